// /auth/v1: e-mail and password accounts without confirmation, sessions with rotating refresh
// tokens, and the admin routes the service role needs. Errors carry the codes supabase-js reads.
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { type Caller, callerFromToken } from './caller';
import type { Db, Queryable } from './db';
import { HttpError, bearerToken, isDbError, readBody, sendEmpty, sendJson } from './http';
import { signJwt } from './jwt';
import type { Settings } from './settings';

const scrypt = promisify(scryptCb) as (
  pw: string | Buffer,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number },
) => Promise<Buffer>;

/**
 * With this version in the answer supabase-js takes an error's code from `code`; without it, from
 * `error_code`. authError fills both.
 */
const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };
const MIN_PASSWORD = 6;
/**
 * A hash needs about 128 * N * r bytes, here 16 MiB, and Node refuses more than 32 MiB unless
 * maxmem is raised too. New values apply to new hashes only, since verifyPassword takes the cost
 * from the stored string.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthLimits {
  /** Failed password sign-ins allowed per e-mail within the window before 429. */
  maxFailedSignIns: number;
  windowMs: number;
  /** Refuse new accounts (signup_disabled). */
  signupDisabled?: boolean;
  /**
   * A used refresh token still refreshes for this long (a client that lost the answer, or two tabs
   * racing); used later, it ends its whole session. Hosted projects default to 10 s.
   */
  refreshReuseSeconds?: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = { maxFailedSignIns: 30, windowMs: 5 * 60_000, refreshReuseSeconds: 10 };

/**
 * Builds the error but doesn't throw it, so callers write `throw authError(...)`. The fields of
 * extra lie beside code and msg, which is where the weak_password reasons go.
 */
function authError(status: number, code: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra });
}

/**
 * The result has six parts joined by `$`: scheme, N, r, p, salt and hash. Base64 never contains
 * `$`, so verifyPassword can split on it. NFC makes an é typed as one character or as e plus
 * accent give the same hash; both functions must normalize alike.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// A fixed stored value so a sign-in for an unknown e-mail costs as much as a real one.
let decoyHash: Promise<string> | null = null;

/**
 * A null stored value, meaning no such user or no password, is checked against the decoy and
 * always ends in false.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const value = stored ?? (await (decoyHash ??= hashPassword(randomBytes(12).toString('hex'))));
  const parts = value.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  // Cost and key length come from the stored value, so older hashes still verify after SCRYPT
  // changes. Asking for expected.length bytes also gives timingSafeEqual two buffers of equal
  // length; it throws on unequal ones.
  const got = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(got, expected) && stored !== null;
}

/**
 * The database holds only this hash. It has no salt because refresh() must find the row by the
 * hash alone, and the tokens are 24 random bytes, not something a person chose.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  email_confirmed_at: Date | string | null;
}

const USER_COLS =
  'id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at';

const iso = (v: Date | string | null) =>
  v === null ? null : v instanceof Date ? v.toISOString() : new Date(v).toISOString();

function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export interface AuthDeps {
  db: Db;
  settings: Settings;
  /**
   * A function because the address is asked for at each token issue and need not be known when the
   * service is built.
   */
  url: () => string;
  limits: AuthLimits;
}

export class AuthService {
  /**
   * Times of failed sign-ins in milliseconds by normalized e-mail, oldest first. They live in this
   * process's memory, so a restart clears them.
   */
  private failures = new Map<string, number[]>();

  constructor(private readonly deps: AuthDeps) {}

  /**
   * Starts a session, or continues the one named by sessionId, and hands out a token pair for it.
   * The caller passes its own transaction so that the session row, the refresh token and the
   * change that led to them are stored together or not at all.
   */
  private async issueSession(tx: Queryable, user: UserRow, sessionId?: string): Promise<Record<string, unknown>> {
    const sid = sessionId ?? randomUUID();
    if (!sessionId) await tx.query('INSERT INTO auth.sessions (id, user_id) VALUES ($1, $2)', [sid, user.id]);
    else await tx.query('UPDATE auth.sessions SET updated_at = now() WHERE id = $1', [sid]);
    const refresh = randomBytes(24).toString('base64url');
    await tx.query('INSERT INTO auth.refresh_tokens (token_hash, session_id, user_id) VALUES ($1, $2, $3)', [
      tokenHash(refresh),
      sid,
      user.id,
    ]);
    // One reading of the clock in whole seconds serves iat, exp and expires_at: with now 1000 and
    // an expiry of 3600, both exp and expires_at are 4600.
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = this.deps.settings.jwtExpirySeconds;
    // callerFromToken needs role and sub, and sessionCaller looks up session_id. The metadata is a
    // copy taken now, so a later change shows in the token only after the next refresh or sign-in.
    const claims = {
      aud: 'authenticated',
      iss: `${this.deps.url()}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sid,
      is_anonymous: false,
      iat: now,
      exp: now + expiresIn,
    };
    return {
      access_token: signJwt(claims, this.deps.settings.jwtSecret),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /**
   * Drops failures older than the window, then compares the rest with the limit. With a limit of 3
   * and a window of 60 s, failures at 0, 10 and 20 s block the e-mail until 60 s; the first then
   * no longer counts and 2 remain.
   */
  private tooManyFailures(email: string): boolean {
    const now = Date.now();
    const list = (this.failures.get(email) ?? []).filter((t) => now - t < this.deps.limits.windowMs);
    this.failures.set(email, list);
    return list.length >= this.deps.limits.maxFailedSignIns;
  }

  /**
   * Called only after a failed password check. A try refused with 429 isn't noted, so it doesn't
   * prolong the block.
   */
  private noteFailure(email: string): void {
    const list = this.failures.get(email) ?? [];
    list.push(Date.now());
    this.failures.set(email, list);
  }

  async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.deps.limits.signupDisabled)
      throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const { email, password } = credentials(body);
    if (password.length < MIN_PASSWORD) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    // Hashed before the transaction opens, so the slow part doesn't keep one waiting.
    const hash = await hashPassword(password);
    return this.deps.db.transaction(async (tx) => {
      const existing = await tx.query('SELECT 1 FROM auth.users WHERE email = $1', [email]);
      if (existing.rows.length) throw authError(422, 'user_already_exists', 'User already registered');
      let user: UserRow;
      try {
        user = (
          await tx.query<UserRow>(
            `INSERT INTO auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at, last_sign_in_at)
             VALUES ($1, $2, $3::jsonb, now(), now()) RETURNING ${USER_COLS}`,
            [email, hash, JSON.stringify(meta)],
          )
        ).rows[0];
      } catch (e) {
        // 23505 is PostgreSQL's unique violation: another sign-up for the same e-mail got in
        // between the SELECT and this INSERT. It gets the same answer as an ordinary duplicate.
        if ((e as { code?: string }).code === '23505')
          throw authError(422, 'user_already_exists', 'User already registered');
        throw e;
      }
      return this.issueSession(tx, user);
    });
  }

  async signInWithPassword(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { email, password } = credentials(body);
    // Comes before the lookup and the hash, so a blocked e-mail costs neither and even the right
    // password has to wait.
    if (this.tooManyFailures(email)) throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const found = await this.deps.db.query<UserRow>(`SELECT ${USER_COLS} FROM auth.users WHERE email = $1`, [email]);
    const user = found.rows[0];
    const ok = await verifyPassword(password, user?.encrypted_password ?? null);
    if (!user || !ok) {
      this.noteFailure(email);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    this.failures.delete(email);
    return this.deps.db.transaction(async (tx) => {
      const u = (
        await tx.query<UserRow>(`UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING ${USER_COLS}`, [
          user.id,
        ])
      ).rows[0];
      // The account can be deleted while the password is being checked; the UPDATE then finds no
      // row.
      if (!u) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return this.issueSession(tx, u);
    });
  }

  async refresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '')
      throw authError(400, 'validation_failed', 'refresh_token is required');
    // `??` keeps an explicit 0, which turns reuse off.
    const reuseSeconds = this.deps.limits.refreshReuseSeconds ?? 10;
    return this.deps.db
      .transaction(async (tx) => {
        // Revoking and reading in one statement makes a token rotate exactly once, even when two
        // refreshes race.
        const hit = await tx.query<{ session_id: string; user_id: string }>(
          'UPDATE auth.refresh_tokens SET revoked = true, revoked_at = clock_timestamp() WHERE token_hash = $1 AND NOT revoked RETURNING session_id, user_id',
          [tokenHash(token)],
        );
        let row = hit.rows[0];
        if (!row) {
          // With 10 seconds, a token revoked at 12:00:00 is still recent at 12:00:07, as 12:00:00
          // lies after 11:59:57, but not at 12:00:12. clock_timestamp() moves on within a
          // transaction while now() stays at its start, so time spent waiting for a racing refresh
          // counts. A missing revoked_at counts as not recent.
          const used = (
            await tx.query<{ session_id: string; user_id: string; recent: boolean }>(
              `SELECT session_id, user_id, coalesce(revoked_at > clock_timestamp() - make_interval(secs => $2), false) AS recent
             FROM auth.refresh_tokens WHERE token_hash = $1 AND revoked`,
              [tokenHash(token), reuseSeconds],
            )
          ).rows[0];
          if (!used) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          if (!used.recent) {
            // Reuse after the window looks like a stolen token: the session ends for everyone holding it.
            await tx.query('DELETE FROM auth.sessions WHERE id = $1', [used.session_id]);
            // Returned and not thrown, because a throw would roll back the delete. The marker
            // becomes the error in `.then` below.
            return { reused: true } as const;
          }
          // Within the window the session goes on; the token its other holder got stays valid.
          row = used;
        }
        // Read again at each refresh, so the new access token carries the current e-mail and
        // metadata.
        const user = (await tx.query<UserRow>(`SELECT ${USER_COLS} FROM auth.users WHERE id = $1`, [row.user_id]))
          .rows[0];
        if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        return this.issueSession(tx, user, row.session_id);
      })
      .then((out) => {
        // Thrown only after the revocation is committed.
        if ('reused' in out) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return out;
      });
  }

  /** The signed-in caller of /user and /logout, whose session must still exist. */
  private async sessionCaller(req: IncomingMessage): Promise<{ caller: Caller; sessionId?: string }> {
    const token = bearerToken(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let caller: Caller;
    try {
      // callerFromToken throws in PostgREST's error format for a bad signature, an expired token
      // or a wrong role; the catch gives them all the auth format.
      caller = callerFromToken(token, this.deps.settings.jwtSecret);
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (caller.role !== 'authenticated') throw authError(403, 'bad_jwt', 'invalid JWT: not a user token');
    const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : undefined;
    if (sessionId) {
      // A signed token stays valid until exp; this lookup is what makes a sign-out count at once.
      const s = await this.deps.db.query('SELECT 1 FROM auth.sessions WHERE id = $1', [sessionId]);
      if (!s.rows.length)
        throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { caller, sessionId };
  }

  async getUser(req: IncomingMessage): Promise<Record<string, unknown>> {
    const { caller } = await this.sessionCaller(req);
    const u = (
      await this.deps.db.query<UserRow>(`SELECT ${USER_COLS} FROM auth.users WHERE id = $1`, [caller.claims.sub])
    ).rows[0];
    if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(u);
  }

  async updateUser(req: IncomingMessage, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { caller } = await this.sessionCaller(req);
    const sets: string[] = [];
    // The user id is $1. Each value is pushed before its placeholder is written, so params.length
    // is its number: data takes $2 and a password $3, or $2 when it comes alone.
    const params: unknown[] = [caller.claims.sub];
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data))
        throw authError(400, 'validation_failed', 'data must be an object');
      params.push(JSON.stringify(body.data));
      // `||` merges the top-level keys: {name, city} with {city: 'X'} keeps name and replaces
      // city. Nested objects are replaced whole.
      sets.push(`raw_user_meta_data = raw_user_meta_data || $${params.length}::jsonb`);
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) {
        throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      params.push(await hashPassword(body.password));
      sets.push(`encrypted_password = $${params.length}`);
    }
    // Also keeps the SET list from being empty when the body asks for no change.
    sets.push('updated_at = now()');
    const u = (
      await this.deps.db.query<UserRow>(
        `UPDATE auth.users SET ${sets.join(', ')} WHERE id = $1 RETURNING ${USER_COLS}`,
        params,
      )
    ).rows[0];
    if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(u);
  }

  /**
   * Any scope other than local and others ends every session of the user, and handleAuth passes
   * global when the query names none.
   */
  async logout(req: IncomingMessage, scope: string): Promise<void> {
    const { caller, sessionId } = await this.sessionCaller(req);
    if (scope === 'local') {
      if (sessionId) await this.deps.db.query('DELETE FROM auth.sessions WHERE id = $1', [sessionId]);
    } else if (scope === 'others') {
      // IS DISTINCT FROM treats null as a value. With `<>`, a token without a session_id would
      // match no row; here it ends all the user's sessions.
      await this.deps.db.query('DELETE FROM auth.sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2', [
        caller.claims.sub,
        sessionId ?? null,
      ]);
    } else {
      await this.deps.db.query('DELETE FROM auth.sessions WHERE user_id = $1', [caller.claims.sub]);
    }
  }

  private requireServiceRole(req: IncomingMessage): void {
    const token = bearerToken(req);
    let caller: Caller | undefined;
    try {
      caller = token ? callerFromToken(token, this.deps.settings.jwtSecret) : undefined;
    } catch {
      caller = undefined;
    }
    if (caller?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  async admin(
    req: IncomingMessage,
    method: string,
    rest: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; body: unknown }> {
    this.requireServiceRole(req);
    // Creates the account without starting a session, and works while signupDisabled is set, which
    // only signUp checks.
    if (rest === 'users' && method === 'POST') {
      const { email, password } = credentials(body);
      if (password.length < MIN_PASSWORD) {
        throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      const meta = body.user_metadata && typeof body.user_metadata === 'object' ? body.user_metadata : {};
      const hash = await hashPassword(password);
      try {
        const u = (
          await this.deps.db.query<UserRow>(
            `INSERT INTO auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at) VALUES ($1, $2, $3::jsonb, now()) RETURNING ${USER_COLS}`,
            [email, hash, JSON.stringify(meta)],
          )
        ).rows[0];
        return { status: 200, body: userJson(u) };
      } catch (e) {
        // No SELECT comes first here, so this is where a duplicate shows up; its code differs from
        // the one signUp gives.
        if ((e as { code?: string }).code === '23505')
          throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        throw e;
      }
    }
    // Only 36 characters of hex digits and dashes count as an id. Other paths end in the 404 at
    // the bottom, as do other methods on a user.
    const m = /^users\/([0-9a-fA-F-]{36})$/.exec(rest);
    if (m) {
      const id = m[1].toLowerCase();
      if (method === 'GET') {
        const u = (await this.deps.db.query<UserRow>(`SELECT ${USER_COLS} FROM auth.users WHERE id = $1`, [id]))
          .rows[0];
        if (!u) throw authError(404, 'user_not_found', 'User not found');
        return { status: 200, body: userJson(u) };
      }
      if (method === 'DELETE') {
        const u = (
          await this.deps.db.query<UserRow>(`DELETE FROM auth.users WHERE id = $1 RETURNING ${USER_COLS}`, [id])
        ).rows[0];
        if (!u) throw authError(404, 'user_not_found', 'User not found');
        return { status: 200, body: userJson(u) };
      }
    }
    throw authError(404, 'not_found', 'Not found');
  }
}

/**
 * Shared by signUp, signInWithPassword and the admin create. Trimming and lowercasing give the
 * table and the failure counter one spelling per address; the password is left as typed. A field
 * that isn't a string counts as empty.
 */
function credentials(body: Record<string, unknown>): { email: string; password: string } {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) throw authError(400, 'validation_failed', 'Email and password are required');
  if (!EMAIL_RE.test(email) || email.length > 255)
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (password.length > 72 * 4) throw authError(400, 'validation_failed', 'Password is too long');
  return { email, password };
}

async function readAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 1024 * 1024);
  // An empty body becomes {}, so a missing field is reported by the check that needs it and not as
  // bad JSON.
  if (buf.length === 0) return {};
  try {
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw authError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Matches subpath, which has no leading slash, together with the method, and turns what a route
 * throws into a JSON answer. The service methods return their data and send nothing themselves, so
 * a refusal comes before any answer has begun.
 */
export async function handleAuth(
  auth: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  search: URLSearchParams,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  try {
    if (subpath === 'signup' && method === 'POST') {
      sendJson(res, 200, await auth.signUp(await readAuthBody(req)), API_VERSION_HEADER);
    } else if (subpath === 'token' && method === 'POST') {
      const grant = search.get('grant_type');
      const body = await readAuthBody(req);
      if (grant === 'password') sendJson(res, 200, await auth.signInWithPassword(body), API_VERSION_HEADER);
      else if (grant === 'refresh_token') sendJson(res, 200, await auth.refresh(body), API_VERSION_HEADER);
      else throw authError(400, 'validation_failed', 'unsupported_grant_type');
    } else if (subpath === 'user' && method === 'GET') {
      sendJson(res, 200, await auth.getUser(req), API_VERSION_HEADER);
    } else if (subpath === 'user' && method === 'PUT') {
      sendJson(res, 200, await auth.updateUser(req, await readAuthBody(req)), API_VERSION_HEADER);
    } else if (subpath === 'logout' && method === 'POST') {
      await auth.logout(req, search.get('scope') ?? 'global');
      sendEmpty(res, 204, API_VERSION_HEADER);
    } else if (subpath.startsWith('admin/')) {
      const body = method === 'GET' ? {} : await readAuthBody(req);
      // slice(6) cuts off `admin/`, so `admin/users/…` arrives as `users/…`.
      const out = await auth.admin(req, method, subpath.slice(6), body);
      sendJson(res, out.status, out.body, API_VERSION_HEADER);
    } else if ((subpath === 'health' || subpath === 'settings') && method === 'GET') {
      sendJson(
        res,
        200,
        subpath === 'health'
          ? { name: 'auth', description: 'local auth' }
          : { external: { email: true }, disable_signup: false, mailer_autoconfirm: true },
        API_VERSION_HEADER,
      );
    } else {
      throw authError(404, 'not_found', 'Not found');
    }
  } catch (e) {
    if (e instanceof HttpError) sendJson(res, e.status, e.body, { ...API_VERSION_HEADER, ...e.headers });
    else if (isDbError(e))
      sendJson(
        res,
        500,
        { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: `Database error: ${e.message}` },
        API_VERSION_HEADER,
      );
    else
      sendJson(
        res,
        500,
        { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' },
        API_VERSION_HEADER,
      );
  }
}
