// Changes that only the owner may make stay the owner's when the caller owns some other pharmacy
// and names it in the row being changed: the server keeps the row's pharmacy, so the owner check
// must be made against that pharmacy, not against the one the request names.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, newPhone, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let staff: Account;
/** A pharmacy the staff member owns elsewhere. */
let ownPharmacy: string;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  ownPharmacy = uuid();
  const { error } = await staff.client.rpc('add_owner_pharmacy', {
    p_pharmacy_id: ownPharmacy,
    p_pharmacy_name: 'صيدلية النور',
    p_phone: newPhone(),
  });
  if (error) throw new Error(`add_owner_pharmacy: ${error.message}`);
}, 60_000);

afterAll(async () => {
  await tb?.stop();
});

interface Case {
  name: string;
  /** Writes the row as the superuser; returns the filter that finds it and the column to watch. */
  seed: () => Promise<{ table: string; match: Record<string, string>; column: string }>;
  patch: Record<string, unknown>;
}

const cases: Case[] = [
  {
    name: 'the income of a day older than a week',
    seed: async () => {
      const day = dayKey(-10);
      await tb.sql('insert into public.daily_income (pharmacy_id, day_key, total_income) values ($1, $2, 1000)', [
        owner.pharmacyId,
        day,
      ]);
      return { table: 'daily_income', match: { pharmacy_id: owner.pharmacyId, day_key: day }, column: 'total_income' };
    },
    patch: { total_income: 1 },
  },
  {
    name: 'the own prescription of a day older than a week',
    seed: async () => {
      const id = uuid();
      await tb.sql(
        'insert into public.prescriptions (id, pharmacy_id, doctor_id, day_key, value, created_by) values ($1, $2, $3, $4, 1000, $5)',
        [id, owner.pharmacyId, uuid(), dayKey(-10), staff.userId],
      );
      return { table: 'prescriptions', match: { id }, column: 'value' };
    },
    patch: { value: 1 },
  },
  {
    name: 'the clock-in time of the own attendance record',
    seed: async () => {
      const id = uuid();
      await tb.sql(
        `insert into public.attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, clock_in_at)
         values ($1, $2, $3, 'علي', '2025-03-03T09:00:00', '2025-03-03T06:00:00Z')`,
        [id, owner.pharmacyId, staff.userId],
      );
      return { table: 'attendance_records', match: { id }, column: 'clock_in_device' };
    },
    patch: { clock_in_device: '2025-03-03T07:00:00' },
  },
];

describe('owner-only changes by a staff member who owns another pharmacy', () => {
  test.each(cases)('$name: refused, also when the patch names the own pharmacy', async ({ seed, patch }) => {
    const { table, match, column } = await seed();
    const read = async () => {
      const where = Object.keys(match)
        .map((k, i) => `"${k}" = $${i + 1}`)
        .join(' and ');
      const rows = await tb.sql<Record<string, unknown>>(
        `select "${column}"::text as v, pharmacy_id from public.${table} where ${where}`,
        Object.values(match),
      );
      return rows[0];
    };
    const before = await read();
    for (const body of [patch, { ...patch, pharmacy_id: ownPharmacy }]) {
      const res = await staff.client.from(table).update(body).match(match).select();
      expect(res.error?.code, JSON.stringify(body)).toBe('P0001');
    }
    expect(await read()).toEqual(before);
    // The owner of the row's pharmacy still may.
    const byOwner = await owner.client.from(table).update(patch).match(match).select(column);
    expect(byOwner.error).toBeNull();
    expect(byOwner.data).toHaveLength(1);
  });
});
