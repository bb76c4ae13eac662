// Arabic-Indic and Extended Arabic-Indic digits (and the Arabic decimal separator) to ASCII, and
// reading numbers from what users type.

const digitPattern = /[\u0660-\u0669\u06F0-\u06F9\u066B]/g;
// Above this a number rounds: 9007199254740993 would come back as ...992.
const maxExactInt = BigInt(Number.MAX_SAFE_INTEGER);

function mapDigit(ch: string, withSeparator: boolean): string {
  const code = ch.charCodeAt(0);
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  if (code === 0x066b && withSeparator) return '.';
  return ch;
}

/** Maps both Arabic digit sets to ASCII; with `withSeparator`, "٫" becomes "." too. */
export function mapArabicDigits(text: string, withSeparator: boolean): string {
  if (text === '') return text;
  return text.replace(digitPattern, (ch) => mapDigit(ch, withSeparator));
}

export class Digits {
  private constructor() {}

  /** Both digit sets to ASCII and "٫" to "."; every other character stays. Same length as the input. */
  static normalize(text: string): string {
    return mapArabicDigits(text, true);
  }

  /** The ASCII digits of the normalized text, nothing else. */
  static onlyDigits(text: string): string {
    return Digits.normalize(text).replace(/[^0-9]/g, '');
  }

  /**
   * Every digit of the text read as one whole number (signs, points and separators dropped);
   * null without digits or when the number cannot be held exactly (beyond 2^53 - 1).
   */
  static toInt(text: string): number | null {
    const digits = Digits.onlyDigits(text);
    if (digits === '') return null;
    const value = BigInt(digits);
    if (value > maxExactInt) return null;
    return Number(value);
  }

  /**
   * Like `toInt`, but digits too many to hold read as Infinity, so that a field's bound refuses them
   * instead of a fallback value standing in for what was typed.
   */
  static toIntOrHuge(text: string): number | null {
    return Digits.toInt(text) ?? (Digits.onlyDigits(text) === '' ? null : Number.POSITIVE_INFINITY);
  }

  /** A typed amount: 0 without digits, Infinity past what a number holds (a bound then refuses it). */
  static typedAmount(text: string): number {
    return Digits.toIntOrHuge(text) ?? 0;
  }

  /**
   * A non-negative decimal number: digits, at most one point; null for any other shape and for a
   * number too long to hold (hundreds of digits would read as Infinity).
   */
  static toDouble(text: string): number | null {
    const cleaned = Digits.normalize(text)
      .trim()
      .replace(/[^0-9.]/g, '');
    if (cleaned === '') return null;
    if (!/^\d*\.?\d*$/.test(cleaned) || !/\d/.test(cleaned)) return null;
    const value = Number.parseFloat(cleaned.startsWith('.') ? `0${cleaned}` : cleaned);
    return Number.isFinite(value) ? value : null;
  }

  /** Invoice and receipt numbers: digits normalized, trimmed; letters, hyphens and inner blanks stay. */
  static normalizeCode(text: string): string {
    return Digits.normalize(text).trim();
  }
}
