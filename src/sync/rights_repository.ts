// Staff rights per pharmacy and the operator flag: read from the backend, kept 60 seconds in memory and
// cached on the phone, so the app keeps working offline (the cache is trusted for 14 days).
import type { SupabaseClient } from '@supabase/supabase-js';
import { PermissionSnapshot, PermissionUnknown } from '@/models/permission_snapshot';
import { systemClock, type Clock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { friendlyBackendError, timeoutSignal } from './backend_errors';

export interface RightsDeps {
  client: () => SupabaseClient;
  kv: () => { readKv(key: string): Promise<string | null>; writeKv(key: string, value: string): Promise<void> };
  currentUserId: () => string | null;
  clock?: Clock;
  timeoutMs?: number;
}

export const MEMO_MS = 60_000;
export const CACHE_TRUST_SECONDS = 14 * 24 * 3600;
/** From this age the home screen warns that the stored rights run out. */
export const CACHE_WARN_DAYS = 7;
export const CACHE_TRUST_DAYS = 14;

interface Memo {
  snapshot: PermissionSnapshot;
  storedAt: number;
}

export class RightsRepository {
  private static _instance: RightsRepository | null = null;
  private static _factory: (() => RightsRepository) | null = null;

  static setFactory(factory: () => RightsRepository): void {
    RightsRepository._factory = factory;
    RightsRepository._instance = null;
  }

  static get instance(): RightsRepository {
    if (!RightsRepository._instance) {
      if (!RightsRepository._factory) throw new Error('RightsRepository is not wired');
      RightsRepository._instance = RightsRepository._factory();
    }
    return RightsRepository._instance;
  }

  private readonly memo = new Map<string, Memo>();
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(private readonly deps: RightsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timeoutMs = deps.timeoutMs ?? 10_000;
  }

  static kvPerm(userId: string, pharmacyId: string): string {
    return 'perm:' + userId + ':' + pharmacyId;
  }

  static kvAdmin(userId: string): string {
    return 'isAdmin:' + userId;
  }

  async permissionsFor(pharmacyId: string): Promise<PermissionSnapshot> {
    const userId = this.deps.currentUserId();
    if (!userId) throw new PermissionUnknown('ماكو جلسة مفتوحة');
    const memoKey = userId + '|' + pharmacyId;
    const hit = this.memo.get(memoKey);
    const nowMs = this.clock.now().getTime();
    if (hit && nowMs - hit.storedAt < MEMO_MS && nowMs >= hit.storedAt) return hit.snapshot;
    try {
      const { data, error } = await this.deps
        .client()
        .from('staff_permissions')
        .select('permission')
        .eq('pharmacy_id', pharmacyId)
        .eq('staff_id', userId)
        .abortSignal(timeoutSignal(this.timeoutMs));
      if (error) throw error;
      const names = ((data ?? []) as { permission: string }[]).map((r) => r.permission);
      const readAt = this.clock.now();
      await this.deps.kv().writeKv(RightsRepository.kvPerm(userId, pharmacyId), readAt.toISOString() + '|' + names.join(','));
      const snapshot = new PermissionSnapshot(names, null);
      this.memo.set(memoKey, { snapshot, storedAt: readAt.getTime() });
      return snapshot;
    } catch (e) {
      debugPrint('SETTINGS: قراءة الصلاحيات فشلت، نجرب المخزون: ' + describeError(e));
      const cached = await this._cachedPermissions(userId, pharmacyId).catch(() => null);
      if (!cached) throw new PermissionUnknown(friendlyBackendError(e, { auth: false }));
      this.memo.set(memoKey, { snapshot: cached, storedAt: this.clock.now().getTime() });
      return cached;
    }
  }

  private async _cachedPermissions(userId: string, pharmacyId: string): Promise<PermissionSnapshot | null> {
    const raw = await this.deps.kv().readKv(RightsRepository.kvPerm(userId, pharmacyId));
    return parseCachedRights(raw, this.clock.now());
  }

  forgetMemo(pharmacyId: string): void {
    const userId = this.deps.currentUserId();
    if (!userId) return;
    this.memo.delete(userId + '|' + pharmacyId);
  }

  async isCurrentUserAdmin(): Promise<boolean> {
    const userId = this.deps.currentUserId();
    if (!userId) return false;
    try {
      const { data, error } = await this.deps.client().rpc('is_current_user_admin').abortSignal(timeoutSignal(this.timeoutMs));
      if (error) throw error;
      const yes = data === true;
      await this.deps.kv().writeKv(RightsRepository.kvAdmin(userId), yes ? '1' : '0');
      return yes;
    } catch (e) {
      debugPrint('SETTINGS: فحص الأدمن فشل، نقرا المخزون: ' + describeError(e));
      try {
        return (await this.deps.kv().readKv(RightsRepository.kvAdmin(userId))) === '1';
      } catch {
        return false;
      }
    }
  }
}

/** The "perm:" entry: read time (UTC ISO), "|", names joined by ","; usable for 14 days, never from the future. */
export function parseCachedRights(raw: string | null, now: Date): PermissionSnapshot | null {
  if (!raw) return null;
  const bar = raw.indexOf('|');
  if (bar < 0) return null;
  const readMs = Date.parse(raw.slice(0, bar));
  if (!Number.isFinite(readMs)) return null;
  const ageSeconds = (now.getTime() - readMs) / 1000;
  if (ageSeconds < 0 || ageSeconds > CACHE_TRUST_SECONDS) return null;
  const names = raw
    .slice(bar + 1)
    .split(',')
    .filter((n) => n !== '');
  return new PermissionSnapshot(names, Math.floor(ageSeconds / 86_400));
}
