import { pharmacyId, userId, type UserId } from '@/models/ids';
import { beforeEach, describe, expect, test } from 'vitest';
import { LIMITS, LimitTexts, MONEY_MAX } from '@/models/limits';
import { DEFAULT_COURSE_TEMPLATE } from '@/models/whatsapp_texts';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { FakeClock } from '@/utils/clock';
import { setDebugPrinter } from '@/utils/debug_print';
import { PatientsRepository } from './patients_repository';

const PH = pharmacyId('ph-1');
const OWNER = userId('owner-1');
const STAFF = userId('staff-1');
const DAY = 86_400_000;

let db: LocalDb;
let clock: FakeClock;
let user: UserId | null;
let kicks: number;
let catalogFails: boolean;
let logs: string[];
let repo: PatientsRepository;

beforeEach(async () => {
  db = LocalDb.open(openNodeSqlite());
  clock = new FakeClock(new Date(2025, 2, 15, 10, 0, 0));
  user = STAFF;
  kicks = 0;
  catalogFails = false;
  logs = [];
  setDebugPrinter((l) => logs.push(l));
  repo = new PatientsRepository({
    db,
    kick: () => kicks++,
    currentUserId: () => user,
    clock,
    catalog: {
      addMedicationIfNew: async () => {
        if (catalogFails) throw new Error('catalog down: Concor for مريم');
      },
      addDosageFormIfNew: async () => {},
    },
  });
  for (const account of [OWNER, STAFF])
    await db.customStatement(
      'INSERT INTO local_pharmacies (account_id, id, name, phone, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [account, PH, 'صيدلية الشفاء', '07701112222', OWNER, 0],
    );
});

const queue = async () =>
  (await db.customSelect('SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id')).map((r) => ({
    kind: String(r.entity_type),
    id: String(r.entity_id),
    payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
  }));

const treatment = (patientId: string, over: Record<string, unknown> = {}) => ({
  pharmacyId: PH,
  patientId,
  patientName: 'مريم',
  patientPhone: '07701234567',
  medicationName: ' Concor ',
  dosageForm: ' شريط ',
  unitsDispensed: 30,
  unitsPerDay: 2,
  pricePerUnit: null,
  imagePath: null,
  isChronic: true,
  ...over,
});

describe('patients', () => {
  test('a new patient is one row and one queue entry, then a kick', async () => {
    const p = await repo.addPatient('  أحمد علي ', PH, '+964 770 123 4567');
    expect(p).toMatchObject({ name: 'أحمد علي', phone: '07701234567', optOutMessages: false });
    expect(await queue()).toEqual([
      {
        kind: 'patient_upsert',
        id: p.id,
        payload: {
          id: p.id,
          pharmacy_id: PH,
          name: 'أحمد علي',
          name_normalized: 'احمد علي',
          phone: '07701234567',
          opt_out_messages: false,
        },
      },
    ]);
    expect(kicks).toBe(1);
  });

  test.each([
    ['   ', '', 'ادخل اسم المريض'],
    ['ا'.repeat(101), '', 'اسم المريض طويل جداً (الحد 100 حرف)'],
    ['أحمد', '1'.repeat(26), 'رقم الهاتف طويل جداً'],
  ])('%j / %j is refused before anything is written', async (name, phone, text) => {
    await expect(repo.addPatient(name, PH, phone)).rejects.toThrow(text);
    expect(await queue()).toEqual([]);
    expect(kicks).toBe(0);
  });

  test('a name of exactly 100 code units is accepted', async () => {
    await expect(repo.addPatient('ا'.repeat(100), PH, '')).resolves.toMatchObject({ phone: '' });
  });

  test('opting out changes the row and queues the whole patient again', async () => {
    const p = await repo.addPatient('مريم', PH, '07701234567');
    await repo.setPatientOptOut(PH, p.id, true);
    const q = await queue();
    expect(q[1]).toMatchObject({ kind: 'patient_upsert', payload: { opt_out_messages: true, name: 'مريم' } });
    expect((await repo.getPatientById(PH, p.id))?.optOutMessages).toBe(true);
    await expect(repo.setPatientOptOut(PH, 'nobody', true)).rejects.toThrow('المريض غير موجود');
  });
});

describe('search', () => {
  beforeEach(async () => {
    await repo.addPatient('فاطمة حسن علي', PH, '07701230000');
    await repo.addPatient('علي فاطمة', PH, '07801234567');
    await repo.addPatient('فاطمة كريم', PH, '01234567');
    await repo.addPatient('نسبة 50%', PH, '');
    await repo.addPatient('نسبة 500', PH, '');
    await repo.addPatient('a_b', PH, '');
    await repo.addPatient('axb', PH, '');
    await db.customStatement(
      "INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, phone, created_at) VALUES ('x', 'ph-2', 'فاطمة حسن', 'فاطمه حسن', '07701230001', 0)",
    );
  });
  const names = async (q: string) => (await repo.searchPatients(PH, q)).map((p) => p.name);

  test.each([
    ['two words in any order with a word between', 'علي فاطمه', ['علي فاطمة', 'فاطمة حسن علي']],
    ['folded letters', 'فاطمة', ['علي فاطمة', 'فاطمة حسن علي', 'فاطمة كريم']],
    ['only one of the words is not enough', 'فاطمة زينب', []],
    ['a single letter', 'ف', []],
    ['a phone prefix', '0770123', ['فاطمة حسن علي']],
    ['Arabic-Indic digits', '٠٧٨٠', ['علي فاطمة']],
    ['123 reads 0123', '123', ['فاطمة كريم']],
    ['12 is too short', '12', []],
    ['a percent sign matches itself', '50%', ['نسبة 50%']],
    ['an underscore matches itself', 'a_b', ['a_b']],
  ])('%s', async (_n, q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  test('exact name lookups use the name key', async () => {
    expect((await repo.findPatientsByExactName(PH, ' فاطمه  كريم ')).map((p) => p.name)).toEqual(['فاطمة كريم']);
    expect(await repo.findPatientsByExactName(PH, '  ')).toEqual([]);
  });
});

describe('treatments', () => {
  test('a treatment: the end date, the patient copies and its entry', async () => {
    const p = await repo.addPatient('مريم', PH, '07701234567');
    const t = await repo.addTreatment(treatment(p.id, { patientPhone: '1'.repeat(30), pricePerUnit: 1500 }));
    expect(t).toMatchObject({ medicationName: 'Concor', dosageForm: 'شريط' });
    expect(t.endDate.getTime() - clock.now().getTime()).toBe(15 * DAY);
    const [, entry] = await queue();
    expect(entry.kind).toBe('treatment_insert');
    expect(entry.payload).toMatchObject({
      medication_name: 'Concor',
      patient_phone: '',
      price_per_unit: 1500,
      dispensed_at: clock.now().toISOString(),
      end_date: t.endDate.toISOString(),
      is_chronic: true,
    });
    expect(await repo.treatmentsForPatient(PH, p.id)).toEqual([t]);
  });

  test.each([
    [{ unitsPerDay: 0, unitsDispensed: 0 }, 'عدد الوحدات باليوم لازم يكون 1 أو أكثر'],
    [{ medicationName: '   ' }, 'اسم الدواء فاضي أو طويل جداً (الحد 120 حرف)'],
    [{ dosageForm: 'x'.repeat(61) }, 'شكل الجرعة طويل جداً (الحد 60 حرف)'],
    [{ pricePerUnit: -1 }, 'السعر ما يكون سالب'],
    // A price of hundreds of digits reads as Infinity, which the queue would carry as null.
    [
      { pricePerUnit: Number.POSITIVE_INFINITY },
      LimitTexts.outOfRange(LIMITS.treatments.price_per_unit.label, 0, MONEY_MAX),
    ],
    [{ pricePerUnit: MONEY_MAX + 1 }, LimitTexts.outOfRange(LIMITS.treatments.price_per_unit.label, 0, MONEY_MAX)],
  ])('%j is refused', async (over, text) => {
    await expect(repo.addTreatment(treatment('p', over))).rejects.toThrow(text);
    expect(await queue()).toEqual([]);
  });

  test('a failing catalogue is logged without patient data and the treatment stays', async () => {
    catalogFails = true;
    const t = await repo.addTreatment(treatment('p'));
    expect(await repo.treatmentsForPatient(PH, 'p')).toEqual([t]);
    expect(logs).toEqual(['PATIENTS: إضافة الاسم فشلت (العلاج محفوظ): Error']);
  });

  test.each([
    ['staff, 29 days old', STAFF, 29, true],
    ['staff, exactly 30 days old', STAFF, 30, true],
    ['staff, 31 days old', STAFF, 31, false],
    ['nobody signed in, 31 days old', null, 31, false],
    ['owner, 31 days old', OWNER, 31, true],
  ])('deleting the last treatment: %s', async (_n, who, ageDays, allowed) => {
    const now = clock.now();
    clock.set(new Date(now.getTime() - 40 * DAY));
    await repo.addTreatment(treatment('p', { medicationName: 'older' }));
    clock.set(new Date(now.getTime() - ageDays * DAY));
    const last = await repo.addTreatment(treatment('p', { medicationName: 'last' }));
    clock.set(now);
    user = who;
    const del = repo.deleteLastTreatment(PH, 'p');
    if (!allowed) {
      await expect(del).rejects.toThrow('ما تكدر تحذف علاجاً أقدم من ٣٠ يوم. اطلب من صاحب الصيدلية');
      expect((await repo.treatmentsForPatient(PH, 'p')).map((t) => t.medicationName)).toEqual(['last', 'older']);
      return;
    }
    await del;
    expect((await repo.treatmentsForPatient(PH, 'p')).map((t) => t.medicationName)).toEqual(['older']);
    expect((await queue()).at(-1)).toEqual({ kind: 'treatment_delete', id: last.id, payload: { id: last.id } });
  });

  test('deleting without treatments does nothing', async () => {
    await repo.deleteLastTreatment(PH, 'nobody');
    expect(await queue()).toEqual([]);
  });
});

describe('renewal reminders', () => {
  // End dates relative to now: a 1-unit, 1-a-day treatment ends one day after its dispensing.
  async function endingAt(offsetMs: number, over: Record<string, unknown> = {}) {
    const now = clock.now();
    clock.set(new Date(now.getTime() + offsetMs - DAY));
    const t = await repo.addTreatment(treatment('p', { unitsDispensed: 1, unitsPerDay: 1, ...over }));
    clock.set(now);
    return t;
  }

  test('the window runs from 7 days back to 3 days ahead, both ends included', async () => {
    const inside = [
      await endingAt(-7 * DAY, { medicationName: 'a' }),
      await endingAt(3 * DAY, { medicationName: 'b' }),
    ];
    await endingAt(-7 * DAY - 1000, { medicationName: 'c' });
    await endingAt(3 * DAY + 1000, { medicationName: 'd' });
    const got = await repo.upcomingTreatmentEndings(PH);
    expect(got.map((e) => e.treatmentId)).toEqual([inside[1].id, inside[0].id]);
    expect(got[0]).toMatchObject({ optOut: false, isChronic: true, reminderSentAt: null, patientName: 'مريم' });
    // The patient's no-messages flag rides along with each of his treatments.
    const p = await repo.addPatient('سعاد', PH, '07701239999');
    await endingAt(DAY, { patientId: p.id, medicationName: 'e' });
    await repo.setPatientOptOut(PH, p.id, true);
    const flags = (await repo.upcomingTreatmentEndings(PH)).map((e) => [e.medicationName, e.optOut]);
    expect(flags).toEqual([
      ['e', true],
      ['b', false],
      ['a', false],
    ]);
  });

  test('a full window lists every treatment: those still to end first, then the most recently ended', async () => {
    // Ended an hour apart from an hour ago back; two still to come, the sooner one first.
    const ended = [];
    for (let i = 0; i < 110; i++) ended.push(await endingAt(-(i + 1) * 3_600_000, { medicationName: 'old' + i }));
    const coming = [await endingAt(2 * DAY), await endingAt(60_000)];
    const got = (await repo.upcomingTreatmentEndings(PH)).map((e) => e.treatmentId);
    expect(got.slice(0, 2)).toEqual([coming[1].id, coming[0].id]);
    expect(got.slice(2)).toEqual(ended.map((t) => t.id));
    expect(await repo.upcomingTreatmentEndingsCount(PH)).toBe(got.length);
  });

  test('deleted treatments are left out, an opted-out patient is marked', async () => {
    const p = await repo.addPatient('مريم', PH, '07701234567');
    await repo.setPatientOptOut(PH, p.id, true);
    await endingAt(DAY, { patientId: p.id });
    expect((await repo.upcomingTreatmentEndings(PH))[0].optOut).toBe(true);
    await repo.deleteLastTreatment(PH, p.id);
    expect(await repo.upcomingTreatmentEndings(PH)).toEqual([]);
  });

  test('an opened reminder marks the treatment and writes a log row, each with its entry', async () => {
    const t = await endingAt(DAY);
    await repo.markTreatmentReminderSent(PH, t.id);
    await repo.logReminderSent(PH, 'p');
    const [entry] = await repo.upcomingTreatmentEndings(PH);
    expect(entry.reminderSentAt?.getTime()).toBe(clock.now().getTime());
    const q = (await queue()).slice(-2);
    expect(q[0]).toEqual({
      kind: 'treatment_reminder_sent',
      id: t.id,
      payload: { sent_at: clock.now().toISOString() },
    });
    expect(q[1]).toMatchObject({
      kind: 'reminder_log',
      payload: { pharmacy_id: PH, patient_id: 'p', sent_at: clock.now().toISOString() },
    });
  });
});

describe('message templates', () => {
  test('defaults when blank; the owner stores both texts with two entries', async () => {
    expect(await repo.getReminderMessageTemplate(PH)).toContain('لتجديد دوائك');
    user = OWNER;
    await repo.updateTemplates(PH, { reminder: 'تجديد {name}', course: 'إكمال {name}' });
    expect(await repo.getReminderMessageTemplate(PH)).toBe('تجديد {name}');
    expect(await repo.getCourseReminderTemplate(PH)).toBe('إكمال {name}');
    expect((await queue()).map((e) => e.payload)).toEqual([
      { reminder_message_template: 'تجديد {name}' },
      { course_reminder_message_template: 'إكمال {name}' },
    ]);
    expect(await repo.getPharmacyById(PH)).toEqual({ id: PH, name: 'صيدلية الشفاء', phone: '07701112222' });
  });

  test('the screens read both texts and the pharmacy at once, a blank text as its default', async () => {
    user = OWNER;
    await repo.updateTemplates(PH, { reminder: 'تجديد {name}', course: '  ' });
    const texts = await repo.reminderTexts(PH);
    expect(texts).toEqual({
      renewal: 'تجديد {name}',
      course: DEFAULT_COURSE_TEMPLATE,
      pharmacy: { id: PH, name: 'صيدلية الشفاء', phone: '07701112222' },
    });
    user = null;
    expect(await repo.reminderTexts(PH)).toMatchObject({
      pharmacy: null,
      renewal: expect.stringContaining('لتجديد دوائك'),
    });
  });

  test('staff cannot change them', async () => {
    await expect(repo.updateTemplates(PH, { reminder: 'x', course: 'y' })).rejects.toThrow(
      'تعديل نص الرسالة لصاحب الصيدلية بس',
    );
  });

  test('a failure on the second text keeps neither text nor entry', async () => {
    user = OWNER;
    await db.customStatement(
      "CREATE TRIGGER no_course BEFORE UPDATE OF course_template ON local_pharmacies BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(repo.updateTemplates(PH, { reminder: 'تجديد', course: 'إكمال' })).rejects.toThrow();
    expect(await repo.getReminderMessageTemplate(PH)).toContain('لتجديد دوائك');
    expect(await queue()).toEqual([]);
    expect(kicks).toBe(0);
  });
});

describe('monthly counts', () => {
  test('from local midnight of the first day, deleted and other pharmacies left out', async () => {
    clock.set(new Date(2025, 2, 31, 23, 59, 59));
    await repo.addPatient('قبل', PH, '');
    await repo.addTreatment(treatment('p'));
    clock.set(new Date(2025, 3, 1, 0, 0, 0));
    const p = await repo.addPatient('بعد', PH, '');
    await repo.addTreatment(treatment(p.id, { medicationName: 'a' }));
    await repo.addTreatment(treatment(p.id, { medicationName: 'b' }));
    await repo.deleteLastTreatment(PH, p.id);
    await repo.logReminderSent(PH, p.id);
    await repo.logReminderSent(PH, p.id);
    await db.customStatement(
      "INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at) VALUES ('o', 'ph-2', 'x', 'x', ?)",
      [Math.trunc(clock.now().getTime() / 1000)],
    );
    expect(await repo.getMonthlyStats(PH)).toEqual({
      treatmentsCount: 1,
      newPatientsCount: 1,
      remindersSentCount: 2,
      totalOperationsCount: 4,
    });
  });
});

describe("the medications of today's doses", () => {
  test('one read gives what each patient’s own treatments give, without deleted ones or other pharmacies', async () => {
    const a = await repo.addPatient('مريم', PH, '07701234567');
    const b = await repo.addPatient('سلمى', PH, '07701230001');
    const older = await repo.addTreatment(treatment(a.id, { medicationName: 'Augmentin' }));
    clock.advance(DAY);
    const gone = await repo.addTreatment(treatment(a.id, { medicationName: 'Panadol' }));
    await repo.deleteLastTreatment(PH, a.id);
    const other = await repo.addTreatment(treatment(b.id, { medicationName: 'Concor' }));
    const elsewhere = await repo.addTreatment(treatment(b.id, { pharmacyId: pharmacyId('ph-2'), medicationName: 'X' }));
    const asked = [older.id, gone.id, other.id, elsewhere.id, 'missing', older.id];

    const perPatient = new Map<string, string>();
    for (const p of [a, b])
      for (const t of await repo.treatmentsForPatient(PH, p.id)) perPatient.set(t.id, t.medicationName);
    const expected = new Map(asked.filter((id) => perPatient.has(id)).map((id) => [id, perPatient.get(id)!]));

    const names = await repo.medicationNames(PH, asked);
    expect(names).toEqual(expected);
    expect(names).toEqual(
      new Map([
        [older.id, 'Augmentin'],
        [other.id, 'Concor'],
      ]),
    );
    expect(await repo.medicationNames(PH, [])).toEqual(new Map());
  });
});
