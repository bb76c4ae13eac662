// The pharmacy's patients and their treatments, local first: every write validates, then writes its
// rows and queue entries in one local transaction, then wakes the sync engine. Reads are local only,
// so the patient screens work offline. Renewal reminders, message templates and the month's counts
// are a part of their own (patients_care.ts); the repository passes those calls through.
import type { Patient } from '@/models/patient';
import type { Pharmacy } from '@/models/pharmacy';
import { calculateEndDate, type Treatment } from '@/models/treatment';
import { escapeLike, readPatientQuery } from '@/models/patient_search';
import { LocalDb } from '@/sync/local_db';
import { SyncEngine } from '@/sync/engine/sync_engine';
import {
  LocalDbRunner,
  placeholders,
  type LocalDbLike,
  type SqlRow,
  type SqlRunner,
  type SqlTx,
} from '@/sync/engine/sync_store';
import type { QueuePayloads } from '@/sync/engine/sync_queue';
import { AuthRepository } from '@/sync/repositories/auth_repository';
import { CatalogRepository } from '@/sync/repositories/catalog_repository';
import { UserFacingError } from '@/sync/backend_errors';
import { PhoneUtils } from '@/utils/phone';
import { TextUtils } from '@/utils/text';
import { newUuid } from '@/utils/ids';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { enqueueAt, iso, patientOf, patientPayload, treatmentOf, unix, type PatientQueueKind } from './patients_rows';
import { PatientsCare, type EndingEntry, type MonthlyStats, type ReminderTexts } from './patients_care';
import type { PharmacyId, UserId } from '@/models/ids';

export interface PatientsDeps {
  db: LocalDbLike | SqlRunner;
  kick: () => void;
  currentUserId: () => UserId | null;
  catalog: Pick<CatalogRepository, 'addMedicationIfNew' | 'addDosageFormIfNew'>;
  clock?: Clock;
}

export interface NewTreatment {
  pharmacyId: PharmacyId;
  patientId: string;
  patientName: string;
  patientPhone: string;
  medicationName: string;
  dosageForm: string;
  unitsDispensed: number;
  unitsPerDay: number;
  pricePerUnit: number | null;
  imagePath: string | null;
  isChronic: boolean;
}

const DAY_S = 86_400;

function isRunner(db: LocalDbLike | SqlRunner): db is SqlRunner {
  return typeof (db as SqlRunner).run === 'function' && typeof (db as SqlRunner).select === 'function';
}

const fail = (text: string): never => {
  throw new UserFacingError(text);
};

export class PatientsRepository {
  private static _instance: PatientsRepository | null = null;

  static get instance(): PatientsRepository {
    PatientsRepository._instance ??= new PatientsRepository({
      db: LocalDb.instance,
      kick: () => SyncEngine.instance.kick(),
      currentUserId: () => AuthRepository.instance.currentUserId(),
      catalog: CatalogRepository.instance,
    });
    return PatientsRepository._instance;
  }

  static setInstance(repo: PatientsRepository | null): void {
    PatientsRepository._instance = repo;
  }

  private readonly db: SqlRunner;
  private readonly kick: () => void;
  private readonly clock: Clock;
  private readonly catalog: PatientsDeps['catalog'];
  private readonly care: PatientsCare;

  constructor(deps: PatientsDeps) {
    this.db = isRunner(deps.db) ? deps.db : new LocalDbRunner(deps.db);
    this.kick = deps.kick;
    this.clock = deps.clock ?? systemClock;
    this.catalog = deps.catalog;
    this.care = new PatientsCare({
      db: this.db,
      kick: this.kick,
      currentUserId: deps.currentUserId,
      clock: this.clock,
    });
  }

  // ---- renewal reminders, message templates, the month's counts (patients_care.ts) --------------

  upcomingTreatmentEndings(pharmacyId: PharmacyId): Promise<EndingEntry[]> {
    return this.care.upcomingTreatmentEndings(pharmacyId);
  }

  upcomingTreatmentEndingsCount(pharmacyId: PharmacyId): Promise<number> {
    return this.care.upcomingTreatmentEndingsCount(pharmacyId);
  }

  getPatientById(pharmacyId: PharmacyId, patientId: string): Promise<Patient | null> {
    return this.care.getPatientById(pharmacyId, patientId);
  }

  markTreatmentReminderSent(pharmacyId: PharmacyId, treatmentId: string): Promise<void> {
    return this.care.markTreatmentReminderSent(pharmacyId, treatmentId);
  }

  logReminderSent(pharmacyId: PharmacyId, patientId: string): Promise<void> {
    return this.care.logReminderSent(pharmacyId, patientId);
  }

  getReminderMessageTemplate(pharmacyId: PharmacyId): Promise<string> {
    return this.care.getReminderMessageTemplate(pharmacyId);
  }

  getCourseReminderTemplate(pharmacyId: PharmacyId): Promise<string> {
    return this.care.getCourseReminderTemplate(pharmacyId);
  }

  getPharmacyById(pharmacyId: PharmacyId): Promise<Pharmacy | null> {
    return this.care.getPharmacyById(pharmacyId);
  }

  reminderTexts(pharmacyId: PharmacyId): Promise<ReminderTexts> {
    return this.care.reminderTexts(pharmacyId);
  }

  updateTemplates(pharmacyId: PharmacyId, texts: { reminder?: string; course?: string }): Promise<void> {
    return this.care.updateTemplates(pharmacyId, texts);
  }

  getMonthlyStats(pharmacyId: PharmacyId): Promise<MonthlyStats> {
    return this.care.getMonthlyStats(pharmacyId);
  }

  // ---- patients and treatments ------------------------------------------------------------------

  _iso(d: Date): string {
    return iso(d);
  }

  _enqueue<K extends PatientQueueKind>(
    tx: SqlTx,
    pharmacyId: PharmacyId,
    kind: K,
    entityId: string,
    payload: QueuePayloads[K],
  ): Promise<void> {
    return enqueueAt(tx, this.clock.now(), pharmacyId, kind, entityId, payload);
  }

  async addPatient(name: string, pharmacyId: PharmacyId, phone: string): Promise<Patient> {
    const trimmed = name.trim();
    if (trimmed === '') fail('ادخل اسم المريض');
    if (trimmed.length > 100) fail('اسم المريض طويل جداً (الحد 100 حرف)');
    const local = PhoneUtils.normalize(phone);
    if (local.length > 25) fail('رقم الهاتف طويل جداً');
    const row: SqlRow = {
      id: newUuid(),
      pharmacy_id: pharmacyId,
      name: trimmed,
      name_normalized: TextUtils.normalizeName(trimmed),
      phone: local,
      opt_out_messages: 0,
      created_at: unix(this.clock.now()),
      pending: 1,
    };
    await this.db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, phone, opt_out_messages, created_at, pending) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          row.id,
          row.pharmacy_id,
          row.name,
          row.name_normalized,
          row.phone,
          row.opt_out_messages,
          row.created_at,
          row.pending,
        ],
      );
      await this._enqueue(tx, pharmacyId, 'patient_upsert', String(row.id), patientPayload(row));
    });
    this.kick();
    return patientOf(row);
  }

  async findPatientsByExactName(pharmacyId: PharmacyId, name: string): Promise<Patient[]> {
    const key = TextUtils.normalizeName(name);
    if (key === '') return [];
    const rows = await this.db.select(
      'SELECT * FROM local_patients WHERE pharmacy_id = ? AND name_normalized = ? AND deleted_at IS NULL',
      [pharmacyId, key],
    );
    return rows.map(patientOf);
  }

  async searchPatients(pharmacyId: PharmacyId, query: string): Promise<Patient[]> {
    const q = readPatientQuery(query);
    if (q.kind === 'none') return [];
    if (q.kind === 'phone') {
      const rows = await this.db.select(
        "SELECT * FROM local_patients WHERE pharmacy_id = ? AND deleted_at IS NULL AND phone LIKE ? ESCAPE '\\' ORDER BY name ASC LIMIT 20",
        [pharmacyId, escapeLike(q.prefix) + '%'],
      );
      return rows.map(patientOf);
    }
    const rows = await this.db.select(
      "SELECT * FROM local_patients WHERE pharmacy_id = ? AND deleted_at IS NULL AND name_normalized LIKE ? ESCAPE '\\'",
      [pharmacyId, '%' + escapeLike(q.words[0]) + '%'],
    );
    return rows
      .filter((r) => q.words.every((w) => String(r.name_normalized).includes(w)))
      .map(patientOf)
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .slice(0, 20);
  }

  async setPatientOptOut(pharmacyId: PharmacyId, patientId: string, optOut: boolean): Promise<void> {
    await this.db.transaction(async (tx) => {
      const [row] = await tx.select('SELECT * FROM local_patients WHERE id = ?', [patientId]);
      if (!row) fail('المريض غير موجود');
      await tx.run('UPDATE local_patients SET opt_out_messages = ?, pending = 1 WHERE id = ?', [
        optOut ? 1 : 0,
        patientId,
      ]);
      await this._enqueue(
        tx,
        pharmacyId,
        'patient_upsert',
        patientId,
        patientPayload({ ...row, opt_out_messages: optOut ? 1 : 0 }),
      );
    });
    this.kick();
  }

  async addTreatment(t: NewTreatment): Promise<Treatment> {
    // Whole seconds, as the local store keeps instants: the phone and the server see one time.
    const dispensedAt = new Date(unix(this.clock.now()) * 1000);
    const endDate = calculateEndDate(dispensedAt, t.unitsDispensed, t.unitsPerDay);
    const medication = t.medicationName.trim();
    const form = t.dosageForm.trim();
    if (medication === '' || medication.length > 120) fail('اسم الدواء فاضي أو طويل جداً (الحد 120 حرف)');
    if (form.length > 60) fail('شكل الجرعة طويل جداً (الحد 60 حرف)');
    if (t.pricePerUnit !== null && t.pricePerUnit < 0) fail('السعر ما يكون سالب');
    const normalizedPhone = PhoneUtils.normalize(t.patientPhone);
    const phone = normalizedPhone.length > 25 ? '' : normalizedPhone;
    const patientName = TextUtils.cut(t.patientName, 100);
    const id = newUuid();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO local_treatments (id, pharmacy_id, patient_id, medication_name, dosage_form, units_dispensed, units_per_day,
           price_per_unit, image_path, dispensed_at, end_date, is_chronic, patient_name, patient_phone, pending)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        [
          id,
          t.pharmacyId,
          t.patientId,
          medication,
          form,
          t.unitsDispensed,
          t.unitsPerDay,
          t.pricePerUnit,
          t.imagePath,
          unix(dispensedAt),
          unix(endDate),
          t.isChronic ? 1 : 0,
          patientName,
          phone,
        ],
      );
      await this._enqueue(tx, t.pharmacyId, 'treatment_insert', id, {
        id,
        pharmacy_id: t.pharmacyId,
        patient_id: t.patientId,
        medication_name: medication,
        dosage_form: form,
        units_dispensed: t.unitsDispensed,
        units_per_day: t.unitsPerDay,
        price_per_unit: t.pricePerUnit,
        image_path: t.imagePath,
        dispensed_at: iso(dispensedAt),
        end_date: iso(endDate),
        is_chronic: t.isChronic,
        patient_name: patientName,
        patient_phone: phone,
      });
    });
    try {
      await this.catalog.addMedicationIfNew(t.pharmacyId, medication);
      if (form !== '') await this.catalog.addDosageFormIfNew(t.pharmacyId, form);
    } catch (e) {
      debugPrint('PATIENTS: إضافة الاسم فشلت (العلاج محفوظ): ' + failureLine(e));
    }
    this.kick();
    return {
      id,
      medicationName: medication,
      dosageForm: form,
      unitsDispensed: t.unitsDispensed,
      unitsPerDay: t.unitsPerDay,
      imagePath: t.imagePath,
      endDate,
      isChronic: t.isChronic,
    };
  }

  async treatmentsForPatient(pharmacyId: PharmacyId, patientId: string): Promise<Treatment[]> {
    return (await this._activeTreatments(pharmacyId, patientId)).map(treatmentOf);
  }

  /**
   * The medication of each of these treatments that is still on the phone (not deleted), in one
   * read per 500 ids, however many patients they belong to.
   */
  async medicationNames(pharmacyId: PharmacyId, treatmentIds: readonly string[]): Promise<Map<string, string>> {
    const ids = [...new Set(treatmentIds)];
    const names = new Map<string, string>();
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.db.select(
        `SELECT id, medication_name FROM local_treatments
         WHERE pharmacy_id = ? AND deleted_at IS NULL AND id IN (${placeholders(part.length)})`,
        [pharmacyId, ...part],
      );
      for (const r of rows) names.set(String(r.id), String(r.medication_name ?? ''));
    }
    return names;
  }

  _activeTreatments(pharmacyId: PharmacyId, patientId: string): Promise<SqlRow[]> {
    return this.db.select(
      'SELECT * FROM local_treatments WHERE pharmacy_id = ? AND patient_id = ? AND deleted_at IS NULL ORDER BY dispensed_at DESC, rowid DESC',
      [pharmacyId, patientId],
    );
  }

  async deleteLastTreatment(pharmacyId: PharmacyId, patientId: string): Promise<void> {
    const [last] = await this._activeTreatments(pharmacyId, patientId);
    if (!last) return;
    const now = this.clock.now();
    if (!(await this.care._isOwner(pharmacyId))) {
      const dispensed = Number(last.dispensed_at);
      if (dispensed < unix(now) - 30 * DAY_S) fail('ما تكدر تحذف علاجاً أقدم من ٣٠ يوم. اطلب من صاحب الصيدلية');
    }
    const id = String(last.id);
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE local_treatments SET deleted_at = ?, pending = 1 WHERE id = ?', [unix(now), id]);
      await this._enqueue(tx, pharmacyId, 'treatment_delete', id, { id });
    });
    this.kick();
  }
}
