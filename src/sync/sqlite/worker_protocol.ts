// Messages between LocalDb's worker engine and the SQLite worker.
import type { BatchStatement, SqlValue, StatementMode, StatementResult } from './engine';
import type { WireError } from './wasm_core';

/**
 * The id is chosen by the sender and comes back unchanged in the response; op selects the
 * remaining fields.
 */
export type WorkerRequest =
  | { id: number; op: 'open'; file: string; memory?: boolean }
  | { id: number; op: 'exec'; sql: string; params: SqlValue[]; mode: StatementMode }
  | { id: number; op: 'batch'; statements: BatchStatement[]; atomic: boolean }
  | { id: number; op: 'close' }
  | { id: number; op: 'custom'; name: string; args: unknown };

/**
 * Errors travel as plain objects, because structured cloning of an Error would lose its code and
 * sql.
 */
export type WorkerResponse =
  | { id: number; ok: true; result: StatementResult | StatementResult[] | unknown }
  | { id: number; ok: false; error: WireError };
