// The renewal reminders, message templates and month's counts, one part of PatientsRepository over
// the same local tables: the endings window, the two records of an opened reminder, the pharmacy's
// texts. The repository hands it what it works over and passes these calls through.
import type { Patient } from '@/models/patient';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import { DEFAULT_COURSE_TEMPLATE, DEFAULT_RENEWAL_TEMPLATE } from '@/models/whatsapp_texts';
import { readSqlBool, readSqlInstant } from '@/sync/local_db';
import { type SqlRow, type SqlRunner } from '@/sync/engine/sync_store';
import { UserFacingError } from '@/sync/backend_errors';
import { newUuid } from '@/utils/ids';
import type { Clock } from '@/utils/clock';
import { enqueueAt, iso, patientOf, unix } from './patients_rows';
import type { PharmacyId, UserId } from '@/models/ids';

export interface EndingEntry {
  treatmentId: string;
  patientId: string;
  patientName: string;
  patientPhone: string;
  medicationName: string;
  endDate: Date;
  reminderSentAt: Date | null;
  isChronic: boolean;
  optOut: boolean;
}

export interface MonthlyStats {
  treatmentsCount: number;
  newPatientsCount: number;
  remindersSentCount: number;
  totalOperationsCount: number;
}

const HOUR_S = 3600;
export const MAX_TEMPLATE = 500;

/** What the part works over: the local store, the sync engine's wake-up, the signed-in user, the clock. */
export interface PatientsCareDeps {
  db: SqlRunner;
  kick: () => void;
  currentUserId: () => UserId | null;
  clock: Clock;
}

export interface ReminderTexts {
  renewal: string;
  course: string;
  pharmacy: Pharmacy | null;
}

export class PatientsCare {
  private readonly db: SqlRunner;
  private readonly kick: () => void;
  private readonly currentUserId: () => UserId | null;
  private readonly clock: Clock;

  constructor(deps: PatientsCareDeps) {
    this.db = deps.db;
    this.kick = deps.kick;
    this.currentUserId = deps.currentUserId;
    this.clock = deps.clock;
  }

  /** The signed-in account's row of the pharmacy, or null (nobody signed in, or no row). */
  private async _localPharmacy(pharmacyId: PharmacyId): Promise<SqlRow | null> {
    const uid = this.currentUserId();
    if (!uid) return null;
    const [row] = await this.db.select('SELECT * FROM local_pharmacies WHERE account_id = ? AND id = ?', [
      uid,
      pharmacyId,
    ]);
    return row ?? null;
  }

  async _isOwner(pharmacyId: PharmacyId): Promise<boolean> {
    const uid = this.currentUserId();
    const row = await this._localPharmacy(pharmacyId);
    return uid !== null && row !== null && String(row.owner_id) === uid;
  }

  /** The endings window: from 7 days ago to 3 days ahead, both ends included, in unix seconds. */
  private endingsWindow(pharmacyId: PharmacyId): { where: string; args: unknown[] } {
    const now = unix(this.clock.now());
    return {
      where: 'pharmacy_id = ? AND deleted_at IS NULL AND end_date >= ? AND end_date <= ?',
      args: [pharmacyId, now - 7 * 24 * HOUR_S, now + 3 * 24 * HOUR_S],
    };
  }

  /**
   * Every treatment of the endings window (the home count counts them all): those not ended yet come
   * first (soonest first), then the ones already ended, the most recently ended first.
   */
  async upcomingTreatmentEndings(pharmacyId: PharmacyId): Promise<EndingEntry[]> {
    const now = unix(this.clock.now());
    const w = this.endingsWindow(pharmacyId);
    // Only what a card shows (the window holds hundreds); each patient's no-messages flag comes in
    // the same statement, by the patient's key.
    const rows = await this.db.select(
      `SELECT id, patient_id, patient_name, patient_phone, medication_name, end_date, reminder_sent_at, is_chronic,
         (SELECT p.opt_out_messages FROM local_patients p WHERE p.id = local_treatments.patient_id) AS patient_opt_out
       FROM local_treatments WHERE ${w.where}
       ORDER BY (end_date >= ?) DESC, CASE WHEN end_date >= ? THEN end_date ELSE -end_date END ASC, id ASC`,
      [...w.args, now, now],
    );
    return rows.map((r) => ({
      treatmentId: String(r.id),
      patientId: String(r.patient_id),
      patientName: String(r.patient_name ?? ''),
      patientPhone: String(r.patient_phone ?? ''),
      medicationName: String(r.medication_name),
      endDate: readSqlInstant(r.end_date),
      reminderSentAt:
        r.reminder_sent_at === null || r.reminder_sent_at === undefined ? null : readSqlInstant(r.reminder_sent_at),
      isChronic: readSqlBool(r.is_chronic),
      optOut: r.patient_opt_out === null || r.patient_opt_out === undefined ? false : readSqlBool(r.patient_opt_out),
    }));
  }

  /** How many treatments the endings window holds (the home screen's count). */
  async upcomingTreatmentEndingsCount(pharmacyId: PharmacyId): Promise<number> {
    const w = this.endingsWindow(pharmacyId);
    const [row] = await this.db.select(`SELECT COUNT(*) AS n FROM local_treatments WHERE ${w.where}`, w.args);
    return Number(row?.n ?? 0);
  }

  async getPatientById(pharmacyId: PharmacyId, patientId: string): Promise<Patient | null> {
    const [row] = await this.db.select(
      'SELECT * FROM local_patients WHERE id = ? AND pharmacy_id = ? AND deleted_at IS NULL',
      [patientId, pharmacyId],
    );
    return row ? patientOf(row) : null;
  }

  async markTreatmentReminderSent(pharmacyId: PharmacyId, treatmentId: string): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE local_treatments SET reminder_sent_at = ?, pending = 1 WHERE id = ?', [
        unix(now),
        treatmentId,
      ]);
      await enqueueAt(tx, now, pharmacyId, 'treatment_reminder_sent', treatmentId, { sent_at: iso(now) });
    });
    this.kick();
  }

  async logReminderSent(pharmacyId: PharmacyId, patientId: string): Promise<void> {
    const id = newUuid();
    const now = this.clock.now();
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO local_reminder_logs (id, pharmacy_id, patient_id, sent_at) VALUES (?, ?, ?, ?)', [
        id,
        pharmacyId,
        patientId,
        unix(now),
      ]);
      await enqueueAt(tx, now, pharmacyId, 'reminder_log', id, {
        id,
        pharmacy_id: pharmacyId,
        patient_id: patientId,
        sent_at: iso(now),
      });
    });
    this.kick();
  }

  async getReminderMessageTemplate(pharmacyId: PharmacyId): Promise<string> {
    return (await this.reminderTexts(pharmacyId)).renewal;
  }

  async getCourseReminderTemplate(pharmacyId: PharmacyId): Promise<string> {
    return (await this.reminderTexts(pharmacyId)).course;
  }

  async getPharmacyById(pharmacyId: PharmacyId): Promise<Pharmacy | null> {
    return (await this.reminderTexts(pharmacyId)).pharmacy;
  }

  /** The renewal and course texts (the defaults where blank) and the pharmacy, from one read of its row. */
  async reminderTexts(pharmacyId: PharmacyId): Promise<ReminderTexts> {
    const row = await this._localPharmacy(pharmacyId);
    const text = (t: unknown, fallback: string) => (typeof t === 'string' && t.trim() !== '' ? t : fallback);
    return {
      renewal: text(row?.reminder_template, DEFAULT_RENEWAL_TEMPLATE),
      course: text(row?.course_template, DEFAULT_COURSE_TEMPLATE),
      pharmacy: row
        ? makePharmacy(String(row.id), String(row.name), row.phone === null ? '' : String(row.phone))
        : null,
    };
  }

  /**
   * Stores the renewal and course texts given, owner only. Both texts and their two queue entries
   * (renewal first) are one transaction: both are kept, or neither.
   */
  async updateTemplates(pharmacyId: PharmacyId, texts: { reminder?: string; course?: string }): Promise<void> {
    const uid = this.currentUserId();
    const row = await this._localPharmacy(pharmacyId);
    if (uid === null || row === null || String(row.owner_id) !== uid) {
      throw new UserFacingError('تعديل نص الرسالة لصاحب الصيدلية بس');
    }
    const now = this.clock.now();
    await this.db.transaction(async (tx) => {
      if (texts.reminder !== undefined) {
        await tx.run('UPDATE local_pharmacies SET reminder_template = ? WHERE account_id = ? AND id = ?', [
          texts.reminder,
          uid,
          pharmacyId,
        ]);
        await enqueueAt(tx, now, pharmacyId, 'pharmacy_templates', pharmacyId, {
          reminder_message_template: texts.reminder,
        });
      }
      if (texts.course !== undefined) {
        await tx.run('UPDATE local_pharmacies SET course_template = ? WHERE account_id = ? AND id = ?', [
          texts.course,
          uid,
          pharmacyId,
        ]);
        await enqueueAt(tx, now, pharmacyId, 'pharmacy_templates', pharmacyId, {
          course_reminder_message_template: texts.course,
        });
      }
    });
    this.kick();
  }

  /** Work since local midnight of the month's first day, no upper bound. */
  async getMonthlyStats(pharmacyId: PharmacyId): Promise<MonthlyStats> {
    const now = this.clock.now();
    const start = unix(new Date(now.getFullYear(), now.getMonth(), 1));
    // The three counts in one statement: one trip to the store's worker instead of three.
    const [r] = await this.db.select(
      `SELECT
         (SELECT COUNT(*) FROM local_treatments WHERE pharmacy_id = ? AND deleted_at IS NULL AND dispensed_at >= ?) AS t,
         (SELECT COUNT(*) FROM local_patients WHERE pharmacy_id = ? AND deleted_at IS NULL AND created_at >= ?) AS p,
         (SELECT COUNT(*) FROM local_reminder_logs WHERE pharmacy_id = ? AND deleted_at IS NULL AND sent_at >= ?) AS m`,
      [pharmacyId, start, pharmacyId, start, pharmacyId, start],
    );
    const treatmentsCount = Number(r?.t ?? 0);
    const newPatientsCount = Number(r?.p ?? 0);
    const remindersSentCount = Number(r?.m ?? 0);
    return {
      treatmentsCount,
      newPatientsCount,
      remindersSentCount,
      totalOperationsCount: treatmentsCount + newPatientsCount + remindersSentCount,
    };
  }
}
