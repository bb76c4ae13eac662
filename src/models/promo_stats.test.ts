/*
 * Checks how raw statistics rows become typed records and how the figures drawn from them come
 * out. The record tests feed incomplete rows to the two parsers and pin which gaps get a default
 * and which values throw. The figure tests cover digit grouping, bar scaling and the line under a
 * click row, the last from one parsed record that the cases spread and override.
 */
import { describe, expect, test } from 'vitest';
import { barHeights, clickSubline, groupedNumber, promoStatFromJson, visitStatsFromJson } from './promo_stats';
import { PromoPlacement } from './promo';

describe('statistics records', () => {
  test('a click statistic with defaults', () => {
    expect(promoStatFromJson({ id: 'x', clicks_total: 3.9, live: 'yes' })).toEqual({
      kind: 'promo',
      name: '',
      placements: [],
      live: false,
      deleted: false,
      clicksToday: 0,
      clicksWeek: 0,
      clicksMonth: 0,
      clicksTotal: 3,
      peopleMonth: 0,
    });
  });
  // A count that is present must already be a number: the text '3' is not converted, and
  // people_week is checked although the record does not keep it.
  test.each([[{}], [{ id: 'x', people_week: 'many' }], [{ id: 'x', clicks_today: '3' }]])('refuses %o', (j) => {
    expect(() => promoStatFromJson(j)).toThrow();
  });
  test('visits: a plain day is local midnight, a bad day is now, missing counts are zeros', () => {
    const now = new Date(2025, 4, 1, 9);
    const v = visitStatsFromJson(
      { daily: [{ day: '2025-03-05', visitors: 4 }, { day: 'x' }, 7], pharmacies: [{ name: 'ص' }, 'x'] },
      now,
    );
    expect(v.total).toEqual({ today: 0, week: 0, month: 0 });
    // The 7 is no map and is dropped, while the entry with the bad day stays and takes the `now`
    // passed in.
    expect(v.daily).toEqual([
      { day: new Date(2025, 2, 5), visitors: 4 },
      { day: now, visitors: 0 },
    ]);
    expect(v.pharmacies).toEqual([{ name: 'ص', counts: { today: 0, week: 0, month: 0 } }]);
  });
});

describe('figures', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [123456, '123,456'],
    [1234567, '1,234,567'],
  ])('%i reads %s', (n, t) => {
    expect(groupedNumber(n)).toBe(t);
  });
  test.each([
    [
      [10, 0, 5],
      [88, 2, 45],
    ],
    [
      [0, 0],
      [2, 2],
    ],
    [[], []],
  ])('bars of %o', (v, h) => {
    // With a top of 10, the 5 becomes 5 * 86 / 10 + 2 = 45; a top of 0 skips the division.
    expect(barHeights(v)).toEqual(h);
  });
  const stat = promoStatFromJson({ id: 'x', people_month: 1200, clicks_total: 34000, live: true });
  test.each([
    ['a live brand without placements', stat, '1,200 شخص بالشهر · 34,000 من البداية'],
    [
      'deleted and not live',
      { ...stat, deleted: true, live: false },
      '🗑️ محذوف — 1,200 شخص بالشهر · 34,000 من البداية',
    ],
    [
      'paused with placements',
      { ...stat, live: false, placements: ['app', 'popup'] },
      '⏸️ مو شغّال — التطبيق · نافذة — 1,200 شخص بالشهر · 34,000 من البداية',
    ],
  ])('%s', (_n, s, line) => {
    expect(clickSubline(s, PromoPlacement.short)).toBe(line);
  });
});
