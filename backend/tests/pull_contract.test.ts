// The pull of the 22 tables as the phones send it, through the pull procedure: the column lists, the
// pharmacy filter, the day window, the keyset condition, the order and the page size, run by a
// member. Every list must be served, and the last row of a page must carry updated_at and the key as
// text. The procedure reads with the caller's rights and only tables of the public schema.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

/**
 * One entry drives three things: beforeAll seeds rows from it, readOf turns it into a request, and
 * the tests check the answer against it. A new table therefore needs an entry only, unless its key
 * needs special treatment when the seeded rows are made distinct.
 */
interface PullSpec {
  table: string;
  /**
   * Joined by commas without spaces, because the text is split on ',' and not trimmed. A space
   * after a comma would become part of the column name and the read would fail.
   */
  columns: string;
  /**
   * The second sort column after updated_at, and the second half of the keyset cursor. It must
   * reach the client as text, which the first test checks.
   */
  key: string;
  /**
   * When set, readOf adds the lower bound on day_key, so the table must have that column.
   */
  windowed?: boolean;
  /**
   * Returns only the columns the insert names; the database fills in the others. Where the key
   * column is among them, beforeAll replaces its value for the second and third rows.
   */
  seed: (ph: string, staffId: string) => Record<string, unknown>;
}

const now = () => new Date().toISOString();
const PULLS: PullSpec[] = [
  {
    table: 'pharmacies',
    key: 'id',
    columns:
      'id,name,phone,owner_id,created_at,updated_at,deleted_at,reminder_message_template,course_reminder_message_template,latitude,longitude,geofence_radius_meters',
    // Nothing to seed: newOwner already creates the pharmacy, and beforeAll skips this table. That
    // is why it yields one row where the others yield two.
    seed: () => ({}),
  },
  {
    table: 'medications',
    key: 'id',
    columns: 'id,name,name_key,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'أ', name_key: uuid() }),
  },
  {
    table: 'dosage_forms',
    key: 'id',
    columns: 'id,name,name_key,updated_at,deleted_at',
    // The key is cut to at most 30 characters here, while medications take the whole uuid().
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'ب', name_key: uuid().slice(0, 30) }),
  },
  {
    table: 'patients',
    key: 'id',
    columns: 'id,name,phone,opt_out_messages,created_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'م' }),
  },
  {
    table: 'treatments',
    key: 'id',
    columns:
      'id,patient_id,medication_name,dosage_form,units_dispensed,units_per_day,price_per_unit,image_path,dispensed_at,end_date,is_chronic,patient_name,patient_phone,reminder_sent_at,updated_at,deleted_at',
    // The patient_id points at no seeded patient, so the insert relies on the table accepting an
    // unknown one. The other values are just enough for a valid row.
    seed: (ph) => ({
      id: uuid(),
      pharmacy_id: ph,
      patient_id: uuid(),
      medication_name: 'د',
      units_dispensed: 1,
      units_per_day: 1,
      dispensed_at: now(),
      end_date: now(),
      price_per_unit: 250.5,
    }),
  },
  {
    table: 'reminder_logs',
    key: 'id',
    columns: 'id,patient_id,sent_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, patient_id: uuid() }),
  },
  {
    table: 'pay_profiles',
    key: 'staff_id',
    columns:
      'staff_id,pay_mode,base_rate,day_overrides,default_shift_start,default_shift_end,day_shifts,extra_shifts,grace_minutes,early_leave_grace_minutes,schedule_mode,weekly_off_days,max_shift_minutes,period_view,is_active,updated_by,updated_at,deleted_at',
    // The first row belongs to the real staff member and the other two get random staff ids. The
    // shift start is compared in the numbers test.
    seed: (ph, staffId) => ({ pharmacy_id: ph, staff_id: staffId, default_shift_start: '09:00' }),
  },
  {
    table: 'attendance_records',
    key: 'id',
    columns:
      'id,staff_id,staff_name,clock_in_at,clock_out_at,clock_in_device,clock_out_device,day_key,weekday,rate_applied,pay_mode,is_day_off,late_minutes,outside_window,inside_geofence,location_checked,distance_meters,overtime_minutes,is_manual,edited_by,note,location_status,updated_at,deleted_at',
    // Clock-in and clock-out are both set, so all three rows are closed records. Left open, the
    // second would break the rule of one open record per staff member. The distance and the
    // clock-in time are compared in the numbers test.
    seed: (ph, staffId) => ({
      id: uuid(),
      pharmacy_id: ph,
      staff_id: staffId,
      clock_in_device: '2025-03-01T08:00:00',
      clock_out_device: '2025-03-01T16:00:00',
      distance_meters: 12.5,
    }),
  },
  {
    table: 'doctors',
    key: 'id',
    columns: 'id,name,name_normalized,specialty,phone,is_active,created_by,created_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'د' }),
  },
  {
    table: 'prescriptions',
    key: 'id',
    windowed: true,
    columns:
      'id,doctor_id,doctor_name,day_key,value,value_entered,note,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, doctor_id: uuid(), day_key: dayKey() }),
  },
  {
    table: 'daily_income',
    key: 'day_key',
    windowed: true,
    columns: 'day_key,total_income,entered_by,updated_at,deleted_at',
    // The day is the key here, so the three rows are spread over today, yesterday and the day
    // before, all inside the 90-day window.
    seed: (ph) => ({ pharmacy_id: ph, day_key: dayKey() }),
  },
  {
    table: 'pos_daily_income',
    key: 'cashier_id',
    windowed: true,
    columns: 'day_key,cashier_id,cashier_name,sales_total,cost_total,profit_total,receipt_count,updated_at',
    // 5,000,000,000 is above the 32-bit integer limit of 2,147,483,647, so the column and the JSON
    // answer must both carry a wider number.
    seed: (ph) => ({ pharmacy_id: ph, day_key: dayKey(), cashier_id: 'c1', sales_total: 5_000_000_000 }),
  },
  {
    table: 'suppliers',
    key: 'id',
    columns:
      'id,name,name_normalized,type,phone,rep_name,rep_phone,return_window_days,payment_term_days,discount_tiers,is_active,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    // The tiers are an array of objects, which beforeAll turns into JSON text before binding.
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'م', discount_tiers: [{ withinDays: 10, percent: 2.5 }] }),
  },
  {
    table: 'supplier_opening_balances',
    key: 'supplier_id',
    columns:
      'supplier_id,amount,balance_date,source,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at',
    seed: (ph) => ({ supplier_id: uuid(), pharmacy_id: ph, balance_date: '2025-01-01' }),
  },
  {
    table: 'supplier_invoices',
    key: 'id',
    columns:
      'id,supplier_id,supplier_name,office_name,invoice_number,total_amount,invoice_date,invoice_date_raw,date_is_uncertain,return_window_days,payment_term_days,discount_tiers,invoice_image_path,source,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, supplier_id: uuid(), total_amount: 1, invoice_date: '2025-01-01' }),
  },
  {
    table: 'supplier_invoice_private',
    key: 'invoice_id',
    columns: 'invoice_id,previous_balance_printed,updated_at',
    seed: (ph) => ({ invoice_id: uuid(), pharmacy_id: ph, previous_balance_printed: 5 }),
  },
  {
    table: 'supplier_payments',
    key: 'id',
    columns:
      'id,supplier_id,paid_at,amount,receipt_number,receipt_image_path,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, supplier_id: uuid(), paid_at: '2025-01-01' }),
  },
  {
    table: 'supplier_returns',
    key: 'id',
    columns:
      'id,supplier_id,target,invoice_id,amount,returned_at,status,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({
      id: uuid(),
      pharmacy_id: ph,
      supplier_id: uuid(),
      target: 'opening',
      amount: 1,
      returned_at: '2025-01-01',
    }),
  },
  {
    table: 'supplier_bonuses',
    key: 'id',
    columns:
      'id,supplier_id,office_name,rep_phone,agreed_at,agreed_value,state,arrived_at,linked_invoice_id,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, agreed_at: '2025-01-01' }),
  },
  {
    table: 'payment_schedules',
    key: 'id',
    columns:
      'id,supplier_id,due_date,expected_amount,status,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, supplier_id: uuid(), due_date: '2025-01-01' }),
  },
  {
    table: 'shortages',
    key: 'id',
    columns:
      'id,name,name_normalized,quantity,state,supplier_id,supplier_name,created_by,created_by_name,requested_by,requested_by_name,requested_at,not_arrived_at,source,item_id,stock_pieces,stock_unit,created_at,updated_at,deleted_at',
    // A random name_normalized for each row, because a second live shortage with the same key in
    // one pharmacy is refused.
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph, name: 'ن', name_normalized: uuid() }),
  },
  {
    table: 'shortage_events',
    key: 'id',
    columns: 'id,name,name_normalized,occurred_at,created_by,created_at,updated_at',
    seed: (ph) => ({ id: uuid(), pharmacy_id: ph }),
  },
];

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  // This account makes the pull in the numbers test, so that test runs under a staff member's
  // rights and not the owner's.
  staff = await newStaff(tb, owner, { rights: ['view_suppliers', 'view_prescriptions'] });
  for (const p of PULLS) {
    if (p.table === 'pharmacies') continue;
    // Three rows against a page limit of 2: the first page is full and the keyset page after it
    // holds exactly one row.
    for (let i = 0; i < 3; i++) {
      const row = p.seed(owner.pharmacyId, staff.userId);
      // The first row keeps its seeded key. Later rows get their own: c2 and c3 for cashiers,
      // dayKey(-1) and dayKey(-2) for days, a new uuid otherwise.
      if (p.key in row && i > 0)
        row[p.key] =
          p.key === 'cashier_id'
            ? `c${i + 1}`
            : p.key === 'day_key'
              ? dayKey(-i)
              : p.key === 'staff_id'
                ? uuid()
                : uuid();
      const cols = Object.keys(row);
      // Objects and arrays are bound as JSON text. The null check comes first because typeof null
      // is also 'object', and null would otherwise be stored as the JSON text "null".
      const vals = cols.map((c) => (row[c] !== null && typeof row[c] === 'object' ? JSON.stringify(row[c]) : row[c]));
      // Column names are joined into the statement because identifiers cannot be parameters; they
      // come from the literals above. Two columns give the placeholders $1, $2.
      await tb.sql(
        `insert into public.${p.table} (${cols.join(', ')}) values (${cols.map((_, j) => `$${j + 1}`).join(', ')})`,
        vals,
      );
    }
  }
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, so the teardown does not hide the
  // first error with its own.
  await tb?.stop();
});

type Read = Record<string, unknown>;

/**
 * Does not throw on a refusal: error is returned and pages falls back to an empty list, so callers
 * should check error before they index into pages.
 */
async function pull(who: Account, reads: Read[]) {
  const r = await who.client.rpc('pull_pages', { p_reads: reads });
  return {
    error: r.error,
    watermark: (r.data as { watermark?: string } | null)?.watermark,
    pages: ((r.data as { pages?: Record<string, unknown>[][] } | null)?.pages ?? []) as Record<string, unknown>[][],
  };
}

/**
 * Builds the request for one table. The pharmacy filter falls on id for pharmacies and on
 * pharmacy_id elsewhere, and the optional conditions are left out entirely when they do not apply.
 */
function readOf(p: PullSpec, ph: string, after?: string[]): Read {
  return {
    table: p.table,
    columns: p.columns.split(','),
    order: ['updated_at', p.key],
    limit: 2,
    eq: [p.table === 'pharmacies' ? 'id' : 'pharmacy_id', ph],
    ...(p.windowed ? { gte: ['day_key', dayKey(-90)] } : {}),
    ...(after ? { after } : {}),
  };
}

describe.each(PULLS)('pull of $table', (p) => {
  test('first page from the start, then the keyset page after its last row', async () => {
    const first = await pull(owner, [readOf(p, owner.pharmacyId)]);
    expect(first.error).toBeNull();
    const rows = first.pages[0];
    // Three rows were seeded and the limit is 2; the single pharmacy is the exception.
    expect(rows.length).toBe(p.table === 'pharmacies' ? 1 : 2);
    const last = rows[rows.length - 1];
    // The cursor goes back as the text that arrived. Passing it through a JavaScript Date would
    // cut microseconds to milliseconds and move the page boundary.
    expect(typeof last.updated_at).toBe('string');
    expect(typeof last[p.key]).toBe('string');
    // Only the presence of the property matters here, so a column that is null still passes.
    for (const c of p.columns.split(',')) expect(last).toHaveProperty(c);

    const next = await pull(owner, [readOf(p, owner.pharmacyId, [last.updated_at as string, last[p.key] as string])]);
    expect(next.error).toBeNull();
    // One row is left of the three. A cursor that included its own row would give two.
    expect(next.pages[0].length).toBe(p.table === 'pharmacies' ? 0 : 1);
  });
});

/**
 * The non-null assertion holds only for names listed in PULLS.
 */
const spec = (table: string) => PULLS.find((p) => p.table === table)!;

test('every table in one request, each page in its place, with the instant no later row can precede', async () => {
  const before = Date.now();
  const all = await pull(
    owner,
    PULLS.map((p) => readOf(p, owner.pharmacyId)),
  );
  expect(all.error).toBeNull();
  expect(all.pages.map((rows) => rows.length)).toEqual(PULLS.map((p) => (p.table === 'pharmacies' ? 1 : 2)));
  // The watermark may trail the clock by up to a minute, so the lower bound allows 60 seconds
  // before the request started.
  expect(Date.parse(all.watermark!)).toBeGreaterThanOrEqual(before - 60_000);
  expect(Date.parse(all.watermark!)).toBeLessThanOrEqual(Date.now() + 1000);
});

test("reads with the caller's rights and only the public schema's tables", async () => {
  const outsider = await newOwner(tb);
  // Row security decides: another pharmacy's member gets none of these rows.
  const other = await pull(outsider, [readOf(spec('patients'), owner.pharmacyId)]);
  // The foreign read is not an error: it succeeds with one empty page, the same answer as for a
  // pharmacy without patients.
  expect(other.error).toBeNull();
  expect(other.pages).toEqual([[]]);
  const hidden = await pull(owner, [{ table: 'public_hits', columns: ['scope'], order: ['scope'], limit: 1 }]);
  // 42P01 is the Postgres code for an undefined table.
  expect(hidden.error?.code).toBe('42P01');
  // Names are names: a column that smuggles SQL is no column.
  const smuggled = await pull(owner, [
    { ...readOf(spec('patients'), owner.pharmacyId), columns: ['id', 'name from patients; select 1 --'] },
  ]);
  // 42703 is the code for an undefined column: the whole string was taken as one identifier and
  // never ran as SQL.
  expect(smuggled.error?.code).toBe('42703');
  const anon = await tb.client().rpc('pull_pages', { p_reads: [readOf(spec('patients'), owner.pharmacyId)] });
  expect(anon.error).not.toBeNull();
});

test('numbers arrive as JSON numbers and device times without a zone', async () => {
  // Orders by updated_at alone, so which seeded row comes first may vary; the columns asked for
  // have the same value in all three.
  const one = (table: string, columns: string[]) => ({
    table,
    columns,
    order: ['updated_at'],
    limit: 1,
    eq: ['pharmacy_id', owner.pharmacyId],
  });
  const got = await pull(staff, [
    one('attendance_records', ['distance_meters', 'rate_applied', 'clock_in_device']),
    one('pos_daily_income', ['sales_total']),
    one('pay_profiles', ['default_shift_start', 'day_overrides', 'weekly_off_days']),
  ]);
  expect(got.error).toBeNull();
  // rate_applied was not seeded, so its 0 comes from the server. The clock-in has no Z or offset,
  // since it is the device's local time.
  expect(got.pages[0][0]).toEqual({ distance_meters: 12.5, rate_applied: 0, clock_in_device: '2025-03-01T08:00:00' });
  expect(got.pages[1][0]).toEqual({ sales_total: 5_000_000_000 });
  expect(got.pages[2][0]).toEqual({ default_shift_start: '09:00', day_overrides: {}, weekly_off_days: [] });
});

test('the watermark is the clock on a quiet database, and a minute behind it under a stricter isolation', async () => {
  // Returns how many seconds the watermark trails the real clock. clock_timestamp() keeps moving
  // inside a transaction, where now() would stay at its start.
  const behind = async (isolation: string) =>
    tb.backend.db.transaction(async (tx) => {
      // Postgres accepts this only before the transaction's first query. The level is put into the
      // text because SET takes no parameters.
      await tx.query(`SET TRANSACTION ISOLATION LEVEL ${isolation}`);
      const r = await tx.query<{ s: number }>(
        'SELECT extract(epoch FROM clock_timestamp() - app.pull_watermark())::float8 AS s',
      );
      return Number(r.rows[0].s);
    });
  expect(await behind('READ COMMITTED')).toBeLessThan(5);
  expect(await behind('REPEATABLE READ')).toBeGreaterThan(59);
});
