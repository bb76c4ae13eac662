// better-sqlite3 behind the engine interface, for tests and tools in Node.
import Database from 'better-sqlite3';
import type { BatchStatement, SqlValue, SqliteEngine, StatementMode, StatementResult } from './engine';
import { normalizeSqliteError } from './engine';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Caps the statement cache. The key is the SQL text, so values belong in the parameters: SQL with
 * values spliced in would fill the 200 places with one-off entries.
 */
const cacheLimit = 200;

export class NodeSqliteEngine implements SqliteEngine {
  readonly label = 'node';
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Statement>();

  constructor(readonly file: string) {
    try {
      this.db = new Database(file);
    } catch (error) {
      throw normalizeSqliteError(error);
    }
  }

  /** The underlying connection, for benchmarks that compare against it. */
  get raw(): Database.Database {
    return this.db;
  }

  /**
   * Returns the cached statement for this exact text or compiles one. Eviction follows insertion
   * order and a hit does not move an entry, so with 200 entries the next new text drops the
   * earliest added one, even if it was just used. Compiling comes first, so SQL that fails to
   * compile evicts nothing.
   */
  private prepare(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (stmt) return stmt;
    stmt = this.db.prepare(sql);
    if (this.cache.size >= cacheLimit) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private run(sql: string, params: SqlValue[], mode: StatementMode): StatementResult {
    try {
      const stmt = this.prepare(sql);
      // A statement that returns no rows takes this path whatever the mode, because better-sqlite3
      // refuses raw() and all() on it.
      if (mode === 'run' || !stmt.reader) {
        const info = stmt.run(...params);
        return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      }
      if (mode === 'objects') {
        // raw() is a lasting switch on the statement, and cached statements are shared between
        // modes, so each branch that reads rows sets it again.
        return { rows: stmt.raw(false).all(...params), changes: 0, lastInsertRowid: 0 };
      }
      if (mode === 'get') {
        const row = stmt.raw(true).get(...params);
        return { rows: row === undefined ? [] : [row], changes: 0, lastInsertRowid: 0 };
      }
      return { rows: stmt.raw(true).all(...params), changes: 0, lastInsertRowid: 0 };
    } catch (error) {
      throw normalizeSqliteError(error, sql);
    }
  }

  async exec(sql: string, params: SqlValue[], mode: StatementMode): Promise<StatementResult> {
    return this.run(sql, params, mode);
  }

  async batch(statements: BatchStatement[], atomic: boolean): Promise<StatementResult[]> {
    if (!atomic) return statements.map((s) => this.run(s.sql, s.params, s.mode));
    // A savepoint also works inside a transaction that is already open, where BEGIN would fail.
    this.run('SAVEPOINT local_batch', [], 'run');
    try {
      const results = statements.map((s) => this.run(s.sql, s.params, s.mode));
      this.run('RELEASE local_batch', [], 'run');
      return results;
    } catch (error) {
      try {
        // ROLLBACK TO undoes the work but leaves the savepoint on the stack; RELEASE then removes
        // it.
        this.run('ROLLBACK TO local_batch', [], 'run');
        this.run('RELEASE local_batch', [], 'run');
      } catch {
        // SQLite may already have rolled the whole transaction back; nothing is left to undo.
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}

/** Opens a SQLite file (or a private in-memory database) with better-sqlite3. */
export function openNodeSqlite(file = ':memory:'): NodeSqliteEngine {
  return new NodeSqliteEngine(file);
}
