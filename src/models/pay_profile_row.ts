// The stored form of a pay profile (the 17-key JSON object, also the queue payload), reading it
// back, and the save rules checked before a profile is stored.
import { DayShift, PayProfile, ProfileTypeError, optText } from '@/models/pay_profile';
import type { PharmacyId, UserId } from './ids';

export type ProfileJson = { [key: string]: unknown };

/**
 * Either time may be null on its own, for a shift with only a start or only an end; shiftsJson
 * never writes an entry with both null.
 */
type StoredShift = { start: string | null; end: string | null };

/** The stored object's 17 keys, in their written order. */
export type StoredProfile = {
  pharmacy_id: string;
  staff_id: string;
  pay_mode: string;
  base_rate: number;
  day_overrides: Record<string, number>;
  default_shift_start: string | null;
  default_shift_end: string | null;
  /**
   * Keyed by the weekday as text, since JSON object keys are strings; weekdayKey turns them back
   * into numbers on reading.
   */
  day_shifts: Record<string, StoredShift>;
  extra_shifts: Record<string, StoredShift>;
  grace_minutes: number;
  early_leave_grace_minutes: number;
  schedule_mode: string;
  weekly_off_days: number[];
  max_shift_minutes: number;
  period_view: string;
  is_active: boolean;
  deleted_at: null;
};

function shiftsJson(map: ReadonlyMap<number, DayShift>): Record<string, StoredShift> {
  const out: Record<string, StoredShift> = {};
  for (const [d, s] of [...map.entries()].sort((a, b) => a[0] - b[0])) {
    // Dropping an empty shift loses nothing: shiftForWeekday treats an empty day shift like a
    // missing one and falls back to the default shift, and shiftsForWeekday skips an empty extra.
    if (!s.isEmpty) out[String(d)] = { start: s.start, end: s.end };
  }
  return out;
}

/** The profile as its 17-key stored object (also the queue payload). */
export function profileRow(p: PayProfile): StoredProfile {
  const overrides: Record<string, number> = {};
  // A rate of 0 must be written too. It overrides the base rate, so with { 5: 0 } Friday pays 0,
  // while a missing key would pay baseRate.
  for (const [d, r] of [...p.dayOverrides.entries()].sort((a, b) => a[0] - b[0])) overrides[String(d)] = r;
  // updatedAt, updatedBy and loadFailed are not written, so reading this object back gives null,
  // null and false for them.
  return {
    pharmacy_id: p.pharmacyId,
    staff_id: p.staffId,
    pay_mode: p.payMode,
    base_rate: p.baseRate,
    day_overrides: overrides,
    default_shift_start: p.defaultShift.start,
    default_shift_end: p.defaultShift.end,
    day_shifts: shiftsJson(p.dayShifts),
    extra_shifts: shiftsJson(p.extraShifts),
    grace_minutes: p.graceMinutes,
    early_leave_grace_minutes: p.earlyLeaveGraceMinutes,
    schedule_mode: p.scheduleMode,
    weekly_off_days: [...p.weeklyOffDays].sort((a, b) => a - b),
    max_shift_minutes: p.maxShiftMinutes,
    period_view: p.periodView,
    is_active: p.isActive,
    deleted_at: null,
  };
}

/**
 * Null means the value is absent and leaves the default to the caller. A number held as text, such
 * as "15", throws instead of being converted.
 */
function optNumber(v: unknown, key: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ProfileTypeError(key);
  return v;
}
function optBool(v: unknown, key: string): boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new ProfileTypeError(key);
  return v;
}
/**
 * Accepts a signed or padded key: " 3 " and "+3" both give 3, while "8", "0" and "3.0" give null,
 * which makes the callers skip the entry.
 */
function weekdayKey(k: string): number | null {
  if (!/^[+-]?\d+$/.test(k.trim())) return null;
  const n = Number.parseInt(k, 10);
  return n >= 1 && n <= 7 ? n : null;
}
function isObject(v: unknown): v is Record<string, unknown> {
  // Arrays also have typeof 'object', so they are ruled out by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
/**
 * A value that is not an object gives an empty map, and bad weekdays or entries are skipped, but a
 * start or end that is not text still throws through DayShift.fromMap.
 */
function shiftsFromJson(v: unknown): Map<number, DayShift> {
  const out = new Map<number, DayShift>();
  if (!isObject(v)) return out;
  for (const [k, val] of Object.entries(v)) {
    const d = weekdayKey(k);
    if (d === null || !isObject(val)) continue;
    const s = DayShift.fromMap(val);
    if (!s.isEmpty) out.set(d, s);
  }
  return out;
}

/** Reads a stored object back; the ids come from the arguments. Wrong JSON types throw. */
export function profileFromRow(pharmacyId: PharmacyId, staffId: UserId, o: ProfileJson): PayProfile {
  const overrides = new Map<number, number>();
  if (isObject(o.day_overrides)) {
    for (const [k, val] of Object.entries(o.day_overrides)) {
      const d = weekdayKey(k);
      // Checked before the weekday is looked at, so a rate of the wrong type throws even under a
      // key that would be skipped. A null rate is skipped and leaves that day on the base rate.
      const rate = optNumber(val, 'day_overrides');
      if (d !== null && rate !== null) overrides.set(d, rate);
    }
  }
  // Unlike the rates, bad elements here are dropped without an error: [5.9, "6", 0, "x", 5] gives
  // the set {5, 6}.
  const off = new Set<number>();
  if (Array.isArray(o.weekly_off_days)) {
    for (const el of o.weekly_off_days) {
      let n: number | null = null;
      if (typeof el === 'number' && Number.isFinite(el)) n = Math.trunc(el);
      else if (typeof el === 'string' && /^\s*[+-]?\d+\s*$/.test(el)) n = Number.parseInt(el, 10);
      if (n !== null && n >= 1 && n <= 7) off.add(n);
    }
  }
  // Cuts fractions toward zero (15.9 becomes 15) and uses the default only for an absent value, so
  // a stored 0 stays 0. Ranges are left to payProfileProblem.
  const whole = (v: unknown, key: string, def: number) => {
    const n = optNumber(v, key);
    return n === null ? def : Math.trunc(n);
  };
  // One value of the wrong type throws out of the whole read, so no half-read profile is returned.
  // schedule_mode is the exception: anything but 'none' reads as 'scheduled'.
  return new PayProfile({
    staffId,
    pharmacyId,
    payMode: optText(o.pay_mode, 'pay_mode') ?? 'hourly',
    baseRate: optNumber(o.base_rate, 'base_rate') ?? 0,
    dayOverrides: overrides,
    defaultShift: new DayShift(
      optText(o.default_shift_start, 'default_shift_start'),
      optText(o.default_shift_end, 'default_shift_end'),
    ),
    dayShifts: shiftsFromJson(o.day_shifts),
    extraShifts: shiftsFromJson(o.extra_shifts),
    graceMinutes: whole(o.grace_minutes, 'grace_minutes', 15),
    earlyLeaveGraceMinutes: whole(o.early_leave_grace_minutes, 'early_leave_grace_minutes', 15),
    scheduleMode: o.schedule_mode === 'none' ? 'none' : 'scheduled',
    weeklyOffDays: off,
    maxShiftMinutes: whole(o.max_shift_minutes, 'max_shift_minutes', 720),
    periodView: optText(o.period_view, 'period_view') ?? 'monthly',
    isActive: optBool(o.is_active, 'is_active') ?? true,
    updatedAt: optText(o.updated_at, 'updated_at'),
    updatedBy: optText(o.updated_by, 'updated_by'),
    loadFailed: false,
  });
}

export const PayProfileTexts = {
  negativeRate: 'السعر ما يكون سالب',
  rateTooLarge: 'السعر كبير جداً، تأكد من الرقم',
  badDayRate: 'سعر أحد الأيام غير منطقي، راجعه',
  badGrace: 'مدة السماح بالوصول لازم تكون بين 0 و 180 دقيقة',
  badEarlyGrace: 'مدة السماح بالخروج المبكر لازم تكون بين 0 و 180 دقيقة',
  badCap: 'سقف الوردية لازم يكون بين ساعة و 24 ساعة',
  badOffDay: 'يوم عطلة غير صحيح، راجع الأيام المحددة',
  noScheduleDaily: 'وضع "بدون دوام" يشتغل بالراتب بالساعة فقط',
  ownerOnly: 'إعدادات الرواتب لصاحب الصيدلية بس',
} as const;

/** The save rules before the owner check, in order; the first broken one's text, or null. */
export function payProfileProblem(p: PayProfile): string | null {
  // The order decides which text shows when several rules are broken: a negative rate hides a bad
  // grace.
  const T = PayProfileTexts;
  // Both ends are allowed and fractions pass.
  const inRange = (n: number, lo: number, hi: number) => Number.isFinite(n) && n >= lo && n <= hi;
  // Written as a negated comparison so that NaN, which fails every comparison, is refused here;
  // `p.baseRate < 0` would let it through. Infinity passes this line and stops at the next one.
  if (!(p.baseRate >= 0)) return T.negativeRate;
  if (!(p.baseRate <= 100_000_000)) return T.rateTooLarge;
  for (const r of p.dayOverrides.values()) if (!inRange(r, 0, 100_000_000)) return T.badDayRate;
  if (!inRange(p.graceMinutes, 0, 180)) return T.badGrace;
  if (!inRange(p.earlyLeaveGraceMinutes, 0, 180)) return T.badEarlyGrace;
  // One hour to a full day, so 60 and 1440 pass and 59 does not.
  if (!inRange(p.maxShiftMinutes, 60, 1440)) return T.badCap;
  // profileFromRow already filters these days, but a profile made with the constructor or copyWith
  // can hold any number.
  for (const d of p.weeklyOffDays) if (!Number.isInteger(d) || d < 1 || d > 7) return T.badOffDay;
  // Refuses every pay mode other than 'hourly', not just 'daily', since PayMode admits any string.
  if (p.scheduleMode === 'none' && p.payMode !== 'hourly') return T.noScheduleDaily;
  return null;
}
