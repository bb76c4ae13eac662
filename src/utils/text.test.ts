import { describe, expect, it } from 'vitest';

// No lone surrogate anywhere in the text.
const isWellFormed = (s: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
import { TextUtils } from './text';

describe('TextUtils.normalizeName', () => {
  it.each([
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['آمنة', 'امنه'],
    ['ٱلله', 'الله'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['مؤمن', 'مومن'],
    ['هيئة', 'هييه'],
    ['مُحَمَّدٌ', 'محمد'],
    ['سـلام', 'سلام'],
    ['رحمٰن', 'رحمن'],
    ['  Ali   HASSAN ', 'ali hassan'],
    ['علي\t\n حسن', 'علي حسن'],
    ['\u064B\u064C\u0651\u0640', ''],
    ['ی', 'ی'],
    ['ک', 'ک'],
    ['آ\u0653', 'ا\u0653'],
  ])('%j -> %j', (input, expected) => {
    expect(TextUtils.normalizeName(input)).toBe(expected);
  });

  it('folded letters give the same key as the letter they fold to', () => {
    expect(TextUtils.normalizeName('أسامة')).toBe(TextUtils.normalizeName('اسامه'));
  });
});

describe('TextUtils.cut', () => {
  const emoji = '\u{1F48A}'; // two code units
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 10, 'abc'],
    ['abc', 0, ''],
    [`ab${emoji}`, 3, 'ab'],
    [`ab${emoji}`, 4, `ab${emoji}`],
    [`${emoji}${emoji}`, 3, emoji],
    [`${emoji}x`, 1, ''],
    ['دواء', 2, 'دو'],
  ])('cut(%j, %i) = %j', (input, max, expected) => {
    const out = TextUtils.cut(input, max);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(max);
    expect(out).toSatisfy(isWellFormed);
  });
});
