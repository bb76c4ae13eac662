// The point-of-sale income screen's day bar and day picker: one day of the last 90, moved a day at a
// time, picked from a calendar, or set back to today. Limits compare calendar days, never times.
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { AttendanceRecord } from '@/models/attendance_record';
import { dayLabel } from './amounts';
import { InvoiceDate } from '@/utils/invoice_date';
import { ChevronLeftIcon, ChevronRightIcon } from '@/widgets/icons';

export const WINDOW_DAYS = 90;
const DAY_MS = 86_400_000;

/** Local midnight of today less 90 days: the first day the screen may show. */
export function firstDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - WINDOW_DAYS);
}

const key = (d: Date) => AttendanceRecord.dayKeyOf(d);

export function dayBarLimits(selected: Date, now: Date): { canGoBack: boolean; isToday: boolean } {
  return { canGoBack: key(selected) > key(firstDay(now)), isToday: key(selected) === key(now) };
}

export interface PosDayBarProps {
  selected: Date;
  now: () => Date;
  onSelect: (day: Date) => void;
}

export function PosDayBar({ selected, now, onSelect }: PosDayBarProps) {
  const today = now();
  const { canGoBack, isToday } = dayBarLimits(selected, today);
  const pick = async () => {
    // The calendar's code comes when it is asked for, not with the screen.
    const { pickDay } = await import('@/widgets/date_fields');
    const at = now();
    const picked = await pickDay({
      start: key(selected),
      range: { first: key(firstDay(at)), last: key(at) },
      today: key(at),
      title: 'اختر اليوم (آخر 90 يوم)',
      confirmLabel: 'عرض',
    });
    const day = picked === null ? null : InvoiceDate.tryParseKey(picked);
    if (day !== null) onSelect(day);
  };
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, py: 1 }}>
      <Tooltip title="اليوم السابق">
        <span>
          <IconButton
            aria-label="اليوم السابق"
            disabled={!canGoBack}
            onClick={() => onSelect(new Date(selected.getTime() - DAY_MS))}
          >
            <ChevronLeftIcon />
          </IconButton>
        </span>
      </Tooltip>
      <ButtonBase onClick={() => void pick()} sx={{ flex: 1, borderRadius: 1, py: 0.5 }}>
        <Stack sx={{ alignItems: 'center' }}>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
            <CalendarMonthIcon fontSize="small" />
            <Typography sx={{ fontWeight: 700 }} data-testid="selected-day">
              {dayLabel(selected)}
            </Typography>
          </Stack>
          <Typography variant="caption">{isToday ? 'اليوم — اضغط لاختيار يوم' : 'اضغط لاختيار يوم'}</Typography>
        </Stack>
      </ButtonBase>
      <Tooltip title="اليوم التالي">
        <span>
          <IconButton
            aria-label="اليوم التالي"
            disabled={isToday}
            onClick={() => onSelect(new Date(selected.getTime() + DAY_MS))}
          >
            <ChevronRightIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Button variant="outlined" size="small" disabled={isToday} onClick={() => onSelect(now())}>
        اليوم
      </Button>
    </Stack>
  );
}
