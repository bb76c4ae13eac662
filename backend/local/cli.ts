// npx tsx backend/local/cli.ts --port 54321 --data .local/backend
// Uses DATABASE_URL when set, else an embedded database in <data>/pgdata. Runs the scheduled jobs
// every minute; the push keys and readers they and the server functions use come from these
// variables of its environment.
import path from 'node:path';
import { JOB_INTERVAL_MS } from './jobs';
import { startBackend } from './server';

const FUNCTION_SETTINGS = [
  'DOSE_VAPID_PUBLIC_KEY',
  'DOSE_VAPID_PRIVATE_KEY',
  'DOSE_VAPID_SUBJECT',
  'FCM_SERVICE_ACCOUNT',
  'READ_INVOICE_OCR_BIN',
  'READ_INVOICE_VISION_URL',
  'READ_INVOICE_VISION_KEY',
];

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(arg('port') ?? 54321);
  const dataDir = path.resolve(arg('data') ?? '.local/backend');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${arg('port')}`);
  const functionEnv: Record<string, string> = {};
  for (const name of FUNCTION_SETTINGS) {
    const v = process.env[name];
    if (v) functionEnv[name] = v;
  }
  const backend = await startBackend({
    port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    functionEnv,
    jobsEveryMs: JOB_INTERVAL_MS,
  });
  console.log(`local backend ready at ${backend.url} (data: ${dataDir}, keys in settings.json)`);
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`local backend failed to start: ${(e as Error).message}`);
  process.exit(1);
});
