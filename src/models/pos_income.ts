// The point-of-sale system's figures per cashier and day, as the phone keeps them. They are never
// added to the income entered by hand, nor it to them: both count the same sales.

export interface PosDailyIncome {
  readonly cashierName: string;
  readonly salesTotal: number;
  readonly costTotal: number;
  /** May be negative. */
  readonly profitTotal: number;
  readonly receiptCount: number;
}

export const PosDailyIncome = {
  /** The cashier's name, or "صيدلاني غير معروف" when it is blank. */
  displayName(row: PosDailyIncome): string {
    const name = row.cashierName.trim();
    return name === '' ? 'صيدلاني غير معروف' : name;
  },
};

function sum(rows: readonly PosDailyIncome[], pick: (r: PosDailyIncome) => number): number {
  let total = 0;
  for (const r of rows) total += pick(r);
  return total;
}

/** One day's cashier figures. */
export class PosIncomeDay {
  static readonly empty = new PosIncomeDay([]);

  readonly rows: readonly PosDailyIncome[];

  constructor(rows: readonly PosDailyIncome[]) {
    this.rows = Object.freeze([...rows]);
    Object.freeze(this);
  }

  get salesTotal(): number {
    return sum(this.rows, (r) => r.salesTotal);
  }
  get costTotal(): number {
    return sum(this.rows, (r) => r.costTotal);
  }
  get profitTotal(): number {
    return sum(this.rows, (r) => r.profitTotal);
  }
  get receiptCount(): number {
    return sum(this.rows, (r) => r.receiptCount);
  }
  get isEmpty(): boolean {
    return this.rows.length === 0;
  }
  /** Highest sales first. */
  get ranked(): PosDailyIncome[] {
    return [...this.rows].sort((a, b) => b.salesTotal - a.salesTotal);
  }
}
