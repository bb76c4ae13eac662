// The pay profile screen's form state: filled from a stored profile, changed by the switches of
// the weekday tiles, and turned back into a profile on save with the screen's own checks.
import { DayShift, PayProfile, Weekdays } from '@/models/pay_profile';
import { Digits } from '@/utils/digits';
import type { TimeOfDay } from '@/utils/time_format';
import type { PharmacyId, UserId } from '@/models/ids';

/**
 * Null stands for a time that is not set, which is different from midnight, hour 0 and minute 0.
 */
export type Time = TimeOfDay | null;

/**
 * Per-day settings in pairs: a list says for which days a setting is on, and records keyed by
 * weekday number hold its values. A value counts only while its day is in the list, so both sides
 * have to be changed together, as switchDay does.
 */
export interface DayForm {
  /** Sets kept as arrays in the order days entered them (that order picks the day a message names). */
  off: number[];
  rateDays: number[];
  /**
   * Text as typed, so an unfinished number such as "2." survives until save.
   */
  rateText: Record<number, string>;
  replDays: number[];
  replStart: Record<number, Time>;
  replEnd: Record<number, Time>;
  secondDays: number[];
  secondStart: Record<number, Time>;
  secondEnd: Record<number, Time>;
}

/**
 * The whole screen's state in editable shape. Amounts are text, while graces and the shift cap are
 * numbers of minutes. Treat it as immutable and replace it with a new object on each change.
 */
export interface PayForm {
  payMode: string;
  baseRate: string;
  scheduleMode: string;
  defaultStart: Time;
  defaultEnd: Time;
  grace: number;
  earlyGrace: number;
  maxShift: number;
  periodView: string;
  active: boolean;
  days: DayForm;
}

/**
 * Reads "hour:minute" text; "08:05" gives hour 8 and minute 5. Null input, a missing part or a
 * part that is not a whole number gives null, which the form shows as an empty time.
 */
export function toTimeOfDay(text: string | null): Time {
  if (text === null) return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => /^[+-]?\d+$/.test(p.trim()))) return null;
  return { hour: Number.parseInt(parts[0], 10), minute: Number.parseInt(parts[1], 10) };
}

/**
 * The way back to stored text, padded to two digits: hour 9 and minute 5 become "09:05". Null
 * stays null, so an open end remains open.
 */
export function fromTimeOfDay(t: Time): string | null {
  return t === null ? null : String(t.hour).padStart(2, '0') + ':' + String(t.minute).padStart(2, '0');
}

/** 5000 for 5000.0, 2.5 for 2.5: the shortest text that reads back as the number. */
export function formatNumber(n: number): string {
  return String(n);
}

/**
 * Makes a new record on each call. One shared record would let a time written for one field appear
 * in the others.
 */
const none = (): Record<number, Time> => Object.fromEntries(Weekdays.displayOrder.map((d) => [d, null]));

/**
 * Gives every weekday an entry from the start, so the tiles can read any day's text or time
 * without checking that it exists.
 */
export function emptyDays(): DayForm {
  return {
    off: [],
    rateDays: [],
    rateText: Object.fromEntries(Weekdays.displayOrder.map((d) => [d, ''])),
    replDays: [],
    replStart: none(),
    replEnd: none(),
    secondDays: [],
    secondStart: none(),
    secondEnd: none(),
  };
}

/**
 * Builds a new form and leaves the profile as it was. Rates, replacement shifts and second shifts
 * are copied for days off too; the tiles hide them, and they stay in the form until switchDay
 * clears them.
 */
export function formFromProfile(p: PayProfile): PayForm {
  const days = emptyDays();
  days.off = [...p.weeklyOffDays];
  for (const [d, rate] of p.dayOverrides) {
    // A rate of 0 is what normalizeOffDays gives a day off, so it is not shown as a rate of its
    // own. Written as a negation, the test skips NaN as well.
    if (!(rate > 0)) continue;
    days.rateDays.push(d);
    days.rateText[d] = formatNumber(rate);
  }
  for (const [d, s] of p.dayShifts) {
    days.replDays.push(d);
    days.replStart[d] = toTimeOfDay(s.start);
    days.replEnd[d] = toTimeOfDay(s.end);
  }
  for (const [d, s] of p.extraShifts) {
    days.secondDays.push(d);
    days.secondStart[d] = toTimeOfDay(s.start);
    days.secondEnd[d] = toTimeOfDay(s.end);
  }
  // The 15:00 to 21:00 preset is for a profile with no times at all. With a stored start of 08:00
  // and no end, the end stays null, because filling it in would invent an end nobody chose.
  const preset = !p.hasAnyShiftTimes;
  return {
    payMode: p.payMode,
    baseRate: p.baseRate > 0 ? formatNumber(p.baseRate) : '',
    scheduleMode: p.scheduleMode,
    defaultStart: preset ? { hour: 15, minute: 0 } : toTimeOfDay(p.defaultShift.start),
    defaultEnd: preset ? { hour: 21, minute: 0 } : toTimeOfDay(p.defaultShift.end),
    grace: p.graceMinutes,
    earlyGrace: p.earlyLeaveGraceMinutes,
    maxShift: p.maxShiftMinutes,
    periodView: p.periodView,
    active: p.isActive,
    days,
  };
}

const without = (list: number[], d: number) => list.filter((x) => x !== d);
/**
 * Returns the same list when the day is already in it, so a repeated switch adds no duplicate and
 * keeps the day's place in the order.
 */
const withDay = (list: number[], d: number) => (list.includes(d) ? list : [...list, d]);

export type DaySwitch = 'off' | 'rate' | 'repl' | 'second';

/** One switch of a day's tile; a new form, the old one untouched. */
export function switchDay(f: PayForm, day: number, which: DaySwitch, on: boolean): PayForm {
  // The records are copied because the helpers below write into them, and a shared record would
  // change the old form too. The lists need no copy, since with and without a day they are
  // replaced and never altered in place.
  const s: DayForm = {
    ...f.days,
    rateText: { ...f.days.rateText },
    replStart: { ...f.days.replStart },
    replEnd: { ...f.days.replEnd },
    secondStart: { ...f.days.secondStart },
    secondEnd: { ...f.days.secondEnd },
  };
  // Clears both halves, the list entry and the text, so a later switch on starts empty instead of
  // bringing back an old rate.
  const clearRate = () => {
    s.rateDays = without(s.rateDays, day);
    s.rateText[day] = '';
  };
  const clearRepl = () => {
    s.replDays = without(s.replDays, day);
    s.replStart[day] = null;
    s.replEnd[day] = null;
  };
  const clearSecond = () => {
    s.secondDays = without(s.secondDays, day);
    s.secondStart[day] = null;
    s.secondEnd[day] = null;
  };
  // Turning a day off drops its rate and both shifts. Turning it back on only removes it from the
  // off list, so settings cleared that way do not return.
  if (which === 'off') {
    if (on) {
      s.off = withDay(s.off, day);
      clearRate();
      clearRepl();
      clearSecond();
    } else s.off = without(s.off, day);
  } else if (which === 'rate') {
    if (on) s.rateDays = withDay(s.rateDays, day);
    else clearRate();
  } else if (which === 'repl') {
    if (on) {
      s.replDays = withDay(s.replDays, day);
      // Fills empty times only, so a time already present is kept. The default is copied at this
      // moment; changing the default shift later does not move the day's times.
      s.replStart[day] ??= f.defaultStart;
      s.replEnd[day] ??= f.defaultEnd;
    } else clearRepl();
  } else if (on) s.secondDays = withDay(s.secondDays, day);
  else clearSecond();
  return { ...f, days: s };
}

/** The day's rate text as a number: digits and one point only. */
export function readRate(text: string): number | null {
  // Digits are normalised before the filter, which would otherwise delete Arabic ones. The test's
  // "٢٥٠٠٫٥" reads as 2500.5.
  const cleaned = Digits.normalize(text.trim())
    .trim()
    .replace(/[^0-9.]/g, '');
  // The pattern refuses a second point, as in "1.2.3", but would let a lone "." through, hence the
  // separate test for a digit. ".5" and "5." both pass.
  if (cleaned === '' || !/^\d*\.?\d*$/.test(cleaned) || !/\d/.test(cleaned)) return null;
  return Number.parseFloat(cleaned);
}

/**
 * A refused save is a value and not an exception, so the caller must look at ok before it can
 * reach the profile.
 */
export type Built = { ok: true; profile: PayProfile } | { ok: false; message: string };

/**
 * Checks in a fixed order and returns the first problem: base rate, mode, day rates, replacement
 * shifts, second shifts. The owner therefore sees one message at a time.
 */
export function buildProfile(f: PayForm, staffId: UserId, pharmacyId: PharmacyId): Built {
  const base = Digits.toDouble(f.baseRate);
  if (base === null || !(base > 0)) return { ok: false, message: 'ادخل السعر الأساسي' };
  // The page already switches to hourly when "none" is picked; this keeps the rule for a form that
  // reached the pair in another way, such as from a stored profile.
  if (f.scheduleMode === 'none' && f.payMode !== 'hourly') {
    return { ok: false, message: 'وضع "بدون دوام" يشتغل بالراتب بالساعة فقط' };
  }
  const s = f.days;
  const overrides = new Map<number, number>();
  for (const d of s.rateDays) {
    // The rate of a day off is hidden in its tile, so it is neither checked nor saved; an error
    // about it would point at a field that is not on screen.
    if (s.off.includes(d)) continue;
    const rate = readRate(s.rateText[d] ?? '');
    // Zero is refused along with unreadable text. The message names the first bad day in the order
    // the days were switched on.
    if (rate === null || !(rate > 0)) return { ok: false, message: 'سعر يوم ' + Weekdays.name(d) + ' غير صحيح' };
    overrides.set(d, rate);
  }
  // Shared by both kinds of shift. It returns the finished map, or the message as a string at the
  // first day without any time, and the callers tell the two apart by typeof.
  const shifts = (days: number[], start: Record<number, Time>, end: Record<number, Time>, message: string) => {
    const out = new Map<number, DayShift>();
    for (const d of days) {
      const a = fromTimeOfDay(start[d] ?? null);
      const b = fromTimeOfDay(end[d] ?? null);
      // One time is enough: 09:05 with no end is saved as a shift whose end is null. Only a day
      // with neither is refused.
      if (a === null && b === null) return message.replace('{day}', Weekdays.name(d));
      out.set(d, new DayShift(a, b));
    }
    return out;
  };
  const repl = shifts(s.replDays, s.replStart, s.replEnd, 'حدد وقت يوم {day} أو أطفي الوقت الخاص');
  if (typeof repl === 'string') return { ok: false, message: repl };
  const second = shifts(s.secondDays, s.secondStart, s.secondEnd, 'حدد وقت الوردية الثانية ليوم {day} أو أطفيها');
  if (typeof second === 'string') return { ok: false, message: second };
  // In "none" mode the days off are left out of the profile, while the default shift, day shifts
  // and rates are passed on as they stand. The form keeps its off list, so going back to a
  // schedule before saving shows the same days.
  return {
    ok: true,
    profile: new PayProfile({
      staffId,
      pharmacyId,
      payMode: f.payMode,
      baseRate: base,
      dayOverrides: overrides,
      defaultShift: new DayShift(fromTimeOfDay(f.defaultStart), fromTimeOfDay(f.defaultEnd)),
      dayShifts: repl,
      extraShifts: second,
      graceMinutes: f.grace,
      earlyLeaveGraceMinutes: f.earlyGrace,
      scheduleMode: f.scheduleMode,
      weeklyOffDays: new Set(f.scheduleMode === 'none' ? [] : s.off),
      maxShiftMinutes: f.maxShift,
      periodView: f.periodView,
      isActive: f.active,
      updatedAt: null,
      updatedBy: null,
      loadFailed: false,
    }),
  };
}
