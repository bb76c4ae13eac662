// A staff member's pay profile: pay mode and rates, shifts per weekday, graces, days off and the
// shift cap; the shift rules that decide lateness at clock-in; the stored JSON form (17 keys).
import { TimeFormat } from '@/utils/time_format';

/** Weekdays 1 = Monday to 7 = Sunday. */
export class Weekdays {
  private constructor() {}
  private static readonly names = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
  static name(weekday: number): string {
    return Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 ? Weekdays.names[weekday - 1] : '';
  }
  /** The ISO weekday (1 = Monday) of a local date-time. */
  static of(date: Date): number {
    const d = date.getDay();
    return d === 0 ? 7 : d;
  }
  /** Saturday first, as the week runs here. */
  static readonly displayOrder: readonly number[] = [6, 7, 1, 2, 3, 4, 5];
}

/** "HH:mm" (or "H:m") to minutes of the day; null for anything else. */
export function parseHhMm(text: string | null | undefined): number | null {
  if (text == null) return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  if (!parts.every((p) => /^[+-]?\d+$/.test(p))) return null;
  const h = Number.parseInt(parts[0], 10);
  const m = Number.parseInt(parts[1], 10);
  if (h < 0 || h > 23 || m < 0 || m > 59) return null;
  return h * 60 + m;
}

export class DayShift {
  constructor(
    readonly start: string | null = null,
    readonly end: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): DayShift {
    return new DayShift(optText(map.start, 'start'), optText(map.end, 'end'));
  }

  get isEmpty(): boolean {
    return this.start === null && this.end === null;
  }

  get label(): string {
    if (this.start === null && this.end === null) return 'بلا وقت محدد';
    if (this.start !== null && this.end !== null)
      return TimeFormat.fromHhMm(this.start) + ' ← ' + TimeFormat.fromHhMm(this.end);
    if (this.end !== null) return 'ينتهي ' + TimeFormat.fromHhMm(this.end);
    return 'يبدي ' + TimeFormat.fromHhMm(this.start);
  }

  /** Whether the shift holds minute-of-day c. */
  holds(c: number): boolean {
    const s = parseHhMm(this.start);
    if (s === null) return false;
    const e = parseHhMm(this.end);
    if (e === null) return c >= s;
    if (e < s) return c >= s || c <= e;
    return s <= c && c <= e;
  }
}

export interface ShiftTimingResult {
  lateMinutes: number;
  outsideWindow: boolean;
}

export interface ShiftBounds {
  start: Date;
  end: Date | null;
}

export type PayMode = 'hourly' | 'daily' | string;
export type PeriodView = 'daily' | 'weekly' | 'monthly' | string;

export interface PayProfileFields {
  staffId: string;
  pharmacyId: string;
  payMode: PayMode;
  baseRate: number;
  dayOverrides: ReadonlyMap<number, number>;
  defaultShift: DayShift;
  dayShifts: ReadonlyMap<number, DayShift>;
  extraShifts: ReadonlyMap<number, DayShift>;
  graceMinutes: number;
  earlyLeaveGraceMinutes: number;
  scheduleMode: 'scheduled' | 'none' | string;
  weeklyOffDays: ReadonlySet<number>;
  maxShiftMinutes: number;
  periodView: PeriodView;
  isActive: boolean;
  updatedAt: string | null;
  updatedBy: string | null;
  loadFailed: boolean;
}

const UNPARSED_START = 2 ** 30;

export class PayProfile implements PayProfileFields {
  readonly staffId!: string;
  readonly pharmacyId!: string;
  readonly payMode!: PayMode;
  readonly baseRate!: number;
  readonly dayOverrides!: ReadonlyMap<number, number>;
  readonly defaultShift!: DayShift;
  readonly dayShifts!: ReadonlyMap<number, DayShift>;
  readonly extraShifts!: ReadonlyMap<number, DayShift>;
  readonly graceMinutes!: number;
  readonly earlyLeaveGraceMinutes!: number;
  readonly scheduleMode!: string;
  readonly weeklyOffDays!: ReadonlySet<number>;
  readonly maxShiftMinutes!: number;
  readonly periodView!: PeriodView;
  readonly isActive!: boolean;
  readonly updatedAt!: string | null;
  readonly updatedBy!: string | null;
  readonly loadFailed!: boolean;

  constructor(fields: PayProfileFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static empty(staffId: string, pharmacyId: string, opts: { loadFailed?: boolean } = {}): PayProfile {
    return new PayProfile({
      staffId,
      pharmacyId,
      payMode: 'hourly',
      baseRate: 0,
      dayOverrides: new Map(),
      defaultShift: new DayShift(),
      dayShifts: new Map(),
      extraShifts: new Map(),
      graceMinutes: 15,
      earlyLeaveGraceMinutes: 15,
      scheduleMode: 'scheduled',
      weeklyOffDays: new Set(),
      maxShiftMinutes: 720,
      periodView: 'monthly',
      isActive: true,
      updatedAt: null,
      updatedBy: null,
      loadFailed: opts.loadFailed ?? false,
    });
  }

  copyWith(changes: Partial<PayProfileFields>): PayProfile {
    return new PayProfile({ ...this, ...changes });
  }

  get isHourly(): boolean {
    return this.payMode === 'hourly';
  }
  get isNoSchedule(): boolean {
    return this.scheduleMode === 'none';
  }
  get hasAnyShiftTimes(): boolean {
    const has = (s: DayShift) => s.start !== null || s.end !== null;
    return has(this.defaultShift) || [...this.dayShifts.values(), ...this.extraShifts.values()].some(has);
  }

  rateForWeekday(weekday: number): number {
    return this.dayOverrides.get(weekday) ?? this.baseRate;
  }
  rateForDate(date: Date): number {
    return this.rateForWeekday(Weekdays.of(date));
  }
  isDayOffWeekday(weekday: number): boolean {
    return this.scheduleMode !== 'none' && this.weeklyOffDays.has(weekday);
  }
  isDayOffDate(date: Date): boolean {
    return this.isDayOffWeekday(Weekdays.of(date));
  }
  shiftForWeekday(weekday: number): DayShift {
    const own = this.dayShifts.get(weekday);
    return own && !own.isEmpty ? own : this.defaultShift;
  }

  shiftsForWeekday(weekday: number): DayShift[] {
    if (this.scheduleMode === 'none' || this.isDayOffWeekday(weekday)) return [];
    const list: DayShift[] = [];
    const main = this.shiftForWeekday(weekday);
    if (!main.isEmpty) list.push(main);
    const extra = this.extraShifts.get(weekday);
    if (extra && !extra.isEmpty) list.push(extra);
    const key = (s: DayShift) => parseHhMm(s.start) ?? UNPARSED_START;
    return list.sort((a, b) => key(a) - key(b));
  }
  shiftsForDate(date: Date): DayShift[] {
    return this.shiftsForWeekday(Weekdays.of(date));
  }
  shiftContaining(t: Date): DayShift | null {
    const c = minuteOfDay(t);
    return this.shiftsForDate(t).find((s) => s.holds(c)) ?? null;
  }

  checkTiming(t: Date): ShiftTimingResult {
    if (this.scheduleMode === 'none') return { lateMinutes: 0, outsideWindow: false };
    if (this.isDayOffDate(t)) return { lateMinutes: 0, outsideWindow: false };
    const shifts = this.shiftsForDate(t);
    if (shifts.length === 0) return { lateMinutes: 0, outsideWindow: true };
    let c = minuteOfDay(t);
    const holding = shifts.find((s) => s.holds(c));
    if (!holding) return { lateMinutes: 0, outsideWindow: true };
    const s = parseHhMm(holding.start) as number;
    if (c < s) c += 1440;
    const late = c - s - this.graceMinutes;
    return { lateMinutes: late > 0 ? late : 0, outsideWindow: false };
  }

  shiftBoundsContaining(t: Date): ShiftBounds | null {
    const c = minuteOfDay(t);
    const shift = this.shiftsForDate(t).find((x) => x.holds(c));
    if (!shift) return null;
    const s = parseHhMm(shift.start) as number;
    const e = parseHhMm(shift.end);
    const day = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
    if (c < s) {
      return { start: new Date(day - 86_400_000 + s * 60_000), end: e === null ? null : new Date(day + e * 60_000) };
    }
    if (e === null) return { start: new Date(day + s * 60_000), end: null };
    return { start: new Date(day + s * 60_000), end: new Date(day + e * 60_000 + (e < s ? 86_400_000 : 0)) };
  }

  normalizeOffDays(): PayProfile {
    if (this.weeklyOffDays.size === 0) return this;
    const overrides = new Map(this.dayOverrides);
    for (const d of this.weeklyOffDays) overrides.set(d, 0);
    return this.copyWith({ dayOverrides: overrides });
  }
}

function minuteOfDay(t: Date): number {
  return t.getHours() * 60 + t.getMinutes();
}

// ---- stored form --------------------------------------------------------------------------------

export type ProfileJson = { [key: string]: unknown };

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
    if (!s.isEmpty) out[String(d)] = { start: s.start, end: s.end };
  }
  return out;
}

/** The profile as its 17-key stored object (also the queue payload). */
export function profileRow(p: PayProfile): StoredProfile {
  const overrides: Record<string, number> = {};
  for (const [d, r] of [...p.dayOverrides.entries()].sort((a, b) => a[0] - b[0])) overrides[String(d)] = r;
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

class ProfileTypeError extends Error {
  constructor(key: string) {
    super('قيمة غير صالحة بإعدادات الراتب: ' + key);
    this.name = 'ProfileTypeError';
  }
}

function optText(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ProfileTypeError(key);
  return v;
}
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
function weekdayKey(k: string): number | null {
  if (!/^[+-]?\d+$/.test(k.trim())) return null;
  const n = Number.parseInt(k, 10);
  return n >= 1 && n <= 7 ? n : null;
}
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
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
export function profileFromRow(pharmacyId: string, staffId: string, o: ProfileJson): PayProfile {
  const overrides = new Map<number, number>();
  if (isObject(o.day_overrides)) {
    for (const [k, val] of Object.entries(o.day_overrides)) {
      const d = weekdayKey(k);
      const rate = optNumber(val, 'day_overrides');
      if (d !== null && rate !== null) overrides.set(d, rate);
    }
  }
  const off = new Set<number>();
  if (Array.isArray(o.weekly_off_days)) {
    for (const el of o.weekly_off_days) {
      let n: number | null = null;
      if (typeof el === 'number' && Number.isFinite(el)) n = Math.trunc(el);
      else if (typeof el === 'string' && /^\s*[+-]?\d+\s*$/.test(el)) n = Number.parseInt(el, 10);
      if (n !== null && n >= 1 && n <= 7) off.add(n);
    }
  }
  const whole = (v: unknown, key: string, def: number) => {
    const n = optNumber(v, key);
    return n === null ? def : Math.trunc(n);
  };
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
  const T = PayProfileTexts;
  const inRange = (n: number, lo: number, hi: number) => Number.isFinite(n) && n >= lo && n <= hi;
  if (!(p.baseRate >= 0)) return T.negativeRate;
  if (!(p.baseRate <= 100_000_000)) return T.rateTooLarge;
  for (const r of p.dayOverrides.values()) if (!inRange(r, 0, 100_000_000)) return T.badDayRate;
  if (!inRange(p.graceMinutes, 0, 180)) return T.badGrace;
  if (!inRange(p.earlyLeaveGraceMinutes, 0, 180)) return T.badEarlyGrace;
  if (!inRange(p.maxShiftMinutes, 60, 1440)) return T.badCap;
  for (const d of p.weeklyOffDays) if (!Number.isInteger(d) || d < 1 || d > 7) return T.badOffDay;
  if (p.scheduleMode === 'none' && p.payMode !== 'hourly') return T.noScheduleDaily;
  return null;
}
