// The pull against the local server: keyset pages, cursors (with microseconds), the 90-day window,
// the point-of-sale order, child lists in pages, and what a failed or unsigned pull leaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPullSpecs,
  keysetCondition,
  pulledKey,
  pullTable,
  treeValue,
  type PullDeps,
} from '@/sync/engine/sync_pull';
import { LocalDbRunner } from '@/sync/engine/sync_store';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { PHONE_EMAIL_DOMAIN } from '../../../backend/local/testing';
import {
  logLines,
  makeEngine,
  makeOwner,
  openDb,
  PASSWORD,
  recordingClient,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { TextUtils } from '@/utils/text';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});
beforeEach(() => b.faults.clear());

async function setup() {
  const o = await makeOwner(b);
  const rec = await recordingClient(b, o.phone);
  const db = openDb();
  const engine = makeEngine(db, rec.client, new ShiftedClock());
  return { o, db, engine, urls: rec.urls };
}

/** Inserts with the stamping triggers off, so `updated_at` is exactly what the test says. */
async function rawInsert(sql: string): Promise<void> {
  await b.sql(`BEGIN; SET LOCAL session_replication_role = replica; ${sql}; COMMIT;`);
}

async function cursorOf(db: ReturnType<typeof openDb>, o: Owner, table: string): Promise<string | null> {
  const r = await db.customSelect('SELECT cursor FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?', [
    o.pharmacyId,
    table,
  ]);
  return r.length ? String(r[0].cursor) : null;
}

const requestsTo = (urls: string[], table: string) => urls.filter((u) => u.startsWith(`GET /rest/v1/${table}?`));

describe('keyset paging', () => {
  it('reads 1,200 rows in pages of 500, 500 and 200 and keeps the last updated_at less a second', async () => {
    const s = await setup();
    await rawInsert(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_at, updated_at)
       SELECT gen_random_uuid(), '${s.o.pharmacyId}', 'n' || g, 'n' || g, now(), now(),
              timestamptz '2026-12-01 10:00:00+00' + (g / 7) * interval '1 millisecond' + (g % 3) * interval '1 microsecond'
       FROM generate_series(1, 1200) g`,
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect((await s.db.customSelect('SELECT count(*) AS n FROM local_shortage_events'))[0]).toEqual({ n: 1200 });
    const reqs = requestsTo(s.urls, 'shortage_events');
    expect(reqs).toHaveLength(3);
    expect(reqs[0]).not.toContain('or=');
    expect(reqs[1]).toMatch(
      /or=\(updated_at\.gt\.2026-12-01T10:00:00\.\d{3,6}Z,and\(updated_at\.eq\.[^,]+,id\.gt\.[0-9a-f-]{36}\)\)/,
    );
    expect(reqs[2]).toContain('or=(');
    expect(reqs[0]).toContain('order=updated_at.asc.nullslast,id.asc.nullslast');
    expect(reqs[0]).toContain('limit=500');
    const last = await b.sql<{ t: string }>(
      `SELECT to_char((max(updated_at) - interval '60 seconds') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') AS t FROM shortage_events WHERE pharmacy_id = $1`,
      [s.o.pharmacyId],
    );
    const expected = last[0].t.replace(/(\.\d{3})000$/, '$1') + 'Z';
    expect(await cursorOf(s.db, s.o, 'shortage_events')).toBe(expected);
    expect(await s.db.readKv(pulledKey(s.o.pharmacyId, 'shortage_events'))).toBe('1');
  });

  it('asks once more after a full page of exactly 500, and re-reads the cursor margin next time', async () => {
    const s = await setup();
    await rawInsert(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_at, updated_at)
       SELECT gen_random_uuid(), '${s.o.pharmacyId}', 'n', 'n', now(), now(), timestamptz '2026-12-01 10:00:00.123456+00' + g * interval '1 second'
       FROM generate_series(1, 500) g`,
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    expect(requestsTo(s.urls, 'shortage_events')).toHaveLength(2);
    const cursor = await cursorOf(s.db, s.o, 'shortage_events');
    expect(cursor).toBe('2026-12-01T10:07:20.123456Z');
    s.urls.length = 0;
    await runPass(s.engine);
    s.engine.stop();
    const again = requestsTo(s.urls, 'shortage_events');
    expect(again).toHaveLength(1);
    expect(again[0]).toContain('updated_at=gt.2026-12-01T10:07:20.123456Z');
    expect(await cursorOf(s.db, s.o, 'shortage_events')).toBe(cursor);
  });

  it('misses no point-of-sale row at a page boundary where updated_at and cashier repeat', async () => {
    const s = await setup();
    const day0 = new Date();
    await rawInsert(
      `INSERT INTO pos_daily_income (pharmacy_id, day_key, cashier_id, cashier_name, sales_total, updated_at)
       SELECT '${s.o.pharmacyId}', to_char(date '${dayKeyOf(day0)}' - g, 'YYYY-MM-DD'), 'cash,1 (a)', 'x', g, timestamptz '2026-12-01 10:00:00+00'
       FROM generate_series(0, 80) g`,
    );
    // Another 450 rows of other cashiers at the same instant put the boundary inside the repeat.
    await rawInsert(
      `INSERT INTO pos_daily_income (pharmacy_id, day_key, cashier_id, cashier_name, sales_total, updated_at)
       SELECT '${s.o.pharmacyId}', to_char(date '${dayKeyOf(day0)}' - (g % 80), 'YYYY-MM-DD'), 'c' || lpad(g::text, 4, '0'), 'x', g, timestamptz '2026-12-01 10:00:00+00'
       FROM generate_series(0, 449) g`,
    );
    const server = await b.sql<{ n: number }>(
      'SELECT count(*)::int AS n FROM pos_daily_income WHERE pharmacy_id = $1',
      [s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect((await s.db.customSelect('SELECT count(*) AS n FROM local_pos_income'))[0]).toEqual({ n: server[0].n });
  });

  it('never fetches windowed rows older than 90 days and leaves old local rows alone', async () => {
    const s = await setup();
    const old = dayKeyOf(new Date(Date.now() - 100 * 86400_000));
    const recent = dayKeyOf(new Date(Date.now() - 80 * 86400_000));
    await b.sql(
      `INSERT INTO prescriptions (id, pharmacy_id, doctor_id, day_key, value) VALUES (gen_random_uuid(), $1, gen_random_uuid(), $2, 1), (gen_random_uuid(), $1, gen_random_uuid(), $3, 2)`,
      [s.o.pharmacyId, old, recent],
    );
    await s.db.customStatement(
      "INSERT INTO local_prescriptions (id, pharmacy_id, doctor_id, doctor_name, day_key, created_at) VALUES ('keep-me', ?, 'd', '', ?, 1)",
      [s.o.pharmacyId, old],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    const got = await s.db.customSelect('SELECT id, value FROM local_prescriptions ORDER BY value');
    expect(got.map((r) => r.value)).toEqual([0, 2]);
    expect(requestsTo(s.urls, 'prescriptions')[0]).toContain(
      `day_key=gte.${dayKeyOf(new Date(Date.now() - 90 * 86400_000))}`,
    );
  });
});

describe('child lists', () => {
  it('replaces children of every applied parent in full, beyond one response page and one id list', async () => {
    const s = await setup();
    await b.sql(
      `INSERT INTO supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at) SELECT gen_random_uuid(), $1, gen_random_uuid(), '2026-12-01' FROM generate_series(1, 200)`,
      [s.o.pharmacyId],
    );
    const bonuses = await b.sql<{ id: string }>('SELECT id FROM supplier_bonuses WHERE pharmacy_id = $1 ORDER BY id', [
      s.o.pharmacyId,
    ]);
    await b.sql(
      `INSERT INTO bonus_items (bonus_id, name, quantity) SELECT $1, 'item ' || g, g FROM generate_series(1, 1100) g`,
      [bonuses[0].id],
    );
    await b.sql(
      `INSERT INTO bonus_items (bonus_id, name, quantity) SELECT id, 'one', 1 FROM supplier_bonuses WHERE pharmacy_id = $1`,
      [s.o.pharmacyId],
    );
    // A stale local item of an applied bonus goes; the items of a pending bonus stay.
    await s.db.customStatement(
      "INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES ('stale', ?, ?, 'old', 1)",
      [bonuses[1].id, s.o.pharmacyId],
    );
    await s.db.customStatement(
      "INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, created_at, pending) VALUES (?, ?, 's', '2026-12-01', 1, 1)",
      [bonuses[2].id, s.o.pharmacyId],
    );
    await s.db.customStatement(
      "INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES ('mine', ?, ?, 'mine', 1)",
      [bonuses[2].id, s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    const count = async (bonusId: string) =>
      Number(
        (await s.db.customSelect('SELECT count(*) AS n FROM local_bonus_items WHERE bonus_id = ?', [bonusId]))[0].n,
      );
    expect(await count(bonuses[0].id)).toBe(1101);
    expect(await count(bonuses[1].id)).toBe(1);
    expect(await s.db.customSelect('SELECT name FROM local_bonus_items WHERE bonus_id = ?', [bonuses[2].id])).toEqual([
      { name: 'mine' },
    ]);
    expect(Number((await s.db.customSelect('SELECT count(*) AS n FROM local_bonus_items'))[0].n)).toBe(1101 + 198 + 1);
    // No request names more than 150 parents.
    for (const u of requestsTo(s.urls, 'bonus_items'))
      expect((u.match(/[0-9a-f]{8}-/g) ?? []).length).toBeLessThanOrEqual(151);
  });

  it('makes no child request for a page whose parents are all pending', async () => {
    const s = await setup();
    await b.sql(
      `INSERT INTO payment_schedules (id, pharmacy_id, supplier_id, due_date) VALUES (gen_random_uuid(), $1, gen_random_uuid(), '2026-12-01')`,
      [s.o.pharmacyId],
    );
    const [{ id }] = await b.sql<{ id: string }>('SELECT id FROM payment_schedules WHERE pharmacy_id = $1', [
      s.o.pharmacyId,
    ]);
    await s.db.customStatement(
      "INSERT INTO local_payment_schedules (id, pharmacy_id, supplier_id, due_date, created_at, pending) VALUES (?, ?, 's', '2026-12-01', 1, 1)",
      [id, s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(requestsTo(s.urls, 'payment_schedule_invoices')).toEqual([]);
    expect(requestsTo(s.urls, 'payment_schedule_payments')).toEqual([]);
  });
});

describe('a local edit during the pull', () => {
  it('keeps the items of a bonus made pending while its server items were being fetched', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    let bonusId = '';
    let edited = false;
    // The user edits the bonus (and its items) while the pull is waiting for the server's items.
    const editing: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!edited && url.includes('/rest/v1/bonus_items?')) {
        edited = true;
        await db.transaction(async (tx) => {
          await tx.customStatement('UPDATE local_supplier_bonuses SET pending = 1 WHERE id = ?', [bonusId]);
          await tx.customStatement('DELETE FROM local_bonus_items WHERE bonus_id = ?', [bonusId]);
          await tx.customStatement(
            "INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES ('typed', ?, ?, 'typed', 7)",
            [bonusId, o.pharmacyId],
          );
        });
      }
      return fetch(input, init);
    };
    const client = createBackendClient(b.url, b.anonKey, {
      storage: new MemoryKeyValueStorage(),
      autoRefreshToken: false,
      fetch: editing,
    });
    const signIn = await client.auth.signInWithPassword({
      email: `${o.phone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    if (signIn.error) throw signIn.error;
    await b.sql(
      `INSERT INTO supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at) VALUES (gen_random_uuid(), $1, gen_random_uuid(), '2026-12-01')`,
      [o.pharmacyId],
    );
    [{ id: bonusId }] = await b.sql<{ id: string }>('SELECT id FROM supplier_bonuses WHERE pharmacy_id = $1', [
      o.pharmacyId,
    ]);
    await b.sql(`INSERT INTO bonus_items (bonus_id, name, quantity) VALUES ($1, 'server', 1)`, [bonusId]);
    const spec = buildPullSpecs().find((x) => x.table === 'supplier_bonuses')!;
    const deps: PullDeps = {
      db: new LocalDbRunner(db),
      client,
      signal: () => AbortSignal.timeout(5000),
      now: () => new Date(),
      normalizeName: (n) => TextUtils.normalizeName(n),
      accountId: async () => o.userId,
    };
    await pullTable(deps, o.pharmacyId, spec);
    expect(edited).toBe(true);
    expect(
      await db.customSelect('SELECT id, name, quantity FROM local_bonus_items WHERE bonus_id = ?', [bonusId]),
    ).toEqual([{ id: 'typed', name: 'typed', quantity: 7 }]);
  });
});

describe('failures', () => {
  it('with the server unreachable names pharmacies first and writes no cursor or flag', async () => {
    const s = await setup();
    b.faults.add({ method: 'GET', path: '/rest/v1/', times: 22, drop: true });
    logLines.length = 0;
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(s.engine.status.value.lastError).toBe('السحب (pharmacies): ماكو اتصال بالسيرفر.');
    expect(s.engine.status.value.lastSyncAt).toBeNull();
    expect(logLines.filter((l) => l.startsWith('APP-SYNC: فشل سحب '))).toHaveLength(22);
    expect(await s.db.customSelect('SELECT * FROM sync_cursors')).toEqual([]);
    expect(await s.db.customSelect("SELECT * FROM local_kv WHERE key LIKE 'pulled:%'")).toEqual([]);
  });

  it('does not count a pull of pharmacies without a signed-in account', async () => {
    const s = await setup();
    const spec = buildPullSpecs().find((x) => x.table === 'pharmacies');
    if (!spec) throw new Error('no pharmacies spec');
    const deps: PullDeps = {
      db: new LocalDbRunner(s.db),
      client: s.o.client,
      signal: () => AbortSignal.timeout(5000),
      now: () => new Date(),
      normalizeName: (n) => TextUtils.normalizeName(n),
      accountId: async () => null,
    };
    await expect(pullTable(deps, s.o.pharmacyId, spec)).rejects.toThrow();
    expect(await s.db.customSelect('SELECT * FROM sync_cursors')).toEqual([]);
    expect(await s.db.readKv(pulledKey(s.o.pharmacyId, 'pharmacies'))).toBeNull();
    expect(await s.db.customSelect('SELECT * FROM local_pharmacies')).toEqual([]);
  });
});

describe('filter texts', () => {
  it.each([
    ['abc-123', 'abc-123'],
    ['cash,1 (a)', '"cash,1 (a)"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a.b', '"a.b"'],
  ])('quotes %s as %s', (v, q) => {
    expect(treeValue(v)).toBe(q);
  });

  it('builds the keyset condition for two key columns', () => {
    expect(keysetCondition('T', ['cashier_id', 'day_key'], ['c1', '2026-12-01'])).toBe(
      'updated_at.gt.T,and(updated_at.eq.T,cashier_id.gt.c1),and(updated_at.eq.T,cashier_id.eq.c1,day_key.gt.2026-12-01)',
    );
  });
});
