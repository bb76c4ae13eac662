/*
 * Drives the auth routes from the outside: clients made by a running test backend call sign-up,
 * sign-in, refresh, sign-out and the admin calls, and the tests check what the client library
 * reports. Where the answer can't show a fact, such as how a password is stored, they query
 * auth.users directly. Most tests share one backend, so accounts and failed sign-in counts carry
 * over from test to test, and separate phone numbers keep them apart. Tests that need other limits
 * start a backend of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt';
import { type TestBackend, nodeClient, startTestBackend } from './testing';

let tb: TestBackend;

beforeAll(async () => {
  // Three failures are enough to reach the limit here, so the rate-limit test needs only four
  // wrong passwords; the one-minute window is long enough that none of them should age out while
  // it runs.
  tb = await startTestBackend({ migrations: false, authLimits: { maxFailedSignIns: 3, windowMs: 60_000 } });
});
afterAll(async () => {
  // The optional call matters when startTestBackend threw: tb is then still unset, and a second
  // error here would only hide the first.
  await tb?.stop();
});

describe('auth', () => {
  it('signs up with a session at once, and the token carries the user', async () => {
    const c = tb.client();
    const { data, error } = await c.auth.signUp({
      email: '07701111111@phone.dovrana.app',
      password: 'secret1',
      options: { data: { name: 'Ali' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.user?.email).toBe('07701111111@phone.dovrana.app');
    expect(data.user?.user_metadata).toEqual({ name: 'Ali' });
    const payload = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: data.user!.email,
    });
    expect(typeof payload.session_id).toBe('string');
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    const [row] = await tb.sql<{ encrypted_password: string }>(
      'SELECT encrypted_password FROM auth.users WHERE id = $1',
      [data.user!.id],
    );
    expect(row.encrypted_password).toMatch(/^scrypt\$/);
    expect(row.encrypted_password).not.toContain('secret1');
  });

  it('signs in, reads the user, refreshes with rotation, and signs out', async () => {
    // The password ends in a space. The server trims e-mail addresses but not passwords, so the
    // space has to be sent at sign-in as well.
    await tb.signUpUser('07702222222', 'pass word ');
    const c = tb.client();
    const signIn = await c.auth.signInWithPassword({ email: '07702222222@phone.dovrana.app', password: 'pass word ' });
    expect(signIn.error).toBeNull();
    const firstRefresh = signIn.data.session!.refresh_token;

    const user = await c.auth.getUser();
    expect(user.data.user?.id).toBe(signIn.data.user!.id);

    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(firstRefresh);
    expect(refreshed.data.session!.access_token).toBeTruthy();

    // Within the reuse window the used token still refreshes the same session, and the token its
    // first refresh gave stays valid.
    const reuse = await tb.client().auth.refreshSession({ refresh_token: firstRefresh });
    expect(reuse.error).toBeNull();
    // Reuse doesn't repeat the earlier answer: it issues a third token for the session, since only
    // hashes are stored and the second token can't be handed out again.
    expect(reuse.data.session!.refresh_token).not.toBe(refreshed.data.session!.refresh_token);

    const token = refreshed.data.session!.access_token;
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
    // The session is gone on the server: its token no longer reads the user, its refresh token is dead.
    const afterLogout = await tb.client().auth.getUser(token);
    expect(afterLogout.data.user).toBeNull();
    // The server answers 403 session_not_found, which supabase-js turns into this error class.
    expect(afterLogout.error?.name).toBe('AuthSessionMissingError');
    const deadRefresh = await tb.client().auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    // refresh() looks the token up without asking for the session, so this code shows that the
    // token row went away with the session.
    expect(deadRefresh.error?.code).toBe('refresh_token_not_found');
  });

  it('a used refresh token after the reuse window ends the whole session', async () => {
    // With a window of 0 seconds a used token is never recent, so the reuse case can be tested
    // without waiting. The shared backend keeps a longer window, which the test above depends on.
    const strict = await startTestBackend({
      migrations: false,
      authLimits: { maxFailedSignIns: 3, windowMs: 60_000, refreshReuseSeconds: 0 },
    });
    try {
      const { client } = await strict.signUpUser('07702222299', 'secret1');
      const first = (await client.auth.getSession()).data.session!;
      const next = await client.auth.refreshSession();
      expect(next.error).toBeNull();
      const again = await strict.client().auth.refreshSession({ refresh_token: first.refresh_token });
      expect([again.error?.status, again.error?.code]).toEqual([400, 'refresh_token_already_used']);
      // the holder of the newer token is signed out too
      const newer = await strict.client().auth.refreshSession({ refresh_token: next.data.session!.refresh_token });
      expect(newer.error?.code).toBe('refresh_token_not_found');
      // This access token has not expired; it is refused because its session row is gone.
      expect((await strict.client().auth.getUser(next.data.session!.access_token)).data.user).toBeNull();
    } finally {
      await strict.stop();
    }
  });

  it.each([
    [
      'wrong password',
      { email: '07703333333@phone.dovrana.app', password: 'nope-nope' },
      'signin',
      400,
      'invalid_credentials',
    ],
    [
      'unknown user',
      { email: '07709999999@phone.dovrana.app', password: 'whatever' },
      'signin',
      400,
      'invalid_credentials',
    ],
    [
      'existing e-mail',
      { email: '07703333333@phone.dovrana.app', password: 'another1' },
      'signup',
      422,
      'user_already_exists',
    ],
    ['short password', { email: '07704444444@phone.dovrana.app', password: '12345' }, 'signup', 422, 'weak_password'],
    ['bad e-mail', { email: 'not-an-email', password: 'secret1' }, 'signup', 400, 'validation_failed'],
    ['empty password', { email: '07705555555@phone.dovrana.app', password: '' }, 'signin', 400, 'validation_failed'],
  ] as const)('refuses %s with its code', async (_name, creds, call, status, code) => {
    // Every row signs this account up again, so the one left by the row before has to go first;
    // otherwise the sign-up would fail as a duplicate.
    await tb.sql("DELETE FROM auth.users WHERE email = '07703333333@phone.dovrana.app'");
    await tb.signUpUser('07703333333', 'right-one');
    const c = tb.client();
    const { data, error } = call === 'signup' ? await c.auth.signUp(creds) : await c.auth.signInWithPassword(creds);
    expect(data.session).toBeNull();
    // supabase-js uses this class for network failures and some gateway errors; a refusal must
    // arrive as a proper answer instead.
    expect(error?.name).not.toBe('AuthRetryableFetchError');
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
  });

  it('reports the weak-password reasons', async () => {
    const { error } = await tb.client().auth.signUp({ email: '07706666666@phone.dovrana.app', password: 'abc' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });

  it('limits repeated failed sign-ins for one account, and a later right password still waits', async () => {
    await tb.signUpUser('07707777777', 'correct1');
    const c = tb.client();
    const codes: (string | undefined)[] = [];
    // Attempts 1 to 3 find 0, 1 and 2 earlier failures and reach the password check; attempt 4
    // finds 3, which equals the limit, and is refused before it.
    for (let i = 0; i < 4; i++) {
      codes.push(
        (await c.auth.signInWithPassword({ email: '07707777777@phone.dovrana.app', password: 'wrong-' + i })).error
          ?.code,
      );
    }
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    // The limit is tested before the password, so even the right one gets 429 until old failures
    // age out.
    const right = await c.auth.signInWithPassword({ email: '07707777777@phone.dovrana.app', password: 'correct1' });
    expect(right.error?.code).toBe('over_request_rate_limit');
    expect(right.error?.status).toBe(429);
  });

  it('refuses sign-ups when they are turned off', async () => {
    const closed = await startTestBackend({
      migrations: false,
      authLimits: { maxFailedSignIns: 30, windowMs: 60_000, signupDisabled: true },
    });
    try {
      const { data, error } = await closed
        .client()
        .auth.signUp({ email: '07701212121@phone.dovrana.app', password: 'secret1' });
      expect(data.user).toBeNull();
      expect(error?.code).toBe('signup_disabled');
    } finally {
      await closed.stop();
    }
  });

  it('refuses forged and expired tokens on the user route', async () => {
    const { userId } = await tb.signUpUser('07708888888', 'secret1');
    const now = Math.floor(Date.now() / 1000);
    // Only the signature is wrong here: the user exists and exp is an hour ahead.
    const forged = signJwt(
      { sub: userId, role: 'authenticated', aud: 'authenticated', exp: now + 3600 },
      'not-the-secret',
    );
    // Here the signature is right and exp lies 10 seconds back, so the expiry check alone has to
    // refuse it.
    const expired = signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', exp: now - 10 }, tb.jwtSecret);
    // Neither of the two signed tokens carries a session_id, so their refusal can't come from the
    // session lookup.
    for (const token of [forged, expired, 'a.b.c']) {
      const { data, error } = await tb.client().auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error?.status).toBeGreaterThanOrEqual(400);
    }
  });

  it('lets the service role delete a user, and nobody else', async () => {
    const { client, userId } = await tb.signUpUser('07709990000', 'secret1');
    const asUser = await fetch(`${tb.url}/auth/v1/admin/users/${userId}`, {
      method: 'DELETE',
      headers: {
        apikey: tb.anonKey,
        Authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}`,
      },
    });
    // A valid token of the account itself isn't enough: the admin routes ask for the service_role
    // claim.
    expect(asUser.status).toBe(403);
    const admin = nodeClient(tb.url, tb.serviceRoleKey).auth.admin;
    expect((await admin.getUserById(userId)).data.user?.id).toBe(userId);
    const deleted = await admin.deleteUser(userId);
    expect(deleted.error).toBeNull();
    // Deleting again finds no row and reports 404 rather than success.
    expect((await admin.deleteUser(userId)).error?.status).toBe(404);
    expect(await tb.sql('SELECT 1 FROM auth.users WHERE id = $1', [userId])).toEqual([]);
    const again = await client.auth.signInWithPassword({ email: '07709990000@phone.dovrana.app', password: 'secret1' });
    expect(again.error?.code).toBe('invalid_credentials');
  });
});
