// Reads every row of a filtered backend query, page by page in key order. A backend may cap the rows
// of one answer below the page asked for (hosted projects do, silently), so a short page does not end
// the read: it ends on an empty page, or once the first page's exact count has been reached.
import type { SupabaseClient } from '@supabase/supabase-js';
import { treeValue } from '@/sync/engine/sync_pull';

export type BackendRow = Record<string, unknown>;

interface PageResult {
  data: unknown;
  error: unknown;
  count?: number | null;
}

/** The part of supabase-js's filter builder a paged read uses. */
export interface PageQuery extends PromiseLike<PageResult> {
  eq(column: string, value: string): PageQuery;
  gte(column: string, value: string): PageQuery;
  lte(column: string, value: string): PageQuery;
  lt(column: string, value: string): PageQuery;
  is(column: string, value: null): PageQuery;
  not(column: string, op: string, value: null): PageQuery;
  or(filter: string): PageQuery;
  order(column: string, options: { ascending: boolean }): PageQuery;
  limit(n: number): PageQuery;
  abortSignal(signal: AbortSignal): PageQuery;
}

export interface PagedRead {
  table: string;
  columns: string;
  /** Unique together, never null: the order of the read and where each page resumes. */
  keys: readonly string[];
  filter: (q: PageQuery) => PageQuery;
  pageSize: number;
  /** A fresh signal per page (its time-out), or none. */
  signal?: () => AbortSignal;
}

/** Rows after the given key values, for keys compared in order. */
export function afterKeys(keys: readonly string[], values: readonly string[]): string {
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const eqs = keys.slice(0, i).map((k, j) => `${k}.eq.${treeValue(values[j])}`);
    const cond = [...eqs, `${keys[i]}.gt.${treeValue(values[i])}`];
    parts.push(cond.length === 1 ? cond[0] : `and(${cond.join(',')})`);
  }
  return parts.join(',');
}

export async function readAllPages(client: SupabaseClient, read: PagedRead): Promise<BackendRow[]> {
  const out: BackendRow[] = [];
  let last: string[] | null = null;
  let total: number | null = null;
  for (;;) {
    const base = client.from(read.table).select(read.columns, last === null ? { count: 'exact' } : undefined);
    let q = read.filter(base as unknown as PageQuery);
    if (last !== null) q = q.or(afterKeys(read.keys, last));
    for (const k of read.keys) q = q.order(k, { ascending: true });
    q = q.limit(read.pageSize);
    if (read.signal) q = q.abortSignal(read.signal());
    const { data, error, count } = await q;
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error(`${read.table}: the answer is not a list`);
    if (last === null && typeof count === 'number') total = count;
    const rows = data as BackendRow[];
    if (rows.length === 0) break;
    out.push(...rows);
    if (total !== null && out.length >= total) break;
    const tail = rows[rows.length - 1];
    const next = read.keys.map((k) => {
      const v = tail[k];
      if (v === null || v === undefined) throw new Error(`${read.table}: a row without its key ${k}`);
      return String(v);
    });
    if (last !== null && next.every((v, i) => v === last![i]))
      throw new Error(`${read.table}: the read does not advance`);
    last = next;
  }
  return out;
}
