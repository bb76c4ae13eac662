/**
 * The payload each queue kind carries, as the push (./sync_push) sends it: backend column names,
 * JSON values. `enqueue` (./sync_queue) takes `QueuePayloads[kind]`, so a missing kind here or a
 * payload of the wrong shape does not compile.
 *
 * A kind's type names the keys the push reads (ids, parents) and leaves the other columns open.
 * The feature that writes a kind tightens its type here to the exact keys it sends.
 */
import type { JsonObject } from './sync_push';
import type { LedgerPayloads } from './ledger_payloads';

/** A new backend row: its own id and pharmacy, then its columns. */
type NewRow<Keys extends object = object> = { id: string; pharmacy_id: string } & Keys & JsonObject;
/** The changed columns of an update by id (never the id or the pharmacy). */
type Changes<Keys extends object = object> = Keys & JsonObject & { id?: never; pharmacy_id?: never };
/** Kinds whose push reads only the entry's entity id. */
type NoPayload = Record<string, never>;
/** A doctor as the phone writes it, new or changed (the push drops the id and pharmacy of an update). */
type DoctorRow = {
  id: string;
  pharmacy_id: string;
  name: string;
  name_normalized: string;
  specialty: string;
  phone: string;
  is_active: boolean;
};

/** The supplier ledger's kinds are in ./ledger_payloads. */
export interface QueuePayloads extends LedgerPayloads {
  catalog_names: { kind: 'medication' | 'dosage_form'; names: string[]; keys: string[] };
  patient_upsert: NewRow;
  treatment_insert: NewRow<{ patient_id: string }>;
  treatment_delete: { id: string };
  treatment_reminder_sent: { sent_at: string };
  reminder_log: NewRow<{ patient_id: string }>;
  pharmacy_templates: { reminder_message_template?: string; course_reminder_message_template?: string };
  attendance_insert: NewRow<{ staff_id: string }>;
  attendance_update: Changes;
  pay_profile_upsert: { pharmacy_id: string; staff_id: string } & JsonObject;
  pharmacy_geofence: {
    latitude: number | null;
    longitude: number | null;
    geofence_radius_meters: number | null;
  };
  doctor_insert: DoctorRow;
  doctor_update: DoctorRow;
  prescription_insert: {
    id: string;
    pharmacy_id: string;
    doctor_id: string;
    day_key: string;
    value: number;
    value_entered: boolean;
    note: string;
  };
  prescription_update: {
    doctor_id: string;
    value: number;
    value_entered: boolean;
    note: string;
    deleted_at: string | null;
  };
  daily_income_upsert: { pharmacy_id: string; day_key: string; total_income: number };
  payment_delete: NoPayload;
  payment_restore: NoPayload;
  shortage_insert: NewRow;
  shortage_update: Changes;
  shortage_event_insert: NewRow;
}
