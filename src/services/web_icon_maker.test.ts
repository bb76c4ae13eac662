/*
 * Checks the parts of WebIcons that need no canvas: the hash and the paths built from it, the
 * palette lookup, the letter of a name and the background chosen for a logo. The drawing methods
 * are not called, so these tests need no OffscreenCanvas.
 */
import { pharmacyId } from '@/models/ids';
import { describe, expect, test } from 'vitest';
import { WebColors, WebIcons } from './web_icon_maker';

const ph = pharmacyId('11111111-2222-4333-8444-555555555555');

describe('icon paths', () => {
  // The hashes are fixed values because they are part of stored icon paths: a change in the hash
  // would make every name icon look new. Empty text gives the start value.
  test.each([
    ['v2|teal|abc', '12a03d41'],
    ['v2|teal|pharmacy', '0216fa76'],
    ['v2|pink|نور', 'b3c2f8ca'],
    ['', '811c9dc5'],
  ])('fnv1a(%s) over UTF-16 units', (text, hash) => {
    expect(WebIcons.fnv1a(text)).toBe(hash);
  });

  test('name stems follow the palette key and the trimmed name', () => {
    expect(WebIcons.nameStem(ph, 'abc', 'teal')).toBe(`${ph}/logo/name-12a03d41`);
    // An unknown palette key and the default one must share a stem, and outer spaces must not
    // count.
    expect(WebIcons.nameStem(ph, '  abc ', 'gold')).toBe(WebIcons.nameStem(ph, 'abc', 'teal'));
    expect(WebIcons.legacyNameStem(ph, ' x ')).toBe(`${ph}/logo/name-${WebIcons.fnv1a('v1|x')}`);
    expect(WebIcons.paths('s')).toEqual(['s-icon-192.png', 's-icon-512.png', 's-icon-maskable.png']);
  });

  // A dot in a folder name is not an extension.
  test.each([
    [`${ph}/logo/abc.jpg`, `${ph}/logo/abc`],
    [`${ph}/logo/abc`, `${ph}/logo/abc`],
    [`${ph}/lo.go/abc`, `${ph}/lo.go/abc`],
  ])('logoStem(%s)', (path, stem) => {
    expect(WebIcons.logoStem(path)).toBe(stem);
  });
});

describe('palette and letters', () => {
  test.each([
    ['pink', 'pink'],
    ['TEAL', 'teal'],
    ['', 'teal'],
    [null, 'teal'],
    ['black', 'black'],
  ])('WebColors.of(%s)', (key, expected) => {
    expect(WebColors.of(key).key).toBe(expected);
  });

  // A name of generic words only uses its first word, a blank name gives a plus sign, and a
  // three-letter word keeps its leading article.
  test.each([
    ['صيدلية النور', 'ن'],
    ['Al Noor Pharmacy', 'A'],
    ['   ', '+'],
    ['pharmacy', 'P'],
    ['الم', 'ا'],
    ['الشفاء', 'ش'],
  ])('letterOf(%s)', (name, letter) => {
    expect(WebIcons.letterOf(name)).toBe(letter);
  });
});

describe('logo background', () => {
  // Builds RGBA bytes row by row, the layout getImageData returns.
  const image = (w: number, h: number, pixel: (x: number, y: number) => [number, number, number, number]) => {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(pixel(x, y), (y * w + x) * 4);
    return data;
  };
  // At 20 by 20 the corners are sampled 2 pixels in, so the transparent 5 by 5 patch is hit.
  test.each([
    ['flat opaque border', 20, 20, () => [10, 20, 31, 255] as const, 0xff0a141f],
    [
      'a transparent corner',
      20,
      20,
      (x: number, y: number) => [0, 0, 0, x < 5 && y < 5 ? 0 : 255] as const,
      0xffffffff,
    ],
    ['clearly different corners', 20, 20, (x: number) => [x < 10 ? 0 : 200, 0, 0, 255] as const, 0xffffffff],
    ['too narrow', 7, 500, () => [10, 20, 30, 255] as const, 0xffffffff],
  ])('%s', (_name, w, h, pixel, bg) => {
    expect(
      WebIcons.background(
        image(w, h, (x, y) => [...pixel(x, y)] as [number, number, number, number]),
        w,
        h,
      ),
    ).toBe(bg);
  });
});
