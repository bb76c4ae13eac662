// The app's look: teal, Arabic font shipped with the app, everything laid out right to left.
// Styles are written as if left to right; the stylis plugin mirrors them.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { arSD } from '@mui/material/locale';
import { teal, orange, deepOrange, deepPurple } from '@mui/material/colors';
import rtlPlugin from 'stylis-plugin-rtl';

export const appTheme: Theme = createTheme(
  {
    direction: 'rtl',
    palette: {
      primary: { main: teal[700], light: teal[400], dark: teal[900], contrastText: '#fff' },
      secondary: { main: teal[300] },
      warning: { main: orange[800] },
    },
    typography: {
      fontFamily: '"Cairo", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 10 },
  },
  // The toolkit's own texts (pagination, close buttons, ...) in Arabic.
  arSD,
);

/** Colours the screens name by meaning. */
export const appColors = {
  teal: teal[700],
  tealLight: teal[50],
  orange: orange[800],
  orangeLight: orange[50],
  deepOrange: deepOrange[600],
  deepPurple: deepPurple[500],
  grey: '#757575',
  error: '#d32f2f',
} as const;

let cache: EmotionCache | null = null;

/** One Emotion cache for the app, with the right-to-left plugin. */
export function rtlCache(): EmotionCache {
  cache ??= createCache({
    key: 'muirtl',
    // The plugin's types come from stylis; emotion's cache takes the same middleware shape.
    stylisPlugins: [rtlPlugin as never],
  });
  return cache;
}
