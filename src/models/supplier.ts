// A supplier with its terms, its early-payment discount tiers, and its opening point.
import { TextUtils } from '@/utils/text';

export type SupplierType = 'warehouse' | 'office';
export type OpeningSource = 'manual' | 'scan';

/** So many percent off an invoice paid no later than its date plus `withinDays` days. */
export class DiscountTier {
  constructor(
    readonly withinDays: number,
    readonly percent: number,
  ) {}

  /** Missing or null values read as 0; a value that is not a number throws. */
  static fromMap(map: Record<string, unknown>): DiscountTier {
    const days = numberOf(map.withinDays, 'withinDays');
    const percent = numberOf(map.percent, 'percent');
    return new DiscountTier(Math.trunc(days), percent);
  }

  toMap(): { withinDays: number; percent: number } {
    return { withinDays: this.withinDays, percent: this.percent };
  }

  /** The discount on `amount`, rounded to the nearest dinar, halves away from zero. */
  suggestedDiscountOn(amount: number): number {
    return percentOf(amount, this.percent);
  }
}

function numberOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new Error(`"${key}" is not a number`);
}

export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The shortest decimal that reads back as `x` (the percent as written), as digits over 10^scale. */
function decimalOf(x: number): { digits: bigint; scale: number } {
  const [mantissa, exponent = '0'] = String(Math.abs(x)).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: x < 0 ? -digits : digits, scale };
}

/**
 * `percent` % of a whole amount, to the nearest dinar with halves away from zero. Worked out on
 * whole numbers: 2.3 % of 1,500 is exactly 34.5 and gives 35, where binary fractions give 34.49….
 */
export function percentOf(amount: number, percent: number): number {
  if (!Number.isSafeInteger(amount) || !Number.isFinite(percent)) return roundHalfAway((amount * percent) / 100);
  const { digits, scale } = decimalOf(percent);
  const product = BigInt(amount) * digits;
  const divisor = 10n ** BigInt(scale + 2);
  const size = product < 0n ? -product : product;
  const rounded = (size * 2n + divisor) / (2n * divisor);
  return Number(product < 0n ? -rounded : rounded);
}

export interface SupplierFields {
  id: string;
  name: string;
  nameNormalized: string;
  type: string;
  phone: string;
  repName: string;
  repPhone: string;
  returnWindowDays: number;
  paymentTermDays: number;
  discountTiers: readonly DiscountTier[];
  isActive: boolean;
  notes: string;
  createdBy: string;
  createdAt: Date | null;
}

export type SupplierChanges = Partial<
  Pick<
    SupplierFields,
    | 'discountTiers'
    | 'isActive'
    | 'name'
    | 'notes'
    | 'paymentTermDays'
    | 'phone'
    | 'repName'
    | 'repPhone'
    | 'returnWindowDays'
    | 'type'
  >
>;

export class Supplier implements SupplierFields {
  readonly id!: string;
  readonly name!: string;
  readonly nameNormalized!: string;
  readonly type!: string;
  readonly phone!: string;
  readonly repName!: string;
  readonly repPhone!: string;
  readonly returnWindowDays!: number;
  readonly paymentTermDays!: number;
  readonly discountTiers!: readonly DiscountTier[];
  readonly isActive!: boolean;
  readonly notes!: string;
  readonly createdBy!: string;
  readonly createdAt!: Date | null;

  constructor(fields: SupplierFields) {
    Object.assign(this, fields);
  }

  /** A supplier for its first write: texts trimmed, name key made, active, no creation time yet. */
  static newSupplier(f: {
    createdBy: string;
    discountTiers: readonly DiscountTier[];
    id: string;
    name: string;
    notes: string;
    paymentTermDays: number;
    phone: string;
    repName: string;
    repPhone: string;
    returnWindowDays: number;
    type: string;
  }): Supplier {
    return new Supplier({
      id: f.id,
      name: f.name.trim(),
      nameNormalized: TextUtils.normalizeName(f.name),
      type: f.type,
      phone: f.phone.trim(),
      repName: f.repName.trim(),
      repPhone: f.repPhone.trim(),
      returnWindowDays: f.returnWindowDays,
      paymentTermDays: f.paymentTermDays,
      discountTiers: f.discountTiers,
      isActive: true,
      notes: f.notes.trim(),
      createdBy: f.createdBy,
      createdAt: null,
    });
  }

  /** A new name gets a new name key; the name itself is taken as given. */
  copyWith(changes: SupplierChanges): Supplier {
    const nameNormalized = changes.name !== undefined ? TextUtils.normalizeName(changes.name) : this.nameNormalized;
    return new Supplier({ ...this, ...changes, nameNormalized });
  }

  get isWarehouse(): boolean {
    return this.type === 'warehouse';
  }
}

export interface OpeningBalance {
  readonly amount: number;
  /** Day key; invoices dated before it are already inside `amount`. */
  readonly balanceDate: string;
  readonly source: string;
  readonly notes: string;
  readonly createdBy: string;
  readonly createdAt: Date | null;
}
