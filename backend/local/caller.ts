// Who is calling: the role and claims taken from a verified token, and the one transaction that runs
// a request under that role so row-level security decides.
import type { IncomingMessage } from 'node:http';
import type { Db, Queryable } from './db';
import { HttpError, bearerToken, headerValue, pgrstError } from './http';
import { type Claims, verifyJwt } from './jwt';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: Role;
  claims: Claims;
  /** The request headers the database reads as `request.headers`, as PostgREST passes them. */
  headers?: Readonly<Record<string, string>>;
}

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

export function callerFromToken(token: string, secret: string): Caller {
  const v = verifyJwt(token, secret);
  if (!v.ok) {
    if (v.reason === 'expired') throw pgrstError(401, 'PGRST303', 'JWT expired');
    throw pgrstError(401, 'PGRST301', 'JWT could not be verified');
  }
  const role = v.claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as Role)) {
    throw pgrstError(401, 'PGRST301', 'JWT role is not allowed');
  }
  if (role === 'authenticated' && typeof v.claims.sub !== 'string') {
    throw pgrstError(401, 'PGRST301', 'JWT has no subject');
  }
  return { role: role as Role, claims: v.claims };
}

/**
 * The caller of a request: the bearer token when there is one, else the apikey. A key that is present
 * but not one of ours is refused, as the hosted gateway does.
 */
export function resolveCaller(req: IncomingMessage, secret: string, trustForwardedFor = false): Caller {
  const apikey = headerValue(req, 'apikey');
  if (apikey !== undefined && !verifyJwt(apikey, secret).ok) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Use the anon or service_role key of this server.' });
  }
  const token = bearerToken(req) ?? apikey;
  const caller = token ? callerFromToken(token, secret) : ANON;
  return { ...caller, headers: { 'x-forwarded-for': callerAddress(req, trustForwardedFor) } };
}

/**
 * The caller's network address, which the database bounds anonymous callers by. The hosted gateway
 * sets x-forwarded-for itself; here the socket's address is the caller's, and a header the caller
 * sent counts only when a proxy of ours in front of this server sets it (`trust`).
 */
export function callerAddress(req: IncomingMessage, trust: boolean): string {
  const given = trust ? headerValue(req, 'x-forwarded-for')?.split(',')[0]?.trim() : undefined;
  return given || req.socket.remoteAddress || '';
}

export async function runAs<T>(
  db: Db,
  caller: Caller,
  opts: { readOnly?: boolean },
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    if (opts.readOnly) await tx.query('SET TRANSACTION READ ONLY');
    // As the hosted API does, the role's own settings of this database (its statement time limit)
    // hold for the request.
    await tx.query(
      `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.headers', $3, true),
        set_config('statement_timeout', coalesce((
          SELECT substr(c, length('statement_timeout=') + 1)
          FROM pg_db_role_setting s JOIN pg_roles r ON r.oid = s.setrole, unnest(s.setconfig) AS c
          WHERE r.rolname = $1 AND c LIKE 'statement_timeout=%'
            AND s.setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database())
          LIMIT 1), current_setting('statement_timeout')), true)`,
      [caller.role, JSON.stringify(caller.claims), JSON.stringify(caller.headers ?? {})],
    );
    return fn(tx);
  });
}
