import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { FakeClock } from '@/utils/clock';
import { DayShift, PayProfile } from '@/models/pay_profile';
import { AttendanceRepository, AttendanceTexts } from './attendance_repository';
import { CorrectionTexts } from './attendance_corrections';
import { pharmacyId, userId } from '@/models/ids';

const P = pharmacyId('ph-1');
const OWNER = userId('owner-1');
const STAFF = userId('staff-1');

let db: LocalDb;
let clock: FakeClock;
let user: string | null;
let kicks: number;
let repo: AttendanceRepository;
let pulled: boolean;

const at = (d: number, hh: number, mm = 0, ss = 0) => new Date(2025, 2, d, hh, mm, ss);
const noClient = () => {
  throw new Error('offline');
};

beforeEach(async () => {
  db = LocalDb.open(openNodeSqlite());
  clock = new FakeClock(at(10, 8, 20, 30));
  user = STAFF;
  kicks = 0;
  pulled = true;
  repo = new AttendanceRepository({
    db,
    client: noClient as unknown as () => SupabaseClient,
    userId: () => user,
    kick: () => void kicks++,
    hasPulled: async () => pulled,
    clock,
  });
  for (const account of [OWNER, STAFF]) {
    await db.customStatement(
      'INSERT INTO local_pharmacies (account_id, id, name, phone, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [account, P, 'النور', '', OWNER, 0],
    );
  }
});

const profile = PayProfile.empty(STAFF, P).copyWith({ defaultShift: new DayShift('08:00', '16:00'), baseRate: 1000 });

async function queue() {
  return (await db.customSelect('SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id')).map((r) => ({
    kind: r.entity_type,
    id: r.entity_id,
    payload: JSON.parse(String(r.payload)),
  }));
}

function clockIn(extra: Partial<Parameters<AttendanceRepository['clockIn']>[0]> = {}) {
  return repo.clockIn({
    pharmacyId: P,
    staffId: STAFF,
    staffName: '  علي  ',
    profile,
    inside: true,
    checked: true,
    distance: 12.345,
    ...extra,
  });
}

describe('clocking in and out', () => {
  it('writes the row and the ten-key entry together, then kicks', async () => {
    const r = await clockIn();
    expect(r).toMatchObject({
      dayKey: '2025-03-10',
      weekday: 1,
      lateMinutes: 5,
      distanceMeters: 12.3,
      rateApplied: 1000,
    });
    expect(r.clockInDevice).toEqual(at(10, 8, 20, 30));
    const [e] = await queue();
    expect(e.kind).toBe('attendance_insert');
    expect(Object.keys(e.payload)).toEqual([
      'id',
      'pharmacy_id',
      'staff_id',
      'staff_name',
      'clock_in_device',
      'late_minutes',
      'outside_window',
      'inside_geofence',
      'location_checked',
      'distance_meters',
    ]);
    expect(e.payload).toMatchObject({ staff_name: 'علي', clock_in_device: '2025-03-10T08:20:30.000', late_minutes: 5 });
    expect(kicks).toBe(1);
    await expect(clockIn()).rejects.toThrow(AttendanceTexts.alreadyOpen);
  });

  it.each([
    ['blank name', { staffName: '   ' }, { staff_name: 'موظف' }],
    ['long name', { staffName: 'ا'.repeat(150) }, { staff_name: 'ا'.repeat(100) }],
    ['huge distance', { distance: 25_000_000 }, { distance_meters: 20_000_000 }],
    ['no distance', { distance: null }, { distance_meters: null }],
  ])('cleans its input: %s', async (_n, extra, want) => {
    await clockIn(extra);
    expect((await queue())[0].payload).toMatchObject(want);
  });

  it('keeps why the location was not checked, and sends it; a checked clock-in keeps none', async () => {
    const unchecked = await clockIn({ checked: false, inside: false, distance: null, locationStatus: 'mocked' });
    expect(unchecked.locationStatus).toBe('mocked');
    expect((await queue())[0].payload).toMatchObject({ location_checked: false, location_status: 'mocked' });
    await repo.clockOut(P, unchecked.id);
    const checked = await clockIn({ locationStatus: 'weakFix' });
    expect(checked.locationStatus).toBeNull();
    expect((await queue())[2].payload).not.toHaveProperty('location_status');
  });

  it('caps lateness at a day and refuses without a session', async () => {
    clock.set(at(11, 17, 0));
    const late = PayProfile.empty(STAFF, P).copyWith({ defaultShift: new DayShift('00:00', null), graceMinutes: 0 });
    expect((await clockIn({ profile: late })).lateMinutes).toBe(1020);
    user = null;
    await expect(clockIn()).rejects.toThrow(AttendanceTexts.noSession);
  });

  it('a day off stores rate 0 and the flag', async () => {
    const r = await clockIn({ profile: profile.copyWith({ weeklyOffDays: new Set([1]) }) });
    expect(r).toMatchObject({ isDayOff: true, rateApplied: 0, lateMinutes: 0 });
  });

  it("Monday's night shift clocked in after midnight into Tuesday off is Monday's, paid and late", async () => {
    clock.set(at(11, 0, 5));
    const night = profile.copyWith({
      dayShifts: new Map([[1, new DayShift('23:30', '07:30')]]),
      weeklyOffDays: new Set([2]),
      dayOverrides: new Map([[2, 0]]),
    });
    const r = await clockIn({ profile: night });
    expect(r).toMatchObject({ isDayOff: false, rateApplied: 1000, lateMinutes: 20, outsideWindow: false });
  });

  it('clocks out at least one second after the clock-in; a second clock-out changes nothing', async () => {
    const r = await clockIn();
    clock.set(at(10, 8, 0));
    await repo.clockOut(P, r.id);
    const closed = await repo._localRecord(P, r.id);
    expect(closed?.clockOutDevice).toEqual(at(10, 8, 20, 31));
    await repo.clockOut(P, r.id);
    const q = await queue();
    expect(q.map((e) => e.kind)).toEqual(['attendance_insert', 'attendance_update']);
    expect(q[1].payload).toEqual({ clock_out_device: '2025-03-10T08:20:31.000' });
    await expect(repo.clockOut(P, 'nope')).rejects.toThrow(AttendanceTexts.shiftNotOnPhone);
    expect(await repo.openRecordFor(P, STAFF)).toBeNull();
  });
});

describe('queries', () => {
  async function insertRows(n: number, dayOf: (i: number) => number) {
    for (let i = 0; i < n; i++) {
      const d = at(dayOf(i), 8, i % 60);
      await db.customStatement(
        'INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, clock_out_device, day_key, weekday, location_checked) VALUES (?,?,?,?,?,?,?,?,?)',
        [
          `r${i}`,
          P,
          `s${i % 7}`,
          'x',
          Math.trunc(d.getTime() / 1000),
          Math.trunc(d.getTime() / 1000) + 3600,
          `2025-03-${String(dayOf(i)).padStart(2, '0')}`,
          1,
          i % 2,
        ],
      );
    }
  }

  it('the overview reads every record of a busy period, not only the newest 500', async () => {
    await insertRows(1234, (i) => 1 + (i % 28));
    expect((await repo.recordsForPharmacy(at(1, 0), P, at(31, 0))).length).toBe(500);
    const all = await repo.allRecordsForPharmacy(at(1, 0), P, at(31, 0));
    expect(all.length).toBe(1234);
    expect(new Set(all.map((r) => r.id)).size).toBe(1234);
    expect(all[0].dayKey >= all[all.length - 1].dayKey).toBe(true);
  });

  it('the review count looks at the 300 newest records of the last eight days', async () => {
    clock.set(at(20, 12));
    // 400 records on days 12 to 19; the unchecked half needs review.
    await insertRows(400, (i) => 12 + (i % 8));
    expect(await repo.reviewCount(P)).toBe(150);
  });
});

describe('pay profiles', () => {
  it('defaults, marked as failed only while profiles were never pulled', async () => {
    pulled = false;
    expect((await repo.getPayProfile(P, STAFF)).loadFailed).toBe(true);
    pulled = true;
    expect((await repo.getPayProfile(P, STAFF)).loadFailed).toBe(false);
  });

  it('the owner saves; off days get rate 0; staff are refused', async () => {
    const p = profile.copyWith({ weeklyOffDays: new Set([5, 6]) });
    await expect(repo.savePayProfile(p)).rejects.toThrow('إعدادات الرواتب لصاحب الصيدلية بس');
    user = OWNER;
    await repo.savePayProfile(p);
    const back = await repo.getPayProfile(P, STAFF);
    expect([...back.dayOverrides]).toEqual([
      [5, 0],
      [6, 0],
    ]);
    const [e] = await queue();
    expect(e).toMatchObject({ kind: 'pay_profile_upsert', id: STAFF });
    expect((await repo.allPayProfiles(P)).get(STAFF)?.baseRate).toBe(1000);
  });
});

describe('the pharmacy location', () => {
  it.each([
    [29.99, AttendanceTexts.badRadius],
    [2000.01, AttendanceTexts.badRadius],
    [75.04, 75],
    [75.05, 75.1],
    [30, 30],
    [2000, 2000],
  ])('radius %s', async (radius, want) => {
    user = OWNER;
    const run = repo.setGeofence(P, 33.3, 44.4, radius);
    if (typeof want === 'string') return expect(run).rejects.toThrow(want);
    await run;
    expect((await repo.getGeofence(P)).radiusMeters).toBe(want);
  });

  it('only the owner pins and clears; a cleared location reads as none with 100 m', async () => {
    expect(await repo.getGeofence(P)).toMatchObject({ lat: null, lng: null, radiusMeters: 100 });
    await expect(repo.setGeofence(P, 1, 2, 100)).rejects.toThrow(AttendanceTexts.pinOwnerOnly);
    await expect(repo.clearGeofence(P)).rejects.toThrow(AttendanceTexts.clearOwnerOnly);
    user = OWNER;
    await repo.setGeofence(P, 33.3, 44.4, 150);
    expect((await repo.getGeofence(P)).isConfigured).toBe(true);
    await repo.clearGeofence(P);
    expect(await repo.getGeofence(P)).toMatchObject({ lat: null, lng: null, radiusMeters: 100 });
    expect((await queue()).map((e) => e.payload)).toEqual([
      { latitude: 33.3, longitude: 44.4, geofence_radius_meters: 150 },
      { latitude: null, longitude: null, geofence_radius_meters: null },
    ]);
  });
});

describe('owner corrections', () => {
  async function openRecord() {
    const r = await clockIn();
    user = OWNER;
    await db.customStatement('DELETE FROM sync_queue');
    return r;
  }

  it('carry the manual mark and the editor in their payloads', async () => {
    const r = await openRecord();
    await repo.clearLateFlag(P, r.id);
    await repo.setOvertime(30, P, r.id);
    await repo.setOvertime(45, P, r.id);
    await repo.closeRecordManually(at(10, 16, 0), P, r.id);
    const q = await queue();
    expect(q.map((e) => e.payload)).toEqual([
      { late_minutes: 0, outside_window: false, note: CorrectionTexts.lateNote, is_manual: true, edited_by: OWNER },
      { overtime_minutes: 30, is_manual: true, edited_by: OWNER },
      { overtime_minutes: 45, is_manual: true, edited_by: OWNER },
      {
        clock_out_device: '2025-03-10T16:00:00.000',
        note: CorrectionTexts.closeNote,
        clock_out_at: at(10, 16).toISOString(),
        is_manual: true,
        edited_by: OWNER,
      },
    ]);
    const back = await repo._localRecord(P, r.id);
    expect(back).toMatchObject({ lateMinutes: 0, overtimeMinutes: 45, isManual: true });
    await repo.deleteRecord(P, r.id);
    expect(await repo.recordsForStaff(at(1, 0), P, STAFF, at(31, 0))).toEqual([]);
  });

  it.each([
    ['overtime 721', (id: string) => repo.setOvertime(721, P, id), CorrectionTexts.badOvertime],
    ['overtime -1', (id: string) => repo.setOvertime(-1, P, id), CorrectionTexts.badOvertime],
    [
      'close at the clock-in',
      (id: string) => repo.closeRecordManually(at(10, 8, 20, 30), P, id),
      CorrectionTexts.outBeforeIn,
    ],
    [
      'close past 24 hours',
      (id: string) => repo.closeRecordManually(at(11, 8, 20, 31), P, id),
      CorrectionTexts.over24h,
    ],
    ['close tomorrow', (id: string) => repo.closeRecordManually(at(11, 0, 30), P, id), CorrectionTexts.futureOut],
    ['delete a record not on the phone', () => repo.deleteRecord(P, 'nope'), CorrectionTexts.missing],
  ])('refuse: %s', async (_n, run, text) => {
    const r = await openRecord();
    await expect(run(r.id)).rejects.toThrow(text);
    expect(await queue()).toEqual([]);
  });

  it('exactly 24 hours closes; staff members are refused every correction', async () => {
    const r = await openRecord();
    clock.set(at(11, 12));
    await repo.closeRecordManually(at(11, 8, 20, 30), P, r.id);
    user = STAFF;
    for (const run of [
      () => repo.clearLateFlag(P, r.id),
      () => repo.setOvertime(5, P, r.id),
      () => repo.deleteRecord(P, r.id),
    ]) {
      await expect(run()).rejects.toThrow(CorrectionTexts.ownerOnly);
    }
  });

  const manual = (inAt: Date, out: Date, p = profile) =>
    repo.addManualRecord({ clockIn: inAt, clockOut: out, pharmacyId: P, staffId: STAFF, staffName: 'علي', profile: p });

  it.each([
    ['12 hours with a 720 cap', at(9, 8), at(9, 20), profile, null],
    [
      '12:01 with a 720 cap',
      at(9, 8),
      at(9, 20, 1),
      profile,
      'الدوام أطول من سقف الوردية (12 ساعات). عدّل السقف من إعدادات الراتب إذا هذا صحيح',
    ],
    [
      'a 90-minute cap is named 2 hours',
      at(9, 8),
      at(9, 10),
      profile.copyWith({ maxShiftMinutes: 90 }),
      'الدوام أطول من سقف الوردية (2 ساعات). عدّل السقف من إعدادات الراتب إذا هذا صحيح',
    ],
    [
      '24 hours passes the day limit, meets the cap',
      at(8, 8),
      at(9, 8),
      profile,
      'الدوام أطول من سقف الوردية (12 ساعات). عدّل السقف من إعدادات الراتب إذا هذا صحيح',
    ],
    ['a second more than 24 hours', at(8, 8), at(9, 8, 0, 1), profile, CorrectionTexts.over24h],
    ['today 23:00 to tomorrow 03:00', at(10, 23), at(11, 3), profile, null],
    ['a future day', at(11, 8), at(11, 9), profile, CorrectionTexts.futureDay],
    ['out before in', at(9, 9), at(9, 8), profile, CorrectionTexts.outBeforeIn],
  ])('manual day: %s', async (_n, inAt, out, p, text) => {
    user = OWNER;
    if (text) return expect(manual(inAt, out, p)).rejects.toThrow(text);
    await manual(inAt, out, p);
    const [e] = await queue();
    expect(Object.keys(e.payload)).toHaveLength(11);
    expect(e.payload).toMatchObject({ note: CorrectionTexts.manualNote, location_checked: true });
  });

  it('a manual day on a day off stores rate 0 and the flag; staff are refused', async () => {
    await expect(manual(at(9, 8), at(9, 9))).rejects.toThrow(CorrectionTexts.manualOwnerOnly);
    user = OWNER;
    await manual(at(9, 8), at(9, 9), profile.copyWith({ weeklyOffDays: new Set([7]) }));
    const [r] = await repo.recordsForStaff(at(1, 0), P, STAFF, at(31, 0));
    expect(r).toMatchObject({ isDayOff: true, rateApplied: 0, isManual: true });
    expect(r.needsReview(clock.now())).toBe(false);
  });
});
