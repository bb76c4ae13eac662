import { describe, expect, it } from 'vitest';
import { DiscountTier } from '@/models/supplier';
import { checkEditor, commitPendingTier, EditorTexts as E, readDayCount } from './supplier_editor_form';

const tiers = (n: number) => Array.from({ length: n }, (_, i) => new DiscountTier(i + 1, 1));

describe('a typed discount tier', () => {
  it.each([
    ['', ' ', 0, { outcome: 'none' }],
    ['30', '', 0, { outcome: 'invalid', error: E.badPercent }],
    ['0', '5', 0, { outcome: 'invalid', error: E.badDays }],
    ['30', '100.5', 0, { outcome: 'invalid', error: E.badPercent }],
    ['30', '0', 0, { outcome: 'invalid', error: E.badPercent }],
    ['30', '5', 10, { outcome: 'invalid', error: E.maxTiers }],
  ])('days %j and percent %j with %i tiers: %j', (days, percent, n, expected) => {
    expect(commitPendingTier(days, percent, tiers(n))).toEqual(expected);
  });

  it.each([
    ['30', '100', [30, 100]],
    ['٣٠', '٥٫٥', [30, 5.5]],
    ['30', '7%', [30, 7]],
  ])('days %j and percent %j make the tier %j', (days, percent, [d, p]) => {
    const r = commitPendingTier(days, percent, []);
    expect(r.outcome === 'added' && [r.tiers[0].withinDays, r.tiers[0].percent]).toEqual([d, p]);
  });

  it('keeps the list ordered by days', () => {
    const r = commitPendingTier('10', '2', [new DiscountTier(30, 7), new DiscountTier(60, 4)]);
    expect(r.outcome === 'added' && r.tiers.map((t) => t.withinDays)).toEqual([10, 30, 60]);
  });
});

describe('the editor form', () => {
  it.each([
    ['', 0],
    ['١٥ يوم', 15],
    ['365', 365],
    ['400', null],
  ])('reads the day count %j as %j', (text, days) => {
    expect(readDayCount(text)).toBe(days);
  });

  it.each([
    [{ name: ' ', returnDays: '', termDays: '30', tiers: [] }, { error: E.nameRequired }],
    [{ name: 'ن', returnDays: '400', termDays: '30', tiers: [] }, { error: E.badReturnWindow }],
    [{ name: 'ن', returnDays: '', termDays: '366', tiers: [] }, { error: E.badPaymentTerm }],
    [{ name: 'ن', returnDays: '', termDays: '', tiers: [] }, { error: E.needsTerm }],
    [
      { name: 'ن', returnDays: '', termDays: '', tiers: tiers(1) },
      { returnDays: 0, termDays: 0 },
    ],
  ])('checks %j', (values, expected) => {
    expect(checkEditor(values)).toEqual(expected);
  });
});
