// Dose reminders as the backend keeps them: a reminder, a linked phone, and one dose slot of today.
export interface DoseReminder {
  readonly id: string;
  readonly treatmentId: string | null;
  readonly label: string;
  /** "HH:MM" texts. */
  readonly times: readonly string[];
  /** Local midnight of the last day, or null for no end. */
  readonly endsOn: Date | null;
  readonly status: string;
  readonly stoppedBy: string | null;
}

export interface DoseLink {
  readonly id: string;
  readonly deviceLabel: string;
}

export interface DoseSlot {
  readonly reminderId: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly patientPhone: string;
  readonly optOutMessages: boolean;
  readonly label: string;
  readonly dueAt: Date;
  readonly linked: boolean;
  readonly eventId: string | null;
  readonly pushStatus: string | null;
  readonly whatsappOpenedAt: Date | null;
  readonly takenAt: Date | null;
  readonly takenVia: string | null;
}

type Row = Record<string, unknown>;

/** The first five characters of a time ("08:00:00" reads "08:00"); shorter texts stay. */
export function hm(text: string): string {
  return text.length < 5 ? text : text.slice(0, 5);
}

/** The Arabic 12-hour label: "9:05 ص", "12:00 م"; a bare hour reads ":00". */
export function hm12(text: string): string {
  const parts = text.split(':');
  const hour = /^\d+$/.test(parts[0]) ? Number.parseInt(parts[0], 10) : 0;
  const minutes = parts.length > 1 ? parts[1].padStart(2, '0') : '00';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes} ${hour >= 12 ? 'م' : 'ص'}`;
}

function required(row: Row, key: string): string {
  const v = row[key];
  if (v === null || v === undefined || v === '') throw new Error(`dose row without ${key}`);
  return String(v);
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const optional = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** A "YYYY-MM-DD" day as the local midnight of that day. */
export function parseLocalDay(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The local day as "YYYY-MM-DD", year padded to four digits. */
export function localDayText(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1, 2)}-${p(d.getDate(), 2)}`;
}

function ts(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const d = new Date(String(v));
  if (Number.isNaN(d.getTime())) throw new Error('dose row with a bad time');
  return d;
}

export function doseReminderFromRow(row: Row): DoseReminder {
  const times = row.times;
  if (times !== null && times !== undefined && !Array.isArray(times)) throw new Error('dose row with bad times');
  return {
    id: required(row, 'id'),
    treatmentId: optional(row.treatment_id),
    label: text(row.label),
    times: (Array.isArray(times) ? times : []).map((t) => hm(String(t))),
    endsOn: parseLocalDay(row.ends_on),
    status: row.status === null || row.status === undefined ? 'active' : String(row.status),
    stoppedBy: optional(row.stopped_by),
  };
}

export function doseLinkFromRow(row: Row): DoseLink {
  return { id: required(row, 'id'), deviceLabel: text(row.device_label) };
}

export function doseSlotFromRow(row: Row): DoseSlot {
  const due = ts(row.due_at);
  if (due === null) throw new Error('dose row without due_at');
  return {
    reminderId: required(row, 'reminder_id'),
    patientId: required(row, 'patient_id'),
    patientName: text(row.patient_name),
    patientPhone: text(row.patient_phone),
    optOutMessages: row.opt_out_messages === true,
    label: text(row.label),
    dueAt: due,
    linked: row.linked === true,
    eventId: optional(row.event_id),
    pushStatus: optional(row.push_status),
    whatsappOpenedAt: ts(row.whatsapp_opened_at),
    takenAt: ts(row.taken_at),
    takenVia: optional(row.taken_via),
  };
}

export const isActiveReminder = (r: DoseReminder): boolean => r.status === 'active';

/** Ended: the end day lies before today's local midnight (the end day itself still runs). */
export function isExpiredReminder(r: DoseReminder, now: Date): boolean {
  if (r.endsOn === null) return false;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return r.endsOn.getTime() < midnight.getTime();
}

export const pushSent = (s: DoseSlot): boolean => s.pushStatus === 'sent';
export const pushFailed = (s: DoseSlot): boolean => s.pushStatus === 'failed';

export function isDue(s: DoseSlot, now: Date): boolean {
  return s.eventId !== null || s.dueAt.getTime() <= now.getTime();
}

/** Due, neither taken nor sent by WhatsApp, the patient not opted out, and no confirmed push. */
export function needsAttention(s: DoseSlot, now: Date): boolean {
  return isDue(s, now) && s.takenAt === null && s.whatsappOpenedAt === null && !s.optOutMessages && !pushSent(s);
}
