// Who may select, insert, update and delete what, for every table, view and bucket, through the
// real REST and storage APIs: owner, approved staff with each combination of rights, a pending
// request, the owner of another pharmacy and an anonymous caller.
import { beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, type TestBackend } from '../local/testing';
import { dayKey, uuid } from './fixtures';
import {
  type Ctx,
  type Row,
  type Spec,
  M,
  NONE,
  O,
  P,
  ROLES,
  S,
  SIGNED_IN,
  type Role,
  asOperator,
  describeSpecs,
  expected,
  jpeg,
  newObjectPath,
  sqlInsert as insertAs,
  withMatrix,
} from './access_matrix_kit';

/**
 * Gives back a getter, not the context itself. The specs are declared while the file loads, before
 * any hook has run, so they must take the context late.
 */
const getCtx = withMatrix();
/**
 * Set in the hook below. Code at the top level of the file or directly in a describe body runs too
 * early to use it.
 */
let tb: TestBackend;
let ctx: Ctx;
beforeAll(() => {
  ctx = getCtx();
  tb = ctx.tb;
});

/**
 * Reads tb at the moment of the call, so it works inside seeds and tests although it is defined
 * before tb has a value.
 */
const sqlInsert = (table: string, row: Row): Promise<void> => insertAs(tb, table, row);

// Parents for the child tables and the views, written as the superuser.
async function seedSupplier(c: Ctx): Promise<string> {
  // Returns the id alone, which is enough both for the suppliers case and for reading the matching
  // supplier_balances row.
  const id = uuid();
  await sqlInsert('suppliers', { id, pharmacy_id: c.ph, name: 'مذخر النور', created_by: c.ownerId });
  return id;
}
/**
 * Without a supplier id the invoice names a fresh one that has no suppliers row; the access cases
 * need just the invoice. The owner is set as creator, so no staff role meets it as its own record.
 */
async function seedInvoice(c: Ctx, supplierId?: string): Promise<string> {
  const id = uuid();
  await sqlInsert('supplier_invoices', {
    id,
    pharmacy_id: c.ph,
    supplier_id: supplierId ?? uuid(),
    total_amount: 5000,
    invoice_date: '2025-03-01',
    created_by: c.ownerId,
  });
  return id;
}
/**
 * Each call makes a new payment, so allocations built on it do not share a parent with another
 * case.
 */
async function seedPayment(c: Ctx): Promise<string> {
  const id = uuid();
  await sqlInsert('supplier_payments', {
    id,
    pharmacy_id: c.ph,
    supplier_id: uuid(),
    paid_at: '2025-03-02',
    amount: 100,
    created_by: c.ownerId,
  });
  return id;
}
/**
 * Written without a supplier, since a bonus item needs nothing from its parent except the id and
 * the pharmacy.
 */
async function seedBonus(c: Ctx): Promise<string> {
  const id = uuid();
  await sqlInsert('supplier_bonuses', {
    id,
    pharmacy_id: c.ph,
    agreed_at: '2025-03-01',
    agreed_value: 10,
    created_by: c.ownerId,
  });
  return id;
}
/**
 * Parent for the two link tables as well as the row under test in payment_schedules.
 */
async function seedSchedule(c: Ctx): Promise<string> {
  const id = uuid();
  await sqlInsert('payment_schedules', {
    id,
    pharmacy_id: c.ph,
    supplier_id: uuid(),
    due_date: '2025-04-01',
    created_by: c.ownerId,
  });
  return id;
}

/**
 * One entry for each table or view. What a seed returns always includes the columns named in key,
 * as they identify the row under test. insertRow is the row a role tries to add and patch the
 * change it tries to make; the last four fields name the roles expected to succeed. A new table
 * needs an entry here to be covered by describeSpecs.
 */
const SPECS: Spec[] = [
  {
    table: 'pharmacies',
    key: ['id'],
    keep: true,
    // Nothing is written: the context's own pharmacy is the row under test. The other cases hang
    // their rows on it, so it has to outlive this one.
    seed: async (c) => ({ id: c.ph }),
    // a pharmacy made directly, naming someone else as its owner
    insertRow: async (c) => ({ id: uuid(), name: 'مزورة', phone: '07799999999', owner_id: c.ownerId }),
    patch: { name: 'صيدلية معدلة' },
    select: M,
    insert: NONE,
    update: O,
    delete: NONE,
  },
  {
    table: 'profiles',
    key: ['id'],
    keep: true,
    // The owner's existing profile is used, so the patch is a change of name that even the owner
    // is expected to be refused.
    seed: async (c) => ({ id: c.ownerId }),
    patch: { name: 'اسم مزور' },
    select: O,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'medications',
    key: ['id'],
    seed: async (c) => {
      // The uuid inside name_key keeps seeded rows distinct while the visible name stays the same.
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'باراسيتامول', name_key: `باراسيتامول ${uuid()}` };
      await sqlInsert('medications', r);
      return r;
    },
    // Complete enough to be a plausible row, with its own name_key, so it does not repeat the
    // seeded key.
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, name: 'دواء', name_key: `دواء ${uuid()}` }),
    patch: { name: 'تغيير' },
    select: M,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'dosage_forms',
    key: ['id'],
    seed: async (c) => {
      // Eight characters of a uuid are enough here to keep the key of one seeded form from
      // matching another.
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'شريط', name_key: `شريط ${uuid().slice(0, 8)}` };
      await sqlInsert('dosage_forms', r);
      return r;
    },
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, name: 'علبة', name_key: `علبة ${uuid().slice(0, 8)}` }),
    patch: { name: 'تغيير' },
    select: M,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'patients',
    key: ['id'],
    // The superuser's row carries a minimum of columns; the client's row below also sends
    // name_normalized and the message setting.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'مريض', phone: '' };
      await sqlInsert('patients', r);
      return r;
    },
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'مريض جديد',
      name_normalized: 'مريض جديد',
      phone: '',
      opt_out_messages: false,
    }),
    patch: { opt_out_messages: true },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'treatments',
    key: ['id'],
    // patient_id points at no patients row. The case looks at rights on treatments alone, so no
    // parent is made for it.
    seed: async (c) => {
      const r = {
        id: uuid(),
        pharmacy_id: c.ph,
        patient_id: uuid(),
        medication_name: 'دواء',
        units_dispensed: 10,
        units_per_day: 1,
        dispensed_at: new Date().toISOString(),
        end_date: new Date().toISOString(),
      };
      await sqlInsert('treatments', r);
      return r;
    },
    // The figures need not agree: 30 units at 2 a day would last 15 days, yet end_date is the
    // present moment. Who may write the row is what counts here.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      patient_id: uuid(),
      medication_name: 'دواء',
      dosage_form: '',
      units_dispensed: 30,
      units_per_day: 2,
      price_per_unit: null,
      image_path: null,
      dispensed_at: new Date().toISOString(),
      end_date: new Date().toISOString(),
      is_chronic: false,
      patient_name: 'م',
      patient_phone: '',
    }),
    patch: { units_per_day: 3 },
    select: M,
    insert: M,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'reminder_logs',
    key: ['id'],
    // sent_at is left out, so the row relies on the table accepting that; the client's row below
    // sends it.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, patient_id: uuid() };
      await sqlInsert('reminder_logs', r);
      return r;
    },
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, patient_id: uuid(), sent_at: new Date().toISOString() }),
    patch: { sent_at: '2025-01-01T00:00:00Z' },
    select: M,
    insert: M,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'doctors',
    key: ['id'],
    // Doctors are retired through is_active, as the patch does, since no role is expected to
    // delete one.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'د. سامي' };
      await sqlInsert('doctors', r);
      return r;
    },
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'د. علي',
      name_normalized: 'د. علي',
      specialty: '',
      phone: '',
      is_active: true,
    }),
    patch: { is_active: false },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'prescriptions',
    key: ['id'],
    // created_by must be someone other than the staff roles. Creators can read their own
    // prescriptions, as a later test shows, so a row made by a staff role would blur who holds the
    // wider right.
    seed: async (c) => {
      const r = {
        id: uuid(),
        pharmacy_id: c.ph,
        doctor_id: uuid(),
        day_key: dayKey(),
        value: 1000,
        created_by: c.ownerId,
      };
      await sqlInsert('prescriptions', r);
      return r;
    },
    // No created_by is sent. Inserting is open to more roles than reading is, because a member may
    // file a prescription without seeing those of others.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      doctor_id: uuid(),
      day_key: dayKey(),
      value: 500,
      value_entered: true,
      note: '',
    }),
    patch: { value: 7777 },
    select: P,
    insert: M,
    update: P,
    delete: NONE,
  },
  {
    table: 'daily_income',
    key: ['pharmacy_id', 'day_key'],
    // The key is the pharmacy and the day, so seed and insert must use different days: the offset
    // is -1 here and -2 in insertRow. On the same day an insert could fail as a duplicate and look
    // like a refusal.
    seed: async (c) => {
      const r = { pharmacy_id: c.ph, day_key: dayKey(-1), total_income: 100 };
      await sqlInsert('daily_income', r);
      return r;
    },
    insertRow: async (c) => ({ pharmacy_id: c.ph, day_key: dayKey(-2), total_income: 250 }),
    patch: { total_income: 999 },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'pos_daily_income',
    key: ['pharmacy_id', 'day_key', 'cashier_id'],
    // Both rows fall on the same day; the fresh cashier_id is what keeps their three-part keys
    // apart.
    seed: async (c) => {
      const r = { pharmacy_id: c.ph, day_key: dayKey(), cashier_id: uuid(), sales_total: 10 };
      await sqlInsert('pos_daily_income', r);
      return r;
    },
    insertRow: async (c) => ({ pharmacy_id: c.ph, day_key: dayKey(), cashier_id: uuid(), sales_total: 1 }),
    patch: { sales_total: 5 },
    select: P,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'pay_profiles',
    key: ['pharmacy_id', 'staff_id'],
    // staff_id is a fresh id rather than a role's user. Staff may read their own pay profile, so
    // using one of theirs would add that role to the readers.
    seed: async (c) => {
      const r = { pharmacy_id: c.ph, staff_id: uuid(), base_rate: 5000 };
      await sqlInsert('pay_profiles', r);
      return r;
    },
    // Again for a fresh staff_id, since pharmacy and staff member together form the key and a
    // repeat would clash with the seed.
    insertRow: async (c) => ({
      pharmacy_id: c.ph,
      staff_id: uuid(),
      pay_mode: 'daily',
      base_rate: 20000,
      is_active: true,
      deleted_at: null,
    }),
    patch: { base_rate: 9000 },
    select: O,
    insert: O,
    update: O,
    delete: NONE,
  },
  {
    table: 'attendance_records',
    key: ['id'],
    // The record belongs to none of the roles' users, so the patch to overtime is tried on
    // somebody else's attendance.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, staff_id: uuid(), clock_in_device: '2025-03-01T08:00:00' };
      await sqlInsert('attendance_records', r);
      return r;
    },
    // Each role clocks itself in; the owner may also write for anyone.
    insertRow: async (c, role) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      staff_id: c.users[role].userId ?? uuid(),
      staff_name: 'موظف',
      clock_in_device: '2025-03-02T08:00:00',
      late_minutes: 0,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
      distance_meters: 3.5,
    }),
    patch: { overtime_minutes: 30 },
    select: O,
    insert: M,
    update: O,
    delete: NONE,
  },
  {
    table: 'shortages',
    key: ['id'],
    // The uuid in name_normalized keeps repeated seeds of the same medicine from sharing a
    // normalized name.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'أموكسيل', name_normalized: `اموكسيل-${uuid()}` };
      await sqlInsert('shortages', r);
      return r;
    },
    // created_by names the role that is inserting, so the row is honest about its author and a
    // refusal cannot come from a borrowed identity.
    insertRow: async (c, role) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'فولتارين',
      name_normalized: `فولتارين-${uuid()}`,
      quantity: 2,
      state: 'short',
      supplier_id: null,
      supplier_name: null,
      created_by: c.users[role].userId,
      created_by_name: 'x',
    }),
    patch: { quantity: 9 },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'shortage_events',
    key: ['id'],
    // Events are append-only through the API: members insert and read them, and no role is
    // expected to change or delete one.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'أ', name_normalized: 'ا' };
      await sqlInsert('shortage_events', r);
      return r;
    },
    // The normalized name is fixed here, unlike in shortages, as several events may concern the
    // same item.
    insertRow: async (c, role) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'ب',
      name_normalized: 'ب',
      created_by: c.users[role].userId,
    }),
    patch: { name: 'ج' },
    select: M,
    insert: M,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'suppliers',
    key: ['id'],
    // The whole row is not needed afterwards, so just the key column is handed back.
    seed: async (c) => {
      const id = await seedSupplier(c);
      return { id };
    },
    // Reading suppliers is wider than writing them: select is expected for M, while insert and
    // update are expected for S.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'مذخر جديد',
      name_normalized: 'مذخر جديد',
      type: 'warehouse',
      phone: '',
      rep_name: '',
      rep_phone: '',
      return_window_days: 30,
      payment_term_days: 60,
      discount_tiers: [],
      is_active: true,
      notes: '',
    }),
    patch: { notes: 'ملاحظة' },
    select: M,
    insert: S,
    update: S,
    delete: NONE,
  },
  {
    table: 'supplier_opening_balances',
    key: ['supplier_id'],
    // The key is supplier_id, one opening balance for each supplier, so seed and insert each take
    // a fresh supplier.
    seed: async (c) => {
      const r = { supplier_id: uuid(), pharmacy_id: c.ph, amount: 1000, balance_date: '2025-01-01' };
      await sqlInsert('supplier_opening_balances', r);
      return r;
    },
    insertRow: async (c) => ({
      supplier_id: uuid(),
      pharmacy_id: c.ph,
      amount: 300,
      balance_date: '2025-01-01',
      source: 'manual',
      notes: '',
    }),
    patch: { amount: 444 },
    select: S,
    insert: S,
    update: S,
    delete: NONE,
  },
  {
    table: 'supplier_invoices',
    key: ['id'],
    // The seed's creator is the owner, which keeps the rule for a member's own invoices out of
    // this case; that rule has its own test further down.
    seed: async (c) => ({ id: await seedInvoice(c) }),
    // A role can succeed in inserting this and still be unable to read other invoices, since
    // insert is M and select is S. A discount tier pairs a number of days with a percentage, here
    // 2 percent within 10 days.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      supplier_id: uuid(),
      supplier_name: 'مذخر',
      office_name: '',
      invoice_number: 'A-1',
      total_amount: 12000,
      invoice_date: '2025-03-03',
      invoice_date_raw: '',
      date_is_uncertain: false,
      return_window_days: 0,
      payment_term_days: 30,
      discount_tiers: [{ withinDays: 10, percent: 2.0 }],
      invoice_image_path: '',
      source: 'manual',
      notes: '',
    }),
    patch: { notes: 'عدلت' },
    select: S,
    insert: M,
    update: S,
    delete: NONE,
  },
  {
    table: 'supplier_invoice_private',
    key: ['invoice_id'],
    // The invoice is written first because its id is the key of this row. The printed previous
    // balance sits in its own table, with a narrower insert list than the invoice has.
    seed: async (c) => {
      const r = { invoice_id: await seedInvoice(c), pharmacy_id: c.ph, previous_balance_printed: 100 };
      await sqlInsert('supplier_invoice_private', r);
      return r;
    },
    // The parent invoice is seeded as the superuser even though a role then inserts the child.
    // That way a refusal concerns this table and not the making of the invoice.
    insertRow: async (c) => ({ invoice_id: await seedInvoice(c), pharmacy_id: c.ph, previous_balance_printed: 2500 }),
    patch: { previous_balance_printed: 3000 },
    select: S,
    insert: S,
    update: S,
    delete: NONE,
  },
  {
    table: 'supplier_payments',
    key: ['id'],
    // The patch sets deleted_at: a payment is withdrawn by an update, as delete is expected to
    // fail for every role.
    seed: async (c) => ({ id: await seedPayment(c) }),
    // Direct inserts are expected to fail for every role, including those that may read and update
    // payments.
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, supplier_id: uuid(), paid_at: '2025-03-05', amount: 0 }),
    patch: { deleted_at: '2025-03-06T10:00:00Z' },
    select: S,
    insert: NONE,
    update: S,
    delete: NONE,
  },
  {
    table: 'payment_allocations',
    key: ['id'],
    // An allocation has no pharmacy_id column in these rows; it is tied to the pharmacy through
    // its payment, which therefore has to exist first.
    seed: async (c) => {
      const r = { id: uuid(), payment_id: await seedPayment(c), target: 'opening', paid_amount: 100 };
      await sqlInsert('payment_allocations', r);
      return r;
    },
    // An allocation to the opening balance names no invoice, hence the null invoice_id beside that
    // target.
    insertRow: async (c) => ({
      id: uuid(),
      payment_id: await seedPayment(c),
      target: 'opening',
      invoice_id: null,
      paid_amount: 5,
      discount_amount: 0,
    }),
    patch: { paid_amount: 1 },
    select: S,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'supplier_returns',
    key: ['id'],
    // The owner is the creator here too, because members can see returns they filed themselves.
    seed: async (c) => {
      const r = {
        id: uuid(),
        pharmacy_id: c.ph,
        supplier_id: uuid(),
        target: 'opening',
        amount: 50,
        returned_at: '2025-03-01',
        created_by: c.ownerId,
      };
      await sqlInsert('supplier_returns', r);
      return r;
    },
    // Covers the other kind of target from the seed: a return against an invoice carries an
    // invoice_id, one against the opening balance does not.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      supplier_id: uuid(),
      target: 'invoice',
      invoice_id: uuid(),
      amount: 75,
      returned_at: '2025-03-04',
      status: 'accepted',
      notes: '',
    }),
    patch: { notes: 'تم' },
    select: S,
    insert: M,
    update: S,
    delete: NONE,
  },
  {
    table: 'supplier_bonuses',
    key: ['id'],
    // The row under test is the bonus itself; the same helper supplies the parent for bonus_items.
    seed: async (c) => ({ id: await seedBonus(c) }),
    // supplier_id is null and the office is given by name, so the case also shows that a bonus can
    // be filed for someone not in the suppliers table.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      supplier_id: null,
      office_name: 'مكتب',
      rep_phone: '',
      agreed_at: '2025-03-01',
      agreed_value: 100000,
      notes: '',
      linked_invoice_id: null,
    }),
    patch: { notes: 'وصل' },
    select: S,
    insert: S,
    update: S,
    delete: NONE,
  },
  {
    table: 'bonus_items',
    key: ['id'],
    // Items reach their pharmacy through the bonus. They are expected to be added and deleted but
    // not updated, so a changed list means replacing rows, which a later test does in one call.
    seed: async (c) => {
      const r = { id: uuid(), bonus_id: await seedBonus(c), name: 'علبة', quantity: 3 };
      await sqlInsert('bonus_items', r);
      return r;
    },
    // Every attempt gets a bonus of its own, so the items of one role do not pile up under
    // another's.
    insertRow: async (c) => ({ id: uuid(), bonus_id: await seedBonus(c), name: 'شريط', quantity: 2 }),
    patch: { quantity: 9 },
    select: S,
    insert: S,
    update: NONE,
    delete: S,
  },
  {
    table: 'payment_schedules',
    key: ['id'],
    seed: async (c) => ({ id: await seedSchedule(c) }),
    // The supplier is a fresh id and the expected amount zero, both of which the insert has to
    // accept for the listed roles.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      supplier_id: uuid(),
      due_date: '2025-05-01',
      expected_amount: 0,
      notes: '',
    }),
    patch: { status: 'settled' },
    select: S,
    insert: S,
    update: S,
    delete: NONE,
  },
  {
    table: 'payment_schedule_invoices',
    key: ['schedule_id', 'invoice_id'],
    // Both columns form the key and there is nothing else to edit, so the entry has no patch and
    // expects no updates. The schedule must exist; the invoice id is a fresh one without a row.
    seed: async (c) => {
      const r = { schedule_id: await seedSchedule(c), invoice_id: uuid() };
      await sqlInsert('payment_schedule_invoices', r);
      return r;
    },
    // The schedule is made as the superuser, leaving the link as the one thing the role has to be
    // allowed to write.
    insertRow: async (c) => ({ schedule_id: await seedSchedule(c), invoice_id: uuid() }),
    select: S,
    insert: S,
    update: NONE,
    delete: S,
  },
  {
    table: 'payment_schedule_payments',
    key: ['schedule_id', 'payment_id'],
    // Mirrors the invoice links with a payment id in the second key column.
    seed: async (c) => {
      const r = { schedule_id: await seedSchedule(c), payment_id: uuid() };
      await sqlInsert('payment_schedule_payments', r);
      return r;
    },
    insertRow: async (c) => ({ schedule_id: await seedSchedule(c), payment_id: uuid() }),
    select: S,
    insert: S,
    update: NONE,
    delete: S,
  },
  {
    table: 'invoice_balances',
    key: ['invoice_id'],
    keep: true,
    // The invoice is what gets written; the balance is then looked up by that invoice's id. There
    // is no insertRow or patch, because all three kinds of write are expected to be refused.
    seed: async (c) => ({ invoice_id: await seedInvoice(c) }),
    select: S,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'supplier_balances',
    key: ['supplier_id'],
    keep: true,
    // Works the same way through a supplier, which has no invoices or payments here and is still
    // expected to show a balance row to those who may read it.
    seed: async (c) => ({ supplier_id: await seedSupplier(c) }),
    select: S,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'staff_pharmacy_links',
    key: ['pharmacy_id', 'staff_id'],
    // A request still pending, so the patch to approved is the very step that the owner alone is
    // expected to manage.
    seed: async (c) => {
      const r = {
        pharmacy_id: c.ph,
        staff_id: uuid(),
        staff_name: 'طالب',
        staff_phone: '07700000000',
        status: 'pending',
      };
      await sqlInsert('staff_pharmacy_links', r);
      return r;
    },
    // Tries to enter as already approved, which would skip the owner's decision; no role is
    // expected to succeed.
    insertRow: async (c) => ({
      pharmacy_id: c.ph,
      staff_id: uuid(),
      staff_name: 'x',
      staff_phone: '',
      status: 'approved',
    }),
    patch: { status: 'approved' },
    select: O,
    insert: NONE,
    update: O,
    delete: O,
  },
  {
    table: 'staff_permissions',
    key: ['pharmacy_id', 'staff_id', 'permission'],
    // A right of the member without rights, removed again after each case.
    seed: async (c) => {
      // The row belongs to staffNone, which is why that role joins the owner in the select list
      // below: a member can read the rights recorded for them.
      const r = { pharmacy_id: c.ph, staff_id: c.users.staffNone.userId, permission: 'view_prescriptions' };
      await sqlInsert('staff_permissions', r);
      return r;
    },
    // Same three key columns as the seed, so the two cannot stand side by side; a seed left over
    // would make this a duplicate. It also has staffNone trying to grant a right to itself.
    insertRow: async (c) => ({
      pharmacy_id: c.ph,
      staff_id: c.users.staffNone.userId,
      permission: 'view_prescriptions',
    }),
    patch: { permission: 'view_suppliers' },
    select: ['owner', 'staffNone'],
    insert: O,
    update: NONE,
    delete: O,
  },
  {
    // Written only by the phone procedures: each seed is a pharmacy of the owner with its one row.
    table: 'pharmacy_lookup',
    key: ['phone'],
    // A new pharmacy is made for each seed, owned by the context's owner, so the lookup row does
    // not compete with the main pharmacy's.
    seed: async (c) => {
      const id = uuid();
      // Padding keeps the number at 11 digits: a draw of 42 gives 07900000042.
      const phone = `0790${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
      await sqlInsert('pharmacies', { id, name: 'فرع', phone, owner_id: c.ownerId });
      const r = { phone, pharmacy_id: id };
      await sqlInsert('pharmacy_lookup', r);
      return r;
    },
    // The 0791 prefix cannot match a seeded number, which starts with 0790, so the phone key is
    // free when a role tries this insert.
    insertRow: async (c) => ({
      phone: `0791${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
      pharmacy_id: c.ph,
      updated_at: new Date().toISOString(),
    }),
    patch: { updated_at: '2025-01-01T00:00:00Z' },
    select: O,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'app_releases',
    key: ['version_code'],
    // The table has no pharmacy column in these rows, so the context is not needed. Codes fall
    // between 100 and 899, which leaves 999 for insertRow.
    seed: async () => {
      const r = {
        version_code: 100 + Math.floor(Math.random() * 800),
        version_name: '1.2.3',
        url_armv7: 'https://x/a.apk',
      };
      // With 800 possible codes a draw can repeat, so any row already using this code is cleared
      // before the insert.
      await tb.sql('delete from public.app_releases where version_code = $1', [r.version_code]);
      await sqlInsert('app_releases', r);
      return r;
    },
    insertRow: async () => ({ version_code: 999, version_name: 'x', url_armv7: '' }),
    patch: { is_required: true },
    select: SIGNED_IN,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'sync_dead_letter',
    key: ['id'],
    // Filed under the owner's user id, so the owner counts as the filer when the delete is tried.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, user_id: c.ownerId, entity_type: 'invoice_insert', entity_id: uuid() };
      await sqlInsert('sync_dead_letter', r);
      return r;
    },
    // No user_id is sent, unlike in the seed, and the payload is a plain object, which the column
    // has to accept as it stands.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      entity_type: 'invoice_update',
      entity_id: uuid(),
      payload: { a: 1 },
      attempts: 3,
      last_error: 'P0001: x',
      device_label: 'app',
    }),
    patch: { attempts: 9 },
    select: O,
    // under the named pharmacy only for its members; anyone signed in files without one
    insert: M,
    update: NONE,
    // the filer takes back a fresh one whose entry went on after all
    delete: O,
  },
  {
    // The deleted pharmacies whose files are still to remove: the deletion function's alone.
    table: 'storage_cleanup',
    key: ['pharmacy_id'],
    // The id need not belong to a pharmacy that exists: the table concerns pharmacies already
    // deleted.
    seed: async () => {
      const r = { pharmacy_id: uuid() };
      await sqlInsert('storage_cleanup', r);
      return r;
    },
    insertRow: async () => ({ pharmacy_id: uuid() }),
    patch: { created_at: '2025-01-01T00:00:00Z' },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
    operator: [],
  },
];

// Takes the getter rather than ctx, which is still undefined when this line runs at load time.
describeSpecs(getCtx, SPECS);

test('only the service role lists the folders still to remove', async () => {
  const pending = uuid();
  await sqlInsert('storage_cleanup', { pharmacy_id: pending });
  // One call shared by all callers, so the client's identity is the only difference between the
  // refusals and the success.
  const list = (client: SupabaseClient) => client.rpc('pending_storage_cleanup', { p_limit: 500 });
  try {
    const codes: Record<string, string | undefined> = {};
    // The codes are gathered first and compared together, so a failure shows every role that was
    // let in, not just the first.
    for (const role of ROLES) codes[role] = (await list(ctx.users[role].client)).error?.code;
    codes.operator = await asOperator(ctx, async (op) => (await list(op)).error?.code);
    // 42501 is PostgreSQL's code for insufficient privilege. Asking for it, rather than for any
    // error, keeps a misspelt function name or a bad argument from passing as a refusal.
    expect(codes).toEqual(Object.fromEntries([...ROLES, 'operator'].map((who) => [who, '42501'])));
    // The list may hold other pharmacies too, so the check is that the new one is among them.
    const service = await list(nodeClient(tb.url, tb.serviceRoleKey));
    expect((service.data as Row[]).map((r) => r.pharmacy_id)).toContain(pending);
  } finally {
    // In the finally block, so the row goes even when an expectation fails and does not stay
    // behind for later cases.
    await tb.sql('delete from public.storage_cleanup where pharmacy_id = $1', [pending]);
  }
});

test('replacing a bonus list or schedule links is for holders of the supplier right, and all or nothing', async () => {
  const bonus = uuid();
  const schedule = uuid();
  await sqlInsert('supplier_bonuses', { id: bonus, pharmacy_id: ctx.ph, supplier_id: uuid(), agreed_at: '2025-03-01' });
  await sqlInsert('payment_schedules', {
    id: schedule,
    pharmacy_id: ctx.ph,
    supplier_id: uuid(),
    due_date: '2025-03-01',
  });
  // The item bears the name of the role that wrote it, so the table itself tells whose list was
  // stored last.
  const items = (name: string) => [{ bonus_id: bonus, name, quantity: 1 }];
  const links = (invoice: string) => [{ schedule_id: schedule, invoice_id: invoice }];
  const ok: Record<string, Role[]> = { items: [], links: [] };
  for (const role of ROLES) {
    const c = ctx.users[role].client;
    // Every role aims at the same bonus and schedule, each success replacing the list before it.
    // Those leftovers are used by the checks after the loop.
    if (!(await c.rpc('replace_bonus_items', { p_bonus_id: bonus, p_items: items(role) })).error) ok.items.push(role);
    const r = await c.rpc('replace_schedule_links', {
      p_schedule_id: schedule,
      p_invoices: links(uuid()),
      p_payments: [],
    });
    if (!r.error) ok.links.push(role);
  }
  expect(expected(ok.items)).toBe(expected(S));
  expect(expected(ok.links)).toBe(expected(S));
  // The last holder's list stands; a refused list leaves it whole.
  const last = S[S.length - 1];
  const owner = ctx.users.owner.client;
  // Sent by the owner, who has the right, so the refusal must come from the data: 23514 is
  // PostgreSQL's code for a failed check constraint, here on the negative quantity.
  const bad = await owner.rpc('replace_bonus_items', { p_bonus_id: bonus, p_items: [{ name: 'x', quantity: -1 }] });
  expect(bad.error?.code).toBe('23514');
  // Exactly one item is left, from the last role allowed in. This holds as long as S lists its
  // roles in the same order as ROLES, since the loop follows the latter.
  expect(await tb.sql('select name from public.bonus_items where bonus_id = $1', [bonus])).toEqual([{ name: last }]);
  // Taken before the bad call, as the invoice ids were random and there is no other record of
  // which link should survive.
  const kept = await tb.sql('select invoice_id from public.payment_schedule_invoices where schedule_id = $1', [
    schedule,
  ]);
  const badLinks = await owner.rpc('replace_schedule_links', {
    p_schedule_id: schedule,
    p_invoices: [{ invoice_id: 'x' }],
    p_payments: [],
  });
  // The code for text that cannot be read as the column's type: "x" is not a uuid.
  expect(badLinks.error?.code).toBe('22P02');
  expect(
    await tb.sql('select invoice_id from public.payment_schedule_invoices where schedule_id = $1', [schedule]),
  ).toEqual(kept);
  // Guards the comparison above, which two empty lists would also satisfy. One link rather than
  // several shows that each call replaced the earlier links.
  expect(kept).toHaveLength(1);
});

describe('own records of members without the right', () => {
  test.each([
    {
      table: 'supplier_invoices',
      extra: { supplier_id: uuid(), total_amount: 900, invoice_date: '2025-03-01' },
      patch: { notes: 'صححت' },
    },
    {
      table: 'supplier_returns',
      extra: { supplier_id: uuid(), target: 'opening', amount: 10, returned_at: '2025-03-01' },
      patch: { notes: 'صححت' },
    },
    { table: 'prescriptions', extra: { doctor_id: uuid(), day_key: dayKey(), value: 10 }, patch: { note: 'صححت' } },
  ])('$table: a member sees and corrects the own rows only', async ({ table, extra, patch }) => {
    const me = ctx.users.staffNone.client;
    const id = uuid();
    // created_by is not sent. The next check finds the caller's id in it, so the database side
    // fills it in.
    expect((await me.from(table).insert({ id, pharmacy_id: ctx.ph, ...extra })).error).toBeNull();
    const mine = await me.from(table).select('id,created_by').eq('id', id);
    expect(mine.data).toEqual([{ id, created_by: ctx.users.staffNone.userId }]);
    // An update that row level security filters out reports no error and changes nothing, so the
    // test asks for the changed rows back instead of trusting a null error.
    const upd = await me.from(table).update(patch).eq('id', id).select('id');
    expect(upd.data).toEqual([{ id }]);
    // another member's rows of the same table stay hidden
    const other = await ctx.users.staffPres.client.from(table).select('id').eq('id', id);
    // staffPres may read all prescriptions, so there the row does show; for the two supplier
    // tables the same member gets an empty list.
    expect(other.data ?? []).toEqual(table === 'prescriptions' ? [{ id }] : []);
  });

  test("a staff member reads the own pay profile and attendance, not the colleagues'", async () => {
    const me = ctx.users.staffNone;
    const colleague = ctx.users.staffPres;
    for (const staff of [me, colleague]) {
      // Both members get a profile. Without the colleague's row, a reader allowed to see
      // everything would return the same single line.
      await sqlInsert('pay_profiles', { pharmacy_id: ctx.ph, staff_id: staff.userId, base_rate: 1000 });
    }
    const read = await me.client.from('pay_profiles').select('staff_id').eq('pharmacy_id', ctx.ph);
    expect(read.data).toEqual([{ staff_id: me.userId }]);
  });
});

describe('storage buckets', () => {
  // read: download, a listing of the folder that shows the object, and a signed URL, all alike
  const BUCKETS: { bucket: string; folder: string; read: Role[]; upload: Role[]; remove: Role[] }[] = [
    { bucket: 'treatment-images', folder: '', read: M, upload: M, remove: NONE },
    { bucket: 'invoice-scans', folder: 'scans', read: M, upload: M, remove: NONE },
    { bucket: 'invoice-scans', folder: 'receipts', read: S, upload: M, remove: NONE },
    { bucket: 'invoice-scans', folder: 'supplier-invoices', read: S, upload: M, remove: NONE },
    { bucket: 'pharmacy-pages', folder: 'gallery', read: M, upload: M, remove: M },
    { bucket: 'patient-requests', folder: '', read: M, upload: NONE, remove: NONE },
  ];

  // Uploads with the service role so that the object exists whatever the tested role may do. A
  // failed upload is thrown at once; otherwise it would look like a role being denied the read.
  async function seedObject(bucket: string, folder: string): Promise<string> {
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    const path = newObjectPath(ctx.ph, folder);
    const up = await service.storage.from(bucket).upload(path, jpeg(), { contentType: 'image/jpeg', upsert: false });
    if (up.error) throw up.error;
    return path;
  }

  describe.each(BUCKETS)('$bucket $folder', ({ bucket, folder, read, upload, remove }) => {
    test('download, list and sign', async () => {
      const path = await seedObject(bucket, folder);
      // A listing gives names within the folder, so the last part of the path is what to look for.
      const fileName = path.split('/').pop()!;
      const seen = { download: [] as Role[], list: [] as Role[], sign: [] as Role[] };
      for (const role of ROLES) {
        const store = ctx.users[role].client.storage.from(bucket);
        const got = await store.download(path);
        if (!got.error && got.data) seen.download.push(role);
        // Lists exactly the object's own folder. An empty answer without an error counts as not
        // seen, as does a listing that omits the object.
        const listed = await store.list(path.slice(0, path.lastIndexOf('/')));
        if (listed.data?.some((e) => e.name === fileName)) seen.list.push(role);
        const signed = await store.createSignedUrl(path, 60);
        if (!signed.error && signed.data?.signedUrl) seen.sign.push(role);
      }
      // The three ways of reading are compared in one object, so one that is open wider than the
      // others stands out in the same failure.
      expect({
        download: expected(seen.download),
        list: expected(seen.list),
        sign: expected(seen.sign),
      }).toEqual({ download: expected(read), list: expected(read), sign: expected(read) });
    });

    test('upload under the pharmacy id', async () => {
      // Each role uploads to a new path. With upsert off, a shared path would turn away every role
      // after the first success.
      const ok: Role[] = [];
      for (const role of ROLES) {
        const res = await ctx.users[role].client.storage
          .from(bucket)
          .upload(newObjectPath(ctx.ph, folder), jpeg(), { contentType: 'image/jpeg', upsert: false });
        if (!res.error) ok.push(role);
      }
      expect(expected(ok)).toBe(expected(upload));
    });

    test('remove', async () => {
      const ok: Role[] = [];
      for (const role of ROLES) {
        // A fresh object for each role, as one that an earlier role removed would make later roles
        // seem to have the right.
        const path = await seedObject(bucket, folder);
        await ctx.users[role].client.storage.from(bucket).remove([path]);
        // The outcome is read from storage.objects rather than from the answer to remove, which is
        // ignored here.
        const left = await tb.sql<{ n: number }>(
          'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
          [bucket, path],
        );
        if (left[0].n === 0) ok.push(role);
      }
      expect(expected(ok)).toBe(expected(remove));
    });
  });

  test('a member without the supplier right reads back the receipts they uploaded', async () => {
    const store = ctx.users.staffNone.client.storage.from('invoice-scans');
    const path = newObjectPath(ctx.ph, 'receipts');
    expect((await store.upload(path, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await store.download(path)).error).toBeNull();
    // staffPres is a member of the same pharmacy but did not upload the file, so being a colleague
    // is not enough.
    expect((await ctx.users.staffPres.client.storage.from('invoice-scans').download(path)).error).not.toBeNull();
  });

  test('page images are public by address, but no folder of the bucket lists for outsiders', async () => {
    const path = await seedObject('pharmacy-pages', 'gallery');
    for (const role of ['anon', 'outsider'] as const) {
      // A plain fetch without any key or session: the public address has to work for someone who
      // is not signed in at all.
      const res = await fetch(`${tb.url}/storage/v1/object/public/pharmacy-pages/${path}`);
      // The role is part of the compared value so that a failure names it.
      expect([role, res.status]).toEqual([role, 200]);
      const store = ctx.users[role].client.storage.from('pharmacy-pages');
      const root = await store.list('');
      // The bucket's root would otherwise reveal pharmacy ids as folder names.
      expect(root.data?.map((e) => e.name) ?? []).not.toContain(ctx.ph);
      expect((await store.list(`${ctx.ph}/gallery`)).data ?? []).toEqual([]);
    }
  });

  test('uploads outside the own pharmacy, or over an existing object, are refused', async () => {
    // The member with the fullest set of rights is used, so a refusal cannot be put down to a
    // missing permission.
    const staff = ctx.users.staffAll.client;
    const foreign = await staff.storage
      .from('treatment-images')
      .upload(`${uuid()}/x.jpg`, jpeg(), { contentType: 'image/jpeg' });
    expect(foreign.error).not.toBeNull();
    const global = await staff.storage
      .from('pharmacy-pages')
      .upload(`global/gallery/${uuid()}.jpg`, jpeg(), { contentType: 'image/jpeg' });
    expect(global.error).not.toBeNull();
    // The first upload must succeed, or the refusal of the second would prove nothing about
    // overwriting.
    const path = `${ctx.ph}/${uuid()}.jpg`;
    expect(
      (await staff.storage.from('invoice-scans').upload(path, jpeg(), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Same path and same user, with upsert not requested, so the existing object is the one thing
    // standing in the way.
    const again = await staff.storage.from('invoice-scans').upload(path, jpeg(), { contentType: 'image/jpeg' });
    expect(again.error).not.toBeNull();
  });

  test('operators write and remove under global/', async () => {
    await asOperator(ctx, async (op) => {
      // A new name on each run, so neither the upload nor the count meets an object left from
      // before.
      const path = `global/gallery/${uuid()}.jpg`;
      expect(
        (await op.storage.from('pharmacy-pages').upload(path, jpeg(), { contentType: 'image/jpeg' })).error,
      ).toBeNull();
      await op.storage.from('pharmacy-pages').remove([path]);
      // Counting the rows confirms the removal took effect, since the answer to remove is not
      // examined.
      const left = await tb.sql<{ n: number }>(
        "select count(*)::int as n from storage.objects where bucket_id = 'pharmacy-pages' and name = $1",
        [path],
      );
      expect(left[0].n).toBe(0);
    });
  });
});
