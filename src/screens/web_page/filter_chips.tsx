// The gallery's category filter as a row of plain buttons drawn as the library's chips: the row is
// drawn with the list on opening and again after each choice, and a library chip builds its ripple
// and its styles one by one.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MIN_TOUCH_PX } from '@/widgets/look';

const rowSx = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 1,
  '& .chip': {
    // a finger's room, as the library's chips have in this app's theme
    minHeight: MIN_TOUCH_PX,
    minWidth: MIN_TOUCH_PX,
    px: 1.5,
    border: 0,
    borderRadius: 4,
    font: 'inherit',
    fontSize: 13,
    whiteSpace: 'nowrap',
    bgcolor: 'action.selected',
    color: 'text.primary',
    cursor: 'pointer',
    '&:hover, &:focus-visible': { bgcolor: 'action.focus' },
  },
  '&.small .chip': { px: 1, fontSize: 12, borderRadius: 3 },
  '& .chip.on': {
    bgcolor: 'primary.main',
    color: 'primary.contrastText',
    '&:hover, &:focus-visible': { bgcolor: 'primary.dark' },
  },
} as const;

export function FilterChips({ small = false, children, ...rest }: { small?: boolean; children: ReactNode }) {
  return (
    <Box sx={rowSx} className={small ? 'small' : undefined} {...rest}>
      {children}
    </Box>
  );
}

export function FilterChip({ label, on, onClick }: { label: string; on: boolean; onClick: () => void }) {
  return (
    <button type="button" className={on ? 'chip on' : 'chip'} aria-pressed={on} onClick={onClick}>
      {label}
    </button>
  );
}
