// Day keys ("2026-03-01"): parsing to the local midnight, adding days, counting days between.
// Adding and counting are calendar arithmetic on the keys themselves, so a day that is 23 or 25
// hours long (a daylight-saving change in the phone's zone) still counts as one day.

const dayMs = 86_400_000;
const keyPattern = /^\d{4}-\d{2}-\d{2}$/;

/** Days since 1970-01-01 of a valid key's calendar day (proleptic Gregorian, no zone). */
function dayNumber(key: string): number | null {
  if (!keyPattern.test(key)) return null;
  const [y, m, d] = key.split('-').map((p) => Number.parseInt(p, 10));
  const at = new Date(0);
  at.setUTCFullYear(y, m - 1, d);
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return null;
  return Math.floor(at.getTime() / dayMs);
}

function keyOfDayNumber(n: number): string | null {
  const at = new Date(n * dayMs);
  if (Number.isNaN(at.getTime())) return null;
  const m = String(at.getUTCMonth() + 1).padStart(2, '0');
  const d = String(at.getUTCDate()).padStart(2, '0');
  return `${at.getUTCFullYear()}-${m}-${d}`;
}

export class InvoiceDate {
  private constructor() {}

  /** The local midnight of the key's day; null for any other shape or a day that does not exist. */
  static tryParseKey(key: string): Date | null {
    if (!keyPattern.test(key)) return null;
    const [y, m, d] = key.split('-').map((p) => Number.parseInt(p, 10));
    const date = new Date(y, m - 1, d, 0, 0, 0, 0);
    // Years below 100 would be read as 19xx by the constructor.
    date.setFullYear(y, m - 1, d);
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
    return date;
  }

  /**
   * The key `days` calendar days later (earlier when negative); null for a bad key or a day outside
   * what a key can name (the result always parses back).
   */
  static addDays(key: string, days: number): string | null {
    const n = dayNumber(key);
    if (n === null || !Number.isFinite(days)) return null;
    const result = keyOfDayNumber(n + Math.trunc(days));
    return result !== null && keyPattern.test(result) ? result : null;
  }

  /** Calendar days from the first key's day to the second's; null when either is bad. */
  static daysBetween(first: string, second: string): number | null {
    const a = dayNumber(first);
    const b = dayNumber(second);
    if (a === null || b === null) return null;
    return b - a;
  }
}
