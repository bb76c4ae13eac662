// The app's look that widgets and the theme (src/app/theme.ts) share: colours named by meaning,
// the touch target's size and the class of a mirrored icon.
import { darken, getContrastRatio } from '@mui/material/styles';
import { teal, orange, deepOrange, deepPurple } from '@mui/material/colors';

/** The class of an icon drawn mirrored in a right-to-left layout (src/widgets/icons.tsx). */
export const MIRROR_IN_RTL = 'mirror-in-rtl';

export const READABLE_ORANGE = '#b45309';

/** Android asks for touch targets of at least 48 × 48 px. */
export const MIN_TOUCH_PX = 48;

/** Colours the screens name by meaning; those used for text read at least 4.5:1 on white and on the light tints. */
export const appColors = {
  teal: teal[700],
  tealLight: teal[50],
  orange: READABLE_ORANGE,
  orangeLight: orange[50],
  deepOrange: deepOrange[900],
  deepPurple: deepPurple[500],
  grey: '#616161',
  error: '#c62828',
} as const;

/** `color` darkened just enough to read at 4.5:1 (the normal text contrast) on `background`. */
export function readableText(color: string, background: string): string {
  let c = color;
  for (let step = 1; step <= 10 && getContrastRatio(c, background) < 4.5; step++) c = darken(color, step / 10);
  return c;
}
