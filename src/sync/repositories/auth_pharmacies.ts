// The account's pharmacies, one part of AuthRepository: read from the backend and kept in the local
// store for offline starts, checked for a pharmacy that was taken away, and watched locally.
import type { PharmacyId, UserId } from '@/models/ids';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import { debugPrint, describeError } from '@/utils/debug_print';
import { timeoutSignal } from '../backend_errors';
import type { LocalPharmacyRecord, ValueStream } from './auth_deps';
import type { AuthSession } from './auth_session';

/** Rows of `my_pharmacies`. */
interface MyPharmacyRow {
  id: string;
  name: string;
  phone: string | null;
  owner_id: string;
  created_at: string | null;
}

function secondsOf(iso: string | null | undefined): number {
  if (!iso) return 0;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

export class AuthPharmacies {
  constructor(private readonly session: AuthSession) {}

  private async myPharmacies(ms: number): Promise<MyPharmacyRow[]> {
    const { data, error } = await this.session.sb.rpc('my_pharmacies').abortSignal(timeoutSignal(ms));
    if (error) throw error;
    return (Array.isArray(data) ? data : []) as MyPharmacyRow[];
  }

  private async _cachedPharmacies(accountId: UserId): Promise<Pharmacy[]> {
    const rows = await this.session.store.listAccountPharmacies(accountId);
    return rows.map((r) => makePharmacy(r.id, r.name, r.phone));
  }

  async findAllPharmaciesForAccount(accountId: UserId): Promise<Pharmacy[]> {
    try {
      const rows = await this.myPharmacies(this.session.t.pharmacies);
      await this.session.store.replaceAccountPharmacies(
        accountId,
        rows.map((r) => ({
          accountId,
          id: r.id,
          name: r.name,
          phone: r.phone ?? '',
          ownerId: r.owner_id ?? '',
          createdAt: secondsOf(r.created_at),
        })),
      );
      return await this._cachedPharmacies(accountId);
    } catch (e) {
      debugPrint('AUTH: my_pharmacies فشلت، نقرا الخزانة: ' + describeError(e));
      let cached: Pharmacy[] = [];
      try {
        cached = await this._cachedPharmacies(accountId);
      } catch (inner) {
        debugPrint('AUTH: قراءة الصيدليات المحفوظة فشلت: ' + describeError(inner));
      }
      if (cached.length === 0) this.session.fail(e);
      return cached;
    }
  }

  async pharmacyStillAvailable(pharmacyId: PharmacyId): Promise<boolean | null> {
    const userId = this.session.currentUserId() ?? (await this.session.resolveCurrentUserId().catch(() => null));
    if (!userId) return null;
    try {
      const rows = await this.myPharmacies(this.session.t.availability);
      if (rows.some((r) => r.id === pharmacyId)) return true;
      await this.session.store.deleteAccountPharmacy(userId, pharmacyId);
      return false;
    } catch (e) {
      debugPrint('AUTH: فحص الصيدلية فشل: ' + describeError(e));
      return null;
    }
  }

  watchPharmacy(
    pharmacyId: PharmacyId,
    userId: UserId | null = this.session.currentUserId(),
  ): ValueStream<LocalPharmacyRecord | null> {
    if (!userId) {
      return {
        subscribe: (onValue) => {
          queueMicrotask(() => onValue(null));
          return () => {};
        },
      };
    }
    return this.session.store.watchAccountPharmacy(userId, pharmacyId);
  }
}
