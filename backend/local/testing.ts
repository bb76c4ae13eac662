// Test harness: a fresh local backend per call, in memory on PGlite, or on a database of its own
// created on the server named by DATABASE_URL (dropped again by stop()).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { databaseUrlWithName, withAdminClient } from './db';
import { nodeClient } from './node_client';
import { type FaultRule, FaultSwitch } from './faults';
import { type AuthLimits } from './auth';
import { BOOTSTRAP_FILE, type Backend, startBackend } from './server';
import { generateSettings } from './settings';

export type { FaultRule };
export { nodeClient };
export { FaultSwitch };

export const PHONE_EMAIL_DOMAIN = 'phone.dovrana.app';

export interface TestBackendOptions {
  /** Apply backend/supabase/migrations (default true). */
  migrations?: boolean;
  migrationsDir?: string;
  functionsDir?: string;
  authLimits?: AuthLimits;
  /** Believe the x-forwarded-for that clients send, as behind a proxy (tests of callers by address). */
  trustForwardedFor?: boolean;
  /** Lifetime of access tokens issued by this backend. */
  jwtExpirySeconds?: number;
  /** Caps the rows of one REST read, as a hosted project's "max rows" does. */
  maxRows?: number;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  faults: FaultSwitch;
  /** As the database superuser: row-level security does not apply. */
  sql<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  /** A supabase-js client with the anon key, a session kept in memory and no realtime. */
  /** An anonymous client; `forwardedFor` poses as a caller at that address (with `trustForwardedFor`). */
  client(opts?: { forwardedFor?: string }): SupabaseClient;
  /** Signs up `<phone>@phone.dovrana.app` and returns the signed-in client and the user id. */
  signUpUser(
    phone: string,
    password: string,
    meta?: Record<string, unknown>,
  ): Promise<{ client: SupabaseClient; userId: string }>;
  backend: Backend;
  stop(): Promise<void>;
}

async function createTestDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `dovrana_test_${randomBytes(6).toString('hex')}`;
  const roles = readFileSync(BOOTSTRAP_FILE, 'utf8').split('-- end of roles')[0];
  await withAdminClient(baseUrl, async (c) => {
    // Roles are shared by the whole server; parallel test files create them one at a time.
    await c.query('SELECT pg_advisory_lock(7340021)');
    try {
      await c.query(roles);
      await c.query(`CREATE DATABASE "${name}"`);
    } finally {
      await c.query('SELECT pg_advisory_unlock(7340021)');
    }
  });
  return {
    url: databaseUrlWithName(baseUrl, name),
    drop: () =>
      withAdminClient(baseUrl, async (c) => void (await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))),
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const faults = new FaultSwitch();
  const settings = generateSettings();
  if (opts.jwtExpirySeconds !== undefined) settings.jwtExpirySeconds = opts.jwtExpirySeconds;
  const base = process.env.DATABASE_URL;
  const testDb = base ? await createTestDatabase(base) : undefined;
  let backend: Backend;
  try {
    backend = await startBackend({
      port: 0,
      databaseUrl: testDb?.url,
      settings,
      faults,
      migrations: opts.migrations ?? true,
      migrationsDir: opts.migrationsDir,
      functionsDir: opts.functionsDir,
      authLimits: opts.authLimits,
      maxRows: opts.maxRows,
      trustForwardedFor: opts.trustForwardedFor,
    });
  } catch (e) {
    await testDb?.drop().catch(() => undefined);
    throw e;
  }
  let stopped = false;
  return {
    url: backend.url,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    jwtSecret: settings.jwtSecret,
    faults,
    backend,
    async sql<R>(text: string, params?: unknown[]) {
      try {
        if (params && params.length) return (await backend.db.query<R>(text, params)).rows;
        try {
          return (await backend.db.query<R>(text)).rows;
        } catch (e) {
          // PGlite runs several statements only through exec.
          if (/multiple commands/i.test((e as Error).message)) {
            await backend.db.exec(text);
            return [];
          }
          throw e;
        }
      } finally {
        // Only statements that can change what the REST layer sees make it read the catalog again.
        if (/\b(create|alter|drop|rename|comment)\b/i.test(text)) backend.catalog.invalidate();
      }
    },
    client: (o = {}) =>
      nodeClient(
        backend.url,
        settings.anonKey,
        o.forwardedFor === undefined ? undefined : { 'x-forwarded-for': o.forwardedFor },
      ),
    async signUpUser(phone, password, meta = {}) {
      const client = nodeClient(backend.url, settings.anonKey);
      const { data, error } = await client.auth.signUp({
        email: `${phone}@${PHONE_EMAIL_DOMAIN}`,
        password,
        options: { data: meta },
      });
      if (error) throw error;
      if (!data.user || !data.session) throw new Error('sign-up gave no session');
      return { client, userId: data.user.id };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      faults.clear();
      await backend.close();
      await testDb?.drop();
    },
  };
}
