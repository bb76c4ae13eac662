// The pharmacy's doctors, the prescriptions counted per doctor and the day's income entered by hand.
// Writes are local first: checks, then the row (pending) and its queue entry in one transaction, then
// a kick of the sync engine. Reads are local, except the point-of-sale receipts of a day and the
// reports of periods older than the pull window (see doctors_reports.ts).
//
// Days: anyone may write today and the seven days before it; older days are the owner's alone (the
// backend holds the same rule); a day after today is nobody's.
import { OLD_DAY_RULE } from '@/models/limits';
import type { SupabaseClient } from '@supabase/supabase-js';
import { and, asc, desc, eq, isNull } from 'drizzle-orm';
import { Doctor } from '@/models/doctor';
import { Prescription, type DailyIncome, type PrescriptionTotals } from '@/models/prescription';
import type { PosDoctorReceipt, PosDoctorTotals } from '@/models/pos_doctor_report';
import type { PosDailyIncome, PosIncomeDay } from '@/models/pos_income';
import { LocalDb } from '@/sync/local_db';
import { localDailyIncomes, localDoctors, localPharmacies, localPrescriptions } from '@/sync/local_db_tables';
import { AuthRepository } from '@/sync/repositories/auth_repository';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { AttendanceRecord } from '@/models/attendance_record';
import { UserFacingError, type UserErrorKind } from '@/sync/backend_errors';
import { type Clock, systemClock } from '@/utils/clock';
import { newUuid } from '@/utils/ids';
import { TextUtils } from '@/utils/text';
import { doctorOf, prescriptionOf } from './doctors_rows';
import { insertPrescription, updatePrescription, upsertIncome, writeDoctor } from './doctors_writes';
import { DoctorsReports } from './doctors_reports';
import type { PharmacyId, UserId } from '@/models/ids';

export const DoctorsTexts = {
  signedOut: 'لازم تكون مسجل دخول',
  nameRequired: 'اسم الطبيب مطلوب',
  nameTooLong: 'اسم الطبيب طويل جداً',
  specialtyTooLong: 'التخصص طويل جداً',
  phoneTooLong: 'رقم الهاتف طويل جداً',
  duplicate: 'هذا الطبيب مسجّل من قبل',
  badValue: 'قيمة الوصفة غير صحيحة',
  noteTooLong: 'الملاحظة طويلة جداً',
  unvaluedNotZero: 'وصفة بلا قيمة لازم تكون صفراً',
  badIncome: 'مبلغ الدخل غير صحيح',
  futureDay: 'ما يصير تسجّل بتاريخ جاي',
  oldDay: 'هذا اليوم أقدم من سبعة أيام — صاحب الصيدلية بس يكدر يدخّله',
} as const;

const MAX_AMOUNT = 1_000_000_000;
const DAY_MS = 86_400_000;

export interface DoctorsDeps {
  db: () => LocalDb;
  client: () => SupabaseClient;
  currentUserId: () => UserId | null;
  kick: () => void;
  clock?: Clock;
  /** Rows asked for per backend page (reports and receipts). */
  pageSize?: number;
}

function refuse(text: string, kind: UserErrorKind = 'invalid'): never {
  throw new UserFacingError(text, kind);
}

function checkAmount(value: number, text: string): void {
  if (!Number.isInteger(value) || value < 0 || value > MAX_AMOUNT) refuse(text);
}

export class DoctorsRepository {
  private static _instance: DoctorsRepository | null = null;

  static get instance(): DoctorsRepository {
    DoctorsRepository._instance ??= new DoctorsRepository({
      db: () => LocalDb.instance,
      client: () => SupabaseSetup.client,
      currentUserId: () => AuthRepository.instance.currentUserId(),
      kick: () => SyncEngine.instance.kick(),
    });
    return DoctorsRepository._instance;
  }

  /** The day key of the real last day of the date's month. */
  static monthEndDayKey(date: Date): string {
    return AttendanceRecord.dayKeyOf(new Date(date.getFullYear(), date.getMonth() + 1, 0));
  }

  private readonly clock: Clock;
  private readonly reports: DoctorsReports;

  constructor(private readonly deps: DoctorsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.reports = new DoctorsReports({
      db: deps.db,
      client: deps.client,
      clock: this.clock,
      pageSize: deps.pageSize ?? 1000,
      incomeForDay: (ph, day) => this.incomeForDay(ph, day),
    });
  }

  private get db(): LocalDb {
    return this.deps.db();
  }

  /** The day key of now less that many 24-hour days. */
  _dayKeyBack(days: number): string {
    return AttendanceRecord.dayKeyOf(new Date(this.clock.now().getTime() - days * DAY_MS));
  }

  /** The repository's clock: screens take "today" from here, so it is the same day as the writes'. */
  now(): Date {
    return this.clock.now();
  }

  todayKey(): string {
    return Prescription.todayKey(this.clock);
  }

  private signedInUser(): UserId {
    return this.deps.currentUserId() ?? refuse(DoctorsTexts.signedOut, 'refused');
  }

  /** The owner test on the local pharmacy row, so it answers offline. */
  async _isOwner(pharmacyId: PharmacyId): Promise<boolean> {
    const userId = this.deps.currentUserId();
    if (!userId) return false;
    const row = await this.db.singleOrNull(
      this.db
        .select({ ownerId: localPharmacies.ownerId })
        .from(localPharmacies)
        .where(and(eq(localPharmacies.accountId, userId), eq(localPharmacies.id, pharmacyId))),
    );
    return row !== null && row.ownerId === userId;
  }

  async _requireDayInRange(pharmacyId: PharmacyId, dayKey: string): Promise<void> {
    if (dayKey > this.todayKey()) refuse(DoctorsTexts.futureDay);
    if (dayKey < this._dayKeyBack(OLD_DAY_RULE.days) && !(await this._isOwner(pharmacyId)))
      refuse(DoctorsTexts.oldDay, 'forbidden');
  }

  // ---- doctors ----------------------------------------------------------------------------------

  /** Active ones first, then by name key. */
  async allDoctors(pharmacyId: PharmacyId): Promise<Doctor[]> {
    const rows = await this.db
      .select()
      .from(localDoctors)
      .where(and(eq(localDoctors.pharmacyId, pharmacyId), isNull(localDoctors.deletedAt)))
      .orderBy(desc(localDoctors.isActive), asc(localDoctors.nameNormalized));
    return rows.map(doctorOf);
  }

  async activeDoctors(pharmacyId: PharmacyId): Promise<Doctor[]> {
    const rows = await this.db
      .select()
      .from(localDoctors)
      .where(
        and(eq(localDoctors.pharmacyId, pharmacyId), eq(localDoctors.isActive, true), isNull(localDoctors.deletedAt)),
      )
      .orderBy(asc(localDoctors.nameNormalized));
    return rows.map(doctorOf);
  }

  /** A new doctor, or the inactive one with the same name key brought back as it was. */
  async addDoctor(pharmacyId: PharmacyId, name: string, specialty: string, phone: string): Promise<Doctor> {
    const userId = this.signedInUser();
    const trimmed = name.trim();
    if (trimmed === '') refuse(DoctorsTexts.nameRequired);
    if (trimmed.length > 100) refuse(DoctorsTexts.nameTooLong);
    const spec = specialty.trim();
    const tel = phone.trim();
    if (spec.length > 60) refuse(DoctorsTexts.specialtyTooLong);
    if (tel.length > 25) refuse(DoctorsTexts.phoneTooLong);
    const key = TextUtils.normalizeName(trimmed);
    const same = (await this.allDoctors(pharmacyId)).find((d) => d.nameNormalized === key);
    if (same && !same.isActive) {
      const back = Doctor.copyWith(same, { isActive: true });
      await this._writeDoctor(pharmacyId, back, false);
      return back;
    }
    if (same) refuse(DoctorsTexts.duplicate, 'refused');
    const doctor: Doctor = Object.freeze({
      id: newUuid(),
      name: trimmed,
      nameNormalized: key,
      specialty: spec,
      phone: tel,
      isActive: true,
      createdBy: userId,
      createdAt: this.clock.now(),
    });
    await this._writeDoctor(pharmacyId, doctor, true);
    return doctor;
  }

  /** Writes the doctor as given: no checks, no duplicate test (the screen limits the fields). */
  updateDoctor(pharmacyId: PharmacyId, doctor: Doctor): Promise<void> {
    return this._writeDoctor(pharmacyId, doctor, false);
  }

  setDoctorActive(pharmacyId: PharmacyId, doctor: Doctor, active: boolean): Promise<void> {
    return this.updateDoctor(pharmacyId, Doctor.copyWith(doctor, { isActive: active }));
  }

  async _writeDoctor(pharmacyId: PharmacyId, doctor: Doctor, insert: boolean): Promise<void> {
    await this.db.transaction((tx) => writeDoctor(tx, pharmacyId, doctor, insert, this.clock.now()));
    this.deps.kick();
  }

  // ---- prescriptions ----------------------------------------------------------------------------

  /** Always for today; without a value it is a quick prescription (0, not entered). */
  async addPrescription(
    doctor: Doctor,
    pharmacyId: PharmacyId,
    options: { note?: string; value?: number | null } = {},
  ): Promise<Prescription> {
    const userId = this.signedInUser();
    const value = options.value ?? null;
    if (value !== null) checkAmount(value, DoctorsTexts.badValue);
    const note = (options.note ?? '').trim();
    if (note.length > 200) refuse(DoctorsTexts.noteTooLong);
    const day = this.todayKey();
    await this._requireDayInRange(pharmacyId, day);
    const now = this.clock.now();
    const p: Prescription = Object.freeze({
      id: newUuid(),
      doctorId: doctor.id,
      doctorName: doctor.name,
      dayKey: day,
      value: value ?? 0,
      valueEntered: value !== null,
      isDeleted: false,
      createdBy: userId,
      createdAt: now,
      lastEditedBy: null,
      lastEditedAt: null,
      note,
    });
    await this.db.transaction((tx) => insertPrescription(tx, pharmacyId, p, now));
    this.deps.kick();
    return p;
  }

  /** Writes the doctor, value, note and deletion mark; the recorded doctor name stays. */
  async updatePrescription(pharmacyId: PharmacyId, p: Prescription): Promise<void> {
    this.signedInUser();
    checkAmount(p.value, DoctorsTexts.badValue);
    const note = p.note.trim();
    if (note.length > 200) refuse(DoctorsTexts.noteTooLong);
    if (!p.valueEntered && p.value !== 0) refuse(DoctorsTexts.unvaluedNotZero);
    await this._requireDayInRange(pharmacyId, p.dayKey);
    const now = this.clock.now();
    const deletedAt = p.isDeleted ? now : null;
    await this.db.transaction((tx) => updatePrescription(tx, pharmacyId, { ...p, note }, deletedAt, now));
    this.deps.kick();
  }

  /** A soft delete: the row stays, marked, so the month's report can still be explained. */
  deletePrescription(pharmacyId: PharmacyId, p: Prescription): Promise<void> {
    return this.updatePrescription(pharmacyId, Prescription.copyWith(p));
  }

  /** The signed-in user's prescriptions of the day, deleted ones included, oldest first. */
  async myPrescriptionsForDay(pharmacyId: PharmacyId, dayKey: string): Promise<Prescription[]> {
    const userId = this.deps.currentUserId();
    if (!userId) return [];
    const rows = await this.db
      .select()
      .from(localPrescriptions)
      .where(
        and(
          eq(localPrescriptions.pharmacyId, pharmacyId),
          eq(localPrescriptions.createdBy, userId),
          eq(localPrescriptions.dayKey, dayKey),
        ),
      )
      .orderBy(asc(localPrescriptions.createdAt));
    return rows.map(prescriptionOf);
  }

  /** Every prescription of the day, deleted ones included, oldest first. */
  async prescriptionsForDay(pharmacyId: PharmacyId, dayKey: string): Promise<Prescription[]> {
    const rows = await this.db
      .select()
      .from(localPrescriptions)
      .where(and(eq(localPrescriptions.pharmacyId, pharmacyId), eq(localPrescriptions.dayKey, dayKey)))
      .orderBy(asc(localPrescriptions.createdAt));
    return rows.map(prescriptionOf);
  }

  // ---- the day's income -------------------------------------------------------------------------

  /** Sets the day's income; a later save of the same day replaces it. */
  async saveDailyIncome(dayKey: string, pharmacyId: PharmacyId, totalIncome: number): Promise<void> {
    const userId = this.signedInUser();
    checkAmount(totalIncome, DoctorsTexts.badIncome);
    await this._requireDayInRange(pharmacyId, dayKey);
    const now = this.clock.now();
    await this.db.transaction((tx) => upsertIncome(tx, pharmacyId, dayKey, totalIncome, userId, now));
    this.deps.kick();
  }

  async incomeForDay(pharmacyId: PharmacyId, dayKey: string): Promise<DailyIncome | null> {
    const row = await this.db.singleOrNull(
      this.db
        .select({ totalIncome: localDailyIncomes.totalIncome })
        .from(localDailyIncomes)
        .where(
          and(
            eq(localDailyIncomes.pharmacyId, pharmacyId),
            eq(localDailyIncomes.dayKey, dayKey),
            isNull(localDailyIncomes.deletedAt),
          ),
        ),
    );
    return row ? { totalIncome: row.totalIncome } : null;
  }

  // ---- reports and point-of-sale figures (doctors_reports.ts) -----------------------------------

  posDoctorReceiptsForDay(pharmacyId: PharmacyId, date: Date): Promise<PosDoctorReceipt[]> {
    return this.reports.posDoctorReceiptsForDay(pharmacyId, date);
  }
  dailyReport(pharmacyId: PharmacyId, dayKey: string): Promise<PrescriptionTotals> {
    return this.reports.dailyReport(pharmacyId, dayKey);
  }
  monthlyReport(pharmacyId: PharmacyId, date: Date): Promise<PrescriptionTotals> {
    return this.reports.monthlyReport(pharmacyId, date);
  }
  prescriptionsBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<Prescription[]> {
    return this.reports.prescriptionsBetween(pharmacyId, firstKey, lastKey);
  }
  incomeBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<DailyIncome[]> {
    return this.reports.incomeBetween(pharmacyId, firstKey, lastKey);
  }
  _reportFromServer(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PrescriptionTotals> {
    return this.reports.reportFromServer(pharmacyId, firstKey, lastKey);
  }
  _isOutsideWindow(dayKey: string): boolean {
    return this.reports.isOutsideWindow(dayKey);
  }
  posIncomeForDay(pharmacyId: PharmacyId, dayKey: string): Promise<PosIncomeDay> {
    return this.reports.posIncomeForDay(pharmacyId, dayKey);
  }
  posIncomeBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PosDailyIncome[]> {
    return this.reports.posIncomeBetween(pharmacyId, firstKey, lastKey);
  }
  posDoctorReport(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PosDoctorTotals> {
    return this.reports.posDoctorReport(pharmacyId, firstKey, lastKey);
  }
}
