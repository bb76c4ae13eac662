// HS256 tokens, the only kind this server issues or accepts.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Issues and checks compact three-part tokens signed with a shared secret. signJwt signs the
 * encoded header and claims, and verifyJwt recomputes that signature over the same text before it
 * looks at expiry, returning a reason instead of throwing on a bad token.
 */
export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): VerifyResult {
  const parts = token.split('.');
  // Buffer.from skips characters outside the alphabet instead of failing, so they are rejected
  // here first. "a.b" has two parts and is malformed.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is fixed, so a header naming "none" or another one is refused whatever its
  // signature.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'signature' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const c = claims as Claims;
  // A token is expired from its exp second on: exp 1000 passes at 999 and fails at 1000. Without
  // exp it does not expire.
  if (c.exp !== undefined && (typeof c.exp !== 'number' || c.exp <= nowSec)) return { ok: false, reason: 'expired' };
  return { ok: true, claims: c };
}
