// Every request of a pass is bounded by its time-out from the moment it is made, including the wait
// for the client's session (a token refresh that hangs holds every request of that client).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_EMAIL_DOMAIN } from '../../../backend/local/testing';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import {
  enqueue,
  makeEngine,
  makeOwner,
  openDb,
  PASSWORD,
  ShiftedClock,
  startTestBackend,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { newUuid } from '@/utils/ids';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

describe('bounded requests', () => {
  it('a token refresh that hangs during a pass fails its requests at their time-out, and the pass ends', async () => {
    const o = await makeOwner(b);
    const storage = new MemoryKeyValueStorage();
    let expireOnNextWrite = false;
    const client = createBackendClient(b.url, b.anonKey, {
      storage,
      autoRefreshToken: false,
      fetch: async (input, init) => {
        if (expireOnNextWrite && init?.method === 'POST') {
          // The session runs out while the pass is under way: the next request must refresh it first.
          expireOnNextWrite = false;
          for (const key of storage.keys()) {
            const session = JSON.parse((await storage.getItem(key)) ?? '{}') as { expires_at?: number };
            if (session.expires_at === undefined) continue;
            session.expires_at = Math.trunc(Date.now() / 1000) - 60;
            await storage.setItem(key, JSON.stringify(session));
          }
        }
        return fetch(input, init);
      },
    });
    const signIn = await client.auth.signInWithPassword({
      email: `${o.phone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
    const db = openDb();
    // One request per entry: the second one is the request that needs the refresh. The time-out is well
    // under the refresh's delay and well over what a request takes on a busy machine.
    const engine = makeEngine(db, client, new ShiftedClock(), 2_000, { sendTogether: false });
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    const ids = [newUuid(), newUuid()];
    for (const id of ids)
      await enqueue(db, o.pharmacyId, 'shortage_event_insert', id, {
        id,
        pharmacy_id: o.pharmacyId,
        name: 'x',
        name_normalized: 'x',
        created_by: o.userId,
      });
    b.faults.add({ method: 'POST', path: '/auth/v1/token', times: 1, delayMs: 6_000 });
    expireOnNextWrite = true;
    await engine.syncNow();
    expect(engine.status.value.running).toBe(false);
    // The first entry went; the second waited for the refresh until its time-out.
    const rows = await db.customSelect('SELECT entity_id, attempts, last_error FROM sync_queue');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity_id: ids[1], attempts: 1 });
    expect(String(rows[0].last_error)).toMatch(/timeout|timed out/i);
    expect(engine.status.value.lastError).toMatch(/timeout|timed out/i);
    engine.stop();
    // The refresh itself ends well once the server answers it.
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  }, 30_000);
});
