// Money paid on an invoice stays in the figures when the invoice or the opening point moves so that
// the invoice falls before the opening: on this phone, and when the move arrives from another phone.
import { beforeEach, describe, expect, it } from 'vitest';
import { applyPlain, MAPPINGS, type ApplyContext } from '@/sync/engine/sync_apply';
import { LocalDbRunner } from '@/sync/engine/sync_store';
import { TextUtils } from '@/utils/text';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { SuppliersReads } from './suppliers_reads';
import { LedgerTexts } from './suppliers_texts';
import { ledgerFixture, PH, type LedgerFixture } from './suppliers_test_fixture';

let f: LedgerFixture;
let supplier: Supplier;
let invoice: SupplierInvoice;

// An opening of 100,000 on 1 March, an invoice of 50,000 on 5 March, paid in full on 8 March.
beforeEach(async () => {
  f = await ledgerFixture();
  supplier = await f.supplier();
  await f.repo.setOpeningBalance({
    amount: 100_000,
    balanceDate: '2024-03-01',
    notes: '',
    pharmacyId: PH,
    source: 'manual',
    supplierId: supplier.id,
  });
  invoice = await f.invoice(supplier, { totalAmount: 50_000, invoiceDate: '2024-03-05' });
  await pay('2024-03-08', 50_000);
});

function pay(paidAt: string, amount: number, target = invoice.id, to = supplier) {
  return f.repo.addPayment({
    allocations: [{ invoiceId: target, paidAmount: amount, discountAmount: 0 }],
    notes: '',
    paidAt,
    pharmacyId: PH,
    receiptImagePath: '',
    receiptNumber: '',
    supplierId: to.id,
  });
}

async function figures() {
  const b = await f.repo.supplierBalance(PH, supplier.id);
  // The figures a new payment or return is checked against.
  const m = await new SuppliersReads(() => f.db).math(PH, supplier.id);
  return { debt: b.totalDebt, paid: b.totalPaid, openingLeft: b.openingRemaining, checkLeft: m.openingRemaining };
}

const moveOpening = (balanceDate: string) =>
  f.repo.setOpeningBalance({
    amount: 100_000,
    balanceDate,
    notes: '',
    pharmacyId: PH,
    source: 'manual',
    supplierId: supplier.id,
    isEdit: true,
  });

// What the server sends when another phone changed a row: the local rows were pushed long ago.
async function pulled(table: 'supplier_opening_balances' | 'supplier_invoices', row: Record<string, unknown>) {
  for (const t of ['local_suppliers', 'local_supplier_openings', 'local_supplier_invoices', 'local_supplier_payments'])
    await f.db.customStatement(`UPDATE ${t} SET pending = 0`);
  const ctx: ApplyContext = {
    db: new LocalDbRunner(f.db),
    pharmacyId: PH,
    nowSeconds: 1_710_000_000,
    normalizeName: (x) => TextUtils.normalizeName(x),
  };
  await applyPlain(MAPPINGS[table], ctx, [{ pharmacy_id: PH, ...row }]);
}

const openingRow = (balanceDate: string) => ({
  supplier_id: supplier.id,
  amount: 100_000,
  balance_date: balanceDate,
  source: 'manual',
});
const invoiceRow = (invoiceDate: string) => ({
  id: invoice.id,
  supplier_id: supplier.id,
  supplier_name: supplier.name,
  invoice_number: invoice.invoiceNumber,
  total_amount: invoice.totalAmount,
  invoice_date: invoiceDate,
  created_by: 'u1',
  created_at: '2024-03-05T10:00:00Z',
});

// Paid after the opening's day, the 50,000 settles the old debt the invoice now belongs to.
const KEPT = { debt: 50_000, paid: 50_000, openingLeft: 50_000, checkLeft: 50_000 };

describe('a paid invoice that falls before the opening', () => {
  it('starts with the payment on the invoice', async () => {
    expect(await figures()).toEqual({ debt: 100_000, paid: 50_000, openingLeft: 100_000, checkLeft: 100_000 });
  });

  it.each([
    [
      'the invoice is re-dated to 20 February',
      () => f.repo.updateInvoice(invoice.copyWith({ invoiceDate: '2024-02-20' }), PH),
    ],
    ['the opening moves to 6 March', () => moveOpening('2024-03-06')],
    ['another phone re-dates the invoice', () => pulled('supplier_invoices', invoiceRow('2024-02-20'))],
    ['another phone moves the opening', () => pulled('supplier_opening_balances', openingRow('2024-03-06'))],
  ])('keeps the money paid when %s', async (_, move) => {
    await move();
    expect(await figures()).toEqual(KEPT);
    const b = await f.repo.supplierBalance(PH, supplier.id);
    expect(b.preOpeningInvoices.map((e) => e.invoice.id)).toEqual([invoice.id]);
  });

  it('leaves a payment made before the opening inside the opening amount', async () => {
    // Paid on 5 March, then the opening is taken from an invoice printed on 6 March: the printed
    // balance already had the payment taken off.
    const other = await f.invoice(supplier, { invoiceNumber: '6', totalAmount: 20_000, invoiceDate: '2024-03-04' });
    await pay('2024-03-05', 20_000, other.id);
    await moveOpening('2024-03-06');
    const b = await f.repo.supplierBalance(PH, supplier.id);
    expect(b.openingRemaining).toBe(50_000);
    expect(b.totalDebt).toBe(50_000);
  });

  it('counts an accepted return on it by its own day the same way', async () => {
    const other = await f.invoice(supplier, { invoiceNumber: '7', totalAmount: 30_000, invoiceDate: '2024-03-04' });
    const ret = await f.repo.addReturn({
      amount: 5_000,
      invoiceId: other.id,
      notes: '',
      pharmacyId: PH,
      returnedAt: '2024-03-09',
      supplierId: supplier.id,
    });
    if (ret.status !== 'accepted') await f.repo.setReturnStatus(PH, ret, 'accepted');
    await moveOpening('2024-03-06');
    const b = await f.repo.supplierBalance(PH, supplier.id);
    // Both invoices are inside the opening now; 50,000 paid and 5,000 returned after its day.
    expect([b.openingRemaining, b.totalDebt]).toEqual([45_000, 45_000]);
  });

  it('lets the payment screen settle only what is left on the opening', async () => {
    await moveOpening('2024-03-06');
    await expect(pay('2024-03-10', 50_001, 'opening')).rejects.toThrow('باقي من الدين القديم 50000 بس');
    await pay('2024-03-10', 50_000, 'opening');
    expect((await figures()).debt).toBe(0);
  });
});

describe('a move that would pay the opening beyond its amount', () => {
  // An opening of 10,000 on 1 March; the invoice of 5 March was paid 50,000 on 8 March.
  const small = (balanceDate: string, amount = 10_000, isEdit = true) =>
    f.repo.setOpeningBalance({
      amount,
      balanceDate,
      notes: '',
      pharmacyId: PH,
      source: 'manual',
      supplierId: supplier.id,
      isEdit,
    });
  const redate = (invoiceDate: string) => f.repo.updateInvoice(invoice.copyWith({ invoiceDate }), PH);
  const stored = async () => ({
    opening: (await f.repo.openingBalance(PH, supplier.id))?.balanceDate,
    invoice: (await f.repo.supplierBalance(PH, supplier.id)).invoices.find((e) => e.invoice.id === invoice.id)?.invoice
      .invoiceDate,
  });

  beforeEach(async () => {
    await small('2024-03-01', 10_000, false);
  });

  it.each<[string, () => Promise<void>, string | null, { opening: string; invoice: string }]>([
    [
      'the opening moves to 6 March',
      () => small('2024-03-06'),
      LedgerTexts.openingOverpaid(50_000),
      {
        opening: '2024-03-01',
        invoice: '2024-03-05',
      },
    ],
    [
      'the invoice is re-dated to 20 February',
      () => redate('2024-02-20'),
      LedgerTexts.invoiceMoveOverpaysOpening(50_000, 10_000),
      { opening: '2024-03-01', invoice: '2024-03-05' },
    ],
    [
      'the opening moves to 6 March and rises to 50,000',
      () => small('2024-03-06', 50_000),
      null,
      {
        opening: '2024-03-06',
        invoice: '2024-03-05',
      },
    ],
    [
      'the opening moves to 9 March, after the payment',
      () => small('2024-03-09'),
      null,
      {
        opening: '2024-03-09',
        invoice: '2024-03-05',
      },
    ],
    [
      'the invoice is re-dated to 4 March, still after the opening',
      () => redate('2024-03-04'),
      null,
      {
        opening: '2024-03-01',
        invoice: '2024-03-04',
      },
    ],
  ])('%s', async (_, change, refusal, after) => {
    if (refusal === null) await change();
    else await expect(change()).rejects.toThrow(refusal);
    expect(await stored()).toEqual(after);
    const b = await f.repo.supplierBalance(PH, supplier.id);
    expect(b.openingRemaining).toBeGreaterThanOrEqual(0);
  });
});

describe('a first opening dated after a paid invoice', () => {
  it('is refused when what was paid on it from its day on is more than its amount', async () => {
    const other = await f.supplier({ name: 'مذخر الشمال' });
    const inv = await f.invoice(other, { totalAmount: 50_000, invoiceDate: '2024-03-05' });
    await pay('2024-03-08', 50_000, inv.id, other);
    const first = (amount: number) =>
      f.repo.setOpeningBalance({
        amount,
        balanceDate: '2024-03-06',
        notes: '',
        pharmacyId: PH,
        source: 'manual',
        supplierId: other.id,
      });
    await expect(first(10_000)).rejects.toThrow(LedgerTexts.openingOverpaid(50_000));
    expect(await f.repo.openingBalance(PH, other.id)).toBeNull();
    await first(50_000);
    expect((await f.repo.supplierBalance(PH, other.id)).openingRemaining).toBe(0);
  });
});
