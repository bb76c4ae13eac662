/*
 * Runs the wheel's list check, its readers of server answers and its display texts. Most list
 * cases start from one default prize of 10 percent with a chance of 50, so two of them already
 * make a valid list and a case changes only what it tests. The readers get raw objects and must
 * fall back on a bad kind or number, yet throw when a round lacks a time.
 */
import { describe, expect, test } from 'vitest';
import {
  WheelKind,
  WheelPrize,
  WheelRound,
  WheelSpin,
  validatePrizes,
  wheelMoney,
  type WheelPrize as Prize,
} from './wheel';

const prize = (o: Partial<Prize>): Prize => ({
  kind: 'percent',
  value: 10,
  maxDiscount: null,
  minCart: null,
  chance: 50,
  maxWins: null,
  wins: 0,
  label: '',
  ...o,
});
const percents = (chances: number[]) => chances.map((chance) => prize({ chance }));

describe('validatePrizes', () => {
  // The sum is judged in rounded hundredths: 99.996 becomes 9999.6, rounds to 10000 and passes,
  // while 99.99 gives 9999 and fails. Two nones meet the rule against repeats before any look at
  // their chances.
  test.each([
    ['eight of 12.5', percents(Array(8).fill(12.5)), null],
    ['99.99 in total', percents([12.5, 12.5, 12.5, 62.49]), 'مجموع الفرص 99.99% — لازم 100% بالضبط.'],
    ['99.996 in total', percents([50, 49.996]), null],
    ['98 in total', percents([50, 48]), 'مجموع الفرص 98% — لازم 100% بالضبط.'],
    [
      'chance before sum',
      [prize({ chance: 100 }), prize({ kind: 'none', value: null, chance: 0 })],
      'الجائزة 2: الفرصة من 0.01 لـ100.',
    ],
    ['percent 91', [prize({ value: 91 }), prize({})], 'الجائزة 1: النسبة من 1 لـ90.'],
    ['amount 100,000,000', [prize({ kind: 'amount', value: 100_000_000 }), prize({})], null],
    ['amount 100,000,001', [prize({ kind: 'amount', value: 100_000_001 }), prize({})], 'الجائزة 1: اكتب مبلغ الخصم.'],
    ['label of 40 with spaces', [prize({ label: `  ${'a'.repeat(40)}  ` }), prize({})], null],
    ['label of 41', [prize({ label: 'a'.repeat(41) }), prize({})], 'الجائزة 1: الاسم طويل (40 حرف أقصى).'],
    ['two nones', [prize({ kind: 'none' }), prize({ kind: 'none' })], '«حظ أوفر» تنحط مرة وحدة بس.'],
    ['one prize', [prize({ chance: 100 })], 'العجلة تحتاج من 2 لـ8 جوائز.'],
  ])('%s', (_n, list, message) => {
    expect(validatePrizes(list)).toBe(message);
  });
});

describe('reading answers', () => {
  test('round defaults and texts as numbers', () => {
    const r = WheelRound.fromJson({
      id: 'r',
      starts_at: '2026-01-01T00:00:00Z',
      ends_at: '2026-01-02T00:00:00Z',
      prizes: [
        { kind: 'free_delivery', chance: '12.5' },
        { kind: 'FREE_DELIVERY', chance: 'abc' },
      ],
    });
    expect(r.validHours).toBe(72);
    // Kinds are compared with their case, so the upper-case one reads as none, and a chance that
    // is no number becomes 0.
    expect(r.prizes.map((p) => [p.kind, p.chance])).toEqual([
      ['free_delivery', 12.5],
      ['none', 0],
    ]);
  });
  test('a round without its times is malformed', () => {
    expect(() => WheelRound.fromJson({ id: 'r', ends_at: '2026-01-02T00:00:00Z' })).toThrow();
    // The same round with both times is accepted, and its hours may come as text.
    expect(
      WheelRound.fromJson({
        id: 'r',
        starts_at: '2026-01-01T00:00:00Z',
        ends_at: '2026-01-02T00:00:00Z',
        valid_hours: '48',
      }).validHours,
    ).toBe(48);
  });
  test('spin codes and kinds', () => {
    expect(WheelSpin.prettyCode(WheelSpin.fromJson({ id: 's', code: 'K7M482' }))).toBe('K7M-482');
    // Only a code of six characters gets the dash; a shorter one is shown whole.
    expect(WheelSpin.prettyCode(WheelSpin.fromJson({ id: 's', code: 'ABCD' }))).toBe('ABCD');
    expect(WheelSpin.prettyCode(WheelSpin.fromJson({ id: 's' }))).toBe('');
    expect(WheelKind.parse(undefined)).toBe('none');
  });
});

describe('texts', () => {
  test.each([
    [0, '0 د.ع'],
    [999, '999 د.ع'],
    [1000, '1,000 د.ع'],
    [1_500_000, '1,500,000 د.ع'],
  ])('wheelMoney(%i)', (n, t) => {
    expect(wheelMoney(n)).toBe(t);
  });
  test('labels and conditions', () => {
    // The automatic label leaves out the currency sign, while the conditions below keep it.
    expect(WheelPrize.autoLabel({ kind: 'amount', value: 5000 })).toBe('خصم 5,000');
    // A label of spaces is blank once trimmed, so the automatic one takes its place.
    expect(WheelPrize.shownLabel(prize({ label: '  ' }))).toBe('خصم 10%');
    expect(WheelPrize.conditions(prize({ maxDiscount: 1000, minCart: 5000 }))).toBe(
      'سقف 1,000 د.ع · على سلة من 5,000 د.ع',
    );
  });
});
