/*
 * Pins how loosely shaped rows become a PatientRequest and how a wheel prize turns a cart total
 * into a discount. The row cases spread the field under test over one minimal open row and pass it
 * to fromRow. The prize cases build the prize through WheelUse.fromJson, so the snake_case keys
 * are checked along with the arithmetic.
 */
import { describe, expect, test } from 'vitest';
import { PatientRequest, WheelUse } from './patient_request';

/**
 * Both ids must be strings, since fromRow throws without them before it reads anything else.
 */
const base = { id: 'r', pharmacy_id: 'p', status: 'open', created_at: '2026-01-01T10:00:00Z' };

describe('reading request rows', () => {
  test.each([
    ['an empty list', [], null],
    ['an unknown answer', [{ answer: 'maybe' }], null],
    ['a single object', { answer: 'available', note: null }, 'available'],
    ['a list', [{ answer: 'partial', lines_available: [true, 'yes'] }], 'partial'],
  ])('reply given as %s', (_n, embedded, answer) => {
    const r = PatientRequest.fromRow({ ...base, patient_request_replies: embedded });
    expect(r.reply?.answer ?? null).toBe(answer);
  });
  test('cart lines skip non-objects; quantity defaults to 1; defaults of kind and fulfilment', () => {
    // The bare 5 is filtered out before line parsing, so it vanishes without an error.
    const r = PatientRequest.fromRow({
      ...base,
      kind: null,
      fulfillment: null,
      cart: [{ name: 'عطر', price: 1000 }, 5],
    });
    expect(r.cart).toEqual([{ name: 'عطر', price: 1000, qty: 1, lineTotal: null }]);
    expect(r).toMatchObject({ kind: 'medicine', fulfillment: 'pickup', isOpen: true, wheel: null });
    expect(PatientRequest.fromRow({ ...base, cart: null }).cart).toEqual([]);
  });
  test.each([
    ['a name that is an object', { name: { ar: 'عطر' }, qty: 1 }],
    ['a name that is a list', { name: ['عطر'] }],
    ['a quantity that is no number', { name: 'عطر', qty: 'اثنين' }],
    ['a price that is an object', { name: 'عطر', price: { iqd: 1000 } }],
  ])('a cart line with %s makes the row unreadable', (_n, line) => {
    // Unlike a non-object entry, an object with a bad field fails the whole row, not just its own
    // line.
    expect(() => PatientRequest.fromRow({ ...base, kind: 'cart', cart: [line] })).toThrow();
  });
  test('a lines_available mark counts only when it is true', () => {
    const r = PatientRequest.fromRow({
      ...base,
      patient_request_replies: { answer: 'available', lines_available: [true, 1, 'true'] },
    });
    // 1 and 'true' are truthy yet read as false, and the list keeps its length so positions still
    // match.
    expect(r.reply?.linesAvailable).toEqual([true, false, false]);
  });
});

describe('wheel prizes on a cart', () => {
  // The assertion holds because fromJson gives null only for non-objects; keys left out become
  // null or defaults.
  const use = (o: Record<string, unknown>) => WheelUse.fromJson(o)!;
  test.each([
    ['10% of 12,345', { kind: 'percent', value: 10 }, 12345, 1234],
    ['10% capped at 1,000', { kind: 'percent', value: 10, max_discount: 1000 }, 12345, 1000],
    ['5,000 on 3,000', { kind: 'amount', value: 5000 }, 3000, 3000],
    ['free delivery', { kind: 'free_delivery' }, 9000, 0],
    ['a total of 0', { kind: 'amount', value: 5000 }, 0, 0],
    ['below the minimum cart', { kind: 'percent', value: 10, min_cart: 20000 }, 12345, 0],
    ['at the minimum cart', { kind: 'percent', value: 10, min_cart: 12345 }, 12345, 1234],
  ])('%s', (_n, o, total, discount) => {
    // 10% of 12,345 is 1,234.5, floored to 1,234.
    expect(WheelUse.discountOn(use(o), total)).toBe(discount);
  });
  test('pretty codes and non-objects', () => {
    expect(WheelUse.prettyCode('ABC123')).toBe('ABC-123');
    expect(WheelUse.prettyCode('ABCD')).toBe('ABCD');
    expect(WheelUse.fromJson('x')).toBeNull();
  });
});
