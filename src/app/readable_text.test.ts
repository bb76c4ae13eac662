// Coloured labels keep their colour where it reads, and are darkened just enough where it does not.
import { describe, expect, it } from 'vitest';
import { getContrastRatio, lighten } from '@mui/material/styles';
import { readableText } from './theme';

describe('readableText', () => {
  it.each([
    ['#2e7d32', '#ffffff', true],
    ['#ff6f00', '#fff8e1', false],
    ['#e64a19', lighten('#e64a19', 0.88), false],
    ['#757575', lighten('#757575', 0.88), false],
    ['#00695c', lighten('#00695c', 0.88), true],
  ])('%s on %s reads at 4.5:1 (kept as is: %s)', (colour, background, kept) => {
    const text = readableText(colour, background);
    expect(getContrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    expect(text === colour).toBe(kept);
  });
});
