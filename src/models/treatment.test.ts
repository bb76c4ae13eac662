/*
 * Pins the treatment rules with fixed instants, so no result depends on the clock. One group
 * covers the end date, its refusals and the preview that answers null instead of throwing; the
 * other derives each status from list order and end dates.
 */
import { describe, expect, test } from 'vitest';
import { calculateEndDate, previewEndDate, treatmentStatusOf, type Treatment } from './treatment';

const at = new Date('2025-03-07T06:05:02Z');
const DAY = 86_400_000;

describe('end-date rule', () => {
  // A partial day counts as a whole one: 10 / 3 = 3.33 gives 4, and 1 / 50 = 0.02 gives 1.
  test.each([
    [30, 2, 15],
    [10, 3, 4],
    [1000, 1, 1000],
    [1, 50, 1],
  ])('%i units at %i a day end after %i days', (units, perDay, days) => {
    expect(calculateEndDate(at, units, perDay).getTime() - at.getTime()).toBe(days * DAY);
  });

  // With both counts at 0 the daily-units text is expected, which pins that check as the first.
  test.each([
    [10, 0, 'عدد الوحدات باليوم لازم يكون 1 أو أكثر'],
    [0, 0, 'عدد الوحدات باليوم لازم يكون 1 أو أكثر'],
    [0, 1, 'عدد الوحدات المصروفة لازم يكون 1 أو أكثر'],
    [10, 51, 'عدد الوحدات باليوم كبير جداً (الحد 50)'],
    [1001, 1, 'عدد الوحدات المصروفة كبير جداً (الحد 1000)'],
  ])('%i units at %i a day are refused', (units, perDay, text) => {
    expect(() => calculateEndDate(at, units, perDay)).toThrow(text);
  });

  test('the preview has no date while a count is missing or out of range', () => {
    expect(previewEndDate(at, 30, 2)?.getTime()).toBe(at.getTime() + 15 * DAY);
    for (const [u, p] of [
      [null, 2],
      [30, null],
      [1001, 1],
      [10, 51],
      [0, 1],
    ] as const)
      expect(previewEndDate(at, u, p)).toBeNull();
  });
});

describe('status of a treatment in the newest-first list', () => {
  const now = new Date('2025-06-01T00:00:00Z');
  // `endOffsetDays` is relative to `now`; negative means already ended.
  const t = (name: string, endOffsetDays: number): Treatment => ({
    id: name + endOffsetDays,
    medicationName: name,
    dosageForm: '',
    unitsDispensed: 1,
    unitsPerDay: 1,
    imagePath: null,
    endDate: new Date(now.getTime() + endOffsetDays * DAY),
    isChronic: true,
  });
  // Rows must be written newest first, since the status looks only at lower indexes and never
  // sorts; index 0 therefore can't be renewed.
  test.each([
    ['both ended: newer not renewed, older renewed', [t('Concor', -2), t('Concor', -20)], ['notRenewed', 'renewed']],
    ['newer running', [t('Concor', 5), t('Concor', -20)], ['running', 'renewed']],
    ['case and blanks do not matter', [t(' concor ', -1), t('CONCOR', -9)], ['notRenewed', 'renewed']],
    ['another medication does not renew', [t('Lasix', -1), t('Concor', -9)], ['notRenewed', 'notRenewed']],
  ])('%s', (_n, list, expected) => {
    expect(list.map((_, i) => treatmentStatusOf(list, i, now))).toEqual(expected);
  });
});
