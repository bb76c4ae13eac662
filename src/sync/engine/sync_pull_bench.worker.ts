/// <reference lib="webworker" />
// The raw side of the browser pull benchmark: the app's SQLite worker plus one operation that writes a
// page of pulled rows with a prepared statement in one transaction, no LocalDb in between.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveSqlite, type CustomOp } from '@/sync/sqlite/worker_host';

interface RawPage {
  table: string;
  columns: string[];
  rows: (string | number | null)[][];
}

function rawOps(): Record<string, CustomOp> {
  // Tables made in this run of the benchmark; a reset starts them afresh.
  const made = new Set<string>();
  return {
    rawPage: (conn, args) => {
      const { table, columns, rows } = args as RawPage;
      const cols = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(',');
      if (!made.has(table)) {
        conn.db.exec(`DROP TABLE IF EXISTS "${table}"; CREATE TABLE "${table}" (${cols})`);
        made.add(table);
      }
      conn.db.exec('BEGIN');
      const ins = conn.db.prepare(`INSERT INTO "${table}" (${cols}) VALUES (${columns.map(() => '?').join(',')})`);
      try {
        for (const r of rows) ins.bind(r as never).stepReset();
      } finally {
        ins.finalize();
      }
      conn.db.exec('COMMIT');
      return rows.length;
    },
    rawReset: () => {
      made.clear();
      return null;
    },
  };
}

serveSqlite(self as unknown as DedicatedWorkerGlobalScope, () => sqlite3InitModule(), rawOps());
