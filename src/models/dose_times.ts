// The dose editor's figures: frequency presets, days left until an end day, the end day of a count.
export const FREQUENCY_PRESETS: Record<1 | 2 | 3, readonly string[]> = {
  1: ['09:00'],
  2: ['09:00', '21:00'],
  3: ['08:00', '14:00', '20:00'],
};

export type Frequency = 0 | 1 | 2 | 3;

/** The preset whose times equal these exactly, else 0 (manual). */
export function frequencyOf(times: readonly string[]): Frequency {
  for (const f of [1, 2, 3] as const) {
    const p = FREQUENCY_PRESETS[f];
    if (p.length === times.length && p.every((t, i) => t === times[i])) return f;
  }
  return 0;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** Whole days from today's local midnight to the day of `end`, plus one (the end day counts). */
export function daysLeft(now: Date, end: Date): number {
  return Math.round((midnight(end).getTime() - midnight(now).getTime()) / 86_400_000) + 1;
}

/** The last day of a reminder that runs `days` days from today (1 ends today). */
export function endDayOf(now: Date, days: number): Date {
  const m = midnight(now);
  return new Date(m.getFullYear(), m.getMonth(), m.getDate() + days - 1);
}

/** A picked time joins the list (or replaces one), duplicates go, ascending. */
export function withTime(times: readonly string[], picked: string, replacing: string | null): string[] {
  const next = replacing === null ? [...times, picked] : times.map((t) => (t === replacing ? picked : t));
  return [...new Set(next)].sort();
}
