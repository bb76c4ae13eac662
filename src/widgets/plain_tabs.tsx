// A screen's row of tabs, drawn as plain buttons with the selected one underlined: the library's
// tabs measure their indicator in the page on opening and on every switch, laying it out there and
// then, which a slow phone feels as a stall each time.
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export function PlainTabs({
  labels,
  icons,
  value,
  onChange,
}: {
  labels: readonly string[];
  /** Drawn before each label. */
  icons?: readonly ReactNode[];
  value: number;
  onChange: (index: number) => void;
}) {
  // Arrow keys move between the tabs as in any tab row (right to left: the left arrow goes on).
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowLeft' ? 1 : e.key === 'ArrowRight' ? -1 : 0;
    if (step !== 0) onChange((value + step + labels.length) % labels.length);
  };
  return (
    <Box role="tablist" sx={{ display: 'flex', borderBottom: 1, borderColor: 'divider' }} onKeyDown={onKey}>
      {labels.map((label, i) => (
        <ButtonBase
          key={label}
          role="tab"
          aria-selected={i === value}
          tabIndex={i === value ? 0 : -1}
          onClick={() => onChange(i)}
          // A ripple measures the tab on the tap itself; the underline and colour say enough.
          disableRipple
          sx={{
            flex: 1,
            minHeight: 48,
            fontSize: '0.875rem',
            gap: 1,
            fontWeight: 500,
            color: i === value ? 'primary.main' : 'text.secondary',
            borderBottom: 2,
            borderColor: i === value ? 'primary.main' : 'transparent',
            '&:active, &.Mui-focusVisible': { bgcolor: 'action.hover' },
          }}
        >
          {icons?.[i]}
          {label}
        </ButtonBase>
      ))}
    </Box>
  );
}
