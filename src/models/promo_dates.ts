// The date choices of the promotion editor: what each picker offers and what a chosen day becomes.

const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

export interface PickerRange {
  first: Date;
  last: Date;
  initial: Date;
}

/** The initial day, kept inside the range so the picker never opens on a day it refuses. */
function within(day: Date, first: Date, last: Date): Date {
  const d = midnight(day);
  return d < first ? first : d > last ? last : d;
}

export function startRange(start: Date, now: Date): PickerRange {
  const first = midnight(now);
  const last = new Date(now.getFullYear() + 2, 0, 1);
  return { first, last, initial: within(start > now ? start : now, first, last) };
}

/** Today starts at once (the moment the picker opened); a later day at its midnight. */
export function chosenStart(day: Date, now: Date): Date {
  return midnight(day).getTime() === midnight(now).getTime() ? now : midnight(day);
}

export function endRange(start: Date, end: Date | null, now: Date): PickerRange {
  const base = start > now ? start : now;
  const first = midnight(base);
  const last = new Date(now.getFullYear() + 3, 0, 1);
  return { first, last, initial: within(end ?? addDays(base, 7), first, last) };
}

/** The last second of the chosen day. */
export function chosenEnd(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);
}
