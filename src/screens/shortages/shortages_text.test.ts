import { describe, expect, it } from 'vitest';
import type { Shortage } from '@/models/shortage';
import { exactMatch, listAsText, readQuantity, relativeAge, similarRows, QuantityTexts } from './shortages_text';

const now = new Date(Date.UTC(2025, 2, 15, 12, 0));
const ago = (ms: number) => new Date(now.getTime() - ms);
const H = 3_600_000;

function row(name: string, nameNormalized: string, quantity: number | null = null): Shortage {
  return {
    id: name,
    name,
    nameNormalized,
    quantity,
    state: 'short',
    supplierId: null,
    supplierName: null,
    createdByName: '',
    createdAt: now,
    notArrivedAt: null,
    requestedByName: null,
    requestedAt: null,
    source: null,
    stockPieces: null,
    stockUnit: null,
  };
}

describe('relativeAge', () => {
  it.each([
    [null, ''],
    [ago(59 * 60_000), ' — قبل شوية'],
    [ago(-H), ' — قبل شوية'],
    [ago(H), ' — قبل ساعة'],
    [ago(23.9 * H), ' — قبل 23 ساعة'],
    [ago(30 * H), ' — أمس'],
    [ago(50 * H), ' — قبل يومين'],
  ])('%j reads %j', (at, text) => {
    expect(relativeAge(at, now)).toBe(text);
  });
});

describe('readQuantity', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['1', 1],
    ['100000', 100_000],
    ['٢٥', 25],
    ['۱۲', 12],
  ])('accepts %j as %j', (text, quantity) => {
    expect(readQuantity(text)).toEqual({ ok: true, quantity });
  });

  it.each([
    ['0', QuantityTexts.notNumber],
    ['-3', QuantityTexts.notNumber],
    ['2.5', QuantityTexts.notNumber],
    ['abc', QuantityTexts.notNumber],
    ['100001', QuantityTexts.tooBig],
  ])('refuses %j', (text, error) => {
    expect(readQuantity(text)).toEqual({ ok: false, error });
  });
});

describe('the add dialog hints', () => {
  const rows = [row('ذهب ثمين', 'ذهب ثمين'), row('بانادول 500', 'بانادول 500')];

  it.each([
    ['بانادول ٥٠٠', 'بانادول 500'],
    ['  ', null],
    ['ذهب', null],
  ])('exact match of %j is %j', (typed, name) => {
    expect(exactMatch(rows, typed)?.name ?? null).toBe(name);
  });

  it.each([
    ['دهب تمين', ['ذهب ثمين']],
    ['ذهب ثمين', []],
    ['ذه', []],
    ['بانادول500', ['بانادول 500']],
  ])('similar names of %j are %j', (typed, names) => {
    expect(similarRows(rows, typed).map((s) => s.name)).toEqual(names);
  });
});

describe('listAsText', () => {
  it('numbers the rows with their quantities under the pharmacy name, without a final break', () => {
    expect(listAsText([row('أ', 'ا', 3), row('ب', 'ب')], 'صيدلية النور')).toBe(
      'النقوصات — صيدلية النور\n\n1. أ — العدد: 3\n2. ب',
    );
  });
});
