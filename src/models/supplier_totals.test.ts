/*
 * Checks the ledger arithmetic of suppliers, from a single invoice up to the overview. Invoices
 * are asked directly for deadlines and tiers, or through a hand-filled InvoiceBalance for their
 * status. SuppliersOverview.buildForSupplier then joins invoices, payments, returns and bonuses
 * into one supplier's balance, and the overview is built from such balances plus the bonuses that
 * belong to no supplier. Records come from shared factories whose defaults the cases override. The
 * day asked about is passed in, so results do not hang on the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { DiscountTier } from './supplier';
import { formatMoney, percentPlain, percentShort } from './ledger_format';
import { DeadlineKind, InvoiceBalance } from './supplier_totals';
import { SuppliersOverview } from './suppliers_overview';
import { bonus, invoice, line, opening, payment, ret, supplier, tier } from './ledger_test_records';
import type { SupplierInvoice } from './supplier_invoice';

/** Ten in the morning of a day key, on the phone's clock. */
const at = (key: string) => new Date(`${key}T10:00:00`);
/**
 * Hands the paid, discount and returned sums straight to the balance, so no payment or return
 * records are needed. The last argument, the pending bonus, stays null.
 */
const entry = (inv: SupplierInvoice, paid = 0, discount = 0, returned = 0, before = false) =>
  new InvoiceBalance(inv, paid, discount, returned, before, null);

describe('invoice deadlines', () => {
  // 2024 is a leap year, so 30 days after 31 January is 1 March. A term or window of 0 means no
  // deadline, and so does 30 February, a day that does not exist.
  it.each([
    ['2024-01-31', 30, 15, '2024-03-01', '2024-02-15'],
    ['2024-03-01', 0, 0, null, null],
    ['2024-02-30', 30, 15, null, null],
  ])('dated %s, term %i, window %i: pays by %s, returns by %s', (date, term, window, pay, back) => {
    const inv = invoice({ invoiceDate: date, paymentTermDays: term, returnWindowDays: window });
    expect([inv.paymentDeadline, inv.returnDeadline]).toEqual([pay, back]);
  });

  // The window closes on 2024-02-15. The clock time of ten in the morning must not shift the
  // count, which goes by calendar days.
  it.each([
    ['2024-02-15', 0],
    ['2024-02-16', -1],
    ['2024-02-10', 5],
  ])('days left to return on %s is %i', (day, left) => {
    expect(invoice({ invoiceDate: '2024-01-31', returnWindowDays: 15 }).daysLeftToReturn(at(day))).toBe(left);
  });

  it('has no days left to return without a window', () => {
    expect(invoice({ returnWindowDays: 0 }).daysLeftToReturn(at('2024-03-02'))).toBeNull();
  });

  // Tiers of 30 days at 7 % and 10 days at 10 %, term of 60 days: 03-11, 03-31, 04-30.
  const three = invoice({ invoiceDate: '2024-03-01', discountTiers: [tier(30, 7), tier(10, 10)], paymentTermDays: 60 });
  // A deadline still counts on its own day and gives way to the next one the day after. The tiers
  // are listed longest first, yet the 10-day one is expected first, so order goes by date. Once
  // the last deadline is over it is still returned, with `passed` set.
  it.each([
    ['2024-03-01', '2024-03-11', DeadlineKind.discountTier, 10, 7, false],
    ['2024-03-11', '2024-03-11', DeadlineKind.discountTier, 10, 7, false],
    ['2024-03-12', '2024-03-31', DeadlineKind.discountTier, 7, null, false],
    ['2024-04-01', '2024-04-30', DeadlineKind.paymentTerm, null, null, false],
    ['2024-05-01', '2024-04-30', DeadlineKind.paymentTerm, null, null, true],
  ])('asked on %s the next deadline is %s', (today, date, kind, percent, next, passed) => {
    const d = entry(three).nextDeadline(today)!;
    expect([d.date, d.kind, d.tier?.percent ?? null, d.nextTier?.percent ?? null, d.passed]).toEqual([
      date,
      kind,
      percent,
      next,
      passed,
    ]);
  });

  it('has no deadline without tiers and term', () => {
    expect(entry(invoice({ paymentTermDays: 0 })).nextDeadline('2024-03-02')).toBeNull();
  });

  // On 03-06 both tiers cover the payment at 2 %, and the first in the list is kept. On 03-21, 20
  // days in, just the 30-day tier is left; 04-01 is day 31 and has none. A payment dated before
  // the invoice gives a negative day count, which lies inside both tiers, so the higher percent
  // wins.
  it.each([
    // [tiers, payment day, expected percent and days]
    [[tier(10, 2), tier(30, 2)], '2024-03-06', [2, 10]],
    [[tier(10, 2), tier(30, 1)], '2024-03-21', [1, 30]],
    [[tier(10, 2), tier(30, 1)], '2024-04-01', null],
    [[tier(10, 2), tier(30, 5)], '2024-02-20', [5, 30]],
    [[], '2024-03-02', null],
  ])('tiers %j paid on %s give %j', (tiers, day, expected) => {
    const t = invoice({ invoiceDate: '2024-03-01', discountTiers: tiers }).tierForPaymentDay(day);
    expect(t === null ? null : [t.percent, t.withinDays]).toEqual(expected);
  });

  // 250 at 1 % is 2.5 and goes to 3, and its negative goes to -3. For 1,500 at 2.3 % the percent
  // becomes 23 over 10, the product 34,500 over 1,000, and (69,000 + 1,000) / 2,000 gives 35.
  it.each([
    [250, 1, 3],
    [125, 2, 3],
    [-250, 1, -3],
    [1_000_000, 2.5, 25_000],
    // Exact halves of percents that binary fractions cannot hold go up too.
    [1_500, 2.3, 35],
    [2_750, 1.4, 39],
    [750, 4.6, 35],
    [1_500, 5.1, 77],
    [-1_500, 2.3, -35],
    [1_000_000_000, 0.125, 1_250_000],
    [1_000_000_000, 99.99, 999_900_000],
  ])('suggested discount on %i at %s percent is %i', (amount, percent, expected) => {
    expect(new DiscountTier(30, percent).suggestedDiscountOn(amount)).toBe(expected);
  });
});

describe('invoice status', () => {
  const total = 105_000;
  // Paid and discount together close an invoice: 100,000 + 5,000 is the full 105,000, while
  // 104,999 is one short. An overpaid invoice counts as settled but asks for a check. With money
  // paid, a partial return does not change the partly-paid label. Lying before the opening point
  // overrides the sums, even 200,000 paid on 105,000.
  it.each([
    [100_000, 5_000, 0, false, 'مسدّدة', true],
    [104_999, 0, 0, false, 'مسدّدة جزئياً', false],
    [105_500, 0, 0, false, 'مدفوع زيادة — راجعه', true],
    [0, 0, 105_000, false, 'مقفولة باسترجاع', true],
    [0, 0, 5_000, false, 'مسترجع منها', false],
    [1_000, 0, 5_000, false, 'مسدّدة جزئياً', false],
    [0, 0, 0, false, 'مفتوحة', false],
    [200_000, 0, 0, true, 'قبل نقطة البداية', true],
  ])(
    'paid %i, discount %i, returned %i (before opening %s): %s',
    (paid, discount, returned, before, label, settled) => {
      const e = entry(invoice({ totalAmount: total }), paid, discount, returned, before);
      expect([e.statusLabel, e.isSettled]).toEqual([label, settled]);
    },
  );

  it.each([
    [5, true],
    [6, false],
    [-1, false],
  ])('a linked agreed bonus with %i days left to return needs a decision: %s', (left, needed) => {
    // The window closes on 2024-03-16, and `now` is moved back by `left` days, so -1 lands on the
    // 17th, when it is already closed. Five days left is the last count before the bonus stops
    // needing a decision.
    const inv = invoice({ invoiceDate: '2024-03-01', returnWindowDays: 15 });
    const now = at('2024-03-16');
    now.setDate(now.getDate() - left);
    expect(new InvoiceBalance(inv, 0, 0, 0, false, bonus()).needsBonusDecision(now)).toBe(needed);
    // The same invoice on the same day needs no decision when no bonus is pending on it.
    expect(entry(inv).needsBonusDecision(now)).toBe(false);
  });
});

describe('a supplier balance', () => {
  const s = supplier();
  // `over` is spread last, so a case replaces whole lists and the rest stay empty.
  const build = (over: Partial<Parameters<typeof SuppliersOverview.buildForSupplier>[0]>) =>
    SuppliersOverview.buildForSupplier({
      supplier: s,
      opening: null,
      invoices: [],
      payments: [],
      returns: [],
      bonuses: [],
      ...over,
    });

  it('counts live payments and accepted returns only, and leaves deleted invoices out', () => {
    const b = build({
      opening: opening(50_000, '2024-03-01'),
      invoices: [
        invoice({ id: 'a', totalAmount: 100_000, invoiceDate: '2024-03-02' }),
        invoice({ id: 'gone', totalAmount: 70_000, isDeleted: true }),
        invoice({ id: 'old', totalAmount: 40_000, invoiceDate: '2024-02-28' }),
      ],
      payments: [
        payment([line('a', 30_000, 1_000), line('opening', 10_000, 500)]),
        payment([line('a', 99_999)], { id: 'p2', isDeleted: true }),
        payment([line('gone', 70_000)], { id: 'p3' }),
      ],
      returns: [
        ret({ invoiceId: 'a', amount: 2_000 }),
        ret({ id: 'r2', invoiceId: 'a', amount: 9_000, status: 'rejected' }),
        ret({ id: 'r3', invoiceId: 'a', amount: 9_000, status: 'pending' }),
        ret({ id: 'r4', invoiceId: 'opening', amount: 3_000 }),
        ret({ id: 'r5', invoiceId: '', amount: 4_000 }),
        // On an invoice inside the opening: after the opening's day it settles the opening, before
        // that day it is inside the printed balance already.
        ret({ id: 'r6', invoiceId: 'old', amount: 1_000 }),
        ret({ id: 'r8', invoiceId: 'old', amount: 600, returnedAt: '2024-02-29' }),
        ret({ id: 'r7', invoiceId: 'a', amount: 9_000, isDeleted: true }),
      ],
    });
    // An invoice older than the opening point stays in the list in its given place; a deleted one
    // does not.
    expect(b.invoices.map((e) => e.invoice.id)).toEqual(['a', 'old']);
    // The opening is dated 2024-03-01, so the invoice of 02-28 is already inside its amount and
    // must not be counted as debt a second time.
    expect(b.countedInvoices.map((e) => e.invoice.id)).toEqual(['a']);
    expect(b.preOpeningInvoices.map((e) => e.invoice.id)).toEqual(['old']);
    // The debt is 35,500 left of the opening, plus 67,000 left on 'a', minus the 4,000 return tied
    // to nothing: 98,500. totalPaid is 30,000 + 10,000, so neither the deleted payment nor the
    // line on the deleted invoice adds to it.
    expect({
      openingRemaining: b.openingRemaining,
      linkedReturns: b.linkedReturns,
      unlinked: [b.unlinkedReturned, b.unlinkedReturnCount],
      invoicesTotal: b.invoicesTotal,
      totalPaid: b.totalPaid,
      totalDiscount: b.totalDiscount,
      totalDebt: b.totalDebt,
    }).toEqual({
      openingRemaining: 50_000 - 10_000 - 500 - 3_000 - 1_000,
      linkedReturns: 2_000,
      unlinked: [4_000, 1],
      invoicesTotal: 100_000,
      totalPaid: 40_000,
      totalDiscount: 1_500,
      totalDebt: 35_500 + (100_000 - 30_000 - 1_000 - 2_000) - 4_000,
    });
  });

  // One dinar too much, on an invoice or on the opening, is enough for the warning; settling both
  // to the last dinar is not.
  it.each([
    ['an overpaid invoice', [line('a', 100_001)], 50_000, true],
    ['an overpaid opening', [line('opening', 50_001)], 50_000, true],
    ['exact payments', [line('a', 100_000), line('opening', 50_000)], 50_000, false],
  ])('%s gives the integrity warning: %s', (_name, lines, amount, warned) => {
    const b = build({
      opening: opening(amount, '2024-03-01'),
      invoices: [invoice({ id: 'a', totalAmount: 100_000, invoiceDate: '2024-03-05' })],
      payments: [payment(lines)],
    });
    expect(b.hasIntegrityWarning).toBe(warned);
  });

  it('without an opening counts every invoice and lowers the opening by what went to it', () => {
    const b = build({
      invoices: [invoice({ invoiceDate: '2000-01-01' })],
      payments: [payment([line('opening', 700)])],
    });
    // With no opening there is no cut-off day, so even an invoice of 2000 counts. The opening
    // starts from 0 and may go below it, which gives -700.
    expect([b.countedInvoices.length, b.openingRemaining]).toEqual([1, -700]);
  });

  // A 30-day tier and a 60-day term on an invoice of 2024-03-01: deadlines 03-31 and 04-30.
  const termed = invoice({ id: 'a', invoiceDate: '2024-03-01', discountTiers: [tier(30, 5)], paymentTermDays: 60 });
  // Missing the discount day, 03-31, does not make the invoice overdue; only the payment term
  // does, and not before the day after 04-30.
  it.each([
    ['2024-04-15', 0],
    ['2024-04-30', 0],
    ['2024-05-01', 100_000],
  ])('on %s the overdue amount is %i', (day, amount) => {
    expect(build({ invoices: [termed] }).overdueAmount(at(day))).toBe(amount);
  });

  // The deadlines are 03-11, 03-31 and 04-30, and the one that counts is the next one on the day
  // asked. Both ends of a window belong to it: 03-24 is 7 days before 03-31 and is listed, 03-23
  // is 8 days before and is not. After 04-30 the invoice is overdue and no longer due.
  it.each([
    // [asked on, window, listed]
    ['2024-03-04', [0, 7], true],
    ['2024-03-11', [0, 7], true],
    ['2024-03-12', [0, 7], false],
    ['2024-03-23', [0, 7], false],
    ['2024-03-24', [0, 7], true],
    ['2024-04-23', [0, 7], true],
    ['2024-05-01', [0, 7], false],
    ['2024-03-17', [8, 14], true],
    ['2024-03-16', [8, 14], false],
  ])('asked on %s, the window %j lists the invoice: %s', (day, [from, to], listed) => {
    const three = invoice({
      invoiceDate: '2024-03-01',
      discountTiers: [tier(30, 7), tier(10, 10)],
      paymentTermDays: 60,
    });
    const b = build({ invoices: [three] });
    expect(b.dueInvoicesBetween(at(day), from, to).length).toBe(listed ? 1 : 0);
    // Nothing has been paid, so the sum due is the whole invoice, whichever of its deadlines put
    // it in the window.
    expect(b.dueBetween(at(day), from, to)).toBe(listed ? 100_000 : 0);
  });

  it.each([
    [7, 'week', true],
    [8, 'week', false],
    [8, 'fortnight', true],
    [90, 'quarter', true],
    [91, 'quarter', false],
  ])('a deadline %i days ahead falls in the %s window: %s', (days, name, inside) => {
    // The windows do not overlap, so a deadline 8 days ahead leaves the first one and enters the
    // second.
    const windows: Record<string, [number, number]> = { week: [0, 7], fortnight: [8, 14], quarter: [61, 90] };
    const b = build({ invoices: [invoice({ invoiceDate: '2024-03-01', paymentTermDays: days })] });
    expect(b.dueBetween(at('2024-03-01'), ...windows[name]) > 0).toBe(inside);
  });

  it('sorts due lists by deadline and keeps a settled or pre-opening invoice out of them', () => {
    const b = build({
      opening: opening(0, '2024-03-01'),
      invoices: [
        invoice({ id: 'late', invoiceDate: '2024-03-01', paymentTermDays: 6 }),
        invoice({ id: 'soon', invoiceDate: '2024-03-02', paymentTermDays: 2 }),
        invoice({ id: 'paid', invoiceDate: '2024-03-01', paymentTermDays: 3 }),
        invoice({ id: 'before', invoiceDate: '2024-02-28', paymentTermDays: 5 }),
      ],
      payments: [payment([line('paid', 100_000)])],
    });
    // 'soon' is due on 03-04 and 'late' on 03-07, the reverse of their order in the input.
    // 'before' would also fall due on 03-04, but its date lies before the opening point, which
    // draws the line even with an amount of 0.
    expect(b.dueInvoicesBetween(at('2024-03-02'), 0, 7).map((e) => e.invoice.id)).toEqual(['soon', 'late']);
  });

  it('takes the last agreed bonus of an invoice as its pending bonus', () => {
    const b = build({
      invoices: [invoice({ id: 'a' })],
      bonuses: [
        bonus({ id: 'x', linkedInvoiceId: 'a' }),
        bonus({ id: 'y', linkedInvoiceId: 'a' }),
        bonus({ id: 'z', linkedInvoiceId: 'a', state: 'arrived' }),
        bonus({ id: 'free' }),
      ],
    });
    // Both 'x' and 'y' are agreed and linked to 'a', and the later one in the list wins; 'z' comes
    // after them but has arrived.
    expect(b.invoices[0].pendingBonus?.id).toBe('y');
    // The bonus that lost its place on the invoice still counts among the pending ones.
    expect(b.pendingBonuses.map((x) => x.id)).toEqual(['x', 'y', 'free']);
    expect(b.unanchoredPendingBonuses.map((x) => x.id)).toEqual(['free']);
  });
});

describe('the suppliers overview', () => {
  it('adds up its suppliers, ranks them by debt and counts the bonuses waiting for a link', () => {
    const small = SuppliersOverview.buildForSupplier({
      supplier: supplier({ id: 'a' }),
      opening: opening(1_000, '2024-01-01'),
      invoices: [],
      payments: [],
      returns: [],
      bonuses: [bonus({ supplierId: 'a' }), bonus({ id: 'b2', supplierId: 'a', linkedInvoiceId: 'i1' })],
    });
    const big = SuppliersOverview.buildForSupplier({
      supplier: supplier({ id: 'b' }),
      opening: null,
      invoices: [invoice({ supplierId: 'b', totalAmount: 9_000 })],
      payments: [],
      returns: [],
      bonuses: [bonus({ supplierId: 'b', state: 'arrived' })],
    });
    const o = new SuppliersOverview([small, big], [bonus({ id: 'u', supplierId: '', state: 'arrived' })]);
    // Ranked from the highest debt down, 9,000 before 1,000, although the balances are handed in
    // the other way round.
    expect(o.rankedByDebt.map((b) => b.supplier.id)).toEqual(['b', 'a']);
    // The total is marked incomplete because supplier 'b' has no opening point, so an older debt
    // may be absent from the 10,000.
    expect([o.totalDebt, o.openingRemainingTotal, o.totalIsIncomplete]).toEqual([10_000, 1_000, true]);
    expect(o.missingOpeningPoint.map((b) => b.supplier.id)).toEqual(['b']);
    // The bonus without a supplier comes first and is listed although it has arrived. 'b2' is left
    // out because it already carries an invoice link.
    expect(o.bonusesNeedingLink.map((b) => b.id)).toEqual(['u', 'b1']);
  });

  it('works out deadlines ahead in steps, for the same figures as worked out on demand', async () => {
    // Varies the invoices by index: months 1 to 6, days 10 to 19, every fourth without a payment
    // term and every third with a discount tier. The set therefore holds invoices with both kinds
    // of deadline, with one, and with none.
    const many = (id: string, n: number) =>
      SuppliersOverview.buildForSupplier({
        supplier: supplier({ id }),
        opening: null,
        invoices: Array.from({ length: n }, (_, i) =>
          invoice({
            id: id + i,
            supplierId: id,
            invoiceDate: '2024-0' + (1 + (i % 6)) + '-1' + (i % 10),
            paymentTermDays: [0, 15, 30, 60][i % 4],
            discountTiers: i % 3 === 0 ? [tier(10, 5)] : [],
          }),
        ),
        payments: [],
        returns: [],
        bonuses: [],
      });
    const figures = (o: SuppliersOverview) => [
      o.overdueAmount(at('2024-05-20')),
      o.dueBetween(at('2024-05-20'), 0, 7),
      o.dueBetween(at('2024-05-20'), 8, 30),
    ];
    // Builds new balances on every call, so nothing worked out ahead for `prepared` can reach the
    // side that works on demand.
    const build = () => new SuppliersOverview([many('a', 400), many('b', 400), many('c', 400)], []);
    let pauses = 0;
    const prepared = build();
    // The callback stands in for the pause between steps and just counts how often it is awaited.
    await prepared.prepareDeadlines(at('2024-05-20'), async () => void pauses++);
    expect(figures(prepared)).toEqual(figures(build()));
    // Without this, two sides that both came to 0 would pass the comparison above.
    expect(figures(prepared)[0]).toBeGreaterThan(0);
    expect(pauses).toBeGreaterThan(0);
    pauses = 0;
    // Five invoices are finished within the first step, so a small ledger never pauses.
    await new SuppliersOverview([many('a', 5)], []).prepareDeadlines(at('2024-05-20'), async () => void pauses++);
    expect(pauses).toBe(0);
  });

  it('with no suppliers still counts the bonuses that belong to none', () => {
    // The bonus comes in through the second argument, so it is counted although there is no
    // balance to find it in.
    const o = new SuppliersOverview([], [bonus({ supplierId: '' })]);
    expect([o.totalDebt, o.bonusesNeedingLinkCount]).toEqual([0, 1]);
  });
});

describe('ledger formats', () => {
  // The minus sign takes no part in the grouping, and a number of up to three digits gets no
  // comma.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1500, '-1,500'],
    [12_345_678, '12,345,678'],
    [1_234_567, '1,234,567'],
  ])('money %i is %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  // The short form drops an empty decimal, the plain form keeps one: 7 reads '7' and '7.0'.
  it.each([
    [2, '2', '2.0'],
    [2.5, '2.5', '2.5'],
    [7, '7', '7.0'],
  ])('percent %d reads %s short and %s plain', (p, short, plain) => {
    expect([percentShort(p), percentPlain(p)]).toEqual([short, plain]);
  });

  // Days are cut to a whole number, 30.7 to 30, while the percent keeps its fraction.
  it.each([
    [{ withinDays: 30.7, percent: 5 }, [30, 5]],
    [{}, [0, 0]],
    [{ withinDays: null, percent: 2.5 }, [0, 2.5]],
  ])('a tier read from %j is %j', (map, [days, percent]) => {
    const t = DiscountTier.fromMap(map);
    expect([t.withinDays, t.percent]).toEqual([days, percent]);
  });

  it('refuses a tier value that is not a number', () => {
    // The absent percent would read as 0, so the throw comes from the days: text is not converted,
    // even when it holds digits.
    expect(() => DiscountTier.fromMap({ withinDays: '30' })).toThrow();
  });
});
