import { describe, expect, it } from 'vitest';
import {
  clock24,
  dayMonthText,
  dayMonthYearText,
  dayText,
  monthYearText,
  namedDayText,
  spanText,
  stampText,
  timeText,
  yearMonthDayText,
} from './date_text';

// Local moments: the forms read the phone's own calendar and clock.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi, 0, 0);

describe('day forms', () => {
  it.each([
    // moment, day key, day/month, day/month/year, year/month/day, named day, month and year
    [at(2026, 12, 27), '2026-12-27', '27/12', '27/12/2026', '2026/12/27', '27 كانون الأول 2026', 'كانون الأول 2026'],
    [at(2026, 1, 4, 23, 59), '2026-01-04', '4/1', '4/1/2026', '2026/1/4', '4 كانون الثاني 2026', 'كانون الثاني 2026'],
    [at(2025, 3, 5, 0, 0), '2025-03-05', '5/3', '5/3/2025', '2025/3/5', '5 آذار 2025', 'آذار 2025'],
    [at(2024, 2, 29, 12, 0), '2024-02-29', '29/2', '29/2/2024', '2024/2/29', '29 شباط 2024', 'شباط 2024'],
    [at(2025, 10, 10), '2025-10-10', '10/10', '10/10/2025', '2025/10/10', '10 تشرين الأول 2025', 'تشرين الأول 2025'],
  ])('%s', (d, key, dm, dmy, ymd, named, month) => {
    expect(dayText(d)).toBe(key);
    expect(dayMonthText(d)).toBe(dm);
    expect(dayMonthYearText(d)).toBe(dmy);
    expect(yearMonthDayText(d)).toBe(ymd);
    expect(namedDayText(d)).toBe(named);
    expect(monthYearText(d)).toBe(month);
  });

  it('names the day the phone is on, not the UTC one', () => {
    // Just after local midnight is still the previous day in UTC east of Greenwich.
    const d = at(2026, 12, 27, 0, 5);
    expect(dayText(d)).toBe('2026-12-27');
    expect(dayMonthText(d)).toBe('27/12');
  });
});

describe('time forms', () => {
  it.each([
    [at(2026, 12, 27, 0, 0), '12:00 ص', '00:00'],
    [at(2026, 12, 27, 0, 30), '12:30 ص', '00:30'],
    [at(2026, 12, 27, 9, 5), '9:05 ص', '09:05'],
    [at(2026, 12, 27, 11, 59), '11:59 ص', '11:59'],
    [at(2026, 12, 27, 12, 0), '12:00 م', '12:00'],
    [at(2026, 12, 27, 12, 45), '12:45 م', '12:45'],
    [at(2026, 12, 27, 13, 7), '1:07 م', '13:07'],
    [at(2026, 12, 27, 23, 59), '11:59 م', '23:59'],
  ])('%s', (d, label, clock) => {
    expect(timeText(d)).toBe(label);
    expect(clock24(d)).toBe(clock);
  });

  it.each([
    [at(2024, 3, 5, 9, 7), '2024-03-05 09:07'],
    [at(2026, 12, 31, 0, 0), '2026-12-31 00:00'],
    [at(2026, 1, 1, 23, 5), '2026-01-01 23:05'],
  ])('stamp of %s', (d, stamp) => {
    expect(stampText(d)).toBe(stamp);
  });
});

describe('spans', () => {
  it('puts the start first, the arrow pointing on to the end as right-to-left text reads', () => {
    expect(spanText('8:00 ص', '4:00 م')).toBe('8:00 ص ← 4:00 م');
  });
});
