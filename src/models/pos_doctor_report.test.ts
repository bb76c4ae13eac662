/*
 * Checks how point-of-sale rows are read and then summed. Raw rows pass through lenientInt and the
 * fromRow readers, where an unreadable figure becomes 0 instead of an error. Ready-made day rows
 * then go through PosDoctorTotals.build, and cashier rows through PosIncomeDay, with sums,
 * rankings and empty cases compared to figures worked out by hand. Each test builds its own input,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PosDoctorDay, PosDoctorReceipt, PosDoctorTotals, lenientInt } from './pos_doctor_report';
import { PosDailyIncome, PosIncomeDay } from './pos_income';

describe('reading point-of-sale figures', () => {
  it.each([
    { value: 12, out: 12 },
    { value: '12', out: 12 },
    { value: ' 1500 ', out: 1500 },
    { value: 12.9, out: 12 },
    { value: -12.9, out: -12 },
    { value: '-300', out: -300 },
    { value: '12.5', out: 0 },
    { value: 'junk', out: 0 },
    { value: '', out: 0 },
    { value: null, out: 0 },
    { value: undefined, out: 0 },
    { value: true, out: 0 },
    { value: Number.NaN, out: 0 },
    { value: { n: 1 }, out: 0 },
  ])('$value reads as $out', ({ value, out }) => {
    // Numbers are cut toward zero, so -12.9 gives -12 and not -13. Text must be a whole number
    // throughout: '12.5' gives 0, where a bare parseInt would give 12.
    expect(lenientInt(value)).toBe(out);
  });

  it('a receipt row keeps a missing doctor name as "", its total leniently, and an unreadable time as none', () => {
    expect(PosDoctorReceipt.fromRow({ doctor_name: null, total: '1500', created_at: 'soon' })).toEqual({
      doctorName: '',
      total: 1500,
      createdAt: null,
    });
    // The time carries its own offset, so the expected instant does not depend on the time zone of
    // the machine running the test.
    const r = PosDoctorReceipt.fromRow({ doctor_name: 'د. سلمى', total: 'x', created_at: '2025-03-01T20:59:00+00:00' });
    expect([r.doctorName, r.total, r.createdAt?.toISOString()]).toEqual(['د. سلمى', 0, '2025-03-01T20:59:00.000Z']);
  });

  it('a doctor-day row reads every figure leniently and missing texts as ""', () => {
    expect(PosDoctorDay.fromRow({ receipt_count: '3', sales_total: 12.9, profit_total: 'junk' })).toEqual({
      dayKey: '',
      doctorId: '',
      doctorName: '',
      receiptCount: 3,
      salesTotal: 12,
      profitTotal: 0,
    });
  });
});

const day = (
  dayKey: string,
  doctorId: string,
  doctorName: string,
  receiptCount: number,
  sales: number,
  profit = 0,
) => ({
  dayKey,
  doctorId,
  doctorName,
  receiptCount,
  salesTotal: sales,
  profitTotal: profit,
});

describe('PosDoctorTotals.build', () => {
  it('sums by doctor in the order of the earliest day, naming each after its latest non-empty name', () => {
    // The rows are out of day order on purpose: by day, 'b' comes first (03-01), then 'a' (03-02).
    // The empty name of 'a' on 03-03 must not wipe the one from 03-02.
    const t = PosDoctorTotals.build(
      [
        day('2025-03-03', 'a', '', 1, 1_000, 100),
        day('2025-03-01', 'b', 'د. باسم', 2, 5_000, -200),
        day('2025-03-02', 'a', 'د. علي', 3, 2_000, 300),
        day('2025-03-04', 'b', 'د. باسم الجديد', 1, 500, 50),
        day('2025-03-05', '', '', 1, 10, 1),
      ],
      20_000,
    );
    // For 'b', sales are 5,000 + 500 and profit is -200 + 50 = -150, so losses reduce the sum. The
    // row with an empty doctor id forms a group of its own.
    expect(t.doctors).toEqual([
      { name: 'د. باسم الجديد', receiptCount: 3, salesTotal: 5_500, profitTotal: -150 },
      { name: 'د. علي', receiptCount: 4, salesTotal: 3_000, profitTotal: 400 },
      { name: '', receiptCount: 1, salesTotal: 10, profitTotal: 1 },
    ]);
    expect([t.receiptCount, t.salesTotal, t.profitTotal, t.posSalesTotal]).toEqual([8, 8_510, 251, 20_000]);
    // The two rankings differ: 'b' leads by sales, 'a' by receipts with 4 against 3.
    expect(t.rankedBySales.map((d) => d.salesTotal)).toEqual([5_500, 3_000, 10]);
    expect(t.rankedByCount.map((d) => d.receiptCount)).toEqual([4, 3, 1]);
  });

  it.each([
    { what: 'cashier sales above the doctors', pos: 10_000, share: 0.5 },
    { what: 'equal', pos: 5_000, share: 1 },
    { what: 'cashier sales below the doctors', pos: 4_999, share: null },
    { what: 'no cashier sales on the phone', pos: 0, share: null },
  ])('share: $what', ({ pos, share }) => {
    // 5,000 / 10,000 gives 0.5. One unit below the doctors' sales already gives null, so a share
    // never goes above 1.
    expect(PosDoctorTotals.build([day('2025-03-01', 'a', 'علي', 1, 5_000)], pos).share).toBe(share);
  });

  it('no rows give the empty totals', () => {
    const t = PosDoctorTotals.build([], 9_000);
    // Emptiness depends on the doctors alone; the cashier sales of 9,000 do not count.
    expect([t.isEmpty, t.receiptCount, t.doctors.length]).toEqual([true, 0, 0]);
    expect(PosDoctorTotals.empty.isEmpty).toBe(true);
  });
});

describe('PosIncomeDay', () => {
  // Cost is derived as sales minus profit, so a loss of 50 on 1,000 means a cost of 1,050; with
  // 2,600 for the other row that makes the 3,650 expected below.
  const row = (cashierName: string, sales: number, profit: number): PosDailyIncome => ({
    cashierName,
    salesTotal: sales,
    costTotal: sales - profit,
    profitTotal: profit,
    receiptCount: 2,
  });

  it('sums the cashiers and ranks them by sales', () => {
    const d = new PosIncomeDay([row('حسين', 1_000, -50), row('  ', 3_000, 400)]);
    expect([d.salesTotal, d.costTotal, d.profitTotal, d.receiptCount, d.isEmpty]).toEqual([
      4_000,
      3_650,
      350,
      4,
      false,
    ]);
    // The larger seller comes first although it was given second, and its name of only spaces
    // shows as the unknown-pharmacist text.
    expect(d.ranked.map(PosDailyIncome.displayName)).toEqual(['صيدلاني غير معروف', 'حسين']);
  });

  it('a day without rows is empty with zero sums; a day of zero rows is not empty', () => {
    expect([PosIncomeDay.empty.isEmpty, PosIncomeDay.empty.salesTotal, PosIncomeDay.empty.profitTotal]).toEqual([
      true,
      0,
      0,
    ]);
    expect(new PosIncomeDay([row('a', 0, 0)]).isEmpty).toBe(false);
  });
});
