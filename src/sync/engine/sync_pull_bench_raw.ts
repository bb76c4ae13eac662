// The raw side of the pull benchmark (Node and the browser page): the pull's reads replayed as they
// were sent, and each answer's rows written with a prepared statement into tables that carry the
// primary key and indexes of the local table they stand for, so both sides pay for the same b-trees.
import { CHILDREN, MAPPINGS } from '@/sync/engine/sync_apply';

/** One read of the pull, as the engine sent it. */
export interface RecordedRead {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fetch that notes the pull's reads (GET on the REST surface, or a POST to a pull procedure). */
export function recordingFetch(into: RecordedRead[], base: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const path = new URL(url).pathname;
    const isRead = path.startsWith('/rest/v1/') && (method === 'GET' || /^\/rest\/v1\/rpc\/pull/.test(path));
    if (isRead) {
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      into.push({
        method,
        url,
        headers: Object.fromEntries(headers.entries()),
        body: typeof init?.body === 'string' ? init.body : null,
      });
    }
    return base(input, init);
  };
}

/** The rows of one answer by backend table: a plain table read, or a pull procedure's list of pages. */
export function pagesOf(read: RecordedRead, answer: unknown): { table: string; rows: Record<string, unknown>[] }[] {
  if (Array.isArray(answer)) {
    const table = new URL(read.url).pathname.split('/').pop() ?? '';
    return [{ table, rows: answer as Record<string, unknown>[] }];
  }
  const pages = (answer as { pages?: unknown } | null)?.pages;
  if (!Array.isArray(pages) || read.body === null) return [];
  const asked = Object.values(JSON.parse(read.body) as Record<string, unknown>).find(Array.isArray) as
    { table?: string }[] | undefined;
  return pages.map((rows, i) => ({ table: String(asked?.[i]?.table ?? ''), rows: rows as Record<string, unknown>[] }));
}

const localTables = new Map<string, string>(
  [...Object.values(MAPPINGS), ...Object.values(CHILDREN)].map((m) => [m.remote, m.local]),
);

/** The local table's key and its own indexes. */
export interface LocalShape {
  primaryKey: string[];
  indexes: string[][];
}

/** The shapes of the local tables standing for every pulled backend table, read from the store's schema. */
export async function localShapes(
  select: (sql: string) => Promise<Record<string, unknown>[]>,
): Promise<Map<string, LocalShape>> {
  const out = new Map<string, LocalShape>();
  for (const remote of localTables.keys()) out.set(remote, await localShape(remote, select));
  return out;
}

/** Reads the shape of the local table standing for a backend table from the store's own schema. */
export async function localShape(
  remoteTable: string,
  select: (sql: string) => Promise<Record<string, unknown>[]>,
): Promise<LocalShape> {
  const local = localTables.get(remoteTable);
  if (!local) return { primaryKey: [], indexes: [] };
  const primaryKey = (await select(`PRAGMA table_info("${local}")`))
    .filter((c) => Number(c.pk) > 0)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((c) => String(c.name));
  const indexes: string[][] = [];
  for (const ix of await select(`PRAGMA index_list("${local}")`)) {
    if (ix.origin !== 'c') continue;
    const cols = (await select(`PRAGMA index_info("${String(ix.name)}")`)).sort(
      (a, b) => Number(a.seqno) - Number(b.seqno),
    );
    indexes.push(cols.map((c) => String(c.name)));
  }
  return { primaryKey, indexes };
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The raw table for an answer's columns, and the insert into it. A key or index column the answer
 * does not carry is left out, except pharmacy_id, which the local store adds to every row and the raw
 * side adds likewise (`withPharmacy`).
 */
export function rawTable(
  remoteTable: string,
  answerColumns: string[],
  shape: LocalShape,
): { ddl: string[]; insert: string; columns: string[]; withPharmacy: boolean } {
  const keyed = [...shape.primaryKey, ...shape.indexes.flat()];
  const withPharmacy = keyed.includes('pharmacy_id') && !answerColumns.includes('pharmacy_id');
  const columns = withPharmacy ? [...answerColumns, 'pharmacy_id'] : answerColumns;
  const have = new Set(columns);
  const name = `raw_${remoteTable}`;
  const key = shape.primaryKey.filter((c) => have.has(c));
  const ddl = [
    `DROP TABLE IF EXISTS ${quote(name)}`,
    `CREATE TABLE ${quote(name)} (${columns.map(quote).join(', ')}${key.length ? `, PRIMARY KEY (${key.map(quote).join(', ')})` : ''})`,
  ];
  shape.indexes.forEach((ix, i) => {
    const cols = ix.filter((c) => have.has(c));
    if (cols.length)
      ddl.push(`CREATE INDEX ${quote(`${name}_${i}`)} ON ${quote(name)} (${cols.map(quote).join(', ')})`);
  });
  // A row read again replaces the one stored, as the pull's upsert does.
  const insert = `INSERT OR REPLACE INTO ${quote(name)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return { ddl, insert, columns, withPharmacy };
}

/** A row's values in the raw table's column order. */
export function rawValues(
  row: Record<string, unknown>,
  answerColumns: string[],
  pharmacyId: string | null,
): (string | number | null)[] {
  const out = answerColumns.map((c) => {
    const v = row[c];
    if (v === null || v === undefined) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'object') return JSON.stringify(v);
    return v as string | number;
  });
  if (pharmacyId !== null) out.push(pharmacyId);
  return out;
}

/** Writes one answer's rows to a raw table, after making it when `ddl` is given. */
export type RawWrite = (ddl: string[] | null, insert: string, rows: (string | number | null)[][]) => unknown;

/**
 * Sends the reads again one after the other with plain fetch and writes each answer's rows, page by
 * page, with `write`. Gives the count of rows written.
 */
export async function replayReads(
  reads: RecordedRead[],
  shapes: Map<string, LocalShape>,
  pharmacyId: string,
  write: RawWrite,
): Promise<number> {
  const made = new Map<string, { insert: string; columns: string[]; withPharmacy: boolean }>();
  let rows = 0;
  for (const read of reads) {
    const res = await fetch(read.url, { method: read.method, headers: read.headers, body: read.body ?? undefined });
    if (!res.ok) throw new Error(`plain fetch ${res.status}`);
    for (const page of pagesOf(read, await res.json())) {
      if (page.rows.length === 0) continue;
      let table = made.get(page.table);
      let ddl: string[] | null = null;
      if (!table) {
        const columns = Object.keys(page.rows[0]);
        const t = rawTable(page.table, columns, shapes.get(page.table) ?? { primaryKey: [], indexes: [] });
        ddl = t.ddl;
        table = { insert: t.insert, columns, withPharmacy: t.withPharmacy };
        made.set(page.table, table);
      }
      const { columns, withPharmacy } = table;
      await write(
        ddl,
        table.insert,
        page.rows.map((r) => rawValues(r, columns, withPharmacy ? pharmacyId : null)),
      );
      rows += page.rows.length;
    }
  }
  return rows;
}
