// DoseRepository against the local backend through supabase-js, with the server's fault switch for
// the offline paths.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, uuid, type Owner } from '../../../backend/tests/fixtures';
import { TimeoutError, UserFacingError } from '@/sync/backend_errors';
import { FakeClock } from '@/utils/clock';
import { DoseRepository, TREATMENT_PENDING } from './dose_repository';

/**
 * The backend and the owner are shared by all the tests, so rows from one test are still there in
 * the next; the repository and clock are new each time.
 */
let tb: TestBackend;
let owner: Owner;
let repo: DoseRepository;
let clock: FakeClock;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
});
// The optional call matters when the backend failed to start: tb is then still unset, and a plain
// call would hide the real error behind a second one.
afterAll(async () => {
  await tb?.stop();
});
beforeEach(() => {
  // Faults live on the shared backend, and some tests leave unused drops behind, so they are
  // cleared before each test.
  tb.faults.clear();
  clock = new FakeClock(new Date());
  repo = new DoseRepository({
    client: () => owner.client,
    clock,
    // Waiting only moves the fake clock forward, so deadlines counted in seconds pass without real
    // delay.
    sleep: async (ms) => clock.advance(ms),
  });
});

/**
 * Inserts the patient straight into the server's table, because a reminder for a patient the
 * server lacks is turned down.
 */
async function newPatient(): Promise<string> {
  const id = uuid();
  await tb.sql(
    `insert into public.patients (id, pharmacy_id, name, name_normalized, phone) values ($1, $2, 'مريم', 'مريم', '07701234567')`,
    [id, owner.pharmacyId],
  );
  return id;
}

describe('friendly', () => {
  // Each row pairs a raw failure with the text shown to staff. The two TypeErrors must part ways:
  // a failed fetch reads as being offline, a programming error as the general message. Texts
  // already meant for users pass through unchanged, and an 'Exception: ' prefix is cut off.
  test.each([
    [{ code: 'P0001', message: 'DOSE_LIMIT' }, 'هذا المراجع عنده ١٠ تذكيرات شغّالة — وقّف واحد أول.'],
    [{ code: 'P0001', message: 'DOSE_BAD_TIMES' }, 'اختار من وقت واحد لـ٦ أوقات.'],
    [{ code: '42501', message: 'permission denied' }, 'ما عندك صلاحية لهذي العملية.'],
    [{ code: '23503', message: 'fk' }, 'ملف المراجع لسه ما وصل للسيرفر. انتظر دقيقة ويّا نت وحاول مرة ثانية.'],
    [
      new Error(TREATMENT_PENDING),
      'العلاج لسه ما وصل للسيرفر. تأكد من النت وانتظر شوية وحاول مرة ثانية — أو اختار «بلا علاج محدد».',
    ],
    [new TimeoutError('x', 12000), 'تذكير الجرعة يحتاج إنترنت. تأكد من الاتصال وحاول مرة ثانية.'],
    [new TypeError('fetch failed'), 'تذكير الجرعة يحتاج إنترنت. تأكد من الاتصال وحاول مرة ثانية.'],
    [new UserFacingError('اللقب طويل (الحد 30 حرف).', 'invalid'), 'اللقب طويل (الحد 30 حرف).'],
    [new Error('dose row without due_at'), 'صار خطأ. تأكد من الإنترنت وحاول مرة ثانية.'],
    [
      new TypeError("Cannot read properties of undefined (reading 'map')"),
      'صار خطأ. تأكد من الإنترنت وحاول مرة ثانية.',
    ],
    [new UserFacingError('اختار من وقت واحد لـ6 أوقات.', 'invalid'), 'اختار من وقت واحد لـ6 أوقات.'],
    [new Error('Exception: نص'), 'نص'],
    [{ code: '22P02', message: 'bad' }, 'صار خطأ. تأكد من الإنترنت وحاول مرة ثانية.'],
  ])('%o', (error, text) => {
    expect(DoseRepository.friendly(error)).toBe(text);
  });
});

describe('reminders through the backend', () => {
  test('create, read, update, stop, remove; each raises changes', async () => {
    const patientId = await newPatient();
    // The change counter is static, shared by every repository instance, so the test compares
    // against its value at the start rather than against zero.
    const before = DoseRepository.changes.value;
    // The input is untidy on purpose: a padded label and times that are unsorted with a repeat.
    // The read below expects the label trimmed and the three times reduced to 09:00 and 21:00.
    await repo.create({
      pharmacyId: owner.pharmacyId,
      patientId,
      label: ' الوالد ',
      times: ['21:00', '09:00', '09:00'],
      endsOn: new Date(2025, 2, 5),
      treatmentId: null,
    });
    let [r] = await repo.remindersForPatient(owner.pharmacyId, patientId);
    expect(r).toMatchObject({ label: 'الوالد', times: ['09:00', '21:00'], status: 'active', treatmentId: null });
    expect(r.endsOn?.getDate()).toBe(5);
    await repo.update(r.id, { label: '', times: ['08:00'], endsOn: null, treatmentId: null });
    await repo.setActive(r.id, false);
    [r] = await repo.remindersForPatient(owner.pharmacyId, patientId);
    expect(r).toMatchObject({ label: '', times: ['08:00'], endsOn: null, status: 'stopped', stoppedBy: 'staff' });
    await repo.remove(r.id);
    expect(await repo.remindersForPatient(owner.pharmacyId, patientId)).toEqual([]);
    // Four writes have succeeded by now (create, update, stop, remove), and the reads between them
    // must not add to the count.
    expect(DoseRepository.changes.value).toBe(before + 4);
    // The reminder is already gone, so the write has no row to change; this must surface as a
    // refusal instead of passing as a silent success.
    const refused = await repo.setActive(r.id, true).catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(UserFacingError);
    expect(refused).toMatchObject({ message: 'ما انحفظ — ما عندك صلاحية، أو التذكير انحذف.', kind: 'refused' });
  });

  test.each([
    [{ label: 'ا'.repeat(31) }, 'اللقب طويل (الحد 30 حرف).'],
    [{ times: ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00'] }, 'اختار من وقت واحد لـ6 أوقات.'],
    [{ times: [] }, 'اختار من وقت واحد لـ6 أوقات.'],
  ])('%j is refused before any request', async (over, text) => {
    // The armed drop is the proof that nothing is sent: a request would be lost and fail with a
    // connection error instead of the expected 'invalid' one. The cases sit just outside the
    // limits, with 31 letters against 30, and seven or zero times against one to six.
    tb.faults.add({ path: '/rest/v1/dose_reminders', times: 1, drop: true });
    const w = {
      pharmacyId: owner.pharmacyId,
      patientId: uuid(),
      label: '',
      times: ['09:00'],
      endsOn: null,
      treatmentId: null,
      ...over,
    };
    const e = await repo.create(w).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UserFacingError);
    expect(e).toMatchObject({ message: text, kind: 'invalid' });
    tb.faults.clear();
  });

  // The patient id is random and never inserted, so the server's own refusal is what gets
  // translated here.
  test('a patient not yet on the server reads as such', async () => {
    const w = {
      pharmacyId: owner.pharmacyId,
      patientId: uuid(),
      label: '',
      times: ['09:00'],
      endsOn: null,
      treatmentId: null,
    };
    const e = await repo.create(w).catch((x: unknown) => x);
    expect(DoseRepository.friendly(e)).toContain('ملف المراجع لسه ما وصل للسيرفر');
  });

  test('attention count: none without slots, a number with them, none offline', async () => {
    const other = await newOwner(tb);
    const otherRepo = new DoseRepository({ client: () => other.client });
    expect(await otherRepo.attentionCount(other.pharmacyId)).toBeNull();
    const patientId = uuid();
    await tb.sql(`insert into public.patients (id, pharmacy_id, name, name_normalized) values ($1, $2, 'ب', 'ب')`, [
      patientId,
      other.pharmacyId,
    ]);
    // Times at both ends of the day and a creation time one day back give the reminder slots
    // whenever the test runs. The count itself depends on the hour, so the checks below ask only
    // for a number, not a given one.
    await tb.sql(
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at, created_at) values ($1, $2, $3, '{00:00,23:59}', '2025-01-01', now(), now() - interval '1 day')`,
      [uuid(), other.pharmacyId, patientId],
    );
    expect(await otherRepo.attentionCount(other.pharmacyId)).toBeGreaterThanOrEqual(0);
    // One lost request is asked again; a link that stays down gives none.
    tb.faults.add({ path: '/rest/v1/rpc/dose_day', times: 1, drop: true });
    expect(await otherRepo.attentionCount(other.pharmacyId)).toBeGreaterThanOrEqual(0);
    // Two drops use up both the first request and its single repeat.
    tb.faults.add({ path: '/rest/v1/rpc/dose_day', times: 2, drop: true });
    expect(await otherRepo.attentionCount(other.pharmacyId)).toBeNull();
  });

  test('treatment ids for reminders, and an empty map when offline', async () => {
    expect(await repo.treatmentIdsFor([])).toEqual(new Map());
    const patientId = await newPatient();
    await repo.create({
      pharmacyId: owner.pharmacyId,
      patientId,
      label: '',
      times: ['09:00'],
      endsOn: null,
      treatmentId: null,
    });
    const [r] = await repo.remindersForPatient(owner.pharmacyId, patientId);
    // A repeated id gives one entry. Its null value means a reminder without a treatment, which
    // differs from an id missing from the map.
    expect(await repo.treatmentIdsFor([r.id, r.id])).toEqual(new Map([[r.id, null]]));
    // Reads are retried by the client: the fault outlasts the retries.
    tb.faults.add({ path: '/rest/v1/dose_reminders', times: 10, drop: true });
    expect(await repo.treatmentIdsFor([r.id])).toEqual(new Map());
  });

  test("the pharmacy's reminders give each one's treatment as the reminders' own ids do, none of another pharmacy", async () => {
    const patientId = await newPatient();
    await repo.create({
      pharmacyId: owner.pharmacyId,
      patientId,
      label: '',
      times: ['10:00'],
      endsOn: null,
      treatmentId: null,
    });
    const mine = await repo.remindersForPatient(owner.pharmacyId, patientId);
    const all = await repo.pharmacyTreatmentIds(owner.pharmacyId);
    const byIds = await repo.treatmentIdsFor(mine.map((r) => r.id));
    // Without this check an empty map would skip the loop below and the test would pass having
    // compared nothing.
    expect(byIds.size).toBe(1);
    // Compares only this patient's reminders, since the shared owner's pharmacy may hold others
    // from earlier tests. An id missing from the full map gives undefined, which fails against
    // null.
    for (const [id, treatment] of byIds) expect(all.get(id)).toBe(treatment);
    const other = await newOwner(tb);
    const otherRepo = new DoseRepository({ client: () => other.client });
    // The second owner asks for the first one's pharmacy and gets an empty map, not an error.
    expect(await otherRepo.pharmacyTreatmentIds(owner.pharmacyId)).toEqual(new Map());
    tb.faults.add({ path: '/rest/v1/dose_reminders', times: 10, drop: true });
    expect(await repo.pharmacyTreatmentIds(owner.pharmacyId)).toEqual(new Map());
  });
});

describe('waiting for a treatment', () => {
  test('one that is there returns at once; one that never comes fails after the deadline', async () => {
    const patientId = await newPatient();
    const tid = uuid();
    await tb.sql(
      `insert into public.treatments (id, pharmacy_id, patient_id, medication_name, units_dispensed, units_per_day, dispensed_at, end_date, patient_name)
       values ($1, $2, $3, 'Concor', 30, 2, now(), now() + interval '15 days', 'مريم')`,
      [tid, owner.pharmacyId, patientId],
    );
    const start = clock.now().getTime();
    await repo.waitForTreatment(tid);
    // The clock moves only through sleep, so an unchanged time shows that no wait took place.
    expect(clock.now().getTime()).toBe(start);
    const e = await repo.waitForTreatment(uuid()).catch((x: unknown) => x);
    expect((e as Error).message).toBe(TREATMENT_PENDING);
    // The successful call took no time, so start still serves as the zero point. The failure must
    // come after more than 15 seconds of fake time but by 17, which leaves room for the last wait
    // to overshoot the deadline.
    expect(clock.now().getTime() - start).toBeGreaterThan(15_000);
    expect(clock.now().getTime() - start).toBeLessThanOrEqual(17_000);
  });
});
