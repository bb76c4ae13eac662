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

/** A queued entry of the entry's pharmacy and entity id with one of the kinds, the entry itself aside. */
async function hasQueued(db: SqlRunner, e: QueueEntry, kinds: string[]): Promise<boolean> {
  const rows = await db.select(
    `SELECT 1 AS x FROM sync_queue WHERE pharmacy_id = ? AND entity_id = ? AND id <> ? AND entity_type IN (${placeholders(kinds.length)}) LIMIT 1`,
    [e.pharmacyId, e.entityId, e.id, ...kinds],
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
  // One statement on the drain's success road: the check and the update together.
  const ref = family.row;
  await db.run(
    `UPDATE ${ref.table} SET pending = 0 WHERE ${ref.where} AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE pharmacy_id = ? AND entity_id = ? AND id <> ? AND entity_type IN (${placeholders(family.kinds.length)}))`,
    [...ref.args(e), e.pharmacyId, e.entityId, e.id, ...family.kinds],
  );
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

/**
 * What a dead letter needs to know of the entry's record, which the backend may or may not hold
 * (an answer lost after a commit, an upsert of a record that is there, a change of a record whose
 * insert was refused): the engine asks the backend before it rolls anything back or buries anything.
 */
export interface RecordCheck {
  /** Backend table asked by `key` (by `id` without one). */
  remote: string;
  /** Columns and values that find the record on the backend. */
  key?: (e: QueueEntry) => [column: string, value: string][];
  /** Kinds whose entry can create the record: while one of them is queued, nothing is lost. */
  creators: string[];
  /** The entry only creates its record, ignoring a duplicate: a record found means it landed. */
  createsOnly: boolean;
  /** Local step when the backend lacks the record and nothing queued will create it. */
  absent: (db: SqlRunner, e: QueueEntry) => Promise<void>;
}

const check = (remote: string, creator: string, absent: RecordCheck['absent'], createsOnly = false): RecordCheck => ({
  remote,
  creators: [creator],
  createsOnly,
  absent,
});
/** A record an upsert writes whole, found by other columns than `id`. */
const keyed = (remote: string, kind: string, ref: RowRef, key: RecordCheck['key']): RecordCheck => ({
  ...check(remote, kind, del(ref)),
  key,
});

export const RECORD_CHECKS: Record<string, RecordCheck> = {
  patient_upsert: check('patients', 'patient_upsert', del(byId('local_patients'))),
  pay_profile_upsert: keyed(
    'pay_profiles',
    'pay_profile_upsert',
    byPharmacyAnd('local_pay_profiles', 'staff_id'),
    (e) => [
      ['pharmacy_id', e.pharmacyId],
      ['staff_id', e.entityId],
    ],
  ),
  daily_income_upsert: keyed(
    'daily_income',
    'daily_income_upsert',
    byPharmacyAnd('local_daily_incomes', 'day_key'),
    (e) => [
      ['pharmacy_id', e.pharmacyId],
      ['day_key', e.entityId],
    ],
  ),
  opening_upsert: keyed(
    'supplier_opening_balances',
    'opening_upsert',
    byColumn('local_supplier_openings', 'supplier_id'),
    (e) => [['supplier_id', e.entityId]],
  ),
  invoice_printed_upsert: keyed(
    'supplier_invoice_private',
    'invoice_printed_upsert',
    byColumn('local_invoice_private', 'invoice_id'),
    (e) => [['invoice_id', e.entityId]],
  ),
  treatment_insert: check('treatments', 'treatment_insert', deleteTreatment, true),
  treatment_delete: check('treatments', 'treatment_insert', deleteTreatment),
  treatment_reminder_sent: check('treatments', 'treatment_insert', deleteTreatment),
  reminder_log: check('reminder_logs', 'reminder_log', del(byId('local_reminder_logs')), true),
  attendance_insert: check('attendance_records', 'attendance_insert', del(byId('local_attendance_records')), true),
  attendance_update: check('attendance_records', 'attendance_insert', del(byId('local_attendance_records'))),
  doctor_insert: check('doctors', 'doctor_insert', del(byId('local_doctors')), true),
  doctor_update: check('doctors', 'doctor_insert', del(byId('local_doctors'))),
  prescription_insert: check('prescriptions', 'prescription_insert', del(byId('local_prescriptions')), true),
  prescription_update: check('prescriptions', 'prescription_insert', del(byId('local_prescriptions'))),
  supplier_insert: check('suppliers', 'supplier_insert', deleteSupplier, true),
  supplier_update: check('suppliers', 'supplier_insert', deleteSupplier),
  invoice_insert: check('supplier_invoices', 'invoice_insert', del(byId('local_supplier_invoices')), true),
  invoice_update: check('supplier_invoices', 'invoice_insert', del(byId('local_supplier_invoices'))),
  // A save can be a change of a payment the backend has: never taken as an insert that failed.
  payment_save: check('supplier_payments', 'payment_save', deletePayment),
  payment_delete: check('supplier_payments', 'payment_save', deletePayment),
  payment_restore: check('supplier_payments', 'payment_save', deletePayment),
  return_insert: check('supplier_returns', 'return_insert', del(byId('local_supplier_returns')), true),
  return_update: check('supplier_returns', 'return_insert', del(byId('local_supplier_returns'))),
  bonus_insert: check('supplier_bonuses', 'bonus_insert', deleteBonus, true),
  bonus_update: check('supplier_bonuses', 'bonus_insert', deleteBonus),
  bonus_items_replace: check('supplier_bonuses', 'bonus_insert', deleteBonus),
  schedule_insert: check('payment_schedules', 'schedule_insert', deleteSchedule, true),
  schedule_update: check('payment_schedules', 'schedule_insert', deleteSchedule),
  schedule_links_replace: check('payment_schedules', 'schedule_insert', deleteSchedule),
  shortage_insert: check('shortages', 'shortage_insert', del(byId('local_shortages')), true),
  shortage_update: check('shortages', 'shortage_insert', del(byId('local_shortages'))),
  shortage_event_insert: check('shortage_events', 'shortage_event_insert', del(byId('local_shortage_events')), true),
};

/** The kind and name keys a catalog entry adds; throws for a payload without them. */
export function catalogNamesOf(e: QueueEntry): { kind: string; keys: string[] } {
  return catalogPayload(e);
}

/**
 * After a refused catalog entry: the names the backend does not hold go from the phone, unless
 * another queued entry still adds them.
 */
export async function dropCatalogNames(db: SqlRunner, e: QueueEntry, held: Set<string>): Promise<void> {
  const { kind, keys } = catalogPayload(e);
  const still = new Set<string>();
  const others = await db.select(
    "SELECT payload FROM sync_queue WHERE pharmacy_id = ? AND entity_type = 'catalog_names' AND id <> ?",
    [e.pharmacyId, e.id],
  );
  for (const r of others) {
    try {
      const p = catalogPayload({ ...e, payload: String(r.payload) });
      if (p.kind === kind) for (const k of p.keys) still.add(k);
    } catch {
      // An unreadable entry adds nothing.
    }
  }
  const gone = keys.filter((k) => !held.has(k) && !still.has(k));
  for (let i = 0; i < gone.length; i += 500) {
    const part = gone.slice(i, i + 500);
    await db.run(
      `DELETE FROM local_catalog_names WHERE pharmacy_id = ? AND kind = ? AND name_key IN (${placeholders(part.length)})`,
      [e.pharmacyId, kind, ...part],
    );
  }
}

/** What the backend said of the entry's record: absent, present, or not asked. */
export type RecordFate = 'absent' | 'present' | null;

/** The backend table whose cursor a dead letter of this entry resets, or null. */
export function deadCursorTable(e: QueueEntry): string | null {
  return DEAD_STEPS[e.kind]?.cursor(e) ?? null;
}

/** A queued entry of the same record (its family), other than the entry itself. */
export async function hasLaterOfRecord(db: SqlRunner, e: QueueEntry): Promise<boolean> {
  const family = FAMILY_OF.get(e.kind);
  if (!family) return false;
  return hasQueued(db, e, family.kinds);
}

/** A queued entry that can still create the entry's record. */
export async function hasQueuedCreator(db: SqlRunner, e: QueueEntry): Promise<boolean> {
  const c = RECORD_CHECKS[e.kind];
  return c !== undefined && (await hasQueued(db, e, c.creators));
}

/**
 * Rolls the local rows back to what the backend holds and resets the table's cursor, so the next
 * pull reads that table again from its start. Runs after the entry's queue row is gone, inside the
 * transaction that deleted it: a record with another entry still queued keeps its row as it is
 * (that entry carries the newer value); a record the backend lacks goes with its child rows; one it
 * has only loses `pending`.
 */
export async function afterDead(db: SqlRunner, e: QueueEntry, fate: RecordFate): Promise<void> {
  const step = DEAD_STEPS[e.kind];
  if (!step) return;
  if (!(await hasLaterOfRecord(db, e))) {
    const family = FAMILY_OF.get(e.kind);
    const c = RECORD_CHECKS[e.kind];
    if (c && fate === 'absent') await c.absent(db, e);
    else if (c && fate === 'present') {
      if (family) await clearPending(db, family.row, e);
    } else await step.local(db, e);
  }
  const cursor = step.cursor(e);
  if (cursor !== null) {
    await db.run('DELETE FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?', [e.pharmacyId, cursor]);
  }
}
