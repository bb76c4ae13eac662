// Arabic 12-hour clock labels: "9:05 ص", "12:00 م".

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export class TimeFormat {
  private constructor() {}

  private static format(hour: number, minute: number): string {
    const mark = hour >= 12 ? 'م' : 'ص';
    const shown = hour % 12 === 0 ? 12 : hour % 12;
    return `${shown}:${String(minute).padStart(2, '0')} ${mark}`;
  }

  /** "HH:mm" text to a label; empty for none, the text unchanged when it is not a valid time. */
  static fromHhMm(text: string | null | undefined): string {
    if (text == null || text === '') return '';
    const parts = text.split(':');
    if (parts.length !== 2) return text;
    if (!parts.every((p) => /^[+-]?\d+$/.test(p.trim()))) return text;
    const hour = Number.parseInt(parts[0], 10);
    const minute = Number.parseInt(parts[1], 10);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return text;
    return TimeFormat.format(hour, minute);
  }

  /** The label of a date-time's local hour and minute. */
  static fromDateTime(value: Date): string {
    return TimeFormat.format(value.getHours(), value.getMinutes());
  }

  static fromTimeOfDay(value: TimeOfDay): string {
    return TimeFormat.format(value.hour, value.minute);
  }
}
