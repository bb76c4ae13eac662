// One dispensing of a medication to a patient, and the rule for when its units run out.
import { yearMonthDayText } from '@/utils/date_text';
export interface Treatment {
  readonly id: string;
  readonly medicationName: string;
  /** Strip, box, effervescent tablets and the like; may be empty. */
  readonly dosageForm: string;
  readonly unitsDispensed: number;
  readonly unitsPerDay: number;
  /** Storage path of a photo of the box. */
  readonly imagePath: string | null;
  readonly endDate: Date;
  /** A chronic medication that is renewed; false for a course that has an end. */
  readonly isChronic: boolean;
}

export const MAX_UNITS_DISPENSED = 1000;
export const MAX_UNITS_PER_DAY = 50;
const DAY_MS = 86_400_000;

/**
 * The end date: dispensed units divided by the daily units, rounded up, in whole 24-hour days of
 * elapsed time after the dispensing (the time of day stays). Throws the Arabic text for bad counts.
 */
export function calculateEndDate(dispensedAt: Date, unitsDispensed: number, unitsPerDay: number): Date {
  if (!(unitsPerDay >= 1)) throw new Error('عدد الوحدات باليوم لازم يكون 1 أو أكثر');
  if (!(unitsDispensed >= 1)) throw new Error('عدد الوحدات المصروفة لازم يكون 1 أو أكثر');
  if (unitsPerDay > MAX_UNITS_PER_DAY) throw new Error('عدد الوحدات باليوم كبير جداً (الحد 50)');
  if (unitsDispensed > MAX_UNITS_DISPENSED) throw new Error('عدد الوحدات المصروفة كبير جداً (الحد 1000)');
  const days = Math.ceil(unitsDispensed / unitsPerDay);
  return new Date(dispensedAt.getTime() + days * DAY_MS);
}

/** The end date a form would give, or null while its counts are missing or out of range. */
export function previewEndDate(now: Date, unitsDispensed: number | null, unitsPerDay: number | null): Date | null {
  if (unitsDispensed === null || unitsPerDay === null) return null;
  if (unitsDispensed < 1 || unitsDispensed > MAX_UNITS_DISPENSED) return null;
  if (unitsPerDay < 1 || unitsPerDay > MAX_UNITS_PER_DAY) return null;
  return calculateEndDate(now, unitsDispensed, unitsPerDay);
}

/** Year/month/day in plain numbers, as the patient screens show dates. */
export const formatDay = yearMonthDayText;

export type TreatmentStatus = 'running' | 'renewed' | 'notRenewed';

/**
 * The status of the treatment at `index` of a newest-first list: running until its end date, then
 * renewed when a later dispensing has the same medication (trimmed, lower-cased), else not renewed.
 */
export function treatmentStatusOf(list: readonly Treatment[], index: number, now: Date): TreatmentStatus {
  const t = list[index];
  if (t.endDate.getTime() > now.getTime()) return 'running';
  const key = t.medicationName.trim().toLowerCase();
  for (let i = 0; i < index; i++) {
    if (list[i].medicationName.trim().toLowerCase() === key) return 'renewed';
  }
  return 'notRenewed';
}
