// Entries that go together: which entries of a drain share a round, and what a drain of many entries
// sends to the local server when a request of several rows is refused or loses its answer.
import { pharmacyId } from '@/models/ids';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QueueIndex } from '@/sync/engine/sync_pass';
import { planRound } from '@/sync/engine/sync_plan';
import type { QueueEntry } from '@/sync/engine/sync_push';
import {
  enqueue,
  hookedClient,
  makeEngine,
  makeOwner,
  openDb,
  runPass,
  ShiftedClock,
  startTestBackend,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { newUuid } from '@/utils/ids';

// These cases call the planner directly on hand-made queues, with neither a database nor a server,
// so a failure here points at the ordering rules and not at the sending.
describe('rounds of a drain', () => {
  const S = 'supplier-s';
  const I1 = 'invoice-1';
  const I2 = 'invoice-2';
  const P1 = 'payment-1';
  const PA = 'patient-a';
  const T = 'treatment-t';
  const A1 = 'attendance-1';
  const A2 = 'attendance-2';
  const payment = { p_supplier_id: S, p_allocations: [{ target: 'invoice', invoice_id: I1, paid_amount: 1 }] };
  // Queue order; the number is the entry's id.
  const entries: [number, string, string, object][] = [
    [1, 'supplier_insert', S, { id: S }],
    [2, 'invoice_insert', I1, { id: I1, supplier_id: S }],
    [3, 'payment_save', P1, payment],
    [4, 'invoice_insert', I2, { id: I2, supplier_id: S }],
    [5, 'patient_upsert', PA, { id: PA }],
    [6, 'treatment_insert', T, { id: T, patient_id: PA }],
    [7, 'invoice_update', I1, { supplier_id: S, total_amount: 9 }],
    [8, 'attendance_insert', A1, { id: A1 }],
    [9, 'attendance_update', A1, { clock_out_device: '2026-12-27T16:00:00' }],
    [10, 'attendance_insert', A2, { id: A2 }],
  ];

  // Every entry starts as never tried: no attempts, no error, no retry time. The folding cases
  // rely on this, since an entry with a trace of an earlier try must not fold.
  const toEntry = ([id, kind, entityId, p]: [number, string, string, object]): QueueEntry => ({
    id,
    pharmacyId: pharmacyId('ph'),
    kind,
    entityId,
    payload: JSON.stringify(p),
    attempts: 0,
    lastError: null,
    nextRetryAt: null,
  });
  const SCHEDULE = 'schedule-1';
  const cases: { name: string; queue: [number, string, string, object][]; rounds: number[][] }[] = [
    {
      name: 'parents go first, each record and each lane keep their order, an update overtakes nothing',
      queue: entries,
      rounds: [
        // New records that need nothing queued.
        [1, 5, 8],
        // Their dependants; the second invoice goes before the first one's payment. The clock-out
        // after its clock-in, the next clock-in after it in the same lane.
        [2, 4, 6, 9, 10],
        [3],
        // The invoice's update after the payment that names the invoice.
        [7],
      ],
    },
    {
      name: 'an entry that waits for a later one holds nothing back',
      queue: [
        [1, 'schedule_links_replace', SCHEDULE, { invoices: [{ invoice_id: I1 }], payments: [{ payment_id: P1 }] }],
        [2, 'invoice_update', I1, { supplier_id: S, total_amount: 9 }],
        [3, 'payment_save', P1, payment],
      ],
      rounds: [[2], [3], [1]],
    },
  ];

  it.each(cases)('$name', ({ queue, rounds: expected }) => {
    const list = queue.map(toEntry);
    // The index has to know the whole queue before the first plan, because the planner takes from
    // it which records still have entries queued.
    const index = new QueueIndex();
    for (const e of list) index.add(e.id, e.kind, e.entityId);
    const rounds: number[][] = [];
    let left = list;
    // The limit of 20 rounds ends the loop if a plan makes no progress; the comparison below then
    // fails instead of the test hanging.
    while (left.length > 0 && rounds.length < 20) {
      const r = planRound(left, index, 100);
      // Every record an entry depends on is queued in this same list, so nothing may be set aside
      // for a later drain.
      expect(r.waited).toBe(0);
      rounds.push(r.wave.map((e) => e.id));
      // Taking the sent entries out of the index plays the part of their success. Without it the
      // supplier would still count as queued and invoices 2 and 4 would not become free in the
      // second round.
      for (const e of r.wave) index.remove(e);
      left = r.rest;
    }
    expect(rounds).toEqual(expected);
  });

  // With a budget of 2, payments 1 and 3 use it up, doctors 2 and 4 pass beside them, and payments
  // 5 and 6 stay for the next round in their order.
  it('holds back single requests past the round budget, keeping their lane in order', () => {
    // No queued entry creates the supplier "elsewhere", so these payments wait for no record and
    // only the budget can hold them back.
    const pay = (id: number) => toEntry([id, 'payment_save', `payment-${id}`, { p_supplier_id: 'elsewhere' }]);
    const doc = (id: number) => toEntry([id, 'doctor_insert', `doctor-${id}`, { id: `doctor-${id}` }]);
    const list = [pay(1), doc(2), pay(3), doc(4), pay(5), pay(6)];
    const index = new QueueIndex();
    for (const e of list) index.add(e.id, e.kind, e.entityId);
    const r = planRound(list, index, 100, 2);
    // The doctors go as one request of several rows and count nothing.
    expect(r.wave.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(r.rest.map((e) => e.id)).toEqual([5, 6]);
  });

  // A record's successive whole-row upserts go with the first of them, up to an entry that is not one.
  const DAY = '2026-12-27';
  // The entry's entity id is the day itself, so entries of one day are changes of one record. The
  // cast is needed because an array literal would otherwise be typed as a plain array and not as
  // the four-part tuple.
  const income = (id: number, total: number, day = DAY) =>
    [id, 'daily_income_upsert', day, { pharmacy_id: 'ph', day_key: day, total_income: total }] as [
      number,
      string,
      string,
      object,
    ];
  // In each case "folds" lists the ids of every run, its first entry included, and "rest" what
  // stays for a later round. In the case of other keys, entry 3 carries a note and so ends the run
  // [1, 2]; entry 4 has the usual keys again but may not overtake 3, so both stay.
  it.each([
    {
      name: 'one day of income, between other records',
      queue: [income(1, 1), [2, 'doctor_insert', 'doctor-1', { id: 'doctor-1' }], income(3, 2), income(4, 3)],
      folds: [[1, 3, 4]],
      rest: [],
    },
    {
      name: 'two days: each its own',
      queue: [income(1, 1), income(2, 1, '2026-12-26'), income(3, 2), income(4, 2, '2026-12-26')],
      folds: [
        [1, 3],
        [2, 4],
      ],
      rest: [],
    },
    {
      name: 'an entry of other keys ends the run',
      queue: [
        income(1, 1),
        income(2, 2),
        [3, 'daily_income_upsert', DAY, { pharmacy_id: 'ph', day_key: DAY, total_income: 3, note: 'x' }],
        income(4, 4),
      ],
      folds: [[1, 2]],
      rest: [3, 4],
    },
    {
      name: 'an update of a patient ends its run of upserts',
      queue: [
        [1, 'patient_upsert', PA, { id: PA, name: 'أ' }],
        [2, 'patient_upsert', PA, { id: PA, name: 'ب' }],
        [3, 'treatment_insert', T, { id: T, patient_id: PA }],
        [4, 'patient_upsert', PA, { id: PA, name: 'ج' }],
        [5, 'patient_upsert', 'patient-b', { id: 'patient-b', name: 'د' }],
      ],
      // The treatment waits while its patient has an upsert queued.
      folds: [[1, 2, 4]],
      rest: [3],
    },
    {
      name: 'a row the payload names differently does not fold',
      queue: [income(1, 1), [2, 'daily_income_upsert', DAY, { pharmacy_id: 'other', day_key: DAY, total_income: 2 }]],
      folds: [],
      rest: [2],
    },
  ] as { name: string; queue: [number, string, string, object][]; folds: number[][]; rest: number[] }[])(
    'folds $name',
    ({ queue, folds, rest }) => {
      const list = queue.map(toEntry);
      const index = new QueueIndex();
      for (const e of list) index.add(e.id, e.kind, e.entityId);
      // The unlimited budget leaves only the order and the folding rules to decide, and folding
      // has to be asked for through the last argument.
      const r = planRound(list, index, 100, Number.POSITIVE_INFINITY, { fold: true });
      // A Map yields its values in the order they were put in, so the runs are compared in a fixed
      // order without sorting.
      expect([...r.folds.values()].map((run) => run.map((e) => e.id))).toEqual(folds);
      expect(r.rest.map((e) => e.id)).toEqual(rest);
      // One at a time, nothing folds.
      expect(planRound(list, index, 1).folds.size).toBe(0);
    },
  );

  // Any one trace of an earlier try is enough: the last case has a count but no error text.
  it.each([
    ['failed once', { attempts: 1, lastError: '503: busy' }],
    ['that may have met a dead letter', { attempts: 3, lastError: 'Bad state: السطر اللي يعتمد عليه انرفض (x/y)' }],
    ['with tries counted', { attempts: 2, lastError: null }],
  ])('does not fold an entry %s: it goes alone, on the road it took then', (_name, tried) => {
    const list = [income(1, 1), income(2, 2), income(3, 3)].map(toEntry);
    // Only the middle entry is marked as tried; its neighbours stay fresh, so they would fold if
    // it did not stand between them.
    list[1] = { ...list[1], ...tried };
    const index = new QueueIndex();
    for (const e of list) index.add(e.id, e.kind, e.entityId);
    const r = planRound(list, index, 100, Number.POSITIVE_INFINITY, { fold: true });
    // Entry 2 ends the run straight after entry 1, which leaves a run of one and therefore no
    // fold. Entry 3 is fresh but may not jump over 2, so the wave holds entry 1 alone.
    expect(r.folds.size).toBe(0);
    expect(r.wave.map((e) => e.id)).toEqual([1]);
  });

  it('leaves what waits for an entry outside the list to a later drain', () => {
    const e = (id: number, kind: string, entityId: string, p: object) => toEntry([id, kind, entityId, p]);
    const index = new QueueIndex();
    index.add(1, 'invoice_insert', I1);
    // The supplier is replaced by one that has no queued entry, which leaves the invoice as the
    // only queued record this payment names.
    const elsewhere = { ...payment, p_supplier_id: 'supplier-on-the-server' };
    const payments = [e(2, 'payment_save', P1, elsewhere), e(3, 'supplier_insert', S, { id: S })];
    for (const x of payments) index.add(x.id, x.kind, x.entityId);
    // The invoice's insert (1) waits for its next try and is not in the list.
    const r = planRound(payments, index, 100);
    expect(r.wave.map((x) => x.id)).toEqual([3]);
    // The waiting payment is counted in "waited" and is not put in "rest". A loop that plans until
    // "rest" is empty, like the one in the first cases, would otherwise never get to its end.
    expect(r.rest).toEqual([]);
    expect(r.waited).toBe(1);
  });
});

// All these tests share one server. Each makes its own owner and pharmacy, so rows and counts of
// one test do not show up in another.
describe('a drain of many entries', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    // If the server failed to start, b is still undefined here; the optional call keeps that first
    // error from being followed by a second one.
    await b?.stop();
  });
  // A fault that a test added but did not use up would otherwise hit a request of the next test.
  beforeEach(() => b.faults.clear());

  // Gives each test a fresh owner, local database and running engine, with the first pass already
  // over, plus helpers that queue doctors and read both sides.
  async function setup() {
    const o = await makeOwner(b);
    const writes: string[] = [];
    // The hook runs ahead of the request, so a write is recorded even when it is refused or its
    // answer is lost. Only the method and path are kept, which lets tests compare whole lists
    // without query strings.
    const client = await hookedClient(b, o.phone, async (method, url) => {
      // The pull reads through a POST procedure too.
      if (method !== 'GET' && url.includes('/rest/v1/') && !url.includes('/rpc/pull_pages'))
        writes.push(`${method} ${new URL(url).pathname}`);
    });
    const db = openDb();
    const clock = new ShiftedClock();
    const engine = makeEngine(db, client, clock, 2000);
    engine.start(o.pharmacyId);
    // Starting the engine may set off a pass. Waiting for it and then emptying the list makes each
    // test count from its own first write.
    await engine.whenIdle();
    writes.length = 0;
    // Writes both halves of an unsent doctor: the local row marked as pending and the queue entry
    // that carries it. The returned "row" is the queue id, while "id" is the doctor's own.
    const doctor = async (name: string) => {
      const id = newUuid();
      await db.customStatement(
        'INSERT INTO local_doctors (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
        [id, o.pharmacyId, name, name, Math.trunc(Date.now() / 1000)],
      );
      // Every doctor's payload has the same keys and differs only in values, so a run of them can
      // travel as the rows of one request.
      const payload = {
        id,
        pharmacy_id: o.pharmacyId,
        name,
        name_normalized: name,
        specialty: '',
        phone: '',
        is_active: true,
      };
      return { id, row: await enqueue(db, o.pharmacyId, 'doctor_insert', id, payload) };
    };
    const queue = async () =>
      db.customSelect('SELECT id, entity_id, attempts FROM sync_queue ORDER BY id') as Promise<
        { id: number; entity_id: string; attempts: number }[]
      >;
    // Asks the server's database directly and not through the recorded client. It therefore shows
    // what was really stored, even if the engine never got an answer, and adds nothing to the list
    // of writes.
    const onServer = async () =>
      (await b.sql<{ id: string }>('SELECT id::text FROM doctors WHERE pharmacy_id = $1', [o.pharmacyId])).map(
        (r) => r.id,
      );
    return { o, db, clock, engine, writes, doctor, queue, onServer };
  }

  it('sends a run of one kind as one request, and clears every pending mark', async () => {
    const w = await setup();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push((await w.doctor(`د ${i}`)).id);
    await runPass(w.engine);
    expect(w.writes).toEqual(['POST /rest/v1/doctors']);
    // The query names no order, so both sides are sorted. The spread makes a copy because sort()
    // changes its array in place.
    expect((await w.onServer()).sort()).toEqual([...ids].sort());
    expect(await w.queue()).toEqual([]);
    // An empty queue alone would not prove this: the pending mark sits on the local row and has to
    // be cleared separately.
    expect(await w.db.customSelect('SELECT count(*) AS n FROM local_doctors WHERE pending = 1')).toEqual([{ n: 0 }]);
  });

  it('sends a refused run again one entry at a time: only the refused entry counts a failure', async () => {
    const w = await setup();
    const good = [await w.doctor('د 1'), await w.doctor('د 2')];
    // The name of 101 characters is what makes the server itself refuse this row; no fault rule is
    // involved. It stands third of four, so good entries lie on both sides of it.
    const bad = await w.doctor('د'.repeat(101));
    const last = await w.doctor('د 3');
    await runPass(w.engine);
    // Five requests: the refused run of four, then four more that settle its entries.
    expect(w.writes).toEqual(Array(5).fill('POST /rest/v1/doctors'));
    expect((await w.onServer()).sort()).toEqual([...good, last].map((d) => d.id).sort());
    expect(await w.queue()).toEqual([{ id: bad.row, entity_id: bad.id, attempts: 1 }]);
    // 23514 is PostgreSQL's code for a violated check constraint; the engine's status shows the
    // code ahead of the message.
    expect(w.engine.status.value.lastError).toMatch(/^23514: /);
  });

  it('sends a change after its record, and holds it back when the record is refused', async () => {
    const w = await setup();
    const kept = await w.doctor('د 1');
    await enqueue(w.db, w.o.pharmacyId, 'doctor_update', kept.id, { name: 'د 1 الجديد' });
    await runPass(w.engine);
    // Insert and update were queued before the same pass, so finding the new name shows that the
    // update went second and met an existing row.
    expect(await b.sql('SELECT name FROM doctors WHERE id = $1', [kept.id])).toEqual([{ name: 'د 1 الجديد' }]);
    expect(await w.queue()).toEqual([]);
    w.writes.length = 0;
    const refused = await w.doctor('د 2');
    const change = await enqueue(w.db, w.o.pharmacyId, 'doctor_update', refused.id, { name: 'د 2 الجديد' });
    // The rule fires once, on the insert. The update was never touched by a fault, so its absence
    // from the writes below comes from the engine holding it back.
    b.faults.add({ method: 'POST', path: '/rest/v1/doctors?', times: 1, status: 400, pgCode: '23514', message: 'x' });
    await runPass(w.engine);
    expect(w.writes).toEqual(['POST /rest/v1/doctors']);
    // The refused insert counts one failure. The change that depends on it was not sent, so its
    // attempts stay at 0 and it loses none of its own tries.
    expect(await w.queue()).toEqual([
      { id: refused.row, entity_id: refused.id, attempts: 1 },
      { id: change, entity_id: refused.id, attempts: 0 },
    ]);
  });

  // Busy or out of reach: another request now, row by row or of the next wave, only adds to its load.
  it.each([
    ['busy', { status: 503, message: 'busy' }],
    ['rate-limited', { status: 429, message: 'slow down' }],
  ])('ends the drain on a run answered %s: one write, each entry backs off', async (_how, answer) => {
    const w = await setup();
    for (let i = 0; i < 20; i++) await w.doctor(`د ${i}`);
    // A record of another lane that waits for a later round.
    const patient = newUuid();
    await enqueue(w.db, w.o.pharmacyId, 'patient_upsert', patient, {
      id: patient,
      pharmacy_id: w.o.pharmacyId,
      name: 'م',
    });
    // The treatment names the queued patient, so it could go in a second round at the earliest.
    // That makes it the probe for whether the drain goes on after the busy answer.
    await enqueue(w.db, w.o.pharmacyId, 'treatment_insert', newUuid(), { id: newUuid(), patient_id: patient });
    b.faults.add({ method: 'POST', path: '/rest/v1/doctors?', times: 1, ...answer });
    await runPass(w.engine);
    // A refusal would have the run split up and sent again; a busy answer must not, so the doctors
    // make exactly one request.
    expect(w.writes.filter((x) => x.endsWith('/doctors'))).toEqual(['POST /rest/v1/doctors']);
    expect(w.writes.filter((x) => x.includes('treatments'))).toEqual([]);
    const doctors = await w.db.customSelect(
      "SELECT attempts, next_retry_at FROM sync_queue WHERE entity_type = 'doctor_insert'",
    );
    expect(doctors.map((q) => q.attempts)).toEqual(Array(20).fill(1));
    // next_retry_at is in Unix seconds, hence the division. A time in the future shows that each
    // of the 20 entries has to wait before its next try.
    expect(doctors.every((q) => Number(q.next_retry_at) > Date.now() / 1000)).toBe(true);
    expect(await w.onServer()).toEqual([]);
  });

  it('finds the refused row of a long run in halves, not one request per entry', async () => {
    const w = await setup();
    const all = [];
    // Index 17 lies in the second half, so the first twelve rows can land together while the
    // search goes on in the other twelve.
    for (let i = 0; i < 24; i++) all.push(await w.doctor(i === 17 ? 'د'.repeat(101) : `د ${i}`));
    await runPass(w.engine);
    // One run, then halves down to the refused row: ten requests at most, not 25.
    expect(w.writes.length).toBeLessThanOrEqual(10);
    expect(await w.queue()).toEqual([{ id: all[17].row, entity_id: all[17].id, attempts: 1 }]);
    expect((await w.onServer()).length).toBe(23);
  });

  // Builds its own client instead of using setup(), because the hook must hold one request back
  // while others pass, not just record them.
  it("sends a record's next change once its last one has ended, not once a slow request of another lane has", async () => {
    const o = await makeOwner(b);
    const started: string[] = [];
    // The promise's resolver is kept outside it so that a later request can open the gate for the
    // waiting payment.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const client = await hookedClient(b, o.phone, async (method, url, signal) => {
      if (method === 'GET' || !url.includes('/rest/v1/') || url.includes('/rpc/pull_pages')) return;
      const path = new URL(url).pathname;
      started.push(path);
      // Three attendance requests are expected, the insert and two updates. The third one opens
      // the gate, so the payment can only go on in time if the updates did not wait for it.
      if (started.filter((p) => p.endsWith('/attendance_records')).length === 3) release();
      // The payment waits until the clock-in and both changes of it have gone, or its own time-out.
      if (path.endsWith('/save_supplier_payment'))
        await new Promise<void>((r) => {
          void gate.then(r);
          // Without the abort listener, an engine that sends in the wrong order would leave this
          // promise open for good. With it the hold ends when the 2,000 ms time-out fires, and the
          // checks below fail instead.
          signal?.addEventListener('abort', () => r(), { once: true });
        });
    });
    const db = openDb();
    const engine = makeEngine(db, client, new ShiftedClock(), 2000);
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    const ph = o.pharmacyId;
    const sid = newUuid();
    const iid = newUuid();
    const pid = newUuid();
    const aid = newUuid();
    await enqueue(db, ph, 'supplier_insert', sid, {
      ...{ id: sid, pharmacy_id: ph, name: 'م', name_normalized: 'م', type: 'warehouse' },
      ...{ discount_tiers: [], is_active: true },
    });
    await enqueue(db, ph, 'invoice_insert', iid, {
      ...{ id: iid, pharmacy_id: ph, supplier_id: sid, supplier_name: 'م' },
      ...{ total_amount: 1000, invoice_date: dayKeyOf(new Date()) },
    });
    // The supplier and invoice are sent in a pass of their own. In the next pass the payment then
    // waits for nothing queued and can start beside the clock-in.
    await runPass(engine);
    await enqueue(db, ph, 'payment_save', pid, {
      ...{ p_pharmacy_id: ph, p_supplier_id: sid, p_paid_at: dayKeyOf(new Date()), p_amount: 500, p_id: pid },
      p_allocations: [{ target: 'invoice', invoice_id: iid, paid_amount: 500, discount_amount: 0 }],
      ...{ p_receipt_number: '', p_receipt_image_path: '', p_notes: '' },
    });
    // Cuts the ISO text to its first 19 characters, down to the seconds, which drops the
    // milliseconds and the "Z", as in "2026-12-27T16:00:00".
    const wall = (agoMs: number) => new Date(Date.now() - agoMs).toISOString().slice(0, 19);
    await enqueue(db, ph, 'attendance_insert', aid, {
      ...{ id: aid, pharmacy_id: ph, staff_id: o.userId, staff_name: 'المالك', clock_in_device: wall(3600_000) },
      ...{ late_minutes: 0, outside_window: false, inside_geofence: true, location_checked: true, distance_meters: 10 },
    });
    // The clock-in lies 60 minutes back and the clock-out 30, so the record ends after it begins.
    const clockOut = wall(1800_000);
    await enqueue(db, ph, 'attendance_update', aid, { clock_out_device: clockOut });
    // A second change of the same record with other fields. It must go as a request of its own,
    // after the clock-out, for the gate to count three.
    await enqueue(db, ph, 'attendance_update', aid, { note: 'تصحيح', is_manual: true });
    await runPass(engine);
    // The payment was already under way when the last attendance request began, so the two lanes
    // did overlap.
    expect(started.indexOf('/rest/v1/rpc/save_supplier_payment')).toBeLessThan(
      started.lastIndexOf('/rest/v1/attendance_records'),
    );
    expect(await b.sql('SELECT note, is_manual FROM attendance_records WHERE id = $1', [aid])).toEqual([
      { note: 'تصحيح', is_manual: true },
    ]);
    // If the gate had opened only at the time-out, the payment would have been sent with an
    // aborted signal, which fetch rejects. The stored row shows that it was released in time.
    expect(await b.sql('SELECT id::text FROM supplier_payments WHERE id = $1', [pid])).toEqual([{ id: pid }]);
    expect(await db.customSelect('SELECT id FROM sync_queue')).toEqual([]);
  });

  describe("one day's income entered again and again", () => {
    const TIMES = 5;
    // Queues five totals for one day, 1000 to 5000, without sending any. As each total differs,
    // the value on the server tells which entry was applied last.
    async function incomes(w: Awaited<ReturnType<typeof setup>>) {
      const day = dayKeyOf(new Date());
      const rows: number[] = [];
      for (let i = 1; i <= TIMES; i++)
        rows.push(
          await enqueue(w.db, w.o.pharmacyId, 'daily_income_upsert', day, {
            pharmacy_id: w.o.pharmacyId,
            day_key: day,
            total_income: 1000 * i,
          }),
        );
      // Returns a list and not a single value, so a day without a row shows as [] and a doubled
      // row would show as two totals.
      const held = async () =>
        (
          await b.sql<{ total_income: number }>(
            'SELECT total_income FROM daily_income WHERE pharmacy_id = $1 AND day_key = $2',
            [w.o.pharmacyId, day],
          )
        ).map((r) => Number(r.total_income));
      return { rows, held };
    }
    const incomeWrites = (w: { writes: string[] }) => w.writes.filter((x) => x.endsWith('/daily_income'));

    it('goes as one request of the last entry, and the server holds the last', async () => {
      const w = await setup();
      const { held } = await incomes(w);
      await runPass(w.engine);
      expect(incomeWrites(w)).toEqual(['POST /rest/v1/daily_income']);
      // 5000 is the total of the fifth entry; the four earlier ones leave the queue without a
      // request of their own.
      expect(await held()).toEqual([1000 * TIMES]);
      expect(await w.queue()).toEqual([]);
    });

    // A refused fold goes one entry at a time, each on its own road: what settles is what one entry
    // at a time settles.
    it.each([
      { name: 'refused once: then every entry lands, one by one', refusals: 1, server: [1000 * TIMES], left: [] },
      {
        name: 'the first entry refused too: it counts a failure, the later ones wait for it',
        refusals: 2,
        server: [],
        left: [1, ...Array(TIMES - 1).fill(0)],
      },
    ])('$name', async ({ refusals, server, left }) => {
      const w = await setup();
      const { held } = await incomes(w);
      const refusal = { status: 400, pgCode: '23514', message: 'x' };
      // The first refusal always meets the fold. With two, the second meets entry 1 when it goes
      // alone, and entries 2 to 5 are then not sent: two writes in all, against 1 + 5 = 6 with one
      // refusal.
      b.faults.add({ method: 'POST', path: '/rest/v1/daily_income?', times: refusals, ...refusal });
      await runPass(w.engine);
      expect(await held()).toEqual(server);
      expect((await w.queue()).map((q) => q.attempts)).toEqual(left);
      // The fold, then the single entries that were free to go.
      expect(incomeWrites(w)).toHaveLength(refusals === 1 ? 1 + TIMES : 2);
    });

    it('without an answer, counts a failed try of the first entry only, and lands later', async () => {
      const w = await setup();
      const { held } = await incomes(w);
      b.faults.add({ method: 'POST', path: '/rest/v1/daily_income?', times: 1, loseAnswer: 'drop' });
      await runPass(w.engine);
      // A lost answer is not a refusal: the engine cannot tell whether the row was stored, so it
      // does not go on to single entries in this pass.
      expect(incomeWrites(w)).toEqual(['POST /rest/v1/daily_income']);
      // The later entries keep 0 attempts although the fold carried the last one's total; as the
      // same day's record, they stay behind the first.
      expect((await w.queue()).map((q) => q.attempts)).toEqual([1, ...Array(TIMES - 1).fill(0)]);
      // Moves the engine's clock by 3,700 seconds, a little over an hour, so that the failed
      // entry's next try is due without real waiting.
      w.clock.advance(3_700_000);
      await runPass(w.engine);
      expect(await w.queue()).toEqual([]);
      // The day's total may reach the server more than once, yet a single row with the last value
      // remains.
      expect(await held()).toEqual([1000 * TIMES]);
    });
  });

  it('counts a run without an answer as one failed try of each entry, and sends it once more later', async () => {
    const w = await setup();
    const doctors = [await w.doctor('د 1'), await w.doctor('د 2'), await w.doctor('د 3')];
    // The rows are stored, but the answer never comes back.
    b.faults.add({ method: 'POST', path: '/rest/v1/doctors?', times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    expect(w.writes).toEqual(['POST /rest/v1/doctors']);
    // Here each entry is a record of its own in the lost request, so all three count the failure,
    // unlike a fold, where only the first does.
    expect((await w.queue()).map((q) => q.attempts)).toEqual([1, 1, 1]);
    // The rows are on the server while their entries are still queued; this is the state the
    // second sending has to cope with.
    expect((await w.onServer()).sort()).toEqual(doctors.map((d) => d.id).sort());
    w.clock.advance(3_700_000);
    await runPass(w.engine);
    expect(await w.queue()).toEqual([]);
    // The second sending carries the same ids, and the list is unchanged: no doctor is stored
    // twice, and the repeat is not taken for a failure, as the empty queue shows.
    expect((await w.onServer()).sort()).toEqual(doctors.map((d) => d.id).sort());
  });
});
