// Free goods promised by a supplier or an office, followed until they arrive.

export interface BonusItem {
  readonly name: string;
  readonly quantity: number;
}

export interface SupplierBonusFields {
  id: string;
  /** Empty while the bonus belongs to no supplier. */
  supplierId: string;
  officeName: string;
  repPhone: string;
  agreedAt: string;
  items: readonly BonusItem[];
  agreedValue: number;
  /** "agreed" or "arrived". */
  state: string;
  /** Day key, empty while agreed. */
  arrivedAt: string;
  linkedInvoiceId: string;
  notes: string;
  createdBy: string;
  createdAt: Date;
  lastEditedBy: string | null;
  lastEditedAt: Date | null;
}

export class SupplierBonus implements SupplierBonusFields {
  readonly id!: string;
  readonly supplierId!: string;
  readonly officeName!: string;
  readonly repPhone!: string;
  readonly agreedAt!: string;
  readonly items!: readonly BonusItem[];
  readonly agreedValue!: number;
  readonly state!: string;
  readonly arrivedAt!: string;
  readonly linkedInvoiceId!: string;
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date;
  readonly lastEditedBy!: string | null;
  readonly lastEditedAt!: Date | null;

  constructor(fields: SupplierBonusFields) {
    // Copies the fields one level deep, so the new bonus shares the `items` array with the object
    // it was built from.
    Object.assign(this, fields);
  }

  /**
   * Fields that are not passed keep their values, the editor fields included. `state` and
   * `arrivedAt` do not follow each other: a caller marking an arrival passes both. A key passed as
   * undefined overwrites the old value, because the spread copies it too.
   */
  copyWith(changes: Partial<Pick<SupplierBonusFields, 'arrivedAt' | 'linkedInvoiceId' | 'state' | 'supplierId'>>) {
    return new SupplierBonus({ ...this, ...changes });
  }

  get totalPieces(): number {
    // Adds the quantities across the different items, so 10 of one and 2 of another give 12; an
    // empty list gives 0.
    return this.items.reduce((s, i) => s + i.quantity, 0);
  }

  get hasArrived(): boolean {
    return this.state === 'arrived';
  }
}
