// What LocalDb needs of a SQLite connection. Two implementations share it: better-sqlite3 in Node
// (tests, tools) and the wasm build in a Web Worker (the app), so both run the same code path above.

export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * How a statement's result is wanted:
 * - 'run': no rows; changes and last row id are reported.
 * - 'all': every row as an array of values in column order (what drizzle maps).
 * - 'get': at most the first row, as an array of values.
 * - 'objects': every row as an object keyed by column name (raw SQL reads).
 */
export type StatementMode = 'run' | 'all' | 'get' | 'objects';

export interface StatementResult {
  rows: unknown[];
  changes: number;
  lastInsertRowid: number;
}

export interface BatchStatement {
  sql: string;
  params: SqlValue[];
  mode: StatementMode;
}

export interface SqliteEngine {
  /** A short name for diagnostics ("node", "wasm"). */
  readonly label: string;
  exec(sql: string, params: SqlValue[], mode: StatementMode): Promise<StatementResult>;
  /**
   * Runs the statements in order in one call. With `atomic`, they run under a savepoint: all are
   * kept or, when one fails, none (also when a transaction is already open).
   */
  batch(statements: BatchStatement[], atomic: boolean): Promise<StatementResult[]>;
  close(): Promise<void>;
}

/** The one error type both engines report: SQLite's extended result code name and its message. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    /** The extended result code's name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY"; "SQLITE_ERROR" when unknown. */
    readonly code: string,
    message: string,
    /** The statement text that failed (never its bound values). */
    readonly sql?: string,
  ) {
    super(message);
  }
}

const codePrefix = /^(SQLITE_[A-Z_]+)(?::\s*sqlite3 result code \d+)?:\s*/;

/** Turns whatever an engine threw into a SqliteError with a plain SQLite message. */
export function normalizeSqliteError(error: unknown, sql?: string, codeName?: string): SqliteError {
  if (error instanceof SqliteError) return error;
  const raw = error instanceof Error ? error.message : String(error);
  const fromMessage = codePrefix.exec(raw);
  const message = fromMessage ? raw.slice(fromMessage[0].length) : raw;
  let code = codeName;
  if (!code && typeof error === 'object' && error !== null) {
    const c = (error as { code?: unknown }).code;
    if (typeof c === 'string' && c.startsWith('SQLITE_')) code = c;
  }
  if (!code && fromMessage) code = fromMessage[1];
  return new SqliteError(code ?? 'SQLITE_ERROR', message, sql);
}
