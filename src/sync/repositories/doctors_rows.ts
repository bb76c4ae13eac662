// How the doctors' local rows and backend rows become records, and the queue payloads of their writes.
import type { Doctor } from '@/models/doctor';
import type { DailyIncome, Prescription } from '@/models/prescription';
import type { LocalDoctor, LocalPrescription } from '@/sync/local_db_tables';
import { lenientInt, parseInstant } from '@/models/pos_doctor_report';
import type { PosDailyIncome } from '@/models/pos_income';
import type { LocalPosIncomeRow } from '@/sync/local_db_tables';

/**
 * The record leaves out the row's pharmacy, pending flag and deletion time, so a caller that must
 * hide deleted doctors has to filter them in its query, as the repository's list reads do. The
 * result is frozen; changes go through a copy.
 */
export function doctorOf(row: LocalDoctor): Doctor {
  return Object.freeze({
    id: row.id,
    name: row.name,
    nameNormalized: row.nameNormalized,
    specialty: row.specialty,
    phone: row.phone,
    isActive: row.isActive,
    createdBy: row.createdBy,
    createdAt: row.createdAt,
  });
}

/**
 * The deletion time shrinks to a yes or no here, so it can't be recovered from the record. Missing
 * edit fields become null, never undefined.
 */
export function prescriptionOf(row: LocalPrescription): Prescription {
  return Object.freeze({
    id: row.id,
    doctorId: row.doctorId,
    doctorName: row.doctorName,
    dayKey: row.dayKey,
    value: row.value,
    valueEntered: row.valueEntered,
    isDeleted: row.deletedAt !== null,
    createdBy: row.createdBy,
    createdAt: row.createdAt,
    lastEditedBy: row.lastEditedBy ?? null,
    lastEditedAt: row.lastEditedAt ?? null,
    note: row.note,
  });
}

export function posIncomeOf(row: LocalPosIncomeRow): PosDailyIncome {
  return Object.freeze({
    cashierName: row.cashierName,
    salesTotal: row.salesTotal,
    costTotal: row.costTotal,
    profitTotal: row.profitTotal,
    receiptCount: row.receiptCount,
  });
}

/**
 * Anything that is not already a string becomes empty; a number is not converted to its digits.
 */
const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Keeps an absent time apart from a broken one: null or undefined gives null, while a value that
 * can't be parsed throws with the column's name.
 */
function instantOrFail(v: unknown, column: string): Date | null {
  if (v === null || v === undefined) return null;
  const at = parseInstant(v);
  if (!at) throw new Error(`prescriptions: unreadable ${column}`);
  return at;
}

/** A backend prescription row; an id that is not text or an unreadable time fails the whole report. */
export function prescriptionFromServer(row: Record<string, unknown>): Prescription {
  if (typeof row.id !== 'string') throw new Error('prescriptions: a row without a text id');
  // An absent created_at falls back to the 1970 epoch, though an unreadable one throws. Only a
  // literal true counts as an entered value, so 1 or 'true' reads as not entered.
  return Object.freeze({
    id: row.id,
    doctorId: textOr(row.doctor_id),
    doctorName: textOr(row.doctor_name),
    dayKey: textOr(row.day_key),
    value: lenientInt(row.value),
    valueEntered: row.value_entered === true,
    isDeleted: row.deleted_at !== null && row.deleted_at !== undefined,
    createdBy: textOr(row.created_by),
    createdAt: instantOrFail(row.created_at, 'created_at') ?? new Date(0),
    lastEditedBy: typeof row.last_edited_by === 'string' ? row.last_edited_by : null,
    lastEditedAt: instantOrFail(row.last_edited_at, 'last_edited_at'),
    note: textOr(row.note),
  });
}

/** A backend income row not marked deleted, or null. */
export function incomeFromServer(row: Record<string, unknown>): DailyIncome | null {
  // A row fetched without its deleted_at column counts as live, since undefined is treated like
  // null.
  if (row.deleted_at !== null && row.deleted_at !== undefined) return null;
  return { totalIncome: lenientInt(row.total_income) };
}
