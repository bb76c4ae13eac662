// A staff member's pay profile: pay mode and rates, shifts per weekday, graces, days off and the
// shift cap; the shift rules that decide lateness at clock-in; the stored JSON form (17 keys).
import { TimeFormat } from '@/utils/time_format';
import type { PharmacyId, UserId } from './ids';
import { spanText } from '@/utils/date_text';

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
      return spanText(TimeFormat.fromHhMm(this.start), TimeFormat.fromHhMm(this.end));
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
  staffId: UserId;
  pharmacyId: PharmacyId;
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

/**
 * How long before a shift's start a clock-in still belongs to it: on time, not outside the window.
 * The minutes before the start are paid like any other (paid time runs from the clock-in).
 */
export const EARLY_ARRIVAL_MINUTES = 60;

/** One day's run of a shift: the weekday whose schedule it is, its start and end instants. */
export interface ShiftAt {
  shift: DayShift;
  weekday: number;
  start: Date;
  end: Date | null;
  /** The clock-in comes before the start, within EARLY_ARRIVAL_MINUTES. */
  early: boolean;
}

export class PayProfile implements PayProfileFields {
  readonly staffId!: UserId;
  readonly pharmacyId!: PharmacyId;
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

  static empty(staffId: UserId, pharmacyId: PharmacyId, opts: { loadFailed?: boolean } = {}): PayProfile {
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
    return this.shiftAt(t)?.shift ?? null;
  }

  /**
   * The shift a clock-in at t belongs to: the part after midnight of the day before's night shift
   * first, then a shift of t's own day that holds it, then one that starts within
   * EARLY_ARRIVAL_MINUTES after it (today's, or tomorrow's just after midnight).
   */
  shiftAt(t: Date): ShiftAt | null {
    if (this.scheduleMode === 'none') return null;
    const c = minuteOfDay(t);
    const yesterday = dayStart(t, -1);
    for (const shift of this.shiftsForDate(yesterday)) {
      const s = parseHhMm(shift.start);
      const e = parseHhMm(shift.end);
      if (s !== null && e !== null && e < s && c <= e) return occurrence(shift, yesterday, s, e, false);
    }
    if (this.isDayOffDate(t)) return null;
    const today = dayStart(t, 0);
    for (const shift of this.shiftsForDate(today)) {
      const s = parseHhMm(shift.start);
      if (s === null || c < s) continue;
      const e = parseHhMm(shift.end);
      if (e === null || e < s || c <= e) return occurrence(shift, today, s, e, false);
    }
    const at = today.getTime() + c * 60_000;
    let next: ShiftAt | null = null;
    for (const day of [today, dayStart(t, 1)]) {
      for (const shift of this.shiftsForDate(day)) {
        const s = parseHhMm(shift.start);
        if (s === null) continue;
        const ahead = (day.getTime() + s * 60_000 - at) / 60_000;
        if (ahead > 0 && ahead <= EARLY_ARRIVAL_MINUTES && (!next || next.start.getTime() > at + ahead * 60_000))
          next = occurrence(shift, day, s, parseHhMm(shift.end), true);
      }
    }
    return next;
  }

  /** A day off, unless the clock-in belongs to the night shift of the day before. */
  isDayOffAt(t: Date): boolean {
    return this.shiftAt(t) === null && this.isDayOffDate(t);
  }

  /** The rate of the day whose shift holds t (the day before for the part of a night shift after midnight). */
  rateAt(t: Date): number {
    const held = this.shiftAt(t);
    return this.rateForWeekday(held && !held.early ? held.weekday : Weekdays.of(t));
  }

  checkTiming(t: Date): ShiftTimingResult {
    if (this.scheduleMode === 'none') return { lateMinutes: 0, outsideWindow: false };
    const held = this.shiftAt(t);
    if (held) {
      const late = wholeMinutesBetween(held.start, t) - this.graceMinutes;
      return { lateMinutes: late > 0 ? late : 0, outsideWindow: false };
    }
    if (this.isDayOffDate(t)) return { lateMinutes: 0, outsideWindow: false };
    return { lateMinutes: 0, outsideWindow: true };
  }

  shiftBoundsContaining(t: Date): ShiftBounds | null {
    const held = this.shiftAt(t);
    return held ? { start: held.start, end: held.end } : null;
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

/** Local midnight of t's date moved by a number of days. */
function dayStart(t: Date, days: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

/** Minutes from a shift's start to t, seconds of t ignored; negative when t is before it. */
function wholeMinutesBetween(start: Date, t: Date): number {
  return Math.round((dayStart(t, 0).getTime() + minuteOfDay(t) * 60_000 - start.getTime()) / 60_000);
}

function occurrence(shift: DayShift, day: Date, s: number, e: number | null, early: boolean): ShiftAt {
  const at = (m: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, m);
  return {
    shift,
    weekday: Weekdays.of(day),
    start: at(s),
    end: e === null ? null : at(e < s ? e + 1440 : e),
    early,
  };
}

/** A stored profile value of the wrong JSON type. */
export class ProfileTypeError extends Error {
  constructor(key: string) {
    super('قيمة غير صالحة بإعدادات الراتب: ' + key);
    this.name = 'ProfileTypeError';
  }
}

export function optText(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new ProfileTypeError(key);
  return v;
}
