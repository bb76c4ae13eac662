// What a payment being typed says: the paid and discount texts per target ("opening" or an invoice
// id), the chosen targets, and the figures, caps and refusals derived from them. Pure, so the
// screen only renders it and every rule is checked without one.
import type { PaymentAllocation } from '@/models/supplier_payment';
import type { InvoiceBalance, SupplierBalance } from '@/models/supplier_totals';
import { formatMoney } from '@/models/ledger_format';
import { Digits } from '@/utils/digits';
import { fieldProblem, LIMITS } from '@/models/limits';

export const OPENING_KEY = 'opening';

export interface PaymentDraft {
  /** The open invoices at the screen's opening, in the balance's order. */
  readonly payable: readonly InvoiceBalance[];
  /** 0 without an opening; may be 0 or below when it is paid off. */
  readonly openingRemaining: number;
  readonly paid: Readonly<Record<string, string>>;
  readonly discount: Readonly<Record<string, string>>;
  readonly selected: ReadonlySet<string>;
}

export interface SpreadLine {
  invoiceNumber: string;
  amount: number;
  closes: boolean;
}

export interface SpreadResult {
  draft: PaymentDraft;
  lines: SpreadLine[];
  leftover: number;
}

// An empty field reads 0; digits too many to hold read past every bound, so a save refuses them
// instead of taking them as 0.
const digitsOf = (text: string | undefined): number => (text === undefined ? 0 : Digits.typedAmount(text));

const ALLOCATION = LIMITS.payment_allocations;

export function newDraft(balance: SupplierBalance, focusInvoiceId: string | null): PaymentDraft {
  const payable = balance.openInvoices;
  const openingRemaining = balance.opening ? balance.openingRemaining : 0;
  const paid: Record<string, string> = {};
  const discount: Record<string, string> = {};
  for (const e of payable) {
    paid[e.invoice.id] = '';
    discount[e.invoice.id] = '';
  }
  if (openingRemaining > 0) {
    paid[OPENING_KEY] = '';
    discount[OPENING_KEY] = '';
  }
  const selected = new Set<string>();
  const focus = focusInvoiceId === null ? undefined : payable.find((e) => e.invoice.id === focusInvoiceId);
  if (focus) {
    selected.add(focus.invoice.id);
    paid[focus.invoice.id] = String(focus.remaining);
  }
  return { payable, openingRemaining, paid, discount, selected };
}

export const hasOpening = (d: PaymentDraft): boolean => d.openingRemaining >= 1;
export const paidOf = (d: PaymentDraft, key: string): number => digitsOf(d.paid[key]);
export const discountOf = (d: PaymentDraft, key: string): number => digitsOf(d.discount[key]);
export const settledOf = (d: PaymentDraft, key: string): number => paidOf(d, key) + discountOf(d, key);

export function totals(d: PaymentDraft): { paid: number; discount: number; settled: number } {
  let paid = 0;
  let discount = 0;
  for (const key of d.selected) {
    paid += paidOf(d, key);
    discount += discountOf(d, key);
  }
  return { paid, discount, settled: paid + discount };
}

export function overAllocated(d: PaymentDraft): InvoiceBalance[] {
  return d.payable.filter((e) => d.selected.has(e.invoice.id) && e.remaining < settledOf(d, e.invoice.id));
}

export const openingOver = (d: PaymentDraft): boolean =>
  d.selected.has(OPENING_KEY) && d.openingRemaining < settledOf(d, OPENING_KEY);

export function canSave(d: PaymentDraft, saving: boolean): boolean {
  return d.selected.size > 0 && totals(d).settled >= 1 && overAllocated(d).length === 0 && !openingOver(d) && !saving;
}

function with_(d: PaymentDraft, patch: Partial<PaymentDraft>): PaymentDraft {
  return { ...d, ...patch };
}

export function setPaid(d: PaymentDraft, key: string, text: string): PaymentDraft {
  return with_(d, { paid: { ...d.paid, [key]: text } });
}

/** The discount of an invoice line; a paid figure above what the discount leaves is lowered to it. */
export function setInvoiceDiscount(d: PaymentDraft, e: InvoiceBalance, text: string): PaymentDraft {
  return capPaidFor(with_(d, { discount: { ...d.discount, [e.invoice.id]: text } }), e);
}

/** The opening's discount never lowers its paid figure: its status line shows the excess. */
export function setOpeningDiscount(d: PaymentDraft, text: string): PaymentDraft {
  return with_(d, { discount: { ...d.discount, [OPENING_KEY]: text } });
}

export function capPaidFor(d: PaymentDraft, e: InvoiceBalance): PaymentDraft {
  const key = e.invoice.id;
  const cap = e.remaining - discountOf(d, key);
  if (paidOf(d, key) <= cap) return d;
  return setPaid(d, key, String(cap < 1 ? 0 : cap));
}

export function applySuggestedDiscount(d: PaymentDraft, e: InvoiceBalance, amount: number): PaymentDraft {
  const next = with_(d, { discount: { ...d.discount, [e.invoice.id]: String(Math.min(e.remaining, amount)) } });
  return capPaidFor(next, e);
}

/** "Close it fully": the paid figure becomes what the discount leaves of the remaining. */
export function payInFull(d: PaymentDraft, key: string, remaining: number): PaymentDraft {
  const rest = remaining - discountOf(d, key);
  return setPaid(d, key, String(rest < 1 ? 0 : rest));
}

export function toggle(d: PaymentDraft, key: string, on: boolean): PaymentDraft {
  const selected = new Set(d.selected);
  if (on) {
    selected.add(key);
    return with_(d, { selected });
  }
  selected.delete(key);
  return with_(d, { selected, paid: { ...d.paid, [key]: '' }, discount: { ...d.discount, [key]: '' } });
}

/**
 * Spreads an amount as paid figures over the invoices, oldest first, each up to what its typed
 * discount leaves. Invoice selection and paid figures start again; discounts and the opening stay.
 */
export function spread(d: PaymentDraft, amount: number): SpreadResult {
  const order = [...d.payable].sort((a, b) =>
    a.invoice.invoiceDate < b.invoice.invoiceDate ? -1 : a.invoice.invoiceDate > b.invoice.invoiceDate ? 1 : 0,
  );
  const selected = new Set<string>(d.selected.has(OPENING_KEY) ? [OPENING_KEY] : []);
  const paid: Record<string, string> = { ...d.paid };
  for (const e of d.payable) paid[e.invoice.id] = '';
  const lines: SpreadLine[] = [];
  let leftover = amount;
  for (const e of order) {
    if (leftover < 1) break;
    const cap = e.remaining - discountOf(d, e.invoice.id);
    if (cap <= 0) continue;
    const placed = Math.min(leftover, cap);
    paid[e.invoice.id] = String(placed);
    selected.add(e.invoice.id);
    leftover -= placed;
    lines.push({ invoiceNumber: e.invoice.invoiceNumber, amount: placed, closes: placed === cap });
  }
  return { draft: with_(d, { paid, selected }), lines, leftover };
}

export type SaveCheck = { lines: PaymentAllocation[] } | { error: string };

/** The field text of the first chosen line's figure past its bound, or null. */
export function figureProblem(d: PaymentDraft): string | null {
  for (const key of d.selected) {
    const problem =
      fieldProblem(ALLOCATION.paid_amount, paidOf(d, key)) ??
      fieldProblem(ALLOCATION.discount_amount, discountOf(d, key));
    if (problem !== null) return problem;
  }
  return null;
}

/** The lines to record, or the refusal to show. */
export function checkForSave(d: PaymentDraft): SaveCheck {
  const problem = figureProblem(d);
  if (problem !== null) return { error: problem };
  const lines: PaymentAllocation[] = [];
  for (const e of d.payable) {
    const key = e.invoice.id;
    if (!d.selected.has(key) || settledOf(d, key) < 1) continue;
    lines.push({ invoiceId: key, paidAmount: paidOf(d, key), discountAmount: discountOf(d, key) });
  }
  if (d.openingRemaining > 0 && d.selected.has(OPENING_KEY) && settledOf(d, OPENING_KEY) > 0)
    lines.push({
      invoiceId: OPENING_KEY,
      paidAmount: paidOf(d, OPENING_KEY),
      discountAmount: discountOf(d, OPENING_KEY),
    });
  if (lines.length === 0) return { error: 'اختر قائمة واحدة على الأقل — أو الدين القديم — واكتب مبلغها أو خصمها' };
  if (openingOver(d))
    return {
      error:
        'باقي من الدين القديم ' +
        formatMoney(d.openingRemaining) +
        ' د.ع بس، وأنت تخصّص ' +
        formatMoney(settledOf(d, OPENING_KEY)),
    };
  const [over] = overAllocated(d);
  if (over)
    return {
      error:
        'القائمة ' +
        over.invoice.invoiceNumber +
        ' باقي عليها ' +
        formatMoney(over.remaining) +
        ' بس، وأنت تخصّص ' +
        formatMoney(settledOf(d, over.invoice.id)),
    };
  return { lines };
}
