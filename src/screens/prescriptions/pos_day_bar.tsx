// The point-of-sale income screen's day bar and day picker: one day of the last 90, moved a day at a
// time, picked from a calendar, or set back to today. Limits compare calendar days, never times.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ar } from 'date-fns/locale/ar';
import type { Locale } from 'date-fns';
import { AttendanceRecord } from '@/models/attendance_record';
import { MONTH_NAMES } from '@/models/attendance_period';
import { dayLabel } from './amounts';
import { useBackClose } from '@/widgets/overlay_host';
import { ChevronLeftIcon, ChevronRightIcon } from '@/widgets/icons';

export const WINDOW_DAYS = 90;
const DAY_MS = 86_400_000;

/** Arabic with the month names used here ("كانون الثاني", "شباط", ...). */
const iraqiArabic: Locale = {
  ...ar,
  localize: { ...ar.localize, month: (month: number) => MONTH_NAMES[month] },
};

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
  const [picking, setPicking] = useState(false);
  const today = now();
  const { canGoBack, isToday } = dayBarLimits(selected, today);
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
      <ButtonBase onClick={() => setPicking(true)} sx={{ flex: 1, borderRadius: 1, py: 0.5 }}>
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
      {picking && (
        <DayPicker
          selected={selected}
          now={today}
          onClose={(day) => {
            setPicking(false);
            if (day) onSelect(day);
          }}
        />
      )}
    </Stack>
  );
}

function DayPicker({ selected, now, onClose }: { selected: Date; now: Date; onClose: (day: Date | null) => void }) {
  const min = firstDay(now);
  const max = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const start = new Date(selected.getFullYear(), selected.getMonth(), selected.getDate());
  // Opened on the selected day moved into the range.
  const [value, setValue] = useState<Date>(start < min ? min : start > max ? max : start);
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} dir="rtl">
      <DialogContent sx={{ p: 1 }}>
        <Typography variant="body2" sx={{ px: 2, pt: 1 }}>
          اختر اليوم (آخر 90 يوم)
        </Typography>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={iraqiArabic}>
          <Box dir="rtl">
            <DateCalendar value={value} minDate={min} maxDate={max} onChange={(d: Date | null) => d && setValue(d)} />
          </Box>
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => onClose(value)}>
          عرض
        </Button>
      </DialogActions>
    </Dialog>
  );
}
