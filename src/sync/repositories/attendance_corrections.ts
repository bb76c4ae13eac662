// The owner's corrections of attendance (delete, accept lateness, overtime, manual close, manual
// day) and the staff member's way out of an open record the backend never kept. Each checks its
// input, then the owner, then writes the row and its queue entry in one transaction and kicks.
import { AttendanceRecord } from '@/models/attendance_record';
import { type PayProfile, Weekdays } from '@/models/pay_profile';
import { newUuid } from '@/utils/ids';
import type { AttendanceCore } from './attendance_core';
import { enqueue, type QueuePayloads } from '@/sync/engine/sync_queue';
import { cleanNote, cleanStaffName, fail, roundWhole, unixSeconds, wall, wallIso } from './attendance_rows';
import type { PharmacyId, UserId } from '@/models/ids';

export const CorrectionTexts = {
  ownerOnly: 'تعديل الدوام لصاحب الصيدلية بس',
  missing: 'السجل مو موجود — افتح الشاشة من جديد',
  badOvertime: 'الوقت الإضافي لازم يكون بين 0 و 12 ساعة',
  outBeforeIn: 'وقت الخروج لازم يكون بعد وقت الدخول',
  over24h: 'الدوام الواحد ما يتجاوز 24 ساعة',
  futureOut: 'وقت الخروج ما يكون بتاريخ جاي',
  futureDay: 'ما يصير تضيف دوام بتاريخ جاي',
  manualOwnerOnly: 'إضافة دوام يدوي لصاحب الصيدلية بس',
  lateNote: 'التأخير مقبول من صاحب الصيدلية',
  closeNote: 'أقفله صاحب الصيدلية',
  manualNote: 'إدخال يدوي من صاحب الصيدلية',
  cannotTell: 'ما كدرنا نتأكد من السيرفر. تأكد من الإنترنت وجرّب مرة ثانية.',
  stillOnServer: 'هذا الدوام موجود بالسيرفر، ما ينشال من الجهاز.',
} as const;

const DAY_S = 86_400;

function capMessage(maxShiftMinutes: number): string {
  return (
    'الدوام أطول من سقف الوردية (' +
    roundWhole(maxShiftMinutes / 60) +
    ' ساعات). عدّل السقف من إعدادات الراتب إذا هذا صحيح'
  );
}

type Changes = Record<string, string | number | null>;

export class AttendanceCorrections {
  constructor(private readonly repo: AttendanceCore) {}

  private isFutureDay(t: Date): boolean {
    return AttendanceRecord.dayKeyOf(t) > AttendanceRecord.dayKeyOf(this.repo.clock.now());
  }

  /** Column changes and the payload, checked for the owner and the row, then written together. */
  private async ownerUpdate(
    columns: Changes,
    payload: QueuePayloads['attendance_update'],
    pharmacyId: PharmacyId,
    recordId: string,
  ) {
    await this.repo._requireOwner(pharmacyId, CorrectionTexts.ownerOnly);
    if (!(await this.repo._localRow(pharmacyId, recordId))) throw fail(CorrectionTexts.missing, 'notFound');
    const names = Object.keys(columns);
    await this.repo.db.transaction(async (tx) => {
      await tx.customStatement(
        `UPDATE local_attendance_records SET ${names.map((n) => n + ' = ?').join(', ')}, pending = 1 WHERE pharmacy_id = ? AND id = ?`,
        [...names.map((n) => columns[n]), pharmacyId, recordId],
      );
      await enqueue(tx, {
        pharmacyId,
        kind: 'attendance_update',
        entityId: recordId,
        createdAt: this.repo.clock.now(),
        payload,
      });
    });
    this.repo.kick();
  }

  /** The manual mark and the editor travel with every correction, so the next pull keeps them. */
  private manual(): { is_manual: true; edited_by: string | null } {
    return { is_manual: true, edited_by: this.repo.userId() };
  }

  deleteRecord(pharmacyId: PharmacyId, recordId: string): Promise<void> {
    const now = this.repo.clock.now();
    return this.ownerUpdate({ deleted_at: unixSeconds(now) }, { deleted_at: now.toISOString() }, pharmacyId, recordId);
  }

  clearLateFlag(pharmacyId: PharmacyId, recordId: string): Promise<void> {
    const note = cleanNote(CorrectionTexts.lateNote);
    return this.ownerUpdate(
      { late_minutes: 0, outside_window: 0, is_manual: 1, edited_by: this.repo.userId(), note },
      { late_minutes: 0, outside_window: false, ...(note === null ? {} : { note }), ...this.manual() },
      pharmacyId,
      recordId,
    );
  }

  async setOvertime(minutes: number, pharmacyId: PharmacyId, recordId: string): Promise<void> {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 720) throw fail(CorrectionTexts.badOvertime, 'invalid');
    await this.ownerUpdate(
      { overtime_minutes: minutes, is_manual: 1, edited_by: this.repo.userId() },
      { overtime_minutes: minutes, ...this.manual() },
      pharmacyId,
      recordId,
    );
  }

  async closeRecordManually(clockOut: Date, pharmacyId: PharmacyId, recordId: string): Promise<void> {
    const row = await this.repo._localRecord(pharmacyId, recordId);
    if (!row) throw fail(CorrectionTexts.missing, 'notFound');
    const out = wall(clockOut);
    const span = unixSeconds(out) - unixSeconds(row.clockInDevice);
    if (span <= 0) throw fail(CorrectionTexts.outBeforeIn, 'invalid');
    if (span > DAY_S) throw fail(CorrectionTexts.over24h, 'invalid');
    if (this.isFutureDay(out)) throw fail(CorrectionTexts.futureOut, 'invalid');
    const note = cleanNote(CorrectionTexts.closeNote);
    await this.ownerUpdate(
      {
        clock_out_at: unixSeconds(out),
        clock_out_device: unixSeconds(out),
        is_manual: 1,
        edited_by: this.repo.userId(),
        note,
      },
      {
        clock_out_device: wallIso(out),
        ...(note === null ? {} : { note }),
        clock_out_at: out.toISOString(),
        ...this.manual(),
      },
      pharmacyId,
      recordId,
    );
  }

  async addManualRecord(args: {
    clockIn: Date;
    clockOut: Date;
    pharmacyId: PharmacyId;
    staffId: UserId;
    staffName: string;
    profile: PayProfile;
  }): Promise<void> {
    const { pharmacyId, staffId, profile } = args;
    const inAt = wall(args.clockIn);
    const out = wall(args.clockOut);
    const span = unixSeconds(out) - unixSeconds(inAt);
    if (span <= 0) throw fail(CorrectionTexts.outBeforeIn, 'invalid');
    if (span > DAY_S) throw fail(CorrectionTexts.over24h, 'invalid');
    if (Math.trunc(span / 60) > profile.maxShiftMinutes) throw fail(capMessage(profile.maxShiftMinutes), 'invalid');
    if (this.isFutureDay(inAt)) throw fail(CorrectionTexts.futureDay, 'invalid');
    const uid = await this.repo._requireOwner(pharmacyId, CorrectionTexts.manualOwnerOnly);
    const id = newUuid();
    const note = CorrectionTexts.manualNote;
    const name = cleanStaffName(args.staffName);
    const dayOff = profile.isDayOffAt(inAt);
    await this.repo.db.transaction(async (tx) => {
      await tx.customStatement(
        `INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, clock_in_at,
          clock_out_device, clock_out_at, day_key, weekday, rate_applied, pay_mode, is_day_off, inside_geofence,
          location_checked, is_manual, edited_by, note, pending) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,1,1,1,?,?,1)`,
        [
          id,
          pharmacyId,
          staffId,
          name,
          unixSeconds(inAt),
          unixSeconds(inAt),
          unixSeconds(out),
          unixSeconds(out),
          AttendanceRecord.dayKeyOf(inAt),
          Weekdays.of(inAt),
          dayOff ? 0 : profile.rateAt(inAt),
          profile.payMode,
          dayOff ? 1 : 0,
          uid,
          note,
        ],
      );
      await enqueue(tx, {
        pharmacyId,
        kind: 'attendance_insert',
        entityId: id,
        createdAt: this.repo.clock.now(),
        payload: {
          id,
          pharmacy_id: pharmacyId,
          staff_id: staffId,
          staff_name: name,
          clock_in_device: wallIso(inAt),
          clock_out_device: wallIso(out),
          late_minutes: 0,
          outside_window: false,
          inside_geofence: true,
          location_checked: true,
          note,
        },
      });
    });
    this.repo.kick();
  }

  /**
   * An open record that the backend answers it does not hold (its insert was refused): removed from
   * the phone with its waiting changes, so the staff member can clock in again. Only on a definite no.
   */
  async discardUnsyncedRecord(pharmacyId: PharmacyId, recordId: string): Promise<void> {
    const answer = await this.repo.recordExistsOnServer(pharmacyId, recordId);
    if (answer === null) throw fail(CorrectionTexts.cannotTell, 'offline');
    if (answer) throw fail(CorrectionTexts.stillOnServer, 'refused');
    if (!(await this.repo._localRow(pharmacyId, recordId))) return;
    await this.repo.db.transaction(async (tx) => {
      await tx.customStatement(
        'UPDATE local_attendance_records SET deleted_at = ?, pending = 0 WHERE pharmacy_id = ? AND id = ?',
        [unixSeconds(this.repo.clock.now()), pharmacyId, recordId],
      );
      await tx.customStatement(
        "DELETE FROM sync_queue WHERE pharmacy_id = ? AND entity_id = ? AND entity_type IN ('attendance_insert', 'attendance_update')",
        [pharmacyId, recordId],
      );
    });
  }
}
