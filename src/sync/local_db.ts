/**
 * LocalDb: the phone's one SQLite database ("dovrana_app.sqlite", schema version 10, 28 tables).
 *
 * Getting it
 *   LocalDb.instance                 the app's database (wasm SQLite in a Web Worker, OPFS file).
 *   LocalDb.open(engine)             a database over any engine, e.g. LocalDb.open(openNodeSqlite())
 *                                    (src/sync/sqlite/node_engine.ts; ':memory:' or a file path).
 *   LocalDb.setInstance(db)          tests and tools: make `instance` return `db` (null to clear).
 *   The file is opened and migrated in the background; the first statement waits for it. A failed
 *   open fails the statements that waited and is tried again by the next statement.
 *
 * Tables: drizzle table objects from ./local_db_tables (`syncQueue`, `syncCursors`, `localKv`,
 *   `localPharmacies`, `localSupplierInvoices`, ... in schema order as `allSchemaEntities`), with row
 *   types (`SyncQueueRow`, `LocalSupplier`, ...) and insert types (`SyncQueueCompanion`, ...; a
 *   partial update takes Partial<...Companion>). The same objects hang on the database and on a
 *   transaction as accessors: `db.localSuppliers === localSuppliers`. Functions that work inside or
 *   outside a transaction take a `LocalDbHandle` (both `LocalDb` and `LocalDbTx` are one).
 *   Values: booleans are stored 1/0, instants (Date) as whole Unix seconds and read back as Date,
 *   JSON as text. Tables with `pending` / `deleted_at` keep those as bool / Date | null columns.
 *
 * Queries and writes (on `db`, or on `tx` inside a transaction; same API on both):
 *   db.select() / db.insert(t) / db.update(t) / db.delete(t)   drizzle builders; await them.
 *       (import eq, and, or, inArray, isNull, asc, desc, ... from 'drizzle-orm')
 *       `await db.update(t).set(..).where(..)` resolves to { changes, lastInsertRowid }.
 *   db.count(table, where?)                      number of rows under an optional filter.
 *   db.singleOrNull(query) / db.single(query)    await a select; more than one row (or, for
 *                                                single, not exactly one) is an error.
 *   Checked write forms (refuse a value with a null in a NOT NULL column or a missing required
 *   column before any SQL runs, with an InvalidDataError; lists go as multi-row statements):
 *     db.insertRow(t, value | values)            plain INSERT (a key conflict is SQLite's error).
 *     db.insertOrReplace(t, value | values)      INSERT OR REPLACE: absent columns get defaults.
 *     db.upsert(t, value | values)               INSERT .. ON CONFLICT(key) DO UPDATE SET the
 *                                                present columns; absent ones keep stored values.
 *     db.replaceRow(t, row)                      UPDATE every non-key column by key; -> boolean.
 *     db.updateWhere(t, partial, where)          UPDATE present columns; -> rows changed.
 *     db.deleteWhere(t, where?)                  DELETE (all rows without where); -> rows deleted.
 *   Batches (one engine call, all or nothing):
 *     db.batch([writes.insertOrReplace(t, rows), writes.updateWhere(...), db.delete(t).where(..)])
 *     `writes.*` are the checked forms above as unexecuted statements; drizzle insert/update/
 *     delete builders may be mixed in. Inside a transaction the batch is part of it.
 *   Raw SQL (bound values converted: boolean -> 1/0, Date -> Unix seconds):
 *     db.customStatement(sql, args?)             one statement; -> rows changed.
 *     db.customSelect(sql, args?)                rows as objects keyed by column name (raw
 *                                                values; read them with readSqlBool/Int/Instant).
 *     db.customSelectMany([{ sql, args }, ..])   several reads in one call and one snapshot.
 *   Key-value store: db.readKv(key) -> string | null;  db.writeKv(key, value).
 *
 * Transactions
 *   await db.transaction(async (tx) => { ...use tx, never db... })
 *   One FIFO lock serialises every statement. A transaction holds it from BEGIN to COMMIT; anything
 *   issued on `db` meanwhile waits, so using `db` inside the callback deadlocks: use `tx`. A throw
 *   rolls back and reaches the caller. tx.transaction(fn) nests as a savepoint.
 *
 * Watching (sees committed state only; re-runs after each commit that wrote one of the tables and
 * calls the listener when the result differs from the last one it got):
 *   const stop = db.watchSingleOrNull([localPharmacies], (q) => q.select().from(localPharmacies)
 *       .where(..), (row) => ..., (error) => ...);   row is T | null; more than one row -> error.
 *   db.watch(tables, query, listener, onError?)     the same for a list of rows.
 *
 * Other: db.wipeAll() empties all 28 tables in one transaction (schema and version stay);
 *   db.userVersion(); db.close() (tests and tools only).
 * Errors: SQLite failures reach callers as SqliteError { code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
 *   message: 'UNIQUE constraint failed: t.id', sql } from ./sqlite/engine, the same on both engines,
 *   never with the bound values; a refused write form throws InvalidDataError (failures by field).
 */
// First: the patches of drizzle's internals (errors without bound values, fast row mapping).
import './drizzle_patches';
import { count, eq, getTableName, sql as dsql } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { debugPrint, describeError } from '@/utils/debug_print';
import type { AnyLocalTable } from './local_db_tables';
import { allSchemaEntities, localKv, schemaTables } from './local_db_tables';
import type { BatchStatement, SqlValue, SqliteEngine, StatementMode, StatementResult } from './sqlite/engine';
import { SqliteError } from './sqlite/engine';
import { FifoLock } from './sqlite/lock';
import { startAppEngine } from './sqlite/app_engine';
import { migrationSql, schemaVersion } from './sqlite/schema_sql';
import {
  toSqlStatement,
  toSqlValue,
  writes,
  type BatchItem,
  type PreparedWrite,
  type TableInsert,
  type TableSelect,
} from './local_db_writes';

export { readSqlBool, readSqlInstant, readSqlInt, toUnixSeconds, allSchemaEntities } from './local_db_tables';
export { SqliteError } from './sqlite/engine';
export type { SqliteEngine } from './sqlite/engine';
export { schemaVersion } from './sqlite/schema_sql';
// The checked write forms and the value conversion live in ./local_db_writes.
export {
  companionToString,
  InvalidDataError,
  rowToString,
  toSqlValue,
  validateIntegrity,
  writes,
  type BatchItem,
  type PreparedWrite,
} from './local_db_writes';

export { appDatabaseFile } from './sqlite/app_engine';

type Orm = SqliteRemoteDatabase<Record<string, never>>;

/** What an awaited write builder resolves to. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

// ---------------------------------------------------------------------------------------------
// Which tables a statement writes, for the watchers

const writePatterns = [
  /^\s*(?:insert|replace)(?:\s+or\s+\w+)?\s+into\s+["`[]?(\w+)/i,
  /^\s*update(?:\s+or\s+\w+)?\s+["`[]?(\w+)/i,
  /^\s*delete\s+from\s+["`[]?(\w+)/i,
];
const readOnly = /^\s*(?:select|pragma\s+\w+\s*;?\s*$|begin|commit|end|rollback|savepoint|release|explain)/i;
// A statement opening with a WITH clause reads unless a writing verb stands anywhere in it (a
// read taken for a write would wake every watcher, and a watcher that reads so would wake itself).
const withClause = /^\s*with\b/i;
const writingVerb = /\b(?:insert|update|delete|replace)\b/i;

/** The table a statement writes, '*' when it cannot tell, null for reads. */
export function writtenTable(sql: string): string | null {
  for (const p of writePatterns) {
    const m = p.exec(sql);
    if (m) return m[1];
  }
  if (withClause.test(sql) && !writingVerb.test(sql)) return null;
  return readOnly.test(sql) ? null : '*';
}

// ---------------------------------------------------------------------------------------------
// The core shared by the database and its transactions

type Exec = (sql: string, params: SqlValue[], mode: StatementMode) => Promise<StatementResult>;
type ExecBatch = (statements: BatchStatement[]) => Promise<StatementResult[]>;

interface Watcher {
  tables: ReadonlySet<string>;
  poke(): void;
}

class Core {
  readonly lock = new FifoLock();
  readonly watchers = new Set<Watcher>();
  private opening: Promise<void> | null = null;
  private opened = false;
  closed = false;

  constructor(readonly engine: SqliteEngine) {}

  ready(): Promise<void> {
    if (this.opened) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('the local database is closed'));
    if (!this.opening) {
      this.opening = this.openAndMigrate().then(
        () => {
          this.opened = true;
        },
        (error: unknown) => {
          // Let the next statement try again; this one fails with the open's error.
          this.opening = null;
          debugPrint(`APP-DB: open failed: ${describeError(error)}`);
          throw error;
        },
      );
    }
    return this.opening;
  }

  private async openAndMigrate(): Promise<void> {
    const r = await this.engine.exec('PRAGMA user_version;', [], 'get');
    const stored = Number((r.rows[0] as unknown[] | undefined)?.[0] ?? 0);
    if (!Number.isInteger(stored) || stored < 0) throw new Error(`unknown schema version ${stored}`);
    const statements = migrationSql(stored);
    if (statements.length === 0) return;
    // The step and the version write are one transaction: a failure leaves the old version.
    await this.engine.batch(
      statements.map((s) => ({ sql: s, params: [], mode: 'run' as const })),
      true,
    );
    if (stored !== 0 && stored < schemaVersion) debugPrint(`APP-DB: upgraded from ${stored} to ${schemaVersion}`);
  }

  notify(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    const all = changed.has('*');
    for (const w of this.watchers) {
      if (all) w.poke();
      else
        for (const t of w.tables)
          if (changed.has(t)) {
            w.poke();
            break;
          }
    }
  }

  /** A statement from outside any transaction: waits for the lock, runs, notifies. */
  readonly lockedExec: Exec = async (sql, params, mode) => {
    await this.ready();
    const release = await this.acquire();
    let result: StatementResult;
    try {
      result = await this.engine.exec(sql, params, mode);
    } finally {
      release();
    }
    const t = writtenTable(sql);
    if (t) this.notify(new Set([t]));
    return result;
  };

  readonly lockedBatch: ExecBatch = async (statements) => {
    if (statements.length === 0) return [];
    await this.ready();
    const release = await this.acquire();
    let results: StatementResult[];
    try {
      results = await this.engine.batch(statements, true);
    } finally {
      release();
    }
    const changed = new Set<string>();
    for (const s of statements) {
      const t = writtenTable(s.sql);
      if (t) changed.add(t);
    }
    this.notify(changed);
    return results;
  };

  async acquire(): Promise<() => void> {
    if (!this.lock.isHeld) return this.lock.acquire();
    // Waiting is normal; waiting this long usually means `db` was used inside a transaction.
    const timer = setTimeout(
      () => debugPrint('APP-DB: a statement has waited 10 s for the lock; is the outer db used inside a transaction?'),
      10_000,
    );
    try {
      return await this.lock.acquire();
    } finally {
      clearTimeout(timer);
    }
  }
}

function toRemote(method: 'run' | 'all' | 'values' | 'get'): StatementMode {
  return method === 'run' ? 'run' : method === 'get' ? 'get' : 'all';
}

function makeOrm(exec: Exec, execBatch: ExecBatch): Orm {
  const remoteResult = (method: string, r: StatementResult) =>
    method === 'get'
      ? { rows: r.rows[0] as unknown[] }
      : method === 'run'
        ? { rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid }
        : { rows: r.rows };
  return drizzle(
    async (sql, params, method) => remoteResult(method, await exec(sql, params.map(toSqlValue), toRemote(method))),
    async (queries) => {
      const results = await execBatch(
        queries.map((q) => ({ sql: q.sql, params: q.params.map(toSqlValue), mode: toRemote(q.method) })),
      );
      return results.map((r, i) => remoteResult(queries[i].method, r));
    },
  );
}

// ---------------------------------------------------------------------------------------------
// The operations shared by the database and a transaction handle

// The 28 table accessors (`db.localSuppliers`, `tx.syncQueue`, ...) are the table objects themselves.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface LocalDbHandle extends Readonly<typeof schemaTables> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class LocalDbHandle {
  protected constructor(
    protected readonly orm: Orm,
    protected readonly exec: Exec,
    protected readonly execBatch: ExecBatch,
  ) {}

  /** Throws when the handle may not be used any more (a finished transaction). */
  protected abstract check(): void;

  get select(): Orm['select'] {
    this.check();
    return this.orm.select.bind(this.orm) as Orm['select'];
  }
  get selectDistinct(): Orm['selectDistinct'] {
    this.check();
    return this.orm.selectDistinct.bind(this.orm) as Orm['selectDistinct'];
  }
  get insert(): Orm['insert'] {
    this.check();
    return this.orm.insert.bind(this.orm) as Orm['insert'];
  }
  get update(): Orm['update'] {
    this.check();
    return this.orm.update.bind(this.orm) as Orm['update'];
  }
  get delete(): Orm['delete'] {
    this.check();
    return this.orm.delete.bind(this.orm) as Orm['delete'];
  }

  /** The number of rows of a table under an optional filter. */
  async count(table: AnyLocalTable, where?: SQL): Promise<number> {
    this.check();
    const q = this.orm.select({ n: count() }).from(table as SQLiteTable);
    const rows = await (where ? q.where(where) : q);
    return Number(rows[0]?.n ?? 0);
  }

  /** Awaits a query; one row or null, more than one is an error. */
  async singleOrNull<T>(query: PromiseLike<T[]>): Promise<T | null> {
    const rows = await query;
    if (rows.length > 1) throw new Error(`expected at most one row, got ${rows.length}`);
    return rows[0] ?? null;
  }

  /** Awaits a query; exactly one row. */
  async single<T>(query: PromiseLike<T[]>): Promise<T> {
    const rows = await query;
    if (rows.length !== 1) throw new Error(`expected exactly one row, got ${rows.length}`);
    return rows[0];
  }

  private async runPrepared(w: PreparedWrite): Promise<number> {
    this.check();
    if (w.statements.length === 0) return 0;
    if (w.statements.length === 1) {
      const s = w.statements[0];
      return (await this.exec(s.sql, s.params, 'run')).changes;
    }
    const results = await this.execBatch(w.statements);
    return results.reduce((n, r) => n + r.changes, 0);
  }

  /** Plain insert of one value or a list; a key conflict fails with SQLite's error. */
  async insertRow<T extends AnyLocalTable>(
    table: T,
    value: TableInsert<T> | readonly TableInsert<T>[],
  ): Promise<number> {
    return this.runPrepared(writes.insert(table, value));
  }

  /** Insert or replace: an existing row with the same key is replaced whole. */
  async insertOrReplace<T extends AnyLocalTable>(
    table: T,
    value: TableInsert<T> | readonly TableInsert<T>[],
  ): Promise<number> {
    return this.runPrepared(writes.insertOrReplace(table, value));
  }

  /** Upsert on the key: present columns are written, absent ones keep their stored values. */
  async upsert<T extends AnyLocalTable>(table: T, value: TableInsert<T> | readonly TableInsert<T>[]): Promise<number> {
    return this.runPrepared(writes.upsert(table, value));
  }

  /** Replaces the row with the record's key, every non-key column written (nulls too). */
  async replaceRow<T extends AnyLocalTable>(table: T, row: TableSelect<T>): Promise<boolean> {
    return (await this.runPrepared(writes.replaceRow(table, row))) > 0;
  }

  /** Partial update of the present columns under a filter; no present column runs nothing. */
  async updateWhere<T extends AnyLocalTable>(
    table: T,
    value: Partial<TableInsert<T>>,
    where: SQL | undefined,
  ): Promise<number> {
    return this.runPrepared(writes.updateWhere(table, value, where));
  }

  /** Delete under a filter, or every row. */
  async deleteWhere(table: AnyLocalTable, where?: SQL): Promise<number> {
    return this.runPrepared(writes.deleteWhere(table, where));
  }

  /** Runs writes in the order given, all or nothing, in one engine call. Returns rows changed per item. */
  async batch(items: readonly BatchItem[]): Promise<number[]> {
    this.check();
    const statements: BatchStatement[] = [];
    const owners: number[] = [];
    items.forEach((item, i) => {
      for (const s of toSqlStatement(item)) {
        statements.push(s);
        owners.push(i);
      }
    });
    const changes = new Array<number>(items.length).fill(0);
    if (statements.length === 0) return changes;
    const results = await this.execBatch(statements);
    results.forEach((r, j) => (changes[owners[j]] += r.changes));
    return changes;
  }

  /** One statement without result; bound values converted as stored. Returns rows changed. */
  async customStatement(sql: string, args: readonly unknown[] = []): Promise<number> {
    this.check();
    return (await this.exec(sql, args.map(toSqlValue), 'run')).changes;
  }

  /** A query with bound values; rows keyed by column name, values as SQLite gives them. */
  async customSelect<R extends Record<string, unknown> = Record<string, unknown>>(
    sql: string,
    args: readonly unknown[] = [],
  ): Promise<R[]> {
    this.check();
    return (await this.exec(sql, args.map(toSqlValue), 'objects')).rows as R[];
  }

  /**
   * Several queries in one engine call, in one snapshot (no commit lands between them); rows per
   * query as customSelect gives them.
   */
  async customSelectMany(
    queries: readonly { sql: string; args?: readonly unknown[] }[],
  ): Promise<Record<string, unknown>[][]> {
    this.check();
    if (queries.length === 0) return [];
    const results = await this.execBatch(
      queries.map((q) => ({ sql: q.sql, params: (q.args ?? []).map(toSqlValue), mode: 'objects' as const })),
    );
    return results.map((r) => r.rows as Record<string, unknown>[]);
  }

  /** The stored value of a key, or null. */
  async readKv(key: string): Promise<string | null> {
    this.check();
    const rows = await this.orm.select({ value: localKv.value }).from(localKv).where(eq(localKv.key, key));
    return rows[0]?.value ?? null;
  }

  /** Stores a value under a key, replacing an older one. */
  async writeKv(key: string, value: string): Promise<void> {
    await this.upsert(localKv, { key, value });
  }

  async userVersion(): Promise<number> {
    const rows = await this.customSelect<{ user_version: number }>('PRAGMA user_version;');
    return Number(rows[0]?.user_version ?? 0);
  }
}

for (const [name, table] of Object.entries(schemaTables)) {
  Object.defineProperty(LocalDbHandle.prototype, name, { value: table, enumerable: false });
}

// ---------------------------------------------------------------------------------------------
// Transactions

interface TxState {
  active: boolean;
  changed: Set<string>;
  depth: number;
}

export class LocalDbTx extends LocalDbHandle {
  /** @internal */
  constructor(
    private readonly core: Core,
    private readonly state: TxState,
  ) {
    const exec: Exec = async (sql, params, mode) => {
      this.check();
      const r = await core.engine.exec(sql, params, mode);
      const t = writtenTable(sql);
      if (t) state.changed.add(t);
      return r;
    };
    const execBatch: ExecBatch = async (statements) => {
      this.check();
      const r = await core.engine.batch(statements, true);
      for (const s of statements) {
        const t = writtenTable(s.sql);
        if (t) state.changed.add(t);
      }
      return r;
    };
    super(makeOrm(exec, execBatch), exec, execBatch);
  }

  protected check(): void {
    if (!this.state.active) throw new Error('this transaction has already finished');
  }

  /** A nested transaction as a savepoint: a throw undoes only its own writes. */
  async transaction<T>(action: (tx: LocalDbTx) => Promise<T>): Promise<T> {
    this.check();
    const name = `sp${++this.state.depth}`;
    await this.core.engine.exec(`SAVEPOINT ${name}`, [], 'run');
    try {
      const result = await action(this);
      await this.core.engine.exec(`RELEASE ${name}`, [], 'run');
      return result;
    } catch (error) {
      try {
        await this.core.engine.exec(`ROLLBACK TO ${name}`, [], 'run');
        await this.core.engine.exec(`RELEASE ${name}`, [], 'run');
      } catch {
        // The outer transaction is gone already; its own rollback reports the failure.
      }
      throw error;
    } finally {
      this.state.depth--;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The database

type Query<T> = (db: LocalDbHandle) => PromiseLike<T[]>;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export class LocalDb extends LocalDbHandle {
  private static current: LocalDb | null = null;

  /** The app's one database, created on first use (wasm SQLite in a worker, OPFS file). */
  static get instance(): LocalDb {
    if (!LocalDb.current) {
      LocalDb.current = new LocalDb(createAppEngine());
    }
    return LocalDb.current;
  }

  /** Tests and tools: make `instance` return this database (null to clear). */
  static setInstance(db: LocalDb | null): void {
    LocalDb.current = db;
  }

  /** A database over the given engine; it is opened and migrated in the background. */
  static open(engine: SqliteEngine): LocalDb {
    return new LocalDb(engine);
  }

  readonly schemaVersion = schemaVersion;
  readonly allSchemaEntities = allSchemaEntities;
  /** The table objects by accessor name (`db.tables.localSuppliers`). */
  readonly tables = schemaTables;
  private readonly core: Core;

  private constructor(engine: SqliteEngine) {
    const core = new Core(engine);
    super(makeOrm(core.lockedExec, core.lockedBatch), core.lockedExec, core.lockedBatch);
    this.core = core;
    // Open in the background; a failure surfaces on the first statement.
    core.ready().catch(() => undefined);
  }

  protected check(): void {
    if (this.core.closed) throw new Error('the local database is closed');
  }

  /** Resolves once the file is open and at the current schema version. */
  ready(): Promise<void> {
    return this.core.ready();
  }

  get engineLabel(): string {
    return this.core.engine.label;
  }

  /**
   * Runs `action` as one SQLite transaction holding the lock throughout: commit when it completes,
   * rollback when it throws (the error reaches the caller). Use the handle it gets, never `db`.
   */
  async transaction<T>(action: (tx: LocalDbTx) => Promise<T>): Promise<T> {
    this.check();
    await this.core.ready();
    const release = await this.core.acquire();
    const state: TxState = { active: true, changed: new Set(), depth: 0 };
    const engine = this.core.engine;
    let result: T;
    try {
      await engine.exec('BEGIN', [], 'run');
      try {
        result = await action(new LocalDbTx(this.core, state));
        await engine.exec('COMMIT', [], 'run');
      } catch (error) {
        try {
          await engine.exec('ROLLBACK', [], 'run');
        } catch {
          // SQLite rolled back by itself (or the commit never began); nothing is left open.
        }
        throw error;
      }
    } finally {
      state.active = false;
      release();
    }
    this.core.notify(state.changed);
    return result;
  }

  /** Empties all 28 tables in one transaction; tables, indexes and the version stay. */
  async wipeAll(): Promise<void> {
    await this.batch(allSchemaEntities.map((t) => this.orm.delete(t as SQLiteTable)));
  }

  /**
   * Watches a query of one row or none: the listener gets the current result at once and again
   * after every committed write to one of `tables`. Returns the function that stops watching.
   */
  watchSingleOrNull<T>(
    tables: AnyLocalTable | readonly AnyLocalTable[],
    query: Query<T>,
    listener: (row: T | null) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this.watch(
      tables,
      query,
      (rows) => {
        if (rows.length > 1) {
          const error = new Error(`expected at most one row, got ${rows.length}`);
          if (onError) onError(error);
          else debugPrint(`APP-DB: watched query failed: ${error.message}`);
          return;
        }
        listener(rows[0] ?? null);
      },
      onError,
    );
  }

  /** Watches a query of any number of rows (see watchSingleOrNull). */
  watch<T>(
    tables: AnyLocalTable | readonly AnyLocalTable[],
    query: Query<T>,
    listener: (rows: T[]) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const list = (Array.isArray(tables) ? tables : [tables]) as SQLiteTable[];
    let stopped = false;
    let running = false;
    let again = false;
    let last: { rows: T[] } | null = null;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const rows = await query(this);
            if (stopped) return;
            if (!last || !sameValue(last.rows, rows)) {
              last = { rows };
              listener(rows);
            }
          } catch (error) {
            if (stopped) return;
            if (onError) onError(error);
            else debugPrint(`APP-DB: watched query failed: ${describeError(error)}`);
          }
        } while (again && !stopped);
      } finally {
        running = false;
      }
    };
    const watcher: Watcher = { tables: new Set(list.map((t) => getTableName(t))), poke: () => void run() };
    this.core.watchers.add(watcher);
    void run();
    return () => {
      stopped = true;
      this.core.watchers.delete(watcher);
    };
  }

  /** Closes the connection (tests and tools; the app keeps it open for the process). */
  async close(): Promise<void> {
    const release = await this.core.lock.acquire();
    try {
      this.core.closed = true;
      this.core.watchers.clear();
      await this.core.engine.close();
    } finally {
      release();
    }
  }
}

/** Rethrown engine errors keep their type; anything else is wrapped so callers see one kind. */
export function isSqliteError(error: unknown): error is SqliteError {
  return error instanceof SqliteError;
}

function createAppEngine(): SqliteEngine {
  if (typeof Worker === 'undefined') {
    throw new Error(
      'LocalDb.instance needs a browser; elsewhere use LocalDb.setInstance(LocalDb.open(openNodeSqlite(file)))',
    );
  }
  // The entry point may have started it already.
  return startAppEngine();
}

export { dsql as sql };
