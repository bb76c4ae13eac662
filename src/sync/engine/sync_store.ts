// The engine's road to the local store: plain SQL with bound values, and transactions. Kept this
// narrow so every write of a pass can be checked against the pass's cancellation first.

export type SqlRow = Record<string, unknown>;

export interface SqlRunner {
  select(sql: string, args?: unknown[]): Promise<SqlRow[]>;
  run(sql: string, args?: unknown[]): Promise<void>;
  /** Runs `fn` in one transaction: every statement takes effect or none. */
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T>;
}

/**
 * The runner `transaction` hands to its callback. The mark lets a function demand to run inside
 * a transaction (the outgoing queue's writes do): an outer runner has none.
 */
export interface SqlTx extends SqlRunner {
  readonly inTransaction: true;
}

/** What the engine needs of the local database object. */
export interface LocalDbLike {
  customSelect(sql: string, args?: unknown[]): Promise<SqlRow[]>;
  customStatement(sql: string, args?: unknown[]): Promise<unknown>;
  transaction<T>(fn: (tx: LocalDbTxLike) => Promise<T>): Promise<T>;
}

export interface LocalDbTxLike {
  customSelect(sql: string, args?: unknown[]): Promise<SqlRow[]>;
  customStatement(sql: string, args?: unknown[]): Promise<unknown>;
}

class TxRunner implements SqlTx {
  readonly inTransaction = true;
  constructor(private readonly tx: LocalDbTxLike) {}
  select(sql: string, args: unknown[] = []): Promise<SqlRow[]> {
    return this.tx.customSelect(sql, args);
  }
  async run(sql: string, args: unknown[] = []): Promise<void> {
    await this.tx.customStatement(sql, args);
  }
  // Already inside a transaction: nested work simply joins it.
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

export class LocalDbRunner implements SqlRunner {
  constructor(private readonly db: LocalDbLike) {}
  select(sql: string, args: unknown[] = []): Promise<SqlRow[]> {
    return this.db.customSelect(sql, args);
  }
  async run(sql: string, args: unknown[] = []): Promise<void> {
    await this.db.customStatement(sql, args);
  }
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => fn(new TxRunner(tx)));
  }
}

/**
 * Wraps a runner so that every statement first asks `check`, which throws once the pass that owns
 * the runner was cancelled.
 */
export class GuardedRunner implements SqlRunner {
  constructor(
    private readonly inner: SqlRunner,
    private readonly check: () => void,
  ) {}
  select(sql: string, args?: unknown[]): Promise<SqlRow[]> {
    this.check();
    return this.inner.select(sql, args);
  }
  run(sql: string, args?: unknown[]): Promise<void> {
    this.check();
    return this.inner.run(sql, args);
  }
  transaction<T>(fn: (tx: SqlTx) => Promise<T>): Promise<T> {
    this.check();
    return this.inner.transaction((tx) => fn(new GuardedTx(tx, this.check)));
  }
}

class GuardedTx extends GuardedRunner implements SqlTx {
  readonly inTransaction = true;
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

// Stay well under SQLite's limit of bound values per statement on both engines.
const MAX_VARS = 30_000;

// A JSON text escape (`\u`) is written only for a control character or a lone surrogate, which a
// bound string and SQLite's JSON reader may store differently; such rows go in as bound values.
const escapedChar = /\\u/;

/** Cells that JSON carries as a bound value would be stored: text, finite numbers, null. */
function plainCells(row: unknown[]): boolean {
  for (const v of row)
    if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return false;
  return true;
}

/**
 * INSERT OR REPLACE of many rows. The rows travel as one JSON array bound to one statement, which
 * SQLite unpacks itself: one bound value and one prepared statement per table instead of one
 * value per cell (binding each cell is most of the cost of a large write in the wasm build).
 */
export async function insertOrReplaceRows(
  db: SqlRunner,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  if (rows.length === 0) return;
  const json = rows.every(plainCells) ? JSON.stringify(rows) : null;
  if (json !== null && !escapedChar.test(json)) {
    const cells = columns.map((_, i) => `value ->> ${i}`).join(',');
    await db.run(`INSERT OR REPLACE INTO ${table} (${columns.join(',')}) SELECT ${cells} FROM json_each(?)`, [json]);
    return;
  }
  const perStatement = Math.max(1, Math.floor(MAX_VARS / columns.length));
  const tuple = `(${placeholders(columns.length)})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const part = rows.slice(i, i + perStatement);
    const sql = `INSERT OR REPLACE INTO ${table} (${columns.join(',')}) VALUES ${part.map(() => tuple).join(',')}`;
    await db.run(sql, part.flat());
  }
}
