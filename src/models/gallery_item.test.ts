/*
 * Checks how gallery rows are read and how long a badge lives. One stamp, set at 10:00 UTC and
 * stored as 22:00, feeds the table of days left, while the lapse and re-stamping cases build items
 * with badge times of their own. The moment is passed to each call that depends on time, so no
 * result hangs on the real clock.
 */
import { describe, expect, test } from 'vitest';
import { GalleryBadge, GalleryItem, daysLeftText } from './gallery_item';

const at = (s: string) => new Date(s);
const item = (badge: string | null, badgeAt: string | null) =>
  GalleryItem.fromRow({ id: 'i', pharmacy_id: 'p', badge, badge_at: badgeAt, price: 12.7 });

describe('reading rows', () => {
  test('unknown badge, missing visibility, fractional price', () => {
    // With no `is_visible` key the item stays visible, and 1500.9 is cut to 1500, not rounded up.
    const i = GalleryItem.fromRow({ id: 'i', pharmacy_id: 'p', badge: 'hot', price: 1500.9 });
    expect(i).toMatchObject({ badge: null, isVisible: true, price: 1500 });
  });
});

describe('badges', () => {
  const stamped = GalleryBadge.stamp(at('2026-01-01T10:00:00Z'));
  test('a badge set at 10:00 on day 1 is stored for 22:00', () => {
    expect(stamped.toISOString()).toBe('2026-01-01T22:00:00.000Z');
  });
  // The badge lapses on 4 January at 22:00. On 2 January at 21:00, 49 hours remain, which round up
  // to 3 days; one minute later only 48 whole hours remain, which make 2.
  test.each([
    ['2026-01-01T10:00:00Z', 3],
    ['2026-01-02T21:00:00Z', 3],
    ['2026-01-02T21:01:00Z', 2],
    ['2026-01-03T21:00:00Z', 2],
    ['2026-01-03T21:01:00Z', 1],
    ['2026-01-04T21:59:59Z', 1],
    ['2026-01-04T22:00:00Z', 0],
  ])('days left at %s', (now, days) => {
    expect(GalleryItem.badgeDaysLeft(item('arrived', stamped.toISOString()), at(now))).toBe(days);
  });
  test('lapse exactly 3 days after the stamp', () => {
    const i = item('arrived', '2026-01-01T00:00:00Z');
    expect(GalleryItem.liveBadge(i, at('2026-01-03T23:59:59Z'))).toBe('arrived');
    expect(GalleryItem.liveBadge(i, at('2026-01-04T00:00:00Z'))).toBeNull();
  });
  test.each([
    ['same live badge keeps its time', 'arrived', false, 'kept'],
    ['refresh gives a new stamp', 'arrived', true, 'new'],
    ['the other badge gives a new stamp', 'restocked', false, 'new'],
    ['no badge removes it', null, false, 'none'],
  ])('%s', (_n, badge, refresh, outcome) => {
    const now = at('2026-01-02T00:00:00Z');
    // Live until 4 January 12:00, so at `now` the same badge may keep its time.
    const i = item('arrived', '2026-01-01T12:00:00Z');
    const got = GalleryItem.badgeAtFor(i, badge, refresh, now);
    if (outcome === 'kept') expect(got).toEqual(i.badgeAt);
    if (outcome === 'new') expect(got).toEqual(GalleryBadge.stamp(now));
    if (outcome === 'none') expect(got).toBeNull();
  });
  test.each([
    [1, 'باقي يوم'],
    [2, 'باقي يومين'],
    [3, 'باقي 3 أيام'],
  ])('daysLeftText(%i)', (n, t) => {
    expect(daysLeftText(n)).toBe(t);
  });
});
