// Dose reminders live only on the backend: this is the one gateway to them, online only, every
// request with a 12-second time-out, and `friendly` turns any failure of the feature into its text.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  doseLinkFromRow,
  doseReminderFromRow,
  doseSlotFromRow,
  hm,
  hm12,
  localDayText,
  needsAttention,
  type DoseLink,
  type DoseReminder,
  type DoseSlot,
} from '@/models/dose_reminder';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { isNetworkFailure, isPgErrorLike, timeoutSignal, UserFacingError } from '@/sync/backend_errors';
import { observable, type WritableObservable } from '@/utils/observable';
import { newUuid } from '@/utils/ids';
import { type Clock, systemClock } from '@/utils/clock';

export interface DoseDeps {
  client: () => SupabaseClient;
  clock?: Clock;
  sleep?: (ms: number) => Promise<void>;
}

export interface DoseWrite {
  endsOn: Date | null;
  label: string;
  times: readonly string[];
  treatmentId: string | null;
}

const TIMEOUT_MS = 12_000;
const WAIT_MS = 15_000;
export const TREATMENT_PENDING = 'DOSE_TREATMENT_PENDING';
const OFFLINE = 'تذكير الجرعة يحتاج إنترنت. تأكد من الاتصال وحاول مرة ثانية.';

const FRIENDLY: ReadonlyArray<readonly [string, string]> = [
  ['DOSE_LIMIT', 'هذا المراجع عنده ١٠ تذكيرات شغّالة — وقّف واحد أول.'],
  ['DOSE_BAD_TIMES', 'اختار من وقت واحد لـ٦ أوقات.'],
  ['DOSE_NO_CONSENT', 'لازم المراجع يوافق على التذكير اليومي.'],
  ['DOSE_NO_ACCESS', 'ما عندك صلاحية لهذي العملية.'],
  ['42501', 'ما عندك صلاحية لهذي العملية.'],
  ['DOSE_NOT_FOUND', 'ما لكينا هالتذكير — حدّث الشاشة.'],
  [
    TREATMENT_PENDING,
    'العلاج لسه ما وصل للسيرفر. تأكد من النت وانتظر شوية وحاول مرة ثانية — أو اختار «بلا علاج محدد».',
  ],
  ['23503', 'ملف المراجع لسه ما وصل للسيرفر. انتظر دقيقة ويّا نت وحاول مرة ثانية.'],
];

/** Label trimmed, at most 30 code units. */
export function cleanLabel(label: string): string {
  const l = label.trim();
  if (l.length > 30) throw new UserFacingError('اللقب طويل (الحد 30 حرف).', 'invalid');
  return l;
}

/** Times cut to HH:MM, duplicates dropped, sorted; one to six of them. */
export function cleanTimes(times: readonly string[]): string[] {
  const out = [...new Set(times.map(hm))].sort();
  if (out.length < 1 || out.length > 6) throw new UserFacingError('اختار من وقت واحد لـ6 أوقات.', 'invalid');
  return out;
}

export class DoseRepository {
  private static _instance: DoseRepository | null = null;

  static get instance(): DoseRepository {
    DoseRepository._instance ??= new DoseRepository({ client: () => SupabaseSetup.client });
    return DoseRepository._instance;
  }

  static setInstance(repo: DoseRepository | null): void {
    DoseRepository._instance = repo;
  }

  /** Raised after each successful create, update, remove, setActive and unlink. */
  static readonly changes: WritableObservable<number> = observable(0);

  static hm12 = hm12;
  static hm = hm;

  static friendly(error: unknown): string {
    const text = isPgErrorLike(error)
      ? `${error.code} ${error.message}`
      : error instanceof Error
        ? error.message
        : String(error);
    for (const [needle, message] of FRIENDLY) if (text.includes(needle)) return message;
    // fetch() rejects with a TypeError when offline; a TypeError of the program itself is no such thing
    const programError = error instanceof TypeError && !/fetch|network|load failed/i.test(error.message);
    if (isNetworkFailure(error) && !programError) return OFFLINE;
    if (text.includes('Failed host lookup') || text.includes('SocketException') || text.includes('Failed to fetch'))
      return OFFLINE;
    // Only the feature's own texts are shown as they are; an internal message (a malformed row, a
    // program error) is no text for the user.
    if (error instanceof UserFacingError) return text;
    if (error instanceof Error && !isPgErrorLike(error) && text.startsWith('Exception: ')) return text.slice(11);
    return 'صار خطأ. تأكد من الإنترنت وحاول مرة ثانية.';
  }

  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: DoseDeps) {
    this.clock = deps.clock ?? systemClock;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private get sb(): SupabaseClient {
    return this.deps.client();
  }

  private changed(): void {
    DoseRepository.changes.set(DoseRepository.changes.value + 1);
  }

  async remindersForPatient(pharmacyId: PharmacyId, patientId: string): Promise<DoseReminder[]> {
    const res = await this.sb
      .from('dose_reminders')
      .select('id, patient_id, treatment_id, label, times, starts_on, ends_on, status, stopped_by')
      .eq('pharmacy_id', pharmacyId)
      .eq('patient_id', patientId)
      .is('deleted_at', null)
      .order('created_at', { ascending: true })
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    return (res.data ?? []).map((r) => doseReminderFromRow(r as Record<string, unknown>));
  }

  async linksForPatient(pharmacyId: PharmacyId, patientId: string): Promise<DoseLink[]> {
    const res = await this.sb
      .from('dose_push_links')
      .select('id, patient_id, device_label, last_ok_at')
      .eq('pharmacy_id', pharmacyId)
      .eq('patient_id', patientId)
      .eq('status', 'active')
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    return (res.data ?? []).map((r) => doseLinkFromRow(r as Record<string, unknown>));
  }

  async today(pharmacyId: PharmacyId): Promise<DoseSlot[]> {
    const res = await this.sb.rpc('dose_day', { p_pharmacy_id: pharmacyId }).abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    const rows = res.data as unknown;
    if (!Array.isArray(rows)) throw new Error('dose_day answered no list');
    return rows.map((r) => doseSlotFromRow(r as Record<string, unknown>));
  }

  /** Null when the day has no slot or nothing could be read; else the slots needing attention. */
  async attentionCount(pharmacyId: PharmacyId): Promise<number | null> {
    // The home screen asks once as it opens, and hides its entry without an answer: a request lost
    // on a busy link (or the app's own start-up traffic) is asked once more before giving none.
    for (let attempt = 0; ; attempt++) {
      try {
        const slots = await this.today(pharmacyId);
        if (slots.length === 0) return null;
        const now = this.clock.now();
        return slots.filter((s) => needsAttention(s, now)).length;
      } catch (e) {
        if (attempt > 0 || !isNetworkFailure(e)) return null;
      }
    }
  }

  /**
   * The treatment of each of the pharmacy's live reminders, asked beside the day itself (no wait for
   * its reminder ids); empty when it could not be read.
   */
  pharmacyTreatmentIds(pharmacyId: PharmacyId): Promise<Map<string, string | null>> {
    return this.reminderTreatments((q) => q.eq('pharmacy_id', pharmacyId).is('deleted_at', null));
  }

  async treatmentIdsFor(reminderIds: readonly string[]): Promise<Map<string, string | null>> {
    const ids = [...new Set(reminderIds)];
    if (ids.length === 0) return new Map();
    return this.reminderTreatments((q) => q.in('id', ids));
  }

  private async reminderTreatments(
    which: (q: ReturnType<typeof this.reminderIdsQuery>) => ReturnType<typeof this.reminderIdsQuery>,
  ): Promise<Map<string, string | null>> {
    try {
      const res = await which(this.reminderIdsQuery()).abortSignal(timeoutSignal(TIMEOUT_MS));
      if (res.error) throw res.error;
      return new Map(
        (res.data ?? []).map((r) => {
          const row = r as { id: unknown; treatment_id: unknown };
          return [
            String(row.id),
            row.treatment_id === null || row.treatment_id === undefined ? null : String(row.treatment_id),
          ];
        }),
      );
    } catch {
      return new Map();
    }
  }

  private reminderIdsQuery() {
    return this.sb.from('dose_reminders').select('id, treatment_id');
  }

  async create(w: DoseWrite & { patientId: string; pharmacyId: PharmacyId }): Promise<void> {
    const label = cleanLabel(w.label);
    const times = cleanTimes(w.times);
    const row: Record<string, unknown> = { id: newUuid(), pharmacy_id: w.pharmacyId, patient_id: w.patientId };
    if (w.treatmentId !== null) row.treatment_id = w.treatmentId;
    Object.assign(row, {
      label,
      times,
      ends_on: w.endsOn === null ? null : localDayText(w.endsOn),
      consent_at: this.clock.now().toISOString(),
    });
    const res = await this.sb.from('dose_reminders').insert(row).select('id').abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    if ((res.data ?? []).length === 0) throw new UserFacingError('ما انحفظ التذكير — ما عندك صلاحية.', 'refused');
    this.changed();
  }

  async update(reminderId: string, w: DoseWrite): Promise<void> {
    const label = cleanLabel(w.label);
    const times = cleanTimes(w.times);
    await this.write(reminderId, {
      treatment_id: w.treatmentId,
      label,
      times,
      ends_on: w.endsOn === null ? null : localDayText(w.endsOn),
    });
  }

  remove(reminderId: string): Promise<void> {
    return this.write(reminderId, { deleted_at: this.clock.now().toISOString() });
  }

  setActive(reminderId: string, active: boolean): Promise<void> {
    return this.write(reminderId, { status: active ? 'active' : 'stopped' });
  }

  private async write(reminderId: string, values: Record<string, unknown>): Promise<void> {
    const res = await this.sb
      .from('dose_reminders')
      .update(values)
      .eq('id', reminderId)
      .select('id')
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    if ((res.data ?? []).length === 0)
      throw new UserFacingError('ما انحفظ — ما عندك صلاحية، أو التذكير انحذف.', 'refused');
    this.changed();
  }

  async unlink(linkId: string): Promise<void> {
    const res = await this.sb.rpc('dose_unlink', { p_link_id: linkId }).abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    this.changed();
  }

  async setTaken(eventId: string, taken: boolean): Promise<void> {
    const res = await this.sb
      .rpc('dose_set_taken', { p_event_id: eventId, p_taken: taken })
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
  }

  async whatsappOpened(eventId: string): Promise<void> {
    const res = await this.sb
      .rpc('dose_whatsapp_opened', { p_event_id: eventId })
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
  }

  /** Polls until the treatment is on the backend, up to 15 seconds; a failed request ends the wait. */
  async waitForTreatment(treatmentId: string): Promise<void> {
    const deadline = this.clock.now().getTime() + WAIT_MS;
    for (;;) {
      const res = await this.sb
        .from('treatments')
        .select('id')
        .eq('id', treatmentId)
        .abortSignal(timeoutSignal(TIMEOUT_MS))
        .maybeSingle();
      if (res.error) throw res.error;
      if (res.data) return;
      if (this.clock.now().getTime() > deadline) throw new Error(TREATMENT_PENDING);
      await this.sleep(1000);
    }
  }
}
