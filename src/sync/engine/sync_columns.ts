// Pulled backend rows into local values: the conversion of each column kind (a value that breaks
// its conversion fails the whole page), the column specs the table mappings are written in, and the
// mapping of one row. The apply routines of the tables are in sync_apply.ts.
import type { PharmacyId } from '@/models/ids';
import { toUnixSeconds } from '@/sync/engine/sync_time';
import type { SqlRunner } from '@/sync/engine/sync_store';

export type ServerRow = Record<string, unknown>;

export interface ApplyContext {
  db: SqlRunner;
  pharmacyId: PharmacyId;
  /** Unix seconds of the moment the page is applied, for creation-time fallbacks. */
  nowSeconds: number;
  normalizeName: (name: string) => string;
  /** Told of every row the pending guard kept back, so the pull can read it again later. */
  held?: (row: ServerRow) => void;
}

/** A value that breaks its conversion: the whole page fails. */
export class PageError extends Error {
  constructor(table: string, column: string, detail: string) {
    super(`صف غير صالح (${table}.${column}): ${detail}`);
    this.name = 'PageError';
  }
}

export type Getter = (row: ServerRow, ctx: ApplyContext, local: Record<string, unknown>) => unknown;

export interface ColumnSpec {
  column: string;
  get: Getter;
}

let currentTable = '';

/** Names the table whose rows are being converted, for the text of a refused value. */
export function convertingTable(name: string): void {
  currentTable = name;
}

// The value itself stays out of the text: it may be a patient's name, and the text reaches the log.
export function bad(column: string, value: unknown, expected: string): never {
  const got = value === null || value === undefined ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  throw new PageError(currentTable, column, `${expected} expected, got ${got}`);
}

// Conversions. `def` undefined means the column is required; `null` means null is kept.
export function textOf(column: string, v: unknown, def: string | null | undefined): string | null {
  if (v === null || v === undefined) {
    if (def === undefined) bad(column, v, 'text');
    return def;
  }
  if (typeof v !== 'string') bad(column, v, 'text');
  return v;
}

export function intOf(column: string, v: unknown, def: number | null | undefined): number | null {
  if (v === null || v === undefined) {
    if (def === undefined) bad(column, v, 'number');
    return def;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(column, v, 'number');
  return Math.trunc(v);
}

export function realOf(column: string, v: unknown, def: number | null | undefined): number | null {
  if (v === null || v === undefined) {
    if (def === undefined) bad(column, v, 'number');
    return def;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(column, v, 'number');
  return v;
}

export function boolOf(column: string, v: unknown, def: boolean | undefined): number {
  if (v === null || v === undefined) {
    if (def === undefined) bad(column, v, 'boolean');
    return def ? 1 : 0;
  }
  if (typeof v !== 'boolean') bad(column, v, 'boolean');
  return v ? 1 : 0;
}

export function instantOf(column: string, v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') bad(column, v, 'instant');
  const s = toUnixSeconds(v);
  if (s === null) bad(column, v, 'instant');
  return s;
}

export const text = (column: string, def?: string | null, from = column): ColumnSpec => ({
  column,
  get: (r) => textOf(from, r[from], def),
});
export const int = (column: string, def?: number | null): ColumnSpec => ({
  column,
  get: (r) => intOf(column, r[column], def),
});
export const real = (column: string, def?: number | null): ColumnSpec => ({
  column,
  get: (r) => realOf(column, r[column], def),
});
export const bool = (column: string, def?: boolean): ColumnSpec => ({
  column,
  get: (r) => boolOf(column, r[column], def),
});
/** An instant; `mode` says what a null becomes: kept null, the time of applying, or a failed page. */
export const ts = (column: string, mode: 'null' | 'now' | 'required' = 'null'): ColumnSpec => ({
  column,
  get: (r, ctx) => {
    const v = instantOf(column, r[column]);
    if (v !== null) return v;
    if (mode === 'now') return ctx.nowSeconds;
    if (mode === 'required') bad(column, r[column], 'instant');
    return null;
  },
});
export const jsonText = (column: string, def: string): ColumnSpec => ({
  column,
  get: (r) => (r[column] === null || r[column] === undefined ? def : JSON.stringify(r[column])),
});
/** The name key made on the phone from the local name (the server's copy is not trusted). */
export const normalized = (column: string, nameColumn = 'name'): ColumnSpec => ({
  column,
  get: (_r, ctx, local) => ctx.normalizeName(String(local[nameColumn] ?? '')),
});

export interface TableMapping {
  remote: string;
  local: string;
  columns: ColumnSpec[];
  /** Pending guard: the local column holding the key, or null when the table has no pending rows. */
  guard: string | null;
  /** The server column that the guard key comes from. */
  guardFrom?: string;
  /** Whether the local table has `pending` (written false). */
  hasPending: boolean;
  /** Skip a row before mapping (daily incomes without a day key). */
  skip?: (row: ServerRow) => boolean;
  /** Fill columns that depend on others after the mapping (attendance fallbacks). */
  finish?: (local: Record<string, unknown>, row: ServerRow) => void;
}

export function mapRow(m: TableMapping, row: ServerRow, ctx: ApplyContext): unknown[] {
  const local: Record<string, unknown> = {};
  convertingTable(m.remote);
  for (const c of m.columns) local[c.column] = c.get(row, ctx, local);
  m.finish?.(local, row);
  const values = m.columns.map((c) => local[c.column]);
  values.unshift(ctx.pharmacyId);
  if (m.hasPending) values.push(0);
  return values;
}

export function localColumns(m: TableMapping): string[] {
  const cols = ['pharmacy_id', ...m.columns.map((c) => c.column)];
  if (m.hasPending) cols.push('pending');
  return cols;
}
