// Leaving, one part of AuthRepository: the last pass, logout (engine stopped, push dropped, signed
// out, local data wiped, a wipe left unfinished done at the next start) and account deletion.
import { debugPrint, describeError } from '@/utils/debug_print';
import { timeoutSignal, UserFacingError, withTimeout } from '../backend_errors';
import type { AuthDeps } from './auth_deps';
import type { AuthSession } from './auth_session';
import { PosOpenException, TEXTS, WipeFailed, type AccountDeletionResult } from './auth_texts';

const PENDING_WIPE_KEY = 'dovrana.pendingWipe';

export class AuthLeaving {
  constructor(
    private readonly session: AuthSession,
    private readonly deps: AuthDeps,
  ) {}

  /**
   * The last pass before logout or deletion (at most 15 seconds; not cancelled when the wait ends),
   * then the number of queued changes that have still not reached the server, or null when the
   * queue could not even be counted (the caller must then ask rather than assume nothing is left).
   */
  async finalPass(label = 'AUTH: الرفع الأخير قبل الخروج فشل: '): Promise<number | null> {
    const sync = this.deps.sync();
    try {
      // The engine's own limit ends the pass; ours only guards against a pass that never returns.
      const result = await withTimeout(
        sync.finalPass(this.session.t.finalPass),
        this.session.t.finalPass + 5_000,
        'final pass',
      );
      return await this.withOutbox(result.remaining);
    } catch (e) {
      debugPrint(label + describeError(e));
    }
    try {
      return await this.withOutbox(await this.session.store.countQueue());
    } catch (e) {
      debugPrint('AUTH: عدّ الطابور فشل: ' + describeError(e));
      return null;
    }
  }

  /** The queue's remainder plus the side outbox's; an outbox that cannot be counted fails the count. */
  private async withOutbox(remaining: number): Promise<number> {
    const outbox = this.deps.outbox?.();
    if (!outbox) return remaining;
    return (
      remaining +
      (await withTimeout(outbox.finalPass(this.session.t.finalPass), this.session.t.finalPass + 5_000, 'outbox'))
    );
  }

  // The outbox's files name their account and go out only under it, so a failed removal leaves
  // nothing another account could send; it must not hold the user inside a wiped pharmacy.
  private async wipeOutbox(): Promise<void> {
    const outbox = this.deps.outbox?.();
    if (!outbox) return;
    try {
      await withTimeout(outbox.wipe(), this.session.t.engineIdle, 'outbox wipe');
    } catch (e) {
      debugPrint('AUTH: مسح ملفات القوائم المصوّرة فشل: ' + describeError(e));
    }
  }

  /**
   * Logout. With `finalPass` (the default) the last pass runs first; callers that already ran
   * `finalPass` and asked the user pass false. The engine is stopped and its running pass awaited
   * before the wipe, so nothing is written into the store after it. Fails with `WipeFailed` when the
   * local data could not be removed (the wipe is then retried at the next start).
   */
  async clearSession(options: { finalPass?: boolean } = {}): Promise<void> {
    if (options.finalPass !== false) await this.finalPass();
    await this.leave(true, 'AUTH: signOut فشل: ', 'AUTH: مسح الخزانة فشل (الجلسة انتهت): ');
  }

  private async leave(pushOnServer: boolean, signOutLabel: string, wipeLabel: string): Promise<void> {
    const sync = this.deps.sync();
    try {
      sync.stop();
    } catch (e) {
      debugPrint('AUTH: إيقاف المزامنة فشل: ' + describeError(e));
    }
    try {
      await this.deps.push().unregister(pushOnServer);
    } catch (e) {
      debugPrint('AUTH: إلغاء تسجيل الإشعارات فشل: ' + describeError(e));
    }
    await this.session.signOutQuietly(signOutLabel);
    await this.markPendingWipe();
    try {
      await withTimeout(sync.whenIdle(), this.session.t.engineIdle, 'engine idle');
    } catch (e) {
      debugPrint(wipeLabel + describeError(e));
      throw new WipeFailed(TEXTS.engineBusy);
    }
    await this.wipeOutbox();
    try {
      await this.session.store.wipeAll();
    } catch (e) {
      debugPrint(wipeLabel + describeError(e));
      throw new WipeFailed(TEXTS.wipeFailed);
    }
    await this.clearPendingWipe();
  }

  private async markPendingWipe(): Promise<void> {
    try {
      await this.deps.sessionStorage.setItem(PENDING_WIPE_KEY, '1');
    } catch (e) {
      debugPrint('AUTH: حفظ علامة المسح فشل: ' + describeError(e));
    }
  }

  private async clearPendingWipe(): Promise<void> {
    try {
      await this.deps.sessionStorage.removeItem(PENDING_WIPE_KEY);
    } catch (e) {
      debugPrint('AUTH: مسح علامة المسح فشل: ' + describeError(e));
    }
  }

  /** A logout or deletion whose wipe did not finish is finished before anything reads the store. */
  async finishPendingWipe(): Promise<void> {
    let pending: string | null = null;
    try {
      pending = await this.deps.sessionStorage.getItem(PENDING_WIPE_KEY);
    } catch {
      return;
    }
    if (pending !== '1') return;
    debugPrint('AUTH: مسح ما كمل بالمرة السابقة — نكمله هسه');
    await this.wipeOutbox();
    await this.session.store.wipeAll();
    await this.clearPendingWipe();
  }

  async deleteAccount(
    password: string,
    confirmPos: boolean,
    options: { finalPass?: boolean } = {},
  ): Promise<AccountDeletionResult> {
    const userId = this.session.currentUserId() ?? (await this.session.resolveCurrentUserId().catch(() => null));
    if (!userId) throw new UserFacingError(TEXTS.deleteNeedsLogin, 'refused');
    if (options.finalPass !== false) await this.finalPass('AUTH: الرفع الأخير قبل حذف الحساب فشل: ');

    const signal = timeoutSignal(this.session.t.deleteAccount);
    let body: unknown;
    try {
      const { data, error, response } = await this.session.sb.functions.invoke('delete-account', {
        body: { password, confirmPos },
        signal,
      });
      if (error) {
        const ctx = (error as { context?: unknown }).context;
        if (ctx instanceof Response) {
          throw await this._deleteFailureFromResponse(ctx);
        }
        if (signal.aborted) throw new UserFacingError(TEXTS.deleteTimeout, 'offline');
        throw error;
      }
      if (response && response.status >= 400) {
        throw this.deleteFailure(response.status, data);
      }
      body = data;
    } catch (e) {
      if (e instanceof PosOpenException || e instanceof UserFacingError) throw e;
      if (signal.aborted) throw new UserFacingError(TEXTS.deleteTimeout, 'offline');
      this.session.fail(e);
    }
    const map =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const result: AccountDeletionResult = { transferred: count(map.transferred), deleted: count(map.deleted) };
    try {
      await this._wipeAfterDelete();
    } catch (e) {
      if (!(e instanceof WipeFailed)) throw e;
      result.wipeError = e.message;
    }
    return result;
  }

  private async _deleteFailureFromResponse(res: Response): Promise<Error> {
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    return this.deleteFailure(res.status, text);
  }

  /** The exception for a failed answer of the deletion function. */
  deleteFailure(status: number, body: unknown): Error {
    let map: Record<string, unknown> | null = null;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      map = body as Record<string, unknown>;
    } else if (typeof body === 'string' && body.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(body);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          map = parsed as Record<string, unknown>;
        }
      } catch {
        map = null;
      }
    }
    const error = map && typeof map.error === 'string' ? map.error : '';
    if (status === 409 || error === 'POS_OPEN') {
      const ph = map && typeof map.pharmacies === 'string' ? map.pharmacies : '';
      return new PosOpenException(ph);
    }
    const detail = map && typeof map.detail === 'string' ? map.detail : '';
    if (detail) debugPrint('AUTH: حذف الحساب فشل بالسيرفر: ' + detail);
    return new UserFacingError(error !== '' ? error : TEXTS.deleteFailed, error !== '' ? 'refused' : 'server');
  }

  /** After a successful deletion: engine stopped, push token dropped on the phone only, signed out, wiped. */
  private async _wipeAfterDelete(): Promise<void> {
    await this.leave(false, 'AUTH: signOut بعد الحذف فشل: ', 'AUTH: مسح الخزانة بعد الحذف فشل: ');
  }
}
