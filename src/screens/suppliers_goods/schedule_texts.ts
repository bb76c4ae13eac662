// Figures and texts of the payment schedules list: receipt counts in words, what the closing
// payments covered against the agreed amount, the due line's suffix and the filter's order.
import type { PaymentSchedule } from '@/models/payment_schedule';
import type { SupplierPayment } from '@/models/supplier_payment';
import { formatMoney, dinars } from '@/models/ledger_format';
import { countOf, Nouns } from '@/utils/arabic_count';

export type ScheduleFilter = 'open' | 'closed' | 'all';

export function receiptsLabel(n: number): string {
  return countOf(n, Nouns.receipt);
}

export interface SettleTotals {
  cash: number;
  discount: number;
}

export function totalsOf(payments: readonly SupplierPayment[]): SettleTotals {
  let cash = 0;
  let discount = 0;
  for (const p of payments) {
    cash += p.amount;
    for (const a of p.allocations) discount += a.discountAmount;
  }
  return { cash, discount };
}

export function discountLine(t: SettleTotals): string | null {
  if (t.discount <= 0) return null;
  return (
    'ومعها خصم ' + formatMoney(t.discount) + ' د.ع — يعني انسدّ ' + formatMoney(t.cash + t.discount) + ' د.ع من الدين'
  );
}

export function differenceLabel(agreed: number, covered: number): string {
  const head = 'المتفق عليه ' + formatMoney(agreed) + ' د.ع — ';
  if (agreed === covered) return head + 'مطابق';
  return head + 'الفرق: ' + (covered < agreed ? 'أقل' : 'أكثر') + ' بـ' + dinars(Math.abs(agreed - covered));
}

/** The due line's ending for an open schedule. */
export function dueSuffix(s: PaymentSchedule, now: Date): string {
  const left = s.daysLeft(now);
  if (!s.isOpen || left === null) return '';
  if (left < 0) return ' — فات من ' + countOf(-left, Nouns.day);
  if (left === 0) return ' — اليوم';
  return ' — باقي ' + countOf(left, Nouns.day);
}

export function visibleSchedules(all: readonly PaymentSchedule[], filter: ScheduleFilter): PaymentSchedule[] {
  const byDue = (a: PaymentSchedule, b: PaymentSchedule) =>
    a.dueDate < b.dueDate ? -1 : a.dueDate > b.dueDate ? 1 : 0;
  if (filter === 'closed') return all.filter((s) => !s.isOpen).sort((a, b) => byDue(b, a));
  const kept = filter === 'open' ? all.filter((s) => s.isOpen) : [...all];
  return kept.sort((a, b) => Number(b.isOpen) - Number(a.isOpen) || byDue(a, b));
}

export interface SettledLines {
  lines: string[];
  warning: string | null;
  missing: string | null;
}

/** What a settled schedule's receipts paid, and which of them are gone. */
export function settledLines(s: PaymentSchedule, payments: ReadonlyMap<string, SupplierPayment>): SettledLines {
  const ids = s.settledByPaymentIds;
  if (ids.length === 0) return { lines: ['انقفل بلا ربط بوصل'], warning: null, missing: null };
  const live: SupplierPayment[] = [];
  let deleted = 0;
  let missing = 0;
  for (const id of ids) {
    const p = payments.get(id);
    if (!p) missing++;
    else if (p.isDeleted) deleted++;
    else live.push(p);
  }
  const lines: string[] = [];
  if (live.length > 0) {
    const t = totalsOf(live);
    lines.push(
      live.length === 1
        ? '✓ انقفل بتسديد ' + formatMoney(t.cash) + ' د.ع بتاريخ ' + live[0].paidAt
        : '✓ انقفل بـ' + receiptsLabel(live.length) + ' مجموعهن ' + formatMoney(t.cash) + ' د.ع نقداً',
    );
    const d = discountLine(t);
    if (d) lines.push(d);
    if (s.expectedAmount > 0) lines.push(differenceLabel(s.expectedAmount, t.cash + t.discount));
  }
  const warning =
    deleted === 0
      ? null
      : deleted === 1 && ids.length === 1
        ? 'انتبه: التسديد اللي قفل هذا الموعد انحذف'
        : 'انتبه: ' + receiptsLabel(deleted) + ' من اللي قفلن هذا الموعد انحذفن';
  return { lines, warning, missing: missing > 0 ? receiptsLabel(missing) + ' ما كدرنا نلگاه' : null };
}
