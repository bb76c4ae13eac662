/*
 * Pins the exact Arabic wording of three label functions, with inputs placed mostly where the
 * wording switches: midnight and noon, one, two and a few of a unit, whole days against leftover
 * hours, and a time already past.
 */
import { describe, expect, it } from 'vitest';
import { left, validLabel, when } from './wheel_labels';

describe('wheel labels', () => {
  // Months count from 0 in this constructor, so 4 appears as 5 in the expected text.
  it.each([
    [new Date(2024, 4, 3, 20, 5), 'الجمعة 3/5 · 8:05 م'],
    [new Date(2024, 4, 4, 0, 0), 'السبت 4/5 · 12:00 ص'],
    [new Date(2024, 11, 25, 12, 0), 'الأربعاء 25/12 · 12:00 م'],
    [new Date(2024, 0, 1, 9, 7), 'الاثنين 1/1 · 9:07 ص'],
  ])('when(%s)', (d, text) => {
    expect(when(d)).toBe(text);
  });

  it.each([
    [24, 'يوم واحد'],
    [48, 'يومين'],
    [72, '3 أيام'],
    [168, '7 أيام'],
    [336, '14 يوم'],
    [5, '5 ساعات'],
    [36, '36 ساعة'],
  ])('validLabel(%i)', (hours, text) => {
    expect(validLabel(hours)).toBe(text);
  });

  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  it.each([
    [-1, 'هسه'],
    [30_000, 'أقل من دقيقة'],
    [minute, 'دقيقة'],
    [7 * minute, '7 دقايق'],
    [45 * minute, '45 دقيقة'],
    [2 * hour, 'ساعتين'],
    [3 * hour + 2 * minute, '3 ساعات ودقيقتين'],
    [day, 'يوم'],
    [2 * day + 5 * hour, 'يومين و5 ساعات'],
    [14 * day + hour, '14 يوم وساعة'],
  ])('left(%i)', (ms, text) => {
    expect(left(ms)).toBe(text);
  });
});
