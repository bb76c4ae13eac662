/*
 * Tables of cases pin down the dose editor's helpers: exact, ordered matching of presets, day
 * counts by local calendar day, and a sorted list of times without duplicates. Dates are built
 * from local parts with zero-based months, so month 2 is March.
 */
import { expect, test } from 'vitest';
import { daysLeft, endDayOf, frequencyOf, withTime } from './dose_times';

test.each([
  [['09:00', '21:00'], 2],
  [['08:00', '14:00', '20:00'], 3],
  [['08:00'], 0],
  [['21:00', '09:00'], 0],
])('frequencyOf(%j) = %i', (times, f) => {
  expect(frequencyOf(times)).toBe(f);
});

// 5 March 23:00 to 15 March 01:00 is ten midnights plus the end day, so 11; an end on the day
// before gives -1 + 1 = 0.
test.each([
  [new Date(2025, 2, 5, 23, 0), new Date(2025, 2, 15, 1, 0), 11],
  [new Date(2025, 2, 5, 8, 0), new Date(2025, 2, 5, 20, 0), 1],
  [new Date(2025, 2, 5, 8, 0), new Date(2025, 2, 4, 20, 0), 0],
  // across the end of a month and a year
  [new Date(2025, 11, 31, 12, 0), new Date(2026, 0, 2, 12, 0), 3],
])('days left from %s to %s', (now, end, n) => {
  expect(daysLeft(now, end)).toBe(n);
});

test.each([
  [1, new Date(2025, 2, 5)],
  [7, new Date(2025, 2, 11)],
  [30, new Date(2025, 3, 3)],
])('%i days from 5 March end on %s', (days, end) => {
  expect(endDayOf(new Date(2025, 2, 5, 17, 30), days)).toEqual(end);
});

test.each([
  [['09:00', '21:00'], '14:00', null, ['09:00', '14:00', '21:00']],
  [['09:00', '21:00'], '09:00', '21:00', ['09:00']],
  [['09:00'], '09:00', null, ['09:00']],
])('withTime(%j, %s, %s)', (times, picked, replacing, out) => {
  expect(withTime(times, picked, replacing)).toEqual(out);
});
