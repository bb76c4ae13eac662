// Small pieces the ledger screens share: amounts with the currency, a labelled figure, day keys
// written left to right, and the warning and settled colours.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { styled, type Theme } from '@mui/material/styles';
import { dinars } from '@/models/ledger_format';
import { ChevronRightIcon } from '@/widgets/icons';

// Text colours read at least 4.5:1 on white.
export const LedgerColors = {
  settled: '#00796b',
  warning: '#bf360c',
  overdue: '#c62828',
  accent: '#00695c',
  muted: '#616161',
  partial: '#546e7a',
} as const;

export { dinars };

/** What a ledger figure reads while the pharmacy's first pull still brings its rows: not a 0. */
export const FIGURE_ARRIVING = 'بعدها دتوصل';

/** A day key or number kept left to right inside Arabic text, with even-width digits. */
export function Ltr({ children, bold }: { children: ReactNode; bold?: boolean }) {
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{ unicodeBidi: 'isolate', fontVariantNumeric: 'tabular-nums', fontWeight: bold ? 700 : undefined }}
    >
      {children}
    </Box>
  );
}

export interface MiniStatProps {
  label: string;
  /** null: still arriving. */
  amount: number | null;
  color?: string;
  onTap?: () => void;
}

/**
 * The box of a figure: its label and amount are plain elements inside (a summary holds eight of
 * these, drawn on the screen's first view).
 */
const statLook = ({ theme }: { theme: Theme }) => ({
  flex: 1,
  padding: theme.spacing(0.5),
  textAlign: 'start' as const,
  font: 'inherit',
  color: theme.palette.text.primary,
  backgroundColor: 'transparent',
  border: 0,
  borderRadius: theme.shape.borderRadius,
  '& .ms-label': {
    ...theme.typography.caption,
    display: 'flex',
    alignItems: 'center',
    color: theme.palette.text.secondary,
  },
  '& .ms-label svg': { width: 14, height: 14, fill: 'currentColor' },
  '& .ms-amount': { ...theme.typography.body1, display: 'block', fontWeight: 600 },
  '& .ms-arriving': { ...theme.typography.body1, display: 'block', color: theme.palette.text.secondary },
});
const StatBox = styled('div')(statLook);
const StatButton = styled('button')(({ theme }) => ({
  ...statLook({ theme }),
  cursor: 'pointer',
  '&:hover': { backgroundColor: theme.palette.action.hover },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
}));

/** A small grey label over an amount; tappable figures carry a pointer and the accent colour. */
export function MiniStat({ label, amount, color, onTap }: MiniStatProps) {
  const body = (
    <>
      <span className="ms-label">
        {label}
        {onTap && <ChevronRightIcon />}
      </span>
      {amount === null ? (
        <span className="ms-arriving">{FIGURE_ARRIVING}</span>
      ) : (
        <span className="ms-amount" style={{ color: color ?? (onTap ? LedgerColors.accent : undefined) }}>
          {dinars(amount)}
        </span>
      )}
    </>
  );
  if (!onTap) return <StatBox>{body}</StatBox>;
  return (
    <StatButton type="button" onClick={onTap}>
      {body}
    </StatButton>
  );
}

/** Two figures side by side. */
export function StatRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>{children}</Box>;
}

/** A box of text shown as a warning or an alert. */
export function NoteBox({ tone, children }: { tone: 'amber' | 'red'; children: ReactNode }) {
  const amber = tone === 'amber';
  return (
    <Box
      sx={{
        p: 1.5,
        mt: 1,
        borderRadius: 1,
        border: '1px solid',
        borderColor: amber ? '#ffb300' : '#e57373',
        bgcolor: amber ? '#fff8e1' : '#ffebee',
      }}
    >
      {children}
    </Box>
  );
}
