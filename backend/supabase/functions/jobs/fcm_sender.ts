// The Android push service (Firebase Cloud Messaging, HTTP v1 API). It signs in with a service
// account key (the setting FCM_SERVICE_ACCOUNT holds the key file's JSON; it never lives in the
// repository): a signed JWT is exchanged for an access token, kept until shortly before it ends.
// WebCrypto only, so it runs on the edge runtime and in Node alike.
import type { RequestPushMessage, RequestPushOutcome, RequestPushSender } from './request_push';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_BASE = 'https://fcm.googleapis.com';
const CALL_TIMEOUT_MS = 10_000;
/** The app shows customer requests on its own notification channel. */
const ANDROID_CHANNEL = 'patient_requests';

/** The service account in the setting, or null when it is missing or not a service account key. */
export function serviceAccountFrom(text: string | undefined): ServiceAccount | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<ServiceAccount>;
    if (typeof v.project_id === 'string' && typeof v.client_email === 'string' && typeof v.private_key === 'string')
      return { project_id: v.project_id, client_email: v.client_email, private_key: v.private_key };
  } catch {
    // not JSON: the same as no key
  }
  return null;
}

const b64url = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const b64urlText = (text: string): string => b64url(new TextEncoder().encode(text));

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

export interface FcmEndpoints {
  /** Where access tokens come from (Google's OAuth token endpoint). */
  tokenUrl?: string;
  /** The messaging API's origin. */
  sendBase?: string;
  now?: () => Date;
}

export class FcmSender implements RequestPushSender {
  private readonly tokenUrl: string;
  private readonly sendUrl: string;
  private readonly now: () => Date;
  private access: { token: string; until: number } | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    endpoints: FcmEndpoints = {},
  ) {
    this.tokenUrl = endpoints.tokenUrl ?? TOKEN_URL;
    this.sendUrl = `${endpoints.sendBase ?? SEND_BASE}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    this.now = endpoints.now ?? (() => new Date());
  }

  private signingKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey(
      'pkcs8',
      pemBody(this.account.private_key),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return this.key;
  }

  private async accessToken(): Promise<string> {
    const nowMs = this.now().getTime();
    if (this.access && this.access.until > nowMs) return this.access.token;
    const iat = Math.floor(nowMs / 1000);
    const unsigned = `${b64urlText(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64urlText(
      JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.tokenUrl, iat, exp: iat + 3600 }),
    )}`;
    const signature = new Uint8Array(
      await crypto.subtle.sign('RSASSA-PKCS1-v1_5', await this.signingKey(), new TextEncoder().encode(unsigned)),
    );
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${b64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`push service sign-in: HTTP ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('push service sign-in: no access token');
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early so a token never ends on its way.
    this.access = { token: body.access_token, until: nowMs + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }

  async send(token: string, message: RequestPushMessage): Promise<RequestPushOutcome> {
    const res = await fetch(this.sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.accessToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL } },
        },
      }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (res.ok) return 'ok';
    if (res.status === 401) this.access = null;
    // The service answers 404 (UNREGISTERED) for a token that no app holds any more.
    return res.status === 404 ? 'gone' : 'failed';
  }
}
