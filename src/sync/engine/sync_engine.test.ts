// The engine's passes against the local server: status, the drain's slots, waits, failure classes,
// retries and dead letters, the clean-up after a push, stopping, and the last pass before logout.
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import { SyncStatus } from '@/models/sync_status';
import { NO_SESSION_TEXT, SyncEngine } from '@/sync/engine/sync_engine';
import { FirstPullStore } from '@/sync/first_pull';
import { LocalDbRunner, type SqlRunner } from '@/sync/engine/sync_store';
import {
  enqueue,
  hookedClient,
  makeEngine,
  makeOwner,
  noTimers,
  openDb,
  pullOf,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { newUuid } from '@/utils/ids';

/**
 * One backend serves the whole file, so tests keep apart by making their own owner and local
 * database and by filtering server rows on the pharmacy id.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If startTestBackend throws, b is still undefined; the optional call keeps the clean-up from
  // adding a second error that hides the first.
  await b?.stop();
});
// Faults live on the shared backend. One whose count was not used up would otherwise hit the
// requests of the next test.
beforeEach(() => b.faults.clear());

const TODAY = dayKeyOf(new Date());
/**
 * Whole seconds, the unit of next_retry_at, taken from the real clock and not from the engine's
 * ShiftedClock. NOW() + 600 therefore lies ten minutes ahead until a test advances the engine's
 * clock past it.
 */
const NOW = () => Math.trunc(Date.now() / 1000);

/**
 * What one test works with. Some tests cast a partial object to it, which holds as long as the
 * payload and queue helpers read nothing but o and db.
 */
interface World {
  o: Owner;
  db: LocalDb;
  clock: ShiftedClock;
  engine: SyncEngine;
}

/**
 * Returns after the first pass has ended, so the first pull is done and the queue is empty.
 * Whatever a test enqueues or breaks afterwards meets the next pass, not this one.
 */
async function world(): Promise<World> {
  const o = await makeOwner(b);
  const db = openDb();
  const clock = new ShiftedClock();
  const engine = makeEngine(db, o.client, clock);
  // Starting triggers a pass by itself; without the wait that follows, a test's own entries and
  // faults could fall into it.
  engine.start(o.pharmacyId);
  await engine.whenIdle();
  return { o, db, clock, engine };
}

/**
 * The id can be passed in because the queue entry and its payload must name the same record.
 */
function eventPayload(w: World, id = newUuid()) {
  return { id, pharmacy_id: w.o.pharmacyId, name: 'Panadol', name_normalized: 'panadol', created_by: w.o.userId };
}

/**
 * Queues one shortage event and returns both keys: id is the record on the server, row is the
 * entry in the local queue. A non-zero attempts makes the entry look as if it had already failed
 * that often.
 */
async function queueEvent(w: World, attempts = 0): Promise<{ id: string; row: number }> {
  const id = newUuid();
  const row = await enqueue(w.db, w.o.pharmacyId, 'shortage_event_insert', id, eventPayload(w, id), attempts);
  return { id, row };
}

/**
 * The name is the part tests vary, and it fills name_normalized too. With a different name in each
 * update, the final name on the server tells which update was applied last.
 */
function supplierPayload(w: World, id: string, name = 'مذخر') {
  return {
    id,
    pharmacy_id: w.o.pharmacyId,
    name,
    name_normalized: name,
    type: 'warehouse',
    phone: '',
    rep_name: '',
    rep_phone: '',
    return_window_days: 0,
    payment_term_days: 0,
    discount_tiers: [],
    is_active: true,
    notes: '',
  };
}

/**
 * Undefined means that the entry has left the queue, which happens both after a successful push
 * and after a dead letter. Callers tell the two apart by the deadLettered count or by the server's
 * rows.
 */
async function queueRow(db: LocalDb, row: number) {
  const r = await db.customSelect('SELECT attempts, last_error, next_retry_at FROM sync_queue WHERE id = ?', [row]);
  return r[0] as { attempts: number; last_error: string | null; next_retry_at: number | null } | undefined;
}

/**
 * The table name is spliced into the text because SQL cannot bind an identifier; pass literals
 * from the tests here. The cast to int matters because count(*) is a bigint, which Postgres
 * drivers commonly return as text, and toBe would then fail against a number.
 */
async function serverCount(table: string, pharmacyId: PharmacyId): Promise<number> {
  const r = await b.sql<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE pharmacy_id = $1`, [pharmacyId]);
  return r[0].n;
}

describe('lifecycle and status', () => {
  it('does nothing before start and after stop', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    const engine = makeEngine(db, o.client, new ShiftedClock());
    // Gives the engine something it could count or send, so that an unchanged status means it
    // really did nothing.
    await enqueue(db, o.pharmacyId, 'supplier_insert', newUuid(), {});
    engine.kick();
    await engine.syncNow();
    // toBe compares identity, so this also fails if the engine publishes a new status object with
    // the same values.
    expect(engine.status.value).toBe(SyncStatus.initial);
    expect(engine.running).toBe(false);
    engine.start(o.pharmacyId);
    // Stopping in the same tick as the start must still let whenIdle settle, otherwise the next
    // line would hang.
    engine.stop();
    await engine.whenIdle();
    engine.kick();
    expect(engine.running).toBe(false);
  });

  it('runs one pass for two kicks in a row', async () => {
    const w = await world();
    let passes = 0;
    let wasRunning = false;
    w.engine.status.subscribe(() => {
      const r = w.engine.status.value.running;
      // Counts the changes of running from false to true. The status can be published several
      // times during one pass, so counting notifications would give too high a figure.
      if (r && !wasRunning) passes++;
      wasRunning = r;
    });
    w.engine.kick();
    // This kick comes in the same tick as the first, before the pass has chosen its entries, so
    // that one pass serves both.
    w.engine.kick();
    await w.engine.whenIdle();
    expect(passes).toBe(1);
    expect(w.engine.status.value.running).toBe(false);
  });

  it('a kick during a pass, after the drain chose its entries, runs one more pass right after it', async () => {
    // Stays null through the first pass, so the hook lets that pass's pulls go by untouched.
    let write: (() => Promise<void>) | null = null;
    const o = await makeOwner(b);
    const client = await hookedClient(b, o.phone, async (method, url) => {
      // The user saves a record while the pass pulls.
      if (method === 'POST' && url.includes('/rest/v1/rpc/pull_pages') && write) {
        // The callback is cleared before it runs. Otherwise the pull of the extra pass would queue
        // another event and kick again, and the engine would never become idle.
        const run = write;
        write = null;
        await run();
      }
    });
    const db = openDb();
    const engine = makeEngine(db, client, new ShiftedClock());
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    // Put together by hand because this engine needs the hooked client, which world() does not
    // use.
    const w: World = { o, db, clock: new ShiftedClock(), engine };
    let passes = 0;
    let wasRunning = false;
    // Subscribed after the first pass has ended, so the pass from start is not part of the count.
    engine.status.subscribe(() => {
      const r = engine.status.value.running;
      if (r && !wasRunning) passes++;
      wasRunning = r;
    });
    let event = '';
    // The pull comes after the drain within a pass, so this entry is too late for the running
    // pass. The kick has to be remembered, or the entry would lie in the queue until something
    // else kicks.
    write = async () => {
      event = (await queueEvent(w)).id;
      engine.kick();
    };
    engine.kick();
    await engine.whenIdle();
    // Proves that the hook fired during a pull; without this check the test could not tell a
    // missed hook from a missed pass.
    expect(write).toBeNull();
    expect(passes).toBe(2);
    expect(await serverCount('shortage_events', o.pharmacyId)).toBe(1);
    expect(await b.sql('SELECT id FROM shortage_events WHERE id = $1', [event])).toEqual([{ id: event }]);
    engine.stop();
  });

  it('without a session counts the queue, names the missing session and sends nothing', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    // A client that nobody has signed in.
    const anon = b.client();
    const engine = makeEngine(db, anon, new ShiftedClock());
    await enqueue(db, o.pharmacyId, 'shortage_event_insert', newUuid(), {});
    await enqueue(db, o.pharmacyId, 'shortage_event_insert', newUuid(), {});
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    // Both entries are counted although neither can be sent: the count comes from the local queue
    // and needs no session. lastSyncAt stays null because nothing was synchronised.
    expect(engine.status.value).toMatchObject({
      pending: 2,
      lastError: NO_SESSION_TEXT,
      running: false,
      lastSyncAt: null,
    });
    // No cursor was written, so the missing session stopped the pull as well as the drain.
    expect(await db.customSelect('SELECT * FROM sync_cursors')).toEqual([]);
  });

  it('keeps the last sync time after a pull failure and names the failing table', async () => {
    const w = await world();
    const first = w.engine.status.value.lastSyncAt;
    // Guards the comparison below, which would also hold if both values were null.
    expect(first).not.toBeNull();
    // The shared first request, then the table's own.
    b.faults.add({ ...pullOf('doctors'), times: 2, status: 500, pgCode: 'XX000', message: 'boom' });
    await runPass(w.engine);
    // A pass with a failed table does not count as a sync, so the time neither moves forward nor
    // is cleared.
    expect(w.engine.status.value.lastSyncAt).toEqual(first);
    // The text is built from the stage, the table in brackets, then the server's code and message.
    expect(w.engine.status.value.lastError).toBe('السحب (doctors): XX000: boom');
  });

  it('reports the oldest earlier failure while it waits, and nothing once clean', async () => {
    const w = await world();
    const { row } = await queueEvent(w);
    // Writes the failed state straight into the row, which gives exact values for the count and
    // the text without running two failing passes.
    await w.db.customStatement('UPDATE sync_queue SET attempts = 2, last_error = ?, next_retry_at = ? WHERE id = ?', [
      'ماكو اتصال بالسيرفر.',
      NOW() + 600,
      row,
    ]);
    await runPass(w.engine);
    // The waiting entry is not tried in this pass, so the pass itself has no error to show. The
    // text comes from the stored last_error, and the 2 in brackets is the entry's attempts.
    expect(w.engine.status.value.lastError).toBe('من محاولة سابقة (2): ماكو اتصال بالسيرفر.');
    expect(w.engine.status.value.pending).toBe(1);
    // The argument is in milliseconds: 700 seconds on, the retry time 600 seconds ahead has passed
    // and the entry goes out.
    w.clock.advance(700_000);
    await runPass(w.engine);
    expect(w.engine.status.value.lastError).toBeNull();
    expect(w.engine.status.value.pending).toBe(0);
  });

  it('stop cancels a running pass: nothing more reaches the local store', async () => {
    const w = await world();
    const { row } = await queueEvent(w);
    b.faults.add({ method: 'POST', path: '/rest/v1/shortage_events?', times: 1, delayMs: 1500 });
    // The first pass of world() left cursors and pulled marks behind. With both removed, any that
    // exist at the end must have been written by the stopped pass.
    await w.db.customStatement('DELETE FROM sync_cursors');
    await w.db.customStatement("DELETE FROM local_kv WHERE key LIKE 'pulled:%'");
    w.engine.kick();
    expect(w.engine.running).toBe(true);
    // Long enough for the pass to reach the held request, and well short of the 1500 ms after
    // which the server answers.
    await new Promise((r) => setTimeout(r, 200));
    w.engine.stop();
    // The pass ends at the stop, not when the held answer arrives.
    await w.engine.whenIdle();
    expect(w.engine.running).toBe(false);
    // Wait past the server's delay: the answer must not delete the row nor a pull start.
    await new Promise((r) => setTimeout(r, 1800));
    // The entry survives even though the server may have stored the event: the engine has not
    // processed an answer, so it must keep the entry for a later pass.
    expect(await queueRow(w.db, row)).toBeDefined();
    expect(await w.db.customSelect('SELECT * FROM sync_cursors')).toEqual([]);
    expect(await w.db.customSelect("SELECT * FROM local_kv WHERE key LIKE 'pulled:%'")).toEqual([]);
  });

  it('publishes the first pull table by table; a table that failed keeps it unfinished until it comes', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    // Holds the progress of the first pull per pharmacy; the subscription records each published
    // figure in order.
    const store = new FirstPullStore();
    const seen: string[] = [];
    store.subscribe(() => {
      const p = store.get(o.pharmacyId)!;
      seen.push(`${p.done}/${p.total}`);
    });
    // Built directly because the test has to hand in its own progress store.
    const engine = new SyncEngine({
      db,
      client: o.client,
      clock: new ShiftedClock(),
      timers: noTimers,
      listenToAuth: false,
      firstPull: store,
    });
    // The first request asks every table; refused, each table asks alone, and the doctors fail again.
    b.faults.add({ ...pullOf('doctors'), times: 2, status: 500, pgCode: 'XX000', message: 'boom' });
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    const total = store.get(o.pharmacyId)!.total;
    // Makes sure that there is a real list of tables; with a total of 0 or 1 the checks on the
    // figures would say little.
    expect(total).toBeGreaterThan(10);
    expect(seen[0]).toBe(`0/${total}`);
    // One table short: the doctors failed both times, while the other tables were still pulled and
    // counted.
    expect(seen.at(-1)).toBe(`${total - 1}/${total}`);
    expect(store.finished(o.pharmacyId)).toBe(false);
    // The fault's two uses are spent, so the doctors now come through and fill the last place.
    await runPass(engine);
    expect(store.finished(o.pharmacyId)).toBe(true);
    // Counted once per table: every figure from nothing up to all, none repeated.
    expect(seen).toEqual(Array.from({ length: total + 1 }, (_, i) => `${i}/${total}`));
    engine.stop();
    // The app started again on that phone knows it from the local store, before any pass.
    const again = new FirstPullStore();
    // This client has no session and could not pull anything, so a finished state must come from
    // the local store.
    const later = new SyncEngine({ db, client: b.client(), timers: noTimers, listenToAuth: false, firstPull: again });
    later.start(o.pharmacyId);
    // start returns before the stored marks have been read, hence the polling.
    await expect.poll(() => again.finished(o.pharmacyId)).toBe(true);
    later.stop();
  });

  it('start for another pharmacy during a pass runs the new pharmacy after the old pass', async () => {
    const w = await world();
    const other = await makeOwner(b);
    const engine = makeEngine(w.db, other.client, w.clock);
    // Slows the first pharmacy's pull so that its pass is still running when the second start
    // arrives.
    b.faults.add({ ...pullOf('pharmacies'), times: 1, delayMs: 400 });
    engine.start(w.o.pharmacyId);
    engine.start(other.pharmacyId);
    await engine.whenIdle();
    // The pass for the new pharmacy may begin shortly after the first one has settled. The short
    // pause lets it begin, and the second whenIdle then waits for its end.
    await new Promise((r) => setTimeout(r, 50));
    await engine.whenIdle();
    expect(await engine.hasPulled(other.pharmacyId, 'shortages')).toBe(true);
  });
});

describe('drain', () => {
  it('sends 25 due entries per pass in queue order, the 26th in the next', async () => {
    const w = await world();
    const rows: number[] = [];
    // One more than the 25 slots of a pass, so exactly one entry must be left over.
    for (let i = 0; i < 26; i++) rows.push((await queueEvent(w)).row);
    await runPass(w.engine);
    expect(w.engine.status.value.pending).toBe(1);
    const left = await w.db.customSelect('SELECT id FROM sync_queue');
    // rows[25] is the 26th entry, the newest. Had the drain not taken the oldest first, another id
    // would remain.
    expect(left.map((r) => r.id)).toEqual([rows[25]]);
    await runPass(w.engine);
    expect(w.engine.status.value.pending).toBe(0);
    // Exactly 26 also rules out that an event was lost or stored twice across the two passes.
    expect(await serverCount('shortage_events', w.o.pharmacyId)).toBe(26);
  });

  it('gives no slot to entries that wait for an earlier insert', async () => {
    const w = await world();
    const sid = newUuid();
    const ins = await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', sid, supplierPayload(w, sid));
    // The insert has failed once and is not due for ten minutes, so every later entry for the same
    // supplier has to wait behind it.
    await w.db.customStatement('UPDATE sync_queue SET attempts = 1, last_error = ?, next_retry_at = ? WHERE id = ?', [
      'x',
      NOW() + 600,
      ins,
    ]);
    const updates: number[] = [];
    // 40 is more than the 25 slots. If blocked entries took slots, these would fill the pass and
    // the three events queued after them would not be sent.
    for (let i = 0; i < 40; i++)
      updates.push(await enqueue(w.db, w.o.pharmacyId, 'supplier_update', sid, supplierPayload(w, sid, `مذخر ${i}`)));
    for (let i = 0; i < 3; i++) await queueEvent(w);
    await runPass(w.engine);
    expect(await serverCount('shortage_events', w.o.pharmacyId)).toBe(3);
    // Untouched rows show that the updates were passed over, not tried and failed: being held
    // costs no attempt and sets no retry time.
    for (const u of updates)
      expect(await queueRow(w.db, u)).toEqual({ attempts: 0, last_error: null, next_retry_at: null });
    // Once the insert is due it goes, and its 40 updates follow over the next passes in order.
    w.clock.advance(700_000);
    // One insert and 40 updates make 41 entries. Two passes hold at most 50, so the first must
    // already send updates behind the insert instead of leaving them all for later.
    await runPass(w.engine);
    await runPass(w.engine);
    expect(w.engine.status.value.pending).toBe(0);
    // The updates run from 0 to 39, so number 39 must be the last one applied.
    expect((await b.sql('SELECT name FROM suppliers WHERE id = $1', [sid]))[0]).toEqual({ name: 'مذخر 39' });
  });

  it('does not select an entry whose retry time lies ahead, however often it is kicked', async () => {
    const w = await world();
    const { row } = await queueEvent(w);
    await w.db.customStatement('UPDATE sync_queue SET attempts = 1, next_retry_at = ? WHERE id = ?', [
      NOW() + 600,
      row,
    ]);
    // If a kick ignored the retry time, the event would reach the server, since no fault is set
    // here.
    for (let i = 0; i < 3; i++) await runPass(w.engine);
    expect(await queueRow(w.db, row)).toMatchObject({ attempts: 1 });
    expect(await serverCount('shortage_events', w.o.pharmacyId)).toBe(0);
  });

  it('backs off 60 then 120 seconds and dead-letters a permanent refusal on the third failure', async () => {
    const w = await world();
    const { row } = await queueEvent(w);
    b.faults.add({
      method: 'POST',
      path: '/rest/v1/shortage_events?',
      times: 3,
      status: 400,
      pgCode: '23514',
      message: 'check',
    });
    // Taken from the engine's clock, because the retry times are computed from that clock and not
    // from the real one.
    const t0 = Math.trunc(w.clock.now().getTime() / 1000);
    await runPass(w.engine);
    let q = await queueRow(w.db, row);
    expect(q?.attempts).toBe(1);
    expect(q?.last_error).toBe('23514: check');
    expect((q?.next_retry_at ?? 0) - t0).toBeGreaterThanOrEqual(60);
    // The upper bound leaves a few seconds for the time the pass itself takes.
    expect((q?.next_retry_at ?? 0) - t0).toBeLessThan(65);
    // One second past the 60-second wait, so the entry is due again.
    w.clock.advance(61_000);
    await runPass(w.engine);
    q = await queueRow(w.db, row);
    expect(q?.attempts).toBe(2);
    // The second failure happens about 61 seconds after t0, so its wait is measured from there:
    // the retry time must be at least t0 + 61 + 120, that is t0 + 181.
    expect((q?.next_retry_at ?? 0) - t0 - 61).toBeGreaterThanOrEqual(120);
    w.clock.advance(121_000);
    await runPass(w.engine);
    // The third refusal takes the entry out of the queue; the count on the next line shows that it
    // was buried and not sent.
    expect(await queueRow(w.db, row)).toBeUndefined();
    expect(w.engine.status.value.deadLettered).toBe(1);
  });

  it('marks the status blocked on 42501 and keeps retrying without a dead letter', async () => {
    const w = await world();
    // Five earlier failures are more than the three that bury a permanent refusal, so the entry
    // would be dead-lettered here if 42501 were in that class.
    const { row } = await queueEvent(w, 5);
    b.faults.add({
      method: 'POST',
      path: '/rest/v1/shortage_events?',
      times: 1,
      status: 403,
      pgCode: '42501',
      message: 'rls',
    });
    await runPass(w.engine);
    expect(w.engine.status.value.blocked).toBe(true);
    expect(w.engine.status.value.deadLettered).toBe(0);
    expect(await queueRow(w.db, row)).toMatchObject({ attempts: 6, last_error: '42501: rls' });
    w.clock.advance(3_700_000);
    await runPass(w.engine);
    // The blocked mark describes the current state and goes away once a pass gets through.
    expect(w.engine.status.value.blocked).toBe(false);
    expect(await queueRow(w.db, row)).toBeUndefined();
  });

  // The outcome depends on the kind as well as on the code. A 23505 is retried for a shortage
  // event but is final for an open attendance or a shortage with the same key, and a 42501,
  // retried for an event, is final for the printed balance. Final refusals carry a text of their
  // own after "Bad state:".
  it.each([
    // kind, backend answer, text kept, dead-lettered at once from two earlier failures
    ['shortage_event_insert', { drop: true }, 'ماكو اتصال بالسيرفر.', false],
    ['shortage_event_insert', { status: 409, pgCode: '23505', message: 'dup' }, '23505: dup', false],
    ['shortage_event_insert', { status: 503, message: 'unavailable' }, ': unavailable', false],
    [
      'attendance_insert',
      { status: 409, pgCode: '23505', message: 'open one' },
      'Bad state: عدك دوام مفتوح ثاني بالسيرفر: open one',
      true,
    ],
    [
      'shortage_insert',
      { status: 409, pgCode: '23505', message: 'same key' },
      'Bad state: نفس المادة مسجّلة من جهاز ثاني: same key',
      true,
    ],
    [
      'invoice_printed_upsert',
      { status: 403, pgCode: '42501', message: 'rls' },
      'Bad state: كتابة الدين المطبوع لصاحب صلاحية المذاخر بس',
      true,
    ],
  ] as const)('%s answered %j keeps %s', async (kind, answer, text, dead) => {
    const w = await world();
    const id = newUuid();
    const payloads: Record<string, object> = {
      shortage_event_insert: eventPayload(w, id),
      attendance_insert: {
        id,
        pharmacy_id: w.o.pharmacyId,
        staff_id: w.o.userId,
        staff_name: 'x',
        clock_in_device: '2026-12-21T08:00:00',
      },
      shortage_insert: {
        id,
        pharmacy_id: w.o.pharmacyId,
        name: 'A',
        name_normalized: 'a' + id,
        state: 'short',
        created_by: w.o.userId,
        created_by_name: '',
      },
      invoice_printed_upsert: { invoice_id: id, pharmacy_id: w.o.pharmacyId, previous_balance_printed: 5 },
    };
    // Maps each kind to the table it writes to, so that the fault below hits that entry's request.
    const table = {
      shortage_event_insert: 'shortage_events',
      attendance_insert: 'attendance_records',
      shortage_insert: 'shortages',
      invoice_printed_upsert: 'supplier_invoice_private',
    }[kind];
    // Starting from two earlier failures makes this the third. A final refusal is buried now,
    // while a retryable one merely rises to 3.
    const row = await enqueue(w.db, w.o.pharmacyId, kind, id, payloads[kind], 2);
    b.faults.add({ method: 'POST', path: `/rest/v1/${table}?`, times: 1, ...answer });
    await runPass(w.engine);
    if (dead) {
      expect(await queueRow(w.db, row)).toBeUndefined();
      expect(w.engine.status.value.deadLettered).toBe(1);
    } else {
      expect(await queueRow(w.db, row)).toMatchObject({ attempts: 3 });
    }
    // Compared at the end because the status may put a label in front of the stored text. The 503
    // has no code, which is why its expected text begins with the colon.
    expect(w.engine.status.value.lastError?.endsWith(text)).toBe(true);
  });

  it('gives up on a hung request at its time-out and goes on with the pass', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    // One request per entry, so the second entry has a request of its own after the hung one.
    const engine = makeEngine(db, o.client, new ShiftedClock(), 300, { sendTogether: false });
    // Only the owner and the database are needed by queueEvent, and the engine must not start
    // before both entries are queued.
    const w = { o, db } as World;
    const { row } = await queueEvent(w);
    const second = await queueEvent(w);
    // The fault is used up by the first request, and its 3000 ms are ten times the 300 given to
    // the engine, so the time-out comes first.
    b.faults.add({ method: 'POST', path: '/rest/v1/shortage_events?', times: 1, delayMs: 3000 });
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    // The pass is over while the server still sits on the first request.
    expect(await serverCount('shortage_events', o.pharmacyId)).toBe(1);
    // A time-out counts as an ordinary failure: the entry stays queued with one attempt.
    expect((await queueRow(db, row))?.attempts).toBe(1);
    expect(await queueRow(db, second.row)).toBeUndefined();
    engine.stop();
  });

  it('turns an update that finds no row into the kind refusal', async () => {
    const w = await world();
    // The id exists nowhere on the server. PostgREST reports success for an update that matches no
    // row, so the engine has to notice the missing row itself, or the change would be dropped as
    // if it had been saved.
    const row = await enqueue(w.db, w.o.pharmacyId, 'doctor_update', newUuid(), { name: 'x' });
    await runPass(w.engine);
    expect(await queueRow(w.db, row)).toMatchObject({ attempts: 1, last_error: 'Bad state: السيرفر رفض تعديل الطبيب' });
  });

  it('dead-letters an unreadable payload at once, keeping its text', async () => {
    const w = await world();
    const id = newUuid();
    const row = await enqueue(w.db, w.o.pharmacyId, 'shortage_event_insert', id, '{not json');
    // Valid JSON, but a string where the kind needs structured data, so parsing succeeds and the
    // shape check has to refuse it.
    await enqueue(w.db, w.o.pharmacyId, 'bonus_items_replace', id, '"just text"');
    await runPass(w.engine);
    expect(await queueRow(w.db, row)).toBeUndefined();
    // Both entries had no earlier failures. Trying again cannot repair a payload, so they do not
    // wait for a third attempt.
    expect(w.engine.status.value.deadLettered).toBe(2);
    // Sorting by entity_type fixes the order: bonus_items_replace comes before
    // shortage_event_insert, so the plain text is expected first.
    const dl = await b.sql<{ payload: unknown; attempts: number }>(
      'SELECT payload, attempts FROM sync_dead_letter WHERE pharmacy_id = $1 ORDER BY entity_type',
      [w.o.pharmacyId],
    );
    // A text that is no JSON is kept as a JSON string; a JSON text of the wrong shape as its value.
    expect(dl).toEqual([
      { payload: 'just text', attempts: 1 },
      { payload: '{not json', attempts: 1 },
    ]);
  });

  it('keeps the entry when the dead-letter insert fails and rolls nothing back', async () => {
    const w = await world();
    const sid = newUuid();
    await w.db.customStatement(
      'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [sid, w.o.pharmacyId, 'x', 'x', NOW()],
    );
    // With two earlier failures the coming refusal is the third, which is what makes the engine
    // try to write a dead letter.
    const row = await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', sid, supplierPayload(w, sid), 2);
    b.faults.add({
      method: 'POST',
      path: '/rest/v1/suppliers?',
      times: 1,
      status: 400,
      pgCode: 'P0001',
      message: 'no',
    });
    // The letter itself cannot be stored. Removing the entry anyway would lose the user's data
    // without a trace.
    b.faults.add({ method: 'POST', path: '/rest/v1/sync_dead_letter', times: 1, drop: true });
    const t0 = Math.trunc(w.clock.now().getTime() / 1000);
    await runPass(w.engine);
    const q = await queueRow(w.db, row);
    expect(q?.attempts).toBe(3);
    // The waits keep doubling: 60, 120, then 240 seconds for the third failure.
    expect((q?.next_retry_at ?? 0) - t0).toBeGreaterThanOrEqual(240);
    expect(w.engine.status.value.deadLettered).toBe(0);
    // The local row is still there and still pending, so the clean-up of a buried record must not
    // happen before its letter is stored.
    expect((await w.db.customSelect('SELECT pending FROM local_suppliers WHERE id = ?', [sid]))[0]).toEqual({
      pending: 1,
    });
  });

  it('holds a child while its parent insert waits, and buries the child with a dead parent', async () => {
    const w = await world();
    const sid = newUuid();
    const iid = newUuid();
    await w.db.customStatement(
      'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [sid, w.o.pharmacyId, 'x', 'x', NOW()],
    );
    await w.db.customStatement(
      'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
      [iid, w.o.pharmacyId, sid, 'x', 100, TODAY, NOW()],
    );
    // The parent is queued first, then the invoice, then the invoice's update, the order in which
    // a phone would create them.
    const sRow = await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', sid, supplierPayload(w, sid));
    const inv = {
      id: iid,
      pharmacy_id: w.o.pharmacyId,
      supplier_id: sid,
      supplier_name: 'x',
      total_amount: 100,
      invoice_date: TODAY,
    };
    const iRow = await enqueue(w.db, w.o.pharmacyId, 'invoice_insert', iid, inv);
    const uRow = await enqueue(w.db, w.o.pharmacyId, 'invoice_update', iid, { total_amount: 200 });
    // A dropped connection is a temporary failure, so in the first pass the supplier waits and is
    // not refused.
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, drop: true });
    await runPass(w.engine);
    expect(await queueRow(w.db, sRow)).toMatchObject({ attempts: 1 });
    // Sending the invoice now would point to a supplier the server does not have. It is held
    // without being charged an attempt.
    expect(await queueRow(w.db, iRow)).toEqual({ attempts: 0, last_error: null, next_retry_at: null });
    expect(await serverCount('supplier_invoices', w.o.pharmacyId)).toBe(0);
    // The supplier is then refused for good: its invoice and the invoice's update go with it.
    await w.db.customStatement('UPDATE sync_queue SET attempts = 2, next_retry_at = NULL WHERE id = ?', [sRow]);
    b.faults.add({
      method: 'POST',
      path: '/rest/v1/suppliers?',
      times: 1,
      status: 400,
      pgCode: '23514',
      message: 'bad',
    });
    await runPass(w.engine);
    // The supplier, its invoice and the invoice's update: the burial follows the links down
    // through both levels.
    expect(w.engine.status.value.deadLettered).toBe(3);
    expect(w.engine.status.value.pending).toBe(0);
    expect(await queueRow(w.db, uRow)).toBeUndefined();
    // The local invoice goes too, because it could never be sent without its supplier.
    expect(await w.db.customSelect('SELECT id FROM local_supplier_invoices')).toEqual([]);
    const dl = await b.sql<{ entity_type: string }>(
      'SELECT entity_type FROM sync_dead_letter WHERE pharmacy_id = $1 ORDER BY entity_type',
      [w.o.pharmacyId],
    );
    expect(dl.map((r) => r.entity_type)).toEqual(['invoice_insert', 'invoice_update', 'supplier_insert']);
  });

  it('a refused change of a patient the backend has only clears pending and keeps the treatments going', async () => {
    const w = await world();
    const pid = newUuid();
    const tid = newUuid();
    // The patient is already on the server, so the refused upsert is a change to an existing
    // record and not a failed creation.
    await b.sql(`INSERT INTO patients (id, pharmacy_id, name) VALUES ($1, $2, 'علي')`, [pid, w.o.pharmacyId]);
    await w.db.customStatement(
      'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [pid, w.o.pharmacyId, 'علي', 'علي', NOW()],
    );
    // No fault is set for this entry: the backend itself refuses it, here with a phone text of 40
    // characters. It is the third failure, so the change is buried.
    await enqueue(
      w.db,
      w.o.pharmacyId,
      'patient_upsert',
      pid,
      { id: pid, pharmacy_id: w.o.pharmacyId, name: 'علي', phone: 'x'.repeat(40) },
      2,
    );
    const treatment = {
      id: tid,
      pharmacy_id: w.o.pharmacyId,
      patient_id: pid,
      medication_name: 'Panadol',
      dosage_form: '',
      units_dispensed: 5,
      units_per_day: 1,
      dispensed_at: new Date().toISOString(),
      end_date: new Date().toISOString(),
    };
    await enqueue(w.db, w.o.pharmacyId, 'treatment_insert', tid, treatment);
    await runPass(w.engine);
    expect(w.engine.status.value.deadLettered).toBe(1);
    expect(w.engine.status.value.pending).toBe(0);
    // The row stays and stops being pending, so later pulls may replace it with the server's
    // version.
    expect((await w.db.customSelect('SELECT pending FROM local_patients WHERE id = ?', [pid]))[0]).toEqual({
      pending: 0,
    });
    // The treatment refers to a patient the server has, so burying the patient's change must not
    // take the treatment with it.
    expect(await serverCount('treatments', w.o.pharmacyId)).toBe(1);
  });

  it('a change refused for good of a record the backend lacks drops the record on the phone too', async () => {
    const w = await world();
    const bid = newUuid();
    // Exists on the phone alone; the server never gets this bonus, in contrast to the patient in
    // the test before.
    await w.db.customStatement(
      "INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, created_at, pending) VALUES (?, ?, 's', '2026-12-01', 1, 1)",
      [bid, w.o.pharmacyId],
    );
    await w.db.customStatement(
      "INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES ('it-1', ?, ?, 'x', 1)",
      [bid, w.o.pharmacyId],
    );
    // The items reach a bonus that is not on the backend: refused (the items need their bonus).
    await enqueue(
      w.db,
      w.o.pharmacyId,
      'bonus_items_replace',
      bid,
      { items: [{ bonus_id: bid, name: 'x', quantity: 1 }] },
      2,
    );
    await runPass(w.engine);
    expect(w.engine.status.value.deadLettered).toBe(1);
    // Nothing on the server could ever confirm or replace this row, so keeping it would leave a
    // pending record with no entry behind it. Its items go with it, or they would belong to no
    // bonus.
    expect(await w.db.customSelect('SELECT id FROM local_supplier_bonuses')).toEqual([]);
    expect(await w.db.customSelect('SELECT id FROM local_bonus_items')).toEqual([]);
  });

  it('a failing clean-up after a push keeps the entry queued, so pending never outlives its entry', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    const real = new LocalDbRunner(db);
    let failClear = true;
    // Wraps the real runner and makes one statement fail inside transactions; everything else
    // passes through to the database.
    const flaky: SqlRunner = {
      select: (s, a) => real.select(s, a),
      run: (s, a) => real.run(s, a),
      transaction: (fn) =>
        real.transaction((tx) =>
          fn({
            inTransaction: true,
            select: (s, a) => tx.select(s, a),
            run: async (s, a) => {
              // Matches the beginning of the engine's own statement. If that statement is
              // reworded, nothing fails here and the check for one attempt breaks.
              if (failClear && s.startsWith('UPDATE local_suppliers SET pending = 0'))
                throw new Error('disk I/O error');
              return tx.run(s, a);
            },
            // A nested transaction runs in the open one, so an error inside it still rolls back
            // the whole outer transaction.
            transaction: (f) => f(tx),
          }),
        ),
    };
    const engine = new SyncEngine({
      db: flaky,
      client: o.client,
      clock: new ShiftedClock(),
      timers: noTimers,
      listenToAuth: false,
    });
    const sid = newUuid();
    await db.customStatement(
      'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [sid, o.pharmacyId, 'x', 'x', NOW()],
    );
    const w = { o, db } as World;
    const row = await enqueue(db, o.pharmacyId, 'supplier_insert', sid, supplierPayload(w, sid));
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    // The push had already succeeded when the clean-up failed. Removing the entry and clearing
    // pending share one transaction, so the entry comes back and the failure is recorded on it.
    expect(await queueRow(db, row)).toMatchObject({ attempts: 1, last_error: 'disk I/O error' });
    expect((await db.customSelect('SELECT pending FROM local_suppliers WHERE id = ?', [sid]))[0]).toEqual({
      pending: 1,
    });
    failClear = false;
    await db.customStatement('UPDATE sync_queue SET next_retry_at = NULL');
    await runPass(engine);
    expect(await queueRow(db, row)).toBeUndefined();
    expect((await db.customSelect('SELECT pending FROM local_suppliers WHERE id = ?', [sid]))[0]).toEqual({
      pending: 0,
    });
    // The same insert was sent twice with the same id, and the second sending must neither fail
    // nor create another supplier.
    expect(await serverCount('suppliers', o.pharmacyId)).toBe(1);
  });

  it('clears pending only after the last entry of the record family has gone', async () => {
    const w = await world();
    const sid = newUuid();
    await w.db.customStatement(
      'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [sid, w.o.pharmacyId, 'x', 'x', NOW()],
    );
    await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', sid, supplierPayload(w, sid));
    const u1 = await enqueue(w.db, w.o.pharmacyId, 'supplier_update', sid, supplierPayload(w, sid, 'ب'));
    await enqueue(w.db, w.o.pharmacyId, 'supplier_update', sid, supplierPayload(w, sid, 'ج'));
    // Drops the first update alone. The insert before it uses POST and is not affected, and the
    // second update has to wait behind the failed one.
    b.faults.add({ method: 'PATCH', path: '/rest/v1/suppliers?', times: 1, drop: true });
    await runPass(w.engine);
    expect(await queueRow(w.db, u1)).toMatchObject({ attempts: 1 });
    // The insert has reached the server, but two updates are still queued. Pending stays set,
    // which also keeps the pull of this pass from overwriting the row.
    expect((await w.db.customSelect('SELECT pending, name FROM local_suppliers WHERE id = ?', [sid]))[0]).toEqual({
      pending: 1,
      name: 'x',
    });
    w.clock.advance(61_000);
    await runPass(w.engine);
    // Nothing in this test writes the new name into the local row. It arrives with the pull that
    // follows the two updates, which shows that the cleared flag lets the server's version in
    // again.
    expect((await w.db.customSelect('SELECT pending, name FROM local_suppliers WHERE id = ?', [sid]))[0]).toEqual({
      pending: 0,
      name: 'ج',
    });
  });

  // A record whose child list goes in an entry of its own: the list's entry keeps the record pending.
  const CHILD_LISTS = [
    {
      name: 'bonus items',
      parent: `INSERT INTO supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at) VALUES ($1, $2, gen_random_uuid(), '2026-12-01')`,
      child: `INSERT INTO bonus_items (bonus_id, name, quantity) VALUES ($1, 'old', 1)`,
      localParent: 'local_supplier_bonuses',
      localChild: 'local_bonus_items',
      childSelect: 'SELECT name AS v FROM local_bonus_items WHERE bonus_id = ?',
      typed:
        "INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES ('typed', ?, ?, 'new', 5)",
      parentColumn: 'bonus_id',
      update: 'bonus_update',
      replace: 'bonus_items_replace',
      // The second argument is unused here because a bonus item carries its own name, whereas a
      // schedule link needs the id of another record.
      payload: (id: string, _other: string) => [{ bonus_id: id, name: 'new', quantity: 5 }] as unknown,
      fault: '/rest/v1/rpc/replace_bonus_items',
      old: 'old',
      fresh: 'new',
    },
    {
      name: 'schedule links',
      parent: `INSERT INTO payment_schedules (id, pharmacy_id, supplier_id, due_date) VALUES ($1, $2, gen_random_uuid(), '2026-12-01')`,
      child: `INSERT INTO payment_schedule_invoices (schedule_id, invoice_id) VALUES ($1, '00000000-0000-4000-8000-000000000001')`,
      localParent: 'local_payment_schedules',
      localChild: 'local_schedule_invoices',
      childSelect: 'SELECT invoice_id AS v FROM local_schedule_invoices WHERE schedule_id = ?',
      typed:
        "INSERT INTO local_schedule_invoices (schedule_id, pharmacy_id, invoice_id) VALUES (?, ?, '00000000-0000-4000-8000-000000000002')",
      parentColumn: 'schedule_id',
      update: 'schedule_update',
      replace: 'schedule_links_replace',
      // This call replaces invoices and payments together, so the empty payments list has to be
      // sent as well.
      payload: (id: string, other: string) =>
        ({ invoices: [{ schedule_id: id, invoice_id: other }], payments: [] }) as unknown,
      fault: '/rest/v1/rpc/replace_schedule_links',
      old: '00000000-0000-4000-8000-000000000001',
      fresh: '00000000-0000-4000-8000-000000000002',
    },
  ];

  it.each(CHILD_LISTS)(
    'keeps the parent pending while its $name are still queued, so the pull leaves the typed list',
    async (c) => {
      const w = await world();
      const id = newUuid();
      await b.sql(c.parent, [id, w.o.pharmacyId]);
      await b.sql(c.child, [id]);
      // Brings the parent and its old child to the phone. The next check confirms this starting
      // state, without which the later comparison would prove nothing.
      await runPass(w.engine);
      expect(await w.db.customSelect(c.childSelect, [id])).toEqual([{ v: c.old }]);
      // The user edits the record and its list; the list's push fails once.
      await w.db.transaction(async (tx) => {
        // The flag goes on the parent, since that is what protects the child list during a pull.
        // Parent and list change in one transaction, so no pull can see one without the other.
        await tx.customStatement(`UPDATE ${c.localParent} SET notes = 'edited', pending = 1 WHERE id = ?`, [id]);
        await tx.customStatement(`DELETE FROM ${c.localChild} WHERE ${c.parentColumn} = ?`, [id]);
        await tx.customStatement(c.typed, [id, w.o.pharmacyId]);
      });
      await enqueue(w.db, w.o.pharmacyId, c.update, id, { notes: 'edited' });
      const list = await enqueue(w.db, w.o.pharmacyId, c.replace, id, c.payload(id, c.fresh));
      // Hits the call that replaces the list; the parent's own update goes through in the same
      // pass.
      b.faults.add({ method: 'POST', path: c.fault, times: 1, drop: true });
      await runPass(w.engine);
      expect(await queueRow(w.db, list)).toMatchObject({ attempts: 1 });
      // If the parent's update had cleared pending, the pull of this pass would have put the
      // server's old list over the one the user typed.
      expect(await w.db.customSelect(c.childSelect, [id])).toEqual([{ v: c.fresh }]);
      expect((await w.db.customSelect(`SELECT pending FROM ${c.localParent} WHERE id = ?`, [id]))[0]).toEqual({
        pending: 1,
      });
      w.clock.advance(61_000);
      await runPass(w.engine);
      // The list is on the server now, so the pull and the phone agree and the flag can be
      // cleared.
      expect(await w.db.customSelect(c.childSelect, [id])).toEqual([{ v: c.fresh }]);
      expect((await w.db.customSelect(`SELECT pending FROM ${c.localParent} WHERE id = ?`, [id]))[0]).toEqual({
        pending: 0,
      });
    },
  );
});

describe('final pass', () => {
  it('waits for a running pass, tries every entry of every pharmacy and reports what remains', async () => {
    const w = await world();
    const otherPharmacy = toPharmacyId(newUuid());
    // An entry of another pharmacy of the same phone that this account cannot write: it stays.
    await enqueue(w.db, otherPharmacy, 'shortage_event_insert', newUuid(), {
      id: newUuid(),
      pharmacy_id: otherPharmacy,
      name: 'x',
      name_normalized: 'x',
    });
    const waiting = await queueEvent(w);
    // Not due for 50 minutes, so an ordinary pass would leave it out. The final pass has to try it
    // all the same, because after logout there is no later pass for this session.
    await w.db.customStatement('UPDATE sync_queue SET attempts = 3, next_retry_at = ? WHERE id = ?', [
      NOW() + 3000,
      waiting.row,
    ]);
    // With the waiting entry this makes 31 events, more than the 25 slots of an ordinary pass, so
    // the final pass must not stop after one batch.
    for (let i = 0; i < 30; i++) await queueEvent(w);
    // Keeps the kicked pass busy for a while, so that finalPass is called while it is still
    // running.
    b.faults.add({ ...pullOf('pharmacies'), times: 1, delayMs: 300 });
    w.engine.kick();
    expect(w.engine.running).toBe(true);
    const r = await w.engine.finalPass(20_000);
    // The count covers every pharmacy in the local queue, including the one this account cannot
    // write to.
    expect(r.remaining).toBe(1);
    expect(await serverCount('shortage_events', w.o.pharmacyId)).toBe(31);
    const left = await w.db.customSelect('SELECT pharmacy_id FROM sync_queue');
    expect(left).toEqual([{ pharmacy_id: otherPharmacy }]);
  });

  it('stops at its time limit and leaves the rest queued', async () => {
    const w = await world();
    for (let i = 0; i < 5; i++) await queueEvent(w);
    // The answer takes 3000 ms against a limit of 800, so the limit ends the pass while the
    // request is still open.
    b.faults.add({ method: 'POST', path: '/rest/v1/shortage_events?', times: 1, delayMs: 3000 });
    const r = await w.engine.finalPass(800);
    // No answer arrived in time, so no entry may be taken as sent and all five are reported.
    expect(r.remaining).toBe(5);
    // Cancels whatever is still open, so that nothing from this engine runs on after the test.
    w.engine.stop();
  });
});
