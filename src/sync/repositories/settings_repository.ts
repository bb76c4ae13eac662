// The owner's administration of a pharmacy (name, phone, staff, rights, join requests, ownership) and
// the signed-in user's own rights and operator flag. Administration is online only: every call has a
// 10-second time-out, the backend decides who may change what, and an update or delete that comes
// back without rows is a refusal with its own text. Nothing here writes the local books.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { makePharmacy, pharmacyNameProblem, PharmacyNameTexts, type Pharmacy } from '@/models/pharmacy';
import { userId, type PharmacyId, type UserId } from '@/models/ids';
import { PermissionSnapshot, PermissionUnknown } from '@/models/permission_snapshot';
import {
  isPgErrorLike,
  serverErrorText,
  timeoutSignal,
  toUserFacingError,
  UserFacingError,
} from '@/sync/backend_errors';
import { and, eq } from 'drizzle-orm';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { PhoneUtils } from '@/utils/phone';
import { localPharmacies, syncQueue } from '@/sync/local_db_tables';
import type { PhoneRules } from '@/sync/repositories/auth_repository';

export type JoinRequest = {
  /** The asking staff member's account. */
  linkId: UserId;
  name: string;
  phone: string;
  requestedAt: string;
};

export type StaffMember = {
  staffId: UserId;
  name: string;
  phone: string;
  requestedAt: string;
  canViewPrescriptions: boolean;
  canViewSuppliers: boolean;
};

/** What the repository needs of the phone's store: the key-value entries and the cached pharmacies. */
export interface SettingsLocalStore {
  readKv(key: string): Promise<string | null>;
  writeKv(key: string, value: string): Promise<void>;
  /** The account's local row of the pharmacy, or null. */
  localPharmacy(accountId: UserId, pharmacyId: PharmacyId): Promise<{ id: string; name: string; phone: string } | null>;
}

/** The sync engine's last pass for a pharmacy, and whether queued work of it is still waiting. */
export interface SettingsSyncHooks {
  finalPass(pharmacyId: PharmacyId): Promise<void>;
  pendingCount(pharmacyId: PharmacyId): Promise<number>;
}

export const SettingsTexts = {
  requestNotPending: 'هذا الطلب ما عاد معلّقاً — يمكن انحسم من جهاز ثاني أو الموظف سحبه. اسحب للتحديث.',
  staffNotRemoved: 'ما انشال الموظف. جرّب مرة ثانية.',
  nameEmpty: PharmacyNameTexts.empty,
  nameTooLong: PharmacyNameTexts.tooLong,
  nameNotSaved: 'ما انحفظ الاسم. تأكد إنك مالك الصيدلية',
  phoneInvalid: 'رقم الهاتف غير صحيح',
  pharmacyMissing: 'الصيدلية غير موجودة',
  phoneTaken: 'رقم هاتف الصيدلية مستخدم من قبل',
  phoneNotSaved: 'ما انحفظ الرقم. تأكد إنك مالك الصيدلية',
  transferOldOwner: 'السيرفر رجّع المالك القديم — ما انتقلت الملكية. تأكد إنك صاحب الصيدلية وحاول مرة ثانية.',
  transferRefused: 'ما انتقلت الملكية. تأكد إنك صاحب الصيدلية',
  transferUnsynced: 'بعدك عندك تغييرات ما وصلت للسيرفر. اتصل بالإنترنت وانتظر شوية، بعدين جرّب النقل مرة ثانية.',
  noSession: 'ماكو جلسة مفتوحة',
} as const;

const CALL_MS = 10_000;
const FINAL_PASS_MS = 15_000;
const MEMO_MS = 60_000;
const PERM_CACHE_MAX_MS = 1_209_600_000;
const DAY_MS = 86_400_000;

type _Memo = { snapshot: PermissionSnapshot; storedAt: number };

export class SettingsRepository {
  private static _instance: SettingsRepository | null = null;
  /** Made on first use with the app's backend client, local database and sync engine. */
  static get instance(): SettingsRepository {
    SettingsRepository._instance ??= new SettingsRepository(
      () => SupabaseSetup.client,
      localDbSettingsStore(() => LocalDb.instance),
      {
        finalPass: async () => {
          if (SyncEngine.hasInstance) await SyncEngine.instance.finalPass(FINAL_PASS_MS);
        },
        pendingCount: queuedEntriesOf(() => LocalDb.instance),
      },
      PhoneUtils,
    );
    return SettingsRepository._instance;
  }
  /** Tests and tools: replace (or with null, forget) the shared instance. */
  static setInstance(repo: SettingsRepository | null): void {
    SettingsRepository._instance = repo;
  }

  private readonly memo = new Map<string, _Memo>();

  constructor(
    private readonly clientOf: SupabaseClient | (() => SupabaseClient),
    private readonly store: SettingsLocalStore,
    private readonly sync: SettingsSyncHooks,
    private readonly phones: PhoneRules,
    private readonly clock: Clock = systemClock,
  ) {}

  private get client(): SupabaseClient {
    return typeof this.clientOf === 'function' ? this.clientOf() : this.clientOf;
  }

  private async currentUserId(): Promise<UserId | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const id = data.session?.user.id;
      return id ? userId(id) : null;
    } catch {
      return null;
    }
  }

  // ---- rights and the operator flag -------------------------------------------------------------

  private _kvPerm(userId: UserId, pharmacyId: PharmacyId): string {
    return 'perm:' + userId + ':' + pharmacyId;
  }
  private _kvAdmin(userId: UserId): string {
    return 'isAdmin:' + userId;
  }

  async permissionsFor(pharmacyId: PharmacyId): Promise<PermissionSnapshot> {
    const userId = await this.currentUserId();
    if (!userId) throw new PermissionUnknown(SettingsTexts.noSession);
    const key = userId + '|' + pharmacyId;
    const now = this.clock.now().getTime();
    const memo = this.memo.get(key);
    if (memo && now - memo.storedAt < MEMO_MS && now >= memo.storedAt) return memo.snapshot;
    try {
      const { data, error } = await this.client
        .from('staff_permissions')
        .select('permission')
        .eq('pharmacy_id', pharmacyId)
        .eq('staff_id', userId)
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      const names = (data ?? []).map((r) => String((r as { permission: unknown }).permission));
      // Kept for offline starts; the answer does not wait behind the local store's queue.
      this.store
        .writeKv(this._kvPerm(userId, pharmacyId), this.clock.now().toISOString() + '|' + names.join(','))
        .catch((e: unknown) => debugPrint('SETTINGS: حفظ الصلاحيات فشل: ' + describeError(e)));
      const snapshot = new PermissionSnapshot(names, null);
      this.memo.set(key, { snapshot, storedAt: this.clock.now().getTime() });
      return snapshot;
    } catch (e) {
      debugPrint('SETTINGS: قراءة الصلاحيات فشلت، نجرب المخزون: ' + describeError(e));
      const cached = await this._cachedPermissions(userId, pharmacyId);
      if (!cached) throw new PermissionUnknown(this.failure(e).message);
      this.memo.set(key, { snapshot: cached, storedAt: this.clock.now().getTime() });
      return cached;
    }
  }

  private async _cachedPermissions(userId: UserId, pharmacyId: PharmacyId): Promise<PermissionSnapshot | null> {
    let text: string | null;
    try {
      text = await this.store.readKv(this._kvPerm(userId, pharmacyId));
    } catch {
      return null;
    }
    if (!text) return null;
    const bar = text.indexOf('|');
    if (bar < 0) return null;
    const at = Date.parse(text.slice(0, bar));
    if (Number.isNaN(at)) return null;
    const age = this.clock.now().getTime() - at;
    if (age < 0 || age > PERM_CACHE_MAX_MS) return null;
    const names = text
      .slice(bar + 1)
      .split(',')
      .filter((n) => n !== '');
    return new PermissionSnapshot(names, Math.floor(age / DAY_MS));
  }

  async forgetMemo(pharmacyId: PharmacyId): Promise<void> {
    const userId = await this.currentUserId();
    if (userId) this.memo.delete(userId + '|' + pharmacyId);
  }

  async isCurrentUserAdmin(): Promise<boolean> {
    const userId = await this.currentUserId();
    if (!userId) return false;
    try {
      const { data, error } = await this.client.rpc('is_current_user_admin').abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      const yes = data === true;
      this.store
        .writeKv(this._kvAdmin(userId), yes ? '1' : '0')
        .catch((e: unknown) => debugPrint('SETTINGS: حفظ علامة الأدمن فشل: ' + describeError(e)));
      return yes;
    } catch (e) {
      debugPrint('SETTINGS: فحص الأدمن فشل، نقرا المخزون: ' + describeError(e));
      try {
        return (await this.store.readKv(this._kvAdmin(userId))) === '1';
      } catch {
        return false;
      }
    }
  }

  // ---- join requests and staff ------------------------------------------------------------------

  async pendingJoinRequests(pharmacyId: PharmacyId): Promise<JoinRequest[]> {
    try {
      const { data, error } = await this.client
        .from('staff_pharmacy_links')
        .select('staff_id, staff_name, staff_phone, created_at')
        .eq('pharmacy_id', pharmacyId)
        .eq('status', 'pending')
        .order('created_at', { ascending: true })
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      return (data ?? []).map((r) => ({
        linkId: userId(String(r.staff_id)),
        name: textOr(r.staff_name, 'موظف'),
        phone: textOr(r.staff_phone, ''),
        requestedAt: textOr(r.created_at, ''),
      }));
    } catch (e) {
      throw this.failure(e);
    }
  }

  async decideJoinRequest(approve: boolean, pharmacyId: PharmacyId, staffId: UserId): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('staff_pharmacy_links')
        .update({ status: approve ? 'approved' : 'rejected' })
        .eq('pharmacy_id', pharmacyId)
        .eq('staff_id', staffId)
        .eq('status', 'pending')
        .select('staff_id')
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      if (!data || data.length === 0) throw new UserFacingError(SettingsTexts.requestNotPending, 'refused');
    } catch (e) {
      throw this.failure(e);
    }
  }

  async approvedStaffForPharmacy(pharmacyId: PharmacyId): Promise<StaffMember[]> {
    try {
      // The rights go out beside the links, not after them: one round trip less.
      const reading = Promise.resolve(
        this.client
          .from('staff_permissions')
          .select('staff_id, permission')
          .eq('pharmacy_id', pharmacyId)
          .abortSignal(timeoutSignal(CALL_MS)),
      );
      const links = await this.client
        .from('staff_pharmacy_links')
        .select('staff_id, staff_name, staff_phone, created_at')
        .eq('pharmacy_id', pharmacyId)
        .eq('status', 'approved')
        .abortSignal(timeoutSignal(CALL_MS));
      // Without staff the rights are not needed, nor is their failure.
      if (links.error || (links.data ?? []).length === 0) void reading.catch(() => {});
      if (links.error) throw links.error;
      const rows = links.data ?? [];
      if (rows.length === 0) return [];
      const rights = await reading;
      if (rights.error) throw rights.error;
      const byStaff = new Map<string, Set<string>>();
      for (const r of rights.data ?? []) {
        const id = String(r.staff_id);
        if (!byStaff.has(id)) byStaff.set(id, new Set());
        byStaff.get(id)!.add(String(r.permission));
      }
      const members = rows.map((r) => {
        const id = String(r.staff_id);
        const names = byStaff.get(id) ?? new Set<string>();
        return {
          staffId: userId(id),
          name: textOr(r.staff_name, 'موظف'),
          phone: textOr(r.staff_phone, ''),
          requestedAt: textOr(r.created_at, ''),
          canViewPrescriptions: names.has('view_prescriptions'),
          canViewSuppliers: names.has('view_suppliers'),
        };
      });
      // Code-unit order: the backend's time texts sort by time, an empty text first.
      members.sort((a, b) => (a.requestedAt < b.requestedAt ? -1 : a.requestedAt > b.requestedAt ? 1 : 0));
      return members;
    } catch (e) {
      throw this.failure(e);
    }
  }

  async setStaffSuppliersAccess(granted: boolean, pharmacyId: PharmacyId, staffId: UserId): Promise<void> {
    if (granted) await this._grant(pharmacyId, staffId, 'view_suppliers');
    else await this._revoke(pharmacyId, staffId, ['view_suppliers', 'manage_suppliers']);
  }

  async setStaffPrescriptionsAccess(granted: boolean, pharmacyId: PharmacyId, staffId: UserId): Promise<void> {
    if (granted) await this._grant(pharmacyId, staffId, 'view_prescriptions');
    else await this._revoke(pharmacyId, staffId, ['view_prescriptions']);
  }

  private async _grant(pharmacyId: PharmacyId, staffId: UserId, permission: string): Promise<void> {
    try {
      const { error } = await this.client
        .from('staff_permissions')
        .insert({ staff_id: staffId, pharmacy_id: pharmacyId, permission })
        .abortSignal(timeoutSignal(CALL_MS));
      // The row is there already: the right is held.
      if (error && !(isPgErrorLike(error) && error.code === '23505')) throw error;
    } catch (e) {
      throw this.failure(e);
    }
  }

  private async _revoke(pharmacyId: PharmacyId, staffId: UserId, permissions: string[]): Promise<void> {
    try {
      const { error } = await this.client
        .from('staff_permissions')
        .delete()
        .eq('staff_id', staffId)
        .eq('pharmacy_id', pharmacyId)
        .in('permission', permissions)
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
    } catch (e) {
      throw this.failure(e);
    }
  }

  async removeStaffFromPharmacy(staffId: UserId, pharmacyId: PharmacyId): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('staff_pharmacy_links')
        .delete()
        .eq('staff_id', staffId)
        .eq('pharmacy_id', pharmacyId)
        .select('staff_id')
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      if (!data || data.length === 0) throw new UserFacingError(SettingsTexts.staffNotRemoved, 'refused');
    } catch (e) {
      throw this.failure(e);
    }
  }

  // ---- the pharmacy ------------------------------------------------------------------------------

  async pharmacyById(pharmacyId: PharmacyId): Promise<Pharmacy | null> {
    try {
      const { data, error } = await this.client
        .from('pharmacies')
        .select('id, name, phone, owner_id, created_at')
        .eq('id', pharmacyId)
        .limit(1)
        .abortSignal(timeoutSignal(CALL_MS))
        .maybeSingle();
      if (error) throw error;
      if (data) {
        const row = data as Record<string, unknown>;
        if (
          typeof row.id !== 'string' ||
          typeof row.name !== 'string' ||
          typeof row.owner_id !== 'string' ||
          typeof row.created_at !== 'string' ||
          Number.isNaN(Date.parse(row.created_at))
        ) {
          throw new Error('unexpected pharmacy row');
        }
        return makePharmacy(row.id, row.name, typeof row.phone === 'string' ? row.phone : '');
      }
    } catch (e) {
      debugPrint('SETTINGS: قراءة الصيدلية فشلت، نقرا الخزانة: ' + describeError(e));
    }
    return this._cachedPharmacy(pharmacyId);
  }

  private async _cachedPharmacy(pharmacyId: PharmacyId): Promise<Pharmacy | null> {
    try {
      const userId = await this.currentUserId();
      if (!userId) return null;
      const row = await this.store.localPharmacy(userId, pharmacyId);
      return row ? makePharmacy(row.id, row.name, row.phone) : null;
    } catch (e) {
      debugPrint('SETTINGS: قراءة الصيدلية من الخزانة فشلت: ' + describeError(e));
      return null;
    }
  }

  async updatePharmacyName(pharmacyId: PharmacyId, typed: string): Promise<void> {
    const name = typed.trim();
    const problem = pharmacyNameProblem(name);
    if (problem !== null) throw new UserFacingError(problem, 'invalid');
    try {
      const { data, error } = await this.client
        .from('pharmacies')
        .update({ name })
        .eq('id', pharmacyId)
        .select('id')
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      if (!data || data.length === 0) throw new UserFacingError(SettingsTexts.nameNotSaved, 'refused');
    } catch (e) {
      throw this.failure(e);
    }
  }

  /**
   * One procedure moves the number and the pharmacy's lookup row together (and takes the number over
   * from a deleted pharmacy); a repeat after a lost answer changes nothing.
   */
  async updatePharmacyPhone(pharmacyId: PharmacyId, typed: string): Promise<void> {
    const phone = this.phones.normalize(typed);
    if (!this.phones.isValidMobile(phone)) throw new UserFacingError(SettingsTexts.phoneInvalid, 'invalid');
    try {
      const { data, error } = await this.client
        .from('pharmacies')
        .select('phone')
        .eq('id', pharmacyId)
        .limit(1)
        .abortSignal(timeoutSignal(CALL_MS))
        .maybeSingle();
      if (error) throw error;
      if (!data) throw new UserFacingError(SettingsTexts.pharmacyMissing, 'notFound');
      const raw = (data as { phone: unknown }).phone;
      if (typeof raw === 'string' && raw !== '' && this.phones.normalize(raw) === phone) return;

      const change = await this.client
        .rpc('change_pharmacy_phone', { p_pharmacy_id: pharmacyId, p_phone: phone })
        .abortSignal(timeoutSignal(CALL_MS));
      if (change.error) throw change.error;
    } catch (e) {
      throw this.failure(e);
    }
  }

  /**
   * Hands the pharmacy to an approved member. The sync engine first runs its last pass for the
   * pharmacy, while this account can still write there, and the transfer waits until nothing of
   * this pharmacy is left in the outgoing queue: afterwards the former owner's entries would be
   * refused and lost.
   */
  async transferPharmacyOwnership(newOwnerId: UserId, pharmacyId: PharmacyId): Promise<void> {
    try {
      try {
        await this.sync.finalPass(pharmacyId);
      } catch (e) {
        debugPrint('SETTINGS: آخر مزامنة قبل النقل فشلت: ' + describeError(e));
      }
      if ((await this.sync.pendingCount(pharmacyId)) > 0)
        throw new UserFacingError(SettingsTexts.transferUnsynced, 'refused');

      const { data, error } = await this.client
        .from('pharmacies')
        .update({ owner_id: newOwnerId })
        .eq('id', pharmacyId)
        .select('id, owner_id')
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      if (data && data.length > 0) {
        if ((data[0] as { owner_id: unknown }).owner_id === newOwnerId) return;
        throw new UserFacingError(SettingsTexts.transferOldOwner, 'refused');
      }
      const mine = await this.client.rpc('my_pharmacies').abortSignal(timeoutSignal(CALL_MS));
      if (mine.error) throw mine.error;
      const rows = ((mine.data ?? []) as Array<{ id: unknown; owner_id: unknown }>).filter((r) => r.id === pharmacyId);
      const last = rows.at(-1);
      if (!last || last.owner_id === newOwnerId) return;
      throw new UserFacingError(SettingsTexts.transferRefused, 'refused');
    } catch (e) {
      throw this.failure(e);
    }
  }

  private failure(e: unknown): UserFacingError {
    return settingsFailure(e);
  }
}

/** The shared mapping without the authentication rows; a backend error without any code is a server error. */
export function settingsFailure(e: unknown): UserFacingError {
  if (isCodelessBackendError(e)) return new UserFacingError(serverErrorText('null'), 'server', e);
  return toUserFacingError(e, { auth: false });
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isCodelessBackendError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null || e instanceof Error) return false;
  const o = e as Record<string, unknown>;
  return (o.code === null || o.code === undefined) && typeof o.message === 'string' && 'details' in o && 'hint' in o;
}

/** The repository's view of the phone's store, on the local database. */
export function localDbSettingsStore(db: () => LocalDb): SettingsLocalStore {
  return {
    readKv: (key) => db().readKv(key),
    writeKv: (key, value) => db().writeKv(key, value),
    localPharmacy: async (accountId, pharmacyId) => {
      const row = await db().singleOrNull(
        db()
          .select()
          .from(localPharmacies)
          .where(and(eq(localPharmacies.accountId, accountId), eq(localPharmacies.id, pharmacyId))),
      );
      return row ? { id: row.id, name: row.name, phone: row.phone } : null;
    },
  };
}

/** Queued entries of one pharmacy still waiting in the outgoing queue. */
export function queuedEntriesOf(db: () => LocalDb): (pharmacyId: PharmacyId) => Promise<number> {
  return (pharmacyId) => db().count(syncQueue, eq(syncQueue.pharmacyId, pharmacyId));
}
