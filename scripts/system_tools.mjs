// The Debian tools the tests need: found on this machine, installed with apt when missing and run as
// root, otherwise the run stops at once with one line naming the packages to install. While another
// apt or dpkg process holds the package lock, the install waits for it a few minutes.
import { spawnSync } from 'node:child_process';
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

/** apt's words when another apt or dpkg process holds one of its locks. */
const LOCK_HELD = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory/i;
export const LOCK_WAIT_MS = 5 * 60_000;
export const LOCK_POLL_MS = 5_000;

function aptInstall(packages) {
  const r = spawnSync(
    'sh',
    ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`],
    { stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  const output = r.stderr ?? '';
  // A held lock is said once by the wait below, not at every try.
  if (!LOCK_HELD.test(output)) process.stderr.write(output);
  return { ok: r.status === 0, output };
}

const machine = {
  canInstall: () => process.getuid?.() === 0 && which('apt-get') !== null,
  install: aptInstall,
  log: (line) => console.log(line),
  now: () => Date.now(),
  sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
};

// Installs, trying again while another apt or dpkg process holds the lock; null when apt ran, else
// the one line to show once the lock stayed held for LOCK_WAIT_MS.
export function installWaitingForLock(packages, host) {
  const deadline = host.now() + LOCK_WAIT_MS;
  for (let tries = 0; ; tries++) {
    const r = host.install(packages);
    if (r.ok || !LOCK_HELD.test(r.output)) return null;
    if (host.now() >= deadline) {
      const list = packages.join(' ');
      return `another apt or dpkg process held the package lock (/var/lib/dpkg/lock-frontend) for ${LOCK_WAIT_MS / 60_000} minutes: once it is done, run apt-get install ${list} (or npm test again)`;
    }
    if (tries === 0)
      host.log(
        `another apt or dpkg process holds the package lock: waiting for it, up to ${LOCK_WAIT_MS / 60_000} minutes`,
      );
    host.sleep(LOCK_POLL_MS);
  }
}

// Returns null when every tool is there (after installing what was missing), else the one line to show.
export function provideTools(wanted, host = machine) {
  const missing = () => wanted.filter((t) => !t.present());
  let lacking = missing();
  if (lacking.length === 0) return null;
  const packages = lacking.flatMap((t) => t.packages);
  if (host.canInstall()) {
    host.log(`installing Debian's ${packages.join(' ')}`);
    const locked = installWaitingForLock(packages, host);
    if (locked) return locked;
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
