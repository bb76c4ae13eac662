// A promise to pay a supplier on a day; it lowers no debt, payments do.
import { AttendanceRecord } from '@/models/attendance_record';
import { InvoiceDate } from '@/utils/invoice_date';

export interface PaymentScheduleFields {
  id: string;
  supplierId: string;
  dueDate: string;
  expectedAmount: number;
  /** Empty means the supplier's debt in general. */
  invoiceIds: readonly string[];
  /** "open", "settled" or "missed". */
  status: string;
  settledByPaymentIds: readonly string[];
  notes: string;
  createdBy: string;
  createdAt: Date;
  lastEditedBy: string | null;
  lastEditedAt: Date | null;
}

export type PaymentScheduleChanges = Partial<
  Pick<PaymentScheduleFields, 'dueDate' | 'expectedAmount' | 'invoiceIds' | 'notes' | 'settledByPaymentIds' | 'status'>
>;

export class PaymentSchedule implements PaymentScheduleFields {
  readonly id!: string;
  readonly supplierId!: string;
  readonly dueDate!: string;
  readonly expectedAmount!: number;
  readonly invoiceIds!: readonly string[];
  readonly status!: string;
  readonly settledByPaymentIds!: readonly string[];
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date;
  readonly lastEditedBy!: string | null;
  readonly lastEditedAt!: Date | null;

  constructor(fields: PaymentScheduleFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: PaymentScheduleChanges): PaymentSchedule {
    return new PaymentSchedule({ ...this, ...changes });
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  /** Days from `now`'s day to the due day: 0 on it, negative after; null for a bad key. */
  daysLeft(now: Date): number | null {
    return InvoiceDate.daysBetween(AttendanceRecord.dayKeyOf(now), this.dueDate);
  }

  isOverdue(now: Date): boolean {
    const left = this.daysLeft(now);
    return this.isOpen && left !== null && left < 0;
  }

  get targetsSpecificInvoices(): boolean {
    return this.invoiceIds.length > 0;
  }
}
