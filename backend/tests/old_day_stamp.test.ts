// Staff may write the day's income and prescriptions of today and the seven days before it. A phone
// that saved in time and delivers days later is judged by the moment it stamped the write; the stamp
// counts no later than the server's clock and no earlier than its trust period before it. An update
// that sends no stamp of its own is judged by the server's clock, and a day after the phone's today
// is refused as the phone refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { dayKey, newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';
import { OLD_DAY_RULE } from '@/models/limits';

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner, { rights: ['view_prescriptions'] });
});
afterAll(async () => {
  await tb?.stop();
});

const DAY = 86_400_000;
const { days, stampTrustDays } = OLD_DAY_RULE;
/** A stamp `d` whole days ago (negative: ahead). */
const stampDaysAgo = (d: number) => new Date(Date.now() - d * DAY).toISOString();

describe('the age of a staff write is judged against its stamp', () => {
  // [what, the day's age in days, the stamp's age in days or null for none, refused]
  const CASES: [string, number, number | null, boolean][] = [
    ['no stamp: judged by the server clock, last allowed day', days, null, false],
    ['no stamp: one day older', days + 1, null, true],
    ['saved on its own day a week and a day ago', days + 1, days + 1, false],
    ['saved on the last allowed day, a week before delivery', days * 2, days, false],
    ['one day older than its stamp allows', days + 2, 1, true],
    [
      'a stamp older than the trust period counts as the trust period',
      stampTrustDays + days + 1,
      stampTrustDays + 5,
      true,
    ],
    ['the oldest day the trust period lets through', stampTrustDays + days, stampTrustDays + 5, false],
    ['a stamp ahead of the server clock counts as now', days + 1, -30, true],
  ];

  it.each(CASES)('income: %s', async (_n, dayAge, stampAge, refused) => {
    const row = {
      pharmacy_id: owner.pharmacyId,
      day_key: dayKey(-dayAge),
      total_income: 1000,
      ...(stampAge === null ? {} : { written_at: stampDaysAgo(stampAge) }),
    };
    const r = await staff.client.from('daily_income').upsert(row, { onConflict: 'pharmacy_id,day_key' });
    expect(r.error?.code ?? null).toBe(refused ? 'P0001' : null);
  });

  it.each(CASES)('prescription insert and update: %s', async (_n, dayAge, stampAge, refused) => {
    const id = uuid();
    const stamp = stampAge === null ? {} : { written_at: stampDaysAgo(stampAge) };
    const base = { pharmacy_id: owner.pharmacyId, doctor_id: uuid(), day_key: dayKey(-dayAge), value: 5 };
    const ins = await staff.client.from('prescriptions').insert({ id, ...base, ...stamp });
    expect(ins.error?.code ?? null).toBe(refused ? 'P0001' : null);
    if (refused)
      await tb.sql('insert into public.prescriptions (id, pharmacy_id, doctor_id, day_key) values ($1, $2, $3, $4)', [
        id,
        base.pharmacy_id,
        base.doctor_id,
        base.day_key,
      ]);
    // a later edit, stamped a moment later
    const later =
      stampAge === null ? {} : { written_at: new Date(Date.parse(stampDaysAgo(stampAge)) + 1000).toISOString() };
    const upd = await staff.client
      .from('prescriptions')
      .update({ value: 6, ...later })
      .eq('id', id)
      .select('id');
    expect(upd.error?.code ?? null).toBe(refused ? 'P0001' : null);
  });

  it("the owner's writes of any day pass, stamped or not", async () => {
    const old = dayKey(-(stampTrustDays + days + 30));
    const r = await owner.client
      .from('daily_income')
      .upsert({ pharmacy_id: owner.pharmacyId, day_key: old, total_income: 1, written_at: stampDaysAgo(60) });
    expect(r.error).toBeNull();
  });
});

describe('what the staff phone itself refuses', () => {
  const income = (day: number, extra: Record<string, unknown>) =>
    staff.client
      .from('daily_income')
      .upsert({ pharmacy_id: owner.pharmacyId, day_key: dayKey(day), ...extra }, { onConflict: 'pharmacy_id,day_key' });
  const prescription = (id: string, day: number, extra: Record<string, unknown>) =>
    staff.client
      .from('prescriptions')
      .upsert({ id, pharmacy_id: owner.pharmacyId, doctor_id: id, day_key: dayKey(day), ...extra });

  it.each([
    ['income', 'daily_income', 'total_income'],
    ['a prescription', 'prescriptions', 'value'],
  ] as const)('%s of an old day, saved in time, cannot be changed later without a stamp', async (_n, table, figure) => {
    const id = uuid();
    const day = dayKey(-(days + 5));
    const row = (value: number) => ({
      ...(table === 'prescriptions' ? { id, doctor_id: id } : {}),
      pharmacy_id: owner.pharmacyId,
      day_key: day,
      [figure]: value,
      written_at: stampDaysAgo(days),
    });
    const key = table === 'prescriptions' ? 'id' : 'pharmacy_id,day_key';
    const inTime = row(100);
    expect((await staff.client.from(table).upsert(inTime, { onConflict: key })).error).toBeNull();
    // the same write delivered again changes nothing and passes
    expect((await staff.client.from(table).upsert(inTime, { onConflict: key })).error).toBeNull();
    const change = staff.client.from(table).update({ [figure]: 200 });
    const late = await (
      table === 'prescriptions' ? change.eq('id', id) : change.eq('pharmacy_id', owner.pharmacyId).eq('day_key', day)
    ).select(figure);
    expect(late.error?.code).toBe('P0001');
    expect(late.error?.message).toBe('تعديل الأيام الأقدم من ٧ أيام لصاحب الصيدلية بس');
  });

  // [what, the day (days from today), the stamp (days ago; null for none), refused]
  it.each([
    ['three days ahead, stamped now', 3, 0, true],
    ['tomorrow without a stamp', 1, null, true],
    ['today without a stamp', 0, null, false],
    ['tomorrow from a phone whose clock runs a day ahead', 1, -1, false],
    ['a day that was ahead of the phone when it wrote', 0, 2, true],
  ] as const)('%s', async (_n, day, stampAge, refused) => {
    const stamp = stampAge === null ? {} : { written_at: stampDaysAgo(stampAge) };
    const answers = [
      await income(day, { total_income: 1, ...stamp }),
      await prescription(uuid(), day, { value: 1, ...stamp }),
    ];
    for (const a of answers) {
      expect(a.error?.code ?? null).toBe(refused ? 'P0001' : null);
      if (refused) expect(a.error?.message).toBe('ما يصير تسجّل بتاريخ جاي');
    }
  });
});
