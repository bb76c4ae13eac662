// Runs the app on its embedded defaults: the local backend on 127.0.0.1:54321, then Vite with its address and public key.
// BACKEND_PORT, BACKEND_DATA_DIR and APP_PORT change them (README, Settings).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const port = Number(process.env.BACKEND_PORT ?? 54321);
const dataDir = process.env.BACKEND_DATA_DIR ?? path.resolve('.local/backend');
const appPort = Number(process.env.APP_PORT ?? 5173);
const children = [];

function stopAll(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn('npx', ['tsx', 'backend/local/cli.ts', '--port', String(port), '--data', dataDir], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`local backend stopped (exit ${code})`);
  stopAll(code ?? 1);
});

let started = false;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!started && String(chunk).includes('ready')) {
    started = true;
    const settings = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    // A taken port stops the run instead of moving the app to another one unannounced.
    const vite = spawn('npx', ['vite', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_SUPABASE_URL: `http://127.0.0.1:${port}`,
        VITE_SUPABASE_ANON_KEY: settings.anonKey,
      },
    });
    children.push(vite);
    vite.on('exit', (code) => stopAll(code ?? 0));
  }
});
