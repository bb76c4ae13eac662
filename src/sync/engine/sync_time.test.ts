/*
 * Pins down how backend timestamps become microsecond counts and cursor text, and how local times
 * become Unix seconds, day keys and weekdays. The local cases hold only when the test process runs
 * in the Asia/Baghdad zone.
 */
import { describe, expect, it } from 'vitest';
import {
  dayKeyOf,
  formatIsoMicros,
  isoWeekday,
  parseIsoMicros,
  toUnixSeconds,
  windowFloorKey,
} from '@/sync/engine/sync_time';

describe('cursor text', () => {
  it.each([
    // server text, stored cursor (UTC, microseconds kept only when not zero)
    ['2026-12-20T10:00:00.123456+00:00', '2026-12-20T10:00:00.123456Z'],
    ['2026-12-20T10:00:00.123+00:00', '2026-12-20T10:00:00.123Z'],
    ['2026-12-20T10:00:00+00:00', '2026-12-20T10:00:00.000Z'],
    ['2026-12-20T13:00:00.000001+03:00', '2026-12-20T10:00:00.000001Z'],
    ['2026-01-01T00:00:00.5Z', '2026-01-01T00:00:00.500Z'],
    ['2026-12-20 10:00:00.999999+00', '2026-12-20T10:00:00.999999Z'],
  ])('%s -> %s', (server, cursor) => {
    // For instance ".5" is padded to 500000 microseconds and comes out as ".500Z", and 13:00 at
    // +03:00 becomes 10:00 UTC.
    expect(formatIsoMicros(parseIsoMicros(server) as bigint)).toBe(cursor);
  });

  it('keeps microseconds through a parse and format round trip', () => {
    const m = parseIsoMicros('2026-03-04T05:06:07.891234Z');
    expect(m).not.toBeNull();
    expect(formatIsoMicros(m as bigint)).toBe('2026-03-04T05:06:07.891234Z');
    expect(formatIsoMicros((m as bigint) + 1n)).toBe('2026-03-04T05:06:07.891235Z');
  });

  it('refuses texts that are no instant', () => {
    expect(parseIsoMicros('yesterday')).toBeNull();
    // Month 13 fits the pattern, so the range check has to reject it before a Date rolls it into
    // the next year.
    expect(parseIsoMicros('2026-13-01T00:00:00Z')).toBeNull();
  });
});

describe('local instants and day keys (Asia/Baghdad)', () => {
  it('reads a text without offset as local wall-clock time', () => {
    // Baghdad is UTC+3 all year.
    expect(toUnixSeconds('2026-06-01T03:00:00')).toBe(Date.UTC(2026, 5, 1, 0, 0, 0) / 1000);
    expect(toUnixSeconds('2026-06-01T03:00:00Z')).toBe(Date.UTC(2026, 5, 1, 3, 0, 0) / 1000);
  });

  it('gives the local day and weekday of a late Sunday clock-in', () => {
    // 23:30 in Baghdad is 20:30 UTC of the same Sunday, whose getDay() of 0 must become 7.
    const t = new Date((toUnixSeconds('2026-12-20T23:30:00') as number) * 1000);
    expect(dayKeyOf(t)).toBe('2026-12-20');
    expect(isoWeekday(t)).toBe(7);
  });

  it('puts the window floor 90 days back', () => {
    // Month 11 is December, and 90 days of 86,400 seconds before 20 December is 21 September.
    expect(windowFloorKey(new Date(2026, 11, 20, 12))).toBe('2026-09-21');
  });
});
