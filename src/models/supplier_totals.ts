// What the ledger computes from its records: one invoice with what settled it, its next deadline,
// and one supplier's balance with its totals, overdue and due lists. Nothing here is stored.
import { AttendanceRecord } from '@/models/attendance_record';
import { InvoiceDate } from '@/utils/invoice_date';
import type { DiscountTier, OpeningBalance, Supplier } from './supplier';
import type { SupplierInvoice } from './supplier_invoice';
import type { SupplierBonus } from './supplier_bonus';

export enum DeadlineKind {
  discountTier = 'discountTier',
  paymentTerm = 'paymentTerm',
}

export class InvoiceDeadline {
  constructor(
    readonly date: string,
    readonly kind: DeadlineKind,
    readonly tier: DiscountTier | null,
    readonly nextTier: DiscountTier | null,
    readonly passed: boolean,
  ) {}

  /** Days from today to the deadline, negative once passed; null for a bad key. */
  daysLeft(todayKey: string): number | null {
    return InvoiceDate.daysBetween(todayKey, this.date);
  }
}

export class InvoiceBalance {
  // The deadline of the last day asked: lists sort and filter by it many times per load.
  private _deadlineDay: string | null = null;
  private _deadline: InvoiceDeadline | null = null;

  constructor(
    readonly invoice: SupplierInvoice,
    readonly paid: number,
    readonly discount: number,
    readonly returned: number,
    /** Dated before the opening point: shown, but already inside the opening amount. */
    readonly isBeforeOpening: boolean,
    readonly pendingBonus: SupplierBonus | null,
  ) {}

  get remaining(): number {
    return this.invoice.totalAmount - this.paid - this.discount - this.returned;
  }

  get isSettled(): boolean {
    return this.remaining < 1;
  }

  get isOverpaid(): boolean {
    return this.remaining < 0;
  }

  get isPartiallyPaid(): boolean {
    const r = this.remaining;
    return r >= 1 && r < this.invoice.totalAmount;
  }

  get statusLabel(): string {
    if (this.isBeforeOpening) return 'قبل نقطة البداية';
    if (this.isOverpaid) return 'مدفوع زيادة — راجعه';
    const onlyReturned = this.returned > 0 && this.paid === 0 && this.discount === 0;
    if (this.isSettled) return onlyReturned ? 'مقفولة باسترجاع' : 'مسدّدة';
    if (onlyReturned) return 'مسترجع منها';
    if (this.isPartiallyPaid) return 'مسدّدة جزئياً';
    return 'مفتوحة';
  }

  /** An agreed bonus has not come and the return window closes within five days. */
  needsBonusDecision(now: Date): boolean {
    if (this.pendingBonus === null) return false;
    const left = this.invoice.daysLeftToReturn(now);
    return left !== null && left >= 0 && left <= 5;
  }

  activeTier(paymentDay: string): DiscountTier | null {
    return this.invoice.tierForPaymentDay(paymentDay);
  }

  /** The earliest deadline not yet passed on `todayKey`, else the latest one; null without any. */
  nextDeadline(todayKey: string): InvoiceDeadline | null {
    if (this._deadlineDay !== todayKey) {
      this._deadline = computeNextDeadline(this.invoice, todayKey);
      this._deadlineDay = todayKey;
    }
    return this._deadline;
  }
}

function computeNextDeadline(invoice: SupplierInvoice, todayKey: string): InvoiceDeadline | null {
  const all: InvoiceDeadline[] = [];
  // A stable sort keeps tiers of equal days in their stored order.
  const tiers = [...invoice.discountTiers].sort((a, b) => a.withinDays - b.withinDays);
  for (let i = 0; i < tiers.length; i++) {
    const date = InvoiceDate.addDays(invoice.invoiceDate, tiers[i].withinDays);
    if (date === null) continue;
    const next = i + 1 < tiers.length ? tiers[i + 1] : null;
    all.push(new InvoiceDeadline(date, DeadlineKind.discountTier, tiers[i], next, date < todayKey));
  }
  const term = invoice.paymentDeadline;
  if (term !== null) all.push(new InvoiceDeadline(term, DeadlineKind.paymentTerm, null, null, term < todayKey));
  if (all.length === 0) return null;
  all.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return all.find((d) => !d.passed) ?? all[all.length - 1];
}

/** Orders by each entry's next deadline on `todayKey`; an entry without one sorts first. */
export function sortByDeadline(list: InvoiceBalance[], todayKey: string): InvoiceBalance[] {
  const keyed = list.map((e) => ({ e, key: e.nextDeadline(todayKey)?.date ?? '' }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].e;
  return list;
}

function sum<T>(list: readonly T[], f: (x: T) => number): number {
  let s = 0;
  for (const x of list) s += f(x);
  return s;
}

export interface SupplierBalanceFields {
  supplier: Supplier;
  opening: OpeningBalance | null;
  /** Every live invoice, newest invoice date first, those before the opening included. */
  invoices: readonly InvoiceBalance[];
  openingPaid: number;
  openingDiscount: number;
  openingReturned: number;
  unlinkedReturned: number;
  unlinkedReturnCount: number;
  pendingBonuses: readonly SupplierBonus[];
  /**
   * Sums over every counted invoice, when `invoices` holds only some of them: the overview reads
   * the open ones and those waiting on a bonus, the store adds up the rest.
   */
  counted?: CountedSums;
}

export interface CountedSums {
  total: number;
  paid: number;
  discount: number;
  returned: number;
  remaining: number;
  anyOverpaid: boolean;
  /** Counted invoices not settled. */
  open: number;
}

export class SupplierBalance implements SupplierBalanceFields {
  readonly supplier!: Supplier;
  readonly opening!: OpeningBalance | null;
  readonly invoices!: readonly InvoiceBalance[];
  readonly openingPaid!: number;
  readonly openingDiscount!: number;
  readonly openingReturned!: number;
  readonly unlinkedReturned!: number;
  readonly unlinkedReturnCount!: number;
  readonly pendingBonuses!: readonly SupplierBonus[];
  readonly counted?: CountedSums;
  private _counted: InvoiceBalance[] | null = null;
  private _open: InvoiceBalance[] | null = null;

  constructor(fields: SupplierBalanceFields) {
    Object.assign(this, fields);
  }

  get openingRemaining(): number {
    return (this.opening?.amount ?? 0) - this.openingPaid - this.openingDiscount - this.openingReturned;
  }

  /** The invoices that count: not before the opening point (with `counted`, only those read). */
  get countedInvoices(): readonly InvoiceBalance[] {
    this._counted ??= this.invoices.filter((e) => !e.isBeforeOpening);
    return this._counted;
  }

  /** Counted and not settled; a new list on each call. */
  get openInvoices(): InvoiceBalance[] {
    this._open ??= this.countedInvoices.filter((e) => !e.isSettled);
    return [...this._open];
  }

  get openCount(): number {
    return this.counted?.open ?? this.openInvoices.length;
  }

  get linkedReturns(): number {
    return this.counted?.returned ?? sum(this.countedInvoices, (e) => e.returned);
  }

  get invoicesTotal(): number {
    return this.counted?.total ?? sum(this.countedInvoices, (e) => e.invoice.totalAmount);
  }

  get invoicesPaid(): number {
    return this.counted?.paid ?? sum(this.countedInvoices, (e) => e.paid);
  }

  get invoicesDiscount(): number {
    return this.counted?.discount ?? sum(this.countedInvoices, (e) => e.discount);
  }

  get totalPaid(): number {
    return this.invoicesPaid + this.openingPaid;
  }

  get totalDiscount(): number {
    return this.invoicesDiscount + this.openingDiscount;
  }

  get totalDebt(): number {
    let debt = this.openingRemaining - this.unlinkedReturned;
    if (this.counted) return debt + this.counted.remaining;
    for (const e of this.countedInvoices) debt += e.remaining;
    return debt;
  }

  get openingIsOverpaid(): boolean {
    return this.openingRemaining < 0;
  }

  get hasIntegrityWarning(): boolean {
    if (this.openingIsOverpaid) return true;
    return this.counted?.anyOverpaid ?? this.countedInvoices.some((e) => e.isOverpaid);
  }

  /** Empty on a balance read with `counted`. */
  get preOpeningInvoices(): InvoiceBalance[] {
    return this.invoices.filter((e) => e.isBeforeOpening);
  }

  get unanchoredPendingBonuses(): SupplierBonus[] {
    return this.pendingBonuses.filter((b) => b.linkedInvoiceId === '');
  }

  bonusDecisions(now: Date): InvoiceBalance[] {
    return this.countedInvoices.filter((e) => e.needsBonusDecision(now));
  }

  /** Open invoices all of whose deadlines lie before today, by deadline. */
  overdueInvoices(now: Date): InvoiceBalance[] {
    const today = AttendanceRecord.dayKeyOf(now);
    return sortByDeadline(this.overdueOn(today), today);
  }

  /** Unsorted; the overview joins every supplier's list and sorts once. */
  overdueOn(today: string): InvoiceBalance[] {
    const out: InvoiceBalance[] = [];
    for (const e of this.countedInvoices) {
      if (e.isSettled) continue;
      const d = e.nextDeadline(today);
      if (d !== null && d.date < today) out.push(e);
    }
    return out;
  }

  overdueAmount(now: Date): number {
    return sum(this.overdueOn(AttendanceRecord.dayKeyOf(now)), (e) => e.remaining);
  }

  /** Open invoices whose next deadline lies from today+fromDays to today+toDays, by deadline. */
  dueInvoicesBetween(now: Date, fromDays: number, toDays: number): InvoiceBalance[] {
    const today = AttendanceRecord.dayKeyOf(now);
    return sortByDeadline(this.dueOn(today, fromDays, toDays), today);
  }

  /** Unsorted form of dueInvoicesBetween for a day key. */
  dueOn(today: string, fromDays: number, toDays: number): InvoiceBalance[] {
    const from = InvoiceDate.addDays(today, fromDays);
    const to = InvoiceDate.addDays(today, toDays);
    if (from === null || to === null) return [];
    const out: InvoiceBalance[] = [];
    for (const e of this.countedInvoices) {
      if (e.isSettled) continue;
      const d = e.nextDeadline(today);
      if (d !== null && d.date >= today && d.date >= from && d.date <= to) out.push(e);
    }
    return out;
  }

  dueBetween(now: Date, fromDays: number, toDays: number): number {
    return sum(this.dueOn(AttendanceRecord.dayKeyOf(now), fromDays, toDays), (e) => e.remaining);
  }
}
