// Apply rules per table on a real local database: defaults, required columns, conversions, the
// pending guard and the special rules of pharmacies, catalog names, attendance and pay profiles.
import { pharmacyId } from '@/models/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import {
  applyCatalog,
  applyPayProfiles,
  applyPharmacies,
  applyPlain,
  MAPPINGS,
  NoSignedInUser,
  PageError,
  type ApplyContext,
  type ServerRow,
} from '@/sync/engine/sync_apply';
import { LocalDbRunner } from '@/sync/engine/sync_store';
import { openDb } from '@/sync/engine/sync_test_fixture';
import { TextUtils } from '@/utils/text';

const PH = pharmacyId('ph-1');
const APPLIED_AT = 1_800_000_000;
const T = '2026-12-20T10:00:00.000Z';
const TS = Date.UTC(2026, 11, 20, 10) / 1000;

let db: LocalDb;
let ctx: ApplyContext;
beforeEach(() => {
  db = openDb();
  ctx = {
    db: new LocalDbRunner(db),
    pharmacyId: PH,
    nowSeconds: APPLIED_AT,
    normalizeName: (s) => TextUtils.normalizeName(s),
  };
});

async function rows(table: string): Promise<Record<string, unknown>[]> {
  return db.customSelect(`SELECT * FROM ${table}`);
}

type MappingName = keyof typeof MAPPINGS;

// A server row with only the required columns, and what the local row then holds.
const MINIMAL: [MappingName, ServerRow, Record<string, unknown>][] = [
  [
    'suppliers',
    { id: 's1' },
    {
      name: '',
      name_normalized: '',
      type: 'warehouse',
      is_active: 1,
      discount_tiers: '[]',
      return_window_days: 0,
      payment_term_days: 0,
      phone: '',
      notes: '',
      created_at: APPLIED_AT,
      deleted_at: null,
      last_edited_by: null,
      pending: 0,
      pharmacy_id: PH,
    },
  ],
  [
    'supplier_opening_balances',
    { supplier_id: 's1' },
    { amount: 0, balance_date: '', source: 'manual', notes: '', created_at: null, pending: 0 },
  ],
  [
    'supplier_invoices',
    { id: 'i1' },
    {
      supplier_id: '',
      total_amount: 0,
      date_is_uncertain: 0,
      discount_tiers: '[]',
      source: 'manual',
      created_at: APPLIED_AT,
      deleted_at: null,
    },
  ],
  ['supplier_invoice_private', { invoice_id: 'i1' }, { previous_balance_printed: 0, pending: 0 }],
  [
    'supplier_payments',
    { id: 'p1' },
    { supplier_id: '', paid_at: '', amount: 0, receipt_number: '', created_at: APPLIED_AT },
  ],
  [
    'supplier_returns',
    { id: 'r1' },
    { target: 'invoice', status: 'pending', amount: 0, invoice_id: '', created_at: APPLIED_AT },
  ],
  [
    'supplier_bonuses',
    { id: 'b1' },
    { state: 'agreed', agreed_value: 0, arrived_at: '', linked_invoice_id: '', created_at: APPLIED_AT },
  ],
  ['payment_schedules', { id: 'sc1' }, { status: 'open', expected_amount: 0, due_date: '', created_at: APPLIED_AT }],
  [
    'patients',
    { id: 'pa1', name: '  أحمد  ', created_at: T },
    { name: '  أحمد  ', name_normalized: 'احمد', phone: '', opt_out_messages: 0, created_at: TS },
  ],
  [
    'treatments',
    {
      id: 't1',
      patient_id: 'pa1',
      medication_name: 'X',
      dosage_form: '',
      units_dispensed: 10.9,
      units_per_day: 1,
      dispensed_at: T,
      end_date: T,
    },
    {
      units_dispensed: 10,
      price_per_unit: null,
      image_path: null,
      is_chronic: 1,
      patient_name: '',
      reminder_sent_at: null,
    },
  ],
  ['reminder_logs', { id: 'l1', patient_id: 'pa1', sent_at: T }, { sent_at: TS, deleted_at: null }],
  [
    'doctors',
    { id: 'd1', name: 'د. أحمد', name_normalized: 'ignored' },
    { name_normalized: 'د. احمد', specialty: '', is_active: 1, created_by: '', created_at: APPLIED_AT },
  ],
  [
    'prescriptions',
    { id: 'rx1' },
    { doctor_id: '', day_key: '', value: 0, value_entered: 0, note: '', created_at: APPLIED_AT, last_edited_at: null },
  ],
  [
    'daily_income',
    { day_key: '2026-12-20', updated_at: '2026-12-20T10:00:00.123456Z' },
    { total_income: 0, entered_by: '', updated_at: TS, pending: 0 },
  ],
  [
    'pos_daily_income',
    { day_key: '2026-12-20', cashier_id: 'c1', updated_at: null },
    { cashier_name: '', sales_total: 0, receipt_count: 0, updated_at: null },
  ],
  [
    'shortages',
    { id: 'sh1', name: 'Panadol', name_normalized: 'PANADOL as sent', created_at: T },
    {
      state: 'short',
      quantity: null,
      supplier_id: null,
      created_by: '',
      requested_by: null,
      stock_pieces: null,
      name_normalized: 'PANADOL as sent',
    },
  ],
  [
    'shortage_events',
    { id: 'e1', name: 'A', name_normalized: 'a', occurred_at: T },
    { created_by: '', occurred_at: TS },
  ],
  [
    'attendance_records',
    // 23:30 on a Sunday, wall-clock time of the phone (Asia/Baghdad in the tests).
    { id: 'a1', clock_in_device: '2026-12-20T23:30:00' },
    {
      staff_id: '',
      staff_name: 'موظف',
      day_key: '2026-12-20',
      weekday: 7,
      rate_applied: 0,
      pay_mode: 'hourly',
      inside_geofence: 1,
      is_manual: 0,
      late_minutes: 0,
    },
  ],
];

// A row that breaks one conversion: nothing of its page is written.
const BROKEN: [MappingName, ServerRow][] = [
  ['patients', { id: 'pa1', name: null, created_at: T }],
  ['patients', { id: 'pa1', name: 'x', created_at: null }],
  [
    'treatments',
    {
      id: 't1',
      patient_id: 'p',
      medication_name: 'X',
      dosage_form: '',
      units_dispensed: '10',
      units_per_day: 1,
      dispensed_at: T,
      end_date: T,
    },
  ],
  ['suppliers', { id: null }],
  ['suppliers', { id: 's1', is_active: 'yes' }],
  ['supplier_invoices', { id: 'i1', total_amount: 'many' }],
  ['shortages', { id: 'sh1', name: 'x', name_normalized: null, created_at: T }],
  ['attendance_records', { id: 'a1', clock_in_device: null }],
  ['shortage_events', { id: 'e1', name: 'A', name_normalized: 'a', occurred_at: 'not a time' }],
];

describe('apply rules', () => {
  it.each(MINIMAL.map(([t, r, e]) => [t, r, e] as const))('%s fills defaults from %j', async (table, row, expected) => {
    const m = MAPPINGS[table];
    await applyPlain(m, ctx, [row]);
    const local = await rows(m.local);
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject(expected);
  });

  it.each(BROKEN.map(([t, r]) => [t, r] as const))(
    '%s refuses %j and writes nothing of the page',
    async (table, row) => {
      const m = MAPPINGS[table];
      const good = MINIMAL.find(([t]) => t === table)?.[1] as ServerRow;
      await expect(applyPlain(m, ctx, [{ ...good, id: 'other-1' }, row])).rejects.toBeInstanceOf(PageError);
      expect(await rows(m.local)).toEqual([]);
    },
  );

  it('skips pulled rows whose local copy is still pending and replaces the others whole', async () => {
    await db.customStatement(
      "INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, notes, pending) VALUES ('i1', ?, 's', 'local', 5, '2026-12-01', 1, 'mine', 1), ('i2', ?, 's', 'old', 5, '2026-12-01', 1, 'old', 0)",
      [PH, PH],
    );
    await applyPlain(MAPPINGS.supplier_invoices, ctx, [
      { id: 'i1', supplier_name: 'server', total_amount: 9 },
      { id: 'i2', supplier_name: 'server', total_amount: 9 },
    ]);
    const got = await db.customSelect(
      'SELECT id, supplier_name, total_amount, notes, pending FROM local_supplier_invoices ORDER BY id',
    );
    expect(got).toEqual([
      { id: 'i1', supplier_name: 'local', total_amount: 5, notes: 'mine', pending: 1 },
      { id: 'i2', supplier_name: 'server', total_amount: 9, notes: '', pending: 0 },
    ]);
  });

  it.each([
    ['local_daily_incomes', 'day_key', MAPPINGS.daily_income, { day_key: '2026-12-20', total_income: 7 }],
    ['local_supplier_openings', 'supplier_id', MAPPINGS.supplier_opening_balances, { supplier_id: 's1', amount: 7 }],
    [
      'local_invoice_private',
      'invoice_id',
      MAPPINGS.supplier_invoice_private,
      { invoice_id: 'i1', previous_balance_printed: 7 },
    ],
  ] as const)('guards %s by %s', async (table, key, m, serverRow) => {
    const insert: Record<string, string> = {
      local_daily_incomes:
        "INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?, '2026-12-20', 1, 1)",
      local_supplier_openings:
        "INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date, pending) VALUES ('s1', ?, 1, '2026-12-01', 1)",
      local_invoice_private:
        "INSERT INTO local_invoice_private (invoice_id, pharmacy_id, previous_balance_printed, pending) VALUES ('i1', ?, 1, 1)",
    };
    await db.customStatement(insert[table], [PH]);
    await applyPlain(m, ctx, [serverRow]);
    const got = await db.customSelect(`SELECT ${key} AS k, pending FROM ${table}`);
    expect(got).toEqual([{ k: serverRow[key as keyof typeof serverRow], pending: 1 }]);
  });

  it('skips a daily income without a day key and writes point-of-sale rows over local ones', async () => {
    await applyPlain(MAPPINGS.daily_income, ctx, [
      { day_key: '', total_income: 1 },
      { day_key: null, total_income: 2 },
    ]);
    expect(await rows('local_daily_incomes')).toEqual([]);
    await db.customStatement(
      "INSERT INTO local_pos_income (pharmacy_id, day_key, cashier_id, sales_total) VALUES (?, '2026-12-20', 'c1', 1)",
      [PH],
    );
    await applyPlain(MAPPINGS.pos_daily_income, ctx, [{ day_key: '2026-12-20', cashier_id: 'c1', sales_total: 99 }]);
    expect((await rows('local_pos_income'))[0]).toMatchObject({ sales_total: 99 });
  });
});

describe('pharmacies', () => {
  const row = (over: ServerRow = {}): ServerRow => ({
    id: 'ph-1',
    name: 'صيدلية',
    phone: null,
    owner_id: 'u1',
    created_at: T,
    deleted_at: null,
    reminder_message_template: 'tpl',
    course_reminder_message_template: null,
    latitude: 33.3,
    longitude: 44,
    geofence_radius_meters: 100,
    ...over,
  });

  it('writes the row under the account and the location entry with real numbers', async () => {
    await applyPharmacies(ctx, 'u1', [row()]);
    expect(await rows('local_pharmacies')).toEqual([
      {
        account_id: 'u1',
        id: 'ph-1',
        name: 'صيدلية',
        phone: '',
        owner_id: 'u1',
        created_at: TS,
        reminder_template: 'tpl',
        course_template: null,
      },
    ]);
    expect(await db.readKv('geofence:ph-1')).toBe('{"lat":33.3,"lng":44.0,"r":100.0}');
  });

  it('gives a location entry of nulls without coordinates', async () => {
    await applyPharmacies(ctx, 'u1', [row({ latitude: null, longitude: null, geofence_radius_meters: null })]);
    expect(await db.readKv('geofence:ph-1')).toBe('{"lat":null,"lng":null,"r":null}');
  });

  it('deletes the local row of a pharmacy deleted on the server and keeps its location entry', async () => {
    await applyPharmacies(ctx, 'u1', [row()]);
    await applyPharmacies(ctx, 'u1', [row({ deleted_at: T, latitude: 1 })]);
    expect(await rows('local_pharmacies')).toEqual([]);
    expect(await db.readKv('geofence:ph-1')).toBe('{"lat":33.3,"lng":44.0,"r":100.0}');
  });

  it('refuses to apply without a signed-in account', async () => {
    await expect(applyPharmacies(ctx, null, [row()])).rejects.toBeInstanceOf(NoSignedInUser);
    expect(await rows('local_pharmacies')).toEqual([]);
  });
});

describe('catalog names', () => {
  it('skips a server deletion of a pending name but lets a live row clear pending', async () => {
    await db.customStatement(
      "INSERT INTO local_catalog_names (pharmacy_id, kind, name_key, name, pending) VALUES (?, 'medication', 'a', 'A', 1), (?, 'medication', 'b', 'B', 1)",
      [PH, PH],
    );
    await applyCatalog(ctx, 'medication', [
      { id: 1, name: 'A', name_key: 'a', deleted_at: T },
      { id: 2, name: 'B server', name_key: 'b', deleted_at: null },
      { id: 3, name: 'C', name_key: 'c', deleted_at: T },
    ]);
    const got = await db.customSelect(
      'SELECT name_key, name, deleted_at, pending FROM local_catalog_names ORDER BY name_key',
    );
    expect(got).toEqual([
      { name_key: 'a', name: 'A', deleted_at: null, pending: 1 },
      { name_key: 'b', name: 'B server', deleted_at: null, pending: 0 },
      { name_key: 'c', name: 'C', deleted_at: TS, pending: 0 },
    ]);
  });
});

describe('pay profiles', () => {
  it('keeps the whole server row as JSON and skips a pending profile', async () => {
    await db.customStatement(
      "INSERT INTO local_pay_profiles (pharmacy_id, staff_id, row_json, pending) VALUES (?, 'st2', '{\"mine\":1}', 1)",
      [PH],
    );
    const server = {
      staff_id: 'st1',
      pay_mode: 'daily',
      base_rate: 25000.5,
      day_overrides: { '1': 3 },
      weekly_off_days: [5],
      updated_at: T,
      deleted_at: T,
    };
    await applyPayProfiles(ctx, [server, { staff_id: 'st2', pay_mode: 'hourly' }]);
    const got = await db.customSelect(
      'SELECT staff_id, row_json, deleted_at, pending FROM local_pay_profiles ORDER BY staff_id',
    );
    expect(got).toEqual([
      { staff_id: 'st1', row_json: JSON.stringify(server), deleted_at: TS, pending: 0 },
      { staff_id: 'st2', row_json: '{"mine":1}', deleted_at: null, pending: 1 },
    ]);
  });
});
