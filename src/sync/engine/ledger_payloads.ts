/**
 * The exact payloads of the supplier ledger's queue kinds, as SuppliersRepository writes them:
 * backend column names (or procedure parameters), keys in this order. Updates carry the whole
 * record; the push drops the keys it must not change.
 */
type TierJson = { withinDays: number; percent: number };
/**
 * Joined to the invoice, return, bonus and schedule updates, so their deletion mark travels inside
 * an ordinary update; payments have delete and restore kinds of their own instead.
 */
type DeletedAt = { deleted_at: string | null };

export type SupplierPayload = {
  id: string;
  pharmacy_id: string;
  name: string;
  name_normalized: string;
  type: string;
  phone: string;
  rep_name: string;
  rep_phone: string;
  return_window_days: number;
  payment_term_days: number;
  discount_tiers: TierJson[];
  is_active: boolean;
  notes: string;
};

/**
 * Carries no id of its own. One upsert kind covers the first write and later changes, and the
 * limit check treats both as inserts, so required columns must be present each time.
 */
export type OpeningPayload = {
  supplier_id: string;
  pharmacy_id: string;
  amount: number;
  balance_date: string;
  source: string;
  notes: string;
};

export type InvoicePayload = {
  id: string;
  pharmacy_id: string;
  supplier_id: string;
  supplier_name: string;
  office_name: string;
  invoice_number: string;
  total_amount: number;
  invoice_date: string;
  invoice_date_raw: string;
  date_is_uncertain: boolean;
  return_window_days: number;
  payment_term_days: number;
  discount_tiers: TierJson[];
  invoice_image_path: string;
  source: string;
  notes: string;
};

/**
 * Separate from the invoice payload because it is written to its own table,
 * supplier_invoice_private.
 */
export type PrintedBalancePayload = { invoice_id: string; pharmacy_id: string; previous_balance_printed: number };

/**
 * The limit check turns these parameters back into column names and splits them: a payment with
 * two allocations is checked as three rows, one supplier_payments and two payment_allocations.
 */
export type PaymentPayload = {
  p_pharmacy_id: string;
  p_supplier_id: string;
  p_paid_at: string;
  p_amount: number;
  /** An allocation to the opening carries no invoice. */
  p_allocations: {
    target: 'opening' | 'invoice';
    invoice_id: string | null;
    paid_amount: number;
    discount_amount: number;
  }[];
  /**
   * Copied into each allocation row as payment_id during the limit check, since the allocations do
   * not name their payment.
   */
  p_id: string;
  p_receipt_number: string;
  p_receipt_image_path: string;
  p_notes: string;
};

export type ReturnPayload = {
  id: string;
  pharmacy_id: string;
  supplier_id: string;
  target: 'opening' | 'invoice';
  invoice_id: string | null;
  amount: number;
  returned_at: string;
  status: string;
  notes: string;
};

export type BonusPayload = {
  id: string;
  pharmacy_id: string;
  /** Null while the bonus belongs to no supplier. */
  supplier_id: string | null;
  office_name: string;
  rep_phone: string;
  agreed_at: string;
  agreed_value: number;
  notes: string;
  linked_invoice_id: string | null;
};

/**
 * State and arrival exist only on the update; the insert payload has no key for them.
 */
export type BonusUpdatePayload = BonusPayload & { state: string; arrived_at: string | null } & DeletedAt;

/**
 * Each item names its bonus, and an empty list gives the limit check no rows.
 */
export type BonusItemsPayload = { items: { bonus_id: string; name: string; quantity: number }[] };

export type SchedulePayload = {
  id: string;
  pharmacy_id: string;
  supplier_id: string;
  due_date: string;
  expected_amount: number;
  notes: string;
};

/**
 * Invoice links are checked before payment links, so a problem in both lists is reported for the
 * invoice.
 */
export type ScheduleLinksPayload = {
  invoices: { schedule_id: string; invoice_id: string }[];
  payments: { schedule_id: string; payment_id: string }[];
};

/**
 * Keyed by queue kind. Apart from payments and the two replace kinds, the limit check casts the
 * payload straight to a table row, so a key that is not a column name would still compile.
 */
export interface LedgerPayloads {
  supplier_insert: SupplierPayload;
  supplier_update: SupplierPayload;
  opening_upsert: OpeningPayload;
  invoice_insert: InvoicePayload;
  invoice_update: InvoicePayload & DeletedAt;
  invoice_printed_upsert: PrintedBalancePayload;
  payment_save: PaymentPayload;
  return_insert: ReturnPayload;
  return_update: ReturnPayload & DeletedAt;
  bonus_insert: BonusPayload;
  bonus_update: BonusUpdatePayload;
  bonus_items_replace: BonusItemsPayload;
  schedule_insert: SchedulePayload;
  schedule_update: SchedulePayload & { status: string } & DeletedAt;
  schedule_links_replace: ScheduleLinksPayload;
}
