// The local side of a queue entry: which row loses its pending mark after a push, and how the local
// rows roll back when the entry is dead-lettered.
import type { SqlRunner } from '@/sync/engine/sync_store';
import type { QueueEntry } from '@/sync/engine/sync_push';

interface RowRef {
  table: string;
  /** SQL condition with ? placeholders, and its arguments for an entry. */
  where: string;
  args: (e: QueueEntry) => unknown[];
}

const byId = (table: string): RowRef => ({ table, where: 'id = ?', args: (e) => [e.entityId] });
const byPharmacyAnd = (table: string, column: string): RowRef => ({
  table,
  where: `pharmacy_id = ? AND ${column} = ?`,
  args: (e) => [e.pharmacyId, e.entityId],
});
const byColumn = (table: string, column: string): RowRef => ({
  table,
  where: `${column} = ?`,
  args: (e) => [e.entityId],
});

interface Family {
  kinds: string[];
  row: RowRef;
}

const FAMILIES: Family[] = [
  { kinds: ['patient_upsert'], row: byId('local_patients') },
  { kinds: ['treatment_insert', 'treatment_delete', 'treatment_reminder_sent'], row: byId('local_treatments') },
  { kinds: ['attendance_insert', 'attendance_update'], row: byId('local_attendance_records') },
  { kinds: ['pay_profile_upsert'], row: byPharmacyAnd('local_pay_profiles', 'staff_id') },
  { kinds: ['doctor_insert', 'doctor_update'], row: byId('local_doctors') },
  { kinds: ['prescription_insert', 'prescription_update'], row: byId('local_prescriptions') },
  { kinds: ['daily_income_upsert'], row: byPharmacyAnd('local_daily_incomes', 'day_key') },
  { kinds: ['supplier_insert', 'supplier_update'], row: byId('local_suppliers') },
  { kinds: ['opening_upsert'], row: byColumn('local_supplier_openings', 'supplier_id') },
  { kinds: ['invoice_insert', 'invoice_update'], row: byId('local_supplier_invoices') },
  { kinds: ['invoice_printed_upsert'], row: byColumn('local_invoice_private', 'invoice_id') },
  { kinds: ['payment_save', 'payment_delete', 'payment_restore'], row: byId('local_supplier_payments') },
  { kinds: ['return_insert', 'return_update'], row: byId('local_supplier_returns') },
  { kinds: ['bonus_insert', 'bonus_update', 'bonus_items_replace'], row: byId('local_supplier_bonuses') },
  { kinds: ['schedule_insert', 'schedule_update', 'schedule_links_replace'], row: byId('local_payment_schedules') },
  { kinds: ['shortage_insert', 'shortage_update'], row: byId('local_shortages') },
];

const FAMILY_OF = new Map<string, Family>();
for (const f of FAMILIES) for (const k of f.kinds) FAMILY_OF.set(k, f);

export function familyKinds(kind: string): string[] | null {
  return FAMILY_OF.get(kind)?.kinds ?? null;
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

async function hasQueued(db: SqlRunner, e: QueueEntry, kinds: string[]): Promise<boolean> {
  const rows = await db.select(
    `SELECT 1 AS x FROM sync_queue WHERE pharmacy_id = ? AND entity_id = ? AND entity_type IN (${placeholders(kinds.length)}) LIMIT 1`,
    [e.pharmacyId, e.entityId, ...kinds],
  );
  return rows.length > 0;
}

async function clearPending(db: SqlRunner, ref: RowRef, e: QueueEntry): Promise<void> {
  await db.run(`UPDATE ${ref.table} SET pending = 0 WHERE ${ref.where}`, ref.args(e));
}

/**
 * After a push went through (the entry's queue row already deleted in the same transaction): the
 * record loses `pending` once no entry of its family is left.
 */
export async function afterPushed(db: SqlRunner, e: QueueEntry): Promise<void> {
  const family = FAMILY_OF.get(e.kind);
  if (!family) return;
  if (await hasQueued(db, e, family.kinds)) return;
  await clearPending(db, family.row, e);
}

type DeadStep = { local: (db: SqlRunner, e: QueueEntry) => Promise<void>; cursor: (e: QueueEntry) => string | null };

const del = (ref: RowRef) => async (db: SqlRunner, e: QueueEntry) => {
  await db.run(`DELETE FROM ${ref.table} WHERE ${ref.where}`, ref.args(e));
};
// A later entry of the same record still protects it; its own push clears the mark.
const clear = (ref: RowRef) => async (db: SqlRunner, e: QueueEntry) => {
  const kinds = FAMILIES.find((f) => f.row.table === ref.table)?.kinds;
  if (kinds && (await hasQueued(db, e, kinds))) return;
  await clearPending(db, ref, e);
};
const none = async () => {};
const table = (name: string) => () => name;

function catalogPayload(e: QueueEntry): { kind: string; keys: string[] } {
  const p: unknown = JSON.parse(e.payload);
  if (typeof p !== 'object' || p === null || Array.isArray(p))
    throw new Error('catalog_names: payload is not an object');
  const kind = (p as Record<string, unknown>).kind;
  const keys = (p as Record<string, unknown>).keys;
  if (typeof kind !== 'string' || !Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) {
    throw new Error('catalog_names: payload lacks kind or keys');
  }
  return { kind, keys: keys as string[] };
}

const DEAD_STEPS: Record<string, DeadStep> = {
  catalog_names: {
    local: async (db, e) => {
      const { kind, keys } = catalogPayload(e);
      for (let i = 0; i < keys.length; i += 500) {
        const part = keys.slice(i, i + 500);
        await db.run(
          `UPDATE local_catalog_names SET pending = 0 WHERE pharmacy_id = ? AND kind = ? AND name_key IN (${placeholders(part.length)})`,
          [e.pharmacyId, kind, ...part],
        );
      }
    },
    cursor: (e) => {
      try {
        return catalogPayload(e).kind === 'medication' ? 'medications' : 'dosage_forms';
      } catch {
        return null;
      }
    },
  },
  patient_upsert: { local: clear(byId('local_patients')), cursor: table('patients') },
  treatment_insert: { local: clear(byId('local_treatments')), cursor: table('treatments') },
  treatment_delete: { local: clear(byId('local_treatments')), cursor: table('treatments') },
  treatment_reminder_sent: { local: clear(byId('local_treatments')), cursor: table('treatments') },
  // An event or a log exists only through its one entry: refused for good, it goes locally too, or
  // the phone would show it forever while no other phone ever sees it.
  reminder_log: { local: del(byId('local_reminder_logs')), cursor: table('reminder_logs') },
  pharmacy_templates: { local: none, cursor: table('pharmacies') },
  attendance_insert: { local: del(byId('local_attendance_records')), cursor: table('attendance_records') },
  attendance_update: { local: clear(byId('local_attendance_records')), cursor: table('attendance_records') },
  pay_profile_upsert: { local: clear(byPharmacyAnd('local_pay_profiles', 'staff_id')), cursor: table('pay_profiles') },
  pharmacy_geofence: { local: none, cursor: table('pharmacies') },
  doctor_insert: { local: del(byId('local_doctors')), cursor: table('doctors') },
  doctor_update: { local: clear(byId('local_doctors')), cursor: table('doctors') },
  prescription_insert: { local: del(byId('local_prescriptions')), cursor: table('prescriptions') },
  prescription_update: { local: clear(byId('local_prescriptions')), cursor: table('prescriptions') },
  daily_income_upsert: { local: del(byPharmacyAnd('local_daily_incomes', 'day_key')), cursor: table('daily_income') },
  supplier_insert: { local: del(byId('local_suppliers')), cursor: table('suppliers') },
  supplier_update: { local: clear(byId('local_suppliers')), cursor: table('suppliers') },
  opening_upsert: {
    local: del(byColumn('local_supplier_openings', 'supplier_id')),
    cursor: table('supplier_opening_balances'),
  },
  invoice_insert: { local: del(byId('local_supplier_invoices')), cursor: table('supplier_invoices') },
  invoice_update: { local: clear(byId('local_supplier_invoices')), cursor: table('supplier_invoices') },
  invoice_printed_upsert: {
    local: del(byColumn('local_invoice_private', 'invoice_id')),
    cursor: table('supplier_invoice_private'),
  },
  payment_save: {
    local: async (db, e) => {
      await del(byColumn('local_payment_allocations', 'payment_id'))(db, e);
      await del(byId('local_supplier_payments'))(db, e);
    },
    cursor: table('supplier_payments'),
  },
  payment_delete: { local: clear(byId('local_supplier_payments')), cursor: table('supplier_payments') },
  payment_restore: { local: clear(byId('local_supplier_payments')), cursor: table('supplier_payments') },
  return_insert: { local: del(byId('local_supplier_returns')), cursor: table('supplier_returns') },
  return_update: { local: clear(byId('local_supplier_returns')), cursor: table('supplier_returns') },
  bonus_insert: {
    local: async (db, e) => {
      await del(byColumn('local_bonus_items', 'bonus_id'))(db, e);
      await del(byId('local_supplier_bonuses'))(db, e);
    },
    cursor: table('supplier_bonuses'),
  },
  bonus_update: { local: clear(byId('local_supplier_bonuses')), cursor: table('supplier_bonuses') },
  bonus_items_replace: { local: clear(byId('local_supplier_bonuses')), cursor: table('supplier_bonuses') },
  schedule_insert: {
    local: async (db, e) => {
      await del(byColumn('local_schedule_invoices', 'schedule_id'))(db, e);
      await del(byColumn('local_schedule_payments', 'schedule_id'))(db, e);
      await del(byId('local_payment_schedules'))(db, e);
    },
    cursor: table('payment_schedules'),
  },
  schedule_update: { local: clear(byId('local_payment_schedules')), cursor: table('payment_schedules') },
  schedule_links_replace: { local: clear(byId('local_payment_schedules')), cursor: table('payment_schedules') },
  shortage_insert: { local: del(byId('local_shortages')), cursor: table('shortages') },
  shortage_update: { local: clear(byId('local_shortages')), cursor: table('shortages') },
  shortage_event_insert: { local: del(byId('local_shortage_events')), cursor: table('shortage_events') },
};

/**
 * Kinds whose record may or may not be on the backend when the entry is refused for good (an upsert,
 * or a change of a record whose insert may have been refused before). The engine asks the backend:
 * a record it lacks is deleted here with its child rows, else it would stay on this phone alone
 * forever; a record it has only loses pending.
 */
const deleteSupplier = del(byId('local_suppliers'));
const deleteTreatment = del(byId('local_treatments'));
const deletePayment = async (db: SqlRunner, e: QueueEntry) => {
  await del(byColumn('local_payment_allocations', 'payment_id'))(db, e);
  await del(byId('local_supplier_payments'))(db, e);
};
const deleteBonus = async (db: SqlRunner, e: QueueEntry) => {
  await del(byColumn('local_bonus_items', 'bonus_id'))(db, e);
  await del(byId('local_supplier_bonuses'))(db, e);
};
const deleteSchedule = async (db: SqlRunner, e: QueueEntry) => {
  await del(byColumn('local_schedule_invoices', 'schedule_id'))(db, e);
  await del(byColumn('local_schedule_payments', 'schedule_id'))(db, e);
  await del(byId('local_payment_schedules'))(db, e);
};

export const WHEN_ABSENT: Record<string, { remote: string; local: (db: SqlRunner, e: QueueEntry) => Promise<void> }> = {
  patient_upsert: { remote: 'patients', local: del(byId('local_patients')) },
  treatment_insert: { remote: 'treatments', local: deleteTreatment },
  treatment_delete: { remote: 'treatments', local: deleteTreatment },
  treatment_reminder_sent: { remote: 'treatments', local: deleteTreatment },
  attendance_update: { remote: 'attendance_records', local: del(byId('local_attendance_records')) },
  doctor_update: { remote: 'doctors', local: del(byId('local_doctors')) },
  prescription_update: { remote: 'prescriptions', local: del(byId('local_prescriptions')) },
  supplier_update: { remote: 'suppliers', local: deleteSupplier },
  invoice_update: { remote: 'supplier_invoices', local: del(byId('local_supplier_invoices')) },
  payment_delete: { remote: 'supplier_payments', local: deletePayment },
  payment_restore: { remote: 'supplier_payments', local: deletePayment },
  return_update: { remote: 'supplier_returns', local: del(byId('local_supplier_returns')) },
  bonus_update: { remote: 'supplier_bonuses', local: deleteBonus },
  bonus_items_replace: { remote: 'supplier_bonuses', local: deleteBonus },
  schedule_update: { remote: 'payment_schedules', local: deleteSchedule },
  schedule_links_replace: { remote: 'payment_schedules', local: deleteSchedule },
  shortage_update: { remote: 'shortages', local: del(byId('local_shortages')) },
};

/** The backend table whose cursor a dead letter of this entry resets, or null. */
export function deadCursorTable(e: QueueEntry): string | null {
  return DEAD_STEPS[e.kind]?.cursor(e) ?? null;
}

/**
 * Rolls the local rows back to what the backend holds and resets the table's cursor, so the next
 * pull reads that table again from its start.
 */
export async function afterDead(db: SqlRunner, e: QueueEntry, opts: { absentOnBackend?: boolean } = {}): Promise<void> {
  const step = DEAD_STEPS[e.kind];
  if (!step) return;
  const absent = WHEN_ABSENT[e.kind];
  if (absent && opts.absentOnBackend) await absent.local(db, e);
  else await step.local(db, e);
  const cursor = step.cursor(e);
  if (cursor !== null) {
    await db.run('DELETE FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?', [e.pharmacyId, cursor]);
  }
}
