/// <reference lib="webworker" />
// The worker side of the engine: answers requests in arrival order on one connection.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';
import type { WasmConnection, WireError } from './wasm_core';
import { openMemoryConnection, openSahPoolConnection } from './wasm_core';

export type CustomOp = (conn: WasmConnection, args: unknown) => unknown;

/**
 * Installs the message handler on the scope. The wasm module and the connection live in this
 * closure, so each call serves one independent database.
 */
export function serveSqlite(
  scope: DedicatedWorkerGlobalScope,
  init: () => Promise<Sqlite3Static>,
  customOps: Record<string, CustomOp> = {},
): void {
  let sqlite3: Promise<Sqlite3Static> | null = null;
  let conn: WasmConnection | null = null;
  // Requests are handled strictly one after another, also across the asynchronous open.
  let queue: Promise<void> = Promise.resolve();

  const reply = (msg: WorkerResponse) => scope.postMessage(msg);
  const asWire = (error: unknown): WireError => {
    // WasmConnection throws plain objects with code and message, which pass through with their SQL
    // intact; anything else gets the general code.
    if (error && typeof error === 'object' && 'code' in error && 'message' in error) return error as WireError;
    return { code: 'SQLITE_ERROR', message: error instanceof Error ? error.message : String(error) };
  };

  const handle = async (req: WorkerRequest): Promise<unknown> => {
    switch (req.op) {
      case 'open': {
        // A repeated open keeps the existing connection, whatever file it names.
        if (conn) return null;
        if (!sqlite3) {
          const starting = init();
          sqlite3 = starting;
          starting.catch(() => {
            // A failed start is forgotten, so the next open runs init again; a successful one is
            // kept and reused, also after a close.
            if (sqlite3 === starting) sqlite3 = null;
          });
        }
        const s = await sqlite3;
        conn = req.memory ? openMemoryConnection(s) : await openSahPoolConnection(s, req.file);
        return null;
      }
      case 'exec':
        if (!conn) throw new Error('database not open');
        return conn.exec(req.sql, req.params, req.mode);
      case 'batch':
        if (!conn) throw new Error('database not open');
        return conn.batch(req.statements, req.atomic);
      case 'close':
        conn?.close();
        conn = null;
        return null;
      case 'custom': {
        if (!conn) throw new Error('database not open');
        const op = customOps[req.name];
        if (!op) throw new Error(`unknown operation ${req.name}`);
        // If the operation returns a promise, the async handler waits for it, so the next request
        // does not start before it settles.
        return op(conn, req.args);
      }
    }
  };

  scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const req = event.data;
    // The catch keeps the chain from rejecting, since a rejected queue would skip every later
    // request. The reply is inside the try too, so a result that cannot be cloned is answered with
    // an error.
    queue = queue.then(async () => {
      try {
        reply({ id: req.id, ok: true, result: await handle(req) });
      } catch (error) {
        reply({ id: req.id, ok: false, error: asWire(error) });
      }
    });
  };
}
