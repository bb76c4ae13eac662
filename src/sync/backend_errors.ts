/**
 * One mapping of backend failures to the Arabic texts users see, shared by every repository.
 *
 * Repositories throw `UserFacingError`: its message is the text to show, its `kind` says what went
 * wrong and its `cause` keeps the original failure (for logs; never shown).
 *
 *   catch (e) { throw toUserFacingError(e); }                 // a backend call failed
 *   throw new UserFacingError(Texts.nameEmpty, 'invalid');    // the repository's own check
 *   throw new UserFacingError(Texts.notPending, 'refused');   // the backend answered "no" with no rows
 *
 * Screens show `errorText(e)`; where they act differently by cause they read `errorKind(e)`
 * (e.g. 'offline' keeps the typed values and offers a retry).
 */
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

export const NETWORK_TEXT = 'تأكد من اتصال الإنترنت وحاول مرة ثانية';
export const NO_RIGHT_TEXT = 'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.';

export function serverErrorText(code: string): string {
  return 'صار خطأ بالسيرفر (' + code + '). حاول مرة ثانية.';
}

/**
 * What went wrong, for screens that act on it:
 * offline: no answer (network, time-out); refused: the backend or the repository said no;
 * forbidden: the account lacks the right; notFound: the record is gone; invalid: the input failed a
 * check; server: the backend failed with a code of its own.
 */
export type UserErrorKind = 'offline' | 'refused' | 'forbidden' | 'notFound' | 'invalid' | 'server';

/** An error whose message is already a text for the user. */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
  constructor(
    message: string,
    readonly kind: UserErrorKind = 'refused',
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** Thrown by `withTimeout` when the wait ends first. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly label = '',
    readonly ms = 0,
  ) {
    super(`time-out after ${ms} ms${label ? ` (${label})` : ''}`);
  }
}

/** Waits for `promise` at most `ms`; the work itself goes on (a promise cannot be cancelled). */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, label = ''): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(label, ms)), ms);
    Promise.resolve(promise).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A signal that aborts after `ms`, for supabase-js queries' `abortSignal`. */
export function timeoutSignal(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

/** A Postgres/PostgREST error as supabase-js reports it: `code` is "" for a failed or aborted fetch. */
export interface PgErrorLike {
  code: string;
  message: string;
}

export function isPgErrorLike(e: unknown): e is PgErrorLike {
  if (typeof e !== 'object' || e === null || isAuthError(e)) return false;
  const o = e as Record<string, unknown>;
  return typeof o.code === 'string' && typeof o.message === 'string' && !(e instanceof UserFacingError);
}

/** A failed or aborted request (no answer from the server at all). */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof TimeoutError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const o = e as { name?: unknown; message?: unknown; code?: unknown };
  const name = typeof o.name === 'string' ? o.name : '';
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'FunctionsFetchError') return true;
  if (isAuthRetryableFetchError(e)) return true;
  if (e instanceof TypeError) return true; // fetch() rejects with a TypeError when the host is unreachable
  if (isPgErrorLike(e) && e.code === '') {
    const msg = e.message;
    return /fetch|network|abort|timeout|Failed|ECONN/i.test(msg) || msg === '';
  }
  return false;
}

/** The authentication table: only used where sign-in and sign-up happen. */
export function authErrorText(e: unknown): string {
  if (isAuthRetryableFetchError(e)) return NETWORK_TEXT;
  const o = e as { code?: unknown; status?: unknown };
  const code = typeof o.code === 'string' && o.code !== '' ? o.code : undefined;
  switch (code) {
    case 'invalid_credentials':
      return 'رقم الهاتف أو كلمة المرور غير صحيحة';
    case 'user_already_exists':
    case 'email_exists':
      return 'رقم الهاتف مستخدم من قبل';
    case 'weak_password':
      return 'كلمة المرور لازم تكون 6 أحرف أو أكثر';
    case 'over_request_rate_limit':
    case 'over_email_send_rate_limit':
      return 'محاولات كثيرة. انتظر شوية وحاول مرة ثانية';
    case 'signup_disabled':
      return 'التسجيل مقفول حالياً. تواصل ويانا';
  }
  const shown = code ?? (typeof o.status === 'number' || typeof o.status === 'string' ? String(o.status) : '');
  return 'صار خطأ بالدخول (' + shown + ')';
}

export interface FriendlyOptions {
  /** Include the authentication rows (the account repository does; settings and others do not). */
  auth?: boolean;
}

/** The shared mapping, in the order the checks must run. */
export function friendlyBackendError(e: unknown, options: FriendlyOptions = {}): string {
  if (e instanceof UserFacingError) return e.message;
  if (isPgErrorLike(e) && e.code !== '') {
    if (e.code === 'P0001') return e.message;
    if (e.code === '42501') return NO_RIGHT_TEXT;
    return serverErrorText(e.code);
  }
  if (options.auth !== false && isAuthError(e)) return authErrorText(e);
  if (isNetworkFailure(e)) return NETWORK_TEXT;
  return NETWORK_TEXT;
}

/** The kind of a backend failure, in the same order of checks as its text. */
export function backendErrorKind(e: unknown, options: FriendlyOptions = {}): UserErrorKind {
  if (e instanceof UserFacingError) return e.kind;
  if (isPgErrorLike(e) && e.code !== '') {
    if (e.code === 'P0001') return 'refused';
    if (e.code === '42501') return 'forbidden';
    return 'server';
  }
  if (options.auth !== false && isAuthError(e) && !isAuthRetryableFetchError(e)) return 'refused';
  return 'offline';
}

/** The failure as the user-facing error repositories throw: the shared text, its kind, the cause. */
export function toUserFacingError(e: unknown, options: FriendlyOptions = {}): UserFacingError {
  if (e instanceof UserFacingError) return e;
  return new UserFacingError(friendlyBackendError(e, options), backendErrorKind(e, options), e);
}

/** The kind of any caught failure; an error that is not a user-facing one counts as a server fault. */
export function errorKind(e: unknown): UserErrorKind {
  return e instanceof UserFacingError ? e.kind : 'server';
}

/** What a screen shows for a caught failure: the message without a leading "Exception: ". */
export function errorText(e: unknown): string {
  const raw = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return raw.startsWith('Exception: ') ? raw.slice('Exception: '.length) : raw;
}
