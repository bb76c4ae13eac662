// A payment to a supplier spread over lines, each settling one invoice or the opening debt.

/** The allocation target of the supplier's old debt. */
export const OPENING = 'opening';

export interface PaymentAllocation {
  /** An invoice id, or "opening". */
  readonly invoiceId: string;
  readonly paidAmount: number;
  readonly discountAmount: number;
}

export interface SupplierPaymentFields {
  id: string;
  supplierId: string;
  paidAt: string;
  amount: number;
  allocations: readonly PaymentAllocation[];
  receiptNumber: string;
  receiptImagePath: string;
  isDeleted: boolean;
  notes: string;
  createdBy: string;
  createdAt: Date;
  lastEditedBy: string | null;
  lastEditedAt: Date | null;
}

export class SupplierPayment implements SupplierPaymentFields {
  readonly id!: string;
  readonly supplierId!: string;
  readonly paidAt!: string;
  readonly amount!: number;
  readonly allocations!: readonly PaymentAllocation[];
  readonly receiptNumber!: string;
  readonly receiptImagePath!: string;
  readonly isDeleted!: boolean;
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date;
  readonly lastEditedBy!: string | null;
  readonly lastEditedAt!: Date | null;

  constructor(fields: SupplierPaymentFields) {
    Object.assign(this, fields);
  }

  /** A copy with another receipt image path. */
  copyWith(changes: { receiptImagePath: string }): SupplierPayment {
    return new SupplierPayment({ ...this, receiptImagePath: changes.receiptImagePath });
  }

  /** Lines exist and their paid amounts add up to the amount (discounts take no part). */
  get isSelfConsistent(): boolean {
    if (this.allocations.length === 0) return false;
    return this.allocations.reduce((s, a) => s + a.paidAmount, 0) === this.amount;
  }

  get openingAllocations(): PaymentAllocation[] {
    return this.allocations.filter((a) => a.invoiceId === OPENING);
  }

  get invoiceAllocations(): PaymentAllocation[] {
    return this.allocations.filter((a) => a.invoiceId !== OPENING);
  }

  get touchesOpening(): boolean {
    return this.allocations.some((a) => a.invoiceId === OPENING);
  }

  get totalSettled(): number {
    return this.allocations.reduce((s, a) => s + a.paidAmount + a.discountAmount, 0);
  }

  get totalDiscount(): number {
    return this.allocations.reduce((s, a) => s + a.discountAmount, 0);
  }

  get hasReceiptImage(): boolean {
    return this.receiptImagePath !== '';
  }
}
