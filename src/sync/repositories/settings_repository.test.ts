import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, newPhone, newStaff, type Owner } from '../../../backend/tests/fixtures';
import type { PharmacyId } from '@/models/ids';
import { LocalDb } from '@/sync/local_db';
import { localPharmacies, syncQueue } from '@/sync/local_db_tables';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { FakeClock } from '@/utils/clock';
import { newUuid } from '@/utils/ids';
import { PhoneUtils } from '@/utils/phone';
import { PermissionUnknown } from '@/models/permission_snapshot';
import { UserFacingError } from '@/sync/backend_errors';
import { createBackendClient } from '@/sync/backend_client';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import {
  localDbSettingsStore,
  queuedEntriesOf,
  settingsFailure,
  SettingsRepository,
  SettingsTexts,
  type SettingsSyncHooks,
} from './settings_repository';

const OFFLINE = 'تأكد من اتصال الإنترنت وحاول مرة ثانية';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.stop();
});
beforeEach(() => tb.faults.clear());

interface Fixture {
  pharmacyId: PharmacyId;
  phone: string;
  owner: Owner;
  db: LocalDb;
  repo: SettingsRepository;
  clock: FakeClock;
}

const noSync: SettingsSyncHooks = { finalPass: async () => {}, pendingCount: async () => 0 };

function repoFor(client: SupabaseClient, db: LocalDb, clock: FakeClock, sync: SettingsSyncHooks = noSync) {
  return new SettingsRepository(
    client,
    localDbSettingsStore(() => db),
    sync,
    PhoneUtils,
    clock,
  );
}

async function pharmacyWithOwner(): Promise<Fixture> {
  const owner = await newOwner(tb, 'النور');
  const db = LocalDb.open(openNodeSqlite());
  const clock = new FakeClock(new Date('2026-03-01T09:00:00Z'));
  return {
    pharmacyId: owner.pharmacyId,
    phone: owner.pharmacyPhone,
    owner,
    db,
    clock,
    repo: repoFor(owner.client, db, clock),
  };
}

/**
 * A staff account of the pharmacy. A given request time needs the link written anew (the backend
 * stamps its own time on insert through the app and keeps it on update).
 */
async function staffOf(f: Fixture, status: 'pending' | 'approved', name = 'موظف جديد', createdAt?: string) {
  const staff = await newStaff(tb, f.owner, { approve: status === 'approved', name: name || 'موظف' });
  if (createdAt !== undefined || name === '') {
    const link = [f.pharmacyId, staff.userId];
    await tb.sql('delete from public.staff_pharmacy_links where pharmacy_id = $1 and staff_id = $2', link);
    await tb.sql(
      `insert into public.staff_pharmacy_links (pharmacy_id, staff_id, staff_name, staff_phone, status, created_at)
       values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now()))`,
      [...link, name, staff.phone, status, createdAt ?? null],
    );
  }
  return staff;
}

async function rightsOf(f: Fixture, staffId: string): Promise<string[]> {
  const rows = await tb.sql<{ permission: string }>(
    'select permission from public.staff_permissions where pharmacy_id = $1 and staff_id = $2 order by permission',
    [f.pharmacyId, staffId],
  );
  return rows.map((r) => r.permission);
}

describe('join requests', () => {
  it('lists pending requests oldest first; deciding takes them out; a decided one refuses', async () => {
    const f = await pharmacyWithOwner();
    const late = await staffOf(f, 'pending', 'زينب', '2026-02-02T10:00:00Z');
    const early = await staffOf(f, 'pending', '', '2026-02-01T10:00:00Z');
    await staffOf(f, 'approved', 'قديم');
    const list = await f.repo.pendingJoinRequests(f.pharmacyId);
    expect(list.map((r) => [r.linkId, r.name])).toEqual([
      [early.userId, 'موظف'],
      [late.userId, 'زينب'],
    ]);
    expect(list[0].phone).toBe(early.phone);
    expect(list[0].requestedAt).not.toBe('');

    await f.repo.decideJoinRequest(true, f.pharmacyId, early.userId);
    await f.repo.decideJoinRequest(false, f.pharmacyId, late.userId);
    expect(await f.repo.pendingJoinRequests(f.pharmacyId)).toEqual([]);
    // Approval writes no right.
    expect(await rightsOf(f, early.userId)).toEqual([]);
    await expect(f.repo.decideJoinRequest(true, f.pharmacyId, late.userId)).rejects.toThrow(
      SettingsTexts.requestNotPending,
    );
  });

  it('another account cannot decide: the update comes back empty', async () => {
    const f = await pharmacyWithOwner();
    const req = await staffOf(f, 'pending');
    const other = await pharmacyWithOwner();
    const intruder = repoFor(other.owner.client, other.db, other.clock);
    await expect(intruder.decideJoinRequest(true, f.pharmacyId, req.userId)).rejects.toThrow(
      SettingsTexts.requestNotPending,
    );
    expect(await f.repo.pendingJoinRequests(f.pharmacyId)).toHaveLength(1);
  });
});

describe('staff and rights', () => {
  it('an empty pharmacy gives an empty list', async () => {
    const f = await pharmacyWithOwner();
    expect(await f.repo.approvedStaffForPharmacy(f.pharmacyId)).toEqual([]);
  });

  it('grants are idempotent, withdrawals too, and the legacy name goes with the supplier right', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved', 'علي', '2026-01-02T00:00:00Z');
    const b = await staffOf(f, 'approved', 'بتول', '2026-01-01T00:00:00Z');
    await f.repo.setStaffSuppliersAccess(true, f.pharmacyId, a.userId);
    await f.repo.setStaffSuppliersAccess(true, f.pharmacyId, a.userId);
    await f.repo.setStaffPrescriptionsAccess(true, f.pharmacyId, a.userId);
    await f.repo.setStaffPrescriptionsAccess(false, f.pharmacyId, b.userId);
    await tb.sql(
      `insert into public.staff_permissions (pharmacy_id, staff_id, permission) values ($1, $2, 'manage_suppliers')`,
      [f.pharmacyId, b.userId],
    );
    const staff = await f.repo.approvedStaffForPharmacy(f.pharmacyId);
    expect(staff.map((m) => [m.name, m.canViewSuppliers, m.canViewPrescriptions])).toEqual([
      ['بتول', false, false],
      ['علي', true, true],
    ]);
    await f.repo.setStaffSuppliersAccess(false, f.pharmacyId, a.userId);
    await f.repo.setStaffSuppliersAccess(false, f.pharmacyId, b.userId);
    expect(await rightsOf(f, a.userId)).toEqual(['view_prescriptions']);
    expect(await rightsOf(f, b.userId)).toEqual([]);
  });

  it('the staff and their rights are asked for side by side, not one after the other', async () => {
    const f = await pharmacyWithOwner();
    await staffOf(f, 'approved', 'علي');
    const { data } = await f.owner.client.auth.getSession();
    const events: string[] = [];
    const table = (input: RequestInfo | URL) => new URL(String(input instanceof Request ? input.url : input)).pathname;
    const client = createBackendClient(tb.url, tb.anonKey, {
      storage: new MemoryKeyValueStorage(),
      autoRefreshToken: false,
      fetch: async (input, init) => {
        events.push('send ' + table(input));
        const answer = await fetch(input, init);
        events.push('answer ' + table(input));
        return answer;
      },
    });
    await client.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    events.length = 0;
    const staff = await repoFor(client, f.db, f.clock).approvedStaffForPharmacy(f.pharmacyId);
    expect(staff.map((m) => m.name)).toEqual(['علي']);
    const firstAnswer = events.findIndex((e) => e.startsWith('answer '));
    expect(new Set(events.slice(0, firstAnswer))).toEqual(
      new Set(['send /rest/v1/staff_pharmacy_links', 'send /rest/v1/staff_permissions']),
    );
  });

  it('removing a member deletes the link once; a second removal refuses', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await f.repo.removeStaffFromPharmacy(a.userId, f.pharmacyId);
    expect(await f.repo.approvedStaffForPharmacy(f.pharmacyId)).toEqual([]);
    await expect(f.repo.removeStaffFromPharmacy(a.userId, f.pharmacyId)).rejects.toThrow(SettingsTexts.staffNotRemoved);
  });

  it('a staff member granting rights is refused with the no-rights text', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    const b = await staffOf(f, 'approved');
    const asStaff = repoFor(a.client, f.db, f.clock);
    await expect(asStaff.setStaffSuppliersAccess(true, f.pharmacyId, b.userId)).rejects.toThrow(
      'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.',
    );
  });

  it.each([
    [
      'a server error with a code',
      { status: 500, pgCode: 'XX000' },
      'صار خطأ بالسيرفر (XX000). حاول مرة ثانية.',
      'server',
    ],
    ['a raised refusal', { status: 400, pgCode: 'P0001', message: 'رسالة السيرفر' }, 'رسالة السيرفر', 'refused'],
    ['no right', { status: 403, pgCode: '42501' }, 'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.', 'forbidden'],
    // Reads are retried three times by the client, so the connection drops four times.
    ['a dropped connection', { drop: true, times: 4 }, OFFLINE, 'offline'],
  ])('%s maps to its text and kind', async (_l, fault, text, kind) => {
    const f = await pharmacyWithOwner();
    tb.faults.add({ path: '/rest/v1/staff_pharmacy_links', times: 1, ...fault });
    const failure = f.repo.pendingJoinRequests(f.pharmacyId);
    await expect(failure).rejects.toBeInstanceOf(UserFacingError);
    await expect(failure).rejects.toMatchObject({ message: text, kind });
  });

  it('an error object without any code shows "null"', () => {
    const e = settingsFailure({ message: 'x', details: null, hint: null, code: null });
    expect([e.message, e.kind]).toEqual(['صار خطأ بالسيرفر (null). حاول مرة ثانية.', 'server']);
  });
});

describe('the pharmacy', () => {
  it('reads online, falls back to the account’s local row offline, and never throws', async () => {
    const f = await pharmacyWithOwner();
    expect(await f.repo.pharmacyById(f.pharmacyId)).toEqual({ id: f.pharmacyId, name: 'النور', phone: f.phone });
    tb.faults.add({ path: '/rest/v1/pharmacies', times: 4, drop: true });
    expect(await f.repo.pharmacyById(f.pharmacyId)).toBeNull();
    await f.db.insertRow(localPharmacies, {
      accountId: f.owner.userId,
      id: f.pharmacyId,
      name: 'النور (محلي)',
      phone: '',
      ownerId: f.owner.userId,
      createdAt: new Date(),
    });
    tb.faults.add({ path: '/rest/v1/pharmacies', times: 4, drop: true });
    expect(await f.repo.pharmacyById(f.pharmacyId)).toEqual({ id: f.pharmacyId, name: 'النور (محلي)', phone: '' });
  });

  it.each([
    ['  الشفاء  ', 'الشفاء'],
    ['ص'.repeat(90), 'ص'.repeat(90)],
  ])('renames to %j', async (typed, saved) => {
    const f = await pharmacyWithOwner();
    await f.repo.updatePharmacyName(f.pharmacyId, typed);
    expect((await f.repo.pharmacyById(f.pharmacyId))?.name).toBe(saved);
  });

  it.each([
    ['   ', SettingsTexts.nameEmpty],
    ['ص'.repeat(91), SettingsTexts.nameTooLong],
  ])('refuses %j before any call', async (typed, text) => {
    const f = await pharmacyWithOwner();
    tb.faults.add({ path: '/rest/v1/', times: 100, drop: true });
    await expect(f.repo.updatePharmacyName(f.pharmacyId, typed)).rejects.toThrow(text);
    tb.faults.clear();
  });

  it('a staff member renaming is refused: the update comes back without rows', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await expect(repoFor(a.client, f.db, f.clock).updatePharmacyName(f.pharmacyId, 'جديد')).rejects.toThrow(
      SettingsTexts.nameNotSaved,
    );
  });
});

describe('the pharmacy phone', () => {
  async function lookupOf(phone: string): Promise<string | null> {
    const rows = await tb.sql<{ pharmacy_id: string }>(
      'select pharmacy_id from public.pharmacy_lookup where phone = $1',
      [phone],
    );
    return rows[0]?.pharmacy_id ?? null;
  }

  it('moves the lookup to the new number', async () => {
    const f = await pharmacyWithOwner();
    const next = newPhone();
    await f.repo.updatePharmacyPhone(f.pharmacyId, next);
    expect((await f.repo.pharmacyById(f.pharmacyId))?.phone).toBe(next);
    expect(await lookupOf(next)).toBe(f.pharmacyId);
    expect(await lookupOf(f.phone)).toBeNull();
  });

  it.each(['964' + 'X', '00964 X', '+964X', 'arabic'])(
    'the same number written as %s makes one read and writes nothing',
    async (form) => {
      const f = await pharmacyWithOwner();
      const local = f.phone;
      const typed =
        form === 'arabic'
          ? local.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)))
          : form.replace('X', local.slice(1).replace(/(\d{3})/, '$1 '));
      // Any write would hit this and fail the call.
      tb.faults.add({ method: 'PATCH', path: '/rest/v1/', times: 10, status: 500, pgCode: 'XX000' });
      tb.faults.add({ method: 'POST', path: '/rest/v1/', times: 10, status: 500, pgCode: 'XX000' });
      await f.repo.updatePharmacyPhone(f.pharmacyId, typed);
      tb.faults.clear();
      expect(await lookupOf(local)).toBe(f.pharmacyId);
    },
  );

  it('refuses a number in use by another pharmacy and an invalid one', async () => {
    const f = await pharmacyWithOwner();
    const other = await pharmacyWithOwner();
    await expect(f.repo.updatePharmacyPhone(f.pharmacyId, other.phone)).rejects.toThrow(SettingsTexts.phoneTaken);
    await expect(f.repo.updatePharmacyPhone(f.pharmacyId, '0123')).rejects.toThrow(SettingsTexts.phoneInvalid);
  });

  it('takes the number over from a deleted pharmacy that still holds its lookup row', async () => {
    const f = await pharmacyWithOwner();
    const gone = await pharmacyWithOwner();
    await tb.sql('update public.pharmacies set deleted_at = now() where id = $1', [gone.pharmacyId]);
    await f.repo.updatePharmacyPhone(f.pharmacyId, gone.phone);
    expect(await lookupOf(gone.phone)).toBe(f.pharmacyId);
    expect(await lookupOf(f.phone)).toBeNull();
  });

  it('a change whose answer was lost went through, and the retry finds it done', async () => {
    const f = await pharmacyWithOwner();
    const next = newPhone();
    tb.faults.add({ method: 'POST', path: '/rest/v1/rpc/change_pharmacy_phone', times: 1, loseAnswer: 'drop' });
    await expect(f.repo.updatePharmacyPhone(f.pharmacyId, next)).rejects.toThrow(OFFLINE);
    expect(await lookupOf(next)).toBe(f.pharmacyId);
    await f.repo.updatePharmacyPhone(f.pharmacyId, next);
    expect((await f.repo.pharmacyById(f.pharmacyId))?.phone).toBe(next);
    expect(await lookupOf(f.phone)).toBeNull();
  });

  it('a staff member is refused and nothing changes', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await expect(repoFor(a.client, f.db, f.clock).updatePharmacyPhone(f.pharmacyId, newPhone())).rejects.toThrow(
      SettingsTexts.phoneNotSaved,
    );
    expect(await lookupOf(f.phone)).toBe(f.pharmacyId);
  });
});

describe('rights of the signed-in user', () => {
  it('reads online, memoises for 60 seconds, falls back to a cache of at most 14 days', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await f.repo.setStaffSuppliersAccess(true, f.pharmacyId, a.userId);
    const db = LocalDb.open(openNodeSqlite());
    const clock = new FakeClock(new Date('2026-03-01T09:00:00Z'));
    const repo = repoFor(a.client, db, clock);
    const first = await repo.permissionsFor(f.pharmacyId);
    expect([first.has('view_suppliers'), first.cacheAgeDays]).toEqual([true, null]);
    expect(await db.readKv(`perm:${a.userId}:${f.pharmacyId}`)).toBe('2026-03-01T09:00:00.000Z|view_suppliers');

    await f.repo.setStaffSuppliersAccess(false, f.pharmacyId, a.userId);
    clock.advance(59_000);
    expect((await repo.permissionsFor(f.pharmacyId)).has('view_suppliers')).toBe(true);
    clock.advance(1_000);
    expect((await repo.permissionsFor(f.pharmacyId)).has('view_suppliers')).toBe(false);

    await db.writeKv(`perm:${a.userId}:${f.pharmacyId}`, '2026-02-22T09:00:00.000Z|view_prescriptions');
    clock.advance(61_000);
    tb.faults.add({ path: '/rest/v1/staff_permissions', times: 10, drop: true });
    const cached = await repo.permissionsFor(f.pharmacyId);
    expect([cached.has('view_prescriptions'), cached.cacheAgeDays]).toEqual([true, 7]);

    await repo.forgetMemo(f.pharmacyId);
    await db.writeKv(`perm:${a.userId}:${f.pharmacyId}`, '2026-02-15T09:00:00.000Z|view_prescriptions');
    await expect(repo.permissionsFor(f.pharmacyId)).rejects.toBeInstanceOf(PermissionUnknown);
  });

  it.each([
    ['in the future', '2026-03-02T09:00:00.000Z|view_suppliers', null],
    ['without names', '2026-02-28T09:00:00.000Z|', []],
    ['without a bar', '2026-02-28T09:00:00.000Z', null],
  ])('a cache entry %s', async (_l, entry, names) => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    const db = LocalDb.open(openNodeSqlite());
    await db.writeKv(`perm:${a.userId}:${f.pharmacyId}`, entry);
    const repo = repoFor(a.client, db, new FakeClock(new Date('2026-03-01T09:00:00Z')));
    tb.faults.add({ path: '/rest/v1/staff_permissions', times: 4, drop: true });
    if (names === null) await expect(repo.permissionsFor(f.pharmacyId)).rejects.toThrow(OFFLINE);
    else expect([...(await repo.permissionsFor(f.pharmacyId)).permissions]).toEqual(names);
  });

  it('nobody signed in: no rights, no operator', async () => {
    const f = await pharmacyWithOwner();
    const repo = repoFor(tb.client(), f.db, f.clock);
    await expect(repo.permissionsFor(f.pharmacyId)).rejects.toThrow('ماكو جلسة مفتوحة');
    expect(await repo.isCurrentUserAdmin()).toBe(false);
  });

  it("answers the rights and the operator flag without waiting for the local store's write", async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await f.repo.setStaffSuppliersAccess(true, f.pharmacyId, a.userId);
    const stuck = { ...localDbSettingsStore(() => f.db), writeKv: () => new Promise<void>(() => {}) };
    const repo = new SettingsRepository(a.client, stuck, noSync, PhoneUtils, f.clock);
    expect((await repo.permissionsFor(f.pharmacyId)).has('view_suppliers')).toBe(true);
    expect(await repo.isCurrentUserAdmin()).toBe(false);
  });

  it('the operator flag stays true offline after a positive answer', async () => {
    const f = await pharmacyWithOwner();
    await tb.sql('insert into app.admins (user_id) values ($1)', [f.owner.userId]);
    expect(await f.repo.isCurrentUserAdmin()).toBe(true);
    tb.faults.add({ path: '/rest/v1/rpc/is_current_user_admin', times: 1, drop: true });
    expect(await f.repo.isCurrentUserAdmin()).toBe(true);
  });
});

describe('ownership transfer', () => {
  it('hands the pharmacy over; the former owner no longer sees it', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await f.repo.transferPharmacyOwnership(a.userId, f.pharmacyId);
    const rows = await tb.sql<{ owner_id: string }>('select owner_id from public.pharmacies where id = $1', [
      f.pharmacyId,
    ]);
    expect(rows[0].owner_id).toBe(a.userId);
    const { data } = await f.owner.client.rpc('my_pharmacies');
    expect((data as Array<{ id: string }>).map((r) => r.id)).not.toContain(f.pharmacyId);
  });

  it('a staff member cannot take the pharmacy', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    await expect(repoFor(a.client, f.db, f.clock).transferPharmacyOwnership(a.userId, f.pharmacyId)).rejects.toThrow(
      SettingsTexts.transferRefused,
    );
  });

  it('refused by the server for a member who is not approved', async () => {
    const f = await pharmacyWithOwner();
    const p = await staffOf(f, 'pending');
    await expect(f.repo.transferPharmacyOwnership(p.userId, f.pharmacyId)).rejects.toThrow(
      'المالك الجديد لازم يكون موظف موافق عليه بهذي الصيدلية',
    );
  });

  it("runs the sync engine's last pass first, so queued work reaches the backend while the owner can write", async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    const engine = new SyncEngine({ db: f.db, client: f.owner.client });
    const doctorId = newUuid();
    await f.db.insertRow(syncQueue, {
      pharmacyId: f.pharmacyId,
      entityType: 'doctor_insert',
      entityId: doctorId,
      payload: JSON.stringify({
        id: doctorId,
        pharmacy_id: f.pharmacyId,
        name: 'د. سعد',
        name_normalized: 'د. سعد',
        specialty: '',
        phone: '',
        is_active: true,
      }),
      createdAt: new Date(),
    });
    const repo = repoFor(f.owner.client, f.db, f.clock, {
      finalPass: async () => void (await engine.finalPass(15_000)),
      pendingCount: queuedEntriesOf(() => f.db),
    });
    await repo.transferPharmacyOwnership(a.userId, f.pharmacyId);
    expect(await tb.sql('select id from public.doctors where id = $1', [doctorId])).toHaveLength(1);
    expect(await f.db.count(syncQueue)).toBe(0);
  });

  it('with queued work that could not be sent, the transfer waits and nothing changes', async () => {
    const f = await pharmacyWithOwner();
    const a = await staffOf(f, 'approved');
    const engine = new SyncEngine({ db: f.db, client: f.owner.client });
    const doctorId = newUuid();
    await f.db.insertRow(syncQueue, {
      pharmacyId: f.pharmacyId,
      entityType: 'doctor_insert',
      entityId: doctorId,
      payload: JSON.stringify({
        id: doctorId,
        pharmacy_id: f.pharmacyId,
        name: 'د. سعد',
        name_normalized: 'د. سعد',
        specialty: '',
        phone: '',
        is_active: true,
      }),
      createdAt: new Date(),
    });
    const repo = repoFor(f.owner.client, f.db, f.clock, {
      finalPass: async () => void (await engine.finalPass(15_000)),
      pendingCount: queuedEntriesOf(() => f.db),
    });
    tb.faults.add({ path: '/rest/v1/doctors', times: 5, drop: true });
    await expect(repo.transferPharmacyOwnership(a.userId, f.pharmacyId)).rejects.toThrow(
      SettingsTexts.transferUnsynced,
    );
    const rows = await tb.sql<{ owner_id: string }>('select owner_id from public.pharmacies where id = $1', [
      f.pharmacyId,
    ]);
    expect(rows[0].owner_id).toBe(f.owner.userId);
  });
});
