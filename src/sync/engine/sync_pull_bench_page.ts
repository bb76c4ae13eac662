// The browser half of bench/sync_pull.ts (a page of the test build): the first full pull of a seeded
// pharmacy through the sync engine on the app's store (wasm SQLite in a worker, OPFS), against the same
// pages fetched with plain fetch and written with raw prepared inserts in that worker, side by side.
// Query: backend, key, email, password, pharmacy, total (rows the pull must bring).
import { pharmacyId } from '@/models/ids';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { LocalDb } from '@/sync/local_db';
import { WorkerSqliteEngine } from '@/sync/sqlite/worker_engine';
import { systemClock } from '@/utils/clock';
import { setDebugPrinter } from '@/utils/debug_print';

const statusEl = document.getElementById('status')!;
const resultEl = document.getElementById('result')!;

/** Rows of the pulled tables in the local store. */
const PULLED_ROWS_SQL = `SELECT (SELECT count(*) FROM local_suppliers) + (SELECT count(*) FROM local_supplier_invoices)
  + (SELECT count(*) FROM local_supplier_payments) + (SELECT count(*) FROM local_payment_allocations)
  + (SELECT count(*) FROM local_shortage_events) + (SELECT count(*) FROM local_patients)
  + (SELECT count(*) FROM local_treatments) + (SELECT count(*) FROM local_doctors)
  + (SELECT count(*) FROM local_prescriptions) + (SELECT count(*) FROM local_reminder_logs) AS n`;

async function run(params: URLSearchParams) {
  const need = (name: string) => {
    const v = params.get(name);
    if (v === null) throw new Error(`missing ${name}`);
    return v;
  };
  const backend = need('backend');
  const key = need('key');
  const pharmacy = pharmacyId(need('pharmacy'));
  const total = Number(need('total'));
  setDebugPrinter(() => {});
  const urls: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/')) urls.push(url);
    return fetch(input, init);
  };
  const client = createBackendClient(backend, key, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: recording,
  });
  const signIn = await client.auth.signInWithPassword({ email: need('email'), password: need('password') });
  if (signIn.error || !signIn.data.session) throw new Error('sign-in failed');
  const token = signIn.data.session.access_token;

  // One worker, as in the app (the OPFS pool admits one): the app's worker host with one more
  // operation for the raw side, which writes its own tables in the same file.
  const worker = new Worker(new URL('./sync_pull_bench.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite-pull-bench',
  });
  const raw = new WorkerSqliteEngine(worker, 'dovrana_pull_bench.sqlite');
  const db = LocalDb.open(raw);
  await db.ready();
  const enginePull = async (): Promise<number> => {
    await db.wipeAll();
    urls.length = 0;
    const engine = new SyncEngine({
      db,
      client,
      clock: systemClock,
      timers: { setInterval: () => null, clearInterval: () => {} },
      listenToAuth: false,
      requestTimeoutMs: 120_000,
    });
    const t0 = performance.now();
    engine.start(pharmacy);
    await engine.whenIdle();
    const ms = performance.now() - t0;
    engine.stop();
    if (engine.status.value.lastError) throw new Error('engine pull failed: ' + engine.status.value.lastError);
    const n = Number((await db.customSelect(PULLED_ROWS_SQL))[0].n);
    if (n !== total) throw new Error(`engine pulled ${n} of ${total} rows`);
    return ms;
  };

  // The same requests one after the other with fetch; each answer written in one raw transaction.
  const plainPull = async (requests: string[]): Promise<number> => {
    await raw.custom('rawReset', null);
    let rows = 0;
    const t0 = performance.now();
    for (const url of requests) {
      const res = await fetch(url, {
        headers: { apikey: key, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
      });
      if (!res.ok) throw new Error(`plain fetch ${res.status}`);
      const page = (await res.json()) as Record<string, unknown>[];
      if (page.length === 0) continue;
      const columns = Object.keys(page[0]);
      const values = page.map((r) =>
        columns.map((c) => {
          const v = r[c];
          if (v === null || v === undefined) return null;
          if (typeof v === 'boolean') return v ? 1 : 0;
          if (typeof v === 'object') return JSON.stringify(v);
          return v as string | number;
        }),
      );
      const table = 'raw_' + new URL(url).pathname.split('/').pop();
      await raw.custom('rawPage', { table, columns, rows: values });
      rows += page.length;
    }
    const ms = performance.now() - t0;
    if (rows < total) throw new Error(`plain pull read ${rows} of ${total} rows`);
    return ms;
  };

  // Warm up once, then measure each side twice and keep the better time, as the Node half does.
  await enginePull();
  const requests = [...urls];
  await plainPull(requests);
  const e1 = await enginePull();
  const p1 = await plainPull(requests);
  const e2 = await enginePull();
  const p2 = await plainPull(requests);
  await db.close();
  return { requests: requests.length, engineMs: Math.min(e1, e2), plainMs: Math.min(p1, p2) };
}

async function main(): Promise<void> {
  try {
    const result = await run(new URLSearchParams(location.search));
    statusEl.dataset.state = 'ready';
    statusEl.textContent = 'انتهى القياس';
    resultEl.textContent = JSON.stringify(result);
  } catch (error) {
    statusEl.dataset.state = 'error';
    statusEl.textContent = 'فشل القياس';
    resultEl.textContent = JSON.stringify({ message: (error as Error).message });
  }
}

void main();
