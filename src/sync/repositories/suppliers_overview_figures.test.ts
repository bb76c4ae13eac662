// The overview adds up settled invoices in the store and reads only the open ones: every figure it
// shows must equal the full build of each supplier's balance from all its records.
import { describe, expect, it } from 'vitest';
import { DiscountTier, type Supplier } from '@/models/supplier';
import { OPENING } from '@/models/supplier_payment';
import { SuppliersOverview } from '@/models/suppliers_overview';
import type { InvoiceBalance, SupplierBalance } from '@/models/supplier_totals';
import { ledgerFixture, PH, type LedgerFixture } from './suppliers_test_fixture';

// The fixture's clock: Baghdad's 2024-03-10.
const NOW = new Date('2024-03-10T10:00:00+03:00');
const WINDOWS: ReadonlyArray<[string, number, number]> = [
  ['overdue', -1, -1],
  ['week', 0, 7],
  ['two weeks', 8, 14],
  ['month', 15, 30],
  ['two months', 31, 60],
  ['three months', 61, 90],
];

interface InvoiceCase {
  name: string;
  date: string;
  total: number;
  term: number;
  tiers?: DiscountTier[];
  returnDays?: number;
  /** Paid, discounted and returned on it, each on 2024-03-06 unless its day is given. */
  paid?: number;
  discount?: number;
  returned?: number;
  /** The window its remainder falls in, or null when in none. */
  bucket: string | null;
}

// Supplier "أ": opening 50,000 on 2024-03-01. Each invoice's next deadline against 2024-03-10.
const CASES: InvoiceCase[] = [
  { name: 'due today', date: '2024-03-05', total: 10_000, term: 5, bucket: 'week' },
  { name: 'passed yesterday', date: '2024-03-05', total: 10_000, term: 4, paid: 3_000, bucket: 'overdue' },
  { name: 'day 7', date: '2024-03-05', total: 7_000, term: 12, bucket: 'week' },
  { name: 'day 8', date: '2024-03-05', total: 8_000, term: 13, returned: 500, bucket: 'two weeks' },
  { name: 'day 14', date: '2024-03-05', total: 14_000, term: 19, discount: 400, bucket: 'two weeks' },
  { name: 'day 15', date: '2024-03-05', total: 15_000, term: 20, bucket: 'month' },
  { name: 'day 30', date: '2024-03-05', total: 30_000, term: 35, bucket: 'month' },
  { name: 'day 31', date: '2024-03-05', total: 31_000, term: 36, bucket: 'two months' },
  { name: 'day 60', date: '2024-03-05', total: 60_000, term: 65, bucket: 'two months' },
  { name: 'day 61', date: '2024-03-05', total: 61_000, term: 66, bucket: 'three months' },
  { name: 'day 90', date: '2024-03-05', total: 90_000, term: 95, bucket: 'three months' },
  { name: 'day 91', date: '2024-03-05', total: 91_000, term: 96, bucket: null },
  { name: 'no deadline', date: '2024-03-05', total: 5_000, term: 0, bucket: null },
  // A tier passed: the term is next. A tier ahead of the term: the tier is next.
  { name: 'tier passed', date: '2024-03-02', total: 9_000, term: 37, tiers: [new DiscountTier(3, 2)], bucket: 'month' },
  {
    name: 'tier ahead',
    date: '2024-03-08',
    total: 9_000,
    term: 60,
    tiers: [new DiscountTier(20, 3), new DiscountTier(5, 5)],
    bucket: 'week',
  },
  // A tier ending today is still ahead, before a later term.
  {
    name: 'tier ends today',
    date: '2024-03-05',
    total: 3_000,
    term: 40,
    tiers: [new DiscountTier(5, 1)],
    bucket: 'week',
  },
  {
    name: 'every tier passed',
    date: '2024-03-02',
    total: 4_000,
    term: 0,
    tiers: [new DiscountTier(7, 2)],
    bucket: 'overdue',
  },
  // Settled, paid to the last dinar, or one dinar short.
  { name: 'settled late', date: '2024-03-02', total: 6_000, term: 3, paid: 5_000, discount: 1_000, bucket: null },
  { name: 'closed by a return', date: '2024-03-02', total: 2_000, term: 3, returned: 2_000, bucket: null },
  { name: 'one dinar left', date: '2024-03-02', total: 2_001, term: 3, paid: 2_000, bucket: 'overdue' },
  // Before the opening point: shown nowhere, what came on it from the opening's day settles the opening.
  { name: 'before opening', date: '2024-02-20', total: 20_000, term: 5, paid: 4_000, returned: 1_000, bucket: null },
];

async function addInvoice(f: LedgerFixture, supplier: Supplier, c: InvoiceCase, number: string) {
  const inv = await f.invoice(supplier, { invoiceNumber: number, totalAmount: c.total, invoiceDate: c.date });
  await f.db.customSelect(
    'UPDATE local_supplier_invoices SET payment_term_days = ?, discount_tiers = ?, return_window_days = ? WHERE id = ?',
    [c.term, JSON.stringify((c.tiers ?? []).map((t) => t.toMap())), c.returnDays ?? 0, inv.id],
  );
  return inv.id;
}

function pay(f: LedgerFixture, supplierId: string, invoiceId: string, paid: number, discount: number, day: string) {
  return f.repo.addPayment({
    allocations: [{ invoiceId, paidAmount: paid, discountAmount: discount }],
    notes: '',
    paidAt: day,
    pharmacyId: PH,
    receiptImagePath: '',
    receiptNumber: '',
    supplierId,
  });
}

function giveBack(f: LedgerFixture, supplierId: string, invoiceId: string, amount: number, day: string) {
  return f.repo.addReturn({ amount, invoiceId, notes: '', pharmacyId: PH, returnedAt: day, supplierId });
}

async function seed(f: LedgerFixture) {
  const a = await f.supplier({ name: 'مذخر أ' });
  const ids = new Map<string, string>();
  for (const [i, c] of CASES.entries()) {
    const id = await addInvoice(f, a, c, String(100 + i));
    ids.set(c.name, id);
    if ((c.paid ?? 0) + (c.discount ?? 0) > 0) await pay(f, a.id, id, c.paid ?? 0, c.discount ?? 0, '2024-03-06');
    if (c.returned) await giveBack(f, a.id, id, c.returned, '2024-03-06');
  }
  // Before the opening's day: inside the printed balance, settles nothing.
  await pay(f, a.id, ids.get('before opening')!, 2_000, 0, '2024-02-25');
  await pay(f, a.id, ids.get('before opening')!, 0, 500, '2024-03-01');
  // Set after the lines on the invoice before it: this phone refuses them once it has the opening,
  // another phone or an older opening may have written them.
  await f.opening(a, 50_000);
  await pay(f, a.id, OPENING, 7_000, 300, '2024-03-03');
  await giveBack(f, a.id, OPENING, 1_500, '2024-03-04');
  // A deleted payment and a rejected and a deleted return count nowhere.
  const gone = await pay(f, a.id, ids.get('due today')!, 9_000, 0, '2024-03-07');
  await f.db.customSelect("UPDATE local_supplier_payments SET deleted_at = '2024-03-08T00:00:00Z' WHERE id = ?", [
    gone.id,
  ]);
  const rejected = await giveBack(f, a.id, ids.get('day 7')!, 700, '2024-03-07');
  await f.db.customSelect("UPDATE local_supplier_returns SET status = 'rejected' WHERE id = ?", [rejected.id]);
  const dropped = await giveBack(f, a.id, ids.get('day 15')!, 700, '2024-03-07');
  await f.db.customSelect("UPDATE local_supplier_returns SET deleted_at = '2024-03-08T00:00:00Z' WHERE id = ?", [
    dropped.id,
  ]);
  // A return tied to no invoice lowers the debt.
  const loose = await giveBack(f, a.id, ids.get('day 31')!, 600, '2024-03-07');
  await f.db.customSelect("UPDATE local_supplier_returns SET invoice_id = '' WHERE id = ?", [loose.id]);
  // A deleted invoice with a payment on it.
  const deleted = await addInvoice(
    f,
    a,
    { name: 'deleted', date: '2024-03-05', total: 3_000, term: 1, bucket: null },
    '900',
  );
  await pay(f, a.id, deleted, 1_000, 0, '2024-03-06');
  await f.db.customSelect("UPDATE local_supplier_invoices SET deleted_at = '2024-03-08T00:00:00Z' WHERE id = ?", [
    deleted,
  ]);

  // Supplier "ب": no opening, one overpaid invoice, a settled one waiting on a bonus whose return
  // window closes in three days, and a bonus linked to nothing.
  const b = await f.supplier({ name: 'مذخر ب' });
  const over = await addInvoice(f, b, { name: 'over', date: '2024-03-01', total: 5_000, term: 5, bucket: null }, '1');
  const overPaid = await pay(f, b.id, over, 5_000, 0, '2024-03-02');
  await f.db.customSelect('UPDATE local_payment_allocations SET paid_amount = 5_500 WHERE payment_id = ?', [
    overPaid.id,
  ]);
  const waiting = await addInvoice(
    f,
    b,
    { name: 'waiting', date: '2024-03-01', total: 4_000, term: 5, returnDays: 12, bucket: null },
    '2',
  );
  await pay(f, b.id, waiting, 4_000, 0, '2024-03-02');
  const bonus = await f.repo.addBonus(bonusOf(b.id));
  await f.db.customSelect('UPDATE local_supplier_bonuses SET linked_invoice_id = ? WHERE id = ?', [waiting, bonus.id]);
  await f.repo.addBonus(bonusOf(b.id));
  await f.repo.addBonus(bonusOf(''));
  // Supplier "ج": switched off, an opening and nothing else; "د": deleted, counts nowhere.
  const c = await f.supplier({ name: 'مذخر ج' });
  await f.opening(c, 12_000);
  await f.repo.setSupplierActive(false, PH, c);
  const d = await f.supplier({ name: 'مذخر د' });
  await addInvoice(f, d, { name: 'gone', date: '2024-03-05', total: 1_000, term: 1, bucket: null }, '1');
  await f.db.customSelect("UPDATE local_suppliers SET deleted_at = '2024-03-08T00:00:00Z' WHERE id = ?", [d.id]);
  return { ids, a, b };
}

function bonusOf(supplierId: string) {
  return {
    agreedAt: '2024-03-01',
    agreedValue: 1_000,
    items: [{ name: 'علبة', quantity: 2 }],
    notes: '',
    officeName: '',
    pharmacyId: PH,
    repPhone: '',
    supplierId,
  };
}

const idsOf = (list: readonly InvoiceBalance[]) => list.map((e) => e.invoice.id);
// Invoices of one day, and deadlines of one day, may come in either order of their writing.
const setOf = (list: readonly { id: string }[]) => list.map((x) => x.id).sort();
const TODAY = '2024-03-10';
const byDeadline = (list: readonly InvoiceBalance[]) => {
  const keys = list.map((e) => e.nextDeadline(TODAY)?.date ?? '');
  expect([...keys].sort()).toEqual(keys);
  return list.map((e, i) => keys[i] + ' ' + e.invoice.id).sort();
};

function figuresOf(b: SupplierBalance) {
  return {
    supplier: b.supplier.id,
    opening: b.opening?.amount ?? null,
    totalDebt: b.totalDebt,
    totalPaid: b.totalPaid,
    totalDiscount: b.totalDiscount,
    openingRemaining: b.openingRemaining,
    invoicesTotal: b.invoicesTotal,
    linkedReturns: b.linkedReturns,
    unlinked: [b.unlinkedReturned, b.unlinkedReturnCount],
    integrity: b.hasIntegrityWarning,
    open: idsOf(b.openInvoices).sort(),
    decisions: idsOf(b.bonusDecisions(NOW)).sort(),
    pending: setOf(b.pendingBonuses),
    unanchored: setOf(b.unanchoredPendingBonuses),
    windows: windowsOf(b),
  };
}

type Windowed = Pick<SupplierBalance, 'overdueAmount' | 'overdueInvoices' | 'dueBetween' | 'dueInvoicesBetween'>;

function windowsOf(x: Windowed) {
  return WINDOWS.map(([, from, to]) =>
    from < 0
      ? [x.overdueAmount(NOW), byDeadline(x.overdueInvoices(NOW))]
      : [x.dueBetween(NOW, from, to), byDeadline(x.dueInvoicesBetween(NOW, from, to))],
  );
}

// What the first drawing of the screen shows: totals, due windows, one tile per supplier.
function drawnOf(o: SuppliersOverview) {
  return {
    totalDebt: o.totalDebt,
    totalPaid: o.totalPaid,
    discount: o.totalDiscountEarned,
    old: o.openingRemainingTotal,
    missing: o.missingOpeningPoint.map((b) => b.supplier.name),
    ranked: o.rankedByDebt.map((b) => [
      b.supplier.id,
      b.totalDebt,
      b.openCount,
      b.opening?.amount ?? null,
      b.hasIntegrityWarning,
    ]),
    decisions: o.bonusDecisions(NOW).length,
    needingLink: o.bonusesNeedingLinkCount,
    windows: WINDOWS.map(([, from, to]) => (from < 0 ? o.overdueAmount(NOW) : o.dueBetween(NOW, from, to))),
  };
}

// With the open invoices read, the lists behind each figure too.
function totalsOf(o: SuppliersOverview) {
  return {
    ...drawnOf(o),
    incomplete: o.totalIsIncomplete,
    decisionIds: idsOf(o.bonusDecisions(NOW)).sort(),
    needingLinkIds: setOf(o.bonusesNeedingLink),
    lists: windowsOf(o),
  };
}

describe('the suppliers overview', () => {
  it('draws from the sums of the store what the full build shows', async () => {
    const f = await ledgerFixture();
    await seed(f);
    const first = await f.repo.overview(PH, { day: TODAY });
    const full = await Promise.all(first.balances.map((b) => f.repo.supplierBalance(PH, b.supplier.id)));
    expect(drawnOf(first)).toEqual(drawnOf(new SuppliersOverview(full, first.unassignedBonuses)));
    // No open invoice is read for it; only the one waiting on a bonus.
    expect(first.balances.map((b) => b.invoices.length)).toEqual([0, 1, 0]);
  });

  it('shows what the full build of every supplier balance shows', async () => {
    const f = await ledgerFixture();
    await seed(f);
    const overview = await f.repo.overview(PH);
    await overview.prepareDeadlines(NOW, async () => {});
    const full = await Promise.all(overview.balances.map((b) => f.repo.supplierBalance(PH, b.supplier.id)));
    expect(overview.balances.map(figuresOf)).toEqual(full.map(figuresOf));
    expect(totalsOf(overview)).toEqual(totalsOf(new SuppliersOverview(full, overview.unassignedBonuses)));
  });

  it('puts each invoice in its window, and adds up the debt, by hand', async () => {
    const f = await ledgerFixture();
    const { ids, a, b } = await seed(f);
    const overview = await f.repo.overview(PH);
    const [ba, bb, bc] = overview.balances;
    expect(overview.balances.map((x) => x.supplier.name)).toEqual(['مذخر أ', 'مذخر ب', 'مذخر ج']);
    for (const [label, from, to] of WINDOWS) {
      const listed = from < 0 ? ba.overdueInvoices(NOW) : ba.dueInvoicesBetween(NOW, from, to);
      const expected = CASES.filter((c) => c.bucket === label).map((c) => ids.get(c.name));
      expect([label, idsOf(listed).sort()]).toEqual([label, expected.sort()]);
    }
    // Counted invoices minus what settled them, the opening's remainder, the loose return.
    const counted = CASES.filter((c) => c.date >= '2024-03-01');
    const remaining = counted.reduce((s, c) => s + c.total - (c.paid ?? 0) - (c.discount ?? 0) - (c.returned ?? 0), 0);
    // The opening: 50,000 less 7,300 on it, 1,500 returned on it, and from the before-opening
    // invoice the 500 discounted on the opening's day and the 4,000 paid and 1,000 returned on
    // 2024-03-06 (not the 2,000 of 2024-02-25).
    const openingLeft = 50_000 - 7_300 - 1_500 - 500 - 4_000 - 1_000;
    expect([ba.supplier.id, ba.openingRemaining, ba.totalDebt]).toEqual([
      a.id,
      openingLeft,
      remaining + openingLeft - 600,
    ]);
    expect([bb.supplier.id, bb.totalDebt, bb.hasIntegrityWarning, bb.bonusDecisions(NOW).length]).toEqual([
      b.id,
      -500,
      true,
      1,
    ]);
    expect([bc.totalDebt, bc.supplier.isActive, overview.bonusesNeedingLinkCount]).toEqual([12_000, false, 2]);
    const first = await f.repo.overview(PH, { day: TODAY });
    const left = (c: InvoiceCase) => c.total - (c.paid ?? 0) - (c.discount ?? 0) - (c.returned ?? 0);
    expect(
      WINDOWS.map(([, from, to]) => (from < 0 ? first.overdueAmount(NOW) : first.dueBetween(NOW, from, to))),
    ).toEqual(WINDOWS.map(([label]) => CASES.filter((c) => c.bucket === label).reduce((s, c) => s + left(c), 0)));
  });
});

interface WaitingCase {
  name: string;
  /** Whose invoice the bonus of supplier "أ" names, and what became of the invoice or the bonus. */
  invoiceOf: 'same' | 'other';
  invoiceDate?: string;
  invoiceDeleted?: boolean;
  bonusState?: string;
  bonusDeleted?: boolean;
  /** Invoices the first drawing reads, per supplier. */
  read: number[];
}

// A settled invoice is read for the first drawing only while a live, awaited bonus of its own
// supplier names it (its return window closes in three days: a decision the banner counts).
const WAITING: WaitingCase[] = [
  { name: 'its own invoice', invoiceOf: 'same', read: [1, 0] },
  { name: "another supplier's invoice", invoiceOf: 'other', read: [0, 0] },
  { name: 'an invoice before the opening point', invoiceOf: 'same', invoiceDate: '2024-02-20', read: [0, 0] },
  { name: 'a deleted invoice', invoiceOf: 'same', invoiceDeleted: true, read: [0, 0] },
  { name: 'its own invoice, the bonus arrived', invoiceOf: 'same', bonusState: 'arrived', read: [0, 0] },
  { name: 'its own invoice, the bonus deleted', invoiceOf: 'same', bonusDeleted: true, read: [0, 0] },
];

describe('a bonus waiting on an invoice', () => {
  it.each(WAITING)('naming $name: the first drawing shows what the full build shows', async (c) => {
    const f = await ledgerFixture();
    const a = await f.supplier({ name: 'مذخر أ' });
    const b = await f.supplier({ name: 'مذخر ب' });
    const owner = c.invoiceOf === 'same' ? a : b;
    const date = c.invoiceDate ?? '2024-03-01';
    const id = await addInvoice(f, owner, { name: '', date, total: 4_000, term: 5, returnDays: 12, bucket: null }, '1');
    await pay(f, owner.id, id, 4_000, 0, '2024-03-02');
    // Set after the payment: this phone refuses one on an invoice before the opening point.
    await f.opening(a, 10_000);
    const bonus = await f.repo.addBonus(bonusOf(a.id));
    await f.db.customSelect('UPDATE local_supplier_bonuses SET linked_invoice_id = ? WHERE id = ?', [id, bonus.id]);
    if (c.bonusState) await f.db.customSelect('UPDATE local_supplier_bonuses SET state = ?', [c.bonusState]);
    if (c.bonusDeleted)
      await f.db.customSelect("UPDATE local_supplier_bonuses SET deleted_at = '2024-03-08T00:00:00Z'");
    if (c.invoiceDeleted)
      await f.db.customSelect("UPDATE local_supplier_invoices SET deleted_at = '2024-03-08T00:00:00Z' WHERE id = ?", [
        id,
      ]);
    const first = await f.repo.overview(PH, { day: TODAY });
    const full = await Promise.all(first.balances.map((x) => f.repo.supplierBalance(PH, x.supplier.id)));
    expect(drawnOf(first)).toEqual(drawnOf(new SuppliersOverview(full, first.unassignedBonuses)));
    expect(first.balances.map((x) => x.invoices.length)).toEqual(c.read);
  });
});

interface EdgeCase {
  name: string;
  /** Builds supplier "أ"'s records; another supplier "ب" has nothing at all. */
  build: (f: LedgerFixture, a: Supplier) => Promise<void>;
  /** The due figures the store sums for the day, by days to the next deadline. */
  byDays: Array<[number, number]>;
}

// The sums and the due figures come out of one statement: each must stay the full build's where
// one of them has no row at all, or only rows the other leaves out.
const EDGES: EdgeCase[] = [
  { name: 'no invoice anywhere', build: async (f, a) => f.opening(a, 8_000), byDays: [] },
  {
    name: 'only invoices before the opening',
    build: async (f, a) => {
      const id = await addInvoice(f, a, { name: '', date: '2024-02-20', total: 6_000, term: 5, bucket: null }, '1');
      // Paid before the opening is set: this phone refuses it after.
      await pay(f, a.id, id, 1_000, 0, '2024-03-02');
      await f.opening(a, 9_000);
    },
    byDays: [],
  },
  {
    name: 'open invoices without a deadline',
    build: async (f, a) => {
      await addInvoice(f, a, { name: '', date: '2024-03-05', total: 6_000, term: 0, bucket: null }, '1');
    },
    byDays: [],
  },
  {
    name: 'unreadable tiers, then the term',
    build: async (f, a) => {
      const id = await addInvoice(f, a, { name: '', date: '2024-03-05', total: 6_000, term: 9, bucket: null }, '1');
      await f.db.customSelect("UPDATE local_supplier_invoices SET discount_tiers = '[{' WHERE id = ?", [id]);
    },
    byDays: [[4, 6_000]],
  },
  {
    name: 'settled, overpaid and overdue',
    build: async (f, a) => {
      const paid = await addInvoice(f, a, { name: '', date: '2024-03-05', total: 1_000, term: 2, bucket: null }, '1');
      await pay(f, a.id, paid, 1_000, 0, '2024-03-06');
      const over = await addInvoice(f, a, { name: '', date: '2024-03-05', total: 1_000, term: 2, bucket: null }, '2');
      await pay(f, a.id, over, 1_000, 0, '2024-03-06');
      await f.db.customSelect('UPDATE local_payment_allocations SET paid_amount = 1_200 WHERE invoice_id = ?', [over]);
      await addInvoice(f, a, { name: '', date: '2024-03-01', total: 2_500, term: 3, bucket: null }, '3');
    },
    byDays: [[-1, 2_500]],
  },
];

describe('the sums and due figures of one statement', () => {
  it.each(EDGES)('with $name: the first drawing shows what the full build shows', async (c) => {
    const f = await ledgerFixture();
    const a = await f.supplier({ name: 'مذخر أ' });
    await f.supplier({ name: 'مذخر ب' });
    await c.build(f, a);
    const first = await f.repo.overview(PH, { day: TODAY });
    const full = await Promise.all(first.balances.map((x) => f.repo.supplierBalance(PH, x.supplier.id)));
    expect(drawnOf(first)).toEqual(drawnOf(new SuppliersOverview(full, first.unassignedBonuses)));
    expect([...(first.dueSums?.byDays ?? [])].sort()).toEqual(c.byDays);
    const ranked = first.balances.map((b) => [b.supplier.name, b.totalDebt, b.openCount]);
    expect(ranked).toEqual(full.map((b) => [b.supplier.name, b.totalDebt, b.openCount]));
  });
});
