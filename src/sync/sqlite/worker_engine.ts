// LocalDb's engine in the browser: a Web Worker that owns the wasm SQLite connection.
import type { BatchStatement, SqlValue, SqliteEngine, StatementMode, StatementResult } from './engine';
import { SqliteError } from './engine';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * Omit on the whole union would keep only the keys shared by all requests. Inferring R makes the
 * condition run per member, so each request keeps its own fields and loses just the id, which
 * call() adds.
 */
type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WorkerSqliteEngine implements SqliteEngine {
  readonly label = 'wasm';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private opened: Promise<unknown> | null = null;
  /**
   * Set once the worker itself reports an error, and not reset afterwards: from then on call()
   * rejects at once instead of posting to a broken worker.
   */
  private failed: unknown = null;

  constructor(
    private readonly worker: Worker,
    private readonly file: string,
    private readonly memory = false,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const msg = event.data;
      // Replies are matched by id, not by order. An id no longer in the map was already rejected
      // by onerror, so its reply is dropped.
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new SqliteError(msg.error.code, msg.error.message, msg.error.sql));
    };
    worker.onerror = (event: ErrorEvent) => {
      this.failed = new SqliteError('SQLITE_ERROR', `SQLite worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(this.failed);
      this.pending.clear();
    };
    // Opening starts right away to save the first query the wait. The rejection is swallowed here
    // only to avoid an unhandled one; a later exec still meets the error or tries again.
    this.whenOpen().catch(() => undefined);
  }

  /** Opens the file once; a failed open (another tab holding it, storage refused) is tried again by the next call. */
  private whenOpen(): Promise<unknown> {
    if (!this.opened) {
      // The promise is stored before it settles, so calls made meanwhile share a single open
      // request.
      const opening = this.call({ op: 'open', file: this.file, memory: this.memory });
      this.opened = opening;
      opening.catch(() => {
        // The comparison makes sure a failed attempt clears only itself and not a newer one.
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }

  private call(req: Outgoing): Promise<unknown> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  async exec(sql: string, params: SqlValue[], mode: StatementMode): Promise<StatementResult> {
    await this.whenOpen();
    return (await this.call({ op: 'exec', sql, params, mode })) as StatementResult;
  }

  async batch(statements: BatchStatement[], atomic: boolean): Promise<StatementResult[]> {
    await this.whenOpen();
    return (await this.call({ op: 'batch', statements, atomic })) as StatementResult[];
  }

  /** Runs an operation the worker registered by name (benchmarks). */
  async custom(name: string, args: unknown): Promise<unknown> {
    await this.whenOpen();
    return this.call({ op: 'custom', name, args });
  }

  async close(): Promise<void> {
    try {
      // Does not wait for an open, but the worker answers in order, so requests posted earlier
      // finish first. The worker is terminated even if closing fails, and the caller still gets
      // that error.
      await this.call({ op: 'close' });
    } finally {
      this.worker.terminate();
    }
  }
}

/** The app's engine: the SQLite worker with `file` on the OPFS "sahpool" VFS. */
export function openWorkerSqlite(file: string): WorkerSqliteEngine {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  return new WorkerSqliteEngine(worker, file);
}
