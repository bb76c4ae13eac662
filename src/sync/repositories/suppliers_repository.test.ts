import { describe, expect, it } from 'vitest';
import { DiscountTier, type Supplier } from '@/models/supplier';
import { ConflictKind } from '@/models/supplier_invoice';
import { LedgerTexts as T } from './suppliers_texts';
import { ledgerFixture, PH, type LedgerFixture } from './suppliers_test_fixture';

const base = {
  discountTiers: [] as DiscountTier[],
  name: 'مذخر الرافدين',
  notes: '',
  paymentTermDays: 30,
  pharmacyId: PH,
  phone: '',
  repName: '',
  repPhone: '',
  returnWindowDays: 0,
  type: 'warehouse',
};

function invoiceOf(f: LedgerFixture, supplier: Supplier, over: Record<string, unknown> = {}) {
  return f.invoice(supplier, {
    pharmacyId: PH,
    invoiceNumber: '100',
    totalAmount: 100_000,
    invoiceDate: '2024-03-01',
    ...over,
  });
}

describe('suppliers', () => {
  it.each([
    [{ name: '   ' }, T.nameRequired],
    [{ name: 'ن'.repeat(101) }, T.nameTooLong],
    [{ type: 'shop' }, T.badType],
    [{ returnWindowDays: 366 }, T.badReturnWindow],
    [{ returnWindowDays: -1 }, T.badReturnWindow],
    [{ paymentTermDays: 366 }, T.badPaymentTerm],
    [{ discountTiers: Array.from({ length: 11 }, (_, i) => new DiscountTier(i + 1, 1)) }, T.tooManyTiers],
    [{ paymentTermDays: 0 }, T.needsDeadline],
  ])('refuses %j and writes nothing', async (over, text) => {
    const f = await ledgerFixture();
    await expect(f.repo.addSupplier({ ...base, ...over })).rejects.toThrow(text);
    expect([await f.count('local_suppliers'), await f.count('sync_queue'), f.kicks.count]).toEqual([0, 0, 0]);
  });

  it.each([
    [{ name: 'ن'.repeat(100), returnWindowDays: 365, paymentTermDays: 365 }],
    [{ paymentTermDays: 0, discountTiers: [new DiscountTier(30, 5)] }],
    [{ discountTiers: Array.from({ length: 10 }, (_, i) => new DiscountTier(i + 1, 1)) }],
  ])('accepts the edges %#', async (over) => {
    const f = await ledgerFixture();
    await f.repo.addSupplier({ ...base, ...over });
    expect(await f.count('local_suppliers')).toBe(1);
  });

  it('without a signed-in user refuses every write', async () => {
    const f = await ledgerFixture({ userId: null });
    await expect(f.repo.addSupplier(base)).rejects.toThrow(T.notSignedIn);
  });

  it('stores a new supplier pending, queues its insert with the payload keys in order, then kicks', async () => {
    const f = await ledgerFixture();
    const s = await f.repo.addSupplier({
      ...base,
      name: '  مذخر  الأمل ',
      phone: ' 0770 ',
      discountTiers: [new DiscountTier(30, 7)],
    });
    const [row] = await f.db.customSelect(
      'SELECT name, name_normalized, phone, discount_tiers, pending FROM local_suppliers',
    );
    expect(row).toEqual({
      name: 'مذخر  الأمل',
      name_normalized: 'مذخر الامل',
      phone: '0770',
      discount_tiers: '[{"withinDays":30,"percent":7}]',
      pending: 1,
    });
    const [entry] = await f.queue();
    expect(entry.kind).toBe('supplier_insert');
    expect(entry.entityId).toBe(s.id);
    expect(Object.keys(entry.payload as object)).toEqual([
      'id',
      'pharmacy_id',
      'name',
      'name_normalized',
      'type',
      'phone',
      'rep_name',
      'rep_phone',
      'return_window_days',
      'payment_term_days',
      'discount_tiers',
      'is_active',
      'notes',
    ]);
    expect(f.kicks.count).toBe(1);
    expect((await f.repo.supplierById(s.id))?.discountTiers.map((t) => [t.withinDays, t.percent])).toEqual([[30, 7]]);
  });

  it('switches a supplier without terms off, but an edit keeps the deadline rule', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const bare = s.copyWith({ paymentTermDays: 0 });
    await expect(f.repo.updateSupplier(PH, bare)).rejects.toThrow(T.needsDeadline);
    await f.repo.setSupplierActive(false, PH, bare);
    expect((await f.repo.activeSuppliers(PH)).length).toBe(0);
    expect((await f.repo.allSuppliers(PH)).map((x) => x.isActive)).toEqual([false]);
    expect((await f.queue()).map((e) => e.kind)).toEqual(['supplier_insert', 'supplier_update']);
  });

  it('finds similar names by their keys', async () => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'مذخر النور' });
    await f.supplier({ name: 'الرافدين' });
    expect((await f.repo.similarSuppliers(PH, 'النور')).map((s) => s.name)).toEqual(['مذخر النور']);
    expect((await f.repo.similarSuppliers(PH, 'مذخر الرافدين للأدوية')).map((s) => s.name)).toEqual(['الرافدين']);
    expect(await f.repo.similarSuppliers(PH, '  ')).toEqual([]);
  });

  it.each(['{"withinDays":3}', 'not json', '[1]'])(
    'loads a supplier whose stored tiers are %s with none',
    async (text) => {
      const f = await ledgerFixture();
      const s = await f.supplier();
      await f.db.customStatement('UPDATE local_suppliers SET discount_tiers = ?', [text]);
      expect((await f.repo.supplierById(s.id))?.discountTiers).toEqual([]);
      expect(f.logs.at(-1)).toMatch(/^APP-SYNC: شرائح خصم مكسورة بالخزانة: /);
    },
  );
});

describe('opening balances', () => {
  const opening = (over: Record<string, unknown> = {}) => ({
    amount: 500_000,
    balanceDate: '2024-03-01',
    notes: ' من قائمة 17 ',
    pharmacyId: PH,
    source: 'manual',
    supplierId: 's1',
    ...over,
  });

  it.each([
    [{ amount: -1 }, T.openingNegative],
    [{ amount: 1_000_000_001 }, T.openingTooBig],
    [{ balanceDate: '2024-1-5' }, 'تاريخ نقطة البداية غير صحيح'],
    [{ balanceDate: '2024-02-30' }, 'تاريخ نقطة البداية غير صحيح'],
    [{ balanceDate: '٢٠٢٤-٠٣-٠١' }, 'تاريخ نقطة البداية غير صحيح'],
    [{ source: 'typed' }, T.openingBadSource],
  ])('refuses %j', async (over, text) => {
    const f = await ledgerFixture();
    await expect(f.repo.setOpeningBalance(opening(over))).rejects.toThrow(text);
    expect(await f.count('sync_queue')).toBe(0);
  });

  it('keeps the first creator, and lowers without asking only when it is not an edit', async () => {
    const f = await ledgerFixture();
    await f.repo.setOpeningBalance(opening({ amount: 1_000_000_000 }));
    const first = await f.repo.openingBalance(PH, 's1');
    f.clock.advance(3_600_000);
    await f.repo.setOpeningBalance(opening({ amount: 0 }));
    const second = await f.repo.openingBalance(PH, 's1');
    expect([second?.amount, second?.createdAt, second?.notes]).toEqual([0, first?.createdAt, 'من قائمة 17']);
    await f.repo.setOpeningBalance(opening({ amount: 10, isEdit: true }));
    await expect(f.repo.setOpeningBalance(opening({ amount: 5, isEdit: true }))).rejects.toThrow(T.openingOffline);
    const q = await f.queue();
    expect(q.map((e) => e.kind)).toEqual(['opening_upsert', 'opening_upsert', 'opening_upsert']);
    expect(Object.keys(q[0].payload as object)).toEqual([
      'supplier_id',
      'pharmacy_id',
      'amount',
      'balance_date',
      'source',
      'notes',
    ]);
  });
});

describe('invoices', () => {
  it.each([
    [{ invoiceNumber: '  ' }, T.numberRequired],
    [{ invoiceNumber: '1'.repeat(41) }, T.numberTooLong],
    [{ totalAmount: 0 }, T.totalTooSmall],
    [{ totalAmount: 1_000_000_001 }, T.totalTooBig],
    [{ invoiceDate: '2024-3-01' }, 'تاريخ القائمة غير صحيح'],
    [{ invoiceDate: '2024-02-30' }, 'تاريخ القائمة غير صحيح'],
    [{ invoiceDate: '2024-13-01' }, 'تاريخ القائمة غير صحيح'],
  ])('refuses %j and stores nothing', async (over, text) => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await expect(invoiceOf(f, s, over)).rejects.toThrow(text);
    expect(await f.count('local_supplier_invoices')).toBe(0);
  });

  it('normalises the number, freezes the terms, and stores the printed balance with the invoice', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ discountTiers: [new DiscountTier(10, 2)] });
    const inv = await invoiceOf(f, s, {
      invoiceNumber: ' ١٢٣٤ ',
      previousBalancePrinted: 750_000,
      totalAmount: 1_000_000_000,
    });
    await f.repo.updateSupplier(PH, s.copyWith({ paymentTermDays: 90, discountTiers: [] }));
    const [stored] = await f.repo.invoicesForSupplier(PH, s.id);
    expect([stored.invoiceNumber, stored.paymentTermDays, stored.discountTiers.length]).toEqual(['1234', 30, 1]);
    const q = await f.queue();
    expect(q.slice(1, 3).map((e) => [e.kind, e.entityId])).toEqual([
      ['invoice_insert', inv.id],
      ['invoice_printed_upsert', inv.id],
    ]);
    expect(q[2].payload).toEqual({ invoice_id: inv.id, pharmacy_id: PH, previous_balance_printed: 750_000 });
  });

  it('writes no private row for a printed balance of 0', async () => {
    const f = await ledgerFixture();
    await invoiceOf(f, await f.supplier());
    expect(await f.count('local_invoice_private')).toBe(0);
  });

  it('stores nothing at all when a part of the invoice cannot be written', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await f.db.customStatement('DROP TABLE local_invoice_private');
    await expect(invoiceOf(f, s, { previousBalancePrinted: 5 })).rejects.toThrow();
    expect([await f.count('local_supplier_invoices'), (await f.queue()).length, f.kicks.count]).toEqual([0, 1, 1]);
  });

  it('answers the duplicate check by normalised number, skipping deleted and edited invoices', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const a = await invoiceOf(f, s, { invoiceNumber: '٥٥', invoiceDate: '2024-03-01' });
    const b = await invoiceOf(f, s, { invoiceNumber: '55', invoiceDate: '2024-03-05', totalAmount: 7 });
    const gone = await invoiceOf(f, s, { invoiceNumber: '77' });
    await f.db.customStatement('UPDATE local_supplier_invoices SET deleted_at = 1 WHERE id = ?', [gone.id]);
    const ask = (invoiceNumber: string, totalAmount: number, editedInvoiceId: string | null = null) =>
      f.repo.findInvoiceConflict({ editedInvoiceId, invoiceNumber, pharmacyId: PH, supplierId: s.id, totalAmount });
    expect((await ask('55 ', 7)).kind).toBe(ConflictKind.duplicate);
    expect((await ask('55', 7)).existing?.id).toBe(b.id);
    expect((await ask('55', 100_000, b.id)).existing?.id).toBe(a.id);
    expect((await ask('55', 1)).kind).toBe(ConflictKind.amountMismatch);
    expect((await ask('77', 100_000)).kind).toBe(ConflictKind.none);
    expect((await ask('', 1)).kind).toBe(ConflictKind.none);
  });

  it('refuses to lower a total below what is already paid on it', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await invoiceOf(f, s);
    await f.repo.addPayment({
      allocations: [{ invoiceId: inv.id, paidAmount: 60_000, discountAmount: 1_000 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: PH,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: s.id,
    });
    await expect(f.repo.updateInvoice(inv.copyWith({ totalAmount: 60_999 }), PH)).rejects.toThrow(
      T.totalBelowSettled(61_000),
    );
    await f.repo.updateInvoice(inv.copyWith({ totalAmount: 61_000 }), PH);
    expect((await f.repo.invoicesForSupplier(PH, s.id))[0].totalAmount).toBe(61_000);
  });

  it('will not delete an invoice whose payment is still waiting on the phone, even offline', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await invoiceOf(f, s);
    const clean = await invoiceOf(f, s, { invoiceNumber: '101' });
    await f.repo.addPayment({
      allocations: [{ invoiceId: inv.id, paidAmount: 0, discountAmount: 5 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: PH,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: s.id,
    });
    await expect(f.repo.softDeleteInvoice(inv, PH)).rejects.toThrow(T.deleteHasPayment);
    await expect(f.repo.softDeleteInvoice(clean, PH)).rejects.toMatchObject({
      message: T.deleteOffline,
      kind: 'offline',
    });
    expect((await f.repo.selectableInvoices(PH, s.id)).length).toBe(2);
  });
});

describe('payments', () => {
  async function ledger() {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await f.repo.setOpeningBalance({
      amount: 50_000,
      balanceDate: '2024-03-01',
      notes: '',
      pharmacyId: PH,
      source: 'manual',
      supplierId: s.id,
    });
    const inv = await invoiceOf(f, s, { totalAmount: 100_000, invoiceDate: '2024-03-02' });
    const old = await invoiceOf(f, s, { invoiceNumber: '90', invoiceDate: '2024-02-20' });
    const pay = (allocations: { invoiceId: string; paidAmount: number; discountAmount: number }[], supplierId = s.id) =>
      f.repo.addPayment({
        allocations,
        notes: ' n ',
        paidAt: '2024-03-05',
        pharmacyId: PH,
        receiptImagePath: '',
        receiptNumber: ' 7 ',
        supplierId,
      });
    return { f, s, inv, old, pay };
  }
  const L = (invoiceId: string, paidAmount: number, discountAmount = 0) => ({ invoiceId, paidAmount, discountAmount });

  it.each([
    ['no line', () => [], T.noLines],
    ['51 lines', () => Array.from({ length: 51 }, (_, i) => L('x' + i, 1)), T.tooManyLines],
    ['a line without target', () => [L('', 1)], T.lineWithoutTarget],
    ['the opening twice', () => [L('opening', 1), L('opening', 1)], T.openingTwice],
    ['a line of nothing', () => [L('opening', 0, 0)], T.emptyLine],
    ['a negative line', () => [L('opening', -5, 10)], T.negativeAmounts],
    ['too much on the opening', () => [L('opening', 49_000, 1_001)], T.openingLeft(50_000, 50_001)],
    ['an unknown invoice', () => [L('nope', 1)], T.unknownInvoice],
  ])('refuses %s', async (_name, lines, text) => {
    const { f, pay } = await ledger();
    await expect(pay(lines())).rejects.toThrow(text);
    expect(await f.count('local_supplier_payments')).toBe(0);
  });

  it('refuses repeats, overpaying and invoices before the opening with their own texts', async () => {
    const { inv, old, pay } = await ledger();
    await expect(pay([L(inv.id, 1), L(inv.id, 1)])).rejects.toThrow(T.invoiceTwice);
    await expect(pay([L(inv.id, 99_000, 1_001)])).rejects.toThrow(T.invoiceLeft('100', 100_000, 100_001));
    await expect(pay([L(old.id, 1)])).rejects.toThrow(T.invoiceBeforeOpening('90'));
  });

  it('stores the payment with its lines; the opening line goes as target "opening" with no invoice', async () => {
    const { f, inv, pay } = await ledger();
    const p = await pay([L(inv.id, 99_000, 1_000), L('opening', 0, 5)]);
    expect([p.amount, p.receiptNumber, p.notes]).toEqual([99_000, '7', 'n']);
    const rows = await f.db.customSelect('SELECT target, invoice_id FROM local_payment_allocations ORDER BY rowid');
    expect(rows).toEqual([
      { target: 'invoice', invoice_id: inv.id },
      { target: 'opening', invoice_id: '' },
    ]);
    const entry = (await f.queue()).at(-1)!;
    expect(entry.kind).toBe('payment_save');
    expect((entry.payload as { p_allocations: unknown[] }).p_allocations[1]).toEqual({
      target: 'opening',
      invoice_id: null,
      paid_amount: 0,
      discount_amount: 5,
    });
    const balance = await f.repo.supplierBalance(PH, p.supplierId);
    expect([balance.invoices.find((e) => e.invoice.id === inv.id)?.isSettled, balance.openingRemaining]).toEqual([
      true,
      49_995,
    ]);
  });

  it('restores a deleted payment only while it still fits', async () => {
    const { f, inv, pay } = await ledger();
    const first = await pay([L(inv.id, 60_000)]);
    await f.repo.softDeletePayment(first, PH);
    await pay([L(inv.id, 50_000)]);
    await expect(f.repo.restorePayment(first, PH)).rejects.toThrow(
      T.restoreDoesNotFit(T.invoiceLeft('100', 50_000, 60_000)),
    );
    const [stored] = await f.repo
      .paymentsForSupplierIncludingDeleted(PH, first.supplierId)
      .then((l) => l.filter((p) => p.id === first.id));
    expect(stored.isDeleted).toBe(true);
    const second = await pay([L('opening', 1_000)]);
    await f.repo.softDeletePayment(second, PH);
    await f.repo.restorePayment(second, PH);
    expect((await f.queue()).slice(-2).map((e) => [e.kind, e.payload])).toEqual([
      ['payment_delete', {}],
      ['payment_restore', {}],
    ]);
  });

  it('adds a receipt to a live payment but not to a deleted one', async () => {
    const { f, pay } = await ledger();
    const p = await pay([L('opening', 1_000)]);
    await f.repo.attachReceiptImage(`${PH}/receipts/a.jpg`, p, PH);
    expect((await f.queue()).at(-1)?.kind).toBe('payment_save');
    await f.repo.softDeletePayment(p, PH);
    await expect(f.repo.attachReceiptImage(`${PH}/receipts/b.jpg`, p, PH)).rejects.toThrow(T.paymentDeleted);
    const [stored] = await f.repo.paymentsForSupplier(PH, p.supplierId);
    expect([stored.isDeleted, stored.receiptImagePath]).toEqual([true, `${PH}/receipts/a.jpg`]);
  });
});

describe('balance reads', () => {
  it('refuses an unknown supplier, and an overview with no supplier still counts unassigned bonuses', async () => {
    const f = await ledgerFixture();
    await expect(f.repo.supplierBalance(PH, 'none')).rejects.toThrow(T.supplierMissing);
    await f.repo.addBonus({
      agreedAt: '2024-03-01',
      agreedValue: 0,
      items: [],
      notes: '',
      officeName: 'مكتب',
      pharmacyId: PH,
      repPhone: '',
      supplierId: '',
    });
    const o = await f.repo.overview(PH);
    expect([o.balances.length, o.bonusesNeedingLinkCount]).toEqual([0, 1]);
  });

  it("reads the overview without waking the ledger's watchers (the screen would read it again and again)", async () => {
    const f = await ledgerFixture();
    await invoiceOf(f, await f.supplier(base));
    const seen: number[] = [];
    const stop = f.repo.watchLedger().subscribe((v) => seen.push(v));
    await new Promise((r) => setTimeout(r, 20));
    await f.repo.overview(PH, { day: '2024-03-10' });
    await f.repo.overview(PH);
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(seen).toHaveLength(1);
  });

  it('builds the overview from all the pharmacy rows, grouped by supplier', async () => {
    const f = await ledgerFixture();
    const a = await f.supplier({ name: 'ب' });
    const b = await f.supplier({ name: 'أ' });
    await invoiceOf(f, a, { totalAmount: 10 });
    const inv = await invoiceOf(f, b, { totalAmount: 20 });
    await f.repo.addPayment({
      allocations: [{ invoiceId: inv.id, paidAmount: 5, discountAmount: 0 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: PH,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: b.id,
    });
    const o = await f.repo.overview(PH);
    expect(o.balances.map((x) => [x.supplier.name, x.totalDebt])).toEqual([
      ['أ', 15],
      ['ب', 10],
    ]);
  });
});

describe("one supplier's reads", () => {
  it("go through the supplier's own rows, never every row of the pharmacy", async () => {
    const f = await ledgerFixture();
    const s = await f.supplier(base);
    const inv = await invoiceOf(f, s);
    await f.repo.addPayment({
      allocations: [{ invoiceId: inv.id, paidAmount: 1_000, discountAmount: 0 }],
      notes: '',
      paidAt: '2024-03-05',
      pharmacyId: PH,
      receiptImagePath: '',
      receiptNumber: '1',
      supplierId: s.id,
    });
    await f.repo.addBonus({
      agreedAt: '2024-03-01',
      agreedValue: 0,
      items: [{ name: 'أموكسيل', quantity: 2 }],
      notes: '',
      officeName: '',
      pharmacyId: PH,
      repPhone: '',
      supplierId: s.id,
    });
    f.rowsRead.reset();
    await f.repo.supplierLedger(PH, s.id);
    await f.repo.invoicesForSupplier(PH, s.id);
    await f.repo.returnsForSupplier(PH, s.id);
    await f.repo.bonusesForSupplier(PH, s.id);
    const plans = await f.readPlans();
    expect(plans.length).toBeGreaterThan(5);
    // A step that walks a whole table, or the pharmacy's index alone, reads every supplier's rows.
    const wide = plans.flat().filter((step) => /^SCAN \w+$/.test(step) || /\(pharmacy_id=\?\)$/.test(step));
    expect(wide).toEqual([]);
  });
});

describe("the overview's due figures", () => {
  it("work out each open invoice's next deadline once, not once for every use of it", async () => {
    const f = await ledgerFixture();
    const s = await f.supplier(base);
    await invoiceOf(f, s);
    f.rowsRead.reset();
    await f.repo.overview(PH, { day: '2024-03-10' });
    // The deadline is a subquery per open invoice: the window's grouping uses it three times.
    const deadlines = (await f.readPlans()).flat().filter((step) => step.startsWith('CORRELATED SCALAR SUBQUERY'));
    expect(deadlines).toHaveLength(1);
  });
});
