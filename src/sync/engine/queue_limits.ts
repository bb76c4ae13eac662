/**
 * Which backend rows each queue kind writes, and the check of those rows against the one table of
 * limits (src/models/limits.ts). `enqueue` runs it inside the repository's transaction, so a payload
 * the backend would refuse for good throws before its row or its entry is stored.
 */
import type { PharmacyId } from '@/models/ids';
import { rowProblem, type LimitRow, type LimitTable } from '@/models/limits';
import { UserFacingError } from '@/sync/backend_errors';
import type { QueueKind } from './sync_push';
import type { QueuePayloads } from './queue_payloads';

/** One backend row a kind writes; `insert`: a new row, so required columns must be there. */
export interface RowWrite {
  table: LimitTable;
  row: LimitRow;
  insert: boolean;
}

interface KindWrites<K extends QueueKind> {
  /** Every table the kind's push writes (or the procedure it calls writes). */
  tables: readonly LimitTable[];
  /** `pharmacyId`: the entry's, for procedures that take it beside the payload. */
  rows: (payload: QueuePayloads[K], pharmacyId: PharmacyId) => RowWrite[];
}

const insertInto = <K extends QueueKind>(table: LimitTable): KindWrites<K> => ({
  tables: [table],
  rows: (p) => [{ table, row: p as LimitRow, insert: true }],
});
const updateOf = <K extends QueueKind>(table: LimitTable): KindWrites<K> => ({
  tables: [table],
  rows: (p) => [{ table, row: p as LimitRow, insert: false }],
});
/** Kinds whose payload carries no column values (the backend sets a deletion mark itself). */
const marksOnly = <K extends QueueKind>(table: LimitTable): KindWrites<K> => ({ tables: [table], rows: () => [] });

const many = (table: LimitTable, rows: readonly LimitRow[]): RowWrite[] =>
  rows.map((row) => ({ table, row, insert: true }));

export const KIND_WRITES: { [K in QueueKind]: KindWrites<K> } = {
  catalog_names: {
    tables: ['medications', 'dosage_forms'],
    rows: (p, pharmacyId) =>
      many(
        p.kind === 'medication' ? 'medications' : 'dosage_forms',
        p.names.map((n, i) => ({ pharmacy_id: pharmacyId, name: n, name_key: p.keys[i] ?? null })),
      ),
  },
  patient_upsert: insertInto('patients'),
  treatment_insert: insertInto('treatments'),
  treatment_delete: marksOnly('treatments'),
  treatment_reminder_sent: {
    tables: ['treatments'],
    rows: (p) => [{ table: 'treatments', row: { reminder_sent_at: p.sent_at }, insert: false }],
  },
  reminder_log: insertInto('reminder_logs'),
  pharmacy_templates: updateOf('pharmacies'),
  attendance_insert: insertInto('attendance_records'),
  attendance_update: updateOf('attendance_records'),
  pay_profile_upsert: insertInto('pay_profiles'),
  pharmacy_geofence: updateOf('pharmacies'),
  doctor_insert: insertInto('doctors'),
  doctor_update: updateOf('doctors'),
  prescription_insert: insertInto('prescriptions'),
  prescription_update: updateOf('prescriptions'),
  daily_income_upsert: insertInto('daily_income'),
  supplier_insert: insertInto('suppliers'),
  supplier_update: updateOf('suppliers'),
  opening_upsert: insertInto('supplier_opening_balances'),
  invoice_insert: insertInto('supplier_invoices'),
  invoice_update: updateOf('supplier_invoices'),
  invoice_printed_upsert: insertInto('supplier_invoice_private'),
  payment_save: {
    tables: ['supplier_payments', 'payment_allocations'],
    rows: (p) => [
      {
        table: 'supplier_payments',
        insert: true,
        row: {
          id: p.p_id,
          pharmacy_id: p.p_pharmacy_id,
          supplier_id: p.p_supplier_id,
          paid_at: p.p_paid_at,
          amount: p.p_amount,
          receipt_number: p.p_receipt_number,
          receipt_image_path: p.p_receipt_image_path,
          notes: p.p_notes,
        },
      },
      ...many(
        'payment_allocations',
        p.p_allocations.map((a) => ({ payment_id: p.p_id, ...a })),
      ),
    ],
  },
  payment_delete: marksOnly('supplier_payments'),
  payment_restore: marksOnly('supplier_payments'),
  return_insert: insertInto('supplier_returns'),
  return_update: updateOf('supplier_returns'),
  bonus_insert: insertInto('supplier_bonuses'),
  bonus_update: updateOf('supplier_bonuses'),
  bonus_items_replace: { tables: ['bonus_items'], rows: (p) => many('bonus_items', p.items) },
  schedule_insert: insertInto('payment_schedules'),
  schedule_update: updateOf('payment_schedules'),
  schedule_links_replace: {
    tables: ['payment_schedule_invoices', 'payment_schedule_payments'],
    rows: (p) => [...many('payment_schedule_invoices', p.invoices), ...many('payment_schedule_payments', p.payments)],
  },
  shortage_insert: insertInto('shortages'),
  shortage_update: updateOf('shortages'),
  shortage_event_insert: insertInto('shortage_events'),
};

/** The first bound a kind's payload breaks, or null. */
export function queuedProblem<K extends QueueKind>(
  kind: K,
  payload: QueuePayloads[K],
  pharmacyId: PharmacyId,
): string | null {
  for (const w of (KIND_WRITES[kind] as KindWrites<K>).rows(payload, pharmacyId)) {
    const problem = rowProblem(w.table, w.row, w.insert);
    if (problem !== null) return problem;
  }
  return null;
}

/** Refuses, with the text the user reads, a payload the backend would refuse for good. */
export function assertQueueable<K extends QueueKind>(kind: K, payload: QueuePayloads[K], pharmacyId: PharmacyId): void {
  const problem = queuedProblem(kind, payload, pharmacyId);
  if (problem !== null) throw new UserFacingError(problem, 'invalid');
}

/** Every table some queue kind writes. */
export function queuedTables(): LimitTable[] {
  const all = new Set<LimitTable>();
  for (const w of Object.values(KIND_WRITES)) for (const t of w.tables) all.add(t);
  return [...all].sort();
}
