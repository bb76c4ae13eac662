// Money, phone forms and ages as the customer requests screen writes them.
import { Digits } from '@/utils/digits';
import { countOf, Nouns } from '@/utils/arabic_count';
import { dayMonthYearText } from '@/utils/date_text';

/** "," between groups of three digits. */
export function fmt(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A typed amount; null for nothing or no digits. */
export function parseMoney(text: string): number | null {
  const t = text.replace(/[,\s٬]/g, '');
  if (t === '') return null;
  return Digits.toInt(t);
}

const digits = (s: string) => s.replace(/[^0-9]/g, '');

export function displayPhone(s: string): string {
  const d = digits(s);
  return d.startsWith('964') && d.length === 13 ? '0' + d.slice(3) : d;
}

export function waPhone(s: string): string {
  const d = digits(s);
  if (d.startsWith('00')) return d.slice(2);
  if (d.startsWith('0')) return '964' + d.slice(1);
  if (d.length === 10 && d.startsWith('7')) return '964' + d;
  return d;
}

export function telPhone(s: string): string {
  const d = digits(s);
  if (d.startsWith('964')) return '+' + d;
  if (d.length === 10 && d.startsWith('7')) return '0' + d;
  return d;
}

export function ago(t: Date, now: Date = new Date()): string {
  const ms = now.getTime() - t.getTime();
  const min = Math.floor(ms / 60_000);
  if (min < 1) return 'هسه';
  if (min < 60) return 'قبل ' + countOf(min, Nouns.minute);
  const h = Math.floor(min / 60);
  if (h < 24) return 'قبل ' + countOf(h, Nouns.hour);
  const d = Math.floor(h / 24);
  if (d < 7) return 'قبل ' + countOf(d, Nouns.day);
  return dayMonthYearText(t);
}
