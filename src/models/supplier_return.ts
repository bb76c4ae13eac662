// Goods given back to a supplier; while accepted they lower what is owed on their target.
import { OPENING } from './supplier_payment';

export type ReturnStatus = 'pending' | 'accepted' | 'rejected';

export interface SupplierReturnFields {
  id: string;
  supplierId: string;
  /** An invoice id, "opening", or empty for a return tied to nothing. */
  invoiceId: string;
  amount: number;
  returnedAt: string;
  status: string;
  isDeleted: boolean;
  notes: string;
  createdBy: string;
  createdAt: Date;
  lastEditedBy: string | null;
  lastEditedAt: Date | null;
}

export class SupplierReturn implements SupplierReturnFields {
  readonly id!: string;
  readonly supplierId!: string;
  readonly invoiceId!: string;
  readonly amount!: number;
  readonly returnedAt!: string;
  readonly status!: string;
  readonly isDeleted!: boolean;
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date;
  readonly lastEditedBy!: string | null;
  readonly lastEditedAt!: Date | null;

  constructor(fields: SupplierReturnFields) {
    Object.assign(this, fields);
  }

  copyWith(changes: { status: string }): SupplierReturn {
    return new SupplierReturn({ ...this, status: changes.status });
  }

  get isLinkedToInvoice(): boolean {
    return this.invoiceId !== '' && this.invoiceId !== OPENING;
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}
