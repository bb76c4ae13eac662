// Small display parts the attendance screens share: money and duration texts, the figures, the
// warning chip, the period navigator, and the time and date pickers.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { formatMoney as groupMoney } from '@/models/ledger_format';
import { currentPeriodText, periodBounds, periodRangeLabel } from '@/models/attendance_period';
import type { PeriodView } from '@/models/pay_profile';
import type { TimeOfDay } from '@/utils/time_format';
import { dialogs } from '@/widgets/dialogs';
import { pickDay, pickTime as pickClock } from '@/widgets/date_fields';
import { InvoiceDate } from '@/utils/invoice_date';
import { ChevronLeftIcon, ChevronRightIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';
import { dayText } from '@/utils/date_text';

export const TEAL = '#00796b';

/** Whole dinars with "," every three digits (halves away from zero). */
export function formatMoney(value: number): string {
  // Math.round takes halves up, so 2.5 becomes 3 and 1000000.5 becomes 1000001 before the digits
  // are grouped.
  return groupMoney(Math.round(Math.abs(value)));
}

/**
 * Works in whole minutes: started minutes are cut off, and a negative span, as when the clock
 * reads earlier than the clock-in, counts as 0. 135 minutes split into 2 hours and 15 minutes. A
 * zero part is dropped next to full hours, so 60 minutes read as one hour, but below an hour the
 * minutes are always given, even 0.
 */
export function formatDuration(ms: number): string {
  const totalMinutes = Math.max(0, Math.trunc(ms / 60_000));
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (hours > 0 && minutes > 0) return countOf(hours, Nouns.hour) + ' و' + countOf(minutes, Nouns.minute);
  if (hours > 0) return countOf(hours, Nouns.hour);
  return countOf(minutes, Nouns.minute);
}

export function Metric({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: highlight ? TEAL : undefined }}>{value}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The keys are also the type of Flag's colour prop, so adding an entry here is enough to offer a
 * new colour.
 */
const FLAG_COLOURS = {
  orange: { fg: '#bf360c', bg: '#fff3e0', border: '#ffcc80' },
  amber: { fg: '#995c00', bg: '#fff8e1', border: '#ffe082' },
  red: { fg: '#b71c1c', bg: '#ffebee', border: '#ef9a9a' },
} as const;

export function Flag({ text, colour }: { text: string; colour: keyof typeof FLAG_COLOURS }) {
  const c = FLAG_COLOURS[colour];
  return (
    <Box
      component="span"
      sx={{
        fontSize: 11,
        color: c.fg,
        bgcolor: c.bg,
        border: `1px solid ${c.border}`,
        borderRadius: '4px',
        px: 1,
        py: '3px',
        display: 'inline-block',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The parent owns the offset and this just proposes the next one. Going back has no limit here;
 * going forward stops at 0, the current period, so the offset stays at or below zero. The span
 * around the forward button is there because a disabled button fires no events, and the tooltip
 * needs an element that does.
 */
export function PeriodNavigator(props: {
  view: PeriodView;
  offset: number;
  now: Date;
  onOffset: (next: number) => void;
}) {
  const { view, offset, now, onOffset } = props;
  // The same function gives the attendance page the bounds for fetching its records, so the label
  // and the list follow one definition of a period.
  const b = periodBounds(view, now, offset);
  return (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      {/* In reading order (right to left) the previous period comes first. */}
      <Tooltip title="الفترة السابقة">
        <IconButton aria-label="الفترة السابقة" onClick={() => onOffset(offset - 1)}>
          <ChevronLeftIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 700 }} data-testid="period-label">
          {periodRangeLabel(view, b.first, b.last)}
        </Typography>
        {offset === 0 && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{currentPeriodText(view)}</Typography>
        )}
      </Box>
      <Tooltip title="الفترة التالية">
        <span>
          <IconButton aria-label="الفترة التالية" disabled={offset >= 0} onClick={() => onOffset(offset + 1)}>
            <ChevronRightIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/**
 * Pads to two digits, so 7:05 goes to the picker as "07:05", the same shape the pattern in
 * pickTime expects back.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A time of day, or null when cancelled. */
export async function pickTime(helpText: string, preset: TimeOfDay): Promise<TimeOfDay | null> {
  const text = await pickClock({
    start: `${two(preset.hour)}:${two(preset.minute)}`,
    title: helpText,
    confirmLabel: 'موافق',
  });
  // A text of any other shape ends in null, just like a cancelled pick. Number drops the leading
  // zero, so "07:05" gives hour 7 and minute 5. The pattern checks digits, not ranges.
  const m = text === null ? null : /^(\d{2}):(\d{2})$/.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** A local midnight between `min` and `max`, or null when cancelled. */
export async function pickDate(helpText: string, preset: Date, min: Date, max: Date): Promise<Date | null> {
  // The picker takes and returns days as text, so the dates are converted on the way in and the
  // chosen day is parsed on the way out. A cancelled pick is returned before parsing.
  const day = await pickDay({
    start: dayText(preset),
    range: { first: dayText(min), last: dayText(max) },
    today: dayText(preset),
    title: helpText,
    confirmLabel: 'موافق',
  });
  return day === null ? null : InvoiceDate.tryParseKey(day);
}

/** A two-button confirmation: true only for the second button. */
export async function confirm(
  title: ReactNode,
  text: string,
  no: string,
  yes: string,
  danger = false,
): Promise<boolean> {
  // The pre-line style keeps the line breaks that callers put into the text with \n. The danger
  // flag goes to the second button alone.
  const answer = await dialogs.choose({
    title,
    content: <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>,
    buttons: [
      { label: no, value: false },
      { label: yes, value: true, danger },
    ],
  });
  // Comparing with true turns any other answer into false, so callers get a plain boolean.
  return answer === true;
}
