/// <reference lib="webworker" />
// The raw side of the browser pull benchmark: the app's SQLite worker plus one operation that writes a
// page of pulled rows with a prepared statement in one transaction, no LocalDb in between.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveSqlite, type CustomOp } from '@/sync/sqlite/worker_host';

interface RawPage {
  /** The statements that make the raw table, with the first page written to it. */
  ddl: string[] | null;
  insert: string;
  rows: (string | number | null)[][];
}

function rawOps(): Record<string, CustomOp> {
  return {
    rawPage: (conn, args) => {
      const { ddl, insert, rows } = args as RawPage;
      for (const sql of ddl ?? []) conn.db.exec(sql);
      conn.db.exec('BEGIN');
      const ins = conn.db.prepare(insert);
      try {
        for (const r of rows) ins.bind(r as never).stepReset();
      } finally {
        ins.finalize();
      }
      conn.db.exec('COMMIT');
      return rows.length;
    },
  };
}

serveSqlite(self as unknown as DedicatedWorkerGlobalScope, () => sqlite3InitModule(), rawOps());
