// The doctors repository's reports: prescriptions of a day or a month (from the phone inside the
// 90-day pull window, from the backend for a period that starts before it), the point-of-sale
// cashier figures the phone holds, and the point-of-sale doctor figures and receipts (online).
// Online reads page through every row, so a row cap on the backend cannot cut a total short.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { and, eq, gte, isNull, lte } from 'drizzle-orm';
import { AttendanceRecord } from '@/models/attendance_record';
import { Prescription, PrescriptionTotals, type DailyIncome, type DoctorStats } from '@/models/prescription';
import { PosDoctorDay, PosDoctorReceipt, PosDoctorTotals } from '@/models/pos_doctor_report';
import { PosIncomeDay, type PosDailyIncome } from '@/models/pos_income';
import type { LocalDb } from '@/sync/local_db';
import { localDailyIncomes, localPosIncome, localPrescriptions } from '@/sync/local_db_tables';
import { UserFacingError, backendErrorKind, timeoutSignal } from '@/sync/backend_errors';
import type { Clock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { readAllPages, type PageQuery } from './backend_pages';
import { incomeFromServer, posIncomeOf, prescriptionFromServer, prescriptionOf } from './doctors_rows';

export const ReportTexts = {
  oldPeriodOffline:
    'هذي الفترة أقدم من البيانات المحفوظة بالجهاز، وتحتاج اتصالاً بالإنترنت. تأكد من الاتصال وحاول مرة ثانية.',
  posOffline: 'أرقام الكاشير تنجاب من السيرفر وتحتاج إنترنت. تأكد من الاتصال وحاول مرة ثانية.',
  receiptsOffline: 'وصولات السستم تحتاج إنترنت.',
} as const;

const POS_MS = 15_000;
// The backend client sets no time-out of its own; a hung page must not hold the report screen forever.
const OLD_REPORT_PAGE_MS = 30_000;
const DAY_MS = 86_400_000;
const WINDOW_DAYS = 90;

export interface ReportDeps {
  db: () => LocalDb;
  client: () => SupabaseClient;
  clock: Clock;
  pageSize: number;
  incomeForDay(pharmacyId: PharmacyId, dayKey: string): Promise<DailyIncome | null>;
}

const inRange = (first: string, last: string) => (q: PageQuery) => q.gte('day_key', first).lte('day_key', last);

export class DoctorsReports {
  constructor(private readonly deps: ReportDeps) {}

  private get db(): LocalDb {
    return this.deps.db();
  }

  /** Before the day key of 90 days back: the phone does not hold that day. */
  isOutsideWindow(dayKey: string): boolean {
    const floor = AttendanceRecord.dayKeyOf(new Date(this.deps.clock.now().getTime() - WINDOW_DAYS * DAY_MS));
    return dayKey < floor;
  }

  async dailyReport(pharmacyId: PharmacyId, dayKey: string): Promise<PrescriptionTotals> {
    if (this.isOutsideWindow(dayKey)) return this.reportFromServer(pharmacyId, dayKey, dayKey);
    // Summed per doctor by the store, as a month is: a busy day holds hundreds of prescriptions.
    const [{ doctors, days }, income] = await Promise.all([
      this.doctorStatsBetween(pharmacyId, dayKey, dayKey),
      this.deps.incomeForDay(pharmacyId, dayKey),
    ]);
    return PrescriptionTotals.fromDoctors(income ? [income] : [], doctors, days);
  }

  /** The calendar month of the date; wholly from the backend when its first day is outside the window. */
  async monthlyReport(pharmacyId: PharmacyId, date: Date): Promise<PrescriptionTotals> {
    const first = Prescription.monthStartKey(date);
    const last = Prescription.monthEndKey(date);
    if (this.isOutsideWindow(first)) return this.reportFromServer(pharmacyId, first, last);
    const { doctors, days } = await this.doctorStatsBetween(pharmacyId, first, last);
    const incomes = await this.incomeBetween(pharmacyId, first, last);
    return PrescriptionTotals.fromDoctors(incomes, doctors, days);
  }

  async prescriptionsBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<Prescription[]> {
    const rows = await this.db
      .select()
      .from(localPrescriptions)
      .where(
        and(
          eq(localPrescriptions.pharmacyId, pharmacyId),
          gte(localPrescriptions.dayKey, firstKey),
          lte(localPrescriptions.dayKey, lastKey),
        ),
      );
    return rows.map(prescriptionOf);
  }

  /**
   * The period's counted prescriptions summed per doctor by the store (a month can hold tens of
   * thousands): a doctor is named after its latest prescription; the doctors come in no set order.
   */
  private async doctorStatsBetween(
    pharmacyId: PharmacyId,
    firstKey: string,
    lastKey: string,
  ): Promise<{ doctors: DoctorStats[]; days: number }> {
    const range = 'pharmacy_id = ? AND day_key >= ? AND day_key <= ? AND deleted_at IS NULL';
    const args = [pharmacyId, firstKey, lastKey];
    const rows = await this.db.customSelect<{ name: string; n: number; vt: number; vn: number }>(
      // SQLite takes the bare doctor_name from the row that gives the one MAX(created_at).
      'SELECT doctor_id, doctor_name AS name, MAX(created_at) AS latest, COUNT(*) AS n, ' +
        'SUM(CASE WHEN value_entered THEN value ELSE 0 END) AS vt, SUM(CASE WHEN value_entered THEN 1 ELSE 0 END) AS vn ' +
        `FROM local_prescriptions WHERE ${range} GROUP BY doctor_id`,
      args,
    );
    const [days] = await this.db.customSelect<{ n: number }>(
      `SELECT COUNT(DISTINCT day_key) AS n FROM local_prescriptions WHERE ${range}`,
      args,
    );
    const doctors = rows.map((r) =>
      Object.freeze({ name: r.name, count: Number(r.n), valuedTotal: Number(r.vt), valuedCount: Number(r.vn) }),
    );
    return { doctors, days: Number(days.n) };
  }

  async incomeBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<DailyIncome[]> {
    const rows = await this.db
      .select({ totalIncome: localDailyIncomes.totalIncome })
      .from(localDailyIncomes)
      .where(
        and(
          eq(localDailyIncomes.pharmacyId, pharmacyId),
          gte(localDailyIncomes.dayKey, firstKey),
          lte(localDailyIncomes.dayKey, lastKey),
          isNull(localDailyIncomes.deletedAt),
        ),
      );
    return rows.map((r) => ({ totalIncome: r.totalIncome }));
  }

  /** The whole period from the backend; any failure fails the report, never a partial one. */
  async reportFromServer(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PrescriptionTotals> {
    try {
      const client = this.deps.client();
      const filter = (q: PageQuery) => inRange(firstKey, lastKey)(q.eq('pharmacy_id', pharmacyId));
      const signal = () => timeoutSignal(OLD_REPORT_PAGE_MS);
      const prescriptionRows = await readAllPages(client, {
        table: 'prescriptions',
        columns:
          'id,doctor_id,doctor_name,day_key,value,value_entered,note,created_by,created_at,last_edited_by,last_edited_at,deleted_at',
        keys: ['id'],
        filter,
        pageSize: this.deps.pageSize,
        signal,
      });
      const prescriptions = prescriptionRows.map(prescriptionFromServer);
      const incomeRows = await readAllPages(client, {
        table: 'daily_income',
        columns: 'day_key,total_income,entered_by,updated_at,deleted_at',
        keys: ['day_key'],
        filter,
        pageSize: this.deps.pageSize,
        signal,
      });
      const incomes = incomeRows.map(incomeFromServer).filter((i): i is DailyIncome => i !== null);
      return PrescriptionTotals.build(incomes, prescriptions);
    } catch (e) {
      debugPrint('APP-SYNC: تقرير فترة قديمة فشل: ' + describeError(e));
      throw new UserFacingError(ReportTexts.oldPeriodOffline, backendErrorKind(e), e);
    }
  }

  // ---- point-of-sale figures --------------------------------------------------------------------

  async posIncomeForDay(pharmacyId: PharmacyId, dayKey: string): Promise<PosIncomeDay> {
    const rows = await this.db
      .select()
      .from(localPosIncome)
      .where(and(eq(localPosIncome.pharmacyId, pharmacyId), eq(localPosIncome.dayKey, dayKey)));
    return new PosIncomeDay(rows.map(posIncomeOf));
  }

  async posIncomeBetween(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PosDailyIncome[]> {
    const rows = await this.db
      .select()
      .from(localPosIncome)
      .where(
        and(
          eq(localPosIncome.pharmacyId, pharmacyId),
          gte(localPosIncome.dayKey, firstKey),
          lte(localPosIncome.dayKey, lastKey),
        ),
      );
    return rows.map(posIncomeOf);
  }

  async posDoctorReport(pharmacyId: PharmacyId, firstKey: string, lastKey: string): Promise<PosDoctorTotals> {
    let days: PosDoctorDay[];
    try {
      const rows = await readAllPages(this.deps.client(), {
        table: 'pos_doctor_daily',
        columns: 'day_key,doctor_id,doctor_name,receipt_count,sales_total,profit_total',
        keys: ['day_key', 'doctor_id'],
        filter: (q) => inRange(firstKey, lastKey)(q.eq('pharmacy_id', pharmacyId)),
        pageSize: this.deps.pageSize,
        signal: this.posSignal(),
      });
      days = rows.map(PosDoctorDay.fromRow);
    } catch (e) {
      debugPrint('APP-SYNC: تقرير أطباء الكاشير فشل: ' + describeError(e));
      throw new UserFacingError(ReportTexts.posOffline, backendErrorKind(e), e);
    }
    if (days.length === 0) return PosDoctorTotals.empty;
    let sales = 0;
    for (const r of await this.posIncomeBetween(pharmacyId, firstKey, lastKey)) sales += r.salesTotal;
    return PosDoctorTotals.build(days, sales);
  }

  /** The day's completed receipts that carry a doctor, oldest first. */
  async posDoctorReceiptsForDay(pharmacyId: PharmacyId, date: Date): Promise<PosDoctorReceipt[]> {
    const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    try {
      const rows = await readAllPages(this.deps.client(), {
        table: 'pos_sales',
        columns: 'id,created_at,doctor_id,doctor_name,total',
        keys: ['created_at', 'id'],
        filter: (q) =>
          q
            .eq('pharmacy_id', pharmacyId)
            .eq('status', 'completed')
            .not('doctor_id', 'is', null)
            .is('deleted_at', null)
            .gte('created_at', start.toISOString())
            .lt('created_at', end.toISOString()),
        pageSize: this.deps.pageSize,
        signal: this.posSignal(),
      });
      return rows.map(PosDoctorReceipt.fromRow);
    } catch (e) {
      debugPrint('APP-SYNC: وصولات الأطباء من الكاشير فشلت: ' + describeError(e));
      throw new UserFacingError(ReportTexts.receiptsOffline, backendErrorKind(e), e);
    }
  }

  /** One 15-second budget for the whole read, however many pages it takes. */
  private posSignal(): () => AbortSignal {
    const signal = timeoutSignal(POS_MS);
    return () => signal;
  }
}
