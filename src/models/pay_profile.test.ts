/*
 * Covers a staff member's pay profile: parsing clock times, matching a clock-in to a shift,
 * labels, the stored row and the checks before saving. Most cases derive from one empty profile
 * through copyWith, so each states only the fields it depends on. Clock-in moments are local dates
 * in March 2025, with weekdays numbered from Monday as 1 to Sunday as 7.
 */
import { describe, expect, it } from 'vitest';
import { DayShift, PayProfile, parseHhMm, Weekdays } from './pay_profile';
import { payProfileProblem, profileFromRow, profileRow } from './pay_profile_row';
import { pharmacyId, userId } from './ids';

// 2025-03-10 is a Monday (weekday 1).
const at = (day: number, hh: number, mm: number, ss = 0) => new Date(2025, 2, day, hh, mm, ss);

const base = PayProfile.empty(userId('s1'), pharmacyId('p1'));
/**
 * Grace is left at its default, which the cases below show to be 15 minutes.
 */
const dayShift = base.copyWith({ defaultShift: new DayShift('08:00', '16:00') });
/**
 * Zero grace makes the expected lateness the plain distance from 22:00.
 */
const night = base.copyWith({ defaultShift: new DayShift('22:00', '06:00'), graceMinutes: 0 });

describe('clock times', () => {
  // Accepted values are minutes since midnight, so '8:5' is 8 * 60 + 5 = 485. Single digits pass,
  // but seconds, a missing colon and 24:00 give null.
  it.each([
    ['08:30', 510],
    ['8:5', 485],
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['08:60', null],
    ['08:30:00', null],
    ['0830', null],
    ['', null],
  ])('%s gives %s', (text, want) => expect(parseHhMm(text)).toBe(want));
});

describe('checkTiming', () => {
  // Lateness counts from the end of grace in whole minutes: 08:15:59 is still 0 and 08:16 is 1.
  // For the open-ended shift, 23:50 is 830 minutes after 10:00, less 15 gives 815. Arriving up to
  // an hour early is inside the window. A day off or schedule mode 'none' is never outside it,
  // whereas a profile with no shift at all is.
  it.each([
    ['on time within grace', dayShift, at(10, 8, 15, 59), 0, false],
    ['one minute late', dayShift, at(10, 8, 16), 1, false],
    ['an hour early is on time', dayShift, at(10, 7, 0), 0, false],
    ['five minutes early is on time', dayShift, at(10, 7, 55), 0, false],
    ['more than an hour early is outside', dayShift, at(10, 6, 59), 0, true],
    ['after the end is outside', dayShift, at(10, 16, 1), 0, true],
    ['cross-midnight before midnight', night, at(10, 23, 0), 60, false],
    ['cross-midnight after midnight', night, at(11, 1, 0), 180, false],
    ['cross-midnight after its end', night, at(11, 7, 0), 0, true],
    ['cross-midnight shortly before its start', night, at(11, 21, 30), 0, false],
    ['no shift at all', base, at(10, 9, 0), 0, true],
    ['schedule none', dayShift.copyWith({ scheduleMode: 'none' }), at(10, 12, 0), 0, false],
    ['day off', dayShift.copyWith({ weeklyOffDays: new Set([1]) }), at(10, 12, 0), 0, false],
    [
      'start without end holds the rest of the day',
      base.copyWith({ defaultShift: new DayShift('10:00', null) }),
      at(10, 23, 50),
      815,
      false,
    ],
  ])('%s', (_n, p, t, late, outside) => {
    expect(p.checkTiming(t)).toEqual({ lateMinutes: late, outsideWindow: outside });
  });

  it('lists a replacement and a second shift in start order; an empty replacement falls back', () => {
    const p = dayShift.copyWith({
      dayShifts: new Map([
        [1, new DayShift('10:00', '14:00')],
        [2, new DayShift()],
      ]),
      extraShifts: new Map([[1, new DayShift('18:00', '22:00')]]),
    });
    // Monday's own shift replaces the default 08:00 one, while the extra shift is added to it.
    expect(p.shiftsForWeekday(1).map((s) => s.start)).toEqual(['10:00', '18:00']);
    expect(p.shiftsForWeekday(2).map((s) => s.start)).toEqual(['08:00']);
    // 30 minutes after the second shift's start, less the 15 of grace; lateness is measured from
    // 18:00, not from the 10:00 shift.
    expect(p.checkTiming(at(10, 18, 30))).toEqual({ lateMinutes: 15, outsideWindow: false });
    // A day off removes the extra shift as well as the main one.
    expect(p.copyWith({ weeklyOffDays: new Set([1]) }).shiftsForWeekday(1)).toEqual([]);
  });
});

describe('the shift a clock-in belongs to', () => {
  // Monday's night shift runs into Tuesday, which is off.
  const mondayNight = base.copyWith({
    dayShifts: new Map([[1, new DayShift('23:30', '07:30')]]),
    weeklyOffDays: new Set([2]),
    baseRate: 1000,
    dayOverrides: new Map([[2, 0]]),
  });

  it('after midnight a night shift of the day before holds the clock-in, also into a day off', () => {
    const t = at(11, 0, 5);
    // The shift keeps the weekday it started on, so Tuesday 00:05 still reports weekday 1.
    expect(mondayNight.shiftAt(t)).toMatchObject({ weekday: 1, start: at(10, 23, 30), end: at(11, 7, 30) });
    // 23:30 to 00:05 is 35 minutes, less 15 of grace leaves 20.
    expect(mondayNight.checkTiming(t)).toEqual({ lateMinutes: 20, outsideWindow: false });
    expect(mondayNight.isDayOffAt(t)).toBe(false);
    // The rate follows the shift's own day: Monday has no override and pays the base 1000,
    // although Tuesday's override is 0.
    expect(mondayNight.rateAt(t)).toBe(1000);
    expect(mondayNight.shiftBoundsContaining(t)).toEqual({ start: at(10, 23, 30), end: at(11, 7, 30) });
  });

  // By 09:00 on Tuesday the night shift has ended at 07:30, so the day's own off flag and rate 0
  // apply. Wednesday is neither off nor overridden, and no shift from Tuesday reaches into it.
  it.each([
    ['later on the day off', at(11, 9, 0), true, 0],
    ['Wednesday just after midnight: Tuesday has no night shift', at(12, 0, 5), false, 1000],
  ])('%s', (_n, t, off, rate) => {
    expect(mondayNight.isDayOffAt(t)).toBe(off);
    expect(mondayNight.rateAt(t)).toBe(rate);
    expect(mondayNight.shiftAt(t)).toBeNull();
  });

  it("an early clock-in takes the coming shift's bounds; a clock-in before tomorrow's first shift too", () => {
    expect(dayShift.shiftBoundsContaining(at(10, 7, 55))).toEqual({ start: at(10, 8, 0), end: at(10, 16, 0) });
    const midnight = base.copyWith({ defaultShift: new DayShift('00:00', '08:00') });
    // The lookup has to include the next day's shifts: 23:40 on the 10th is 20 minutes before a
    // shift dated the 11th.
    expect(midnight.shiftAt(at(10, 23, 40))).toMatchObject({ early: true, start: at(11, 0, 0) });
    expect(midnight.checkTiming(at(10, 23, 40))).toEqual({ lateMinutes: 0, outsideWindow: false });
  });

  it('between two shifts the nearer coming one takes an early clock-in', () => {
    const split = base.copyWith({
      defaultShift: new DayShift('08:00', '12:00'),
      extraShifts: new Map([[1, new DayShift('12:30', '16:00')]]),
    });
    // 12:10 is past the first shift's end and 20 minutes before the second, so it counts as early
    // for 12:30, not as late for 08:00.
    expect(split.shiftAt(at(10, 12, 10))).toMatchObject({ early: true, start: at(10, 12, 30) });
    expect(split.shiftAt(at(10, 7, 30))).toMatchObject({ early: true, start: at(10, 8, 0) });
  });
});

describe('labels and names', () => {
  it.each([
    [new DayShift(), 'بلا وقت محدد'],
    [new DayShift('08:00', '16:30'), '8:00 ص ← 4:30 م'],
    [new DayShift(null, '16:00'), 'ينتهي 4:00 م'],
    [new DayShift('08:00', null), 'يبدي 8:00 ص'],
  ])('shift label %#', (s, want) => expect(s.label).toBe(want));
  it('weekday names', () => {
    // Numbers outside 1 to 7 give an empty text. Because map also passes the index, an optional
    // second parameter added to name would receive it here.
    expect([1, 5, 7, 8, 0].map(Weekdays.name)).toEqual(['الاثنين', 'الجمعة', 'الأحد', '', '']);
  });
});

describe('stored form', () => {
  it('writes the 17 keys in order with off days set to rate 0', () => {
    // Off days are given out of order and Tuesday's shift is empty, so the row must show sorting
    // and the dropping of empty shifts.
    const p = dayShift
      .copyWith({
        weeklyOffDays: new Set([6, 5]),
        dayOverrides: new Map([[3, 25000]]),
        dayShifts: new Map([
          [4, new DayShift('10:00', null)],
          [2, new DayShift()],
        ]),
      })
      .normalizeOffDays();
    const row = profileRow(p);
    // Comparing the key list pins the order too, which toEqual on the row itself would ignore.
    expect(Object.keys(row)).toEqual([
      'pharmacy_id',
      'staff_id',
      'pay_mode',
      'base_rate',
      'day_overrides',
      'default_shift_start',
      'default_shift_end',
      'day_shifts',
      'extra_shifts',
      'grace_minutes',
      'early_leave_grace_minutes',
      'schedule_mode',
      'weekly_off_days',
      'max_shift_minutes',
      'period_view',
      'is_active',
      'deleted_at',
    ]);
    // normalizeOffDays adds the zeros for 5 and 6 and leaves Wednesday's 25000 alone.
    expect(row.day_overrides).toEqual({ '3': 25000, '5': 0, '6': 0 });
    expect(row.weekly_off_days).toEqual([5, 6]);
    expect(row.day_shifts).toEqual({ '4': { start: '10:00', end: null } });
    // The JSON round trip would reduce a Map or Set left in the row to an empty object, so this
    // proves the row holds plain data.
    const back = profileFromRow(pharmacyId('p1'), userId('s1'), JSON.parse(JSON.stringify(row)));
    expect(profileRow(back)).toEqual(row);
  });

  it('reads loose stored values and refuses wrong types', () => {
    // Entries that cannot be used are dropped one by one: weekday 9, the key x and a null rate go,
    // '2' is read as 2, and 3.7 is cut to 3.
    const p = profileFromRow(pharmacyId('p9'), userId('s9'), {
      staff_id: 'other',
      day_overrides: { '1': 5, '9': 3, x: 2, '2': null },
      weekly_off_days: [1, '2', 9, 'x', 3.7],
      grace_minutes: 10.9,
      schedule_mode: 'weird',
      updated_at: '2025-01-01T00:00:00Z',
    });
    // The ids come from the arguments; the row's own staff_id is ignored.
    expect(p.staffId).toBe('s9');
    expect([...p.dayOverrides]).toEqual([[1, 5]]);
    expect([...p.weeklyOffDays].sort()).toEqual([1, 2, 3]);
    expect(p.graceMinutes).toBe(10);
    // An unknown mode falls back to 'scheduled', and the missing shift cap below becomes 720
    // minutes.
    expect(p.scheduleMode).toBe('scheduled');
    expect(p.maxShiftMinutes).toBe(720);
    // A rate stored as text is refused rather than converted, unlike the off day '2' above.
    expect(() => profileFromRow(pharmacyId('p'), userId('s'), { base_rate: '100' })).toThrow();
    expect(() => profileFromRow(pharmacyId('p'), userId('s'), { pay_mode: 3 })).toThrow();
  });
});

describe('save checks', () => {
  // Values sit just outside or exactly on the limits: a shift cap of 60 or 1440 passes, 59 or 1441
  // does not. The two null results also show that the base profile has no problem of its own, so
  // each message comes from the changed field.
  it.each([
    [{ baseRate: -1 }, 'السعر ما يكون سالب'],
    [{ baseRate: 100_000_001 }, 'السعر كبير جداً، تأكد من الرقم'],
    [{ dayOverrides: new Map([[1, -5]]) }, 'سعر أحد الأيام غير منطقي، راجعه'],
    [{ graceMinutes: 181 }, 'مدة السماح بالوصول لازم تكون بين 0 و 180 دقيقة'],
    [{ earlyLeaveGraceMinutes: -1 }, 'مدة السماح بالخروج المبكر لازم تكون بين 0 و 180 دقيقة'],
    [{ maxShiftMinutes: 59 }, 'سقف الوردية لازم يكون بين ساعة و 24 ساعة'],
    [{ maxShiftMinutes: 1441 }, 'سقف الوردية لازم يكون بين ساعة و 24 ساعة'],
    [{ maxShiftMinutes: 60 }, null],
    [{ maxShiftMinutes: 1440 }, null],
    [{ weeklyOffDays: new Set([8]) }, 'يوم عطلة غير صحيح، راجع الأيام المحددة'],
    [{ scheduleMode: 'none', payMode: 'daily' }, 'وضع "بدون دوام" يشتغل بالراتب بالساعة فقط'],
  ])('%o', (changes, want) => expect(payProfileProblem(base.copyWith(changes))).toBe(want));
});
