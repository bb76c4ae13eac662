// Attendance across two phones and the local backend: the record check, approved staff with its
// cache, corrections that survive the next pull, and the way out of a record the backend lacks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, newStaff, type Account, type Owner } from '../../../backend/tests/fixtures';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { makeEngine, runPass, ShiftedClock } from '@/sync/engine/sync_test_fixture';
import { PayProfile } from '@/models/pay_profile';
import { AttendanceRepository, AttendanceTexts } from './attendance_repository';

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb, 'صيدلية النور');
  staff = await newStaff(tb, owner, { name: '  زينب ' });
});
afterAll(async () => {
  await tb?.stop();
});
beforeEach(() => tb.faults.clear());

interface Phone {
  db: LocalDb;
  engine: SyncEngine;
  repo: AttendanceRepository;
}

function phoneOf(client: SupabaseClient, userId: string): Phone {
  const db = LocalDb.open(openNodeSqlite());
  const clock = new ShiftedClock();
  // The corrections below close a record an hour after it opened: late in the evening, start the
  // phone's day earlier so that hour stays on the clock-in's day.
  if (new Date().getHours() >= 22) clock.advance(-3 * 3_600_000);
  const engine = makeEngine(db, client, clock);
  engine.start(owner.pharmacyId);
  const repo = new AttendanceRepository({
    db,
    client: () => client,
    userId: () => userId,
    kick: () => {},
    hasPulled: (p, t) => engine.hasPulled(p, t),
    clock,
  });
  return { db, engine, repo };
}

const P = () => owner.pharmacyId;
const profile = () => PayProfile.empty(staff.userId, P());

async function clockIn(phone: Phone) {
  return phone.repo.clockIn({
    pharmacyId: P(),
    staffId: staff.userId,
    staffName: 'زينب',
    profile: profile(),
    inside: true,
    checked: true,
    distance: 8,
  });
}

describe('attendance online', () => {
  it('approved staff: read, cached, and the cache offline; offline first use fails', async () => {
    const phone = phoneOf(owner.client, owner.userId);
    expect(await phone.repo.approvedStaff(P())).toEqual([{ staffId: staff.userId, name: 'زينب' }]);
    tb.faults.add({ path: '/rest/v1/staff_pharmacy_links', times: 10, status: 503 });
    expect(await phone.repo.approvedStaff(P())).toEqual([{ staffId: staff.userId, name: 'زينب' }]);
    const fresh = phoneOf(owner.client, owner.userId);
    await expect(fresh.repo.approvedStaff(P())).rejects.toThrow(AttendanceTexts.needInternet);
  });

  it('a correction keeps its manual mark through the next pull on both phones', async () => {
    const staffPhone = phoneOf(staff.client, staff.userId);
    const ownerPhone = phoneOf(owner.client, owner.userId);
    const rec = await clockIn(staffPhone);
    expect(await staffPhone.repo.recordExistsOnServer(P(), rec.id)).toBeNull();
    await runPass(staffPhone.engine);
    expect(await staffPhone.repo.recordExistsOnServer(P(), rec.id)).toBe(true);
    expect(await staffPhone.repo.recordExistsOnServer(P(), 'not-here')).toBe(false);

    await runPass(ownerPhone.engine);
    await ownerPhone.repo.setOvertime(30, P(), rec.id);
    await ownerPhone.repo.closeRecordManually(new Date(rec.clockInDevice.getTime() + 3_600_000), P(), rec.id);
    await runPass(ownerPhone.engine);
    await runPass(ownerPhone.engine);
    await runPass(staffPhone.engine);
    for (const phone of [ownerPhone, staffPhone]) {
      const back = await phone.repo._localRecord(P(), rec.id);
      expect(back).toMatchObject({ isManual: true, overtimeMinutes: 30 });
      expect(back?.clockOutDevice?.getTime()).toBe(rec.clockInDevice.getTime() + 3_600_000);
      expect(back?.clockInAt).not.toBeNull();
    }
    const [server] = await tb.sql<{ edited_by: string; is_manual: boolean }>(
      'select edited_by::text, is_manual from public.attendance_records where id = $1',
      [rec.id],
    );
    expect(server).toEqual({ edited_by: owner.userId, is_manual: true });
  });

  it('an open record the backend lacks can be discarded, and clocking in works again', async () => {
    const phone = phoneOf(staff.client, staff.userId);
    const rec = await clockIn(phone);
    await expect(phone.repo.discardUnsyncedRecord(P(), rec.id)).rejects.toThrow();
    await runPass(phone.engine);
    await tb.sql('delete from public.attendance_records where id = $1', [rec.id]);
    tb.faults.add({ path: '/rest/v1/attendance_records', times: 10, status: 503 });
    expect(await phone.repo.recordExistsOnServer(P(), rec.id)).toBeNull();
    tb.faults.clear();
    expect(await phone.repo.recordExistsOnServer(P(), rec.id)).toBe(false);
    await expect(clockIn(phone)).rejects.toThrow(AttendanceTexts.alreadyOpen);
    await phone.repo.discardUnsyncedRecord(P(), rec.id);
    expect(await phone.repo.openRecordFor(P(), staff.userId)).toBeNull();
    const again = await clockIn(phone);
    await runPass(phone.engine);
    expect(await phone.repo.recordExistsOnServer(P(), again.id)).toBe(true);
  });
});
