// Whether the backend already holds what a queue entry carries. A change whose first try committed
// while its answer was lost, and whose later tries are refused (a guard that only looks at the time
// of the write, for one), must end as sent: the server has the value the user saved.
import { parsePayload, type Json, type JsonObject, type QueueEntry } from '@/sync/engine/sync_push';
import { parseIsoMicros } from '@/sync/engine/sync_time';

/** One read of the backend: the table, the columns that find the row, what to select and the test. */
export interface HeldQuery {
  remote: string;
  match: [column: string, value: string][];
  columns: string[];
  holds: (row: Record<string, unknown>) => boolean;
  /** The columns' values, where plain columns of the row are all it compares. */
  values?: JsonObject;
}

type Match = (e: QueueEntry) => [string, string][];

const byId: Match = (e) => [['id', e.entityId]];
const byPharmacyAnd =
  (column: string): Match =>
  (e) => [
    ['pharmacy_id', e.pharmacyId],
    [column, e.entityId],
  ];
const by =
  (column: string): Match =>
  (e) => [[column, e.entityId]];

const COLUMN = /^[a-z_][a-z0-9_]*$/;

/** The payload's columns, as the push sends them, all equal on the backend. */
const sameColumns =
  (remote: string, match: Match, leftOut: string[] = []) =>
  (e: QueueEntry, p: Json): HeldQuery | null => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return null;
    const wanted: JsonObject = {};
    for (const [k, v] of Object.entries(p)) if (!leftOut.includes(k)) wanted[k] = v;
    const columns = Object.keys(wanted);
    if (columns.length === 0 || !columns.every((c) => COLUMN.test(c))) return null;
    return {
      remote,
      match: match(e),
      columns,
      holds: (row) => columns.every((c) => sameValue(wanted[c], row[c])),
      values: wanted,
    };
  };

const deletedIs =
  (remote: string, deleted: boolean) =>
  (e: QueueEntry): HeldQuery => ({
    remote,
    match: byId(e),
    columns: ['deleted_at'],
    holds: (row) => (row.deleted_at !== null && row.deleted_at !== undefined) === deleted,
  });

type Allocation = { target: string; invoice_id: string | null; paid_amount: number; discount_amount: number };

const allocationKey = (a: Record<string, unknown>): string =>
  [
    a.target,
    a.target === 'invoice' ? a.invoice_id : null,
    Number(a.paid_amount ?? 0),
    Number(a.discount_amount ?? 0),
  ].join('|');

/**
 * A payment save is its row and its allocations, written together by one procedure: the backend holds
 * it only when both are as sent (the row as the procedure trims it, the allocations in any order).
 */
const paymentSaved = (e: QueueEntry, p: Json): HeldQuery | null => {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return null;
  const o = p as JsonObject;
  if (!Array.isArray(o.p_allocations)) return null;
  const trim = (v: Json | undefined) => (typeof v === 'string' ? v.trim() : '');
  const row: JsonObject = {
    paid_at: o.p_paid_at ?? null,
    amount: typeof o.p_amount === 'number' ? o.p_amount : 0,
    receipt_number: trim(o.p_receipt_number),
    receipt_image_path: typeof o.p_receipt_image_path === 'string' ? o.p_receipt_image_path : '',
    notes: trim(o.p_notes),
    deleted_at: null,
  };
  const wanted = (o.p_allocations as unknown as Allocation[]).map((a) => allocationKey(a)).sort();
  return {
    remote: 'supplier_payments',
    match: byId(e),
    columns: [...Object.keys(row), 'payment_allocations(target,invoice_id,paid_amount,discount_amount)'],
    holds: (stored) => {
      if (!Object.keys(row).every((c) => sameValue(row[c], stored[c]))) return false;
      const held = stored.payment_allocations;
      if (!Array.isArray(held)) return false;
      const got = held.map((a) => allocationKey(a as Record<string, unknown>)).sort();
      return got.length === wanted.length && got.every((k, i) => k === wanted[i]);
    },
  };
};

const QUERIES: Record<string, (e: QueueEntry, p: Json) => HeldQuery | null> = {
  patient_upsert: sameColumns('patients', byId),
  treatment_delete: deletedIs('treatments', true),
  treatment_reminder_sent: (e, p) =>
    sameColumns('treatments', byId)(e, { reminder_sent_at: (p as JsonObject | null)?.sent_at ?? null }),
  pharmacy_templates: sameColumns('pharmacies', byId),
  pharmacy_geofence: sameColumns('pharmacies', byId),
  attendance_update: sameColumns('attendance_records', byId),
  pay_profile_upsert: sameColumns('pay_profiles', byPharmacyAnd('staff_id')),
  doctor_update: sameColumns('doctors', byId, ['id', 'pharmacy_id']),
  prescription_update: sameColumns('prescriptions', byId),
  daily_income_upsert: sameColumns('daily_income', byPharmacyAnd('day_key')),
  supplier_update: sameColumns('suppliers', byId, ['id', 'pharmacy_id']),
  opening_upsert: sameColumns('supplier_opening_balances', by('supplier_id')),
  invoice_update: sameColumns('supplier_invoices', byId, ['id', 'pharmacy_id']),
  invoice_printed_upsert: sameColumns('supplier_invoice_private', by('invoice_id')),
  payment_save: paymentSaved,
  payment_delete: deletedIs('supplier_payments', true),
  payment_restore: deletedIs('supplier_payments', false),
  return_update: sameColumns('supplier_returns', byId, ['id', 'pharmacy_id']),
  bonus_update: sameColumns('supplier_bonuses', byId, ['id', 'pharmacy_id']),
  schedule_update: sameColumns('payment_schedules', byId, ['id', 'pharmacy_id', 'supplier_id']),
  shortage_update: sameColumns('shortages', byId),
};

/** The read that tells whether the backend holds the entry's change; null for kinds it cannot tell. */
export function heldQuery(e: QueueEntry): HeldQuery | null {
  const make = QUERIES[e.kind];
  if (!make) return null;
  let payload: Json;
  try {
    payload = parsePayload(e);
  } catch {
    return null;
  }
  return make(e, payload);
}

const HAS_TIME = /\d[T ]\d{2}:\d{2}/;

/** A sent value and the backend's, equal as the backend stores them (numbers, instants, JSON). */
export function sameValue(sent: unknown, stored: unknown): boolean {
  if (sent === null || sent === undefined) return stored === null || stored === undefined;
  if (stored === null || stored === undefined) return false;
  if (typeof sent === 'number' || typeof stored === 'number') return Number(sent) === Number(stored);
  if (typeof sent === 'string' && typeof stored === 'string') {
    if (sent === stored) return true;
    if (!HAS_TIME.test(sent) || !HAS_TIME.test(stored)) return false;
    const a = parseIsoMicros(sent);
    return a !== null && a === parseIsoMicros(stored);
  }
  if (Array.isArray(sent) || Array.isArray(stored)) {
    if (!Array.isArray(sent) || !Array.isArray(stored) || sent.length !== stored.length) return false;
    return sent.every((v, i) => sameValue(v, stored[i]));
  }
  if (typeof sent === 'object' && typeof stored === 'object') {
    const a = sent as Record<string, unknown>;
    const b = stored as Record<string, unknown>;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => sameValue(a[k], b[k]));
  }
  return sent === stored;
}
