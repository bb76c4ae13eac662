// Small pieces the ledger screens share: amounts with the currency, a labelled figure, day keys
// written left to right, and the warning and settled colours.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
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

/** A small grey label over an amount; tappable figures carry a pointer and the accent colour. */
export function MiniStat({ label, amount, color, onTap }: MiniStatProps) {
  const body = (
    <Box sx={{ textAlign: 'start', width: '100%' }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'flex', alignItems: 'center' }}>
        {label}
        {onTap && <ChevronRightIcon sx={{ fontSize: 14 }} />}
      </Typography>
      {amount === null ? (
        <Typography sx={{ color: 'text.secondary' }}>{FIGURE_ARRIVING}</Typography>
      ) : (
        <Typography sx={{ fontWeight: 600, color: color ?? (onTap ? LedgerColors.accent : 'text.primary') }}>
          {dinars(amount)}
        </Typography>
      )}
    </Box>
  );
  if (!onTap) return <Box sx={{ flex: 1, p: 0.5 }}>{body}</Box>;
  return (
    <ButtonBase onClick={onTap} sx={{ flex: 1, p: 0.5, borderRadius: 1, justifyContent: 'flex-start' }}>
      {body}
    </ButtonBase>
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
