// Runs every benchmark under bench/ (or the ones named) one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './system_tools.mjs';

// Set in this process's environment, which the spawned benchmarks inherit.
process.env.CHROMIUM_PATH = ensureChromium();
const wanted = process.argv.slice(2);
/**
 * Names match by substring; files starting with an underscore are left out even when named.
 */
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
let failed = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the rest still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
