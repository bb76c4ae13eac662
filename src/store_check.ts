// A small page of the built app that proves the browser store: it opens the database through
// LocalDb (wasm SQLite in a worker, OPFS file), migrates, writes a row when asked and shows what
// it read. `?write=TEXT` adds a key-value row and a queue entry; `?bench=N` runs the benchmark.
import { asc, like } from 'drizzle-orm';
import { LocalDb } from '@/sync/local_db';
import { localKv, syncQueue } from '@/sync/local_db_tables';

const statusEl = document.getElementById('status')!;
const resultEl = document.getElementById('result')!;

function show(state: 'ready' | 'error', text: string, result: unknown): void {
  statusEl.dataset.state = state;
  statusEl.textContent = text;
  resultEl.textContent = JSON.stringify(result, null, 2);
}

async function check(params: URLSearchParams): Promise<unknown> {
  const db = LocalDb.instance;
  await db.ready();
  const write = params.get('write');
  if (write !== null) {
    await db.transaction(async (tx) => {
      const n = (await tx.count(localKv, like(localKv.key, 'check:%'))) + 1;
      await tx.writeKv(`check:${n}`, write);
      await tx.insertRow(syncQueue, {
        pharmacyId: 'check',
        entityType: 'check',
        entityId: String(n),
        payload: JSON.stringify({ write }),
        createdAt: new Date(),
      });
    });
  }
  // A key conflict inside a transaction: the engine's error as callers see it, and the rollback.
  const conflict = await db
    .transaction(async (tx) => {
      await tx.insertRow(localKv, { key: 'probe', value: '1' });
      await tx.insertRow(localKv, { key: 'probe', value: '2' });
      return null;
    })
    .catch((e: { name?: string; code?: string; message?: string }) => ({
      name: e.name,
      code: e.code,
      message: e.message,
    }));
  const rows = await db.select().from(localKv).where(like(localKv.key, 'check:%')).orderBy(asc(localKv.key));
  const tables = await db.customSelect<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  return {
    engine: db.engineLabel,
    version: await db.userVersion(),
    tables: tables[0].n,
    queued: await db.count(syncQueue),
    rows: rows.map((r) => ({ key: r.key, value: r.value })),
    conflict,
    probeAfterRollback: await db.readKv('probe'),
  };
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  try {
    const bench = params.get('bench');
    if (bench) {
      const { runWasmBench } = await import('@/sync/sqlite/wasm_bench');
      const result = await runWasmBench(Number(bench), Number(params.get('rounds') ?? 5));
      show('ready', 'انتهى القياس', result);
      return;
    }
    show('ready', 'قاعدة البيانات تشتغل', await check(params));
  } catch (error) {
    const e = error as { name?: string; code?: string; message?: string };
    show('error', 'ما اشتغلت قاعدة البيانات', { name: e.name, code: e.code, message: e.message });
  }
}

void main();
