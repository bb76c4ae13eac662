// The date and time fields of every form: a field that shows the day key ("2026-12-27") or the time
// ("8:30 ص") left to right and opens a calendar or a clock in Arabic, right to left. Nothing is typed,
// so a day outside the field's range cannot be entered; the range and the opening day are worked
// out from the clock when the user opens the picker, so a screen left open past midnight offers
// today and not yesterday.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { MIN_TOUCH_PX } from './look';
import { AttendanceRecord } from '@/models/attendance_record';
import { InvoiceDate } from '@/utils/invoice_date';
import { TimeFormat } from '@/utils/time_format';
import { showOverlay } from './overlay_host';
import { iraqiArabic, pickerTexts } from './picker_texts';

/** First and last selectable day, both day keys, both included. */
export interface DayRange {
  first: string;
  last: string;
}

/** The day key moved into the range; a key that does not read gives `fallback` (moved in too). */
export function dayInRange(day: string, range: DayRange, fallback: string): string {
  const d = InvoiceDate.tryParseKey(day) === null ? fallback : day;
  return d < range.first ? range.first : d > range.last ? range.last : d;
}

/** The range of a field whose days run from `first` to today. */
export const upToToday =
  (first: string) =>
  (today: string): DayRange => ({ first, last: today });

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={iraqiArabic} localeText={pickerTexts}>
      <Box dir="rtl">{children}</Box>
    </LocalizationProvider>
  );
}

function PickerDialog(p: {
  title: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={p.onCancel} dir="rtl" aria-label={p.title} slotProps={{ paper: { sx: { m: 1 } } }}>
      <DialogTitle sx={{ pb: 0 }}>{p.title}</DialogTitle>
      <DialogContent sx={{ p: 1 }}>
        <Pickers>{p.children}</Pickers>
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onCancel}>إلغاء</Button>
        <Button variant="contained" onClick={p.onConfirm}>
          {p.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Days and years as big as the app's other touch targets: the calendar grows to seven of them across
// (the dialog's narrower margins leave room for it on a 360 px phone).
const calendarSx = {
  width: 7 * MIN_TOUCH_PX,
  height: 'auto',
  maxHeight: 'none',
  '& .MuiDayCalendar-weekDayLabel': { width: MIN_TOUCH_PX, m: 0 },
  '& .MuiPickerDay-root': { width: MIN_TOUCH_PX, height: MIN_TOUCH_PX, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * MIN_TOUCH_PX },
  '& .MuiYearCalendar-root': { width: 7 * MIN_TOUCH_PX },
  '& .MuiYearCalendar-button': { height: MIN_TOUCH_PX },
};

const dateOf = (key: string) => InvoiceDate.tryParseKey(key) as Date;

function DayDialog(p: {
  start: string;
  range: DayRange;
  title: string;
  confirmLabel: string;
  onClose: (day: string | null) => void;
}) {
  const [day, setDay] = useState(p.start);
  return (
    <PickerDialog
      title={p.title}
      confirmLabel={p.confirmLabel}
      onCancel={() => p.onClose(null)}
      onConfirm={() => p.onClose(day)}
    >
      <DateCalendar
        sx={calendarSx}
        value={dateOf(day)}
        minDate={dateOf(p.range.first)}
        maxDate={dateOf(p.range.last)}
        onChange={(d: Date | null) => d && setDay(AttendanceRecord.dayKeyOf(d))}
      />
    </PickerDialog>
  );
}

/**
 * Opens the calendar on `start` moved into the range (today, or the range's nearer end, when it
 * does not read); gives the picked day key, or null when dismissed.
 */
export function pickDay(a: {
  start: string;
  range: DayRange;
  today: string;
  title: string;
  confirmLabel?: string;
}): Promise<string | null> {
  const start = dayInRange(a.start, a.range, a.today);
  return showOverlay<string | null>(
    (close) => (
      <DayDialog start={start} range={a.range} title={a.title} confirmLabel={a.confirmLabel ?? 'تم'} onClose={close} />
    ),
    { onBack: (close) => close(null) },
  );
}

const timePattern = /^(\d{2}):(\d{2})$/;

function TimeDialog(p: { start: string; title: string; confirmLabel: string; onClose: (time: string | null) => void }) {
  const [value, setValue] = useState(() => {
    const m = timePattern.exec(p.start);
    const d = new Date(2000, 0, 1, 12, 0);
    if (m) d.setHours(Number(m[1]), Number(m[2]));
    return d;
  });
  const text = String(value.getHours()).padStart(2, '0') + ':' + String(value.getMinutes()).padStart(2, '0');
  return (
    <PickerDialog
      title={p.title}
      confirmLabel={p.confirmLabel}
      onCancel={() => p.onClose(null)}
      onConfirm={() => p.onClose(text)}
    >
      <Box dir="ltr" sx={{ display: 'flex', justifyContent: 'center' }}>
        <MultiSectionDigitalClock
          ampm={false}
          views={['hours', 'minutes']}
          timeSteps={{ hours: 1, minutes: 1 }}
          value={value}
          onChange={(d: Date | null) => d && setValue(d)}
        />
      </Box>
    </PickerDialog>
  );
}

/** Opens the clock on "HH:mm" (12:00 when it does not read); gives the picked time, or null. */
export function pickTime(a: { start: string; title: string; confirmLabel?: string }): Promise<string | null> {
  return showOverlay<string | null>(
    (close) => <TimeDialog start={a.start} title={a.title} confirmLabel={a.confirmLabel ?? 'تم'} onClose={close} />,
    { onBack: (close) => close(null) },
  );
}

interface PickFieldProps {
  label: string;
  /** Shown in place of an empty value. */
  placeholder?: string;
  value: string;
  helperText?: ReactNode;
  disabled?: boolean;
  icon: ReactNode;
  onOpen: () => void;
}

function PickField(p: PickFieldProps) {
  const open = () => !p.disabled && p.onOpen();
  return (
    <TextField
      fullWidth
      label={p.label}
      value={p.value === '' ? (p.placeholder ?? '') : p.value}
      helperText={p.helperText}
      disabled={p.disabled}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      slotProps={{
        input: {
          readOnly: true,
          startAdornment: <InputAdornment position="start">{p.icon}</InputAdornment>,
        },
        htmlInput: {
          dir: 'ltr',
          'aria-haspopup': 'dialog',
          style: {
            cursor: 'pointer',
            textAlign: 'right',
            fontVariantNumeric: 'tabular-nums',
            color: p.value === '' ? 'GrayText' : undefined,
          },
        },
        inputLabel: { shrink: true },
      }}
    />
  );
}

export interface DayFieldProps {
  label: string;
  /** A day key, or empty while none is chosen. */
  value: string;
  onChange: (day: string) => void;
  /** The selectable days for today's key, asked each time the picker opens. */
  range: (today: string) => DayRange;
  /** The app's clock. */
  now: () => Date;
  /** Where the picker opens while no day is chosen; today by default. */
  initial?: (today: string) => string;
  /** The picker's heading; the label without its asterisk by default. */
  title?: string;
  helperText?: ReactNode;
  placeholder?: string;
  disabled?: boolean;
}

export function DayField(p: DayFieldProps) {
  const open = async () => {
    const today = AttendanceRecord.dayKeyOf(p.now());
    const start = p.value !== '' ? p.value : (p.initial?.(today) ?? today);
    const picked = await pickDay({
      start,
      range: p.range(today),
      today,
      title: p.title ?? p.label.replace(/\s*\*$/, ''),
    });
    if (picked !== null) p.onChange(picked);
  };
  return <PickField {...p} icon={<CalendarMonthIcon />} onOpen={() => void open()} />;
}

export interface TimeFieldProps {
  label: string;
  /** "HH:mm", or empty. */
  value: string;
  onChange: (time: string) => void;
  title?: string;
  helperText?: ReactNode;
  placeholder?: string;
  disabled?: boolean;
}

export function TimeField(p: TimeFieldProps) {
  const open = async () => {
    const picked = await pickTime({ start: p.value, title: p.title ?? p.label.replace(/\s*\*$/, '') });
    if (picked !== null) p.onChange(picked);
  };
  // The field holds "HH:mm" and shows the app's clock label, like every other time on screen.
  return <PickField {...p} value={TimeFormat.fromHhMm(p.value)} icon={<ScheduleIcon />} onOpen={() => void open()} />;
}
