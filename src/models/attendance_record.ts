// Attendance records; the day key helper is what every day-keyed table uses.

export class AttendanceRecord {
  private constructor() {}

  /** The value's own calendar day as "year-MM-dd" (local date for a local value). */
  static dayKeyOf(value: Date): string {
    const m = String(value.getMonth() + 1).padStart(2, '0');
    const d = String(value.getDate()).padStart(2, '0');
    return `${value.getFullYear()}-${m}-${d}`;
  }
}
