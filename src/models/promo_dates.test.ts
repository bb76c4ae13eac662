/*
 * Checks the day ranges offered by the start and end pickers and the moments a chosen day turns
 * into. A fixed `now` in the middle of an afternoon is passed in, so the difference between that
 * moment and its midnight shows in the results.
 */
import { describe, expect, test } from 'vitest';
import { chosenEnd, chosenStart, endRange, startRange } from './promo_dates';

const now = new Date(2025, 2, 5, 14, 30);

describe('the start picker', () => {
  test('from today to the first of January two years on, opening on the later of start and now', () => {
    expect(startRange(new Date(2025, 0, 1), now)).toEqual({
      first: new Date(2025, 2, 5),
      last: new Date(2027, 0, 1),
      initial: new Date(2025, 2, 5),
    });
    expect(startRange(new Date(2025, 5, 9, 8), now).initial).toEqual(new Date(2025, 5, 9));
  });
  // For today, midnight would lie before the picker opened, so `now` itself comes back.
  test.each([
    ['today keeps the moment the picker opened', new Date(2025, 2, 5), now],
    ['a later day is its midnight', new Date(2025, 2, 9), new Date(2025, 2, 9)],
  ])('%s', (_n, day, start) => {
    expect(chosenStart(day, now)).toEqual(start);
  });
});

describe('the end picker', () => {
  // With no end, the week is counted from the later of start and now. The last two cases are
  // clamped: a passed end to today, and 2035 to the first of January 2028.
  test.each([
    ['no end: a week after now', new Date(2025, 0, 1), null, new Date(2025, 2, 12)],
    ['no end, a future start: a week after the start', new Date(2025, 3, 1), null, new Date(2025, 3, 8)],
    [
      'an end that has passed opens on its first day, not before it',
      new Date(2025, 0, 1),
      new Date(2025, 1, 1),
      new Date(2025, 2, 5),
    ],
    ['an end far ahead opens on its last day', new Date(2025, 0, 1), new Date(2035, 1, 1), new Date(2028, 0, 1)],
  ])('%s', (_n, start, end, initial) => {
    const r = endRange(start, end, now);
    expect(r.initial).toEqual(initial);
    expect(r.initial >= r.first && r.initial <= r.last).toBe(true);
  });
  test('the chosen day ends at 23:59:59', () => {
    expect(chosenEnd(new Date(2025, 2, 9))).toEqual(new Date(2025, 2, 9, 23, 59, 59));
  });
});
