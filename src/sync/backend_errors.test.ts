/*
 * Pins the mapping from backend failures to the texts users read, mostly through hand-built
 * errors, so no server is needed. The first table runs each failure through both the text and the
 * kind, since the two come from separate functions that must keep the same order of checks. Later
 * groups cover the sign-in codes, the prefix and time-out helpers, and the address built from a
 * phone number.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { AuthRepository } from './repositories/auth_repository';
import {
  errorKind,
  errorText,
  friendlyBackendError,
  NETWORK_TEXT,
  NO_RIGHT_TEXT,
  TimeoutError,
  UserFacingError,
  toUserFacingError,
  withTimeout,
} from './backend_errors';

describe('friendlyBackendError', () => {
  // Each row holds a name, the failure, the expected text and the expected kind. Code 23505, for
  // example, is neither P0001 nor 42501, so it falls to the general server text with the code in
  // brackets and the kind 'server'.
  it.each([
    [
      'a procedure refusal shows the server text',
      { code: 'P0001', message: 'الصيدلية مقفولة' },
      'الصيدلية مقفولة',
      'refused',
    ],
    ['no right', { code: '42501', message: 'permission denied' }, NO_RIGHT_TEXT, 'forbidden'],
    ['another server code', { code: '23505', message: 'dup' }, 'صار خطأ بالسيرفر (23505). حاول مرة ثانية.', 'server'],
    ['a failed fetch (empty code)', { code: '', message: 'TypeError: fetch failed' }, NETWORK_TEXT, 'offline'],
    ['an aborted request', { code: '', message: 'AbortError: aborted' }, NETWORK_TEXT, 'offline'],
    ['our own time-out', new TimeoutError('x', 10), NETWORK_TEXT, 'offline'],
    ['a socket error', new TypeError('fetch failed'), NETWORK_TEXT, 'offline'],
    ['our own refusal', new UserFacingError('رقم الهاتف غير صحيح', 'invalid'), 'رقم الهاتف غير صحيح', 'invalid'],
    ['anything else', new Error('boom'), NETWORK_TEXT, 'offline'],
    [
      'a wrong password',
      new AuthApiError('x', 400, 'invalid_credentials'),
      'رقم الهاتف أو كلمة المرور غير صحيحة',
      'refused',
    ],
    ["the auth client's network failure", new AuthRetryableFetchError('offline', 0), NETWORK_TEXT, 'offline'],
  ])('%s', (_name, error, text, kind) => {
    expect(friendlyBackendError(error, { auth: true })).toBe(text);
    const thrown = toUserFacingError(error, { auth: true });
    // The kind is read twice, from the field and through `errorKind`, because a plain error would
    // come back from `errorKind` as 'server'.
    expect([thrown.message, thrown.kind, errorKind(thrown)]).toEqual([text, kind, kind]);
    // The original failure travels along; an error that already is one is passed on as it is.
    if (error instanceof UserFacingError) expect(thrown).toBe(error);
    else expect(thrown.cause).toBe(error);
  });

  // The last two rows cover codes without a text of their own: an unknown code is shown as it is,
  // and without a code the HTTP status 503 takes its place.
  it.each([
    ['invalid_credentials', 400, 'رقم الهاتف أو كلمة المرور غير صحيحة'],
    ['user_already_exists', 422, 'رقم الهاتف مستخدم من قبل'],
    ['email_exists', 422, 'رقم الهاتف مستخدم من قبل'],
    ['weak_password', 422, 'كلمة المرور لازم تكون 6 أحرف أو أكثر'],
    ['over_request_rate_limit', 429, 'محاولات كثيرة. انتظر شوية وحاول مرة ثانية'],
    ['signup_disabled', 422, 'التسجيل مقفول حالياً. تواصل ويانا'],
    ['something_new', 400, 'صار خطأ بالدخول (something_new)'],
    [undefined, 503, 'صار خطأ بالدخول (503)'],
  ])('auth code %s', (code, status, text) => {
    expect(friendlyBackendError(new AuthApiError('x', status, code), { auth: true })).toBe(text);
  });

  it("gives the connection text for the client's retryable network failure", () => {
    expect(friendlyBackendError(new AuthRetryableFetchError('offline', 0), { auth: true })).toBe(NETWORK_TEXT);
  });

  // With `auth: false` the sign-in table is skipped, and `isPgErrorLike` turns auth errors away,
  // so the code is not shown as a server code either; the connection text is what remains.
  it('leaves the authentication rows out when asked', () => {
    expect(friendlyBackendError(new AuthApiError('x', 400, 'invalid_credentials'), { auth: false })).toBe(NETWORK_TEXT);
  });
});

describe('errorText and withTimeout', () => {
  it('drops a leading "Exception: " only', () => {
    // Only a prefix is cut; the second case has the same words at the end and must come back
    // whole.
    expect(errorText(new Error('Exception: رسالة'))).toBe('رسالة');
    expect(errorText(new Error('رسالة Exception: '))).toBe('رسالة Exception: ');
  });

  it('rejects with a TimeoutError when the wait ends first, and passes results through', async () => {
    // This promise never settles, so only the 5 ms timer can end the wait.
    await expect(withTimeout(new Promise(() => {}), 5)).rejects.toBeInstanceOf(TimeoutError);
    await expect(withTimeout(Promise.resolve(3), 1000)).resolves.toBe(3);
  });
});

describe('synthetic e-mail', () => {
  // Local, international and Arabic-Indic spellings of one number must give the same address, or
  // one person could end up with several accounts.
  it.each([
    ['07701234567', '07701234567@d.test'],
    ['+964 770 123 4567', '07701234567@d.test'],
    ['٠٧٧٠١٢٣٤٥٦٧', '07701234567@d.test'],
  ])('%j', (phone, email) => {
    expect(AuthRepository.syntheticEmail(phone, undefined, 'd.test')).toBe(email);
  });

  it('refuses a number without digits', () => {
    // The call is wrapped in a function because the refusal is thrown at once, not returned as a
    // rejected promise.
    expect(() => AuthRepository.syntheticEmail('abc')).toThrow('رقم الهاتف غير صحيح');
  });
});
