// The invoice date as a scan read it, turned into a day key with a flag for "ask the user": a date
// written day first whose day and month could be swapped is uncertain, and so is anything unreadable.

/** Arabic-Indic and extended Arabic-Indic digits as ASCII digits; every other character stays. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code >= 0x6f0 ? code - 0x6f0 : code - 0x660);
  });
}

export interface ParsedDate {
  dayKey: string | null;
  uncertain: boolean;
}

const NONE: ParsedDate = { dayKey: null, uncertain: true };
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function parseInvoiceDate(raw: string | null, now: Date = new Date()): ParsedDate {
  if (raw === null || raw.trim() === '') return NONE;
  const text = latinDigits(raw).trim();
  let y: number, m: number, d: number, uncertain: boolean;
  const yearFirst = /^(\d{4})\D(\d{1,2})\D(\d{1,2})/.exec(text);
  const dayFirst = yearFirst ? null : /^(\d{1,2})\D(\d{1,2})\D(\d{2,4})/.exec(text);
  if (yearFirst) {
    [y, m, d] = [Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3])];
    uncertain = false;
  } else if (dayFirst) {
    const year = dayFirst[3];
    // A three-digit year is a misread, not a year: the form asks for the date.
    if (year.length === 3) return NONE;
    [d, m, y] = [Number(dayFirst[1]), Number(dayFirst[2]), Number(year)];
    if (year.length === 2) y += 2000;
    uncertain = d <= 12 && m <= 12 && d !== m;
  } else return NONE;
  if (m < 1 || m > 12 || d < 1 || d > 31) return NONE;
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return NONE;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (date.getTime() > today.getTime()) return NONE;
  return { dayKey: pad(y, 4) + '-' + pad(m) + '-' + pad(d), uncertain };
}

/**
 * The read date as the app writes a day ("2026-12-26", whatever form the invoice used); as it came
 * when the scan leaves the day unclear (the form asks for it then).
 */
export function shownInvoiceDate(raw: string, now: Date = new Date()): string {
  const p = parseInvoiceDate(raw, now);
  return p.dayKey !== null && !p.uncertain ? p.dayKey : raw;
}
