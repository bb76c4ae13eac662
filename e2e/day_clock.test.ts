import { describe, expect, it } from 'vitest';
import { dayClockOffsetMs } from './day_clock';

describe('the journeys day clock', () => {
  it.each([
    ['2026-12-27T08:00:00Z', 0], // 11:00 in Baghdad
    ['2026-12-27T17:59:00Z', 0], // 20:59
    ['2026-12-27T18:00:00Z', -4], // 21:00
    ['2026-12-27T20:58:00Z', -4], // 23:58: runs from 19:58, the day holds
    ['2026-12-27T21:01:00Z', 0], // 00:01: a new day has hours ahead
  ])('at %s the phones run %i hours off', (at, hours) => {
    expect(dayClockOffsetMs(new Date(at))).toBe(hours * 3_600_000);
  });
});
