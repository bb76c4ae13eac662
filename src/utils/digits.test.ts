import { describe, expect, it } from 'vitest';
import { Digits } from './digits';

describe('Digits', () => {
  it.each([
    ['', ''],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['a٣b۴c5', 'a3b4c5'],
    ['١٫٥', '1.5'],
    ['١٬٠٠٠', '1\u066C000'],
    ['رقم ١٢', 'رقم 12'],
  ])('normalize(%j) = %j', (input, expected) => {
    expect(Digits.normalize(input)).toBe(expected);
    expect(Digits.normalize(input)).toHaveLength(input.length);
  });

  it.each([
    ['abc', null],
    ['', null],
    ['1.5', 15],
    ['-42', 42],
    ['٤٢', 42],
    ['007', 7],
    ['1,234,567', 1234567],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['9223372036854775807', null],
    ['99999999999999999999', null],
  ])('toInt(%j) = %j', (input, expected) => {
    expect(Digits.toInt(input)).toBe(expected);
  });

  it.each([
    ['.5', 0.5],
    ['5.', 5],
    ['.', null],
    ['1.2.3', null],
    ['', null],
    ['abc', null],
    ['١٢٫٥', 12.5],
    ['-3.25', 3.25],
    ['  7  ', 7],
    ['1,500.75', 1500.75],
    // Hundreds of digits would read as Infinity.
    ['9'.repeat(400), null],
  ])('toDouble(%j) = %j', (input, expected) => {
    expect(Digits.toDouble(input)).toBe(expected);
  });

  it.each([
    ['  INV-١٢/ab  ', 'INV-12/ab'],
    ['A 12  B', 'A 12  B'],
    ['', ''],
  ])('normalizeCode(%j) = %j', (input, expected) => {
    expect(Digits.normalizeCode(input)).toBe(expected);
  });

  it('onlyDigits keeps only ASCII digits after mapping', () => {
    expect(Digits.onlyDigits('+964 (٧٧٠) 12-34')).toBe('9647701234');
  });
});
