// The pull against the local server: keyset pages, cursors (with microseconds), the 90-day window,
// the point-of-sale order, child lists in pages, what a quiet pass or a row kept back costs, how the
// first pull overlaps its requests, and what a failed or unsigned pull leaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPullSpecs,
  PAGE_SIZE,
  PROBE_ROWS,
  pulledKey,
  pullTable,
  treeValue,
  type PullDeps,
  type PullRead,
} from '@/sync/engine/sync_pull';
import { LocalDbRunner, type SqlRunner, type SqlTx } from '@/sync/engine/sync_store';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { PHONE_EMAIL_DOMAIN } from '../../../backend/local/testing';
import {
  logLines,
  makeEngine,
  makeOwner,
  noTimers,
  openDb,
  PASSWORD,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { TextUtils } from '@/utils/text';
import { localKv, syncCursors } from '@/sync/local_db_tables';

/**
 * One backend serves the whole run. Each test makes its own account through `makeOwner`, and most
 * queries name that account's pharmacy, so the rows of other tests do not count.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // `b` is still unset if the start in `beforeAll` threw. The optional call then keeps that first
  // error from being joined by a second one here.
  await b?.stop();
});
// Faults live on the shared backend. Without this, one that a test did not use up would hit the
// requests of the next test.
beforeEach(() => b.faults.clear());

/** One read the pull asked for, and how many rows came back for it. */
interface SeenRead extends PullRead {
  rows: number;
}

/**
 * A signed-in client of the account that records what the pull reads: every read with the rows it
 * got (table reads in either form: the pull procedure, or a plain GET of a table), the bytes both
 * ways (addresses, headers and bodies), the addresses used, and the most requests open at once.
 */
async function pullRecorder(o: Owner, before?: (reads: PullRead[]) => Promise<void>) {
  // One object is changed in place for the whole test. `setup` spreads the recorder's result, so
  // its callers hold this same object and see every later request.
  const rec = { reads: [] as SeenRead[], bytes: 0, requests: 0, addresses: new Set<string>(), open: 0, mostOpen: 0 };
  const headerBytes = (h: Headers) => [...h].reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
  const recording: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    const path = url.replace(b.url, '');
    const body = typeof init?.body === 'string' ? init.body : '';
    // Only the pull procedure carries its reads in the body. Any other request gives an empty list
    // here and is told apart by its path below.
    const reads: PullRead[] = path.startsWith('/rest/v1/rpc/pull_pages')
      ? (JSON.parse(body) as { p_reads: PullRead[] }).p_reads
      : [];
    // The hook ends before the request goes out or counts as open. What it notes or changes
    // therefore comes before the server sees the request, and its own time does not raise
    // `mostOpen`.
    if (before) await before(reads);
    rec.open++;
    rec.mostOpen = Math.max(rec.mostOpen, rec.open);
    try {
      const res = await fetch(input, init);
      // A response body can be read once only. The clone is read here, and the client gets the
      // untouched original.
      const text = await res.clone().text();
      // Counted after the body has arrived, so a request that throws on the way adds nothing to
      // the count or the bytes, while an error status with a body does.
      rec.requests++;
      rec.addresses.add(`${method} ${path.split('?')[0]}`);
      rec.bytes += url.length + headerBytes(new Headers(init?.headers)) + body.length;
      rec.bytes += headerBytes(res.headers) + text.length;
      if (res.ok && reads.length > 0) {
        const pages = (JSON.parse(text) as { pages: unknown[][] }).pages;
        // The answer holds one page per read, in the order asked: `pages[1]` has the rows of
        // `reads[1]`. The index is the only link between the two.
        reads.forEach((r, i) => rec.reads.push({ ...r, rows: pages[i].length }));
      } else if (res.ok && method === 'GET' && path.startsWith('/rest/v1/') && !path.startsWith('/rest/v1/rpc/')) {
        const table = path.slice('/rest/v1/'.length).split('?')[0];
        const rows = JSON.parse(text) as unknown;
        // A plain GET has no read description, so the empty columns and zero limit are fillers.
        // Only `table` and `rows` count, which lets `rowsOf` notice a table read outside the pull
        // procedure too.
        rec.reads.push({ table, columns: [], order: [], limit: 0, rows: Array.isArray(rows) ? rows.length : 0 });
      }
      return res;
    } finally {
      // Runs also when the fetch throws. Otherwise a dropped connection would stay counted as open
      // and raise every later `mostOpen`.
      rec.open--;
    }
  };
  const client = createBackendClient(b.url, b.anonKey, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: recording,
  });
  const r = await client.auth.signInWithPassword({ email: `${o.phone}@${PHONE_EMAIL_DOMAIN}`, password: PASSWORD });
  if (r.error) throw r.error;
  // Starts a new measurement in the same object. `open` is left alone: a request still under way
  // will lower it when it ends, and a reset to 0 would then take it to -1.
  const clear = () => {
    rec.reads.length = 0;
    rec.bytes = 0;
    rec.requests = 0;
    rec.addresses.clear();
    rec.mostOpen = 0;
  };
  // The sign-in above went through the recording fetch as well. Its request and bytes are dropped
  // here, so a test starts from zero.
  clear();
  // Without a table it sums the rows of all reads, which is how a test shows that a pass brought
  // nothing from anywhere.
  const rowsOf = (table?: string) =>
    rec.reads.filter((x) => table === undefined || x.table === table).reduce((n, x) => n + x.rows, 0);
  const readsOf = (table: string) => rec.reads.filter((x) => x.table === table);
  return { client, rec, clear, rowsOf, readsOf };
}

/**
 * The engine is made but not started, so a test can first put rows on the server and in the local
 * store, and the first pull then finds both.
 */
async function setup(before?: (reads: PullRead[]) => Promise<void>) {
  const o = await makeOwner(b);
  const rec = await pullRecorder(o, before);
  const db = openDb();
  const engine = makeEngine(db, rec.client, new ShiftedClock());
  return { o, db, engine, ...rec };
}

/** Inserts with the stamping triggers off, so `updated_at` is exactly what the test says. */
async function rawInsert(sql: string): Promise<void> {
  // In the `replica` role PostgreSQL skips ordinary triggers, foreign key checks among them. `SET
  // LOCAL` ends with the transaction, so the COMMIT restores stamping for later statements on the
  // same connection.
  await b.sql(`BEGIN; SET LOCAL session_replication_role = replica; ${sql}; COMMIT;`);
}

/**
 * Null means that no cursor row was written for this table, which differs from a cursor that did
 * not move.
 */
async function cursorOf(db: ReturnType<typeof openDb>, o: Owner, table: string): Promise<string | null> {
  const r = await db.customSelect('SELECT cursor FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?', [
    o.pharmacyId,
    table,
  ]);
  return r.length ? String(r[0].cursor) : null;
}

const localCount = async (db: ReturnType<typeof openDb>, table: string) =>
  Number((await db.customSelect(`SELECT count(*) AS n FROM ${table}`))[0].n);

describe('keyset paging', () => {
  it('reads the first rows with every table, then full pages and a short one, resuming past the last row, and keeps the last instant', async () => {
    const s = await setup();
    // Sized for three reads: a full probe, one full page and 200 rows left over. The short third
    // page ends the pull without another request.
    const n = PROBE_ROWS + PAGE_SIZE + 200;
    // Whole-number division puts seven rows in each millisecond, and `g % 3` spreads them over
    // three microseconds. Rows 7, 10 and 13 all fall on 10:00:00.001001, so the time alone cannot
    // order them: a page that ends between them resumes correctly only if the id breaks the tie.
    await rawInsert(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_at, updated_at)
       SELECT gen_random_uuid(), '${s.o.pharmacyId}', 'n' || g, 'n' || g, now(), now(),
              timestamptz '2026-12-01 10:00:00+00' + (g / 7) * interval '1 millisecond' + (g % 3) * interval '1 microsecond'
       FROM generate_series(1, ${n}) g`,
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(await localCount(s.db, 'local_shortage_events')).toBe(n);
    const reads = s.readsOf('shortage_events');
    expect(reads.map((r) => r.rows)).toEqual([PROBE_ROWS, PAGE_SIZE, 200]);
    expect(reads[0].after).toBeUndefined();
    // The resume point is a pair in the same order as the sort columns checked below: the last
    // row's `updated_at`, then its id.
    expect(reads[1].after).toEqual([expect.stringMatching(/^2026-12-01T10:00:00\.\d{3,6}Z$/), expect.any(String)]);
    expect(reads[0].order).toEqual(['updated_at', 'id']);
    const last = await b.sql<{ t: string }>(
      `SELECT to_char(max(updated_at) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') AS t FROM shortage_events WHERE pharmacy_id = $1`,
      [s.o.pharmacyId],
    );
    // `to_char` always writes six fraction digits, while the cursor leaves out the last three when
    // they are zero. So .414000 becomes .414Z, and .414001 stays .414001Z.
    const expected = last[0].t.replace(/(\.\d{3})000$/, '$1') + 'Z';
    expect(await cursorOf(s.db, s.o, 'shortage_events')).toBe(expected);
    expect(await s.db.readKv(pulledKey(s.o.pharmacyId, 'shortage_events'))).toBe('1');
  });

  it('asks once more after a full page, and a later pass with nothing new reads no row', async () => {
    const s = await setup();
    // Here the rows fill the probe and one page exactly. A full page cannot show that it was the
    // last, so a third read that returns 0 rows has to follow.
    await rawInsert(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_at, updated_at)
       SELECT gen_random_uuid(), '${s.o.pharmacyId}', 'n', 'n', now(), now(), timestamptz '2026-12-01 10:00:00.123456+00' + g * interval '1 second'
       FROM generate_series(1, ${PROBE_ROWS + PAGE_SIZE}) g`,
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    expect(s.readsOf('shortage_events').map((r) => r.rows)).toEqual([PROBE_ROWS, PAGE_SIZE, 0]);
    const cursor = await cursorOf(s.db, s.o, 'shortage_events');
    // A JavaScript `Date` holds milliseconds only. The sum is therefore made on .123 and the
    // microseconds are put back as text: the ISO string ends in .123Z, and replacing its Z gives
    // .123456Z. A cursor cut to milliseconds would fail here.
    expect(cursor).toBe(
      new Date(Date.parse('2026-12-01T10:00:00.123Z') + (PROBE_ROWS + PAGE_SIZE) * 1000)
        .toISOString()
        .replace('Z', '456Z'),
    );
    s.clear();
    await runPass(s.engine);
    s.engine.stop();
    // Every stored fraction is .123456. A cursor rounded down to .123 would lie before the newest
    // row and bring it again on each pass.
    expect(s.rowsOf('shortage_events')).toBe(0);
    expect(await cursorOf(s.db, s.o, 'shortage_events')).toBe(cursor);
  });

  it('misses no point-of-sale row at a page boundary where updated_at and cashier repeat', async () => {
    const s = await setup();
    const day0 = new Date();
    // 81 rows share one instant and one cashier, so only `day_key` tells them apart. The comma,
    // space and parentheses in the cashier's id also test that such a value survives being used as
    // a resume point.
    await rawInsert(
      `INSERT INTO pos_daily_income (pharmacy_id, day_key, cashier_id, cashier_name, sales_total, updated_at)
       SELECT '${s.o.pharmacyId}', to_char(date '${dayKeyOf(day0)}' - g, 'YYYY-MM-DD'), 'cash,1 (a)', 'x', g, timestamptz '2026-12-01 10:00:00+00'
       FROM generate_series(0, 80) g`,
    );
    // Rows of other cashiers at the same instant put the page boundary inside the repeat.
    await rawInsert(
      `INSERT INTO pos_daily_income (pharmacy_id, day_key, cashier_id, cashier_name, sales_total, updated_at)
       SELECT '${s.o.pharmacyId}', to_char(date '${dayKeyOf(day0)}' - (g % 80), 'YYYY-MM-DD'), 'c' || lpad(g::text, 4, '0'), 'x', g, timestamptz '2026-12-01 10:00:00+00'
       FROM generate_series(0, ${PAGE_SIZE - 40}) g`,
    );
    const server = await b.sql<{ n: number }>(
      'SELECT count(*)::int AS n FROM pos_daily_income WHERE pharmacy_id = $1',
      [s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    // Guards the test itself: 81 + (PAGE_SIZE - 39) rows make PAGE_SIZE + 42, more than one page
    // holds. With fewer rows the count below could match without a page boundary being crossed.
    expect(server[0].n).toBeGreaterThan(PAGE_SIZE);
    expect(await localCount(s.db, 'local_pos_income')).toBe(server[0].n);
  });

  it('never fetches windowed rows older than 90 days and leaves old local rows alone', async () => {
    const s = await setup();
    // One day key lies outside the 90-day window and one inside it, each by 10 days.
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
    // 0 is the local `keep-me` row, inserted without a value, and 2 is the server's row of 80 days
    // ago. The server's row of 100 days ago would show as 1.
    expect(got.map((r) => r.value)).toEqual([0, 2]);
    expect(s.readsOf('prescriptions')[0].gte).toEqual(['day_key', dayKeyOf(new Date(Date.now() - 90 * 86400_000))]);
  });
});

describe('what a pass costs', () => {
  it('after a bulk write and the first pull, a pass reads no row in one small request; one new row is read alone', async () => {
    const s = await setup();
    // Written together, as an import writes: every row within a second of the newest.
    await b.sql(
      `INSERT INTO patients (id, pharmacy_id, name, phone) SELECT gen_random_uuid(), $1, 'p' || g, '' FROM generate_series(1, 2000) g`,
      [s.o.pharmacyId],
    );
    await b.sql(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at) SELECT gen_random_uuid(), $1, 'n' || g, 'n' || g, now() FROM generate_series(1, 3000) g`,
      [s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    expect(s.rowsOf('patients')).toBe(2000);
    s.clear();
    await runPass(s.engine);
    expect(s.rowsOf()).toBe(0);
    // All tables are asked about in this single request, so a quiet pass costs one round trip
    // however many tables there are.
    expect(s.rec.requests).toBe(1);
    expect(s.rec.bytes).toBeLessThan(12_000);
    await b.sql(`INSERT INTO patients (id, pharmacy_id, name, phone) VALUES (gen_random_uuid(), $1, 'جديد', '')`, [
      s.o.pharmacyId,
    ]);
    s.clear();
    await runPass(s.engine);
    // The total and the table's own count are checked together: the one row is the new patient,
    // and no other table sent anything.
    expect(s.rowsOf()).toBe(1);
    expect(s.rowsOf('patients')).toBe(1);
    s.clear();
    await runPass(s.engine);
    s.engine.stop();
    expect(s.rowsOf()).toBe(0);
  });

  it('a pass that brings nothing writes nothing: each table written as it stands would hold the store from reads', async () => {
    const s = await setup();
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    let writes = 0;
    // The query returns a new random value on each run, so a rerun is never mistaken for an
    // unchanged result. Each write to either table that reruns it can thus be counted.
    const stop = s.db.watch(
      [localKv, syncCursors],
      (q) => q.customSelect('SELECT random() AS r'),
      () => void writes++,
    );
    await runPass(s.engine);
    await b.sql(`INSERT INTO patients (id, pharmacy_id, name, phone) VALUES (gen_random_uuid(), $1, 'جديد', '')`, [
      s.o.pharmacyId,
    ]);
    await runPass(s.engine);
    // Two passes have run by now: a quiet one, and one that brought a patient. The third is quiet
    // again and must leave the count where it is.
    const afterOne = writes;
    await runPass(s.engine);
    stop();
    s.engine.stop();
    // The first call is the watch's own reading; the new row's table writes its cursor once.
    expect([afterOne, writes]).toEqual([2, 2]);
    expect(await localCount(s.db, 'local_patients')).toBe(1);
  });

  it('a row kept back by a pending local edit costs one row per pass, not a re-read of the rows after it', async () => {
    const s = await setup();
    // Inserted before the 300 others, so it sorts ahead of them. If a row kept back simply stopped
    // the cursor, every pass would read all the rows after it again.
    const [{ id }] = await b.sql<{ id: string }>(
      `INSERT INTO patients (id, pharmacy_id, name, phone) VALUES (gen_random_uuid(), $1, 'على السيرفر', '') RETURNING id`,
      [s.o.pharmacyId],
    );
    await b.sql(
      `INSERT INTO patients (id, pharmacy_id, name, phone) SELECT gen_random_uuid(), $1, 'p' || g, '' FROM generate_series(1, 300) g`,
      [s.o.pharmacyId],
    );
    // The phone's own edit of that patient waits to be sent.
    await s.db.customStatement(
      "INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?, ?, 'محلي', 'محلي', 1, 1)",
      [id, s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    expect(s.rowsOf('patients')).toBe(301);
    const perPass: number[] = [];
    // Clears before the pass, so each number in `perPass` belongs to one pass alone.
    const pass = async () => {
      s.clear();
      await runPass(s.engine);
      perPass.push(s.rowsOf('patients'));
    };
    await pass();
    await pass();
    await b.sql(
      `INSERT INTO patients (id, pharmacy_id, name, phone) SELECT gen_random_uuid(), $1, 'q' || g, '' FROM generate_series(1, 5) g`,
      [s.o.pharmacyId],
    );
    await pass();
    const name = async () => (await s.db.customSelect('SELECT name FROM local_patients WHERE id = ?', [id]))[0].name;
    expect(await name()).toBe('محلي');
    // The edit settles: the next pass brings the server's row, and then nothing.
    await s.db.customStatement('UPDATE local_patients SET pending = 0 WHERE id = ?', [id]);
    await pass();
    expect(await name()).toBe('على السيرفر');
    await pass();
    s.engine.stop();
    // In order: the kept-back row alone, twice; that row with the 5 new ones; the same row once
    // more, now applied because its edit has settled; then nothing, as no row is held back any
    // longer.
    expect(perPass).toEqual([1, 1, 6, 1, 0]);
  });
});

describe('the first pull', () => {
  it('reads a table of 10,000 rows in a few pages through one address, tables side by side, each page applied while the next comes', async () => {
    const events: string[] = [];
    // The hook notes each read of this table before its request is sent. Along with the writes
    // noted below, that gives one sequence showing whether the next page was asked for before the
    // current one was stored.
    const s = await setup(async (reads) => {
      for (const r of reads) if (r.table === 'shortage_events') events.push(`read ${r.after ? 'next' : 'first'}`);
    });
    await b.sql(
      `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized, occurred_at) SELECT gen_random_uuid(), $1, 'n' || g, 'n' || g, now() FROM generate_series(1, 10000) g`,
      [s.o.pharmacyId],
    );
    await b.sql(
      `INSERT INTO patients (id, pharmacy_id, name, phone) SELECT gen_random_uuid(), $1, 'p' || g, '' FROM generate_series(1, 3000) g`,
      [s.o.pharmacyId],
    );
    // The local store notes when a page of that table is written.
    const runner = new LocalDbRunner(s.db);
    // Wraps a transaction so that writes to the events table leave a mark, while everything else
    // passes straight through.
    const noted = (tx: SqlTx): SqlTx => {
      const w: SqlTx = {
        inTransaction: true,
        select: (sql, args) => tx.select(sql, args),
        // A transaction opened inside joins this one, and its writes are noted too.
        transaction: (f) => f(w),
        run: async (sql, args) => {
          if (sql.startsWith('INSERT OR REPLACE INTO local_shortage_events ')) {
            // Gives the next page's request a chance to go out first: it has when the pages overlap.
            const applied = events.filter((e) => e === 'apply').length;
            // With k pages applied, the next request is out once more than k `read next` marks
            // exist. For the first page that means one mark. For the fifth and last, four pages
            // are applied and only four such reads exist, so the wait runs to its limit.
            const sent = () => events.filter((e) => e === 'read next').length > applied;
            // The wait is bounded: a pull that asked for the next page only after storing this one
            // would otherwise hang here, instead of failing on the order of events.
            for (let i = 0; i < 200 && !sent(); i++) await new Promise((r) => setImmediate(r));
            events.push('apply');
          }
          await tx.run(sql, args);
        },
      };
      return w;
    };
    const noting: SqlRunner = {
      select: (sql, args) => runner.select(sql, args),
      run: (sql, args) => runner.run(sql, args),
      // Only writes made inside a transaction are noted. A direct `run` on the runner passes by
      // unmarked.
      transaction: (fn) => runner.transaction((tx) => fn(noted(tx))),
    };
    const engine = new SyncEngine({ db: noting, client: s.client, timers: noTimers, listenToAuth: false });
    engine.start(s.o.pharmacyId);
    await engine.whenIdle();
    engine.stop();
    expect(await localCount(s.db, 'local_shortage_events')).toBe(10000);
    // 200 + 3 × 2,500 + 2,300 = 10,000. The last page is short, so no empty read follows it.
    expect(s.readsOf('shortage_events').map((r) => r.rows)).toEqual([PROBE_ROWS, 2500, 2500, 2500, 2300]);
    expect(events).toEqual([
      'read first',
      'read next',
      'apply',
      'read next',
      'apply',
      'read next',
      'apply',
      'read next',
      'apply',
      'apply',
    ]);
    expect(s.rec.mostOpen).toBeGreaterThan(1);
    expect(s.rec.mostOpen).toBeLessThanOrEqual(3);
    // One address for every read: a browser asks its CORS question once and keeps the answer.
    expect([...s.rec.addresses].filter((a) => a.includes('/rest/v1/'))).toEqual(['POST /rest/v1/rpc/pull_pages']);
    expect(await engine.hasPulled(s.o.pharmacyId, 'shortage_events')).toBe(true);
  });
});

describe('child lists', () => {
  it('replaces children of every applied parent in full, beyond one response page and one id list', async () => {
    const s = await setup();
    await b.sql(
      `INSERT INTO supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at) SELECT gen_random_uuid(), $1, gen_random_uuid(), '2026-12-01' FROM generate_series(1, 1100)`,
      [s.o.pharmacyId],
    );
    const bonuses = await b.sql<{ id: string }>('SELECT id FROM supplier_bonuses WHERE pharmacy_id = $1 ORDER BY id', [
      s.o.pharmacyId,
    ]);
    // The first bonus gets more items than one response page holds, so its children arrive
    // complete only if the read goes on past the first page.
    await b.sql(
      `INSERT INTO bonus_items (bonus_id, name, quantity) SELECT $1, 'item ' || g, g FROM generate_series(1, 5100) g`,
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
    // The embedded database held the event loop while seeding; let the server close the sockets it
    // timed out meanwhile before the client sends on them (else the first request is reset).
    await new Promise((r) => setTimeout(r, 500));
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(s.engine.status.value.lastError).toBeNull();
    const count = async (bonusId: string) =>
      Number(
        (await s.db.customSelect('SELECT count(*) AS n FROM local_bonus_items WHERE bonus_id = ?', [bonusId]))[0].n,
      );
    // 5,100 items of its own and the one `one` item that every bonus received.
    expect(await count(bonuses[0].id)).toBe(5101);
    expect(await count(bonuses[1].id)).toBe(1);
    expect(await s.db.customSelect('SELECT name FROM local_bonus_items WHERE bonus_id = ?', [bonuses[2].id])).toEqual([
      { name: 'mine' },
    ]);
    // The first bonus has 5,101, the 1,098 bonuses without special treatment have one each,
    // `bonuses[1]` has its server item in place of `stale`, and the pending one keeps `mine`.
    expect(await localCount(s.db, 'local_bonus_items')).toBe(5101 + 1098 + 1);
    // Parents in slices of at most 1,000 ids, and a slice whose page came back full read on past its last row.
    const reads = s.readsOf('bonus_items');
    expect(reads.every((r) => r.in !== undefined && r.in[1].length <= 1000)).toBe(true);
    // A read without `after` opens an id list, so two lists cover the parents. The single read
    // with `after` continues the one whose items overflowed its page.
    expect(reads.filter((r) => r.after === undefined).length).toBe(2);
    expect(reads.filter((r) => r.after !== undefined).length).toBe(1);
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
    // The local row has the server row's id and is pending, so the parent is still read but not
    // applied, and its child lists must stay as they are.
    await s.db.customStatement(
      "INSERT INTO local_payment_schedules (id, pharmacy_id, supplier_id, due_date, created_at, pending) VALUES (?, ?, 's', '2026-12-01', 1, 1)",
      [id, s.o.pharmacyId],
    );
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(s.readsOf('payment_schedules').map((r) => r.rows)).toEqual([1]);
    expect(s.readsOf('payment_schedule_invoices')).toEqual([]);
    expect(s.readsOf('payment_schedule_payments')).toEqual([]);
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
      const body = typeof init?.body === 'string' ? init.body : '';
      if (!edited && url.includes('/rest/v1/rpc/pull_pages') && body.includes('"table":"bonus_items"')) {
        // Set before the first await, so another items request that arrives during the transaction
        // does not repeat the edit.
        edited = true;
        // The mark and the new items are committed together, before the request is passed on. The
        // server's answer therefore always meets a finished edit.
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
    // Pulls this one table directly, without the engine, so no other table's work mixes with the
    // edit.
    await pullTable(deps, o.pharmacyId, spec);
    expect(edited).toBe(true);
    // Only the typed item may remain. Deciding what to replace before the request, and not looking
    // again when the answer is written, would bring the `server` item back.
    expect(
      await db.customSelect('SELECT id, name, quantity FROM local_bonus_items WHERE bonus_id = ?', [bonusId]),
    ).toEqual([{ id: 'typed', name: 'typed', quantity: 7 }]);
  });
});

describe('failures', () => {
  it('with the server unreachable names pharmacies first and writes no cursor or flag', async () => {
    const s = await setup();
    b.faults.add({ method: 'POST', path: '/rest/v1/rpc/pull_pages', times: 22, drop: true });
    // Emptied in place, as the imported array is shared with the fixture that fills it and with
    // the other tests.
    logLines.length = 0;
    s.engine.start(s.o.pharmacyId);
    await s.engine.whenIdle();
    s.engine.stop();
    expect(s.engine.status.value.lastError).toBe('السحب (pharmacies): ماكو اتصال بالسيرفر.');
    expect(s.engine.status.value.lastSyncAt).toBeNull();
    expect(logLines.filter((l) => l.startsWith('APP-SYNC: فشل سحب '))).toHaveLength(22);
    // With no cursor and no `pulled:` flag, the failed pull leaves nothing that could make a later
    // one skip rows or take a table for complete.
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
    // `pullTable` is called directly because its rejection is what is tested; through the engine a
    // failure shows up in the status instead. The checks below make sure that it left no cursor,
    // flag or row behind.
    await expect(pullTable(deps, s.o.pharmacyId, spec)).rejects.toThrow();
    expect(await s.db.customSelect('SELECT * FROM sync_cursors')).toEqual([]);
    expect(await s.db.readKv(pulledKey(s.o.pharmacyId, 'pharmacies'))).toBeNull();
    expect(await s.db.customSelect('SELECT * FROM local_pharmacies')).toEqual([]);
  });
});

describe('filter texts', () => {
  // Each pair is the raw value and its filter text. Plain letters, digits and hyphens stay bare; a
  // comma, space, parenthesis or dot puts the value in double quotes, and a quote inside gets a
  // backslash, so say "hi" becomes "say \"hi\"".
  it.each([
    ['abc-123', 'abc-123'],
    ['cash,1 (a)', '"cash,1 (a)"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a.b', '"a.b"'],
  ])('quotes %s as %s', (v, q) => {
    expect(treeValue(v)).toBe(q);
  });
});
