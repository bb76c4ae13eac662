// Finds Debian's chromium (PATH or CHROMIUM_PATH); on a fresh machine run as root, installs it.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Null when the shell finds no such command, which lets callers chain names with ??.
 */
function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * A CHROMIUM_PATH that names no existing file is passed over, and PATH is searched instead.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return which('chromium') ?? which('chromium-browser');
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // getuid doesn't exist on Windows; the optional call then gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log("chromium not found: installing Debian's chromium");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
    });
    // Reached only if apt succeeded, as execSync throws on a failing exit.
    const now = findChromium();
    if (now) return now;
  }
  throw new Error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}
