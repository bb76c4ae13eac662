import { describe, expect, test } from 'vitest';
import { adminPharmacyFromRow, byNameDescending, filterPharmacies, globalCategoryFromRow } from './admin';

const list = [
  adminPharmacyFromRow({ id: 'a', name: 'Nour Pharmacy', phone: '07701112233' }, 1, true),
  adminPharmacyFromRow({ id: 'b', name: ' صيدلية الشفاء ', phone: null }, 0, true),
  adminPharmacyFromRow({ id: 'c', name: '   ' }, 0, false),
];

describe('the pharmacy list', () => {
  test('names trimmed, a missing phone empty', () => {
    expect(list.map((p) => [p.name, p.phone])).toEqual([
      ['Nour Pharmacy', '07701112233'],
      ['صيدلية الشفاء', ''],
      ['', ''],
    ]);
  });
  test.each([
    ['', ['a', 'b', 'c']],
    ['NOUR', ['a']],
    ['  الشفاء ', ['b']],
    ['1122', ['a']],
    ['لا شي', []],
  ])('search %j', (q, ids) => {
    expect(filterPharmacies(list, q).map((p) => p.id)).toEqual(ids);
  });
  test('names from Z to A, nameless last', () => {
    const rows = [{ name: null }, { name: 'ب' }, { name: 'أ' }, { name: 'ت' }];
    expect(rows.sort(byNameDescending).map((r) => r.name)).toEqual(['ت', 'ب', 'أ', null]);
  });
});

test('a category reads its four columns', () => {
  expect(globalCategoryFromRow({ id: 'g', sort_order: '40', image_path: '' })).toEqual({
    id: 'g',
    name: '',
    imagePath: null,
    sortOrder: 40,
  });
  expect(() => globalCategoryFromRow({ name: 'x' })).toThrow();
});
