import { describe, expect, it } from 'vitest';

// No lone surrogate anywhere in the text.
const isWellFormed = (s: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
import { normalizeShortageKey } from './shortage_key';

describe('normalizeShortageKey', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['Panadol Extra', 'panadol extra'],
    ['بنادول ٥٠٠', 'بنادول 500'],
    ['أموكسيسيلين ۲۵۰', 'اموكسيسيلين 250'],
    ['فيتامين (د) 1000+', 'فيتامين د 1000'],
    [
      'a/b\\c.d#e[f]g$h*i"j\'k`l~m^n|o<p>q{r}s;t:u,v!w?x%y=z&1@2',
      'a b c d e f g h i j k l m n o p q r s t u v w x y z 1 2',
    ],
    ['tab\there\u0001x', 'tab here x'],
    ['شراب مُسكِّن', 'شراب مسكن'],
    ['مضاد حيوي للأطفال', 'مضاد حيوي للاطفال'],
    ['قطرة عين', 'قطره عين'],
    ['مستشفى', 'مستشفي'],
    ['__test__', ''],
    ['____', ''],
    ['__x', '__x'],
    ['_x_', '_x_'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeShortageKey(input)).toBe(expected);
  });

  it('cuts long names to 120 code units, trims again, and never splits a surrogate pair', () => {
    expect(normalizeShortageKey(`${'a'.repeat(119)} b`)).toBe('a'.repeat(119));
    const emoji = '\u{1F48A}';
    const key = normalizeShortageKey(`${'a'.repeat(119)}${emoji}`);
    expect(key).toBe('a'.repeat(119));
    expect(key).toSatisfy(isWellFormed);
  });
});
