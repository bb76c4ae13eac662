// How the app writes days, times and spans for people to read. A day is shown as its day key
// ("2026-12-27", laid out left to right), a time as the 12-hour label ("9:05 ص"), and a span from A to
// B as "A ← B": in right-to-left text A is read first and the arrow points on to B. The shorter forms
// below serve the few lines whose wording asks for them (a tight line, a day inside a sentence); every
// screen takes its day and time from here so that one form reads the same everywhere.
import { TimeFormat } from './time_format';

/** Month names, January first. */
export const MONTH_NAMES: readonly string[] = [
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
];

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-27": the local day as its key, the app's one day form. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "9:05 ص", "12:00 م": the app's one time form. */
export function timeText(d: Date): string {
  return TimeFormat.fromDateTime(d);
}

/** "09:05", "21:30": the 24-hour clock, as time fields hold their value. */
export function clock24(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "27/12": day and month without leading zeros. */
export function dayMonthText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

/** "27/12/2026": day, month and year without leading zeros. */
export function dayMonthYearText(d: Date): string {
  return `${dayMonthText(d)}/${d.getFullYear()}`;
}

/** "2026/12/27": year first, no leading zeros. */
export function yearMonthDayText(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** "كانون الأول 2026". */
export function monthYearText(d: Date): string {
  return `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
}

/** "27 كانون الأول 2026": the day without a leading zero, the month's name, the year. */
export function namedDayText(d: Date): string {
  return `${d.getDate()} ${monthYearText(d)}`;
}

/** "2026-12-27 09:05": a moment as a record's stamp, on the 24-hour clock. */
export function stampText(d: Date): string {
  return `${dayText(d)} ${clock24(d)}`;
}

/** The arrow between a span's two ends. */
const SPAN_ARROW = ' ← ';

/** "8:00 ص ← 4:00 م": a span from `from` to `to`, read right to left. */
export function spanText(from: string, to: string): string {
  return from + SPAN_ARROW + to;
}
