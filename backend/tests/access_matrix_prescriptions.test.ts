// The point-of-sale receipts and their per-doctor daily view: who may read and write them through the
// real REST API, and what the view sums. Only the point-of-sale system (the service key) writes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { PosWriter } from '../local/pos_seed';
import { newOwner, newStaff, uuid, type Owner } from './fixtures';

/**
 * The staff roles differ in the rights given in beforeAll: staffNone is approved without extra
 * rights, pending is never approved, and outsider owns a different pharmacy. Record<Role, ...>
 * below makes the compiler demand a client for a newly added role, but ROLES has to be extended by
 * hand.
 */
type Role = 'owner' | 'staffAll' | 'staffSup' | 'staffPres' | 'staffNone' | 'pending' | 'outsider' | 'anon';
const ROLES: Role[] = ['owner', 'staffAll', 'staffSup', 'staffPres', 'staffNone', 'pending', 'outsider', 'anon'];
/**
 * The roles that must see receipts: the owner and the staff whose rights include
 * view_prescriptions. staffSup is left out because view_suppliers alone must not open them.
 */
const P: Role[] = ['owner', 'staffAll', 'staffPres'];

let tb: TestBackend;
let owner: Owner;
let pos: PosWriter;
let users: Record<Role, SupabaseClient>;

// The order matters: the owner is created on the running backend, and the staff are created for
// that owner. The clients are built once and shared by all tests here.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  pos = new PosWriter(tb.url, tb.serviceRoleKey);
  users = {
    owner: owner.client,
    staffAll: (await newStaff(tb, owner, { rights: ['view_suppliers', 'view_prescriptions'] })).client,
    staffSup: (await newStaff(tb, owner, { rights: ['view_suppliers'] })).client,
    staffPres: (await newStaff(tb, owner, { rights: ['view_prescriptions'] })).client,
    staffNone: (await newStaff(tb, owner)).client,
    pending: (await newStaff(tb, owner, { approve: false })).client,
    outsider: (await newOwner(tb, 'صيدلية ثانية')).client,
    anon: tb.client(),
  };
});

afterAll(async () => {
  // If the backend fails to start, tb is still undefined; the optional call keeps teardown from
  // adding a second error.
  await tb?.stop();
});

/**
 * Spells out a yes or no for the whole of ROLES, so a failed comparison shows which role differs.
 * The order of the argument has no effect: expected(P) starts "owner:yes staffAll:yes staffSup:no
 * staffPres:yes".
 */
const expected = (allowed: Role[]) => ROLES.map((r) => `${r}:${allowed.includes(r) ? 'yes' : 'no'}`).join(' ');

async function saleCount(id: string): Promise<number> {
  const r = await tb.sql<{ n: number }>('select count(*)::int as n from public.pos_sales where id = $1', [id]);
  return r[0].n;
}

describe('pos_sales', () => {
  test('select', async () => {
    const [id] = await pos.sales([{ pharmacyId: owner.pharmacyId, createdAt: new Date(), total: 10, doctorId: 'd' }]);
    const seen: Role[] = [];
    for (const role of ROLES) {
      const res = await users[role].from('pos_sales').select('id').eq('id', id);
      // Row security hides rows by returning an empty list without an error, so the row itself
      // must arrive before a role counts as a reader.
      if (!res.error && res.data?.length === 1) seen.push(role);
    }
    expect(expected(seen)).toBe(expected(P));
  });

  test('insert, update and delete: nobody but the point-of-sale system', async () => {
    const [id] = await pos.sales([{ pharmacyId: owner.pharmacyId, createdAt: new Date(), total: 10 }]);
    const wrote: Role[] = [];
    for (const role of ROLES) {
      const mine = uuid();
      // The answers of these three calls are ignored on purpose. What counts is the state of the
      // table afterwards, read by SQL.
      await users[role].from('pos_sales').insert({ id: mine, pharmacy_id: owner.pharmacyId, total: 1 });
      await users[role].from('pos_sales').update({ total: 99 }).eq('id', id);
      await users[role].from('pos_sales').delete().eq('id', id);
      const [row] = await tb.sql<{ total: string }>('select total::text from public.pos_sales where id = $1', [id]);
      // A role is listed if its own new row exists or the shared receipt no longer has total 10.
      // After a successful delete row is undefined, which also differs from '10'.
      if ((await saleCount(mine)) > 0 || row?.total !== '10') wrote.push(role);
    }
    expect(expected(wrote)).toBe(expected([]));
  });
});

describe('pos_doctor_daily', () => {
  test('select, and no writes', async () => {
    const ph = owner.pharmacyId;
    // No other test uses this doctor id, so the view has a single line for it, and a role that may
    // read gets exactly one row.
    await pos.sales([{ pharmacyId: ph, createdAt: new Date(), total: 10, doctorId: 'matrix-dr' }]);
    const seen: Role[] = [];
    const wrote: Role[] = [];
    for (const role of ROLES) {
      const res = await users[role].from('pos_doctor_daily').select('doctor_id').eq('doctor_id', 'matrix-dr');
      if (!res.error && res.data?.length === 1) seen.push(role);
      const ins = await users[role]
        .from('pos_doctor_daily')
        .insert({ pharmacy_id: ph, doctor_id: 'x', day_key: '2025-01-01' });
      // The view has no id to look up afterwards, so here the refusal itself is the proof that
      // nothing was written.
      if (!ins.error) wrote.push(role);
    }
    expect(expected(seen)).toBe(expected(P));
    expect(expected(wrote)).toBe(expected([]));
  });

  test("sums a doctor's completed receipts per day of the pharmacies' zone, named after the latest name", async () => {
    // A pharmacy of its own keeps the receipts of the tests above out of the sums.
    const other = await newOwner(tb, 'صيدلية ثالثة');
    const ph = other.pharmacyId;
    // 20:59 UTC is 23:59 in Baghdad; 21:00 UTC is the next day there
    await pos.sales([
      { pharmacyId: ph, createdAt: '2025-03-01T08:00:00Z', total: 1000, cost: 700, doctorId: 'a', doctorName: 'علي' },
      { pharmacyId: ph, createdAt: '2025-03-01T20:59:00Z', total: 500, cost: 600, doctorId: 'a', doctorName: 'د. علي' },
      { pharmacyId: ph, createdAt: '2025-03-01T21:00:00Z', total: 200, cost: 100, doctorId: 'a', doctorName: '' },
      { pharmacyId: ph, createdAt: '2025-03-01T09:00:00Z', total: 9, doctorId: 'a', status: 'cancelled' },
      { pharmacyId: ph, createdAt: '2025-03-01T09:00:00Z', total: 9, doctorId: 'a', deleted: true },
      { pharmacyId: ph, createdAt: '2025-03-01T09:00:00Z', total: 9, doctorId: null, doctorName: 'بلا رقم' },
    ]);
    const res = await other.client
      .from('pos_doctor_daily')
      .select('day_key,doctor_id,doctor_name,receipt_count,sales_total,profit_total')
      .eq('pharmacy_id', ph)
      .order('day_key');
    expect(res.error).toBeNull();
    // For the first day sales are 1000 + 500 = 1500 and profit is (1000 - 700) + (500 - 600) =
    // 200, so a loss lowers the sum. The three receipts of 9 are cancelled, deleted or without a
    // doctor id and appear nowhere. The name comes from the 20:59 receipt, the later of the two.
    expect(res.data).toEqual([
      {
        day_key: '2025-03-01',
        doctor_id: 'a',
        doctor_name: 'د. علي',
        receipt_count: 2,
        sales_total: 1500,
        profit_total: 200,
      },
      { day_key: '2025-03-02', doctor_id: 'a', doctor_name: '', receipt_count: 1, sales_total: 200, profit_total: 100 },
    ]);
    // The receipt row carries the same local day as the view: the one with total 500 was made at
    // 20:59 UTC, still the first of March in Baghdad.
    const receipts = await other.client.from('pos_sales').select('day_key').eq('pharmacy_id', ph).eq('total', 500);
    expect(receipts.data).toEqual([{ day_key: '2025-03-01' }]);
  });
});
