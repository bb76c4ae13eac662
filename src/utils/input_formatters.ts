// Formatters for input fields: they clean every edit of a numeric or code field.
import { Digits } from './digits';

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
  affinity: 'upstream' | 'downstream';
  isDirectional: boolean;
}

export interface EditingValue {
  text: string;
  selection: TextSelection;
  /** The range being composed by the input method, or null. */
  composing: { start: number; end: number } | null;
}

export interface InputFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue;
}

export function collapsedAt(text: string, offset: number): EditingValue {
  return {
    text,
    selection: { baseOffset: offset, extentOffset: offset, affinity: 'downstream', isDirectional: false },
    composing: null,
  };
}

/** Digits only (or digits and points with `allowDecimal`), Arabic digits turned into ASCII. */
export class ArabicDigitsFormatter implements InputFormatter {
  static readonly digits = new ArabicDigitsFormatter(false);
  static readonly decimal = new ArabicDigitsFormatter(true);

  constructor(readonly allowDecimal: boolean) {}

  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const text = newValue.text;
    const cleaned = this.allowDecimal ? Digits.normalize(text).replace(/[^0-9.]/g, '') : Digits.onlyDigits(text);
    if (cleaned === text) return newValue;
    const removed = text.length - cleaned.length;
    const caret = Math.min(Math.max(newValue.selection.baseOffset - removed, 0), cleaned.length);
    return collapsedAt(cleaned, caret);
  }
}

/** Invoice and receipt numbers: Arabic digits turned into ASCII, everything else kept. */
export class ArabicCodeFormatter implements InputFormatter {
  static readonly instance = new ArabicCodeFormatter();

  formatEditUpdate(_oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const normalized = Digits.normalize(newValue.text);
    if (normalized === newValue.text) return newValue;
    return { text: normalized, selection: newValue.selection, composing: null };
  }
}

/**
 * For plain text inputs (onChange): runs the formatter over an edit given as the previous text, the
 * new text and the caret, and gives the text to show with the caret to put back.
 */
export function formatTyped(
  formatter: InputFormatter,
  previous: string,
  next: string,
  caret: number,
): { text: string; caret: number } {
  const out = formatter.formatEditUpdate(collapsedAt(previous, previous.length), collapsedAt(next, caret));
  return { text: out.text, caret: out.selection.baseOffset };
}
