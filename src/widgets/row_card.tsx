// One styled row for cards drawn by the dozen (today's prescriptions, the doctors): a round badge,
// a title and a line under it, and what sits at the end, with no nested MUI parts of their own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A round coloured badge around an icon, as an avatar looks, for rows drawn by the hundred. */
export const avatarDot = {
  width: 40,
  height: 40,
  flexShrink: 0,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
} as const;

/** A card's outline and row layout, for cards styled from the list around them. */
export const rowCardBox = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 1.5,
  border: 1,
  borderColor: 'divider',
  borderRadius: 1,
  bgcolor: 'background.paper',
} as const;

/** A plain button's look as a row (no ripple of its own): flat, lit on hover and keyboard focus. */
export const plainRowButton = {
  display: 'flex',
  alignItems: 'center',
  border: 0,
  borderRadius: 1,
  bgcolor: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
  '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
  '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
} as const;

const cardSx = {
  ...rowCardBox,
  '&.muted': { bgcolor: 'grey.100' },
  '& .dot': avatarDot,
  '& .texts': { flex: 1, minWidth: 0 },
  '& .title': { fontWeight: 600 },
  '& .sub': { typography: 'body2', color: 'text.secondary' },
} as const;

export function RowCard(props: {
  testId: string;
  dot: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing: ReactNode;
  /** A greyed card (a doctor set inactive). */
  muted?: boolean;
}) {
  return (
    <Box sx={cardSx} className={props.muted ? 'muted' : undefined} data-testid={props.testId}>
      <span className="dot" style={{ backgroundColor: props.dot }}>
        {props.icon}
      </span>
      <div className="texts">
        <div className="title">{props.title}</div>
        {props.subtitle !== undefined && <div className="sub">{props.subtitle}</div>}
      </div>
      {props.trailing}
    </Box>
  );
}
