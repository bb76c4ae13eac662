// The app's look: teal, Arabic font shipped with the app, everything laid out right to left.
// Styles are written as if left to right; the stylis plugin mirrors them.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { teal } from '@mui/material/colors';
import { MIN_TOUCH_PX, MIRROR_IN_RTL, READABLE_ORANGE } from '@/widgets/look';
import { rtlStyles } from './rtl_styles';

// The look's names as the screens know them from here.
export { appColors, MIN_TOUCH_PX, MIRROR_IN_RTL, readableText } from '@/widgets/look';

/**
 * Every tappable control of the toolkit reaches the minimum touch target, at every size: the look
 * stays, the padding or the minimum box grows. Icons marked so are mirrored right to left.
 */
function componentStyles(): ThemeOptions['components'] {
  const t = MIN_TOUCH_PX;
  return {
    MuiButton: { styleOverrides: { root: { minHeight: t, minWidth: t } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: t, minWidth: t } } },
    MuiFab: { styleOverrides: { root: { minHeight: t, minWidth: t } } },
    // 24 px box + 12 px on each side.
    MuiCheckbox: { styleOverrides: { root: { padding: (t - 24) / 2 } } },
    MuiRadio: { styleOverrides: { root: { padding: (t - 24) / 2 } } },
    // The track (34 × 14) and the 20 px thumb keep their size; the frame around them grows to 48 tall,
    // and the thumb's own button is 48 × 48.
    MuiSwitch: {
      styleOverrides: {
        root: { width: 34 + (t - 14), height: t, padding: (t - 14) / 2 },
        switchBase: { padding: (t - 20) / 2 },
      },
    },
    // A link that acts as a button ("سياسة الخصوصية") stands in a line of text.
    MuiLink: {
      styleOverrides: {
        root: { '&.MuiLink-button': { minHeight: t, minWidth: t, display: 'inline-flex', alignItems: 'center' } },
      },
    },
    // A progress indicator without a name of its own is read out as loading (a screen names its
    // own bars where they stand for a figure).
    MuiCircularProgress: { defaultProps: { 'aria-label': 'جاري التحميل' } as object },
    MuiLinearProgress: { defaultProps: { 'aria-label': 'جاري التحميل' } as object },
    MuiMenuItem: { styleOverrides: { root: { minHeight: t } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: t } } },
    MuiInputBase: { styleOverrides: { root: { minHeight: t } } },
    // The small select's own box (where a tap opens it) fills the field's 48 px.
    MuiSelect: {
      styleOverrides: { select: { minHeight: t, boxSizing: 'border-box', display: 'flex', alignItems: 'center' } },
    },
    MuiChip: { styleOverrides: { clickable: { minHeight: t, minWidth: t } } },
    MuiSvgIcon: {
      styleOverrides: {
        root: ({ theme }) => (theme.direction === 'rtl' ? { [`&.${MIRROR_IN_RTL}`]: { transform: 'scaleX(-1)' } } : {}),
      },
    },
  };
}

export const appTheme: Theme = createTheme(
  {
    direction: 'rtl',
    palette: {
      primary: { main: teal[700], light: teal[400], dark: teal[900], contrastText: '#fff' },
      secondary: { main: teal[300] },
      // Dark enough for white text on it and for text in it on white.
      warning: { main: READABLE_ORANGE },
      // The toolkit's light blue is too faint under white text.
      info: { main: '#0277bd' },
    },
    typography: {
      fontFamily: '"Cairo", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 10 },
    components: componentStyles(),
  },
  // The toolkit's own texts in Arabic, for the parts the app draws. The toolkit's Arabic bundle
  // sets up a number formatter as it loads, which on a slow phone held up the start by ~90 ms.
  { components: { MuiAlert: { defaultProps: { closeText: 'إغلاق' } } } },
);

let cache: EmotionCache | null = null;

/** One Emotion cache for the app, with the right-to-left plugin. */
export function rtlCache(): EmotionCache {
  cache ??= createCache({
    key: 'muirtl',
    stylisPlugins: [rtlStyles],
  });
  return cache;
}
