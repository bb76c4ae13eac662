// Every queue kind through a real pass: what reaches the backend, what the local row looks like
// afterwards, and how a dead letter rolls the local rows back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import { PUSH_KINDS } from '@/sync/engine/sync_push';
import { dayKeyOf } from '@/sync/engine/sync_time';
import {
  enqueue,
  makeEngine,
  makeOwner,
  openDb,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { newUuid } from '@/utils/ids';

/**
 * One backend serves the whole file, so state left on it is seen by later cases. Cases stay apart
 * because `prepare` asks for an owner per test and the queries filter by that pharmacy or by fresh
 * ids; faults are cleared by hand.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
// When the start fails, `b` is still unset; the `?.` keeps this hook from adding a second error on
// top of the real one.
afterAll(async () => {
  await b?.stop();
});

/**
 * Whole seconds, the unit the local time columns get here. Payloads need ISO text, so they
 * multiply by 1000 again, which always ends in `.000Z` because the fraction was cut off.
 */
const NOW = Math.trunc(Date.now() / 1000);
/**
 * Taken once at load, so the local row, the payload and the later query share one day key even
 * when the run crosses midnight.
 */
const TODAY = dayKeyOf(new Date());

/**
 * The state of a single test. The record builders below fill `ids` as they run, and the `server`
 * and `row` callbacks read it afterwards, so those must not be called before `setup` has finished.
 */
interface Ctx {
  o: Owner;
  db: LocalDb;
  /**
   * Keyed by record name, such as `supplier` or `invoice`. The type promises a string for any key,
   * but a key whose builder has not run gives undefined, so parents must be built before the
   * records that point to them.
   */
  ids: Record<string, string>;
}

/**
 * The entity id is not always a record's own uuid: daily income uses the day key, pay profiles the
 * staff id, openings the supplier id, catalog names `kind:key`, and the two pharmacy settings the
 * pharmacy id.
 */
type Entry = [kind: string, entityId: string, payload: unknown];

/**
 * Both parametrised tests below read the same case: the success test uses `setup`, `server` and
 * `row`, the dead-letter test uses `setup`, `row`, `dead`, `cursor` and `fault`. A kind without a
 * local row leaves `row` out, and the checks on it are then skipped.
 */
interface Case {
  kind: string;
  /** Local rows (pending) and the entries, in queue order; the last one is the kind under test. */
  setup: (c: Ctx) => Promise<Entry[]>;
  /** The backend state the entries must leave. */
  server: (c: Ctx) => Promise<void>;
  /** The local row of the record: table and condition. */
  row?: (c: Ctx) => [table: string, where: string, args: unknown[]];
  /** After a dead letter of the last entry: the local row is gone, or only loses pending. */
  dead: 'delete' | 'clear' | 'none';
  /**
   * The backend table name under which a stale cursor is planted before the refusal; null would
   * skip both the planting and its check.
   */
  cursor: string | null;
  /**
   * The request the last entry makes. It has to differ from the requests of the entries before it
   * in method or path, or the single refusal would hit a prerequisite instead.
   */
  fault: { method: string; path: string };
}

/**
 * Gives null for no row, so a `toEqual` on the result fails with a plain null against the expected
 * object instead of a type error.
 */
const one = async (sql: string, params: unknown[]) => (await b.sql(sql, params))[0] ?? null;

/**
 * Changes the store only. Queueing is a separate step: the builders return their entries and the
 * tests enqueue them, because the two tests start the last one with different attempt counts.
 */
async function local(db: LocalDb, sql: string, args: unknown[]): Promise<void> {
  await db.customStatement(sql, args);
}

// ---- records, each written locally as pending and described by its queue payload ----

async function supplier(c: Ctx, name = 'مذخر النور'): Promise<Entry> {
  // `??=` makes a repeated call within one test keep the first id, and `INSERT OR REPLACE` then
  // overwrites the same row instead of failing on its key. The other builders work the same way.
  const id = (c.ids.supplier ??= newUuid());
  // `pending` is 1 from the start, so a 0 read later must come from the engine. The columns not
  // listed here keep the schema's defaults; the tests don't compare the local row's content.
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, c.o.pharmacyId, name, name, NOW],
  );
  // The payload uses the backend's column names and is fuller than the local row: the terms, for
  // instance, are just here, and the supplier_insert case checks the 30 days on the backend.
  return [
    'supplier_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      name,
      name_normalized: name,
      type: 'warehouse',
      phone: '',
      rep_name: '',
      rep_phone: '',
      return_window_days: 10,
      payment_term_days: 30,
      discount_tiers: [],
      is_active: true,
      notes: '',
    },
  ];
}

/**
 * The fields that the insert and the update of an invoice share. The insert adds `id` and
 * `pharmacy_id`, the update adds `deleted_at`; with totals of 1000 and 1500 the backend check can
 * tell which of them arrived last. It reads `c.ids.supplier` when called, so the supplier must
 * exist by then.
 */
function invoiceRow(c: Ctx, total: number) {
  return {
    supplier_id: c.ids.supplier,
    supplier_name: 'مذخر النور',
    office_name: '',
    invoice_number: 'A-1',
    total_amount: total,
    invoice_date: TODAY,
    invoice_date_raw: '',
    date_is_uncertain: false,
    return_window_days: 10,
    payment_term_days: 30,
    discount_tiers: [],
    invoice_image_path: '',
    source: 'manual',
    notes: '',
  };
}

/**
 * Needs `supplier` to have run first, since both the local row and the payload carry its id. The
 * cases keep that order by awaiting the builders left to right inside one array literal.
 */
async function invoice(c: Ctx): Promise<Entry> {
  const id = (c.ids.invoice ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.supplier, 'مذخر النور', 1000, TODAY, NOW],
  );
  return ['invoice_insert', id, { id, pharmacy_id: c.o.pharmacyId, ...invoiceRow(c, 1000) }];
}

/**
 * Builds two local rows but a single queue entry: a payment of 400 and its allocation of the same
 * 400 to the invoice of 1000. Supplier and invoice must be built before it.
 */
async function payment(c: Ctx): Promise<Entry> {
  const id = (c.ids.payment ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, created_at, pending) VALUES (?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.supplier, TODAY, 400, NOW],
  );
  // The allocation sets no pending flag; the payment row carries it for both. Its uuid stays
  // local, as the payload lists allocations without ids.
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_payment_allocations (id, payment_id, pharmacy_id, target, invoice_id, paid_amount) VALUES (?,?,?,?,?,?)',
    [newUuid(), id, c.o.pharmacyId, 'invoice', c.ids.invoice, 400],
  );
  // These are the arguments of a procedure call, hence the `p_` names, and not a table row. The
  // allocations travel inside it, so payment and allocations reach the backend in one request.
  return [
    'payment_save',
    id,
    {
      p_pharmacy_id: c.o.pharmacyId,
      p_supplier_id: c.ids.supplier,
      p_paid_at: TODAY,
      p_amount: 400,
      p_allocations: [{ target: 'invoice', invoice_id: c.ids.invoice, paid_amount: 400, discount_amount: 0 }],
      p_id: id,
      p_receipt_number: 'R1',
      p_receipt_image_path: '',
      p_notes: '',
    },
  ];
}

/**
 * The local row leaves the phone out while the payload has it; the patient_upsert case looks for
 * that phone on the backend, so it can have come only through the queue entry.
 */
async function patient(c: Ctx): Promise<Entry> {
  const id = (c.ids.patient ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, c.o.pharmacyId, 'علي', 'علي', NOW],
  );
  return [
    'patient_upsert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      name: 'علي',
      name_normalized: 'علي',
      phone: '07701234567',
      opt_out_messages: false,
    },
  ];
}

/**
 * The end date follows from the amounts: 30 units at 1 a day last 30 days, so it is NOW + 30 *
 * 86400, that is 2,592,000 seconds later. The local row stores both times in seconds. The patient
 * must be built first.
 */
async function treatment(c: Ctx): Promise<Entry> {
  const id = (c.ids.treatment ??= newUuid());
  await local(
    c.db,
    `INSERT OR REPLACE INTO local_treatments (id, pharmacy_id, patient_id, medication_name, dosage_form, units_dispensed, units_per_day, dispensed_at, end_date, patient_name, patient_phone, pending)
     VALUES (?,?,?,?,?,?,?,?,?,?,?,1)`,
    [id, c.o.pharmacyId, c.ids.patient, 'Panadol', 'شريط', 30, 1, NOW, NOW + 30 * 86400, 'علي', ''],
  );
  // The same two instants as in the local row, turned from seconds into the ISO text the backend
  // takes.
  return [
    'treatment_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      patient_id: c.ids.patient,
      medication_name: 'Panadol',
      dosage_form: 'شريط',
      units_dispensed: 30,
      units_per_day: 1,
      price_per_unit: null,
      image_path: null,
      dispensed_at: new Date(NOW * 1000).toISOString(),
      end_date: new Date((NOW + 30 * 86400) * 1000).toISOString(),
      is_chronic: true,
      patient_name: 'علي',
      patient_phone: '',
    },
  ];
}

/**
 * The owner doubles as the staff member, so no further account is needed. The local clock-in is
 * NOW in seconds while the payload has a fixed wall time without a zone; the two are unrelated,
 * and the cases compare neither with the other.
 */
async function attendance(c: Ctx): Promise<Entry> {
  const id = (c.ids.attendance ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, day_key, weekday, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.o.userId, 'المالك', NOW, TODAY, 1],
  );
  return [
    'attendance_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      staff_id: c.o.userId,
      staff_name: 'المالك',
      clock_in_device: '2026-12-21T08:00:00',
      late_minutes: 0,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
      distance_meters: 12.5,
    },
  ];
}

/**
 * The specialty is sent in the payload and not written locally. The doctor_update case sends
 * another one, which lets its backend check tell the update from this insert.
 */
async function doctor(c: Ctx): Promise<Entry> {
  const id = (c.ids.doctor ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_doctors (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, c.o.pharmacyId, 'د. سعد', 'د. سعد', NOW],
  );
  return [
    'doctor_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      name: 'د. سعد',
      name_normalized: 'د. سعد',
      specialty: 'باطنية',
      phone: '',
      is_active: true,
    },
  ];
}

/**
 * Needs the doctor first. The local row keeps a copy of the doctor's name, but the payload sends
 * only `doctor_id`.
 */
async function prescription(c: Ctx): Promise<Entry> {
  const id = (c.ids.prescription ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_prescriptions (id, pharmacy_id, doctor_id, doctor_name, day_key, value, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.doctor, 'د. سعد', TODAY, 5000, NOW],
  );
  return [
    'prescription_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      doctor_id: c.ids.doctor,
      day_key: TODAY,
      value: 5000,
      value_entered: true,
      note: '',
    },
  ];
}

/**
 * Needs both supplier and invoice. It returns 100 against the invoice of 1000 and starts as
 * `accepted`, which the return_update case then turns into `rejected`.
 */
async function returnRow(c: Ctx): Promise<Entry> {
  const id = (c.ids.return ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_supplier_returns (id, pharmacy_id, supplier_id, invoice_id, amount, returned_at, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.supplier, c.ids.invoice, 100, TODAY, NOW],
  );
  return [
    'return_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      supplier_id: c.ids.supplier,
      target: 'invoice',
      invoice_id: c.ids.invoice,
      amount: 100,
      returned_at: TODAY,
      status: 'accepted',
      notes: '',
    },
  ];
}

/**
 * The entry covers the bonus alone. Its items have a queue kind of their own,
 * `bonus_items_replace`, so after this insert the item below exists just in the local store.
 */
async function bonus(c: Ctx): Promise<Entry> {
  const id = (c.ids.bonus ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.supplier, TODAY, NOW],
  );
  // A child row without a pending flag: the bonus row's flag stands for its items too, which is
  // why the bonus_items_replace case watches `local_supplier_bonuses`.
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES (?,?,?,?,?)',
    [newUuid(), id, c.o.pharmacyId, 'كريم', 2],
  );
  return [
    'bonus_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      supplier_id: c.ids.supplier,
      office_name: '',
      rep_phone: '',
      agreed_at: TODAY,
      agreed_value: 50000,
      state: 'agreed',
      arrived_at: null,
      linked_invoice_id: null,
      notes: '',
    },
  ];
}

/**
 * The due date and amount go to the backend with this entry, but the invoice link does not; links
 * are sent by `schedule_links_replace`.
 */
async function schedule(c: Ctx): Promise<Entry> {
  const id = (c.ids.schedule ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_payment_schedules (id, pharmacy_id, supplier_id, due_date, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, c.o.pharmacyId, c.ids.supplier, TODAY, NOW],
  );
  // Cases that build no invoice still get a link row, pointing to a random id; this insert relies
  // on the local store accepting it. Where an invoice is wanted, `invoice` must run before this
  // builder, or the link misses it.
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_schedule_invoices (schedule_id, invoice_id, pharmacy_id) VALUES (?,?,?)',
    [id, c.ids.invoice ?? newUuid(), c.o.pharmacyId],
  );
  return [
    'schedule_insert',
    id,
    { id, pharmacy_id: c.o.pharmacyId, supplier_id: c.ids.supplier, due_date: TODAY, expected_amount: 700, notes: '' },
  ];
}

/**
 * The id is part of the normalized name, so two shortages never share one, although the shown name
 * is the same. The local row and the payload must build it alike.
 */
async function shortage(c: Ctx): Promise<Entry> {
  const id = (c.ids.shortage ??= newUuid());
  await local(
    c.db,
    'INSERT OR REPLACE INTO local_shortages (id, pharmacy_id, name, name_normalized, state, created_by, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, c.o.pharmacyId, 'Panadol', 'panadol-' + id, 'short', c.o.userId, NOW],
  );
  return [
    'shortage_insert',
    id,
    {
      id,
      pharmacy_id: c.o.pharmacyId,
      name: 'Panadol',
      name_normalized: 'panadol-' + id,
      quantity: 3,
      state: 'short',
      supplier_id: null,
      supplier_name: null,
      created_by: c.o.userId,
      created_by_name: 'المالك',
    },
  ];
}

/**
 * The `?` closes the table name, so the path cannot be the beginning of a longer table name.
 * Inserts and upserts go out as POST and updates as PATCH, which lets a case refuse the update
 * while the insert into the same table passes.
 */
const rest = (method: string, table: string) => ({ method, path: `/rest/v1/${table}?` });
/**
 * A procedure call is a POST whose arguments are in the body, so the path ends with the function
 * name and has no `?`.
 */
const rpc = (fn: string) => ({ method: 'POST', path: `/rest/v1/rpc/${fn}` });
/**
 * Returns a function because CASES is built at load, when no id exists yet. Once setup has run,
 * `byId('local_doctors', 'doctor')(c)` gives `['local_doctors', 'id = ?', [c.ids.doctor]]`. The
 * cast is needed because the literal would otherwise be typed as an array and not as a tuple.
 */
const byId = (table: string, key: string) => (c: Ctx) => [table, 'id = ?', [c.ids[key]]] as [string, string, unknown[]];

/**
 * How `dead` is chosen: `delete` where the refused entry is the one that would have created the
 * record, so the backend has no such row; `clear` where an earlier entry of the same case already
 * created it there and only the change is lost; `none` where setup writes no local row.
 */
const CASES: Case[] = [
  {
    kind: 'catalog_names',
    // Catalog names have no id: the pharmacy, the kind and the key identify them. The key is the
    // lower-case form of the name here, and the row, the entity id and the payload must all spell
    // it alike.
    setup: async (c) => {
      await local(
        c.db,
        "INSERT INTO local_catalog_names (pharmacy_id, kind, name_key, name, pending) VALUES (?, 'medication', 'zyrtec x', 'Zyrtec X', 1)",
        [c.o.pharmacyId],
      );
      // One entry can carry several names; `names` and `keys` are parallel lists, so position i of
      // one belongs to position i of the other.
      return [
        ['catalog_names', 'medication:zyrtec x', { kind: 'medication', names: ['Zyrtec X'], keys: ['zyrtec x'] }],
      ];
    },
    server: async (c) => {
      expect(
        await one('SELECT name FROM medications WHERE pharmacy_id = $1 AND name_key = $2', [
          c.o.pharmacyId,
          'zyrtec x',
        ]),
      ).toEqual({ name: 'Zyrtec X' });
    },
    row: (c) => ['local_catalog_names', 'pharmacy_id = ? AND name_key = ?', [c.o.pharmacyId, 'zyrtec x']],
    dead: 'delete',
    cursor: 'medications',
    fault: rpc('add_catalog_names'),
  },
  {
    kind: 'patient_upsert',
    setup: async (c) => [await patient(c)],
    server: async (c) => {
      expect(await one('SELECT phone FROM patients WHERE id = $1', [c.ids.patient])).toEqual({ phone: '07701234567' });
    },
    row: byId('local_patients', 'patient'),
    // Never reached the backend: the phone drops it too (see the engine tests for one that did).
    dead: 'delete',
    cursor: 'patients',
    fault: rest('POST', 'patients'),
  },
  {
    kind: 'treatment_insert',
    // The patient goes first because the treatment refers to it. In the dead-letter test the
    // patient entry is accepted, as the fault names the treatments table, so just the treatment is
    // rolled back.
    setup: async (c) => [await patient(c), await treatment(c)],
    server: async (c) => {
      expect(await one('SELECT units_dispensed FROM treatments WHERE id = $1', [c.ids.treatment])).toEqual({
        units_dispensed: 30,
      });
    },
    row: byId('local_treatments', 'treatment'),
    dead: 'delete',
    cursor: 'treatments',
    fault: rest('POST', 'treatments'),
  },
  {
    kind: 'treatment_delete',
    // Three entries for one pass: the treatment must exist on the backend before its deletion can
    // be sent. The local row is still pending from the builder, which gives the engine a flag to
    // clear.
    setup: async (c) => [
      await patient(c),
      await treatment(c),
      ['treatment_delete', c.ids.treatment, { id: c.ids.treatment }],
    ],
    server: async (c) => {
      expect(
        (await one('SELECT deleted_at FROM treatments WHERE id = $1', [c.ids.treatment]))?.deleted_at,
      ).not.toBeNull();
    },
    row: byId('local_treatments', 'treatment'),
    dead: 'clear',
    cursor: 'treatments',
    fault: rpc('soft_delete_treatment'),
  },
  {
    kind: 'treatment_reminder_sent',
    // The payload has no treatment id; the entity id of the entry is what names the record.
    setup: async (c) => [
      await patient(c),
      await treatment(c),
      ['treatment_reminder_sent', c.ids.treatment, { sent_at: '2026-12-20T10:00:00.000Z' }],
    ],
    server: async (c) => {
      // Going through Date gives one ISO form whether the driver returns a Date or text with an
      // offset. `String` on a Date drops the milliseconds, which does no harm here since the time
      // sent has none.
      const r = await one('SELECT reminder_sent_at FROM treatments WHERE id = $1', [c.ids.treatment]);
      expect(new Date(String(r?.reminder_sent_at)).toISOString()).toBe('2026-12-20T10:00:00.000Z');
    },
    row: byId('local_treatments', 'treatment'),
    dead: 'clear',
    cursor: 'treatments',
    fault: rpc('mark_treatment_reminder_sent'),
  },
  {
    kind: 'reminder_log',
    // The patient is built before the log row because that row stores `c.ids.patient`, and its
    // entry is queued first for the same reason. The log table has no pending column, so
    // `pendingOf` treats it apart.
    setup: async (c) => {
      const id = (c.ids.log = newUuid());
      const p = await patient(c);
      await local(c.db, 'INSERT INTO local_reminder_logs (id, pharmacy_id, patient_id, sent_at) VALUES (?,?,?,?)', [
        id,
        c.o.pharmacyId,
        c.ids.patient,
        NOW,
      ]);
      return [
        p,
        [
          'reminder_log',
          id,
          { id, pharmacy_id: c.o.pharmacyId, patient_id: c.ids.patient, sent_at: '2026-12-20T10:00:00.000Z' },
        ],
      ];
    },
    server: async (c) => {
      expect(await one('SELECT patient_id FROM reminder_logs WHERE id = $1', [c.ids.log])).toEqual({
        patient_id: c.ids.patient,
      });
    },
    row: byId('local_reminder_logs', 'log'),
    dead: 'delete',
    cursor: 'reminder_logs',
    fault: rest('POST', 'reminder_logs'),
  },
  {
    kind: 'pharmacy_templates',
    // The record is the pharmacy itself, which `makeOwner` has already created on the backend, so
    // this is an update from the start and setup writes no local row to watch.
    setup: async (c) => [['pharmacy_templates', c.o.pharmacyId, { reminder_message_template: 'مرحبا {name}' }]],
    server: async (c) => {
      expect(
        await one('SELECT reminder_message_template AS t FROM pharmacies WHERE id = $1', [c.o.pharmacyId]),
      ).toEqual({ t: 'مرحبا {name}' });
    },
    dead: 'none',
    cursor: 'pharmacies',
    fault: rest('PATCH', 'pharmacies'),
  },
  {
    kind: 'attendance_insert',
    setup: async (c) => [await attendance(c)],
    server: async (c) => {
      // The cast makes the driver return a JavaScript number, so that 12.5 compares equal; a
      // numeric column may otherwise come back as text.
      expect(
        await one('SELECT staff_id, distance_meters::float AS d FROM attendance_records WHERE id = $1', [
          c.ids.attendance,
        ]),
      ).toEqual({
        staff_id: c.o.userId,
        d: 12.5,
      });
    },
    row: byId('local_attendance_records', 'attendance'),
    dead: 'delete',
    cursor: 'attendance_records',
    fault: rest('POST', 'attendance_records'),
  },
  {
    kind: 'attendance_update',
    // Insert and clock-out are two entries for the same record, sent as POST and then PATCH. The
    // payload holds just the changed field.
    setup: async (c) => [
      await attendance(c),
      ['attendance_update', c.ids.attendance, { clock_out_device: '2026-12-21T16:00:00' }],
    ],
    server: async (c) => {
      expect(
        (await one('SELECT clock_out_device FROM attendance_records WHERE id = $1', [c.ids.attendance]))
          ?.clock_out_device,
      ).not.toBeNull();
    },
    row: byId('local_attendance_records', 'attendance'),
    dead: 'clear',
    cursor: 'attendance_records',
    fault: rest('PATCH', 'attendance_records'),
  },
  {
    kind: 'pay_profile_upsert',
    // A profile is found by pharmacy and staff member, and the entity id is the staff id. The
    // local row holds an empty JSON object, which is enough because the tests watch its flag and
    // not its content.
    setup: async (c) => {
      await local(
        c.db,
        "INSERT INTO local_pay_profiles (pharmacy_id, staff_id, row_json, pending) VALUES (?, ?, '{}', 1)",
        [c.o.pharmacyId, c.o.userId],
      );
      return [
        [
          'pay_profile_upsert',
          c.o.userId,
          {
            pharmacy_id: c.o.pharmacyId,
            staff_id: c.o.userId,
            pay_mode: 'daily',
            base_rate: 25000,
            day_overrides: {},
            default_shift_start: '09:00',
            default_shift_end: '17:00',
            day_shifts: {},
            extra_shifts: {},
            grace_minutes: 10,
            early_leave_grace_minutes: 5,
            schedule_mode: 'scheduled',
            weekly_off_days: [5],
            max_shift_minutes: 720,
            period_view: 'monthly',
            is_active: true,
            deleted_at: null,
          },
        ],
      ];
    },
    server: async (c) => {
      expect(
        await one('SELECT pay_mode FROM pay_profiles WHERE pharmacy_id = $1 AND staff_id = $2', [
          c.o.pharmacyId,
          c.o.userId,
        ]),
      ).toEqual({ pay_mode: 'daily' });
    },
    row: (c) => ['local_pay_profiles', 'pharmacy_id = ? AND staff_id = ?', [c.o.pharmacyId, c.o.userId]],
    dead: 'delete',
    cursor: 'pay_profiles',
    fault: rest('POST', 'pay_profiles'),
  },
  {
    kind: 'pharmacy_geofence',
    // Like the templates, this patches the existing pharmacy and has no pending row. Its local
    // trace is a key-value entry instead, which the server check reads.
    setup: async (c) => [
      ['pharmacy_geofence', c.o.pharmacyId, { latitude: 33.3, longitude: 44.4, geofence_radius_meters: 100 }],
    ],
    server: async (c) => {
      expect(await one('SELECT latitude::float AS lat FROM pharmacies WHERE id = $1', [c.o.pharmacyId])).toEqual({
        lat: 33.3,
      });
      // Setup never writes this key, so the value must come from the engine's pass. The text is
      // compared exactly: the radius sent as 100 has to be stored as `100.0`, where plain
      // `JSON.stringify` would give `100`.
      expect(await c.db.readKv('geofence:' + c.o.pharmacyId)).toBe('{"lat":33.3,"lng":44.4,"r":100.0}');
    },
    dead: 'none',
    cursor: 'pharmacies',
    fault: rest('PATCH', 'pharmacies'),
  },
  {
    kind: 'doctor_insert',
    setup: async (c) => [await doctor(c)],
    server: async (c) => {
      expect(await one('SELECT specialty FROM doctors WHERE id = $1', [c.ids.doctor])).toEqual({ specialty: 'باطنية' });
    },
    row: byId('local_doctors', 'doctor'),
    dead: 'delete',
    cursor: 'doctors',
    fault: rest('POST', 'doctors'),
  },
  {
    kind: 'doctor_update',
    // The update sends the full record with one field changed. The insert queued before it carries
    // the old specialty, so finding the new one on the backend shows that both were applied in
    // queue order.
    setup: async (c) => [
      await doctor(c),
      [
        'doctor_update',
        c.ids.doctor,
        {
          id: c.ids.doctor,
          pharmacy_id: c.o.pharmacyId,
          name: 'د. سعد',
          name_normalized: 'د. سعد',
          specialty: 'أطفال',
          phone: '',
          is_active: true,
        },
      ],
    ],
    server: async (c) => {
      expect(await one('SELECT specialty FROM doctors WHERE id = $1', [c.ids.doctor])).toEqual({ specialty: 'أطفال' });
    },
    row: byId('local_doctors', 'doctor'),
    dead: 'clear',
    cursor: 'doctors',
    fault: rest('PATCH', 'doctors'),
  },
  {
    kind: 'prescription_insert',
    setup: async (c) => [await doctor(c), await prescription(c)],
    server: async (c) => {
      expect(await one('SELECT value FROM prescriptions WHERE id = $1', [c.ids.prescription])).toEqual({ value: 5000 });
    },
    row: byId('local_prescriptions', 'prescription'),
    dead: 'delete',
    cursor: 'prescriptions',
    fault: rest('POST', 'prescriptions'),
  },
  {
    kind: 'prescription_update',
    // The value goes from 5000 to 7000 in the payload alone; the local row keeps 5000, as the case
    // watches just its pending flag.
    setup: async (c) => [
      await doctor(c),
      await prescription(c),
      [
        'prescription_update',
        c.ids.prescription,
        { doctor_id: c.ids.doctor, value: 7000, value_entered: true, note: 'x', deleted_at: null },
      ],
    ],
    server: async (c) => {
      expect(await one('SELECT value FROM prescriptions WHERE id = $1', [c.ids.prescription])).toEqual({ value: 7000 });
    },
    row: byId('local_prescriptions', 'prescription'),
    dead: 'clear',
    cursor: 'prescriptions',
    fault: rest('PATCH', 'prescriptions'),
  },
  {
    kind: 'daily_income_upsert',
    // There is one income row for a pharmacy and day, so the day key serves as the entity id and
    // `row` looks the row up by the same pair.
    setup: async (c) => {
      await local(
        c.db,
        'INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?,?,?,1)',
        [c.o.pharmacyId, TODAY, 90000],
      );
      return [['daily_income_upsert', TODAY, { pharmacy_id: c.o.pharmacyId, day_key: TODAY, total_income: 90000 }]];
    },
    server: async (c) => {
      expect(
        await one('SELECT total_income FROM daily_income WHERE pharmacy_id = $1 AND day_key = $2', [
          c.o.pharmacyId,
          TODAY,
        ]),
      ).toEqual({ total_income: 90000 });
    },
    row: (c) => ['local_daily_incomes', 'pharmacy_id = ? AND day_key = ?', [c.o.pharmacyId, TODAY]],
    dead: 'delete',
    cursor: 'daily_income',
    fault: rest('POST', 'daily_income'),
  },
  {
    kind: 'supplier_insert',
    setup: async (c) => [await supplier(c)],
    server: async (c) => {
      expect(await one('SELECT payment_term_days FROM suppliers WHERE id = $1', [c.ids.supplier])).toEqual({
        payment_term_days: 30,
      });
    },
    row: byId('local_suppliers', 'supplier'),
    dead: 'delete',
    cursor: 'suppliers',
    fault: rest('POST', 'suppliers'),
  },
  {
    kind: 'supplier_update',
    // The update reuses the insert's payload with another name, so the two entries differ in one
    // field. `ins[2]` is typed unknown and needs the cast before it can be spread.
    setup: async (c) => {
      const ins = await supplier(c);
      const p = { ...(ins[2] as object), name: 'مذخر الأمل' };
      return [ins, ['supplier_update', c.ids.supplier, p]];
    },
    server: async (c) => {
      expect(await one('SELECT name FROM suppliers WHERE id = $1', [c.ids.supplier])).toEqual({ name: 'مذخر الأمل' });
    },
    row: byId('local_suppliers', 'supplier'),
    dead: 'clear',
    cursor: 'suppliers',
    fault: rest('PATCH', 'suppliers'),
  },
  {
    kind: 'opening_upsert',
    // An opening balance belongs to one supplier and has no id of its own: the supplier id is the
    // entity id, the lookup key and the key of the backend check. The supplier's entry therefore
    // goes first.
    setup: async (c) => {
      const s = await supplier(c);
      await local(
        c.db,
        'INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date, pending) VALUES (?,?,?,?,1)',
        [c.ids.supplier, c.o.pharmacyId, 5000, TODAY],
      );
      return [
        s,
        [
          'opening_upsert',
          c.ids.supplier,
          {
            supplier_id: c.ids.supplier,
            pharmacy_id: c.o.pharmacyId,
            amount: 5000,
            balance_date: TODAY,
            source: 'manual',
            notes: '',
          },
        ],
      ];
    },
    server: async (c) => {
      expect(
        await one('SELECT amount FROM supplier_opening_balances WHERE supplier_id = $1', [c.ids.supplier]),
      ).toEqual({ amount: 5000 });
    },
    row: (c) => ['local_supplier_openings', 'supplier_id = ?', [c.ids.supplier]],
    dead: 'delete',
    cursor: 'supplier_opening_balances',
    fault: rest('POST', 'supplier_opening_balances'),
  },
  {
    kind: 'invoice_insert',
    setup: async (c) => [await supplier(c), await invoice(c)],
    server: async (c) => {
      expect(await one('SELECT total_amount FROM supplier_invoices WHERE id = $1', [c.ids.invoice])).toEqual({
        total_amount: 1000,
      });
    },
    row: byId('local_supplier_invoices', 'invoice'),
    dead: 'delete',
    cursor: 'supplier_invoices',
    fault: rest('POST', 'supplier_invoices'),
  },
  {
    kind: 'invoice_update',
    // The builder sends a total of 1000 and the update 1500, so the check for 1500 fails if the
    // update is lost or overtaken by the insert.
    setup: async (c) => [
      await supplier(c),
      await invoice(c),
      ['invoice_update', c.ids.invoice, { ...invoiceRow(c, 1500), deleted_at: null }],
    ],
    server: async (c) => {
      expect(await one('SELECT total_amount FROM supplier_invoices WHERE id = $1', [c.ids.invoice])).toEqual({
        total_amount: 1500,
      });
    },
    row: byId('local_supplier_invoices', 'invoice'),
    dead: 'clear',
    cursor: 'supplier_invoices',
    fault: rest('PATCH', 'supplier_invoices'),
  },
  {
    kind: 'invoice_printed_upsert',
    // The printed balance lives in a separate table, keyed by the invoice it belongs to, so it
    // takes three entries: supplier, invoice and then this one. Its own row carries the pending
    // flag that the case watches.
    setup: async (c) => {
      const entries = [await supplier(c), await invoice(c)];
      await local(
        c.db,
        'INSERT INTO local_invoice_private (invoice_id, pharmacy_id, previous_balance_printed, pending) VALUES (?,?,?,1)',
        [c.ids.invoice, c.o.pharmacyId, 250000],
      );
      return [
        ...entries,
        [
          'invoice_printed_upsert',
          c.ids.invoice,
          { invoice_id: c.ids.invoice, pharmacy_id: c.o.pharmacyId, previous_balance_printed: 250000 },
        ],
      ];
    },
    server: async (c) => {
      expect(
        await one('SELECT previous_balance_printed AS p FROM supplier_invoice_private WHERE invoice_id = $1', [
          c.ids.invoice,
        ]),
      ).toEqual({ p: 250000 });
    },
    row: (c) => ['local_invoice_private', 'invoice_id = ?', [c.ids.invoice]],
    dead: 'delete',
    cursor: 'supplier_invoice_private',
    fault: rest('POST', 'supplier_invoice_private'),
  },
  {
    kind: 'payment_save',
    setup: async (c) => [await supplier(c), await invoice(c), await payment(c)],
    server: async (c) => {
      // Checks the allocation and not the payment: an amount of 400 here shows that the single
      // procedure call stored the child row as well.
      expect(await b.sql('SELECT paid_amount FROM payment_allocations WHERE payment_id = $1', [c.ids.payment])).toEqual(
        [{ paid_amount: 400 }],
      );
    },
    row: byId('local_supplier_payments', 'payment'),
    dead: 'delete',
    cursor: 'supplier_payments',
    fault: rpc('save_supplier_payment'),
  },
  {
    kind: 'payment_delete',
    // The payload is empty because the entity id already says which payment to delete.
    setup: async (c) => [await supplier(c), await invoice(c), await payment(c), ['payment_delete', c.ids.payment, {}]],
    server: async (c) => {
      expect(
        (await one('SELECT deleted_at FROM supplier_payments WHERE id = $1', [c.ids.payment]))?.deleted_at,
      ).not.toBeNull();
    },
    row: byId('local_supplier_payments', 'payment'),
    dead: 'clear',
    cursor: 'supplier_payments',
    fault: rpc('delete_supplier_payment'),
  },
  {
    kind: 'payment_restore',
    // Restoring makes sense only after a delete, so four entries come before it and all have to
    // pass. In the dead-letter test the fault is a PATCH on the table, which neither the save nor
    // the delete uses, since those are procedure calls.
    setup: async (c) => [
      await supplier(c),
      await invoice(c),
      await payment(c),
      ['payment_delete', c.ids.payment, {}],
      ['payment_restore', c.ids.payment, {}],
    ],
    server: async (c) => {
      expect(await one('SELECT deleted_at FROM supplier_payments WHERE id = $1', [c.ids.payment])).toEqual({
        deleted_at: null,
      });
    },
    row: byId('local_supplier_payments', 'payment'),
    dead: 'clear',
    cursor: 'supplier_payments',
    fault: rest('PATCH', 'supplier_payments'),
  },
  {
    kind: 'return_insert',
    setup: async (c) => [await supplier(c), await invoice(c), await returnRow(c)],
    server: async (c) => {
      expect(await one('SELECT amount FROM supplier_returns WHERE id = $1', [c.ids.return])).toEqual({ amount: 100 });
    },
    row: byId('local_supplier_returns', 'return'),
    dead: 'delete',
    cursor: 'supplier_returns',
    fault: rest('POST', 'supplier_returns'),
  },
  {
    kind: 'return_update',
    // Of the business fields just the status changes, from `accepted` to `rejected`; the others
    // are repeated from the insert.
    setup: async (c) => {
      const entries = [await supplier(c), await invoice(c), await returnRow(c)];
      return [
        ...entries,
        [
          'return_update',
          c.ids.return,
          {
            supplier_id: c.ids.supplier,
            target: 'invoice',
            invoice_id: c.ids.invoice,
            amount: 100,
            returned_at: TODAY,
            status: 'rejected',
            notes: '',
            deleted_at: null,
          },
        ],
      ];
    },
    server: async (c) => {
      expect(await one('SELECT status FROM supplier_returns WHERE id = $1', [c.ids.return])).toEqual({
        status: 'rejected',
      });
    },
    row: byId('local_supplier_returns', 'return'),
    dead: 'clear',
    cursor: 'supplier_returns',
    fault: rest('PATCH', 'supplier_returns'),
  },
  {
    kind: 'bonus_insert',
    setup: async (c) => [await supplier(c), await bonus(c)],
    server: async (c) => {
      expect(await one('SELECT agreed_value FROM supplier_bonuses WHERE id = $1', [c.ids.bonus])).toEqual({
        agreed_value: 50000,
      });
    },
    row: byId('local_supplier_bonuses', 'bonus'),
    dead: 'delete',
    cursor: 'supplier_bonuses',
    fault: rest('POST', 'supplier_bonuses'),
  },
  {
    kind: 'bonus_update',
    // Agreed value, state and arrival date change together here; the check reads the state, which
    // the insert had set to `agreed`.
    setup: async (c) => {
      const entries = [await supplier(c), await bonus(c)];
      return [
        ...entries,
        [
          'bonus_update',
          c.ids.bonus,
          {
            supplier_id: c.ids.supplier,
            office_name: '',
            rep_phone: '',
            agreed_at: TODAY,
            agreed_value: 60000,
            state: 'arrived',
            arrived_at: TODAY,
            linked_invoice_id: null,
            notes: '',
            deleted_at: null,
          },
        ],
      ];
    },
    server: async (c) => {
      expect(await one('SELECT state FROM supplier_bonuses WHERE id = $1', [c.ids.bonus])).toEqual({
        state: 'arrived',
      });
    },
    row: byId('local_supplier_bonuses', 'bonus'),
    dead: 'clear',
    cursor: 'supplier_bonuses',
    fault: rest('PATCH', 'supplier_bonuses'),
  },
  {
    kind: 'bonus_items_replace',
    // The payload is the full new list, not a difference. The insert before it sends no items, so
    // the backend goes from none to these two. Each item names its bonus but has no id.
    setup: async (c) => {
      const entries = [await supplier(c), await bonus(c)];
      return [
        ...entries,
        [
          'bonus_items_replace',
          c.ids.bonus,
          {
            items: [
              { bonus_id: c.ids.bonus, name: 'كريم', quantity: 2 },
              { bonus_id: c.ids.bonus, name: 'شامبو', quantity: 1 },
            ],
          },
        ],
      ];
    },
    server: async (c) => {
      // The order is fixed by the query because a list without ORDER BY has none; the expected
      // list follows the Arabic alphabet, in which the first letter of the first name comes before
      // that of the second.
      expect(await b.sql('SELECT name FROM bonus_items WHERE bonus_id = $1 ORDER BY name', [c.ids.bonus])).toEqual([
        { name: 'شامبو' },
        { name: 'كريم' },
      ]);
    },
    row: byId('local_supplier_bonuses', 'bonus'),
    dead: 'clear',
    cursor: 'supplier_bonuses',
    fault: rpc('replace_bonus_items'),
  },
  {
    kind: 'schedule_insert',
    setup: async (c) => [await supplier(c), await schedule(c)],
    server: async (c) => {
      expect(await one('SELECT expected_amount FROM payment_schedules WHERE id = $1', [c.ids.schedule])).toEqual({
        expected_amount: 700,
      });
    },
    row: byId('local_payment_schedules', 'schedule'),
    dead: 'delete',
    cursor: 'payment_schedules',
    fault: rest('POST', 'payment_schedules'),
  },
  {
    kind: 'schedule_update',
    setup: async (c) => {
      const entries = [await supplier(c), await schedule(c)];
      return [
        ...entries,
        [
          'schedule_update',
          c.ids.schedule,
          {
            id: c.ids.schedule,
            pharmacy_id: c.o.pharmacyId,
            supplier_id: c.ids.supplier,
            due_date: TODAY,
            expected_amount: 800,
            status: 'missed',
            notes: '',
            deleted_at: null,
          },
        ],
      ];
    },
    server: async (c) => {
      expect(
        await one('SELECT status, expected_amount FROM payment_schedules WHERE id = $1', [c.ids.schedule]),
      ).toEqual({ status: 'missed', expected_amount: 800 });
    },
    row: byId('local_payment_schedules', 'schedule'),
    dead: 'clear',
    cursor: 'payment_schedules',
    fault: rest('PATCH', 'payment_schedules'),
  },
  {
    kind: 'schedule_links_replace',
    // The one case that needs all four builders: the entry links the schedule to an invoice and to
    // a payment, and both must be on the backend before it. The invoice also runs before the
    // schedule so that the local link row points to the real one.
    setup: async (c) => {
      const entries = [await supplier(c), await invoice(c), await payment(c), await schedule(c)];
      return [
        ...entries,
        [
          'schedule_links_replace',
          c.ids.schedule,
          {
            invoices: [{ schedule_id: c.ids.schedule, invoice_id: c.ids.invoice }],
            payments: [{ schedule_id: c.ids.schedule, payment_id: c.ids.payment }],
          },
        ],
      ];
    },
    server: async (c) => {
      expect(
        await b.sql('SELECT invoice_id FROM payment_schedule_invoices WHERE schedule_id = $1', [c.ids.schedule]),
      ).toEqual([{ invoice_id: c.ids.invoice }]);
      expect(
        await b.sql('SELECT payment_id FROM payment_schedule_payments WHERE schedule_id = $1', [c.ids.schedule]),
      ).toEqual([{ payment_id: c.ids.payment }]);
    },
    row: byId('local_payment_schedules', 'schedule'),
    dead: 'clear',
    cursor: 'payment_schedules',
    fault: rpc('replace_schedule_links'),
  },
  {
    kind: 'shortage_insert',
    setup: async (c) => [await shortage(c)],
    server: async (c) => {
      expect(await one('SELECT quantity FROM shortages WHERE id = $1', [c.ids.shortage])).toEqual({ quantity: 3 });
    },
    row: byId('local_shortages', 'shortage'),
    dead: 'delete',
    cursor: 'shortages',
    fault: rest('POST', 'shortages'),
  },
  {
    kind: 'shortage_update',
    // A partial update: the payload holds just the state and the requester's name, and the
    // quantity and other fields are not sent.
    setup: async (c) => [
      await shortage(c),
      ['shortage_update', c.ids.shortage, { state: 'requested', requested_by_name: 'المالك' }],
    ],
    server: async (c) => {
      expect(await one('SELECT state FROM shortages WHERE id = $1', [c.ids.shortage])).toEqual({ state: 'requested' });
    },
    row: byId('local_shortages', 'shortage'),
    dead: 'clear',
    cursor: 'shortages',
    fault: rest('PATCH', 'shortages'),
  },
  {
    kind: 'shortage_event_insert',
    // Like the reminder log, an event has no pending column, so the row is written without one.
    // For such a table the tests can see whether the row is there, but not a flag.
    setup: async (c) => {
      const id = (c.ids.event = newUuid());
      await local(
        c.db,
        "INSERT INTO local_shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_by) VALUES (?,?,'Panadol','panadol',?,'')",
        [id, c.o.pharmacyId, NOW],
      );
      return [
        [
          'shortage_event_insert',
          id,
          { id, pharmacy_id: c.o.pharmacyId, name: 'Panadol', name_normalized: 'panadol', created_by: c.o.userId },
        ],
      ];
    },
    server: async (c) => {
      expect(await one('SELECT name FROM shortage_events WHERE id = $1', [c.ids.event])).toEqual({ name: 'Panadol' });
    },
    row: byId('local_shortage_events', 'event'),
    dead: 'delete',
    cursor: 'shortage_events',
    fault: rest('POST', 'shortage_events'),
  },
];

/**
 * Gives both tests the same start: an owner, an opened store, an engine that is not yet started,
 * and local rows whose entries are not yet queued. The caller must enqueue before it starts the
 * engine, or the first pass finds an empty queue.
 */
async function prepare(cs: Case): Promise<{ c: Ctx; engine: ReturnType<typeof makeEngine>; entries: Entry[] }> {
  const o = await makeOwner(b);
  const db = openDb();
  const c: Ctx = { o, db, ids: {} };
  const engine = makeEngine(db, o.client, new ShiftedClock());
  const entries = await cs.setup(c);
  return { c, engine, entries };
}

/**
 * Three outcomes: null when the row is gone, 1 when it still waits, 0 when it is settled. The
 * difference between null and 0 is what separates the `delete` and `clear` cases.
 */
async function pendingOf(db: LocalDb, row: [string, string, unknown[]]): Promise<number | null> {
  // These two tables have no pending column, and selecting it would be an error. The constant 0
  // keeps the result's meaning: an existing log row reads as 0 and a deleted one as null.
  const noPending = row[0] === 'local_reminder_logs' || row[0] === 'local_shortage_events';
  const rows = await db.customSelect(
    `SELECT ${noPending ? '0 AS pending' : 'pending'} FROM ${row[0]} WHERE ${row[1]}`,
    row[2],
  );
  return rows.length === 0 ? null : Number(rows[0].pending);
}

describe('push by queue kind', () => {
  it('covers all 36 kinds', () => {
    // Comparing the sorted lists finds a kind without a case, a case for a kind that no longer
    // exists, and a kind listed twice.
    expect(CASES.map((x) => x.kind).sort()).toEqual(Object.keys(PUSH_KINDS).sort());
    // The fixed count also catches a kind dropped from the engine and from the cases together,
    // which the comparison above would accept. It has to be changed when a kind is added.
    expect(CASES).toHaveLength(36);
  });

  it.each(CASES.map((x) => [x.kind, x] as const))('%s reaches the backend and clears pending', async (_k, cs) => {
    const { c, engine, entries } = await prepare(cs);
    // Queued one by one in setup's order, since later entries build on earlier ones.
    for (const [kind, id, p] of entries) await enqueue(c.db, c.o.pharmacyId, kind, id, p);
    engine.start(c.o.pharmacyId);
    await runPass(engine);
    // Stopped before the checks, so that no later pass changes the state while they read it.
    engine.stop();
    // Checked before the pending count, so that a failed push shows its error text and not just a
    // leftover entry.
    expect(engine.status.value.lastError).toBeNull();
    expect(engine.status.value.pending).toBe(0);
    await cs.server(c);
    // The row must still be there: a missing one reads as null and fails this check as well.
    if (cs.row) expect(await pendingOf(c.db, cs.row(c))).toBe(0);
  });

  it.each(CASES.map((x) => [x.kind, x] as const))(
    '%s refused for good on its third try is dead-lettered and rolled back',
    async (_k, cs) => {
      const { c, engine, entries } = await prepare(cs);
      for (let i = 0; i < entries.length; i++) {
        const [kind, id, p] = entries[i];
        // The last entry starts with two attempts on record, so a single refusal is its third.
        // With three entries the counts are 0, 0 and 2, and the prerequisites go through as usual.
        await enqueue(c.db, c.o.pharmacyId, kind, id, p, i === entries.length - 1 ? 2 : 0);
      }
      // A stale cursor of the kind's table, which the dead letter must delete.
      if (cs.cursor) {
        // The time lies so far ahead that no real pull would write it, so finding it later can
        // only mean that the planted row survived.
        await c.db.customStatement('INSERT INTO sync_cursors (pharmacy_id, remote_table, cursor) VALUES (?, ?, ?)', [
          c.o.pharmacyId,
          cs.cursor,
          '2999-01-01T00:00:00.000Z',
        ]);
      }
      const [kind, entityId, payload] = entries[entries.length - 1];
      // Armed before the engine starts, because the first pass already sends the entry. `times: 1`
      // makes one refusal, and the message text returns below in the status and shows that this
      // fault, not some other error, caused the dead letter.
      b.faults.add({ ...cs.fault, times: 1, status: 400, pgCode: 'P0001', message: 'refused for good' });
      engine.start(c.o.pharmacyId);
      await engine.whenIdle();
      // Keep the pull from reading the cursor back before we look: check right after the drain's pass.
      engine.stop();
      // The backend is shared, so a fault that was never hit would otherwise refuse a request of a
      // later case.
      b.faults.clear();
      // Exactly one dead letter with an empty queue: the prerequisites were accepted, and the
      // refused entry is not kept for another try.
      expect(engine.status.value.deadLettered).toBe(1);
      expect(engine.status.value.pending).toBe(0);
      // The status joins the code and the message of the refusal with a colon.
      expect(engine.status.value.lastError).toBe('P0001: refused for good');
      const dl = await b.sql<{
        entity_type: string;
        entity_id: string;
        payload: unknown;
        attempts: number;
        device_label: string;
      }>(
        'SELECT entity_type, entity_id, payload, attempts, device_label FROM sync_dead_letter WHERE pharmacy_id = $1',
        [c.o.pharmacyId],
      );
      // The whole list is compared, so a second dead letter for this pharmacy would fail too. The
      // attempts are the two given at queueing plus the one made here. The JSON round trip reduces
      // the payload to what a JSON column can hold.
      expect(dl).toEqual([
        {
          entity_type: kind,
          entity_id: entityId,
          payload: JSON.parse(JSON.stringify(payload)),
          attempts: 3,
          device_label: 'app',
        },
      ]);
      if (cs.row) {
        const p = await pendingOf(c.db, cs.row(c));
        // A refused creation must leave no local row behind, whereas a refused change leaves the
        // row in place with its flag at 0.
        if (cs.dead === 'delete') expect(p).toBeNull();
        else expect(p).toBe(0);
      }
      if (cs.cursor) {
        const cur = await c.db.customSelect(
          'SELECT cursor FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?',
          [c.o.pharmacyId, cs.cursor],
        );
        // Both no cursor and a new one are accepted, since the pull of the same pass may have
        // written a fresh value after the deletion. Just the planted value must be gone.
        expect(cur.map((r) => r.cursor)).not.toContain('2999-01-01T00:00:00.000Z');
      }
    },
  );
});
