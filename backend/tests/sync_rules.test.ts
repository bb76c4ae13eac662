// What the phones' sync relies on: replayed pushes change nothing, updated_at moves on every change
// (a parent's too when its children change), lasting refusals carry lasting codes, server-side
// stamps cannot be forged, and the queue's procedures behave.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let staffSup: Account;
let staffNone: Account;
let outsider: Owner;

// Four roles are shared by all tests below: the owner, staff with the supplier right, staff
// without it, and the owner of another pharmacy. Rows stay in the database between tests, so each
// test uses its own ids.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staffSup = await newStaff(tb, owner, { rights: ['view_suppliers'] });
  staffNone = await newStaff(tb, owner);
  outsider = await newOwner(tb, 'صيدلية ثانية');
});
afterAll(async () => {
  await tb?.stop();
});

/**
 * A function and not a constant, because owner is assigned in beforeAll, after the tables of
 * test.each have been built.
 */
const ph = () => owner.pharmacyId;

/**
 * A complete valid invoice with a new id and supplier on each call. The extra fields are spread
 * last, so a test can override a single value and know that it alone causes the outcome. No
 * supplier row is needed for the random supplier_id.
 */
function invoice(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid(),
    pharmacy_id: ph(),
    supplier_id: uuid(),
    supplier_name: 'مذخر',
    office_name: '',
    invoice_number: 'F-1',
    total_amount: 10000,
    invoice_date: '2025-03-01',
    invoice_date_raw: '',
    date_is_uncertain: false,
    return_window_days: 0,
    payment_term_days: 30,
    discount_tiers: [],
    invoice_image_path: '',
    source: 'manual',
    notes: '',
    ...extra,
  };
}

/**
 * Returns the stamp as fixed-width UTC text with microseconds, so comparing two strings compares
 * the times. A JavaScript Date keeps only milliseconds, and two quick changes could look equal.
 */
async function updatedAt(table: string, id: string, keyCol = 'id'): Promise<string> {
  const r = await tb.sql<{ t: string }>(
    `select to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as t from public.${table} where ${keyCol} = $1`,
    [id],
  );
  return r[0].t;
}

describe('replayed pushes', () => {
  // Each row is a function so that it runs inside the test, when ph() has a value. The change
  // holds different values on purpose: a resend that merged them would show up in the stored row.
  test.each([
    { table: 'supplier_invoices', row: () => invoice(), change: { total_amount: 1 } },
    {
      table: 'treatments',
      row: () => ({
        id: uuid(),
        pharmacy_id: ph(),
        patient_id: uuid(),
        medication_name: 'دواء',
        dosage_form: '',
        units_dispensed: 10,
        units_per_day: 1,
        dispensed_at: new Date().toISOString(),
        end_date: new Date().toISOString(),
        is_chronic: false,
        patient_name: '',
        patient_phone: '',
      }),
      change: { units_dispensed: 99 },
    },
    {
      table: 'shortages',
      // The normalized name contains a uuid, so the row cannot collide with another live shortage
      // of this pharmacy.
      row: () => ({
        id: uuid(),
        pharmacy_id: ph(),
        name: 'مادة',
        name_normalized: `مادة-${uuid()}`,
        quantity: 1,
        state: 'short',
      }),
      change: { quantity: 50 },
    },
    {
      table: 'reminder_logs',
      row: () => ({ id: uuid(), pharmacy_id: ph(), patient_id: uuid(), sent_at: '2025-01-01T10:00:00Z' }),
      change: { sent_at: '2025-06-01T10:00:00Z' },
    },
  ])('$table: an insert sent again after a lost answer leaves the row as it was', async ({ table, row, change }) => {
    const first = row();
    // ignoreDuplicates makes this an insert that does nothing on a conflict of id, not an update.
    const push = (payload: Record<string, unknown>) =>
      staffSup.client.from(table).upsert(payload, { onConflict: 'id', ignoreDuplicates: true });
    expect((await push(first)).error).toBeNull();
    // All columns are compared, updated_at included, so even a write that changed nothing but the
    // stamp would be noticed.
    const before = await tb.sql(`select * from public.${table} where id = $1`, [first.id]);
    // The resend must succeed, or the phone would keep trying. A treatment stored with 10 units
    // stays at 10 although the second push says 99.
    expect((await push({ ...first, ...change })).error).toBeNull();
    expect(await tb.sql(`select * from public.${table} where id = $1`, [first.id])).toEqual(before);
  });

  test('an insert whose id another pharmacy already holds changes nothing there', async () => {
    const theirs = invoice({ pharmacy_id: outsider.pharmacyId });
    await outsider.client.from('supplier_invoices').insert(theirs);
    // The answer is not checked, since only the stored row counts: it must keep the other
    // pharmacy's id and its total of 10000, not 1.
    await owner.client
      .from('supplier_invoices')
      .upsert({ ...theirs, pharmacy_id: ph(), total_amount: 1 }, { onConflict: 'id', ignoreDuplicates: true });
    expect(
      await tb.sql('select pharmacy_id, total_amount from public.supplier_invoices where id = $1', [theirs.id]),
    ).toEqual([{ pharmacy_id: outsider.pharmacyId, total_amount: 10000 }]);
  });
});

describe('updated_at', () => {
  test('moves forward on every change, also in quick succession, and is stamped by the server', async () => {
    const row = invoice();
    // The client sends a stamp from 2001, which the server has to replace.
    await owner.client.from('supplier_invoices').insert({ ...row, updated_at: '2001-01-01T00:00:00Z' });
    const stamps = [await updatedAt('supplier_invoices', row.id as string)];
    // A text comparison: a stamp such as '2025-...' sorts after '2020'.
    expect(stamps[0] > '2020').toBe(true);
    // Five updates follow each other directly, each again sending the old stamp. With the insert
    // this gives six stamps, and each must be strictly later than the one before it.
    for (let i = 0; i < 5; i++) {
      await owner.client
        .from('supplier_invoices')
        .update({ notes: `n${i}`, updated_at: '2001-01-01T00:00:00Z' })
        .eq('id', row.id as string);
      stamps.push(await updatedAt('supplier_invoices', row.id as string));
    }
    for (let i = 1; i < stamps.length; i++) expect(stamps[i] > stamps[i - 1]).toBe(true);
  });

  test('keeps microseconds through the REST surface', async () => {
    const id = uuid();
    await owner.client.from('treatments').insert({
      id,
      pharmacy_id: ph(),
      patient_id: uuid(),
      medication_name: 'د',
      units_dispensed: 1,
      units_per_day: 1,
      dispensed_at: '2025-01-02T03:04:05.123456Z',
      end_date: '2025-02-02T03:04:05.000001Z',
    });
    const read = await owner.client.from('treatments').select('dispensed_at,end_date,updated_at').eq('id', id).single();
    // Date cuts the fraction to .123, so this line checks the instant only; the patterns below
    // check the raw text for all six digits.
    expect(new Date(read.data!.dispensed_at as string).toISOString()).toBe('2025-01-02T03:04:05.123Z');
    expect(read.data!.dispensed_at).toMatch(/05\.123456/);
    // A fraction of one microsecond would vanish entirely if the value passed through
    // milliseconds.
    expect(read.data!.end_date).toMatch(/05\.000001/);
    const stored = await tb.sql<{ t: string }>(
      "select to_char(updated_at, 'US') as t from public.treatments where id = $1",
      [id],
    );
    expect(stored[0].t).toMatch(/^\d{6}$/);
  });

  // Child rows are not pulled as tables of their own. A phone that pages by updated_at finds a
  // changed list only if the parent's stamp moves, so each case creates a parent, changes its
  // children and then clears them.
  test.each([
    {
      name: 'bonus items',
      parent: 'supplier_bonuses',
      make: async (c: SupabaseClient) => {
        const id = uuid();
        await c.from('supplier_bonuses').insert({ id, pharmacy_id: ph(), agreed_at: '2025-03-01', agreed_value: 5 });
        return id;
      },
      // The list is replaced as a whole: delete first, then insert. On the first run there is
      // nothing to delete.
      change: async (c: SupabaseClient, id: string) => {
        await c.from('bonus_items').delete().eq('bonus_id', id);
        await c.from('bonus_items').insert([{ bonus_id: id, name: 'علبة', quantity: 2 }]);
      },
      // The void operator drops the query's result, so the function resolves to nothing like the
      // other clear function.
      clear: async (c: SupabaseClient, id: string) => void (await c.from('bonus_items').delete().eq('bonus_id', id)),
    },
    {
      name: 'schedule links',
      parent: 'payment_schedules',
      make: async (c: SupabaseClient) => {
        const id = uuid();
        await c.from('payment_schedules').insert({
          id,
          pharmacy_id: ph(),
          supplier_id: uuid(),
          due_date: '2025-04-01',
          expected_amount: 0,
          notes: '',
        });
        return id;
      },
      // The schedule has two link tables, one for invoices and one for payments, and the change
      // touches both.
      change: async (c: SupabaseClient, id: string) => {
        await c.from('payment_schedule_invoices').insert([{ schedule_id: id, invoice_id: uuid() }]);
        await c.from('payment_schedule_payments').insert([{ schedule_id: id, payment_id: uuid() }]);
      },
      clear: async (c: SupabaseClient, id: string) => {
        await c.from('payment_schedule_invoices').delete().eq('schedule_id', id);
        await c.from('payment_schedule_payments').delete().eq('schedule_id', id);
      },
    },
  ])("a change of the $name moves the parent's updated_at", async ({ parent, make, change, clear }) => {
    const id = await make(staffSup.client);
    // Read after make has finished, so the creation itself does not count as the move. The stamps
    // must then rise twice: after the change and again after the clearing, since deletes have to
    // count as well.
    const t0 = await updatedAt(parent, id);
    await change(staffSup.client, id);
    const t1 = await updatedAt(parent, id);
    expect(t1 > t0).toBe(true);
    await clear(staffSup.client, id);
    expect((await updatedAt(parent, id)) > t1).toBe(true);
  });
});

describe('lasting refusals', () => {
  // Some days do not exist: 30 February, month 13, 29 February 2025, 31 April. 2025-3-1 is a real
  // day but lacks the zero padding, which would break comparisons of days as text. The remaining
  // cases are a total of zero and an invoice number of 41 characters.
  test.each([
    { table: 'supplier_invoices', row: () => invoice({ invoice_date: '2025-02-30' }) },
    { table: 'supplier_invoices', row: () => invoice({ invoice_date: '2024-13-45' }) },
    { table: 'supplier_invoices', row: () => invoice({ invoice_date: '2025-3-1' }) },
    {
      table: 'prescriptions',
      row: () => ({ id: uuid(), pharmacy_id: ph(), doctor_id: uuid(), day_key: '2025-02-29', value: 1 }),
    },
    { table: 'daily_income', row: () => ({ pharmacy_id: ph(), day_key: '2023-04-31', total_income: 1 }) },
    { table: 'supplier_invoices', row: () => invoice({ total_amount: 0 }) },
    { table: 'supplier_invoices', row: () => invoice({ invoice_number: 'x'.repeat(41) }) },
  ])('$table refuses an impossible value with a check (23514)', async ({ table, row }) => {
    const res = await owner.client.from(table).insert(row());
    // 23514 is the Postgres code for a violated check. A resend of the same row would fail in the
    // same way.
    expect(res.error?.code).toBe('23514');
  });

  // The counterpart to the refused 29 February 2025: 2024 is a leap year, so the same day must
  // pass.
  test('a real leap day is a valid day key', async () => {
    expect(
      (await owner.client.from('supplier_invoices').insert(invoice({ invoice_date: '2024-02-29' }))).error,
    ).toBeNull();
  });

  test("days older than a week are the owner's", async () => {
    // Ten days back is beyond the week that staff may write to.
    const old = { pharmacy_id: ph(), doctor_id: uuid(), day_key: dayKey(-10), value: 5 };
    const byStaff = await staffNone.client.from('prescriptions').insert({ id: uuid(), ...old });
    // P0001 is the code of an exception raised by the database's own function code, here for a
    // rule that depends on the caller.
    expect(byStaff.error?.code).toBe('P0001');
    expect((await owner.client.from('prescriptions').insert({ id: uuid(), ...old })).error).toBeNull();
    // day_key comes after the spread and so replaces the old day; the rest of the row is the same.
    // Three days back is within the week.
    const recent = await staffNone.client.from('prescriptions').insert({ id: uuid(), ...old, day_key: dayKey(-3) });
    expect(recent.error).toBeNull();
  });

  test("deleting a bonus is the owner's; an invoice with a payment cannot be deleted", async () => {
    const bonus = uuid();
    await staffSup.client
      .from('supplier_bonuses')
      .insert({ id: bonus, pharmacy_id: ph(), agreed_at: '2025-03-01', agreed_value: 5 });
    const del = { deleted_at: new Date().toISOString() };
    // A deletion is an update of deleted_at. The select makes the update return the rows it
    // changed, which tells a success from an update that matched nothing.
    expect((await staffSup.client.from('supplier_bonuses').update(del).eq('id', bonus).select('id')).error?.code).toBe(
      'P0001',
    );
    expect((await owner.client.from('supplier_bonuses').update(del).eq('id', bonus).select('id')).data).toEqual([
      { id: bonus },
    ]);

    const inv = invoice();
    await owner.client.from('supplier_invoices').insert(inv);
    // A payment of 100 on an invoice of 10000 is enough to block the deletion; the invoice need
    // not be paid in full.
    const pay = await owner.client.rpc('save_supplier_payment', {
      p_pharmacy_id: ph(),
      p_supplier_id: inv.supplier_id,
      p_paid_at: '2025-03-02',
      p_amount: 100,
      p_allocations: [{ target: 'invoice', invoice_id: inv.id, paid_amount: 100, discount_amount: 0 }],
      p_id: uuid(),
      p_receipt_number: '',
      p_receipt_image_path: '',
      p_notes: '',
    });
    expect(pay.error).toBeNull();
    const res = await owner.client
      .from('supplier_invoices')
      .update(del)
      .eq('id', inv.id as string)
      .select('id');
    // Even the owner is refused, so this rule protects the payment's lines and is not a matter of
    // rights.
    expect(res.error?.code).toBe('P0001');
  });

  test('one open attendance record per staff member: a second clock-in is 23505', async () => {
    // A new id on each call, so the 23505 below comes from the rule on open records and not from a
    // repeated primary key.
    const rec = () => ({
      id: uuid(),
      pharmacy_id: ph(),
      staff_id: staffNone.userId,
      staff_name: 'ع',
      clock_in_device: '2025-03-03T08:00:00',
      late_minutes: 0,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
      distance_meters: 1,
    });
    const first = rec();
    expect((await staffNone.client.from('attendance_records').insert(first)).error).toBeNull();
    expect((await staffNone.client.from('attendance_records').insert(rec())).error?.code).toBe('23505');
    // Writing the clock-out closes the first record and makes room for the next one.
    await staffNone.client
      .from('attendance_records')
      .update({ clock_out_device: '2025-03-03T16:00:00' })
      .eq('id', first.id);
    // This record stays open, so a later test that clocks in staffNone would first have to close
    // it.
    expect((await staffNone.client.from('attendance_records').insert(rec())).error).toBeNull();
  });

  test('a second live shortage with the same key is 23505', async () => {
    const key = `key-${uuid()}`;
    // The ids differ and only name_normalized is shared, so the conflict can come from nothing but
    // that key. Two different members insert the rows, which shows that the key holds for the
    // whole pharmacy.
    const row = () => ({ id: uuid(), pharmacy_id: ph(), name: 'مادة', name_normalized: key, state: 'short' });
    expect((await owner.client.from('shortages').insert(row())).error).toBeNull();
    expect((await staffNone.client.from('shortages').insert(row())).error?.code).toBe('23505');
  });
});

describe('child lists', () => {
  test('a list whose parent never reached the server fails for good (23503); a repeated link is kept once', async () => {
    const orphan = await staffSup.client.from('bonus_items').insert([{ bonus_id: uuid(), name: 'علبة', quantity: 1 }]);
    // 23503 is a foreign key violation: the list names a parent the server does not have.
    expect(orphan.error?.code).toBe('23503');
    const noSchedule = await staffSup.client
      .from('payment_schedule_invoices')
      .insert([{ schedule_id: uuid(), invoice_id: uuid() }]);
    expect(noSchedule.error?.code).toBe('23503');

    const schedule = uuid();
    await staffSup.client.from('payment_schedules').insert({
      id: schedule,
      pharmacy_id: ph(),
      supplier_id: uuid(),
      due_date: '2025-04-01',
      expected_amount: 0,
      notes: '',
    });
    // No invoice with this id is stored. The link needs an existing schedule, not an existing
    // invoice.
    const inv = uuid();
    // The same pair appears twice within one insert, and once more in a separate one below. Both
    // must pass without a 23505, so that a resent list is not taken for a failure.
    const twice = await staffSup.client.from('payment_schedule_invoices').insert([
      { schedule_id: schedule, invoice_id: inv },
      { schedule_id: schedule, invoice_id: inv },
    ]);
    expect(twice.error).toBeNull();
    expect(
      (await staffSup.client.from('payment_schedule_invoices').insert([{ schedule_id: schedule, invoice_id: inv }]))
        .error,
    ).toBeNull();
    // Three attempts to write the pair leave one row.
    expect(
      await tb.sql('select count(*)::int as n from public.payment_schedule_invoices where schedule_id = $1', [
        schedule,
      ]),
    ).toEqual([{ n: 1 }]);

    // another pharmacy's parent is refused for lack of rights
    const theirs = uuid();
    await outsider.client
      .from('supplier_bonuses')
      .insert({ id: theirs, pharmacy_id: outsider.pharmacyId, agreed_at: '2025-03-01', agreed_value: 1 });
    // Here the parent exists, so the answer is 42501 for missing rights and not the 23503 of an
    // absent parent.
    expect(
      (await staffSup.client.from('bonus_items').insert([{ bonus_id: theirs, name: 'x', quantity: 1 }])).error?.code,
    ).toBe('42501');
  });
});

describe('server-side stamps and forged values', () => {
  test("created_by, created_at and the edit marks are the server's", async () => {
    // staffNone inserts the row but names the owner as creator and editor and sends a creation
    // time from 2001.
    const row = invoice({ created_by: owner.userId, created_at: '2001-01-01T00:00:00Z', last_edited_by: owner.userId });
    expect((await staffNone.client.from('supplier_invoices').insert(row)).error).toBeNull();
    const [ins] = await tb.sql<{ created_by: string; created_at: Date; last_edited_by: string | null }>(
      'select created_by, created_at, last_edited_by from public.supplier_invoices where id = $1',
      [row.id],
    );
    expect(ins.created_by).toBe(staffNone.userId);
    expect(new Date(ins.created_at).getFullYear()).toBeGreaterThan(2020);
    // A new row has not been edited yet, so the editor sent with the insert is dropped.
    expect(ins.last_edited_by).toBeNull();

    // The edit comes from staffSup, who claims to be the creator and names the owner as the
    // editor. The server must keep the first and replace the second.
    await staffSup.client
      .from('supplier_invoices')
      .update({ notes: 'x', created_by: staffSup.userId, last_edited_by: owner.userId })
      .eq('id', row.id as string);
    const [upd] = await tb.sql<{ created_by: string; last_edited_by: string; last_edited_at: Date | null }>(
      'select created_by, last_edited_by, last_edited_at from public.supplier_invoices where id = $1',
      [row.id],
    );
    expect(upd.created_by).toBe(staffNone.userId);
    // The editor is the account that made the call, whatever the payload said.
    expect(upd.last_edited_by).toBe(staffSup.userId);
    expect(upd.last_edited_at).not.toBeNull();
  });

  test('a row cannot be written into, or moved to, a pharmacy the caller is not a member of', async () => {
    const forged = await owner.client
      .from('patients')
      .insert({ id: uuid(), pharmacy_id: outsider.pharmacyId, name: 'م' });
    // 42501 is the code for insufficient privilege.
    expect(forged.error?.code).toBe('42501');
    const mine = await outsider.client
      .from('patients')
      .insert({ id: uuid(), pharmacy_id: outsider.pharmacyId, name: 'م' })
      .select('id')
      .single();
    // The caller may write to the source pharmacy but is no member of the target. The answer is
    // not inspected; the stored pharmacy_id decides.
    await outsider.client.from('patients').update({ pharmacy_id: ph() }).eq('id', mine.data!.id);
    expect(await tb.sql('select pharmacy_id from public.patients where id = $1', [mine.data!.id])).toEqual([
      { pharmacy_id: outsider.pharmacyId },
    ]);
  });

  test('an owner of two pharmacies cannot move a row between them', async () => {
    const second = uuid();
    // The phone ends in the last seven digits of the millisecond clock, so it has 11 digits and
    // differs from run to run.
    expect(
      (
        await owner.client.rpc('add_owner_pharmacy', {
          p_pharmacy_id: second,
          p_pharmacy_name: 'فرع',
          p_phone: `0781${String(Date.now()).slice(-7)}`,
        })
      ).error,
    ).toBeNull();
    const id = uuid();
    await owner.client.from('doctors').insert({ id, pharmacy_id: ph(), name: 'د' });
    // The owner has rights in both pharmacies, so membership alone would allow this move. The row
    // must still stay where it was created.
    await owner.client.from('doctors').update({ pharmacy_id: second }).eq('id', id);
    expect(await tb.sql('select pharmacy_id from public.doctors where id = $1', [id])).toEqual([{ pharmacy_id: ph() }]);
  });

  test('attendance: the server keeps its own clock and terms; staff change only their clock-out', async () => {
    // The profile sets up a case where both special rules apply: weekday 5 has an override of
    // 30000 against the base rate of 25000, and it is also the weekly day off. It is an upsert, so
    // a profile that already exists does no harm.
    await owner.client.from('pay_profiles').upsert(
      {
        pharmacy_id: ph(),
        staff_id: staffSup.userId,
        pay_mode: 'daily',
        base_rate: 25000,
        day_overrides: { '5': 30000 },
        weekly_off_days: [5],
        is_active: true,
        deleted_at: null,
      },
      { onConflict: 'pharmacy_id,staff_id' },
    );
    // The insert below also sends values that are not the phone's to decide: is_manual true, a
    // rate of 1 and a clock-in from 2001. The checks show that each is replaced.
    const id = uuid();
    // 2025-03-07 is a Friday (weekday 5)
    const ins = await staffSup.client.from('attendance_records').insert({
      id,
      pharmacy_id: ph(),
      staff_id: staffSup.userId,
      staff_name: 'س',
      clock_in_device: '2025-03-07T09:15:00',
      late_minutes: 15,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
      distance_meters: 4.2,
      is_manual: true,
      rate_applied: 1,
      clock_in_at: '2001-01-01T00:00:00Z',
    });
    expect(ins.error).toBeNull();
    // The rate is cast to float to arrive as a number, and the device time to text so that no time
    // zone conversion touches it.
    const [row] = await tb.sql<Record<string, unknown>>(
      'select day_key, weekday, pay_mode, rate_applied::float as rate, is_day_off, is_manual, clock_in_at, clock_in_device::text as dev from public.attendance_records where id = $1',
      [id],
    );
    // Day and weekday follow from the device's clock-in. The rate is the override for weekday 5,
    // so 30000 and neither the base 25000 nor the 1 that was sent.
    expect(row).toMatchObject({
      day_key: '2025-03-07',
      weekday: 5,
      pay_mode: 'daily',
      rate: 30000,
      is_day_off: true,
      is_manual: false,
      dev: '2025-03-07 09:15:00',
    });
    // The server's own time stands beside the device's time, so a wrong phone clock can be noticed
    // later.
    expect(new Date(row.clock_in_at as string).getFullYear()).toBeGreaterThan(2020);

    // The 15 late minutes were reported by the phone at clock-in; afterwards staff cannot lower
    // them.
    const cheat = await staffSup.client
      .from('attendance_records')
      .update({ late_minutes: 0 })
      .eq('id', id)
      .select('id');
    expect(cheat.error?.code).toBe('P0001');
    // A record that arrives with its clock-out already set is a finished shift entered after the
    // fact, which staff may not do even for themselves.
    const manual = await staffSup.client.from('attendance_records').insert({
      id: uuid(),
      pharmacy_id: ph(),
      staff_id: staffSup.userId,
      staff_name: 'س',
      clock_in_device: '2025-03-01T09:00:00',
      clock_out_device: '2025-03-01T17:00:00',
    });
    expect(manual.error?.code).toBe('P0001');
    const forOther = await staffSup.client.from('attendance_records').insert({
      id: uuid(),
      pharmacy_id: ph(),
      staff_id: staffNone.userId,
      staff_name: 'x',
      clock_in_device: '2025-03-01T09:00:00',
    });
    // Writing for a colleague fails on rights (42501), while the two refusals above come from a
    // rule (P0001).
    expect(forOther.error?.code).toBe('42501');

    // The one change staff may make. It sends the device time only, and the server adds
    // clock_out_at itself.
    const out = await staffSup.client
      .from('attendance_records')
      .update({ clock_out_device: '2025-03-07T17:00:00' })
      .eq('id', id)
      .select('id');
    expect(out.data).toEqual([{ id }]);
    const [closed] = await tb.sql<{ clock_out_at: Date | null }>(
      'select clock_out_at from public.attendance_records where id = $1',
      [id],
    );
    expect(closed.clock_out_at).not.toBeNull();

    // The owner may correct the same late_minutes that staff could not. The server records who did
    // it in edited_by, which the request does not send.
    const fix = await owner.client
      .from('attendance_records')
      .update({ late_minutes: 0, outside_window: false, note: 'سامحته' })
      .eq('id', id)
      .select('id');
    expect(fix.data).toEqual([{ id }]);
    expect(await tb.sql('select late_minutes, edited_by from public.attendance_records where id = $1', [id])).toEqual([
      { late_minutes: 0, edited_by: owner.userId },
    ]);
  });

  test('a dead letter is filed under the caller, whatever user it names', async () => {
    const id = uuid();
    // The letter names the owner as its user, but it must be stored under staffNone, who sent it.
    // The nested payload has to come back unchanged.
    const res = await staffNone.client.from('sync_dead_letter').insert({
      id,
      pharmacy_id: ph(),
      user_id: owner.userId,
      entity_type: 'invoice_update',
      entity_id: uuid(),
      payload: { a: [1] },
      attempts: 3,
      last_error: 'P0001: x',
      device_label: 'app',
    });
    expect(res.error).toBeNull();
    expect(await tb.sql('select user_id, payload from public.sync_dead_letter where id = $1', [id])).toEqual([
      { user_id: staffNone.userId, payload: { a: [1] } },
    ]);
  });

  test("the prescription carries its doctor's name from the server", async () => {
    const doctor = uuid();
    await owner.client.from('doctors').insert({ id: doctor, pharmacy_id: ph(), name: 'د. كريم' });
    const id = uuid();
    // The name sent here differs from the doctor's stored name. The server looks the name up by
    // doctor_id, so the stored prescription shows the name from the doctors table.
    await staffNone.client
      .from('prescriptions')
      .insert({ id, pharmacy_id: ph(), doctor_id: doctor, doctor_name: 'مزور', day_key: dayKey(), value: 1 });
    expect(await tb.sql('select doctor_name, created_by from public.prescriptions where id = $1', [id])).toEqual([
      { doctor_name: 'د. كريم', created_by: staffNone.userId },
    ]);
  });
});

describe('add_catalog_names', () => {
  test('creates one live row per key, revives deleted ones and moves updated_at on a repeat', async () => {
    // Names and keys are parallel lists: the key at each position belongs to the name at the same
    // position.
    const call = (names: string[], keys: string[], kind = 'medication') =>
      staffNone.client.rpc('add_catalog_names', { p_pharmacy_id: ph(), p_kind: kind, p_names: names, p_keys: keys });
    // Three names with two distinct keys. The third repeats 'panadol', so it adds no row, and the
    // spelling that came first, 'Panadol', is kept.
    expect((await call(['Panadol', 'Brufen', 'panadol '], ['panadol', 'brufen', 'panadol'])).error).toBeNull();
    const rows = await tb.sql<{ name: string; name_key: string }>(
      'select name, name_key from public.medications where pharmacy_id = $1 order by name_key',
      [ph()],
    );
    expect(rows).toEqual([
      { name: 'Brufen', name_key: 'brufen' },
      { name: 'Panadol', name_key: 'panadol' },
    ]);

    await tb.sql("update public.medications set deleted_at = now() where pharmacy_id = $1 and name_key = 'brufen'", [
      ph(),
    ]);
    const [{ id }] = await tb.sql<{ id: string }>(
      "select id from public.medications where pharmacy_id = $1 and name_key = 'brufen'",
      [ph()],
    );
    // Taken after the soft delete, which may itself have moved the stamp, so the comparison below
    // measures the revival alone.
    const before = await updatedAt('medications', id);
    expect((await call(['Brufen'], ['brufen'])).error).toBeNull();
    // The same id is live again: the deleted row was brought back and not replaced by a new one.
    expect(await tb.sql('select deleted_at from public.medications where id = $1', [id])).toEqual([
      { deleted_at: null },
    ]);
    expect((await updatedAt('medications', id)) > before).toBe(true);
    // Still two rows counting deleted ones, which rules out a second 'brufen' next to the old one.
    expect(await tb.sql('select count(*)::int as n from public.medications where pharmacy_id = $1', [ph()])).toEqual([
      { n: 2 },
    ]);

    // The kind selects the table, so this name goes to dosage_forms and leaves medications alone.
    expect((await call(['شريط'], ['شريط'], 'dosage_form')).error).toBeNull();
    expect(await tb.sql('select name from public.dosage_forms where pharmacy_id = $1', [ph()])).toEqual([
      { name: 'شريط' },
    ]);
  });

  test.each([
    { name: 'an unknown kind', args: { p_kind: 'vitamin', p_names: ['a'], p_keys: ['a'] }, code: 'P0001' },
    {
      name: 'names and keys of different lengths',
      args: { p_kind: 'medication', p_names: ['a', 'b'], p_keys: ['a'] },
      code: 'P0001',
    },
  ])('refuses $name for good', async ({ args, code }) => {
    // Both cases fail in the arguments themselves, so sending them again could not succeed; the
    // owner's rights rule out any other reason.
    const res = await owner.client.rpc('add_catalog_names', { p_pharmacy_id: ph(), ...args });
    expect(res.error?.code).toBe(code);
  });

  test('refuses a pharmacy the caller is not a member of with 42501', async () => {
    const res = await outsider.client.rpc('add_catalog_names', {
      p_pharmacy_id: ph(),
      p_kind: 'medication',
      p_names: ['x'],
      p_keys: ['x'],
    });
    expect(res.error?.code).toBe('42501');
    // A client without a signed-in user is refused as well. Which code it gets is left open.
    expect(
      (
        await tb
          .client()
          .rpc('add_catalog_names', { p_pharmacy_id: ph(), p_kind: 'medication', p_names: ['x'], p_keys: ['x'] })
      ).error,
    ).not.toBeNull();
  });
});

describe('supplier payments', () => {
  const save = (c: SupabaseClient, args: Record<string, unknown>) => c.rpc('save_supplier_payment', args);
  // The amount is the sum of the paid parts, 1000 + 2000 = 3000; the discount of 500 is not part
  // of it. The receipt number has spaces around it on purpose, to show that they are trimmed.
  function payment(supplierId: string, invoiceId: string, extra: Record<string, unknown> = {}) {
    return {
      p_pharmacy_id: ph(),
      p_supplier_id: supplierId,
      p_paid_at: '2025-03-10',
      p_amount: 3000,
      p_allocations: [
        { target: 'opening', invoice_id: null, paid_amount: 1000, discount_amount: 0 },
        { target: 'invoice', invoice_id: invoiceId, paid_amount: 2000, discount_amount: 500 },
      ],
      p_id: uuid(),
      p_receipt_number: ' 77 ',
      p_receipt_image_path: '',
      p_notes: '',
      ...extra,
    };
  }

  test('stores the payment with its lines; a resend replaces the lines and moves updated_at', async () => {
    const inv = invoice();
    await owner.client.from('supplier_invoices').insert(inv);
    // The same arguments, p_id included, are sent twice. The fixed id is what lets the server
    // recognise the second call as a resend.
    const args = payment(inv.supplier_id as string, inv.id as string);
    expect((await save(staffSup.client, args)).error).toBeNull();
    const t0 = await updatedAt('supplier_payments', args.p_id);
    expect((await save(staffSup.client, args)).error).toBeNull();
    expect((await updatedAt('supplier_payments', args.p_id)) > t0).toBe(true);
    // Sorted by target so the order is fixed: 'invoice' comes before 'opening'. Four lines here
    // would mean that the resend had added to the first set and not replaced it.
    const lines = await staffSup.client
      .from('payment_allocations')
      .select('target,invoice_id,paid_amount,discount_amount')
      .eq('payment_id', args.p_id)
      .order('target');
    expect(lines.data).toEqual([
      { target: 'invoice', invoice_id: inv.id, paid_amount: 2000, discount_amount: 500 },
      { target: 'opening', invoice_id: null, paid_amount: 1000, discount_amount: 0 },
    ]);
    const pay = await staffSup.client
      .from('supplier_payments')
      .select('amount,receipt_number,created_by')
      .eq('id', args.p_id)
      .single();
    // ' 77 ' is stored as '77', and the creator is the staff member who called the procedure.
    expect(pay.data).toEqual({ amount: 3000, receipt_number: '77', created_by: staffSup.userId });
  });

  // Each case starts from the valid payment and replaces the fields shown. The negative line comes
  // with an amount of -5, so the sum still agrees and the sign itself has to be refused.
  test.each([
    { name: 'an amount that is not the sum of the lines', edit: { p_amount: 2999 } },
    {
      name: 'an invoice line without an invoice',
      edit: { p_allocations: [{ target: 'invoice', invoice_id: null, paid_amount: 3000, discount_amount: 0 }] },
    },
    {
      name: 'a negative line',
      edit: {
        p_amount: -5,
        p_allocations: [{ target: 'opening', invoice_id: null, paid_amount: -5, discount_amount: 0 }],
      },
    },
    {
      name: 'a fractional line',
      edit: {
        p_amount: 1,
        p_allocations: [{ target: 'opening', invoice_id: null, paid_amount: 0.5, discount_amount: 0.5 }],
      },
    },
    {
      name: 'an unknown target',
      edit: { p_amount: 1, p_allocations: [{ target: 'bonus', invoice_id: null, paid_amount: 1, discount_amount: 0 }] },
    },
    { name: 'an impossible day', edit: { p_paid_at: '2025-02-30' } },
  ])('refuses $name with a lasting code', async ({ edit }) => {
    const inv = invoice();
    await owner.client.from('supplier_invoices').insert(inv);
    // The edit is spread last so that it wins over the valid fields.
    const args = { ...payment(inv.supplier_id as string, inv.id as string), ...edit };
    const res = await save(owner.client, args);
    // The refusal may come from the procedure (P0001) or from a table check (23514); the phone
    // treats both as lasting.
    expect(['P0001', '23514']).toContain(res.error?.code);
    // Nothing may be left behind, not even the payment without its lines.
    expect(await tb.sql('select id from public.supplier_payments where id = $1', [args.p_id])).toEqual([]);
  });

  test("refuses lines that name another supplier's invoice, and members without the supplier right", async () => {
    const inv = invoice();
    await owner.client.from('supplier_invoices').insert(inv);
    // The invoice exists in this pharmacy, but the payment names a random supplier, not the
    // invoice's own.
    const wrong = await save(owner.client, payment(uuid(), inv.id as string));
    expect(wrong.error?.code).toBe('P0001');
    // staffNone could insert an invoice earlier but may not record a payment: that takes the
    // supplier right.
    const noRight = await save(staffNone.client, payment(inv.supplier_id as string, inv.id as string));
    expect(noRight.error?.code).toBe('42501');
    const foreign = await save(outsider.client, payment(inv.supplier_id as string, inv.id as string));
    expect(foreign.error?.code).toBe('42501');
  });

  test('delete keeps the lines; a repeat is harmless; restore clears deleted_at; a resave revives', async () => {
    const inv = invoice();
    await owner.client.from('supplier_invoices').insert(inv);
    const args = payment(inv.supplier_id as string, inv.id as string);
    await save(owner.client, args);
    expect((await staffSup.client.rpc('delete_supplier_payment', { p_id: args.p_id })).error).toBeNull();
    // A repeated delete succeeds, so a phone that lost the first answer can safely send it again.
    expect((await staffSup.client.rpc('delete_supplier_payment', { p_id: args.p_id })).error).toBeNull();
    const [del] = await tb.sql<{ deleted_at: Date | null; n: number }>(
      'select deleted_at, (select count(*)::int from public.payment_allocations where payment_id = p.id) as n from public.supplier_payments p where id = $1',
      [args.p_id],
    );
    expect(del.deleted_at).not.toBeNull();
    // Both lines survive the soft delete, which is why a restore needs to do no more than clear
    // deleted_at.
    expect(del.n).toBe(2);

    // A restore is a plain update on the table and not a procedure.
    const restore = await staffSup.client
      .from('supplier_payments')
      .update({ deleted_at: null })
      .eq('id', args.p_id)
      .select('id');
    expect(restore.data).toEqual([{ id: args.p_id }]);
    // Deleted once more, so that the save below starts from a deleted payment and shows that a
    // resend of the same id revives it.
    await staffSup.client.rpc('delete_supplier_payment', { p_id: args.p_id });
    await save(owner.client, args);
    expect(await tb.sql('select deleted_at from public.supplier_payments where id = $1', [args.p_id])).toEqual([
      { deleted_at: null },
    ]);

    // An unknown payment is refused for good with P0001, unlike the treatment procedures below,
    // which answer 55000.
    expect((await owner.client.rpc('delete_supplier_payment', { p_id: uuid() })).error?.code).toBe('P0001');
    expect((await staffNone.client.rpc('delete_supplier_payment', { p_id: args.p_id })).error?.code).toBe('42501');
  });

  // Worked figures: the opening balance is settled by 2000 paid plus 300 returned, so 2300. The
  // invoice shows 3000 paid, 500 discount and 1000 returned. The deleted payment of 100, the
  // pending return of 700 and the rejected one of 50 must not appear in any sum.
  test('balance views count live payments and accepted returns only', async () => {
    const supplier = uuid();
    await owner.client.from('suppliers').insert({ id: supplier, pharmacy_id: ph(), name: 'حساب' });
    await owner.client.from('supplier_opening_balances').upsert(
      {
        supplier_id: supplier,
        pharmacy_id: ph(),
        amount: 5000,
        balance_date: '2025-01-01',
        source: 'manual',
        notes: '',
      },
      { onConflict: 'supplier_id' },
    );
    const inv = invoice({ supplier_id: supplier, total_amount: 10000 });
    await owner.client.from('supplier_invoices').insert(inv);
    // The spread supplies the remaining fields; amount and lines are replaced together because
    // they have to agree: 2000 + 3000 = 5000.
    await save(owner.client, {
      ...payment(supplier, inv.id as string),
      p_amount: 5000,
      p_allocations: [
        { target: 'opening', invoice_id: null, paid_amount: 2000, discount_amount: 0 },
        { target: 'invoice', invoice_id: inv.id, paid_amount: 3000, discount_amount: 500 },
      ],
    });
    // Saved and then deleted, so its lines still exist in the table. The view has to look at the
    // payment's deleted_at to leave them out.
    const gone = payment(supplier, inv.id as string, {
      p_amount: 100,
      p_allocations: [{ target: 'invoice', invoice_id: inv.id, paid_amount: 100, discount_amount: 0 }],
    });
    await save(owner.client, gone);
    await owner.client.rpc('delete_supplier_payment', { p_id: gone.p_id });
    // The invoice is named only when the return is against an invoice; one against the opening
    // balance has none.
    const ret = (status: string, target: string, amount: number) => ({
      id: uuid(),
      pharmacy_id: ph(),
      supplier_id: supplier,
      target,
      invoice_id: target === 'invoice' ? inv.id : null,
      amount,
      returned_at: '2025-03-05',
      status,
      notes: '',
    });
    await owner.client
      .from('supplier_returns')
      .insert([
        ret('accepted', 'invoice', 1000),
        ret('pending', 'invoice', 700),
        ret('accepted', 'opening', 300),
        ret('rejected', 'opening', 50),
      ]);

    const ib = await staffSup.client
      .from('invoice_balances')
      .select('paid_amount,discount_amount,returned_amount')
      .eq('invoice_id', inv.id as string)
      .maybeSingle();
    expect(ib.data).toEqual({ paid_amount: 3000, discount_amount: 500, returned_amount: 1000 });
    const sb = await staffSup.client
      .from('supplier_balances')
      .select('opening_settled')
      .eq('supplier_id', supplier)
      .maybeSingle();
    expect(sb.data).toEqual({ opening_settled: 2300 });
    // Without the supplier right the view shows nothing. A refusal would leave data null, and the
    // fallback treats that the same as an empty list.
    expect(
      (
        await staffNone.client
          .from('invoice_balances')
          .select('paid_amount')
          .eq('invoice_id', inv.id as string)
      ).data ?? [],
    ).toEqual([]);
  });
});

describe('treatment procedures', () => {
  // Creates a treatment dispensed the given number of days ago, at 86,400,000 milliseconds a day.
  // The end date equals the dispensing time, as these tests depend only on the treatment's age.
  async function treatment(dispensedDaysAgo: number): Promise<string> {
    const id = uuid();
    const at = new Date(Date.now() - dispensedDaysAgo * 86_400_000).toISOString();
    await owner.client.from('treatments').insert({
      id,
      pharmacy_id: ph(),
      patient_id: uuid(),
      medication_name: 'د',
      units_dispensed: 5,
      units_per_day: 1,
      dispensed_at: at,
      end_date: at,
    });
    return id;
  }

  test("soft_delete_treatment: members delete recent ones, old ones are the owner's; repeats are harmless", async () => {
    const recent = await treatment(3);
    expect((await staffNone.client.rpc('soft_delete_treatment', { p_treatment_id: recent })).error).toBeNull();
    // The second delete must pass too, since a phone repeats the call when the first answer is
    // lost.
    expect((await staffNone.client.rpc('soft_delete_treatment', { p_treatment_id: recent })).error).toBeNull();
    const [r] = await tb.sql<{ deleted_at: Date | null }>('select deleted_at from public.treatments where id = $1', [
      recent,
    ]);
    expect(r.deleted_at).not.toBeNull();

    const old = await treatment(40);
    // At 40 days staff are refused, while 3 days was allowed; the owner has no such limit.
    expect((await staffNone.client.rpc('soft_delete_treatment', { p_treatment_id: old })).error?.code).toBe('P0001');
    expect((await owner.client.rpc('soft_delete_treatment', { p_treatment_id: old })).error).toBeNull();
    // An outsider gets 42501 even for a treatment that is already deleted, so the harmless repeat
    // is for members only.
    expect((await outsider.client.rpc('soft_delete_treatment', { p_treatment_id: recent })).error?.code).toBe('42501');
  });

  test('mark_treatment_reminder_sent stores the time and moves updated_at', async () => {
    const id = await treatment(1);
    const t0 = await updatedAt('treatments', id);
    const sentAt = '2025-03-09T12:30:45.123Z';
    expect(
      (await staffNone.client.rpc('mark_treatment_reminder_sent', { p_treatment_id: id, p_sent_at: sentAt })).error,
    ).toBeNull();
    const read = await staffNone.client.from('treatments').select('reminder_sent_at').eq('id', id).single();
    // The sent time has milliseconds and no finer part, so converting through Date and back gives
    // the same text.
    expect(new Date(read.data!.reminder_sent_at as string).toISOString()).toBe(sentAt);
    expect((await updatedAt('treatments', id)) > t0).toBe(true);
  });

  // 55000 means that an object is not in the required state. The treatment's insert may still be
  // waiting in the phone's queue, so the call can succeed later and must not be dropped like a
  // P0001.
  test.each(['soft_delete_treatment', 'mark_treatment_reminder_sent'])(
    '%s on a treatment not yet on the server is retried (55000), not refused',
    async (fn) => {
      // p_sent_at goes only to the procedure that takes it. The call is matched by its argument
      // names, so an extra one would fail to find the other procedure.
      const res = await owner.client.rpc(fn, {
        p_treatment_id: uuid(),
        ...(fn === 'mark_treatment_reminder_sent' ? { p_sent_at: new Date().toISOString() } : {}),
      });
      expect(res.error?.code).toBe('55000');
    },
  );
});
