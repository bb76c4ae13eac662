// Local rows of patients and treatments: reading them, their queue payloads and the wire form of instants.
import type { Patient } from '@/models/patient';
import type { Treatment } from '@/models/treatment';
import { readSqlBool, readSqlInstant, readSqlInt } from '@/sync/local_db';
import type { SqlRow, SqlTx } from '@/sync/engine/sync_store';
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import { enqueue, type QueuePayloads } from '@/sync/engine/sync_queue';

/** UTC ISO-8601 with milliseconds (a Date holds no microseconds). */
export function iso(d: Date): string {
  // Throws a RangeError for an invalid Date, so no malformed text can leave here.
  return d.toISOString();
}

/**
 * Whole seconds, cut toward zero: 1,999 ms gives 1 and -1,500 ms gives -1. An invalid Date gives
 * NaN instead of throwing.
 */
export const unix = (d: Date): number => Math.trunc(d.getTime() / 1000);

/**
 * Only a missing phone turns into ''. A null id or name would become the text 'null', so those
 * columns must be filled.
 */
export function patientOf(r: SqlRow): Patient {
  return {
    id: String(r.id),
    pharmacyId: toPharmacyId(String(r.pharmacy_id)),
    name: String(r.name),
    phone: String(r.phone ?? ''),
    optOutMessages: readSqlBool(r.opt_out_messages),
  };
}

/**
 * An absent dosage form becomes '', but an absent image path stays null, so callers can tell "no
 * image" from a path.
 */
export function treatmentOf(r: SqlRow): Treatment {
  return {
    id: String(r.id),
    medicationName: String(r.medication_name),
    dosageForm: String(r.dosage_form ?? ''),
    unitsDispensed: readSqlInt(r.units_dispensed),
    unitsPerDay: readSqlInt(r.units_per_day),
    imagePath: r.image_path === null || r.image_path === undefined ? null : String(r.image_path),
    endDate: readSqlInstant(r.end_date),
    isChronic: readSqlBool(r.is_chronic),
  };
}

/**
 * Built from the raw row because it needs name_normalized, which patientOf drops.
 */
export function patientPayload(r: SqlRow): QueuePayloads['patient_upsert'] {
  return {
    id: String(r.id),
    pharmacy_id: String(r.pharmacy_id),
    name: String(r.name),
    name_normalized: String(r.name_normalized),
    phone: String(r.phone ?? ''),
    opt_out_messages: readSqlBool(r.opt_out_messages),
  };
}

/**
 * Each kind must also be a key of QueuePayloads, since enqueueAt uses it to pick the payload's
 * type.
 */
export type PatientQueueKind =
  | 'patient_upsert'
  | 'treatment_insert'
  | 'treatment_delete'
  | 'treatment_reminder_sent'
  | 'reminder_log'
  | 'pharmacy_templates';

/** One outgoing entry, inside the caller's transaction, after the rows it describes. */
export function enqueueAt<K extends PatientQueueKind>(
  tx: SqlTx,
  now: Date,
  pharmacyId: PharmacyId,
  kind: K,
  entityId: string,
  payload: QueuePayloads[K],
): Promise<void> {
  return enqueue(tx, { pharmacyId, kind, entityId, payload, createdAt: now });
}
