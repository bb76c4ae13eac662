// The Web Push protocol for hosted use: web-push encrypts the payload and signs the VAPID header;
// the request itself goes out with fetch, so it runs on the edge runtime and in Node alike.
import webpush from 'web-push';
import type { DosePushSender, PushOutcome, PushSubscriptionKeys } from './dispatch';

export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 3600;

/** Subscriptions are written by the public pages, so only push services over https are called. */
export const httpsOnly = (endpoint: string): boolean => {
  try {
    return new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
};

export class WebPushSender implements DosePushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly allowed: (endpoint: string) => boolean = httpsOnly,
  ) {}

  async send(sub: PushSubscriptionKeys, payload: string): Promise<PushOutcome> {
    if (!this.allowed(sub.endpoint)) return 'failed';
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: this.vapid,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'manual',
    });
    if (res.status >= 200 && res.status < 300) return 'ok';
    return res.status === 404 || res.status === 410 ? 'gone' : 'failed';
  }
}

/** The sender the settings describe, or null when a VAPID key is missing. */
export function webPushSenderFromSettings(setting: (name: string) => string | undefined): WebPushSender | null {
  const publicKey = setting('DOSE_VAPID_PUBLIC_KEY');
  const privateKey = setting('DOSE_VAPID_PRIVATE_KEY');
  const subject = setting('DOSE_VAPID_SUBJECT');
  if (!publicKey || !privateKey || !subject) return null;
  return new WebPushSender({ subject, publicKey, privateKey });
}
