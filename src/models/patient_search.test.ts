/*
 * Table tests for reading a search query as nothing, a phone prefix or name words, for escaping
 * LIKE wildcards, and for the stricter phone check used for prefilling. Inputs mix Arabic and
 * Latin digits, since both must give the same result.
 */
import { describe, expect, test } from 'vitest';
import { escapeLike, looksLikePhone, readPatientQuery } from './patient_search';

describe('reading a patient query', () => {
  // The length limit applies after normalising: '123' passes as '0123', while '12' is still too
  // short. Name words come longest first.
  test.each([
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['أ', { kind: 'none' }],
    ['12', { kind: 'none' }],
    ['123', { kind: 'phone', prefix: '0123' }],
    ['٠٧٧٠ ١٢', { kind: 'phone', prefix: '077012' }],
    ['+964 (770) 12', { kind: 'phone', prefix: '077012' }],
    ['أحمد', { kind: 'name', words: ['احمد'] }],
    ['  فاطمة   عليّ  ', { kind: 'name', words: ['فاطمه', 'علي'] }],
    ['عل محمد', { kind: 'name', words: ['محمد', 'عل'] }],
    ['50%', { kind: 'name', words: ['50%'] }],
  ])('%j', (q, expected) => {
    expect(readPatientQuery(q)).toEqual(expected);
  });
});

test.each([
  ['a%b_c\\d', 'a\\%b\\_c\\\\d'],
  ['plain', 'plain'],
])('escapeLike(%j)', (input, out) => {
  expect(escapeLike(input)).toBe(out);
});

// '(0770)1234567' has digits enough but fails on its parentheses.
test.each([
  ['07701234567', true],
  ['٠٧٧٠١٢٣٤٥٦٧', true],
  ['+964 770-123', true],
  ['1234', false],
  ['(0770)1234567', false],
  ['أحمد 0770123', false],
])('looksLikePhone(%j) is %s', (q, yes) => {
  expect(looksLikePhone(q)).toBe(yes);
});
