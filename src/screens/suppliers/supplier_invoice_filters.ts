// The supplier detail screen's invoice list without its layout: search, filter, order, the receipts
// of each invoice and the settlement line.
import type { PharmacyId } from '@/models/ids';
import { Digits } from '@/utils/digits';
import { ImageService } from '@/services/image_service';
import { percentOf } from '@/models/supplier';
import { formatMoney } from '@/models/ledger_format';
import type { SupplierPayment } from '@/models/supplier_payment';
import type { InvoiceBalance } from '@/models/supplier_totals';

export type InvoiceFilter = 'all' | 'open' | 'settled';
export type InvoiceSort = 'dueSoonest' | 'newest' | 'oldest';

/** By number, by date, by an amount within 2 % of the typed one, or by the total's digits. */
export function filterInvoices(entries: readonly InvoiceBalance[], search: string): InvoiceBalance[] {
  const query = Digits.normalizeCode(search);
  if (query === '') return [...entries];
  const digits = Digits.onlyDigits(query);
  const typed = digits === '' ? null : Number.parseInt(digits, 10);
  const amount = typed !== null && Number.isSafeInteger(typed) && typed > 0 ? typed : null;
  return entries.filter((e) => {
    const inv = e.invoice;
    if (Digits.normalizeCode(inv.invoiceNumber).includes(query)) return true;
    if (inv.invoiceDate.includes(query)) return true;
    if (amount !== null && Math.abs(inv.totalAmount - amount) <= percentOf(amount, 2)) return true;
    return amount !== null && String(inv.totalAmount).includes(digits);
  });
}

export function applyFilter(entries: readonly InvoiceBalance[], filter: InvoiceFilter): InvoiceBalance[] {
  if (filter === 'open') return entries.filter((e) => !e.isSettled);
  if (filter === 'settled') return entries.filter((e) => e.isSettled);
  return [...entries];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A sorted copy; each entry's deadline is worked out once, not in every comparison. */
export function applySort(entries: readonly InvoiceBalance[], sort: InvoiceSort, today: string): InvoiceBalance[] {
  if (sort === 'newest') return [...entries].sort((a, b) => byText(b.invoice.invoiceDate, a.invoice.invoiceDate));
  if (sort === 'oldest') return [...entries].sort((a, b) => byText(a.invoice.invoiceDate, b.invoice.invoiceDate));
  const keyed = entries.map((e) => ({ e, key: e.nextDeadline(today)?.date ?? null }));
  keyed.sort((a, b) => {
    if (a.key !== null && b.key !== null) return byText(a.key, b.key);
    if (a.key !== null) return -1;
    if (b.key !== null) return 1;
    return byText(b.e.invoice.invoiceDate, a.e.invoice.invoiceDate);
  });
  return keyed.map((k) => k.e);
}

/** Invoice id to the receipt photos of the live payments that settled it, earliest payment first. */
export function mapReceipts(payments: readonly SupplierPayment[], pharmacyId: PharmacyId): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const ordered = [...payments].sort((a, b) => byText(a.paidAt, b.paidAt));
  for (const p of ordered) {
    if (p.isDeleted || !ImageService.isOurs(p.receiptImagePath, pharmacyId)) continue;
    for (const a of p.invoiceAllocations) {
      let list = out.get(a.invoiceId);
      if (list === undefined) out.set(a.invoiceId, (list = []));
      if (!list.includes(p.receiptImagePath)) list.push(p.receiptImagePath);
    }
  }
  return out;
}

/** "دفعت … + خصم … + استرجاع …", each part only when above 0. */
export function settlementLabel(e: InvoiceBalance): string {
  const parts: string[] = [];
  if (e.paid > 0) parts.push('دفعت ' + formatMoney(e.paid));
  if (e.discount > 0) parts.push('خصم ' + formatMoney(e.discount));
  if (e.returned > 0) parts.push('استرجاع ' + formatMoney(e.returned));
  return parts.join('  +  ');
}
