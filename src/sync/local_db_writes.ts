// The store's values and checked writes: how a bound value is kept, the check that refuses a null in
// a NOT NULL column or a missing required column before any SQL runs, and the write forms as
// unexecuted statements (`writes.*`, for db.batch). LocalDb (local_db.ts) runs them.
// The patches of drizzle's internals come first, as in local_db.ts.
import './drizzle_patches';
import { and, eq, getTableColumns } from 'drizzle-orm';
import type { SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import type { AnyLocalTable } from './local_db_tables';
import { toUnixSeconds } from './local_db_tables';
import type { BatchStatement, SqlValue } from './sqlite/engine';
import type { ColumnMeta, TableMeta } from './sqlite/schema_sql';
import { tableMeta } from './sqlite/schema_sql';

export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    message: string,
    readonly failures: ReadonlyArray<{ field: string; reason: string }>,
  ) {
    super(message);
  }
}

/** A checked write not yet run; await it through db.batch or run it with the db's own methods. */
export interface PreparedWrite {
  readonly kind: 'prepared-write';
  readonly table: string;
  readonly statements: BatchStatement[];
}

type Row = Record<string, unknown>;
export type TableInsert<T extends AnyLocalTable> = T['$inferInsert'];
export type TableSelect<T extends AnyLocalTable> = T['$inferSelect'];
type ToSqlable = { toSQL(): { sql: string; params: unknown[] } };
export type BatchItem = PreparedWrite | ToSqlable;

// ---------------------------------------------------------------------------------------------
// Value conversion and the write check

/** Converts a bound value of raw SQL the way the store keeps it. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return toUnixSeconds(value);
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

function fieldToSql(c: ColumnMeta, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (c.kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'datetime':
      return toUnixSeconds(value as Date);
    default:
      return value as SqlValue;
  }
}

function kindMatches(c: ColumnMeta, value: unknown): boolean {
  switch (c.kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint';
    case 'real':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'datetime':
      return value instanceof Date && !Number.isNaN(value.getTime());
  }
}

function describeValue(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
  if (typeof v === 'string') return v;
  return String(v);
}

/** The companion's text form: every field as Value(..) or Value.absent(), rowid last where it has one. */
export function companionToString(meta: TableMeta, value: Row): string {
  const parts = meta.columns.map((c) =>
    c.field in value && value[c.field] !== undefined
      ? `${c.field}: Value(${describeValue(value[c.field])})`
      : `${c.field}: Value.absent()`,
  );
  if (!meta.hasAutoIncrement) parts.push('rowid: Value.absent()');
  return `${meta.companionName}(${parts.join(', ')})`;
}

/** The row record's text form. */
export function rowToString(meta: TableMeta, row: Row): string {
  return `${meta.rowName}(${meta.columns.map((c) => `${c.field}: ${describeValue(row[c.field] ?? null)}`).join(', ')})`;
}

const notNullReason =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const requiredReason = "This value was required, but isn't present";

/**
 * The check before a write: present values must be of the column's kind and not null where the
 * column is NOT NULL; on insert every required column must be present. Throws InvalidDataError.
 */
export function validateIntegrity(meta: TableMeta, value: Row, isInserting: boolean, asRow = false): void {
  let failures: Array<{ field: string; reason: string }> | undefined;
  for (const c of meta.columns) {
    const v = value[c.field];
    if (v !== undefined) {
      if (v === null) {
        if (!c.nullable) (failures ??= []).push({ field: c.field, reason: notNullReason });
      } else if (!kindMatches(c, v)) {
        (failures ??= []).push({ field: c.field, reason: `This value is not a valid ${c.kind}` });
      }
    } else if (isInserting && c.required) {
      (failures ??= []).push({ field: c.field, reason: requiredReason });
    }
  }
  if (!failures) return;
  const shown = asRow ? rowToString(meta, value) : companionToString(meta, value);
  const lines = failures.map((f) => `• ${f.field}: ${f.reason}\n`).join('');
  throw new InvalidDataError(`Sorry, ${shown} cannot be used for that because: \n${lines}`, failures);
}

// SQLite allows 32766 bound values per statement; stay well under it.
const maxParamsPerStatement = 30_000;

function buildInsert(table: SQLiteTable, values: readonly Row[], mode: 'insert' | 'replace' | 'upsert'): PreparedWrite {
  const meta = tableMeta(table);
  for (const v of values) validateIntegrity(meta, v, true);
  const name = meta.name;
  const statements: BatchStatement[] = [];
  const verb = mode === 'replace' ? 'INSERT OR REPLACE INTO' : 'INSERT INTO';
  const conflictOn = `ON CONFLICT(${meta.primaryKey.map((k) => `"${k}"`).join(', ')})`;
  // Consecutive values with the same present columns go as one multi-row statement (split to stay
  // under SQLite's limit of bound values); a change of shape starts a new statement, so every value
  // is written with exactly its own columns and the order of the list is kept.
  let i = 0;
  while (i < values.length) {
    const first = values[i];
    const present = meta.columns.filter((c) => first[c.field] !== undefined);
    const sameShape = (v: Row) => {
      for (const c of meta.columns) if ((v[c.field] !== undefined) !== (first[c.field] !== undefined)) return false;
      return true;
    };
    const perStatement = Math.max(1, Math.floor(maxParamsPerStatement / Math.max(1, present.length)));
    let end = i + 1;
    while (end < values.length && end - i < perStatement && sameShape(values[end])) end++;
    if (present.length === 0) {
      // Only reachable for a table without required columns; every column takes its default.
      for (let k = i; k < end; k++)
        statements.push({ sql: `${verb} "${name}" DEFAULT VALUES`, params: [], mode: 'run' });
    } else {
      const params: SqlValue[] = [];
      for (let k = i; k < end; k++) for (const c of present) params.push(fieldToSql(c, values[k][c.field]));
      const rowPlaceholder = `(${present.map(() => '?').join(', ')})`;
      const rows = new Array<string>(end - i).fill(rowPlaceholder).join(', ');
      const conflict =
        mode === 'upsert'
          ? ` ${conflictOn} DO UPDATE SET ${present.map((c) => `"${c.name}" = excluded."${c.name}"`).join(', ')}`
          : '';
      statements.push({
        sql: `${verb} "${name}" (${present.map((c) => `"${c.name}"`).join(', ')}) VALUES ${rows}${conflict}`,
        params,
        mode: 'run',
      });
    }
    i = end;
  }
  return { kind: 'prepared-write', table: name, statements };
}

export function toSqlStatement(item: BatchItem): BatchStatement[] {
  if ((item as PreparedWrite).kind === 'prepared-write') return (item as PreparedWrite).statements;
  const q = (item as ToSqlable).toSQL();
  return [{ sql: q.sql, params: q.params.map(toSqlValue), mode: 'run' }];
}

function keyCondition(table: SQLiteTable, meta: TableMeta, row: Row): SQL {
  const cols = getTableColumns(table) as Record<string, SQLiteColumn>;
  const parts = meta.primaryKey.map((k) => {
    const c = meta.columns.find((x) => x.name === k)!;
    return eq(cols[c.field], row[c.field]);
  });
  return parts.length === 1 ? parts[0] : and(...parts)!;
}

// Builds statement text only; it never runs anything.
const statementBuilder = drizzle(async () => {
  throw new Error('statement builder only');
});

function fromBuilder(table: string, q: ToSqlable): PreparedWrite {
  return { kind: 'prepared-write', table, statements: toSqlStatement(q) };
}

/** The checked write forms as unexecuted statements, for db.batch. */
export const writes = {
  insert<T extends AnyLocalTable>(table: T, value: TableInsert<T> | readonly TableInsert<T>[]): PreparedWrite {
    return buildInsert(table, (Array.isArray(value) ? value : [value]) as Row[], 'insert');
  },
  insertOrReplace<T extends AnyLocalTable>(table: T, value: TableInsert<T> | readonly TableInsert<T>[]): PreparedWrite {
    return buildInsert(table, (Array.isArray(value) ? value : [value]) as Row[], 'replace');
  },
  upsert<T extends AnyLocalTable>(table: T, value: TableInsert<T> | readonly TableInsert<T>[]): PreparedWrite {
    return buildInsert(table, (Array.isArray(value) ? value : [value]) as Row[], 'upsert');
  },
  /** Every non-key column of the row with the record's key, nulls written. */
  replaceRow<T extends AnyLocalTable>(table: T, row: TableSelect<T>): PreparedWrite {
    const meta = tableMeta(table);
    const value = row as Row;
    validateIntegrity(meta, value, true, true);
    const set: Row = {};
    for (const c of meta.columns) if (!meta.primaryKey.includes(c.name)) set[c.field] = value[c.field] ?? null;
    return fromBuilder(
      meta.name,
      statementBuilder
        .update(table as SQLiteTable)
        .set(set)
        .where(keyCondition(table, meta, value)),
    );
  },
  /** The present columns under a filter; with no present column, nothing at all. */
  updateWhere<T extends AnyLocalTable>(
    table: T,
    value: Partial<TableInsert<T>>,
    where: SQL | undefined,
  ): PreparedWrite {
    const meta = tableMeta(table);
    validateIntegrity(meta, value as Row, false);
    const present = Object.fromEntries(Object.entries(value as Row).filter(([, v]) => v !== undefined));
    if (Object.keys(present).length === 0) return { kind: 'prepared-write', table: meta.name, statements: [] };
    const q = statementBuilder.update(table as SQLiteTable).set(present);
    return fromBuilder(meta.name, where ? q.where(where) : q);
  },
  /** Rows under a filter, or every row. */
  deleteWhere(table: AnyLocalTable, where?: SQL): PreparedWrite {
    const q = statementBuilder.delete(table as SQLiteTable);
    return fromBuilder(tableMeta(table).name, where ? q.where(where) : q);
  },
};
