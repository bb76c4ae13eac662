import { describe, expect, it } from 'vitest';
import { TimeFormat } from './time_format';

describe('TimeFormat.fromHhMm', () => {
  it.each([
    ['00:00', '12:00 ص'],
    ['0:05', '12:05 ص'],
    ['09:30', '9:30 ص'],
    ['11:59', '11:59 ص'],
    ['12:00', '12:00 م'],
    ['13:07', '1:07 م'],
    ['23:59', '11:59 م'],
    ['7:5', '7:05 ص'],
    ['24:00', '24:00'],
    ['12:60', '12:60'],
    ['-1:00', '-1:00'],
    ['930', '930'],
    ['1:2:3', '1:2:3'],
    ['aa:bb', 'aa:bb'],
    ['1.5:30', '1.5:30'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (input, expected) => {
    expect(TimeFormat.fromHhMm(input)).toBe(expected);
  });
});

describe('TimeFormat.fromDateTime / fromTimeOfDay', () => {
  it('uses the local hour and minute', () => {
    // 06:15 UTC is 09:15 in Baghdad.
    expect(TimeFormat.fromDateTime(new Date('2026-03-01T06:15:00Z'))).toBe('9:15 ص');
    expect(TimeFormat.fromDateTime(new Date('2026-03-01T09:00:00Z'))).toBe('12:00 م');
  });

  it.each([
    [{ hour: 0, minute: 0 }, '12:00 ص'],
    [{ hour: 12, minute: 1 }, '12:01 م'],
    [{ hour: 18, minute: 45 }, '6:45 م'],
  ])('%j -> %j', (t, expected) => {
    expect(TimeFormat.fromTimeOfDay(t)).toBe(expected);
  });
});
