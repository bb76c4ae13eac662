/// <reference lib="webworker" />
// The app's SQLite worker: one wasm connection on the OPFS "sahpool" VFS, statements one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { serveSqlite } from './worker_host';

serveSqlite(self as unknown as DedicatedWorkerGlobalScope, () => sqlite3InitModule());
