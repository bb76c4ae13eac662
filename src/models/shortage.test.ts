/*
 * Pins how stored texts and stock numbers of a shortage are read: the loosened name key, the
 * state, the stock line and the ordering application. The cases are tables around one base record,
 * from which the stock cases change two fields.
 */
import { describe, expect, it } from 'vitest';
import { OrderAppInfo, Shortage } from './shortage';

const base: Shortage = {
  id: 'x',
  name: 'دواء',
  nameNormalized: 'دواء',
  quantity: null,
  state: 'short',
  supplierId: null,
  supplierName: null,
  createdByName: '',
  createdAt: new Date(0),
  notArrivedAt: null,
  requestedByName: null,
  requestedAt: null,
  source: 'auto',
  stockPieces: null,
  stockUnit: null,
};

describe('Shortage', () => {
  // Folding the letters and dropping blanks is the looser step; the Latin digits and the vanished
  // dots come from the normalized key beneath it.
  it.each([
    ['ذهب ثمين', 'دهبتمين'],
    ['بانادول ٥٠٠', 'بانادول500'],
    ['...', ''],
  ])('loosened key of %j is %j', (name, key) => {
    expect(Shortage.loosenedKey(name)).toBe(key);
  });

  // Below one piece the unit plays no part, and a missing unit reads as a box.
  it.each([
    [null, null, null],
    [0, 'piece', 'خلص من المخزن'],
    [-2, null, 'خلص من المخزن'],
    [5, null, 'الباقي بالمخزن: 5 علبة'],
    [5, 'box', 'الباقي بالمخزن: 5 علبة'],
    [3, 'piece', 'الباقي بالمخزن: 3 قطعة'],
  ])('stock %j %j reads %j', (stockPieces, stockUnit, label) => {
    expect(Shortage.stockLabel({ ...base, stockPieces, stockUnit })).toBe(label);
  });

  it.each([
    ['requested', 'requested'],
    ['short', 'short'],
    ['REQUESTED', 'short'],
    [null, 'short'],
  ])('state %j reads %j', (text, state) => {
    expect(Shortage.stateOf(text)).toBe(state);
  });

  it.each([
    ['mercato', 'mercato'],
    ['kapsula', 'kapsula'],
    ['Mercato', null],
    [null, null],
  ])('ordering app %j is %j', (id, app) => {
    expect(OrderAppInfo.fromId(id)).toBe(app);
  });
});
