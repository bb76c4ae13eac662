import { describe, expect, it } from 'vitest';
import { AttendanceRecord, AttendanceTotals, type AttendanceRecordFields } from './attendance_record';
import { periodBounds, periodRangeLabel } from './attendance_period';
import { DayShift, PayProfile } from './pay_profile';
import { pharmacyId, userId } from './ids';

const at = (y: number, mo: number, d: number, hh = 0, mm = 0, ss = 0) => new Date(y, mo - 1, d, hh, mm, ss);
const now = at(2025, 3, 12, 12, 0);

function rec(f: Partial<AttendanceRecordFields> = {}): AttendanceRecord {
  const clockInDevice = f.clockInDevice ?? at(2025, 3, 12, 8, 0);
  return new AttendanceRecord({
    id: 'r',
    staffId: 's',
    clockInAt: null,
    clockInDevice,
    clockOutDevice: at(2025, 3, 12, 16, 0),
    dayKey: AttendanceRecord.dayKeyOf(clockInDevice),
    weekday: 3,
    rateApplied: 0,
    payMode: 'hourly',
    lateMinutes: 0,
    outsideWindow: false,
    insideGeofence: true,
    locationChecked: true,
    distanceMeters: null,
    overtimeMinutes: 0,
    isDayOff: false,
    isManual: false,
    ...f,
  });
}

const shiftProfile = PayProfile.empty(userId('s'), pharmacyId('p')).copyWith({
  defaultShift: new DayShift('08:00', '16:00'),
});

describe('day keys', () => {
  it.each([
    [at(2024, 3, 5), '2024-03-05'],
    [at(2024, 12, 31, 23, 59), '2024-12-31'],
  ])('%s', (d, k) => expect(AttendanceRecord.dayKeyOf(d)).toBe(k));
});

describe('review rule and worked minutes', () => {
  const drift = (ms: number) => rec({ clockInAt: new Date(at(2025, 3, 12, 8, 0).getTime() + ms) });
  it.each([
    ['clean record', rec(), false],
    ['drift 10:59 is 10 minutes', drift(10 * 60_000 + 59_000), false],
    ['drift 11 minutes', drift(-11 * 60_000), true],
    ['not checked', rec({ locationChecked: false }), true],
    ['checked and outside', rec({ insideGeofence: false }), true],
    ['late', rec({ lateMinutes: 1 }), true],
    ['outside the window', rec({ outsideWindow: true }), true],
    ['open from yesterday', rec({ clockInDevice: at(2025, 3, 11, 8), clockOutDevice: null }), true],
    ['closed from yesterday', rec({ clockInDevice: at(2025, 3, 11, 8) }), false],
    ['open today', rec({ clockOutDevice: null }), false],
  ])('%s', (_n, r, want) => expect(r.needsReview(now)).toBe(want));

  it('counts minutes, and only overtime when the clock went back', () => {
    expect(rec({ overtimeMinutes: 30 }).minutesWorked).toBe(510);
    expect(rec({ clockOutDevice: at(2025, 3, 12, 7, 0), overtimeMinutes: 15 }).minutesWorked).toBe(15);
    expect(rec({ clockOutDevice: null }).minutesWorked).toBe(0);
  });
});

describe('paid minutes', () => {
  const p = shiftProfile.copyWith({ graceMinutes: 15, earlyLeaveGraceMinutes: 15, maxShiftMinutes: 720 });
  it.each([
    ['late within grace, early within grace', [8, 10], [15, 50], 0, 480],
    ['late snaps, out after the end counts', [8, 20], [16, 30], 0, 490],
    ['early arrival counts from the clock-in', [7, 30], [16, 0], 0, 510],
    ['an early arrival belongs to the shift: its early leave snaps', [7, 55], [15, 50], 0, 485],
    ['20 minutes early leave is beyond the grace', [8, 10], [15, 40], 0, 460],
    ['cap then overtime', [6, 0], [20, 0], 30, 750],
    ['clock turned back pays only overtime', [9, 0], [8, 0], 20, 20],
  ])('%s', (_n, i, o, ot, want) => {
    const r = rec({
      clockInDevice: at(2025, 3, 12, i[0], i[1]),
      clockOutDevice: at(2025, 3, 12, o[0], o[1]),
      overtimeMinutes: ot,
    });
    expect(r.paidMinutesWith(p)).toBe(want);
  });

  it('a cross-midnight shift snaps to the start of the evening before', () => {
    const night = PayProfile.empty(userId('s'), pharmacyId('p')).copyWith({
      defaultShift: new DayShift('22:00', '06:00'),
    });
    const r = rec({ clockInDevice: at(2025, 3, 12, 22, 10), clockOutDevice: at(2025, 3, 13, 5, 50) });
    expect(r.paidMinutesWith(night)).toBe(480);
    expect(night.shiftBoundsContaining(at(2025, 3, 13, 1, 0))).toEqual({
      start: at(2025, 3, 12, 22, 0),
      end: at(2025, 3, 13, 6, 0),
    });
  });
});

describe('totals', () => {
  const hourly = PayProfile.empty(userId('s'), pharmacyId('p')).copyWith({
    baseRate: 1000,
    dayOverrides: new Map([[5, 2000]]),
  });
  it('daily records earn the highest rate once per day', () => {
    const t = AttendanceTotals.compute(
      [
        rec({ payMode: 'daily', rateApplied: 20000 }),
        rec({
          payMode: 'daily',
          rateApplied: 25000,
          clockInDevice: at(2025, 3, 12, 17),
          clockOutDevice: at(2025, 3, 12, 18),
        }),
        rec({
          payMode: 'daily',
          rateApplied: 20000,
          clockInDevice: at(2025, 3, 11, 8),
          clockOutDevice: at(2025, 3, 11, 9),
        }),
      ],
      hourly,
      now,
    );
    expect(t.amount).toBe(45000);
    expect(t.daysWorked).toBe(2);
  });

  it('hourly pay takes the record rate, else the weekday override, else the base rate', () => {
    const friday = at(2025, 3, 14, 8);
    const rs = [
      rec({ rateApplied: 3000 }),
      rec({ weekday: 5, clockInDevice: friday, clockOutDevice: at(2025, 3, 14, 9) }),
      rec({ weekday: 4, clockInDevice: at(2025, 3, 13, 8), clockOutDevice: at(2025, 3, 13, 9) }),
    ];
    expect(AttendanceTotals.compute(rs, hourly, now).amount).toBe(8 * 3000 + 2000 + 1000);
  });

  it('day-off work counts in minutes and days but not in the amount; open records only count', () => {
    const t = AttendanceTotals.compute(
      [rec({ isDayOff: true }), rec({ clockOutDevice: null, lateMinutes: 5, id: 'open' })],
      hourly,
      now,
    );
    expect(t).toMatchObject({
      totalMinutes: 480,
      daysWorked: 1,
      amount: 0,
      dayOffDays: 1,
      dayOffMinutes: 480,
      openCount: 1,
      lateCount: 1,
      reviewCount: 1,
    });
  });
});

describe('periods', () => {
  const key = (p: { first: Date; last: Date }) => [p.first, p.last].map(AttendanceRecord.dayKeyOf);
  it.each([
    ['weekly on a Wednesday', 'weekly', at(2025, 3, 12), 0, ['2025-03-08', '2025-03-14']],
    ['weekly on a Saturday', 'weekly', at(2025, 3, 8), 0, ['2025-03-08', '2025-03-14']],
    ['weekly on a Friday', 'weekly', at(2025, 3, 14), 0, ['2025-03-08', '2025-03-14']],
    ['weekly one back', 'weekly', at(2025, 3, 12), -1, ['2025-03-01', '2025-03-07']],
    ['monthly back over a year', 'monthly', at(2025, 1, 15), -1, ['2024-12-01', '2024-12-31']],
    ['monthly into February', 'monthly', at(2025, 1, 15), 1, ['2025-02-01', '2025-02-28']],
    ['daily', 'daily', at(2025, 3, 1, 13), -1, ['2025-02-28', '2025-02-28']],
  ])('%s', (_n, view, anchor, offset, want) => expect(key(periodBounds(view, anchor, offset))).toEqual(want));

  it.each([
    ['daily', at(2025, 3, 5), at(2025, 3, 5), '5 آذار 2025'],
    ['weekly', at(2025, 3, 29), at(2025, 4, 4), '29 آذار – 4 نيسان'],
    ['weekly', at(2025, 2, 1), at(2025, 2, 7), '1 – 7 شباط'],
    ['monthly', at(2025, 12, 1), at(2025, 12, 31), 'كانون الأول 2025'],
  ])('label %s %#', (view, a, b, want) => expect(periodRangeLabel(view, a, b)).toBe(want));
});
