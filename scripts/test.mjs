// The whole suite: types, lint, formatting, then every vitest project (logic, local store, backend, sync, screens, journeys).
import { spawnSync } from 'node:child_process';
import { ensureTools, findChromium, tools } from './system_tools.mjs';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

const extra = process.argv.slice(2);
// The journeys need a browser; the invoice reader's backend tests and the scans journey need the page reader.
ensureTools([tools.chromium, tools.tesseract]);
process.env.CHROMIUM_PATH = findChromium();
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['eslint', '.', '--max-warnings=0']);
run('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
run('npx', ['vitest', 'run', ...extra]);
