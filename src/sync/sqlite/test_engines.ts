// Both local engines for tests: better-sqlite3, and the wasm engine running the real worker code
// (request queue, wasm connection) in this process over an in-memory file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteEngine } from './engine';
import { openNodeSqlite } from './node_engine';
import { WorkerSqliteEngine } from './worker_engine';
import { serveSqlite } from './worker_host';

/** A Worker whose other side is served in this process; messages are cloned as a worker would. */
class InProcessWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly scope = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (msg: unknown) => setTimeout(() => this.onmessage?.({ data: structuredClone(msg) })),
  };
  constructor() {
    serveSqlite(this.scope as unknown as DedicatedWorkerGlobalScope, () => sqlite3InitModule());
  }
  postMessage(msg: unknown): void {
    setTimeout(() => this.scope.onmessage?.({ data: structuredClone(msg) }));
  }
  terminate(): void {}
}

export const engines: Array<[string, () => SqliteEngine]> = [
  ['node', () => openNodeSqlite()],
  ['wasm', () => new WorkerSqliteEngine(new InProcessWorker() as unknown as Worker, 'mem.sqlite', true)],
];
