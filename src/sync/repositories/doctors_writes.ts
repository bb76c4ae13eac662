// The rows and queue entries of the doctors repository's writes, each run inside the caller's one
// transaction: checks happen before, the engine's kick after the commit.
import { eq } from 'drizzle-orm';
import type { Doctor } from '@/models/doctor';
import type { Prescription } from '@/models/prescription';
import type { LocalDbTx } from '@/sync/local_db';
import { localDailyIncomes, localDoctors, localPrescriptions } from '@/sync/local_db_tables';
import type { QueuePayloads } from '@/sync/engine/queue_payloads';
import type { PharmacyId, UserId } from '@/models/ids';
import { enqueue } from '@/sync/engine/sync_queue';
import { TextUtils } from '@/utils/text';

/** Upserts the doctor (pending, not deleted) with its name key recomputed from the name. */
export async function writeDoctor(tx: LocalDbTx, pharmacyId: PharmacyId, doctor: Doctor, insert: boolean, now: Date) {
  const payload: QueuePayloads['doctor_insert'] = {
    id: doctor.id,
    pharmacy_id: pharmacyId,
    name: doctor.name.trim(),
    name_normalized: TextUtils.normalizeName(doctor.name),
    specialty: doctor.specialty.trim(),
    phone: doctor.phone.trim(),
    is_active: doctor.isActive,
  };
  await tx.upsert(localDoctors, {
    id: doctor.id,
    pharmacyId,
    name: payload.name,
    nameNormalized: payload.name_normalized,
    specialty: payload.specialty,
    phone: payload.phone,
    isActive: doctor.isActive,
    createdBy: doctor.createdBy,
    createdAt: doctor.createdAt,
    deletedAt: null,
    pending: true,
  });
  const kind = insert ? 'doctor_insert' : 'doctor_update';
  await enqueue(tx, { pharmacyId, kind, entityId: doctor.id, payload, createdAt: now });
}

/** A new prescription; the payload carries neither the doctor's name nor the creator. */
export async function insertPrescription(tx: LocalDbTx, pharmacyId: PharmacyId, p: Prescription, now: Date) {
  await tx.upsert(localPrescriptions, {
    id: p.id,
    pharmacyId,
    doctorId: p.doctorId,
    doctorName: p.doctorName,
    dayKey: p.dayKey,
    value: p.value,
    valueEntered: p.valueEntered,
    note: p.note,
    createdBy: p.createdBy,
    createdAt: p.createdAt,
    deletedAt: null,
    pending: true,
  });
  const payload = {
    id: p.id,
    pharmacy_id: pharmacyId,
    doctor_id: p.doctorId,
    day_key: p.dayKey,
    value: p.value,
    value_entered: p.valueEntered,
    note: p.note,
  };
  await enqueue(tx, { pharmacyId, kind: 'prescription_insert', entityId: p.id, payload, createdAt: now });
}

/** Changes only the doctor, value, note and deletion mark; the recorded doctor name stays. */
export async function updatePrescription(
  tx: LocalDbTx,
  pharmacyId: PharmacyId,
  p: Prescription,
  deletedAt: Date | null,
  now: Date,
) {
  await tx.updateWhere(
    localPrescriptions,
    { doctorId: p.doctorId, value: p.value, valueEntered: p.valueEntered, note: p.note, deletedAt, pending: true },
    eq(localPrescriptions.id, p.id),
  );
  const payload = {
    doctor_id: p.doctorId,
    value: p.value,
    value_entered: p.valueEntered,
    note: p.note,
    deleted_at: deletedAt ? deletedAt.toISOString() : null,
  };
  await enqueue(tx, { pharmacyId, kind: 'prescription_update', entityId: p.id, payload, createdAt: now });
}

/** The day's income: one row per pharmacy and day, the last save wins. */
export async function upsertIncome(
  tx: LocalDbTx,
  pharmacyId: PharmacyId,
  dayKey: string,
  totalIncome: number,
  userId: UserId,
  now: Date,
) {
  await tx.upsert(localDailyIncomes, {
    pharmacyId,
    dayKey,
    totalIncome,
    enteredBy: userId,
    updatedAt: now,
    deletedAt: null,
    pending: true,
  });
  const payload = { pharmacy_id: pharmacyId, day_key: dayKey, total_income: totalIncome };
  await enqueue(tx, { pharmacyId, kind: 'daily_income_upsert', entityId: dayKey, payload, createdAt: now });
}
