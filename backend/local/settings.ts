// Keys and the token secret of one server: made once, then kept in <data>/settings.json (owner-only).
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { signJwt } from './jwt';

export interface Settings {
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/**
 * Both keys are JWTs signed with jwtSecret, so the three belong together: tokens signed under an
 * old secret stop verifying once it is replaced.
 */
export function generateSettings(jwtSecret = randomBytes(32).toString('base64url')): Settings {
  const iat = Math.floor(Date.now() / 1000);
  const key = (role: string) => signJwt({ iss: 'local', role, iat, exp: iat + TEN_YEARS }, jwtSecret);
  return { anonKey: key('anon'), serviceRoleKey: key('service_role'), jwtSecret, jwtExpirySeconds: 3600 };
}

export function loadOrCreateSettings(dataDir: string): Settings {
  const file = path.join(dataDir, 'settings.json');
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<Settings>;
    // A file that lacks one of these three values falls through and is replaced whole by a fresh
    // set; a missing jwtExpirySeconds alone just becomes 3600.
    if (raw.anonKey && raw.serviceRoleKey && raw.jwtSecret) {
      chmodSync(file, 0o600);
      return {
        anonKey: raw.anonKey,
        serviceRoleKey: raw.serviceRoleKey,
        jwtSecret: raw.jwtSecret,
        jwtExpirySeconds: typeof raw.jwtExpirySeconds === 'number' ? raw.jwtExpirySeconds : 3600,
      };
    }
  }
  const s = generateSettings();
  writeFileSync(file, JSON.stringify(s, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created, so an incomplete
  // settings.json overwritten here still needs chmod to become owner-only.
  chmodSync(file, 0o600);
  return s;
}
