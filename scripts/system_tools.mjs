// The Debian tools the tests need: found on this machine, installed with apt when missing and run as
// root, otherwise the run stops at once with one line naming the packages to install.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return which('chromium') ?? which('chromium-browser');
}

// The page reader of the invoice scans: tesseract with its Arabic data.
export function hasArabicTesseract() {
  const bin = process.env.READ_INVOICE_OCR_BIN || 'tesseract';
  const r = spawnSync(bin, ['--list-langs'], { encoding: 'utf8' });
  if (r.status !== 0) return false;
  return `${r.stdout}\n${r.stderr}`.split(/\r?\n/).some((line) => line.trim() === 'ara');
}

export const tools = {
  chromium: { packages: ['chromium'], present: () => findChromium() !== null },
  tesseract: { packages: ['tesseract-ocr', 'tesseract-ocr-ara'], present: hasArabicTesseract },
};

function aptInstall(packages) {
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`, {
    stdio: 'inherit',
  });
}

const machine = {
  canInstall: () => process.getuid?.() === 0 && which('apt-get') !== null,
  install: aptInstall,
  log: (line) => console.log(line),
};

// Returns null when every tool is there (after installing what was missing), else the one line to show.
export function provideTools(wanted, host = machine) {
  const missing = () => wanted.filter((t) => !t.present());
  let lacking = missing();
  if (lacking.length === 0) return null;
  const packages = lacking.flatMap((t) => t.packages);
  if (host.canInstall()) {
    host.log(`installing Debian's ${packages.join(' ')}`);
    host.install(packages);
    lacking = missing();
    if (lacking.length === 0) return null;
  }
  const still = lacking.flatMap((t) => t.packages).join(' ');
  return `missing tools: install Debian's packages ${still} (apt-get install ${still}), or run as root to have them installed`;
}

export function ensureTools(wanted) {
  const problem = provideTools(wanted);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

export function ensureChromium() {
  ensureTools([tools.chromium]);
  return findChromium();
}
