// Today's dose slots arranged for the staff: grouped by due time, what needs a person first.
import { isDue, needsAttention, pushFailed, pushSent, type DoseSlot } from './dose_reminder';
import { clock24 } from '@/utils/date_text';

export function slotRank(s: DoseSlot, now: Date): number {
  if (s.takenAt !== null) return 5;
  if (needsAttention(s, now)) return !s.linked || pushFailed(s) ? 0 : 1;
  if (!isDue(s, now)) return 4;
  return s.whatsappOpenedAt === null ? 2 : 3;
}

export interface DoseGroup {
  /** Local "HH:MM". */
  time: string;
  due: boolean;
  slots: DoseSlot[];
}

/** Due groups (the latest time first), then the groups still to come (the earliest first). */
export function groupDoseSlots(slots: readonly DoseSlot[], now: Date): { due: DoseGroup[]; later: DoseGroup[] } {
  const byTime = new Map<string, DoseSlot[]>();
  for (const s of slots) byTime.set(clock24(s.dueAt), [...(byTime.get(clock24(s.dueAt)) ?? []), s]);
  const groups: DoseGroup[] = [...byTime].map(([time, list]) => ({
    time,
    due: list.some((s) => isDue(s, now)),
    slots: [...list].sort(
      (a, b) =>
        slotRank(a, now) - slotRank(b, now) ||
        (a.patientName < b.patientName ? -1 : a.patientName > b.patientName ? 1 : 0),
    ),
  }));
  return {
    due: groups.filter((g) => g.due).sort((a, b) => (a.time < b.time ? 1 : -1)),
    later: groups.filter((g) => !g.due).sort((a, b) => (a.time < b.time ? -1 : 1)),
  };
}

export function doseSummary(
  slots: readonly DoseSlot[],
  now: Date,
): { attention: number; pushed: number; taken: number } {
  return {
    attention: slots.filter((s) => needsAttention(s, now)).length,
    pushed: slots.filter(pushSent).length,
    taken: slots.filter((s) => s.takenAt !== null).length,
  };
}

/** The key of a slot while its taken mark is written. */
export const slotKey = (s: DoseSlot): string => `${s.reminderId}@${s.dueAt.toISOString()}`;
