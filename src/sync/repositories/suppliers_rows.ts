// Ledger rows of the local store to records and back: the row mappings, the tier text, and the
// payloads of the ledger's queue kinds (keys in the order the backend columns are listed).
import type { PharmacyId } from '@/models/ids';
import { debugPrint, describeError } from '@/utils/debug_print';
import { Digits } from '@/utils/digits';
import { readSqlBool, readSqlInstant, readSqlInt } from '@/sync/local_db';
import { DiscountTier, Supplier, type OpeningBalance } from '@/models/supplier';
import { SupplierInvoice } from '@/models/supplier_invoice';
import { OPENING, SupplierPayment, type PaymentAllocation } from '@/models/supplier_payment';
import { SupplierReturn } from '@/models/supplier_return';
import { SupplierBonus, type BonusItem } from '@/models/supplier_bonus';
import { PaymentSchedule } from '@/models/payment_schedule';
import type {
  BonusPayload,
  BonusUpdatePayload,
  InvoicePayload,
  PaymentPayload,
  ReturnPayload,
  SchedulePayload,
  SupplierPayload,
} from '@/sync/engine/ledger_payloads';

/**
 * Values stay unknown until one of the readers below converts them. A column left out of the
 * SELECT reads as undefined and takes the same path as SQL NULL, so a missing or misspelled column
 * gives a default, not an error.
 */
export type Row = Record<string, unknown>;

/**
 * NULL becomes '', so a record's text fields need no null checks. Where '' has to go back as NULL,
 * the payload builders convert it.
 */
export const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * NULL becomes 0, so the result cannot tell a missing amount from a real zero.
 */
export const n = (v: unknown): number => (v === null || v === undefined ? 0 : readSqlInt(v));
export const b = (v: unknown): boolean => v !== null && v !== undefined && readSqlBool(v);
/**
 * Keeps NULL as null, for instants that may be absent, such as the last edit.
 */
export const at = (v: unknown): Date | null => (v === null || v === undefined ? null : readSqlInstant(v));
/**
 * A NULL instant becomes 1970-01-01T00:00:00Z, so createdAt is still a Date and such a record
 * sorts as very old.
 */
const atOrEpoch = (v: unknown): Date => at(v) ?? new Date(0);
/**
 * Keeps "no editor recorded" (null) apart from an empty name, which s would merge.
 */
const sOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** Tier texts repeat across a pharmacy's invoices: each distinct text is parsed once per read. */
export class TierReader {
  /**
   * Keyed by the exact text: the same tiers written with different spacing are parsed separately.
   * Entries last as long as the reader.
   */
  private readonly seen = new Map<string, readonly DiscountTier[]>();

  /**
   * Records with the same text share one array, so changing it in place would change the tiers of
   * all of them. A broken text is cached as an empty list, so its diagnostic is written once per
   * reader.
   */
  read(text: string): readonly DiscountTier[] {
    let tiers = this.seen.get(text);
    if (tiers === undefined) {
      tiers = parseTiers(text);
      this.seen.set(text, tiers);
    }
    return tiers;
  }
}

/**
 * All or nothing: if the second of two entries is a bare 5, the result is [], not the one good
 * tier. A throw from DiscountTier.fromMap ends the same way.
 */
export function parseTiers(text: string): readonly DiscountTier[] {
  if (text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    // Texts such as null or {} are valid JSON and get past the parse, so the shape is checked
    // separately.
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.map((m: unknown) => {
      // typeof gives 'object' for null and for arrays too, hence the two extra tests.
      if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('a tier is not an object');
      return DiscountTier.fromMap(m as Record<string, unknown>);
    });
  } catch (e) {
    // The failure is logged and swallowed so that one broken text does not stop the other rows
    // from being read.
    debugPrint('APP-SYNC: شرائح خصم مكسورة بالخزانة: ' + describeError(e));
    return [];
  }
}

/**
 * Keys inside a tier stay camelCase, unlike the snake_case columns of the payload around them.
 */
export function tiersJson(tiers: readonly DiscountTier[]): { withinDays: number; percent: number }[] {
  return tiers.map((t) => t.toMap());
}

/**
 * Pass the same reader for all rows of one read; a new one per row would parse repeated texts
 * again. createdAt may be null here, while invoices and payments fall back to the epoch.
 */
export function supplierOf(r: Row, tiers: TierReader): Supplier {
  return new Supplier({
    id: s(r.id),
    name: s(r.name),
    nameNormalized: s(r.name_normalized),
    type: s(r.type),
    phone: s(r.phone),
    repName: s(r.rep_name),
    repPhone: s(r.rep_phone),
    returnWindowDays: n(r.return_window_days),
    paymentTermDays: n(r.payment_term_days),
    discountTiers: tiers.read(s(r.discount_tiers)),
    isActive: b(r.is_active),
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: at(r.created_at),
  });
}

/**
 * A NULL amount reads as 0, so whether an opening exists has to be decided by the presence of the
 * row, not by its amount.
 */
export function openingOf(r: Row): OpeningBalance {
  return {
    amount: n(r.amount),
    balanceDate: s(r.balance_date),
    source: s(r.source),
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: at(r.created_at),
  };
}

/**
 * The deletion instant is reduced to a flag here, which is why invoicePayload takes deletedAt as a
 * separate argument. previousBalancePrinted is not read from the row, and the payload does not
 * carry it either.
 */
export function invoiceOf(r: Row, tiers: TierReader): SupplierInvoice {
  return new SupplierInvoice({
    id: s(r.id),
    supplierId: s(r.supplier_id),
    supplierName: s(r.supplier_name),
    officeName: s(r.office_name),
    invoiceNumber: s(r.invoice_number),
    totalAmount: n(r.total_amount),
    invoiceDate: s(r.invoice_date),
    invoiceDateRaw: s(r.invoice_date_raw),
    dateIsUncertain: b(r.date_is_uncertain),
    previousBalancePrinted: 0,
    returnWindowDays: n(r.return_window_days),
    paymentTermDays: n(r.payment_term_days),
    discountTiers: tiers.read(s(r.discount_tiers)),
    invoiceImagePath: s(r.invoice_image_path),
    source: s(r.source),
    isDeleted: r.deleted_at !== null && r.deleted_at !== undefined,
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: atOrEpoch(r.created_at),
    lastEditedBy: sOrNull(r.last_edited_by),
    lastEditedAt: at(r.last_edited_at),
  });
}

/**
 * One field holds both kinds of target: when target is OPENING, invoiceId is OPENING whatever the
 * invoice_id column contains. paymentPayload splits the two again.
 */
export function allocationOf(r: Row): PaymentAllocation {
  return {
    invoiceId: s(r.target) === OPENING ? OPENING : s(r.invoice_id),
    paidAmount: n(r.paid_amount),
    discountAmount: n(r.discount_amount),
  };
}

/**
 * Allocations come from child rows, so the caller loads and groups them first. The amount is the
 * row's own column and is not summed from or checked against them.
 */
export function paymentOf(r: Row, allocations: readonly PaymentAllocation[]): SupplierPayment {
  return new SupplierPayment({
    id: s(r.id),
    supplierId: s(r.supplier_id),
    paidAt: s(r.paid_at),
    amount: n(r.amount),
    allocations,
    receiptNumber: s(r.receipt_number),
    receiptImagePath: s(r.receipt_image_path),
    isDeleted: r.deleted_at !== null && r.deleted_at !== undefined,
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: atOrEpoch(r.created_at),
    lastEditedBy: sOrNull(r.last_edited_by),
    lastEditedAt: at(r.last_edited_at),
  });
}

/**
 * A return without an invoice (NULL invoice_id, target not OPENING) gets '' as its invoiceId, and
 * returnPayload turns that back into null.
 */
export function returnOf(r: Row): SupplierReturn {
  return new SupplierReturn({
    id: s(r.id),
    supplierId: s(r.supplier_id),
    invoiceId: s(r.target) === OPENING ? OPENING : s(r.invoice_id),
    amount: n(r.amount),
    returnedAt: s(r.returned_at),
    status: s(r.status),
    isDeleted: r.deleted_at !== null && r.deleted_at !== undefined,
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: atOrEpoch(r.created_at),
    lastEditedBy: sOrNull(r.last_edited_by),
    lastEditedAt: at(r.last_edited_at),
  });
}

/**
 * No deleted flag is set on the record, so a caller that must leave out deleted bonuses has to
 * look at deleted_at in the row.
 */
export function bonusOf(r: Row, items: readonly BonusItem[]): SupplierBonus {
  return new SupplierBonus({
    id: s(r.id),
    supplierId: s(r.supplier_id),
    officeName: s(r.office_name),
    repPhone: s(r.rep_phone),
    agreedAt: s(r.agreed_at),
    items,
    agreedValue: n(r.agreed_value),
    state: s(r.state),
    arrivedAt: s(r.arrived_at),
    linkedInvoiceId: s(r.linked_invoice_id),
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: atOrEpoch(r.created_at),
    lastEditedBy: sOrNull(r.last_edited_by),
    lastEditedAt: at(r.last_edited_at),
  });
}

/**
 * Both id lists come from the caller and keep its order. As with bonuses, deleted_at is not
 * carried over.
 */
export function scheduleOf(r: Row, invoiceIds: readonly string[], paymentIds: readonly string[]): PaymentSchedule {
  return new PaymentSchedule({
    id: s(r.id),
    supplierId: s(r.supplier_id),
    dueDate: s(r.due_date),
    expectedAmount: n(r.expected_amount),
    invoiceIds,
    status: s(r.status),
    settledByPaymentIds: paymentIds,
    notes: s(r.notes),
    createdBy: s(r.created_by),
    createdAt: atOrEpoch(r.created_at),
    lastEditedBy: sOrNull(r.last_edited_by),
    lastEditedAt: at(r.last_edited_at),
  });
}

/** Groups child rows by a parent column, in the order read. */
export function groupBy<T>(rows: readonly Row[], key: string, map: (r: Row) => T): Map<string, T[]> {
  // Rows with keys a, b, a give a → [first, third] and b → [second]. A parent without children has
  // no entry, so get returns undefined for it, not an empty list.
  const out = new Map<string, T[]>();
  for (const r of rows) {
    // Keys are compared as text: 5 and '5' share a group, and rows with a NULL parent gather under
    // ''.
    const k = s(r[key]);
    let list = out.get(k);
    // The new list goes into the map and the local variable at once, so the push below reaches the
    // stored list.
    if (list === undefined) out.set(k, (list = []));
    list.push(map(r));
  }
  return out;
}

// ---- payloads ---------------------------------------------------------------------------------

export function supplierPayload(pharmacyId: PharmacyId, x: Supplier): SupplierPayload {
  // Typed texts are trimmed, but nameNormalized is sent as the record holds it. The creator and
  // creation time are not sent.
  return {
    id: x.id,
    pharmacy_id: pharmacyId,
    name: x.name.trim(),
    name_normalized: x.nameNormalized,
    type: x.type,
    phone: x.phone.trim(),
    rep_name: x.repName.trim(),
    rep_phone: x.repPhone.trim(),
    return_window_days: x.returnWindowDays,
    payment_term_days: x.paymentTermDays,
    discount_tiers: tiersJson(x.discountTiers),
    is_active: x.isActive,
    notes: x.notes.trim(),
  };
}

/**
 * For a new invoice deletedAt is ignored and the key is absent. An update includes deleted_at even
 * when it is null, so the payload states that the invoice is not deleted.
 */
export function invoicePayload(
  pharmacyId: PharmacyId,
  x: SupplierInvoice,
  isNew: boolean,
  deletedAt: Date | null,
): InvoicePayload | (InvoicePayload & { deleted_at: string | null }) {
  const payload: InvoicePayload = {
    id: x.id,
    pharmacy_id: pharmacyId,
    supplier_id: x.supplierId,
    supplier_name: x.supplierName,
    office_name: x.officeName.trim(),
    invoice_number: Digits.normalizeCode(x.invoiceNumber),
    total_amount: x.totalAmount,
    invoice_date: x.invoiceDate,
    invoice_date_raw: x.invoiceDateRaw,
    date_is_uncertain: x.dateIsUncertain,
    return_window_days: x.returnWindowDays,
    payment_term_days: x.paymentTermDays,
    discount_tiers: tiersJson(x.discountTiers),
    invoice_image_path: x.invoiceImagePath,
    source: x.source,
    notes: x.notes.trim(),
  };
  return isNew ? payload : { ...payload, deleted_at: iso(deletedAt) };
}

/**
 * Gives UTC: 10:00 at +03:00 becomes 07:00:00.000Z. An invalid Date throws a RangeError.
 */
const iso = (d: Date | null): string | null => (d === null ? null : d.toISOString());

/**
 * The p_ keys have one shape, with no new/update variants and no deletion field. An OPENING
 * allocation becomes target 'opening' with a null invoice_id; another one becomes 'invoice' with
 * its id.
 */
export function paymentPayload(pharmacyId: PharmacyId, x: SupplierPayment): PaymentPayload {
  return {
    p_pharmacy_id: pharmacyId,
    p_supplier_id: x.supplierId,
    p_paid_at: x.paidAt,
    p_amount: x.amount,
    p_allocations: x.allocations.map((a) => ({
      target: a.invoiceId === OPENING ? 'opening' : 'invoice',
      invoice_id: a.invoiceId === OPENING ? null : a.invoiceId,
      paid_amount: a.paidAmount,
      discount_amount: a.discountAmount,
    })),
    p_id: x.id,
    p_receipt_number: x.receiptNumber.trim(),
    p_receipt_image_path: x.receiptImagePath,
    p_notes: x.notes.trim(),
  };
}

export function returnPayload(
  pharmacyId: PharmacyId,
  x: SupplierReturn,
  isNew: boolean,
  deletedAt: Date | null,
): ReturnPayload | (ReturnPayload & { deleted_at: string | null }) {
  // OPENING gives 'opening' and null, 'x1' gives 'invoice' and 'x1', and '' gives 'invoice' and
  // null.
  const opening = x.invoiceId === OPENING;
  const payload: ReturnPayload = {
    id: x.id,
    pharmacy_id: pharmacyId,
    supplier_id: x.supplierId,
    target: opening ? 'opening' : 'invoice',
    invoice_id: opening || x.invoiceId === '' ? null : x.invoiceId,
    amount: x.amount,
    returned_at: x.returnedAt,
    status: x.status,
    notes: x.notes.trim(),
  };
  return isNew ? payload : { ...payload, deleted_at: iso(deletedAt) };
}

/**
 * Items are not part of this payload, and empty supplier or invoice ids go out as null. State and
 * arrival appear just in the update form.
 */
export function bonusPayload(
  pharmacyId: PharmacyId,
  x: SupplierBonus,
  isNew: boolean,
  deletedAt: Date | null,
): BonusPayload | BonusUpdatePayload {
  const payload: BonusPayload = {
    id: x.id,
    pharmacy_id: pharmacyId,
    supplier_id: x.supplierId === '' ? null : x.supplierId,
    office_name: x.officeName.trim(),
    rep_phone: x.repPhone.trim(),
    agreed_at: x.agreedAt,
    agreed_value: x.agreedValue,
    notes: x.notes.trim(),
    linked_invoice_id: x.linkedInvoiceId === '' ? null : x.linkedInvoiceId,
  };
  if (isNew) return payload;
  // An arrival date left on a bonus whose state is no longer 'arrived' is sent as null, so the two
  // fields agree.
  return {
    ...payload,
    state: x.state,
    arrived_at: x.state === 'arrived' && x.arrivedAt !== '' ? x.arrivedAt : null,
    deleted_at: iso(deletedAt),
  };
}

/**
 * The linked invoice and payment ids are left out, so a change to those links does not show in
 * this payload. Status is sent on updates, not on creation.
 */
export function schedulePayload(
  pharmacyId: PharmacyId,
  x: PaymentSchedule,
  isNew: boolean,
  deletedAt: Date | null,
): SchedulePayload | (SchedulePayload & { status: string; deleted_at: string | null }) {
  const payload: SchedulePayload = {
    id: x.id,
    pharmacy_id: pharmacyId,
    supplier_id: x.supplierId,
    due_date: x.dueDate,
    expected_amount: x.expectedAmount,
    notes: x.notes.trim(),
  };
  return isNew ? payload : { ...payload, status: x.status, deleted_at: iso(deletedAt) };
}
