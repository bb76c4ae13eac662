/**
 * The local store's two changes to drizzle's internals, installed once on import (local_db.ts
 * imports this first):
 *   - errors: drizzle wraps every failure in an error whose text carries the bound values (patient
 *     data, tokens); callers get the engine's SqliteError instead, with the statement, no values.
 *   - rows: drizzle's general row mapper re-resolves every field's decoder for every value; plain
 *     selections get a mapper compiled once per query shape.
 * Both reach into drizzle's prototypes, so they hold for the drizzle release they were written
 * against only: importing this with another minor release throws, and drizzle_patches.test.ts
 * fails when an upgrade stops calling the patched methods.
 */
import { Column, SQL as SqlChunk, is } from 'drizzle-orm';
import { SQLitePreparedQuery } from 'drizzle-orm/sqlite-core';
import { RemotePreparedQuery } from 'drizzle-orm/sqlite-proxy/session';
import { npmVersion } from 'drizzle-orm/version';
import { SqliteError } from './sqlite/engine';

/** The drizzle release line the patches were checked against. */
export const PATCHED_DRIZZLE = '0.45.';

export function checkDrizzleVersion(version: string): void {
  if (!version.startsWith(PATCHED_DRIZZLE)) {
    throw new Error(
      `drizzle-orm ${version}: the local store's patches (src/sync/drizzle_patches.ts) were written for ` +
        `${PATCHED_DRIZZLE}x; check them against the new internals, then move PATCHED_DRIZZLE`,
    );
  }
}

checkDrizzleVersion(npmVersion);

// Errors: the engine's own error, without the bound values.
type QueryWithCache = (this: unknown, ...args: unknown[]) => Promise<unknown>;
const preparedProto = SQLitePreparedQuery.prototype as unknown as {
  queryWithCache: QueryWithCache;
  __unwrapped?: true;
};
if (!preparedProto.__unwrapped) {
  const original = preparedProto.queryWithCache;
  preparedProto.queryWithCache = async function (this: unknown, ...args: unknown[]) {
    try {
      return await original.apply(this, args);
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      if (cause instanceof SqliteError) throw cause;
      throw error;
    }
  };
  preparedProto.__unwrapped = true;
}

// Rows: for plain selections (no joins, no nested paths) the decoders are resolved once per shape.
type Decoder = { mapFromDriverValue(value: unknown): unknown };
type SelectedField = { path: string[]; field: unknown };
type MappedQuery = {
  fields?: SelectedField[];
  customResultMapper?: unknown;
  mapAllResult(rows: unknown, isFromBatch?: boolean): unknown;
};
const compiledMappers = new WeakMap<SelectedField[], ((row: unknown[]) => Record<string, unknown>) | null>();

function compileMapper(fields: SelectedField[]): ((row: unknown[]) => Record<string, unknown>) | null {
  const identity = (Column.prototype as unknown as Decoder).mapFromDriverValue;
  const keys: string[] = [];
  const decoders: Array<((value: unknown) => unknown) | null> = [];
  for (const f of fields) {
    if (f.path.length !== 1) return null;
    let decoder: Decoder | undefined;
    if (is(f.field, Column)) decoder = f.field as unknown as Decoder;
    else if (is(f.field, SqlChunk)) decoder = (f.field as unknown as { decoder: Decoder }).decoder;
    if (!decoder) return null;
    keys.push(f.path[0]);
    const custom = (decoder as { mapFrom?: unknown }).mapFrom;
    if (typeof custom === 'function') decoders.push(custom as (value: unknown) => unknown);
    else if (decoder.mapFromDriverValue === identity) decoders.push(null);
    else {
      const d = decoder;
      decoders.push((v) => d.mapFromDriverValue(v));
    }
  }
  const n = keys.length;
  return (row) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const v = row[i];
      const decode = decoders[i];
      out[keys[i]] = v === null ? null : decode === null ? v : decode(v);
    }
    return out;
  };
}

const remoteProto = RemotePreparedQuery.prototype as unknown as MappedQuery & { __fastRows?: true };
if (!remoteProto.__fastRows) {
  const originalMapAll = remoteProto.mapAllResult;
  remoteProto.mapAllResult = function (this: MappedQuery, rows: unknown, isFromBatch?: boolean) {
    const fields = this.fields;
    // Joined selections have two-part paths and keep drizzle's mapper (it nulls absent joins).
    if (fields && !this.customResultMapper) {
      let mapper = compiledMappers.get(fields);
      if (mapper === undefined) {
        mapper = compileMapper(fields);
        compiledMappers.set(fields, mapper);
      }
      if (mapper) {
        const list = (isFromBatch ? (rows as { rows: unknown[][] }).rows : rows) as unknown[][];
        return list.map(mapper);
      }
    }
    return originalMapAll.call(this, rows, isFromBatch);
  };
  remoteProto.__fastRows = true;
}
