/// <reference lib="webworker" />
// The benchmark's SQLite worker: the app's worker plus a raw-driver path to compare with.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveSqlite } from './worker_host';
import { rawInsertAndRead } from './bench_raw';

serveSqlite(self as unknown as DedicatedWorkerGlobalScope, () => sqlite3InitModule(), {
  rawInsertAndRead: (conn, args) => rawInsertAndRead(conn.db, args as { rows: unknown[][]; pharmacyId: string }),
});
