import { pharmacyId } from '@/models/ids';
import { describe, expect, it } from 'vitest';
import { InvoiceBalance } from '@/models/supplier_totals';
import { invoice, line, payment, tier } from '@/models/ledger_test_records';
import type { SupplierInvoiceFields } from '@/models/supplier_invoice';
import { applyFilter, applySort, filterInvoices, mapReceipts, settlementLabel } from './supplier_invoice_filters';

const PH = pharmacyId('ph');
const e = (over: Partial<SupplierInvoiceFields>, paid = 0, discount = 0, returned = 0) =>
  new InvoiceBalance(invoice(over), paid, discount, returned, false, null);

describe('invoice search', () => {
  const old = { invoiceDate: '2023-11-05', invoiceNumber: 'x' };
  const list = [
    e({ ...old, id: 'a', invoiceNumber: 'A-100000', totalAmount: 5 }),
    e({ ...old, id: 'b', totalAmount: 98_000 }),
    e({ ...old, id: 'c', totalAmount: 102_001 }),
    e({ ...old, id: 'd', totalAmount: 1_100_000 }),
    e({ ...old, id: 'e', totalAmount: 24 }),
    e({ ...old, id: 'f', totalAmount: 25 }),
    e({ ...old, id: 'g', totalAmount: 1_240, invoiceDate: '2024-03-15' }),
    e({ ...old, id: 'h', totalAmount: 26, invoiceNumber: '٧٧' }),
  ];
  it.each([
    ['100000', ['a', 'b', 'd']],
    // 24 × 2 % rounds to 0: only 24 itself by closeness; 1,240 by its digits (and its date).
    ['24', ['e', 'g']],
    ['25', ['e', 'f', 'h']],
    ['2024-03', ['g']],
    ['٧٧', ['h']],
    ['', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('%j finds %j', (query, ids) => {
    expect(filterInvoices(list, query).map((x) => x.invoice.id)).toEqual(ids);
  });
});

describe('invoice search by a close amount', () => {
  // 2 % of 1,475 is exactly 29.5, which rounds up to 30: 1,445 and 1,505 are close, 1,444 and 1,506 not.
  const list = [1_444, 1_445, 1_505, 1_506].map((t) =>
    e({ id: String(t), invoiceNumber: 'x', invoiceDate: '2023-11-05', totalAmount: t }),
  );
  it('takes 2 % of the typed amount to the nearest dinar, halves up', () => {
    expect(filterInvoices(list, '1475').map((x) => x.invoice.id)).toEqual(['1445', '1505']);
  });
});

describe('invoice filter and order', () => {
  const today = '2024-03-20';
  const list = [
    e({ id: 'none', invoiceDate: '2024-03-10' }),
    e({ id: 'soon', invoiceDate: '2024-03-01', paymentTermDays: 25 }),
    e({ id: 'paidLate', invoiceDate: '2024-02-01', paymentTermDays: 10 }, 100_000),
    e({ id: 'tier', invoiceDate: '2024-03-18', discountTiers: [tier(5, 2)] }),
    e({ id: 'none2', invoiceDate: '2024-03-12' }),
  ];
  it.each([
    ['dueSoonest', ['paidLate', 'tier', 'soon', 'none2', 'none']],
    ['newest', ['tier', 'none2', 'none', 'soon', 'paidLate']],
    ['oldest', ['paidLate', 'soon', 'none', 'none2', 'tier']],
  ] as const)('%s orders %j', (sort, ids) => {
    expect(applySort(list, sort, today).map((x) => x.invoice.id)).toEqual(ids);
  });

  it('filters settled and open ones without changing the order', () => {
    expect(applyFilter(list, 'settled').map((x) => x.invoice.id)).toEqual(['paidLate']);
    expect(applyFilter(list, 'open').length).toBe(4);
  });
});

describe('receipts and settlement', () => {
  it('keeps one thumbnail per path, leaves deleted, foreign and opening-only receipts out', () => {
    const payments = [
      payment([line('i1', 5)], { id: 'p2', paidAt: '2024-03-09', receiptImagePath: `${PH}/r/2.jpg` }),
      payment([line('i1', 5), line('i2', 5)], { id: 'p1', paidAt: '2024-03-01', receiptImagePath: `${PH}/r/1.jpg` }),
      payment([line('i1', 5)], { id: 'p3', receiptImagePath: `${PH}/r/1.jpg` }),
      payment([line('i1', 5)], { id: 'p4', receiptImagePath: `${PH}/r/x.jpg`, isDeleted: true }),
      payment([line('i1', 5)], { id: 'p5', receiptImagePath: 'other/r/y.jpg' }),
      payment([line('opening', 5)], { id: 'p6', receiptImagePath: `${PH}/r/o.jpg` }),
    ];
    expect(Object.fromEntries(mapReceipts(payments, PH))).toEqual({
      i1: [`${PH}/r/1.jpg`, `${PH}/r/2.jpg`],
      i2: [`${PH}/r/1.jpg`],
    });
  });

  it.each([
    [1_000, 0, 2_500, 'دفعت 1,000  +  استرجاع 2,500'],
    [0, 50, 0, 'خصم 50'],
    [0, 0, 0, ''],
  ])('paid %i, discount %i, returned %i: %j', (paid, discount, returned, text) => {
    expect(settlementLabel(e({}, paid, discount, returned))).toBe(text);
  });
});
