// Day keys ("2026-03-01"): parsing to the local midnight, adding days, counting days between.
import { AttendanceRecord } from '@/models/attendance_record';

const dayMs = 86_400_000;
const keyPattern = /^\d{4}-\d{2}-\d{2}$/;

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
   * The key `days` 24-hour steps later (earlier when negative); null for a bad key or a day outside
   * what a key can name (the result always parses back).
   */
  static addDays(key: string, days: number): string | null {
    const start = InvoiceDate.tryParseKey(key);
    if (!start) return null;
    const moved = new Date(start.getTime() + days * dayMs);
    if (Number.isNaN(moved.getTime())) return null;
    const result = AttendanceRecord.dayKeyOf(moved);
    return keyPattern.test(result) ? result : null;
  }

  /** Whole days from the first key's midnight to the second's (truncated); null when either is bad. */
  static daysBetween(first: string, second: string): number | null {
    const a = InvoiceDate.tryParseKey(first);
    const b = InvoiceDate.tryParseKey(second);
    if (!a || !b) return null;
    return Math.trunc((b.getTime() - a.getTime()) / dayMs);
  }
}
