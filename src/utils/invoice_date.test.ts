import { afterEach, describe, expect, it } from 'vitest';
import { InvoiceDate } from './invoice_date';
import { AttendanceRecord } from '@/models/attendance_record';

describe('InvoiceDate.tryParseKey', () => {
  it.each([
    ['2026-03-01', [2026, 2, 1]],
    ['2024-02-29', [2024, 1, 29]],
    ['1000-01-01', [1000, 0, 1]],
  ])('%j is the local midnight of that day', (key, [y, m, d]) => {
    const date = InvoiceDate.tryParseKey(key)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
      y,
      m,
      d,
      0,
      0,
    ]);
  });

  it('reads keys in the phone zone (Baghdad midnight is 21:00 UTC the day before)', () => {
    expect(InvoiceDate.tryParseKey('2026-03-01')!.toISOString()).toBe('2026-02-28T21:00:00.000Z');
  });

  it.each([
    '2026-3-01',
    '2026-03-1',
    '٢٠٢٦-٠٣-٠١',
    ' 2026-03-01',
    '2026-03-01 ',
    '2026/03/01',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-01-00',
    '26-01-01',
    '',
  ])('%j is not a day key', (key) => {
    expect(InvoiceDate.tryParseKey(key)).toBeNull();
  });
});

describe('InvoiceDate.addDays', () => {
  it.each([
    ['2026-03-01', 0, '2026-03-01'],
    ['1000-06-15', 0, '1000-06-15'],
    ['2026-01-31', 1, '2026-02-01'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-01-01', 365, '2027-01-01'],
    ['2026-03-10', -40, '2026-01-29'],
    ['bad', 1, null],
    ['2026-02-30', 1, null],
    ['2026-03-01', 1e9, null],
    ['2026-03-01', -1e12, null],
    ['2026-03-01', Number.NaN, null],
    ['2026-03-01', Infinity, null],
    ['9999-12-31', 1, null],
  ])('addDays(%j, %i) = %j', (key, days, expected) => {
    expect(InvoiceDate.addDays(key, days)).toBe(expected);
  });
});

describe('InvoiceDate.daysBetween', () => {
  it.each([
    ['2026-03-01', '2026-03-01', 0],
    ['2026-03-01', '2026-03-31', 30],
    ['2026-03-31', '2026-03-01', -30],
    ['2024-02-28', '2024-03-01', 2],
    ['2025-12-31', '2026-01-01', 1],
    ['bad', '2026-01-01', null],
    ['2026-01-01', '2026-1-1', null],
  ])('daysBetween(%j, %j) = %j', (a, b, expected) => {
    expect(InvoiceDate.daysBetween(a, b)).toBe(expected);
  });
});

describe('AttendanceRecord.dayKeyOf', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59), '2026-01-05'],
    [new Date(2026, 11, 31, 0, 0), '2026-12-31'],
    [new Date('2026-03-01T22:30:00Z'), '2026-03-02'],
    [new Date('2026-03-01T20:59:59Z'), '2026-03-01'],
  ])('%s -> %j', (date, key) => {
    expect(AttendanceRecord.dayKeyOf(date)).toBe(key);
  });

  it('adds no zeros to a year below 1000', () => {
    const d = new Date(2026, 4, 7);
    d.setFullYear(999);
    expect(AttendanceRecord.dayKeyOf(d)).toBe('999-05-07');
  });
});

describe('InvoiceDate across a daylight-saving change', () => {
  // The app's zone has no such change today; a phone set to one that does must count the same days.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['Europe/Berlin', '2026-03-28', '2026-03-30', 2],
    ['Europe/Berlin', '2026-10-24', '2026-10-26', 2],
    ['America/New_York', '2026-03-07', '2026-03-09', 2],
  ])('in %s, %s to %s is %i days both ways', (tz, a, b, days) => {
    process.env.TZ = tz;
    expect(InvoiceDate.daysBetween(a, b)).toBe(days);
    expect(InvoiceDate.addDays(a, days)).toBe(b);
    expect(InvoiceDate.addDays(b, -days)).toBe(a);
  });
});
