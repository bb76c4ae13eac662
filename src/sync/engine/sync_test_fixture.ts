// Shared set-up of the sync tests and benchmarks: the local server, an owner with a pharmacy, a
// fresh local database and an engine wired to both.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PHONE_EMAIL_DOMAIN, startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { SyncEngine, type Timers } from '@/sync/engine/sync_engine';
import { newUuid } from '@/utils/ids';
import { pharmacyId as asPharmacyId, userId as asUserId, type PharmacyId, type UserId } from '@/models/ids';
import type { Clock } from '@/utils/clock';
import { setDebugPrinter } from '@/utils/debug_print';

/** Diagnostic lines of the code under test, kept instead of printed. */
export const logLines: string[] = [];
setDebugPrinter((line) => {
  logLines.push(line);
  if (logLines.length > 5000) logLines.splice(0, 1000);
});

/** A clock that follows real time but can be moved forward (to make retries due). */
export class ShiftedClock implements Clock {
  offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export const noTimers: Timers = { setInterval: () => null, clearInterval: () => {} };

export interface Owner {
  client: SupabaseClient;
  userId: UserId;
  pharmacyId: PharmacyId;
  phone: string;
}

export const PASSWORD = 'secret-123';

let phoneSeq = Math.floor(Math.random() * 1_000_000);

export function freshPhone(): string {
  phoneSeq = (phoneSeq + 1) % 10_000_000;
  return '0770' + String(phoneSeq).padStart(7, '0');
}

/** Signs up an owner and registers a pharmacy for them. */
export async function makeOwner(backend: TestBackend, name = 'صيدلية الاختبار'): Promise<Owner> {
  const phone = freshPhone();
  const signedUp = await backend.signUpUser(phone, PASSWORD);
  const { client } = signedUp;
  const userId = asUserId(signedUp.userId);
  const pharmacyId = asPharmacyId(newUuid());
  const r = await client.rpc('register_owner', {
    p_pharmacy_id: pharmacyId,
    p_pharmacy_name: name,
    p_owner_name: 'المالك',
    p_phone: phone,
    p_policy_version: '1',
  });
  if (r.error) throw new Error('register_owner: ' + r.error.message);
  return { client, userId, pharmacyId, phone };
}

/** A second signed-in client of the same account whose requests are recorded (decoded URLs). */
export async function recordingClient(
  backend: TestBackend,
  phone: string,
): Promise<{ client: SupabaseClient; urls: string[] }> {
  const urls: string[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    urls.push(`${init?.method ?? 'GET'} ${decodeURIComponent(url.replace(backend.url, ''))}`);
    return fetch(input, init);
  };
  const client = createBackendClient(backend.url, backend.anonKey, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: recording,
  });
  const r = await client.auth.signInWithPassword({ email: `${phone}@${PHONE_EMAIL_DOMAIN}`, password: PASSWORD });
  if (r.error) throw r.error;
  urls.length = 0;
  return { client, urls };
}

/**
 * A signed-in client of the same account that runs `before` ahead of each request it sends and
 * `after` once it is answered: a test acts at an exact point of a pass.
 */
export async function hookedClient(
  backend: TestBackend,
  phone: string,
  before: (method: string, url: string, signal?: AbortSignal) => Promise<void>,
  after: (method: string, url: string) => void = () => {},
): Promise<SupabaseClient> {
  const client = createBackendClient(backend.url, backend.anonKey, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const method = init?.method ?? 'GET';
      await before(method, url, init?.signal ?? undefined);
      const res = await fetch(input, init);
      after(method, url);
      return res;
    },
  });
  const r = await client.auth.signInWithPassword({ email: `${phone}@${PHONE_EMAIL_DOMAIN}`, password: PASSWORD });
  if (r.error) throw r.error;
  return client;
}

export function openDb(): LocalDb {
  return LocalDb.open(openNodeSqlite());
}

export function makeEngine(
  db: LocalDb,
  client: SupabaseClient,
  clock: Clock,
  requestTimeoutMs = 5000,
  opts: { sendTogether?: boolean } = {},
): SyncEngine {
  return new SyncEngine({ db, client, clock, timers: noTimers, requestTimeoutMs, listenToAuth: false, ...opts });
}

/** A fault rule's target: the pull's reads of one table (they all go to one address). */
export function pullOf(table: string): { method: string; path: string; body: string } {
  return { method: 'POST', path: '/rest/v1/rpc/pull_pages', body: `"table":"${table}"` };
}

/** Runs one full pass now, after any pass that is already running. */
export async function runPass(engine: SyncEngine): Promise<void> {
  await engine.whenIdle();
  await engine.syncNow();
}

export async function enqueue(
  db: LocalDb,
  pharmacyId: PharmacyId,
  kind: string,
  entityId: string,
  payload: unknown,
  attempts = 0,
): Promise<number> {
  await db.customStatement(
    'INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, attempts, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      pharmacyId,
      kind,
      entityId,
      typeof payload === 'string' ? payload : JSON.stringify(payload),
      attempts,
      Math.trunc(Date.now() / 1000),
    ],
  );
  const rows = await db.customSelect('SELECT MAX(id) AS id FROM sync_queue');
  return Number(rows[0].id);
}

export { startTestBackend, type TestBackend };
