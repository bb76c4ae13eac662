// The pharmacy's suppliers together, and the one build of a supplier's balance from its records.
import { AttendanceRecord } from '@/models/attendance_record';
import type { OpeningBalance, Supplier } from './supplier';
import type { SupplierInvoice } from './supplier_invoice';
import { OPENING, type SupplierPayment } from './supplier_payment';
import type { SupplierReturn } from './supplier_return';
import type { SupplierBonus } from './supplier_bonus';
import { InvoiceBalance, SupplierBalance, sortByDeadline } from './supplier_totals';

export interface SupplierRecords {
  supplier: Supplier;
  opening: OpeningBalance | null;
  /** May hold deleted invoices; they are left out. */
  invoices: readonly SupplierInvoice[];
  /** May hold deleted payments; they count nowhere. */
  payments: readonly SupplierPayment[];
  /** Only accepted, live returns count. */
  returns: readonly SupplierReturn[];
  /** The supplier's live bonuses. */
  bonuses: readonly SupplierBonus[];
}

function add(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/**
 * Money on an invoice dated before the opening point: the opening's printed balance holds the
 * invoice, so what was paid or returned on it from the opening's day on settles the opening, and
 * what came before that day is already inside the printed balance. Moving the invoice or the
 * opening (here or on another phone) therefore never hides a later payment.
 */
export function settlesOpening(openingDate: string, invoiceDate: string, day: string): boolean {
  return openingDate !== '' && invoiceDate < openingDate && day >= openingDate;
}

const DEADLINES_PER_TASK = 500;
// The browser's own yield comes back ahead of other waiting work; a timer is the fallback.
const nextTask = (): Promise<void> => {
  const yielding = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return yielding?.yield ? yielding.yield() : new Promise<void>((go) => setTimeout(go, 0));
};

/** The open invoices' remainders as of `day`, by days from it to their next deadline; -1: overdue. */
export interface DueSums {
  day: string;
  byDays: ReadonlyMap<number, number>;
}

export class SuppliersOverview {
  static readonly empty = new SuppliersOverview([], []);

  constructor(
    /** One per live supplier, in the order of their name keys. */
    readonly balances: readonly SupplierBalance[],
    /** Live bonuses with no supplier, in any state. */
    readonly unassignedBonuses: readonly SupplierBonus[],
    /**
     * Read with the balances, without the open invoices behind them: the due figures stay those of
     * the day they were read for until the next read (the screen reads again on each change).
     */
    readonly dueSums: DueSums | null = null,
  ) {}

  private get summed(): ReadonlyMap<number, number> | null {
    return this.dueSums?.byDays ?? null;
  }

  static buildForSupplier(r: SupplierRecords): SupplierBalance {
    const paid = new Map<string, number>();
    const discount = new Map<string, number>();
    const returned = new Map<string, number>();
    let openingPaid = 0;
    let openingDiscount = 0;
    let openingReturned = 0;
    let unlinkedReturned = 0;
    let unlinkedReturnCount = 0;
    const openingDate = r.opening?.balanceDate ?? '';
    const invoiceDates = new Map<string, string>();
    for (const inv of r.invoices) if (!inv.isDeleted) invoiceDates.set(inv.id, inv.invoiceDate);
    const onOpening = (invoiceId: string, day: string) => {
      const date = invoiceDates.get(invoiceId);
      return date !== undefined && settlesOpening(openingDate, date, day);
    };
    for (const p of r.payments) {
      if (p.isDeleted) continue;
      for (const a of p.allocations) {
        if (a.invoiceId === OPENING || onOpening(a.invoiceId, p.paidAt)) {
          openingPaid += a.paidAmount;
          openingDiscount += a.discountAmount;
        }
        if (a.invoiceId !== OPENING) {
          add(paid, a.invoiceId, a.paidAmount);
          add(discount, a.invoiceId, a.discountAmount);
        }
      }
    }
    for (const ret of r.returns) {
      if (ret.isDeleted || ret.status !== 'accepted') continue;
      if (ret.invoiceId === OPENING) openingReturned += ret.amount;
      else if (ret.invoiceId !== '') {
        add(returned, ret.invoiceId, ret.amount);
        if (onOpening(ret.invoiceId, ret.returnedAt)) openingReturned += ret.amount;
      } else {
        unlinkedReturned += ret.amount;
        unlinkedReturnCount += 1;
      }
    }
    const bonusByInvoice = new Map<string, SupplierBonus>();
    const pendingBonuses: SupplierBonus[] = [];
    for (const b of r.bonuses) {
      if (b.state !== 'agreed') continue;
      pendingBonuses.push(b);
      if (b.linkedInvoiceId !== '') bonusByInvoice.set(b.linkedInvoiceId, b);
    }
    const invoices: InvoiceBalance[] = [];
    for (const inv of r.invoices) {
      if (inv.isDeleted) continue;
      invoices.push(
        new InvoiceBalance(
          inv,
          paid.get(inv.id) ?? 0,
          discount.get(inv.id) ?? 0,
          returned.get(inv.id) ?? 0,
          openingDate !== '' && inv.invoiceDate < openingDate,
          bonusByInvoice.get(inv.id) ?? null,
        ),
      );
    }
    invoices.sort((a, b) =>
      a.invoice.invoiceDate > b.invoice.invoiceDate ? -1 : a.invoice.invoiceDate < b.invoice.invoiceDate ? 1 : 0,
    );
    return new SupplierBalance({
      supplier: r.supplier,
      opening: r.opening,
      invoices,
      openingPaid,
      openingDiscount,
      openingReturned,
      unlinkedReturned,
      unlinkedReturnCount,
      pendingBonuses,
    });
  }

  private sumOf(f: (b: SupplierBalance) => number): number {
    let s = 0;
    for (const b of this.balances) s += f(b);
    return s;
  }

  get totalDebt(): number {
    return this.sumOf((b) => b.totalDebt);
  }

  get totalPaid(): number {
    return this.sumOf((b) => b.totalPaid);
  }

  get totalDiscountEarned(): number {
    return this.sumOf((b) => b.totalDiscount);
  }

  get openingRemainingTotal(): number {
    return this.sumOf((b) => b.openingRemaining);
  }

  get missingOpeningPoint(): SupplierBalance[] {
    return this.balances.filter((b) => b.opening === null);
  }

  get totalIsIncomplete(): boolean {
    return this.balances.some((b) => b.opening === null);
  }

  get rankedByDebt(): SupplierBalance[] {
    return this.balances
      .map((b) => ({ b, debt: b.totalDebt }))
      .sort((x, y) => y.debt - x.debt)
      .map((x) => x.b);
  }

  /**
   * Works out each open invoice's next deadline on `now`'s day ahead of the figures that need it,
   * letting the browser in between suppliers: a busy pharmacy's thousands of invoices would
   * otherwise be worked through in one stretch inside the screen's first drawing.
   */
  async prepareDeadlines(now: Date, pause: () => Promise<void> = nextTask): Promise<void> {
    const today = AttendanceRecord.dayKeyOf(now);
    let done = 0;
    for (const b of this.balances) {
      for (const e of b.openInvoices) e.nextDeadline(today);
      done += b.invoices.length;
      if (done >= DEADLINES_PER_TASK) {
        done = 0;
        await pause();
      }
    }
  }

  overdueInvoices(now: Date): InvoiceBalance[] {
    const today = AttendanceRecord.dayKeyOf(now);
    return sortByDeadline(
      this.balances.flatMap((b) => b.overdueOn(today)),
      today,
    );
  }

  overdueAmount(now: Date): number {
    // A sum needs no order: the whole overdue list is not sorted for it.
    const today = AttendanceRecord.dayKeyOf(now);
    const summed = this.summed;
    if (summed !== null) return summed.get(-1) ?? 0;
    let s = 0;
    for (const b of this.balances) for (const e of b.overdueOn(today)) s += e.remaining;
    return s;
  }

  dueInvoicesBetween(now: Date, fromDays: number, toDays: number): InvoiceBalance[] {
    const today = AttendanceRecord.dayKeyOf(now);
    return sortByDeadline(
      this.balances.flatMap((b) => b.dueOn(today, fromDays, toDays)),
      today,
    );
  }

  dueBetween(now: Date, fromDays: number, toDays: number): number {
    const today = AttendanceRecord.dayKeyOf(now);
    const summed = this.summed;
    let s = 0;
    if (summed !== null) {
      for (const [days, amount] of summed) if (days >= 0 && days >= fromDays && days <= toDays) s += amount;
      return s;
    }
    for (const b of this.balances) for (const e of b.dueOn(today, fromDays, toDays)) s += e.remaining;
    return s;
  }

  bonusDecisions(now: Date): InvoiceBalance[] {
    return this.balances.flatMap((b) => b.bonusDecisions(now));
  }

  get bonusesNeedingLink(): SupplierBonus[] {
    return [...this.unassignedBonuses, ...this.balances.flatMap((b) => b.unanchoredPendingBonuses)];
  }

  get bonusesNeedingLinkCount(): number {
    return this.bonusesNeedingLink.length;
  }
}
