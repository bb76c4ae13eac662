// What the point-of-sale system records per doctor: the receipts of a day that carry a doctor, and
// each doctor's daily receipts, sales and profit summed over a period. Rows come from outside this
// system, so every figure is read leniently.

/** A whole number from a backend value: numbers toward zero, whole decimal text parsed, else 0. */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** An ISO-8601 date-time as an instant, or null when missing or unreadable. */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : new Date(t);
}

export interface PosDoctorReceipt {
  /** "" when the receipt has none. */
  readonly doctorName: string;
  readonly total: number;
  readonly createdAt: Date | null;
}

export const PosDoctorReceipt = {
  fromRow(row: Record<string, unknown>): PosDoctorReceipt {
    return Object.freeze({
      doctorName: text(row.doctor_name),
      total: lenientInt(row.total),
      createdAt: parseInstant(row.created_at),
    });
  },
};

/** One row of the per-doctor daily figures. */
export interface PosDoctorDay {
  readonly dayKey: string;
  readonly doctorId: string;
  readonly doctorName: string;
  readonly receiptCount: number;
  readonly salesTotal: number;
  readonly profitTotal: number;
}

export const PosDoctorDay = {
  fromRow(row: Record<string, unknown>): PosDoctorDay {
    return Object.freeze({
      dayKey: text(row.day_key),
      doctorId: text(row.doctor_id),
      doctorName: text(row.doctor_name),
      receiptCount: lenientInt(row.receipt_count),
      salesTotal: lenientInt(row.sales_total),
      profitTotal: lenientInt(row.profit_total),
    });
  },
};

export interface PosDoctorStats {
  readonly name: string;
  readonly receiptCount: number;
  readonly salesTotal: number;
  readonly profitTotal: number;
}

export class PosDoctorTotals {
  static readonly empty = new PosDoctorTotals(0, 0, 0, 0, []);

  constructor(
    readonly receiptCount: number,
    readonly salesTotal: number,
    readonly profitTotal: number,
    /** The pharmacy's cashier sales over the same range, as the phone holds them. */
    readonly posSalesTotal: number,
    readonly doctors: readonly PosDoctorStats[],
  ) {
    Object.freeze(this);
  }

  /** A doctor's name is the latest non-empty one among its days; doctors in the order of their earliest day. */
  static build(rows: readonly PosDoctorDay[], posSalesTotal: number): PosDoctorTotals {
    const sorted = [...rows].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
    const byDoctor = new Map<string, PosDoctorStats>();
    let receipts = 0;
    let sales = 0;
    let profit = 0;
    for (const r of sorted) {
      const held = byDoctor.get(r.doctorId);
      byDoctor.set(r.doctorId, {
        name: r.doctorName !== '' ? r.doctorName : (held?.name ?? ''),
        receiptCount: (held?.receiptCount ?? 0) + r.receiptCount,
        salesTotal: (held?.salesTotal ?? 0) + r.salesTotal,
        profitTotal: (held?.profitTotal ?? 0) + r.profitTotal,
      });
      receipts += r.receiptCount;
      sales += r.salesTotal;
      profit += r.profitTotal;
    }
    return new PosDoctorTotals(receipts, sales, profit, posSalesTotal, [...byDoctor.values()]);
  }

  get isEmpty(): boolean {
    return this.doctors.length === 0;
  }
  get rankedBySales(): PosDoctorStats[] {
    return [...this.doctors].sort((a, b) => b.salesTotal - a.salesTotal);
  }
  get rankedByCount(): PosDoctorStats[] {
    return [...this.doctors].sort((a, b) => b.receiptCount - a.receiptCount);
  }
  /** The doctors' share of the cashier sales; null when those are missing or smaller. */
  get share(): number | null {
    return this.posSalesTotal > 0 && this.salesTotal <= this.posSalesTotal
      ? this.salesTotal / this.posSalesTotal
      : null;
  }
}
