// The ledger's list cards as one styled box: their rows, texts, chips and buttons are plain
// elements named by class inside it. A list screen draws tens of cards, and MUI's own parts would
// cost each card dozens of styled components to build and style: the slow phones feel that as a
// stall on opening and on every scroll that brings new cards.
//
//   <LedgerCard data-testid="bonus-card">
//     <div className="lc-row"><span className="lc-grow lc-title">…</span><span className="lc-chip lc-warning">…</span></div>
//     <button type="button" className="lc-btn lc-contained">…</button>
//   </LedgerCard>
import { alpha, styled, type Theme } from '@mui/material/styles';
import { MIN_TOUCH_PX } from '@/widgets/look';

const TONES = ['primary', 'success', 'warning', 'info', 'error'] as const;

function parts(theme: Theme) {
  const p = theme.palette;
  const tones = Object.fromEntries(
    TONES.flatMap((t) => [
      [`& .lc-chip.lc-${t}`, { backgroundColor: p[t].main, color: p[t].contrastText }],
      [`& .lc-btn.lc-${t}`, { color: p[t].main }],
      [`& .lc-btn.lc-outlined.lc-${t}`, { borderColor: alpha(p[t].main, 0.5) }],
    ]),
  );
  return {
    '& .lc-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
    '& .lc-top': { alignItems: 'flex-start', margin: theme.spacing(0.25, 0) },
    '& .lc-wrap': { flexWrap: 'wrap' },
    '& .lc-grow': { flex: 1, minWidth: 0 },
    '& .lc-title': { ...theme.typography.body1, fontWeight: 700 },
    '& .lc-b2': { ...theme.typography.body2, margin: 0 },
    '& .lc-cap': { ...theme.typography.caption, display: 'block', margin: 0 },
    '& .lc-muted': { color: '#616161' },
    '& .lc-label': { ...theme.typography.body2, width: 110, flexShrink: 0, color: '#616161' },
    '& .lc-ltr': { unicodeBidi: 'isolate', fontVariantNumeric: 'tabular-nums' },
    '& .lc-divider': { border: 0, borderTop: `1px solid ${p.divider}`, margin: theme.spacing(1, 0) },
    '& .lc-chip': {
      ...theme.typography.body2,
      fontSize: '0.8125rem',
      display: 'inline-flex',
      alignItems: 'center',
      height: 24,
      padding: '0 8px',
      borderRadius: 12,
      whiteSpace: 'nowrap',
      backgroundColor: p.action.selected,
      color: p.text.primary,
    },
    '& .lc-chip.lc-outlined': { backgroundColor: 'transparent', border: `1px solid ${p.divider}` },
    '& .lc-btn': {
      ...theme.typography.button,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      minHeight: MIN_TOUCH_PX,
      minWidth: MIN_TOUCH_PX,
      padding: '4px 8px',
      border: '1px solid transparent',
      borderRadius: theme.shape.borderRadius,
      backgroundColor: 'transparent',
      color: p.primary.main,
      cursor: 'pointer',
      '&:hover': { backgroundColor: alpha(p.primary.main, p.action.hoverOpacity) },
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: 1 },
      '& svg': { width: 18, height: 18, fill: 'currentColor' },
    },
    '& .lc-btn.lc-outlined': { borderColor: alpha(p.primary.main, 0.5) },
    '& .lc-btn.lc-contained': {
      backgroundColor: p.primary.main,
      color: p.primary.contrastText,
      boxShadow: theme.shadows[2],
      '&:hover': { backgroundColor: p.primary.dark },
    },
    '& .lc-btn.lc-round': { borderRadius: '50%', padding: 8 },
    '& .lc-btn.lc-icon': { color: p.action.active, '& svg': { width: 24, height: 24 } },
    '& .lc-line': { display: 'block' },
    // A round badge with the entry's icon, as MUI's avatar draws it.
    '& .lc-avatar': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      borderRadius: '50%',
      color: '#fff',
      '& svg': { width: 24, height: 24, fill: 'currentColor' },
    },
    // A card's own lines as its open button (the card then has no padding of its own).
    '& .lc-open': {
      display: 'block',
      width: '100%',
      textAlign: 'start',
      font: 'inherit',
      color: 'inherit',
      backgroundColor: 'transparent',
      border: 0,
      borderRadius: theme.shape.borderRadius,
      cursor: 'pointer',
      '&:hover': { backgroundColor: p.action.hover },
      '&:focus-visible': { outline: `2px solid ${p.primary.main}`, outlineOffset: -2 },
    },
    '& .lc-open.lc-row': { display: 'flex', gap: theme.spacing(1.5), minHeight: MIN_TOUCH_PX, padding: 4 },
    // A chip that is tapped is as tall as any touch target (as the theme's clickable chips).
    '& button.lc-chip': {
      border: 0,
      font: 'inherit',
      fontSize: '0.8125rem',
      cursor: 'pointer',
      minHeight: MIN_TOUCH_PX,
      minWidth: MIN_TOUCH_PX,
      borderRadius: MIN_TOUCH_PX / 2,
      padding: '0 12px',
    },
    // A plain drop-down, drawn as the outlined fields are.
    '& .lc-select': {
      ...theme.typography.body1,
      minHeight: MIN_TOUCH_PX,
      padding: '0 12px',
      border: '1px solid rgba(0, 0, 0, 0.23)',
      borderRadius: theme.shape.borderRadius,
      backgroundColor: p.background.paper,
      color: p.text.primary,
    },
    ...tones,
  };
}

const cardLook = (theme: Theme) => ({
  border: `1px solid ${theme.palette.divider}`,
  borderRadius: theme.shape.borderRadius,
  backgroundColor: theme.palette.background.paper,
  padding: theme.spacing(1.5),
});

export const LedgerCard = styled('div')(({ theme }) => ({ ...cardLook(theme), ...parts(theme) }));

/**
 * The same parts outside a card (a screen's own row of chips and choices), and cards as plain
 * elements of class lc-card inside it: a list of many cards styles them once, not once a card.
 */
export const LedgerParts = styled('div')(({ theme }) => ({ '& .lc-card': cardLook(theme), ...parts(theme) }));
