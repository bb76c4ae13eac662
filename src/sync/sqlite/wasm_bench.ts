// The browser half of bench/local_store.ts: 10,000 invoices written in one transaction and read
// back through an indexed query, through LocalDb and on the raw driver, on the same OPFS file.
import { asc, eq } from 'drizzle-orm';
import { LocalDb } from '../local_db';
import { localSupplierInvoices } from '../local_db_tables';
import { WorkerSqliteEngine } from './worker_engine';

export interface BenchRound {
  localInsertMs: number;
  localReadMs: number;
  rawInsertMs: number;
  rawReadMs: number;
}

/**
 * Makes rows that depend only on n and the pharmacy id, so both sides write equal data. Suppliers
 * repeat every 50 rows. Month and day cycle separately, and days stop at 28 so that each date
 * exists: row 13 gets month 2 and day 14, "2026-02-14".
 */
export function benchRows(n: number, pharmacyId: string) {
  const createdAt = new Date(1_767_000_000_000);
  return Array.from({ length: n }, (_, i) => ({
    id: `${pharmacyId}-${i}`,
    pharmacyId,
    supplierId: `s${i % 50}`,
    supplierName: `مذخر ${i % 50}`,
    invoiceNumber: `INV-${i}`,
    totalAmount: 1000 + i,
    invoiceDate: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    createdAt,
    pending: true,
  }));
}

/**
 * One row as bare column values; position alone says which column a value belongs to.
 */
export type RawRow = (string | number)[];
export type Timing = { insert: number; read: number };

/** Rounds of LocalDb against a raw runner on the same file; sides alternate so neither always meets a warmer cache. */
export async function benchRounds(
  db: LocalDb,
  n: number,
  rounds: number,
  runRaw: (rows: RawRow[], pharmacyId: string) => Promise<Timing>,
): Promise<BenchRound[]> {
  const results: BenchRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const local = benchRows(n, `L${round}`);
    // The raw side skips LocalDb's conversions, so values are given here in stored form: the date
    // as whole seconds and pending as 1. The L and R prefixes keep the ids of the two sides apart
    // in the shared table and let each read select only its own n rows.
    const raw = benchRows(n, `R${round}`).map((r) => [
      r.id,
      r.pharmacyId,
      r.supplierId,
      r.supplierName,
      r.invoiceNumber,
      r.totalAmount,
      r.invoiceDate,
      Math.trunc(r.createdAt.getTime() / 1000),
      1,
    ]);
    const runLocal = async (): Promise<Timing> => {
      const t0 = performance.now();
      await db.transaction((tx) => tx.insertRow(localSupplierInvoices, local));
      const t1 = performance.now();
      const rows = await db
        .select()
        .from(localSupplierInvoices)
        .where(eq(localSupplierInvoices.pharmacyId, `L${round}`))
        .orderBy(asc(localSupplierInvoices.invoiceDate));
      const t2 = performance.now();
      // A short or inflated read would make the timing meaningless, so the run stops instead of
      // reporting it.
      if (rows.length !== n) throw new Error(`read ${rows.length} of ${n}`);
      return { insert: t1 - t0, read: t2 - t1 };
    };
    const runRawRound = () => runRaw(raw, `R${round}`);
    let l: Timing;
    let r: Timing;
    if (round % 2 === 0) {
      l = await runLocal();
      r = await runRawRound();
    } else {
      r = await runRawRound();
      l = await runLocal();
    }
    results.push({ localInsertMs: l.insert, localReadMs: l.read, rawInsertMs: r.insert, rawReadMs: r.read });
    // Emptying the table gives the next round the same starting size; otherwise later rounds would
    // work on a growing table and its indexes.
    await db.deleteWhere(localSupplierInvoices);
  }
  return results;
}

export async function runWasmBench(n: number, rounds: number) {
  const worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module', name: 'sqlite-bench' });
  const engine = new WorkerSqliteEngine(worker, 'dovrana_bench.sqlite');
  const db = LocalDb.open(engine);
  await db.ready();
  // The benchmark file persists between runs. Rows left by an interrupted run would clash with the
  // ids of this one, since they start again at L0-0.
  await db.deleteWhere(localSupplierInvoices);
  // The raw side goes through custom() to the same worker and connection, bypassing LocalDb.
  // Whatever falls outside insertMs counts as reading, message passing included: 900 ms in total
  // with a 600 ms insert gives a read of 300 ms.
  const results = await benchRounds(db, n, rounds, async (rows, pharmacyId) => {
    const t0 = performance.now();
    const r = (await engine.custom('rawInsertAndRead', { rows, pharmacyId })) as { insertMs: number; rows: unknown[] };
    const t2 = performance.now();
    if (r.rows.length !== n) throw new Error(`raw read ${r.rows.length} of ${n}`);
    // The raw insert is timed inside the worker; the read includes bringing the rows over.
    return { insert: r.insertMs, read: t2 - t0 - r.insertMs };
  });
  await db.close();
  return { rows: n, rounds: results };
}
