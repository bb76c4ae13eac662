// POST /storage/v1/object/list/<bucket>: one folder level of a bucket, as the hosted service lists
// it. Rows are read under the caller's role, so the same select policies that guard downloads decide
// what a listing shows. Sub-folders come as entries with a null id.
import { type Caller, runAs } from './caller';
import type { Db } from './db';
import { HttpError } from './http';

export interface ListEntry {
  name: string;
  /**
   * objectsUnder in delete-account descends into an entry when this is null and collects its path
   * for deletion otherwise.
   */
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

interface ListRequest {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  descending: boolean;
}

const COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;

function invalid(message: string): HttpError {
  return new HttpError(400, { statusCode: '400', error: 'invalid_request', message });
}

/**
 * Turns an untrusted body into a complete request or throws a 400. Absent and null fields both
 * take their defaults, because ?? replaces either.
 */
export function parseListRequest(body: unknown): ListRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalid('Body must be a JSON object');
  const o = body as Record<string, unknown>;
  const prefix = o.prefix ?? '';
  if (typeof prefix !== 'string' || prefix.length > 1024) throw invalid('prefix must be a string');
  const limit = o.limit ?? 100;
  const offset = o.offset ?? 0;
  // Number.isInteger also refuses numeric strings such as "10", which makes the later casts to
  // number sound. The upper bound must stay at 1000 or more, since delete-account asks for pages
  // of that size.
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 1000) throw invalid('bad limit');
  if (!Number.isInteger(offset) || (offset as number) < 0) throw invalid('bad offset');
  const search = o.search ?? '';
  if (typeof search !== 'string' || search.length > 1024) throw invalid('search must be a string');
  const sortBy = (o.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  if (!COLUMNS.includes(column as (typeof COLUMNS)[number])) throw invalid('bad sort column');
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw invalid('bad sort order');
  return {
    // The prefix names a folder.
    prefix: prefix !== '' && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    limit: limit as number,
    offset: offset as number,
    search,
    column: column as ListRequest['column'],
    descending: order === 'desc',
  };
}

/**
 * The query has no LIMIT: all visible rows under the prefix are read, then folded, sorted and
 * paged in memory. Paging in SQL would count objects, while limit and offset count entries after
 * folding.
 */
export async function listObjects(db: Db, caller: Caller, bucketId: string, body: unknown): Promise<ListEntry[]> {
  const q = parseListRequest(body);
  const rows = await runAs(
    db,
    caller,
    { readOnly: true },
    async (tx) =>
      (
        await tx.query<ListEntry>(
          `SELECT name, id, updated_at, created_at, last_accessed_at, metadata FROM storage.objects
           WHERE bucket_id = $1 AND starts_with(name, $2) ORDER BY name`,
          [bucketId, q.prefix],
        )
      ).rows,
  );
  const search = q.search.toLowerCase();
  const entries = new Map<string, ListEntry>();
  for (const r of rows) {
    const rest = r.name.slice(q.prefix.length);
    // Search ignores case and matches only the start of the remaining path, whereas starts_with in
    // the query compares the prefix case-sensitively.
    if (!rest.toLowerCase().startsWith(search)) continue;
    const slash = rest.indexOf('/');
    // With prefix "shop/", the row "shop/img/a.png" leaves "img/a.png"; the slash at 3 gives
    // folder "img". Further rows below it add no second entry.
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!entries.has(folder))
        entries.set(folder, {
          name: folder,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
    } else {
      // The later spreads win: the name becomes relative to the folder and the times become text.
      entries.set(rest, { ...r, name: rest, ...times(r) });
    }
  }
  const sorted = [...entries.values()].sort((a, b) => {
    // Folders have null times, so they compare as '' and come first when ascending by a time
    // column.
    const x = String(a[q.column] ?? '');
    const y = String(b[q.column] ?? '');
    // Equal values fall back to the name, keeping the order steady between pages; descending
    // reverses this tie-break too.
    const c = x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return q.descending ? -c : c;
  });
  // An offset past the end yields an empty list, not an error.
  return sorted.slice(q.offset, q.offset + q.limit);
}

function times(r: ListEntry): Pick<ListEntry, 'updated_at' | 'created_at' | 'last_accessed_at'> {
  // Dates become ISO text in UTC, which sorts chronologically as plain strings; null stays null.
  const iso = (v: unknown) => (v instanceof Date ? v.toISOString() : v === null || v === undefined ? null : String(v));
  return { updated_at: iso(r.updated_at), created_at: iso(r.created_at), last_accessed_at: iso(r.last_accessed_at) };
}
