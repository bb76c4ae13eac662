/*
 * Checks how prescription facts and hand-entered incomes become period totals, and how month and
 * day keys come out. The report cases build plain facts with small helpers, pass them through
 * `PrescriptionTotals.build` and read both the stored totals and the getters worked out from them.
 * Deleted facts are mixed in to show that they reach no figure. The key cases compare text,
 * because day keys are bounded as strings and not as dates.
 */
import { describe, expect, it } from 'vitest';
import { Prescription, PrescriptionTotals, type PrescriptionFacts } from './prescription';
import { FakeClock } from '@/utils/clock';

/**
 * Reads just four fields from `opts`, so a `doctorId` or `doctorName` given there has no effect;
 * both come from the arguments. The defaults describe a counted prescription with no value
 * entered.
 */
function rx(doctorId: string, name: string, opts: Partial<PrescriptionFacts> = {}): PrescriptionFacts {
  return {
    doctorId,
    doctorName: name,
    dayKey: opts.dayKey ?? '2025-03-01',
    value: opts.value ?? 0,
    valueEntered: opts.valueEntered ?? false,
    isDeleted: opts.isDeleted ?? false,
  };
}
const valued = (doctorId: string, name: string, value: number, dayKey = '2025-03-01') =>
  rx(doctorId, name, { value, valueEntered: true, dayKey });
const income = (...totals: number[]) => totals.map((totalIncome) => ({ totalIncome }));

describe('PrescriptionTotals.build', () => {
  it('counts, sums and groups the counted prescriptions by doctor in first-met order', () => {
    const t = PrescriptionTotals.build(income(50_000, 30_000), [
      rx('b', 'د. باسم'),
      valued('a', 'د. علي', 10_000),
      valued('b', 'د. باسم', 2_000, '2025-03-02'),
      rx('a', 'د. علي', { isDeleted: true, value: 99_000, valueEntered: true }),
      valued('c', 'د. كريم', 0, '2025-03-03'),
    ]);
    // The deleted 99,000 is left out, so the valued total is 10,000 + 2,000 + 0 = 12,000. The
    // entered 0 still counts as valued, which makes three, and the four counted prescriptions fall
    // on three different days.
    expect({
      count: t.prescriptionCount,
      valuedTotal: t.valuedTotal,
      valuedCount: t.valuedCount,
      incomeTotal: t.incomeTotal,
      incomeDays: t.incomeDays,
      days: t.prescriptionDays,
    }).toEqual({ count: 4, valuedTotal: 12_000, valuedCount: 3, incomeTotal: 80_000, incomeDays: 2, days: 3 });
    // "b" comes first because its prescription is met first, although it has the smaller valued
    // total.
    expect(t.doctors).toEqual([
      { name: 'د. باسم', count: 2, valuedTotal: 2_000, valuedCount: 1 },
      { name: 'د. علي', count: 1, valuedTotal: 10_000, valuedCount: 1 },
      { name: 'د. كريم', count: 1, valuedTotal: 0, valuedCount: 1 },
    ]);
    // Looks at the first place alone, since the other two doctors tie at one prescription each.
    expect(t.rankedByCount.map((d) => d.name)[0]).toBe('د. باسم');
    expect(t.rankedByValue.map((d) => d.name)).toEqual(['د. علي', 'د. باسم', 'د. كريم']);
    // Empty because an entered 0 keeps "c" among the valued doctors.
    expect(t.unvaluedDoctors).toEqual([]);
  });

  it('names a doctor after the last of its prescriptions met, and gathers empty doctor ids into one', () => {
    const t = PrescriptionTotals.build(
      [],
      [rx('a', 'علي'), rx('', 'بلا'), rx('a', 'د. علي حسن'), rx('', 'ثاني'), rx('x', 'محذوف', { isDeleted: true })],
    );
    // Each later prescription replaces the name, while the map keeps the doctor's first place. The
    // deleted "x" never gets an entry.
    expect(t.doctors).toEqual([
      { name: 'د. علي حسن', count: 2, valuedTotal: 0, valuedCount: 0 },
      { name: 'ثاني', count: 2, valuedTotal: 0, valuedCount: 0 },
    ]);
    expect(t.unvaluedDoctors).toHaveLength(2);
    expect(t.rankedByValue).toEqual([]);
  });

  // The share is valued total over income: 5,000 / 20,000 = 0.25, and (5,000 + 3,000) / 4,000 = 2,
  // where the warning turns on. An income total of 0 gives null instead of a division by zero, yet
  // its two records still count as two days.
  it.each([
    { what: 'no income record', incomes: [], values: [5_000], share: null, wrong: false, days: 0 },
    { what: 'incomes adding up to 0', incomes: [0, 0], values: [5_000], share: null, wrong: false, days: 2 },
    { what: 'income above the values', incomes: [20_000], values: [5_000], share: 0.25, wrong: false, days: 1 },
    { what: 'income below the values', incomes: [4_000], values: [5_000, 3_000], share: 2, wrong: true, days: 1 },
    { what: 'no valued prescription', incomes: [10_000], values: [], share: 0, wrong: false, days: 1 },
  ])('share and warning: $what', ({ incomes, values, share, wrong, days }) => {
    // The index serves as doctor id, so each value belongs to a doctor of its own.
    const t = PrescriptionTotals.build(
      income(...incomes),
      values.map((v, i) => valued(String(i), 'd', v)),
    );
    expect(t.incomeDays).toBe(days);
    expect(t.prescriptionShare).toBe(share);
    expect(t.incomeLooksWrong).toBe(wrong);
  });

  it('deleted prescriptions count nowhere, and a doctor with only deleted ones does not appear', () => {
    const t = PrescriptionTotals.build(income(1_000), [
      rx('a', 'علي', { isDeleted: true, dayKey: '2025-03-05' }),
      valued('b', 'باسم', 500),
    ]);
    expect([t.prescriptionCount, t.prescriptionDays, t.doctors.map((d) => d.name)]).toEqual([1, 1, ['باسم']]);
    expect(PrescriptionTotals.build([], [])).toEqual(PrescriptionTotals.empty);
  });
});

describe('month and day keys', () => {
  // `Date` months start at 0, so `new Date(2025, 1, 14)` is in February. The 31 in its end key is
  // a text bound, not a real day.
  it.each([
    { date: new Date(2025, 1, 14), start: '2025-02-01', end: '2025-02-31' },
    { date: new Date(2024, 11, 31, 23, 59), start: '2024-12-01', end: '2024-12-31' },
    { date: new Date(2025, 0, 1, 0, 0), start: '2025-01-01', end: '2025-01-31' },
  ])('$start .. $end', ({ date, start, end }) => {
    expect([Prescription.monthStartKey(date), Prescription.monthEndKey(date)]).toEqual([start, end]);
  });

  it("February's upper bound takes in its 28th and 29th and no day of March", () => {
    const end = Prescription.monthEndKey(new Date(2024, 1, 10));
    expect(['2024-02-28', '2024-02-29', '2024-03-01'].map((k) => k <= end)).toEqual([true, true, false]);
  });

  it("today's key is the local day of the clock", () => {
    // One minute before local midnight: a key taken from UTC would already be the 6th in zones
    // behind UTC.
    expect(Prescription.todayKey(new FakeClock(new Date(2025, 2, 5, 23, 59)))).toBe('2025-03-05');
  });

  it('copyWith marks deleted and keeps every other field', () => {
    const p: Prescription = {
      id: 'p',
      doctorId: 'd',
      doctorName: 'علي',
      dayKey: '2025-03-01',
      value: 5,
      valueEntered: true,
      isDeleted: false,
      createdBy: 'u',
      createdAt: new Date(0),
      lastEditedBy: null,
      lastEditedAt: null,
      note: 'n',
    };
    expect(Prescription.copyWith(p)).toEqual({ ...p, isDeleted: true });
  });
});
