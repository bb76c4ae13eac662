// Search keys of people's and suppliers' names, and length cuts in UTF-16 code units.

let diacritics: RegExp | null = null;

const folding: ReadonlyArray<readonly [string, string]> = [
  ['\u0623', '\u0627'],
  ['\u0625', '\u0627'],
  ['\u0622', '\u0627'],
  ['\u0671', '\u0627'],
  ['\u0629', '\u0647'],
  ['\u0649', '\u064A'],
  ['\u0624', '\u0648'],
  ['\u0626', '\u064A'],
];

export class TextUtils {
  private constructor() {}

  /**
   * The name key: trimmed, lower-cased, diacritics and the elongation mark removed, Arabic letter
   * variants folded, white-space runs made one blank, trimmed again.
   */
  static normalizeName(name: string): string {
    diacritics ??= /[\u064B-\u0652\u0670\u0640]/g;
    let s = name.trim().toLowerCase().replace(diacritics, '');
    for (const [from, to] of folding) s = s.replaceAll(from, to);
    return s.replace(/\s+/g, ' ').trim();
  }

  /**
   * The text cut to at most `max` UTF-16 code units. A cut that would fall between the two halves
   * of a surrogate pair drops the whole pair, so the result is always well-formed.
   */
  static cut(text: string, max: number): string {
    if (max <= 0) return '';
    if (text.length <= max) return text;
    let end = max;
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
    return text.slice(0, end);
  }
}
