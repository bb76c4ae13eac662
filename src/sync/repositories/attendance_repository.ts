// Attendance on the phone: record queries, clocking in and out, the check that a record reached
// the backend, the review count, approved staff, pay profiles and the pharmacy's location. Every
// write is rows + queue entry in one LocalDb transaction, then a kick. The owner's corrections
// (./attendance_corrections), pay profiles and the location (./attendance_settings) are reached here.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AttendanceRecord, type LocationStatus } from '@/models/attendance_record';
import { periodBounds, periodRangeLabel } from '@/models/attendance_period';
import { PayProfile, Weekdays } from '@/models/pay_profile';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { AuthRepository } from '@/sync/repositories/auth_repository';
import { timeoutSignal } from '@/sync/backend_errors';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { newUuid } from '@/utils/ids';
import {
  AttendanceTexts,
  cleanStaffName,
  fail,
  RECORD_COLUMNS,
  recordFromRow,
  roundTenth,
  unixSeconds,
  wall,
  wallIso,
} from './attendance_rows';
import { AttendanceCorrections } from './attendance_corrections';
import { AttendanceSettings } from './attendance_settings';
import { enqueue } from '@/sync/engine/sync_queue';
import { type PharmacyId, userId, type UserId } from '@/models/ids';
import { readAhead } from './ledger_read_ahead';

export { AttendanceTexts };

export interface ApprovedStaff {
  staffId: UserId;
  name: string;
}

/** The cached list under "approvedStaff:" keeps the backend's keys. */
type StoredApprovedStaff = { staff_id: string; name: string };

export interface AttendanceDeps {
  db: LocalDb;
  client: () => SupabaseClient;
  /** The signed-in user, read from the kept session (answers offline). */
  userId: () => string | null;
  kick: () => void;
  hasPulled: (pharmacyId: PharmacyId, table: string) => Promise<boolean>;
  clock?: Clock;
}

const PAGE = 500;

export class AttendanceRepository {
  private static _instance: AttendanceRepository | null = null;
  static get instance(): AttendanceRepository {
    AttendanceRepository._instance ??= new AttendanceRepository({
      db: LocalDb.instance,
      client: () => SupabaseSetup.client,
      userId: () => AuthRepository.instance.currentUserId(),
      kick: () => SyncEngine.instance.kick(),
      hasPulled: (p, t) => SyncEngine.instance.hasPulled(p, t),
    });
    return AttendanceRepository._instance;
  }
  static setInstance(repo: AttendanceRepository | null): void {
    AttendanceRepository._instance = repo;
  }

  static dayKeyOf = AttendanceRecord.dayKeyOf;
  static periodBounds = periodBounds;
  static periodRangeLabel = periodRangeLabel;

  readonly db: LocalDb;
  readonly clock: Clock;
  readonly userId: () => string | null;
  readonly kick: () => void;
  private readonly client: () => SupabaseClient;
  private readonly corrections: AttendanceCorrections;
  private readonly settings: AttendanceSettings;

  constructor(deps: AttendanceDeps) {
    this.db = deps.db;
    this.client = deps.client;
    this.userId = deps.userId;
    this.kick = deps.kick;
    this.clock = deps.clock ?? systemClock;
    this.corrections = new AttendanceCorrections(this);
    this.settings = new AttendanceSettings(this, deps.hasPulled);
  }

  // ---- queries ----------------------------------------------------------------------------------

  async _recordsBetween(
    from: Date,
    limit: number,
    pharmacyId: PharmacyId,
    to: Date,
    opts: { staffId?: UserId; offset?: number } = {},
  ): Promise<AttendanceRecord[]> {
    const args: unknown[] = [pharmacyId, AttendanceRecord.dayKeyOf(from), AttendanceRecord.dayKeyOf(to)];
    let sql = `SELECT ${RECORD_COLUMNS} FROM local_attendance_records WHERE pharmacy_id = ? AND deleted_at IS NULL AND day_key >= ? AND day_key <= ?`;
    if (opts.staffId !== undefined) {
      sql += ' AND staff_id = ?';
      args.push(opts.staffId);
    }
    // The id breaks ties so that pages never overlap or skip.
    sql += ' ORDER BY day_key DESC, clock_in_device DESC, id DESC LIMIT ? OFFSET ?';
    args.push(limit, opts.offset ?? 0);
    return (await this.db.customSelect(sql, args)).map(recordFromRow);
  }

  recordsForPharmacy(from: Date, pharmacyId: PharmacyId, to: Date, opts: { limit?: number } = {}) {
    return this._recordsBetween(from, opts.limit ?? PAGE, pharmacyId, to);
  }

  /** Every record of the period, read in pages, so a busy month is never cut short. */
  async allRecordsForPharmacy(from: Date, pharmacyId: PharmacyId, to: Date): Promise<AttendanceRecord[]> {
    const out: AttendanceRecord[] = [];
    for (;;) {
      const page = await this._recordsBetween(from, PAGE, pharmacyId, to, { offset: out.length });
      out.push(...page);
      if (page.length < PAGE) return out;
    }
  }

  recordsForStaff(from: Date, pharmacyId: PharmacyId, staffId: UserId, to: Date) {
    return this._recordsBetween(from, 200, pharmacyId, to, { staffId });
  }

  async openRecordFor(pharmacyId: PharmacyId, staffId: UserId): Promise<AttendanceRecord | null> {
    const rows = await this.db.customSelect(
      `SELECT ${RECORD_COLUMNS} FROM local_attendance_records WHERE pharmacy_id = ? AND staff_id = ? AND clock_out_device IS NULL AND deleted_at IS NULL ORDER BY clock_in_device DESC LIMIT 1`,
      [pharmacyId, staffId],
    );
    return rows.length ? recordFromRow(rows[0]) : null;
  }

  async _localRow(pharmacyId: PharmacyId, recordId: string) {
    const rows = await this.db.customSelect(
      `SELECT ${RECORD_COLUMNS}, deleted_at FROM local_attendance_records WHERE pharmacy_id = ? AND id = ?`,
      [pharmacyId, recordId],
    );
    return rows[0] ?? null;
  }

  async _localRecord(pharmacyId: PharmacyId, recordId: string): Promise<AttendanceRecord | null> {
    const row = await this._localRow(pharmacyId, recordId);
    return row ? recordFromRow(row) : null;
  }

  // ---- clocking ---------------------------------------------------------------------------------

  async clockIn(args: {
    pharmacyId: PharmacyId;
    staffId: UserId;
    staffName: string;
    profile: PayProfile;
    inside: boolean;
    checked: boolean;
    distance: number | null;
    /** Why the location was not checked (ignored when it was). */
    locationStatus?: LocationStatus | null;
  }): Promise<AttendanceRecord> {
    const { pharmacyId, staffId, profile } = args;
    if (!this.userId()) throw fail(AttendanceTexts.noSession, 'forbidden');
    if (await this.openRecordFor(pharmacyId, staffId)) throw fail(AttendanceTexts.alreadyOpen, 'refused');
    const now = wall(this.clock.now());
    const timing = profile.checkTiming(now);
    const dayOff = profile.isDayOffAt(now);
    const id = newUuid();
    const name = cleanStaffName(args.staffName);
    const late = Math.min(1440, Math.max(0, timing.lateMinutes));
    const distance = args.distance === null ? null : roundTenth(Math.min(20_000_000, Math.max(0, args.distance)));
    const locationStatus = args.checked ? null : (args.locationStatus ?? null);
    await this.db.transaction(async (tx) => {
      // Two quick presses: the second finds the first's row here, under the same lock as the write.
      const open = await tx.customSelect(
        'SELECT id FROM local_attendance_records WHERE pharmacy_id = ? AND staff_id = ? AND clock_out_device IS NULL AND deleted_at IS NULL LIMIT 1',
        [pharmacyId, staffId],
      );
      if (open.length) throw fail(AttendanceTexts.alreadyOpen, 'refused');
      await tx.customStatement(
        `INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, day_key, weekday,
          rate_applied, pay_mode, is_day_off, late_minutes, outside_window, inside_geofence, location_checked,
          distance_meters, location_status, pending) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,1)`,
        [
          id,
          pharmacyId,
          staffId,
          name,
          unixSeconds(now),
          AttendanceRecord.dayKeyOf(now),
          Weekdays.of(now),
          dayOff ? 0 : profile.rateAt(now),
          profile.payMode,
          dayOff ? 1 : 0,
          late,
          timing.outsideWindow ? 1 : 0,
          args.inside ? 1 : 0,
          args.checked ? 1 : 0,
          distance,
          locationStatus,
        ],
      );
      await enqueue(tx, {
        pharmacyId,
        kind: 'attendance_insert',
        entityId: id,
        createdAt: now,
        payload: {
          id,
          pharmacy_id: pharmacyId,
          staff_id: staffId,
          staff_name: name,
          clock_in_device: wallIso(now),
          late_minutes: late,
          outside_window: timing.outsideWindow,
          inside_geofence: args.inside,
          location_checked: args.checked,
          distance_meters: distance,
          // only for a location not checked: a checked clock-in sends the ten keys it always did
          ...(locationStatus ? { location_status: locationStatus } : {}),
        },
      });
    });
    this.kick();
    const rec = await this._localRecord(pharmacyId, id);
    if (!rec) throw fail(AttendanceTexts.shiftNotOnPhone, 'notFound');
    return rec;
  }

  async clockOut(pharmacyId: PharmacyId, recordId: string): Promise<void> {
    const row = await this._localRecord(pharmacyId, recordId);
    if (!row) throw fail(AttendanceTexts.shiftNotOnPhone, 'notFound');
    if (row.clockOutDevice !== null) return;
    let out = wall(this.clock.now());
    if (out.getTime() <= row.clockInDevice.getTime()) out = new Date(row.clockInDevice.getTime() + 1000);
    await this.db.transaction(async (tx) => {
      await tx.customStatement(
        'UPDATE local_attendance_records SET clock_out_device = ?, pending = 1 WHERE pharmacy_id = ? AND id = ?',
        [unixSeconds(out), pharmacyId, recordId],
      );
      await enqueue(tx, {
        pharmacyId,
        kind: 'attendance_update',
        entityId: recordId,
        createdAt: out,
        payload: { clock_out_device: wallIso(out) },
      });
    });
    this.kick();
  }

  /** true / false, or null when it cannot tell (not sent yet, or the backend unreachable). */
  async recordExistsOnServer(pharmacyId: PharmacyId, recordId: string): Promise<boolean | null> {
    if (recordId === '') return null;
    if (!(await this._localRow(pharmacyId, recordId))) return false;
    const queued = await this.db.customSelect(
      "SELECT 1 FROM sync_queue WHERE pharmacy_id = ? AND entity_id = ? AND entity_type = 'attendance_insert' LIMIT 1",
      [pharmacyId, recordId],
    );
    if (queued.length) return null;
    try {
      const { data, error } = await this.client()
        .from('attendance_records')
        .select('id')
        .eq('id', recordId)
        .limit(1)
        .abortSignal(timeoutSignal(6000));
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch (e) {
      debugPrint('ATTENDANCE: recordExistsOnServer inconclusive: ' + describeError(e));
      return null;
    }
  }

  async reviewCount(pharmacyId: PharmacyId): Promise<number> {
    const now = this.clock.now();
    const records = await this._recordsBetween(new Date(now.getTime() - 7 * 86_400_000), 300, pharmacyId, now);
    return records.filter((r) => r.needsReview(now)).length;
  }

  async approvedStaff(pharmacyId: PharmacyId): Promise<ApprovedStaff[]> {
    const key = 'approvedStaff:' + pharmacyId;
    try {
      const { data, error } = await this.client()
        .from('staff_pharmacy_links')
        .select('staff_id,staff_name')
        .eq('pharmacy_id', pharmacyId)
        .eq('status', 'approved')
        .abortSignal(timeoutSignal(8000));
      if (error) throw error;
      const list = ((data ?? []) as { staff_id: string; staff_name: string | null }[]).map((r) => ({
        staffId: userId(String(r.staff_id)),
        name: (r.staff_name ?? '').trim() || 'موظف',
      }));
      list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const stored: StoredApprovedStaff[] = list.map((m) => ({ staff_id: m.staffId, name: m.name }));
      await this.db.writeKv(key, JSON.stringify(stored));
      return list;
    } catch (e) {
      debugPrint('ATTENDANCE: approvedStaff from server failed: ' + describeError(e));
      const cached = await this.db.readKv(key);
      if (cached === null) throw fail(AttendanceTexts.needInternet, 'offline');
      return (JSON.parse(cached) as StoredApprovedStaff[]).map((x) => ({ staffId: userId(x.staff_id), name: x.name }));
    }
  }

  // ---- owner check ------------------------------------------------------------------------------

  async _localPharmacy(pharmacyId: PharmacyId): Promise<{ ownerId: string } | null> {
    const uid = this.userId();
    if (!uid) return null;
    const rows = await this.db.customSelect('SELECT owner_id FROM local_pharmacies WHERE account_id = ? AND id = ?', [
      uid,
      pharmacyId,
    ]);
    return rows.length ? { ownerId: String(rows[0].owner_id) } : null;
  }

  /** Passes only for the pharmacy's owner on this phone; gives the owner's id. */
  async _requireOwner(pharmacyId: PharmacyId, message: string): Promise<string> {
    const uid = this.userId();
    const row = await this._localPharmacy(pharmacyId);
    if (!uid || !row || row.ownerId !== uid) throw fail(message, 'forbidden');
    return uid;
  }

  async isOwner(pharmacyId: PharmacyId): Promise<boolean> {
    const row = await this._localPharmacy(pharmacyId);
    return row !== null && row.ownerId === this.userId();
  }

  // ---- pay profiles and the pharmacy's location (./attendance_settings) --------------------------

  getPayProfile(pharmacyId: PharmacyId, staffId: UserId) {
    return this.settings.getPayProfile(pharmacyId, staffId);
  }
  allPayProfiles(pharmacyId: PharmacyId) {
    return this.settings.allPayProfiles(pharmacyId);
  }
  savePayProfile(profile: PayProfile) {
    return this.settings.savePayProfile(profile);
  }
  getGeofence(pharmacyId: PharmacyId) {
    return this.settings.getGeofence(pharmacyId);
  }
  setGeofence(pharmacyId: PharmacyId, lat: number, lng: number, radius: number) {
    return this.settings.setGeofence(pharmacyId, lat, lng, radius);
  }
  clearGeofence(pharmacyId: PharmacyId) {
    return this.settings.clearGeofence(pharmacyId);
  }

  // ---- the owner's corrections (./attendance_corrections) ---------------------------------------

  deleteRecord(pharmacyId: PharmacyId, recordId: string) {
    return this.corrections.deleteRecord(pharmacyId, recordId);
  }
  clearLateFlag(pharmacyId: PharmacyId, recordId: string) {
    return this.corrections.clearLateFlag(pharmacyId, recordId);
  }
  setOvertime(minutes: number, pharmacyId: PharmacyId, recordId: string) {
    return this.corrections.setOvertime(minutes, pharmacyId, recordId);
  }
  closeRecordManually(clockOut: Date, pharmacyId: PharmacyId, recordId: string) {
    return this.corrections.closeRecordManually(clockOut, pharmacyId, recordId);
  }
  addManualRecord(args: Parameters<AttendanceCorrections['addManualRecord']>[0]) {
    return this.corrections.addManualRecord(args);
  }
  discardUnsyncedRecord(pharmacyId: PharmacyId, recordId: string) {
    return this.corrections.discardUnsyncedRecord(pharmacyId, recordId);
  }
}

const staffKey = (pharmacyId: PharmacyId) => 'approved staff ' + pharmacyId;

/** Starts the owner's attendance screen's read of the backend's staff list, as its opening is tapped. */
export function readStaffAhead(pharmacyId: PharmacyId): void {
  readAhead.start(staffKey(pharmacyId), () => AttendanceRepository.instance.approvedStaff(pharmacyId), null);
}

/** The approved staff: the list read ahead as the screen was tapped, else read now. */
export function approvedStaffOf(repo: AttendanceRepository, pharmacyId: PharmacyId): Promise<ApprovedStaff[]> {
  return readAhead.take(staffKey(pharmacyId), () => repo.approvedStaff(pharmacyId));
}
