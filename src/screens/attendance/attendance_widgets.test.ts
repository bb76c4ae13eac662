/*
 * Checks the money and duration texts and the review marks of an attendance record, without
 * rendering anything. The text cases pin rounding and the joining of hours and minutes. The mark
 * cases start from one finished, punctual, in-range record and change a few fields at a time, so
 * the expected list shows what those fields alone bring about, including which mark hides another
 * and in what order they come.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRecord, type AttendanceRecordFields } from '@/models/attendance_record';
import { recordMarks } from './attendance_record_tile';
import { formatDuration, formatMoney } from './attendance_widgets';

describe('texts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1000000.5, '1,000,001'],
    [2.5, '3'],
    [2.4, '2'],
  ])('money %s', (v, want) => expect(formatMoney(v)).toBe(want));

  // The table is in minutes and the function takes milliseconds, hence the factor. The last case,
  // 1501 minutes, shows that hours run past 24 without turning into days.
  it.each([
    [0, '0 دقيقة'],
    [60, 'ساعة'],
    [135, 'ساعتين و15 دقيقة'],
    [25 * 60 + 1, '25 ساعة ودقيقة'],
  ])('duration of %s minutes', (m, want) => expect(formatDuration(m * 60_000)).toBe(want));
});

describe('record marks', () => {
  // Months count from zero in Date, so 2 is March and this matches the dayKey 2025-03-12.
  const now = new Date(2025, 2, 12, 12);
  // The overrides are spread last so that they win over the defaults, which on their own produce
  // no marks.
  const rec = (f: Partial<AttendanceRecordFields>) =>
    new AttendanceRecord({
      id: 'r',
      staffId: 's',
      clockInAt: null,
      clockInDevice: new Date(2025, 2, 12, 8),
      clockOutDevice: new Date(2025, 2, 12, 16),
      dayKey: '2025-03-12',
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
  // The lists are compared whole, so an extra mark or a changed order fails as well.
  it.each([
    ['clean', {}, []],
    ['stale open', { dayKey: '2025-03-11', clockOutDevice: null }, ['مفتوح من يوم فات']],
    ['late and outside shows only late', { lateMinutes: 7, outsideWindow: true }, ['متأخر 7 د']],
    ['outside the range with a distance', { insideGeofence: false, distanceMeters: 512.6 }, ['خارج النطاق (513 م)']],
    [
      'a refused permission wins over outside',
      { locationChecked: false, insideGeofence: false, locationStatus: 'permissionDenied' as const },
      ['الموظف رفض إعطاء صلاحية الموقع'],
    ],
    [
      'no pharmacy location',
      { locationChecked: false, locationStatus: 'notConfigured' as const },
      ['موقع الصيدلية ما محدد'],
    ],
    [
      'location off on the phone',
      { locationChecked: false, locationStatus: 'serviceOff' as const },
      ['الموقع مطفي بالجهاز'],
    ],
    ['a mock location', { locationChecked: false, locationStatus: 'mocked' as const }, ['موقع وهمي']],
    ['a weak fix', { locationChecked: false, locationStatus: 'weakFix' as const }, ['الموقع مو دقيق']],
    ['a failed reading', { locationChecked: false, locationStatus: 'failed' as const }, ['الموقع ما انقرا']],
    ['an older record without its reason', { locationChecked: false }, ['الموقع ما انفحص']],
    ['drift of exactly 10 minutes', { clockInAt: new Date(2025, 2, 12, 8, 10) }, []],
    ['drift of 11 minutes', { clockInAt: new Date(2025, 2, 12, 8, 11) }, ['فرق توقيت 11 د']],
    [
      'all in order',
      { clockOutDevice: null, isDayOff: true, isManual: true, overtimeMinutes: 30 },
      ['مفتوح', 'عطلة — بلا أجر', 'تعديل يدوي', '+30 د إضافي'],
    ],
  ])('%s', (_n, f, want) => expect(recordMarks(rec(f), now)).toEqual(want));
});
