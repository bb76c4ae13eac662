import { describe, expect, test } from 'vitest';
import { ago, displayPhone, fmt, parseMoney, telPhone, waPhone } from './request_texts';

describe('request texts', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1234567, '1,234,567'],
  ])('fmt(%i)', (n, t) => expect(fmt(n)).toBe(t));
  test.each([
    ['12,500', 12500],
    ['١٢٬٥٠٠', 12500],
    ['   ', null],
    ['abc', null],
  ])('parseMoney(%s)', (s, n) => expect(parseMoney(s)).toBe(n));
  test.each([
    ['9647701234567', '07701234567', '9647701234567', '+9647701234567'],
    ['964770123456', '964770123456', '964770123456', '+964770123456'],
    ['0770 123 4567', '07701234567', '9647701234567', '07701234567'],
    ['7701234567', '7701234567', '9647701234567', '07701234567'],
  ])('phone forms of %s', (s, shown, wa, tel) => {
    expect([displayPhone(s), waPhone(s), telPhone(s)]).toEqual([shown, wa, tel]);
  });
  const now = new Date('2026-03-10T12:00:00');
  test.each([
    [new Date('2026-03-10T12:00:30'), 'هسه'],
    [new Date(now.getTime() - 59 * 60_000), 'قبل 59 دقيقة'],
    [new Date(now.getTime() - 25 * 3600_000), 'قبل يوم'],
    [new Date('2026-03-02T12:00:00'), '2/3/2026'],
  ])('ago %#', (t, text) => expect(ago(t, now)).toBe(text));
});
