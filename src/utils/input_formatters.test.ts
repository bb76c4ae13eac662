import { describe, expect, it } from 'vitest';
import type { EditingValue } from './input_formatters';
import { ArabicCodeFormatter, ArabicDigitsFormatter, collapsedAt, formatTyped } from './input_formatters';

const old = collapsedAt('', 0);
const at = (text: string, caret: number, composing: EditingValue['composing'] = null): EditingValue => ({
  ...collapsedAt(text, caret),
  composing,
});

describe('ArabicDigitsFormatter', () => {
  it.each([
    // allowDecimal, typed text, caret, shown text, caret after
    [false, '12٣', 3, '123', 3],
    [false, '12a', 3, '12', 2],
    [false, '1.2', 2, '12', 1],
    [false, '1,234,567', 9, '1234567', 7],
    [false, '1,234x567', 5, '1234567', 3],
    [true, '1٫5', 3, '1.5', 3],
    [true, '1.5.', 4, '1.5.', 4],
    [true, '٣.a', 3, '3.', 2],
  ])('allowDecimal=%j: %j (caret %i) -> %j (caret %i)', (allowDecimal, text, caret, shown, caretAfter) => {
    const out = new ArabicDigitsFormatter(allowDecimal).formatEditUpdate(old, at(text, caret));
    expect(out.text).toBe(shown);
    if (shown !== text) {
      expect(out.selection).toEqual({
        baseOffset: caretAfter,
        extentOffset: caretAfter,
        affinity: 'downstream',
        isDirectional: false,
      });
      expect(out.composing).toBeNull();
    }
  });

  it('passes a clean edit through untouched, composing range included', () => {
    const value = at('123', 1, { start: 0, end: 2 });
    expect(ArabicDigitsFormatter.digits.formatEditUpdate(old, value)).toBe(value);
  });
});

describe('ArabicCodeFormatter', () => {
  it('maps digits and keeps the selection', () => {
    const value: EditingValue = {
      text: 'INV-١٢/ب',
      selection: { baseOffset: 2, extentOffset: 6, affinity: 'upstream', isDirectional: true },
      composing: { start: 0, end: 1 },
    };
    const out = ArabicCodeFormatter.instance.formatEditUpdate(old, value);
    expect(out).toEqual({ text: 'INV-12/ب', selection: value.selection, composing: null });
  });

  it('passes text without Arabic digits through', () => {
    const value = at('A-12/x', 3);
    expect(ArabicCodeFormatter.instance.formatEditUpdate(old, value)).toBe(value);
  });
});

describe('formatTyped', () => {
  it('gives the cleaned text and where the caret goes', () => {
    expect(formatTyped(ArabicDigitsFormatter.digits, '12', '1٥2', 2)).toEqual({ text: '152', caret: 2 });
    expect(formatTyped(ArabicDigitsFormatter.digits, '12', '1x2', 2)).toEqual({ text: '12', caret: 1 });
    expect(formatTyped(ArabicCodeFormatter.instance, 'A', 'A-٧', 3)).toEqual({ text: 'A-7', caret: 3 });
  });
});
