// A supplier's purchase invoice, with the supplier's terms frozen on it when it was recorded, and
// the answer of the duplicate-number check.
import { AttendanceRecord } from '@/models/attendance_record';
import { InvoiceDate } from '@/utils/invoice_date';
import type { DiscountTier } from './supplier';

export interface SupplierInvoiceFields {
  id: string;
  supplierId: string;
  supplierName: string;
  officeName: string;
  invoiceNumber: string;
  totalAmount: number;
  invoiceDate: string;
  invoiceDateRaw: string;
  dateIsUncertain: boolean;
  previousBalancePrinted: number;
  returnWindowDays: number;
  paymentTermDays: number;
  discountTiers: readonly DiscountTier[];
  invoiceImagePath: string;
  source: string;
  isDeleted: boolean;
  notes: string;
  createdBy: string;
  createdAt: Date;
  lastEditedBy: string | null;
  lastEditedAt: Date | null;
}

export type SupplierInvoiceChanges = Partial<
  Pick<
    SupplierInvoiceFields,
    | 'dateIsUncertain'
    | 'invoiceDate'
    | 'invoiceImagePath'
    | 'invoiceNumber'
    | 'isDeleted'
    | 'notes'
    | 'officeName'
    | 'previousBalancePrinted'
    | 'totalAmount'
  >
>;

export class SupplierInvoice implements SupplierInvoiceFields {
  readonly id!: string;
  readonly supplierId!: string;
  readonly supplierName!: string;
  readonly officeName!: string;
  readonly invoiceNumber!: string;
  readonly totalAmount!: number;
  readonly invoiceDate!: string;
  readonly invoiceDateRaw!: string;
  readonly dateIsUncertain!: boolean;
  readonly previousBalancePrinted!: number;
  readonly returnWindowDays!: number;
  readonly paymentTermDays!: number;
  readonly discountTiers!: readonly DiscountTier[];
  readonly invoiceImagePath!: string;
  readonly source!: string;
  readonly isDeleted!: boolean;
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date;
  readonly lastEditedBy!: string | null;
  readonly lastEditedAt!: Date | null;

  constructor(fields: SupplierInvoiceFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: SupplierInvoiceChanges): SupplierInvoice {
    return new SupplierInvoice({ ...this, ...changes });
  }

  /** The agreed payment day, or null without a payment term or with a bad date. */
  get paymentDeadline(): string | null {
    return this.paymentTermDays > 0 ? InvoiceDate.addDays(this.invoiceDate, this.paymentTermDays) : null;
  }

  /** The last day goods can be returned, or null without a return window or with a bad date. */
  get returnDeadline(): string | null {
    return this.returnWindowDays > 0 ? InvoiceDate.addDays(this.invoiceDate, this.returnWindowDays) : null;
  }

  /** Days from `now`'s day to the return deadline: 0 on the last day, negative once closed. */
  daysLeftToReturn(now: Date): number | null {
    const deadline = this.returnDeadline;
    if (deadline === null) return null;
    return InvoiceDate.daysBetween(AttendanceRecord.dayKeyOf(now), deadline);
  }

  /** The tier with the highest percent still covering a payment on `paymentDay` (first of equals). */
  tierForPaymentDay(paymentDay: string): DiscountTier | null {
    const days = InvoiceDate.daysBetween(this.invoiceDate, paymentDay);
    if (days === null) return null;
    let kept: DiscountTier | null = null;
    for (const tier of this.discountTiers) {
      if (days <= tier.withinDays && (kept === null || tier.percent > kept.percent)) kept = tier;
    }
    return kept;
  }
}

export enum ConflictKind {
  none = 'none',
  duplicate = 'duplicate',
  amountMismatch = 'amountMismatch',
}

export interface InvoiceConflict {
  readonly kind: ConflictKind;
  readonly existing: SupplierInvoice | null;
}

export const NO_CONFLICT: InvoiceConflict = Object.freeze({ kind: ConflictKind.none, existing: null });
