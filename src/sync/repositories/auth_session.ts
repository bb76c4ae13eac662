// The signed-in session under every part of AuthRepository: the backend client (whose auth events
// keep the current user), the stored session read offline, signing out on this phone only, the
// profile reads, and the synthetic e-mail that a phone signs in as.
import { userId as asUserId, type UserId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { AppConfig } from '@/config';
import { PhoneUtils } from '@/utils/phone';
import { debugPrint, describeError } from '@/utils/debug_print';
import { isNetworkFailure, timeoutSignal, toUserFacingError, UserFacingError, withTimeout } from '../backend_errors';
import { DEFAULT_TIMEOUTS, type AccountStore, type AuthDeps, type AuthTimeouts } from './auth_deps';
import { TEXTS } from './auth_texts';

export function syntheticEmail(
  phone: string,
  normalize: (p: string) => string = (p) => PhoneUtils.normalize(p),
  domain = AppConfig.authEmailDomain,
): string {
  const local = normalize(phone);
  if (!/\d/.test(local)) throw new UserFacingError(TEXTS.badPhone, 'invalid');
  return local + '@' + domain;
}

export class AuthSession {
  readonly t: AuthTimeouts;
  private readonly domain: string;
  private cachedUserId: string | null = null;
  private authListening = false;

  constructor(private readonly deps: AuthDeps) {
    this.t = { ...DEFAULT_TIMEOUTS, ...(deps.timeouts ?? {}) };
    this.domain = deps.emailDomain ?? AppConfig.authEmailDomain;
  }

  get sb(): SupabaseClient {
    const client = this.deps.client();
    if (!this.authListening) {
      this.authListening = true;
      client.auth.onAuthStateChange((_event, session) => {
        this.cachedUserId = session?.user?.id ?? null;
      });
    }
    return client;
  }

  get store(): AccountStore {
    return this.deps.store();
  }

  /** After a sign-in or sign-up: the user until the client's next auth event. */
  signedInAs(userId: string): void {
    this.cachedUserId = userId;
  }

  /** The user of the current session, as last seen (kept up to date by the client's auth events). */
  currentUserId(): UserId | null {
    return this.cachedUserId === null ? null : asUserId(this.cachedUserId);
  }

  /** Reads the session (also offline, also when its access token has run out) and gives its user id. */
  async resolveCurrentUserId(): Promise<UserId | null> {
    const id = await this.readCurrentUserId();
    return id === null ? null : asUserId(id);
  }

  private async readCurrentUserId(): Promise<string | null> {
    const sb = this.sb;
    try {
      const { data, error } = await sb.auth.getSession();
      if (!error) {
        this.cachedUserId = data.session?.user?.id ?? null;
        return this.cachedUserId;
      }
      if (!isAuthRetryableFetchError(error) && !isNetworkFailure(error)) {
        this.cachedUserId = null;
        return null;
      }
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
    }
    // Offline with an expired access token: the stored session is still trusted.
    const stored = await this.readStoredSessionUserId();
    this.cachedUserId = stored;
    return stored;
  }

  private storageKey(): string | null {
    const key = (this.sb.auth as unknown as { storageKey?: unknown }).storageKey;
    return typeof key === 'string' ? key : null;
  }

  private async readStoredSessionUserId(): Promise<string | null> {
    const key = this.storageKey();
    if (!key) return null;
    const raw = await this.deps.sessionStorage.getItem(key);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as { user?: { id?: unknown } };
      const id = parsed.user?.id;
      if (typeof id === 'string' && id) return id;
      const user = await this.deps.sessionStorage.getItem(key + '-user');
      if (!user) return null;
      const u = JSON.parse(user) as { user?: { id?: unknown } };
      return typeof u.user?.id === 'string' ? u.user.id : null;
    } catch {
      return null;
    }
  }

  email(phone: string): string {
    return syntheticEmail(phone, (p) => this.deps.phones.normalize(p), this.domain);
  }

  fail(e: unknown): never {
    throw toUserFacingError(e, { auth: true });
  }

  async signOutQuietly(label: string): Promise<void> {
    try {
      // This phone only: the account's other phones stay signed in.
      const { error } = await withTimeout(this.sb.auth.signOut({ scope: 'local' }), this.t.signIn, 'signOut');
      if (error) throw error;
    } catch (e) {
      debugPrint(label + describeError(e));
      // Offline the client keeps the stored session when the server call fails: drop it here.
      await this.dropStoredSession();
    }
    this.cachedUserId = null;
  }

  private async dropStoredSession(): Promise<void> {
    const key = this.storageKey();
    if (!key) return;
    for (const k of [key, key + '-user', key + '-code-verifier']) {
      try {
        await this.deps.sessionStorage.removeItem(k);
      } catch (e) {
        debugPrint('AUTH: مسح الجلسة المخزونة فشل: ' + describeError(e));
      }
    }
  }

  /** One column of the account's profile row, or null when it has none; a failure throws. */
  async readProfile<T>(userId: string, column: string, ms: number): Promise<T | null> {
    const { data, error } = await this.sb
      .from('profiles')
      .select(column)
      .eq('id', userId)
      .retry(false)
      .abortSignal(timeoutSignal(ms))
      .maybeSingle<T>();
    if (error) throw error;
    return data;
  }
}
