// A row is stamped when it is written but seen only once its transaction commits. On a server with
// concurrent transactions (PostgreSQL) a row can become visible after a newer one was pulled; the
// cursor stays below the backend's watermark, so it still comes, however late it commits. The
// statement limits still bound the API's writers: a backend that cannot see other sessions falls
// back on them. PGlite runs one transaction at a time, so this only runs against PostgreSQL (DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient } from '../../../backend/local/testing';
import {
  makeEngine,
  makeOwner,
  openDb,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import type { LocalDb } from '@/sync/local_db';
import type { SyncEngine } from '@/sync/engine/sync_engine';
import { CURSOR_MARGIN_SECONDS } from '@/sync/engine/sync_time';
import { newUuid } from '@/utils/ids';

let b: TestBackend;
beforeAll(async () => {
  if (!process.env.DATABASE_URL) return;
  b = await startTestBackend();
  // A writer that stamps its row, then waits for a lock the test holds or sleeps, before committing.
  await b.sql(`create function public.slow_doctor(p_id uuid, p_pharmacy uuid, p_lock bigint, p_secs float8)
    returns void language plpgsql security invoker set search_path = pg_catalog, public as $$
    begin
      insert into public.doctors (id, pharmacy_id, name) values (p_id, p_pharmacy, 'بطيء');
      if p_lock is not null then perform pg_advisory_xact_lock(p_lock); end if;
      perform pg_sleep(p_secs);
    end $$`);
  await b.sql(
    'grant execute on function public.slow_doctor(uuid, uuid, bigint, float8) to authenticated, service_role',
  );
});
afterAll(async () => {
  await b?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForLockWaiter(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const rows = await b.sql("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
    if (rows.length > 0) return;
    await sleep(25);
  }
  throw new Error('the slow writer never reached its lock');
}

/** A phone of the owner whose first pass is done. */
async function phoneOf(o: Owner): Promise<{ db: LocalDb; engine: SyncEngine }> {
  const db = openDb();
  const engine = makeEngine(db, o.client, new ShiftedClock());
  engine.start(o.pharmacyId);
  await engine.whenIdle();
  return { db, engine };
}

/** One more pass brings the late row too. */
async function expectBoth(db: LocalDb, engine: SyncEngine, ids: string[]): Promise<void> {
  await runPass(engine);
  const got = (await db.customSelect('SELECT id FROM local_doctors')).map((r) => String(r.id));
  expect(got.sort()).toEqual([...ids].sort());
  engine.stop();
}

describe.runIf(process.env.DATABASE_URL)('pull cursor and late commits', () => {
  // How the newer row, pulled while the slow one is still open, comes to be.
  const NEWER: [string, (id: string, pharmacy: string) => Promise<void>][] = [
    [
      'a row committed after a newer row was pulled still reaches the phone',
      async (id, pharmacy) => {
        await sleep(1500);
        await b.sql("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'سريع')", [id, pharmacy]);
      },
    ],
    [
      // A direct connection is bound by no statement limit: the newer row stands twice the margin
      // after the slow one's stamp, as if the slow writer had run that long.
      'a row committed later than any statement limit after its stamp still reaches the phone',
      async (id, pharmacy) => {
        await b.sql(
          `BEGIN; SET LOCAL session_replication_role = replica;
           INSERT INTO doctors (id, pharmacy_id, name, updated_at)
           VALUES ('${id}', '${pharmacy}', 'سريع', clock_timestamp() + interval '${2 * CURSOR_MARGIN_SECONDS} seconds');
           COMMIT;`,
        );
      },
    ],
  ];

  it.each(NEWER)('%s', async (_case, newer) => {
    const o = await makeOwner(b);
    const { db, engine } = await phoneOf(o);
    const slow = newUuid();
    const quick = newUuid();
    await b.backend.db.transaction(async (tx) => {
      // Stamped now, committed only after the newer row has been pulled.
      await tx.query("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'بطيء')", [slow, o.pharmacyId]);
      await newer(quick, o.pharmacyId);
      await runPass(engine);
      expect(await db.customSelect('SELECT id FROM local_doctors')).toEqual([{ id: quick }]);
    });
    await expectBoth(db, engine, [slow, quick]);
  });

  it('a service-role row committed after a newer row was pulled still reaches the phone', async () => {
    const o = await makeOwner(b);
    const service = nodeClient(b.url, b.serviceRoleKey);
    const { db, engine } = await phoneOf(o);
    const slow = newUuid();
    const quick = newUuid();
    const lock = Math.floor(Math.random() * 1e9);
    let write: PromiseLike<{ error: unknown }> | null = null;
    await b.backend.db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [lock]);
      // The client sends only once the call is awaited or chained.
      write = service
        .rpc('slow_doctor', { p_id: slow, p_pharmacy: o.pharmacyId, p_lock: lock, p_secs: 0 })
        .then((r) => r);
      await waitForLockWaiter();
      await b.sql("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'سريع')", [quick, o.pharmacyId]);
      await runPass(engine);
      expect(await db.customSelect('SELECT id FROM local_doctors')).toEqual([{ id: quick }]);
    });
    expect((await write!).error).toBeNull();
    await expectBoth(db, engine, [slow, quick]);
  });

  it('no writer of the API, the service role included, commits later than the margin', async () => {
    const limits = await b.sql<{ rolname: string; c: string }>(
      `SELECT r.rolname, c FROM pg_db_role_setting s JOIN pg_roles r ON r.oid = s.setrole, unnest(s.setconfig) AS c
       WHERE c LIKE 'statement_timeout=%' AND s.setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    const seconds = (v: string) => {
      const m = /^(\d+)(ms|s|min)?$/.exec(v.slice('statement_timeout='.length));
      if (!m) throw new Error('unreadable limit ' + v);
      return Number(m[1]) / (m[2] === 'ms' ? 1000 : m[2] === 'min' ? 1 / 60 : 1);
    };
    const bound = Object.fromEntries(limits.map((l) => [l.rolname, seconds(l.c)]));
    for (const role of ['authenticated', 'service_role']) expect(bound[role], role).toBeLessThan(CURSOR_MARGIN_SECONDS);
    // A write that outlives its bound is cancelled: its row never commits at all.
    const o = await makeOwner(b);
    const callers = [o.client, nodeClient(b.url, b.serviceRoleKey)];
    const ids = callers.map(() => newUuid());
    const secs = Math.max(bound.authenticated, bound.service_role) + 1;
    const answers = await Promise.all(
      callers.map((c, i) =>
        c.rpc('slow_doctor', { p_id: ids[i], p_pharmacy: o.pharmacyId, p_lock: null, p_secs: secs }),
      ),
    );
    expect(answers.map((a) => a.error?.code)).toEqual(['57014', '57014']);
    expect(await b.sql('SELECT id FROM doctors WHERE id = ANY($1)', [ids])).toEqual([]);
  }, 60_000);
});
