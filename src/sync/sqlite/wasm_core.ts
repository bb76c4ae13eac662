// Runs statements on a wasm SQLite connection; used inside the worker (and the benchmark's worker).
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchStatement, SqlValue, StatementMode, StatementResult } from './engine';
import { normalizeSqliteError } from './engine';

export interface WireError {
  code: string;
  message: string;
  sql?: string;
}

const cacheLimit = 200;

export class WasmConnection {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  private prepare(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) return stmt;
    stmt = this.db.prepare(sql);
    if (this.cache.size >= cacheLimit) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) {
        this.cache.get(oldest.value)?.finalize();
        this.cache.delete(oldest.value);
      }
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  toWireError(error: unknown, sql?: string): WireError {
    let codeName: string | undefined;
    const rc = (error as { resultCode?: unknown })?.resultCode;
    if (typeof rc === 'number') {
      try {
        codeName = this.sqlite3.capi.sqlite3_js_rc_str(rc);
      } catch {
        codeName = undefined;
      }
    }
    const e = normalizeSqliteError(error, sql, codeName);
    return { code: e.code, message: e.message, sql };
  }

  exec(sql: string, params: SqlValue[], mode: StatementMode): StatementResult {
    let stmt: PreparedStatement;
    try {
      stmt = this.prepare(sql);
    } catch (error) {
      throw this.toWireError(error, sql);
    }
    try {
      if (params.length > 0) stmt.bind(params as never);
      const rows: unknown[] = [];
      if (mode === 'run' || stmt.columnCount === 0) {
        while (stmt.step()) {
          // a write has no rows; a read run for its effect is drained
        }
        const changes = this.db.changes();
        const last = this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!);
        return { rows, changes: Number(changes), lastInsertRowid: Number(last) };
      }
      if (mode === 'objects') {
        while (stmt.step()) rows.push(stmt.get({}));
      } else if (mode === 'get') {
        if (stmt.step()) rows.push(stmt.get([]));
      } else {
        while (stmt.step()) rows.push(stmt.get([]));
      }
      return { rows, changes: 0, lastInsertRowid: 0 };
    } catch (error) {
      throw this.toWireError(error, sql);
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // reset reports the statement's last error again; it was handled above
      }
    }
  }

  batch(statements: BatchStatement[], atomic: boolean): StatementResult[] {
    if (!atomic) return statements.map((s) => this.exec(s.sql, s.params, s.mode));
    this.exec('SAVEPOINT local_batch', [], 'run');
    try {
      const out = statements.map((s) => this.exec(s.sql, s.params, s.mode));
      this.exec('RELEASE local_batch', [], 'run');
      return out;
    } catch (error) {
      try {
        this.exec('ROLLBACK TO local_batch', [], 'run');
        this.exec('RELEASE local_batch', [], 'run');
      } catch {
        // the transaction is already gone
      }
      throw error;
    }
  }

  close(): void {
    for (const s of this.cache.values()) s.finalize();
    this.cache.clear();
    this.db.close();
  }
}

/** Opens `file` on the OPFS "sahpool" VFS, retrying while a previous page still holds the pool. */
export async function openSahPoolConnection(sqlite3: Sqlite3Static, file: string): Promise<WasmConnection> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 10 });
      // The database, its journal and SQLite's temporary files all take a slot of the pool.
      await pool.reserveMinimumCapacity(10);
      const db = new pool.OpfsSAHPoolDb(file.startsWith('/') ? file : `/${file}`);
      // The pool admits one connection, so it may keep its lock, and with it the journal file,
      // from one transaction to the next: each commit then empties the journal instead of creating
      // and deleting it, each of which costs this VFS a flush of its own. The rollback journal is
      // kept, so a commit is as safe against a crash as before.
      db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = TRUNCATE;');
      return new WasmConnection(sqlite3, db);
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw lastError;
}

/** A private in-memory database (no OPFS), for pages that only need a scratch store. */
export function openMemoryConnection(sqlite3: Sqlite3Static): WasmConnection {
  return new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}
