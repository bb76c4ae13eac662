// The attendance repository's small pieces: local rows to records, wall-clock times and their wire
// form, the cleaning of names and notes, and the queue writer used inside its transactions.
import { AttendanceRecord, readLocationStatus } from '@/models/attendance_record';
import { readSqlBool, readSqlInstant, readSqlInt } from '@/sync/local_db_tables';
import type { SqlRow } from '@/sync/engine/sync_store';
import { UserFacingError, type UserErrorKind } from '@/sync/backend_errors';

/**
 * Converts between the local store's attendance rows and the values the rest of the code uses,
 * with no state and no database access of its own. recordFromRow reads the columns named in this
 * list, so the two must change together: a column dropped here reaches it as undefined, and
 * several fields would then quietly take a default. The other helpers are pure functions on times,
 * numbers and text.
 */
export const RECORD_COLUMNS =
  'id, staff_id, clock_in_at, clock_in_device, clock_out_device, day_key, weekday, rate_applied, pay_mode, ' +
  'late_minutes, outside_window, inside_geofence, location_checked, distance_meters, overtime_minutes, ' +
  'is_day_off, is_manual, location_status';

/**
 * Undefined counts as null too, so an absent value never reaches readSqlInstant.
 */
function optInstant(v: unknown): Date | null {
  return v === null || v === undefined ? null : readSqlInstant(v);
}

/**
 * Only clock_in_device is read as a required time; the other two may be null. A missing distance
 * stays null because Number(null) would turn it into 0 metres.
 */
export function recordFromRow(r: SqlRow): AttendanceRecord {
  return new AttendanceRecord({
    id: String(r.id),
    staffId: String(r.staff_id ?? ''),
    clockInAt: optInstant(r.clock_in_at),
    clockInDevice: readSqlInstant(r.clock_in_device),
    clockOutDevice: optInstant(r.clock_out_device),
    dayKey: String(r.day_key),
    weekday: readSqlInt(r.weekday),
    rateApplied: Number(r.rate_applied ?? 0),
    payMode: String(r.pay_mode ?? 'hourly'),
    lateMinutes: readSqlInt(r.late_minutes ?? 0),
    outsideWindow: readSqlBool(r.outside_window),
    insideGeofence: readSqlBool(r.inside_geofence),
    locationChecked: readSqlBool(r.location_checked),
    distanceMeters: r.distance_meters === null || r.distance_meters === undefined ? null : Number(r.distance_meters),
    overtimeMinutes: readSqlInt(r.overtime_minutes ?? 0),
    isDayOff: readSqlBool(r.is_day_off),
    isManual: readSqlBool(r.is_manual),
    locationStatus: readLocationStatus(r.location_status),
  });
}

/** The local date-time to the whole second. */
export function wall(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds(), 0);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Wall-clock time as the backend's zone-less text: 2025-03-09T08:05:07.000. */
export function wallIso(t: Date): string {
  const w = wall(t);
  // The hours are the device's local ones and no offset is written, so one instant gives different
  // text in different time zones.
  return `${AttendanceRecord.dayKeyOf(w)}T${two(w.getHours())}:${two(w.getMinutes())}:${two(w.getSeconds())}.000`;
}

export function unixSeconds(t: Date): number {
  return Math.trunc(t.getTime() / 1000);
}

/** Halves away from zero, to one decimal. */
export function roundTenth(v: number): number {
  // Math.round takes halves upwards, so the sign is set aside first: -0.25 becomes 2.5, then 3,
  // then -0.3.
  return (Math.sign(v) * Math.round(Math.abs(v) * 10)) / 10;
}

/**
 * Same sign handling as roundTenth: -2.5 gives -3, where Math.round alone gives -2.
 */
export function roundWhole(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Never returns an empty string: a blank name gets the fixed fallback word.
 */
export function cleanStaffName(name: string): string {
  const t = name.trim();
  if (t === '') return 'موظف';
  return t.length > 100 ? t.slice(0, 100) : t;
}

/**
 * Null, undefined and whitespace-only notes all become null, so callers have one empty case.
 */
export function cleanNote(note: string | null | undefined): string | null {
  const t = (note ?? '').trim();
  if (t === '') return null;
  return t.length > 500 ? t.slice(0, 500) : t;
}

/** The repository's own refusals: the text to show and what kind of no it is. */
export function fail(text: string, kind: UserErrorKind): UserFacingError {
  // Builds the error without throwing it; callers write `throw fail(...)`.
  return new UserFacingError(text, kind);
}

/**
 * badRadius spells out the limits that setGeofence checks, so change both together.
 */
export const AttendanceTexts = {
  noSession: 'انتهت الجلسة، سجّل دخول للتطبيق من جديد',
  alreadyOpen: 'عدك دوام مفتوح من قبل — سجّل خروج أول',
  shiftNotOnPhone: 'ما لكينا هذا الدوام على الجهاز. افتح الشاشة من جديد',
  needInternet: 'نحتاج إنترنت أول مرة تنفتح هاي الشاشة',
  badRadius: 'نصف القطر لازم يكون بين 30 و 2000 متر',
  pinOwnerOnly: 'تثبيت موقع الصيدلية لصاحبها بس',
  clearOwnerOnly: 'إلغاء النطاق لصاحب الصيدلية بس',
} as const;
