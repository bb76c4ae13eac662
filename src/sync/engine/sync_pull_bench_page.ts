// The browser half of bench/sync_pull.ts (a page of the test build). The bench drives it through
// `window.pullBench`: `open` signs in and opens the app's store (wasm SQLite in a worker, OPFS),
// `pull` runs the first full pull through the sync engine and gives the reads it sent, `plain`
// replays such reads with plain fetch and writes each answer with raw prepared inserts in that
// worker. One measured pull per page, in a fresh profile: nothing is warm.
import { pharmacyId, type PharmacyId } from '@/models/ids';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { localShapes, recordingFetch, replayReads, type RecordedRead } from '@/sync/engine/sync_pull_bench_raw';
import { LocalDb } from '@/sync/local_db';
import { WorkerSqliteEngine } from '@/sync/sqlite/worker_engine';
import { systemClock } from '@/utils/clock';
import { setDebugPrinter } from '@/utils/debug_print';

const statusEl = document.getElementById('status')!;

/** Rows of the pulled tables in the local store. */
const PULLED_ROWS_SQL = `SELECT (SELECT count(*) FROM local_suppliers) + (SELECT count(*) FROM local_supplier_invoices)
  + (SELECT count(*) FROM local_supplier_payments) + (SELECT count(*) FROM local_payment_allocations)
  + (SELECT count(*) FROM local_shortage_events) + (SELECT count(*) FROM local_patients)
  + (SELECT count(*) FROM local_treatments) + (SELECT count(*) FROM local_doctors)
  + (SELECT count(*) FROM local_prescriptions) + (SELECT count(*) FROM local_reminder_logs) AS n`;

export interface OpenArgs {
  backend: string;
  key: string;
  email: string;
  password: string;
  pharmacy: string;
  /** Rows the pull must bring into the counted tables. */
  total: number;
}

interface Session {
  client: ReturnType<typeof createBackendClient>;
  reads: RecordedRead[];
  pharmacy: PharmacyId;
  total: number;
  db: LocalDb;
  raw: WorkerSqliteEngine;
}

let session: Session | null = null;

function current(): Session {
  if (!session) throw new Error('pullBench.open first');
  return session;
}

async function open(a: OpenArgs): Promise<void> {
  setDebugPrinter(() => {});
  const reads: RecordedRead[] = [];
  const client = createBackendClient(a.backend, a.key, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: recordingFetch(reads),
  });
  const signIn = await client.auth.signInWithPassword({ email: a.email, password: a.password });
  if (signIn.error || !signIn.data.session) throw new Error('sign-in failed');
  // One worker, as in the app (the OPFS pool admits one): the app's worker host with one more
  // operation for the raw side, which writes its own tables in the same file.
  const worker = new Worker(new URL('./sync_pull_bench.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite-pull-bench',
  });
  const raw = new WorkerSqliteEngine(worker, 'dovrana_pull_bench.sqlite');
  const db = LocalDb.open(raw);
  await db.ready();
  session = { client, reads, pharmacy: pharmacyId(a.pharmacy), total: a.total, db, raw };
}

async function pull(): Promise<{ ms: number; reads: RecordedRead[] }> {
  const s = current();
  s.reads.length = 0;
  const engine = new SyncEngine({
    db: s.db,
    client: s.client,
    clock: systemClock,
    timers: { setInterval: () => null, clearInterval: () => {} },
    listenToAuth: false,
    requestTimeoutMs: 300_000,
  });
  const t0 = performance.now();
  engine.start(s.pharmacy);
  await engine.whenIdle();
  const ms = performance.now() - t0;
  engine.stop();
  if (engine.status.value.lastError) throw new Error('engine pull failed: ' + engine.status.value.lastError);
  const n = Number((await s.db.customSelect(PULLED_ROWS_SQL))[0].n);
  if (n !== s.total) throw new Error(`engine pulled ${n} of ${s.total} rows`);
  return { ms, reads: [...s.reads] };
}

// The same reads one after the other with fetch; each answer written in one raw transaction.
async function plain(reads: RecordedRead[]): Promise<{ ms: number; rows: number }> {
  const s = current();
  const shapes = await localShapes((sql) => s.db.customSelect(sql));
  const t0 = performance.now();
  const rows = await replayReads(reads, shapes, s.pharmacy, (ddl, insert, values) =>
    s.raw.custom('rawPage', { ddl, insert, rows: values }),
  );
  const ms = performance.now() - t0;
  if (rows < s.total) throw new Error(`plain pull read ${rows} of ${s.total} rows`);
  return { ms, rows };
}

export interface PullBench {
  open: typeof open;
  pull: typeof pull;
  plain: typeof plain;
}

(window as unknown as { pullBench: PullBench }).pullBench = { open, pull, plain };
statusEl.dataset.state = 'ready';
statusEl.textContent = 'جاهز للقياس';
