// The raw-driver side of the local store benchmark: the same rows and the same indexed query,
// written with prepared statements on the wasm connection, no LocalDb in between.
import type { Database } from '@sqlite.org/sqlite-wasm';

export const benchInsertSql =
  'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, invoice_number, ' +
  'total_amount, invoice_date, created_at, pending) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const benchReadSql = 'SELECT * FROM local_supplier_invoices WHERE pharmacy_id = ? ORDER BY invoice_date';

export function rawInsertAndRead(db: Database, args: { rows: unknown[][]; pharmacyId: string }) {
  const t0 = performance.now();
  db.exec('BEGIN');
  const ins = db.prepare(benchInsertSql);
  try {
    for (const r of args.rows) {
      ins.bind(r as never).stepReset();
    }
  } finally {
    ins.finalize();
  }
  db.exec('COMMIT');
  const t1 = performance.now();
  const sel = db.prepare(benchReadSql);
  // Objects, as LocalDb's read ends with them, so the read compares like with like.
  const out: Record<string, unknown>[] = [];
  try {
    sel.bind([args.pharmacyId]);
    while (sel.step()) out.push(sel.get({}));
  } finally {
    sel.finalize();
  }
  const t2 = performance.now();
  return { insertMs: t1 - t0, readMs: t2 - t1, rows: out };
}
