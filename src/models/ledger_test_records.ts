// Small builders of ledger records for tests: every field has a plain default.
import { DiscountTier, Supplier, type OpeningBalance } from './supplier';
import { SupplierInvoice, type SupplierInvoiceFields } from './supplier_invoice';
import { SupplierPayment, type PaymentAllocation } from './supplier_payment';
import { SupplierReturn, type SupplierReturnFields } from './supplier_return';
import { SupplierBonus, type SupplierBonusFields } from './supplier_bonus';

/**
 * One fixed instant shared by the builders, so records made in different tests compare equal. It
 * is a single mutable Date object; changing it in a test would leak into later records.
 */
const created = new Date('2024-01-01T09:00:00Z');

/**
 * Both arguments are plain numbers, so swapping them still compiles: the days come first, then the
 * percentage.
 */
export function tier(withinDays: number, percent: number): DiscountTier {
  return new DiscountTier(withinDays, percent);
}

/**
 * `over` is spread last, here and in the other builders that take it, so a field named there wins
 * over its default, even when it is given as undefined.
 */
export function supplier(over: Partial<ConstructorParameters<typeof Supplier>[0]> = {}): Supplier {
  return new Supplier({
    id: 's1',
    name: 'مذخر النور',
    nameNormalized: 'مذخر النور',
    type: 'warehouse',
    phone: '',
    repName: '',
    repPhone: '',
    returnWindowDays: 0,
    paymentTermDays: 30,
    discountTiers: [],
    isActive: true,
    notes: '',
    createdBy: 'u1',
    createdAt: created,
    ...over,
  });
}

export function opening(amount: number, balanceDate: string): OpeningBalance {
  return { amount, balanceDate, source: 'manual', notes: '', createdBy: 'u1', createdAt: created };
}

/**
 * Belongs to the default `supplier()` through 's1', but copies nothing from it: the payment term
 * here is 0, not the supplier's 30, and there are no discount tiers. A test about terms or
 * discounts must set them on the invoice itself.
 */
export function invoice(over: Partial<SupplierInvoiceFields> = {}): SupplierInvoice {
  return new SupplierInvoice({
    id: 'i1',
    supplierId: 's1',
    supplierName: 'مذخر النور',
    officeName: '',
    invoiceNumber: '100',
    totalAmount: 100_000,
    invoiceDate: '2024-03-01',
    invoiceDateRaw: '',
    dateIsUncertain: false,
    previousBalancePrinted: 0,
    returnWindowDays: 0,
    paymentTermDays: 0,
    discountTiers: [],
    invoiceImagePath: '',
    source: 'manual',
    isDeleted: false,
    notes: '',
    createdBy: 'u1',
    createdAt: created,
    lastEditedBy: null,
    lastEditedAt: null,
    ...over,
  });
}

/**
 * The amount follows the lines and leaves discounts out: 60,000 paid with 5,000 off plus 40,000
 * paid gives 100,000. An empty list gives 0, and an `amount` in `over` replaces the sum without
 * changing the lines.
 */
export function payment(
  allocations: PaymentAllocation[],
  over: Partial<ConstructorParameters<typeof SupplierPayment>[0]> = {},
): SupplierPayment {
  return new SupplierPayment({
    id: 'p1',
    supplierId: 's1',
    paidAt: '2024-03-05',
    amount: allocations.reduce((s, a) => s + a.paidAmount, 0),
    allocations,
    receiptNumber: '',
    receiptImagePath: '',
    isDeleted: false,
    notes: '',
    createdBy: 'u1',
    createdAt: created,
    lastEditedBy: null,
    lastEditedAt: null,
    ...over,
  });
}

/**
 * Pass 'i1' to point the line at the default `invoice()`.
 */
export function line(invoiceId: string, paidAmount: number, discountAmount = 0): PaymentAllocation {
  return { invoiceId, paidAmount, discountAmount };
}

/**
 * Dated four days after the default invoice and tied to it by 'i1'; already accepted, so a test of
 * a pending or rejected return must override the status.
 */
export function ret(over: Partial<SupplierReturnFields> = {}): SupplierReturn {
  return new SupplierReturn({
    id: 'r1',
    supplierId: 's1',
    invoiceId: 'i1',
    amount: 1000,
    returnedAt: '2024-03-05',
    status: 'accepted',
    isDeleted: false,
    notes: '',
    createdBy: 'u1',
    createdAt: created,
    lastEditedBy: null,
    lastEditedAt: null,
    ...over,
  });
}

/**
 * The state, arrival day and linked invoice are independent defaults: overriding `state` alone
 * leaves `arrivedAt` empty.
 */
export function bonus(over: Partial<SupplierBonusFields> = {}): SupplierBonus {
  return new SupplierBonus({
    id: 'b1',
    supplierId: 's1',
    officeName: '',
    repPhone: '',
    agreedAt: '2024-03-01',
    items: [],
    agreedValue: 0,
    state: 'agreed',
    arrivedAt: '',
    linkedInvoiceId: '',
    notes: '',
    createdBy: 'u1',
    createdAt: created,
    lastEditedBy: null,
    lastEditedAt: null,
    ...over,
  });
}
