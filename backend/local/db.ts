// One small database interface over embedded PGlite and a PostgreSQL server, so the HTTP layer never
// knows which one it talks to. Values come back parsed the same way on both: int8 as a number when it
// fits (else text), numeric and date as text, json as values, timestamps as Date.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import pg from 'pg';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
}

export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export interface Queryable {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements separated by semicolons, without parameters. */
  exec(text: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN/COMMIT on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Where unqualified names resolve, as on the hosted service (extensions after public). */
export const SEARCH_PATH = 'public, extensions';

const INT8 = 20;
const NUMERIC = 1700;
const DATE = 1082;

function parseInt8(v: string): number | string {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
}

export async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create({
    dataDir,
    extensions: { pgcrypto, uuid_ossp },
    parsers: { [INT8]: parseInt8, [NUMERIC]: (v: string) => v, [DATE]: (v: string) => v },
  });
  await lite.exec(`SET TimeZone = 'UTC'; SET search_path = ${SEARCH_PATH}`);
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<R>(text: string, params?: unknown[]) {
      const res = await q.query<R>(text, params ?? []);
      return { rows: res.rows, rowCount: res.affectedRows ?? res.rows.length };
    },
    async exec(text: string) {
      await q.exec(text);
    },
  });
  const top = wrap(lite);
  return {
    kind: 'pglite',
    query: top.query,
    exec: top.exec,
    async transaction(fn) {
      return lite.transaction(async (tx) => fn(wrap(tx)));
    },
    async close() {
      await lite.close();
    },
  };
}

function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8) return parseInt8 as (v: string) => unknown;
      if (oid === DATE) return (v: string) => v;
      return pg.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
}

export async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: 8,
    types: pgTypes(),
    options: `-c TimeZone=UTC -c search_path=${SEARCH_PATH.replace(' ', '')}`,
  });
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => undefined);
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R>(text: string, params?: unknown[]) {
      // Several statements without parameters give one result each; the last one counts.
      const raw = (await q.query(text, params ?? [])) as pg.QueryResult | pg.QueryResult[];
      const res = Array.isArray(raw) ? raw[raw.length - 1] : raw;
      return { rows: (res?.rows ?? []) as R[], rowCount: res?.rowCount ?? res?.rows?.length ?? 0 };
    },
    async exec(text: string) {
      await q.query(text);
    },
  });
  const top = wrap(pool);
  return {
    kind: 'postgres',
    query: top.query,
    exec: top.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/** A client on the server's maintenance database, used to create and drop per-test databases. */
export async function withAdminClient<T>(connectionString: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

export function databaseUrlWithName(connectionString: string, name: string): string {
  const u = new URL(connectionString);
  u.pathname = '/' + name;
  return u.toString();
}
