// The local backend: one database (embedded PGlite, or a PostgreSQL server), the hosted service's
// base objects plus the app's migrations, and the HTTP surfaces supabase-js uses, on 127.0.0.1.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthService, type AuthLimits, DEFAULT_AUTH_LIMITS, handleAuth } from './auth';
import { resolveCaller } from './caller';
import { Catalog } from './catalog';
import { type Db, openPglite, openPostgres } from './db';
import { FaultSwitch, withholdAnswer } from './faults';
import { type FunctionEnv, handleFunction } from './functions';
import { JobRunner } from './jobs';
import { MAX_REQUEST_HEAD_BYTES, apiKeyRefusal, contentTypeRefusal } from './gateway';
import { HttpError, MAX_JSON_BODY, readAhead, readBody, sendEmpty, sendJson } from './http';
import { handleRest } from './rest';
import { type Settings, generateSettings, loadOrCreateSettings } from './settings';
import { type BlobStore, DirBlobStore, MemoryBlobStore, StorageService, handleStorage } from './storage';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_FILE = path.join(here, 'bootstrap.sql');
export const MIGRATIONS_DIR = path.resolve(here, '../supabase/migrations');
export const FUNCTIONS_DIR = path.resolve(here, '../supabase/functions');

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Keeps settings.json, the embedded database and stored files here. Absent: all in memory. */
  dataDir?: string;
  /** Use this PostgreSQL database instead of the embedded one. */
  databaseUrl?: string;
  /** Use this already opened database (the caller closes it). */
  db?: Db;
  settings?: Settings;
  migrations?: boolean;
  migrationsDir?: string;
  functionsDir?: string;
  /** Present only for servers started by tests. */
  faults?: FaultSwitch;
  authLimits?: AuthLimits;
  /** Caps the rows of one REST read, as a hosted project does (tests of paged reads). */
  maxRows?: number;
  /** Settings the server functions and the jobs read besides the server's own (push keys, readers). */
  functionEnv?: FunctionEnv;
  /**
   * A proxy of ours in front of this server sets x-forwarded-for: the database takes the caller's
   * address from it. Absent, the caller's address is the socket's and the header is not believed.
   */
  trustForwardedFor?: boolean;
  /** Runs the scheduled jobs this often; absent, they run only when asked (backend.jobs.run). */
  jobsEveryMs?: number;
}

export interface Backend {
  url: string;
  port: number;
  settings: Settings;
  db: Db;
  catalog: Catalog;
  jobs: JobRunner;
  close(): Promise<void>;
}

const ALLOW_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-region',
  'range',
  'range-unit',
  'x-metadata',
].join(', ');

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Content-Length, Content-Type, ETag, X-Supabase-Api-Version, Preference-Applied',
  );
}

export async function applyBootstrap(db: Db): Promise<void> {
  await db.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
}

/** Applies each not yet applied *.sql file of dir in name order, each in its own transaction. */
export async function applyMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(`CREATE SCHEMA IF NOT EXISTS supabase_migrations;
    CREATE TABLE IF NOT EXISTS supabase_migrations.schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ version: string }>('SELECT version FROM supabase_migrations.schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const f of files) {
    if (done.has(f)) continue;
    const text = readFileSync(path.join(dir, f), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query('INSERT INTO supabase_migrations.schema_migrations (version) VALUES ($1)', [f]);
      });
    } catch (e) {
      const err = e as Error & { code?: string };
      throw new Error(`migration ${f} failed: ${err.message}${err.code ? ` (${err.code})` : ''}`, { cause: e });
    }
    applied.push(f);
  }
  return applied;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function faultBody(surface: string, status: number, code: string, message: string): unknown {
  if (surface === 'auth') return { code, error_code: code, msg: message };
  if (surface === 'storage') return { statusCode: String(status), error: code, message };
  return { code, message, details: null, hint: null };
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const settings = opts.settings ?? (opts.dataDir ? loadOrCreateSettings(opts.dataDir) : generateSettings());
  const ownDb = !opts.db;
  const db =
    opts.db ??
    (opts.databaseUrl
      ? await openPostgres(opts.databaseUrl)
      : await openPglite(opts.dataDir ? path.join(opts.dataDir, 'pgdata') : undefined));
  try {
    await applyBootstrap(db);
    if (opts.migrations ?? true) await applyMigrations(db, opts.migrationsDir ?? MIGRATIONS_DIR);
  } catch (e) {
    if (ownDb) await db.close().catch(() => undefined);
    throw e;
  }
  const catalog = new Catalog(db);
  const blobs: BlobStore = opts.dataDir ? new DirBlobStore(path.join(opts.dataDir, 'storage')) : new MemoryBlobStore();
  let url = '';
  const auth = new AuthService({ db, settings, url: () => url, limits: opts.authLimits ?? DEFAULT_AUTH_LIMITS });
  const storage = new StorageService({ db, blobs, jwtSecret: settings.jwtSecret });
  const functionsDir = opts.functionsDir ?? FUNCTIONS_DIR;
  const faults = opts.faults;
  const functionEnv = (): FunctionEnv => ({
    ...opts.functionEnv,
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: settings.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const qAt = rawUrl.indexOf('?');
    const pathname = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    const rawQuery = qAt < 0 ? '' : rawUrl.slice(qAt + 1);
    if (method === 'OPTIONS') {
      sendEmpty(res, 204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': ALLOW_HEADERS,
        // As PostgREST answers; the browser keeps a preflight up to its own cap (two hours in Chromium).
        'Access-Control-Max-Age': '86400',
      });
      return;
    }
    const m = /^\/(auth|rest|storage|functions)\/v1(?:\/(.*))?$/.exec(pathname);
    const surface = m?.[1] ?? '';
    if (faults) {
      let body: string | undefined;
      if (faults.wantsBody(method, rawUrl)) {
        const buf = await readBody(req, MAX_JSON_BODY);
        readAhead.set(req, buf);
        body = buf.toString('utf8');
      }
      const action = faults.take(method, rawUrl, body);
      if (action) {
        if (action.loseAnswer) withholdAnswer(req, res, action.loseAnswer, action.delayMs);
        else if (action.delayMs) {
          await sleep(action.delayMs);
          // The client gave up meanwhile: its request is never read, so nothing of it is handled.
          if (req.socket.destroyed) return;
        }
        if (action.drop) {
          req.socket.destroy();
          return;
        }
        if (action.status) {
          req.resume();
          const code = action.pgCode ?? 'PGRST000';
          sendJson(res, action.status, faultBody(surface, action.status, code, action.message ?? 'injected failure'));
          return;
        }
      }
    }
    if (!m) {
      sendJson(res, 404, { message: 'no route' });
      return;
    }
    const sub = m[2] ?? '';
    const search = new URLSearchParams(rawQuery);
    const refused =
      apiKeyRefusal(req, surface, method, sub, search, settings) ?? contentTypeRefusal(req, surface, method);
    if (refused) {
      req.resume();
      sendJson(res, refused.status, refused.body);
      return;
    }
    // The gateway hides the key from the services, whichever way it came.
    const queryKey = search.get('apikey');
    if (queryKey !== null) {
      search.delete('apikey');
      req.headers.apikey ??= queryKey;
    }
    if (surface === 'auth') {
      await handleAuth(auth, req, res, sub, search);
    } else if (surface === 'rest') {
      let caller;
      try {
        caller = resolveCaller(req, settings.jwtSecret, opts.trustForwardedFor);
      } catch (e) {
        const err = e as HttpError;
        sendJson(res, err.status, err.body);
        return;
      }
      await handleRest({ db, catalog, maxRows: opts.maxRows }, caller, req, res, sub, search);
    } else if (surface === 'storage') {
      await handleStorage(
        storage,
        () => resolveCaller(req, settings.jwtSecret, opts.trustForwardedFor),
        req,
        res,
        sub,
        search,
      );
    } else {
      // As on the hosted gateway, a function call needs a valid key or user token.
      try {
        resolveCaller(req, settings.jwtSecret);
      } catch {
        sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
        return;
      }
      await handleFunction(
        {
          dir: functionsDir,
          baseUrl: () => url,
          env: functionEnv,
        },
        req,
        res,
        sub,
        rawQuery,
      );
    }
  };

  const server: Server = createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES }, (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) sendJson(res, e.status, e.body);
      else {
        console.error(`local backend: ${(e as Error)?.message ?? String(e)}`);
        if (!res.headersSent)
          sendJson(res, 500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
        else res.end();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${host}:${port}`;
  const jobs = new JobRunner({
    url: () => url,
    serviceKey: settings.serviceRoleKey,
    settings: (n) => functionEnv()[n],
  });
  if (opts.jobsEveryMs) jobs.start(opts.jobsEveryMs);
  let closed = false;
  return {
    url,
    port,
    settings,
    db,
    catalog,
    jobs,
    async close() {
      if (closed) return;
      closed = true;
      await jobs.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownDb) await db.close();
    },
  };
}
