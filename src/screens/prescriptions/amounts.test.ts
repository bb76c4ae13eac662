import { describe, expect, it } from 'vitest';
import { dayLabel, dinars, grouped, percent } from './amounts';

describe('amounts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1500, '1,500'],
    [1_000_000_000, '1,000,000,000'],
    [-12_500, '-12,500'],
  ])('%s groups as %s', (n, text) => {
    expect(grouped(n)).toBe(text);
  });

  it('adds the dinar suffix, writes shares with one decimal and days with the month name', () => {
    expect(dinars(1500)).toBe('1,500 د.ع');
    expect([percent(0.1234), percent(null), percent(1.5)]).toEqual(['12.3%', '0.0%', '150.0%']);
    expect(dayLabel(new Date(2025, 2, 5))).toBe('5 آذار 2025');
  });
});
