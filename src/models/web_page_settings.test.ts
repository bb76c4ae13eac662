/*
 * Checks the public page module from the caller's side. Typed slugs must give one exact message or
 * null, an odd or sparse row must still give full settings, a row without its pharmacy id must
 * throw, and ticker lines must come out tidy.
 */
import { describe, expect, test } from 'vitest';
import { SlugTexts, WebPageSettings, cleanTickerLines, slugProblem } from './web_page_settings';

describe('slug rules', () => {
  // "app" is long enough for the pattern and so reaches the reserved list, while "p" is on that
  // list too but fails the length first.
  test.each([
    ['  AlNoor-Baghdad ', null],
    ['ab', SlugTexts.pattern],
    ['-abc', SlugTexts.pattern],
    ['abc-', SlugTexts.pattern],
    ['app', SlugTexts.reserved],
    ['p', SlugTexts.pattern],
    ['a'.repeat(40), null],
    ['a'.repeat(41), SlugTexts.pattern],
    ['نور', SlugTexts.pattern],
  ])('%s', (slug, problem) => {
    expect(slugProblem(slug)).toBe(problem);
  });
});

describe('reading a page row', () => {
  test('defaults for missing and unknown values', () => {
    const s = WebPageSettings.fromRow({
      pharmacy_id: 'x',
      theme_color: 'gold',
      page_style: 'fancy',
      first_published_at: 'nope',
    });
    expect(s).toMatchObject({
      slug: '',
      themeColor: 'teal',
      pageStyle: 'modern',
      tickerLines: [],
      firstPublishedAt: null,
      logoPath: null,
      isPublished: false,
    });
    expect(() => WebPageSettings.fromRow({})).toThrow();
  });
  test('ticker lines are cleaned', () => {
    expect(cleanTickerLines(['  عروض   اليوم  ', '', '   ', 'توصيل'])).toEqual(['عروض اليوم', 'توصيل']);
  });
});
