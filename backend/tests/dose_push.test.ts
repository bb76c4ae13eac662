// The dose push sender against a receiving endpoint on 127.0.0.1 that decrypts what arrives, and
// the server function's refusal of callers without the service role.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import webpush from 'web-push';
import { nodeClient, startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, uuid, type Owner } from './fixtures';
import { dispatchDosePushes } from '../supabase/functions/dose-push/dispatch';
import { WebPushSender } from '../supabase/functions/dose-push/web_push_sender';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: unknown; authSecret: Buffer }): Buffer;
};

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  path: string;
}

let tb: TestBackend;
let owner: Owner;
let server: Server;
let base: string;
const devices = new Map<string, Device>();
const received: { path: string; encoding: string | undefined; vapid: boolean; title: string | null }[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const d = devices.get(path);
      let title: string | null = null;
      if (d) {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: d.ecdh,
          authSecret: d.auth,
        });
        title = (JSON.parse(plain.toString('utf8')) as { title: string }).title;
      }
      received.push({
        path,
        encoding: req.headers['content-encoding'],
        vapid: String(req.headers.authorization ?? '').startsWith('vapid t='),
        title,
      });
      res.statusCode = path.startsWith('/gone') ? 410 : path.startsWith('/broken') ? 500 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server?.close(r));
  await tb?.stop();
});

async function linkedPatient(label: string, paths: string[]): Promise<{ patientId: string; reminderId: string }> {
  const patientId = uuid();
  const reminderId = uuid();
  await tb.sql(`insert into public.patients (id, pharmacy_id, name, name_normalized) values ($1, $2, 'مريم', 'مريم')`, [
    patientId,
    owner.pharmacyId,
  ]);
  await tb.sql(
    `insert into public.dose_reminders (id, pharmacy_id, patient_id, label, times, starts_on, consent_at, created_at) values ($1, $2, $3, $4, '{00:00}', '2025-01-01', now(), now() - interval '1 day')`,
    [reminderId, owner.pharmacyId, patientId, label],
  );
  for (const path of paths) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    devices.set(path, { ecdh, auth, path });
    await tb.sql(
      `insert into public.dose_push_links (pharmacy_id, patient_id, endpoint, p256dh, auth_secret) values ($1, $2, $3, $4, $5)`,
      [owner.pharmacyId, patientId, base + path, ecdh.getPublicKey('base64url'), auth.toString('base64url')],
    );
  }
  return { patientId, reminderId };
}

const eventOf = async (reminderId: string) =>
  (
    await tb.sql<{ push_status: string | null }>('select push_status from public.dose_events where reminder_id = $1', [
      reminderId,
    ])
  )[0];

describe('delivering dose pushes', () => {
  test('each linked device gets the encrypted notification; outcomes are reported once', async () => {
    const father = await linkedPatient('الوالد', ['/ok-1', '/gone-1']);
    const broken = await linkedPatient('', ['/broken-1']);
    const unlinked = await linkedPatient('', []);
    expect((await owner.client.rpc('dose_day', { p_pharmacy_id: owner.pharmacyId })).error).toBeNull();
    expect((await eventOf(unlinked.reminderId)).push_status).toBeNull();

    const keys = webpush.generateVAPIDKeys();
    // The receiver here speaks plain http on the loopback address; hosted senders take https only.
    const sender = new WebPushSender({ subject: 'mailto:ops@example.invalid', ...keys }, (url) =>
      url.startsWith(base + '/'),
    );
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    expect(await dispatchDosePushes(service, sender)).toEqual({ events: 2, sent: 1, failed: 1 });

    const ok = received.find((r) => r.path === '/ok-1');
    expect(ok).toEqual({ path: '/ok-1', encoding: 'aes128gcm', vapid: true, title: '⏰ وكت جرعة الوالد' });
    expect(received.find((r) => r.path === '/broken-1')?.title).toBe('⏰ وكت جرعتك');
    expect((await eventOf(father.reminderId)).push_status).toBe('sent');
    expect((await eventOf(broken.reminderId)).push_status).toBe('failed');
    const links = await tb.sql<{ endpoint: string; status: string; ok: boolean }>(
      'select endpoint, status, last_ok_at is not null as ok from public.dose_push_links where patient_id = $1 order by endpoint',
      [father.patientId],
    );
    expect(links.map((l) => [l.endpoint.slice(base.length), l.status, l.ok])).toEqual([
      ['/gone-1', 'ended', false],
      ['/ok-1', 'active', true],
    ]);
    const before = received.length;
    expect(await dispatchDosePushes(service, sender)).toEqual({ events: 0, sent: 0, failed: 0 });
    expect(received.length).toBe(before);
  });

  test('by default only https push services are called', async () => {
    const keys = webpush.generateVAPIDKeys();
    const sender = new WebPushSender({ subject: 'mailto:ops@example.invalid', ...keys });
    const before = received.length;
    const sub = {
      endpoint: base + '/ok-2',
      p256dh: createECDH('prime256v1').generateKeys('base64url'),
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    };
    expect(await sender.send(sub, '{}')).toBe('failed');
    expect(received.length).toBe(before);
  });

  test.each([
    ['no key', undefined, 401],
    ['the public key', () => tb.anonKey, 401],
    ['the service role without push keys', () => tb.serviceRoleKey, 503],
  ])('the function with %s answers %i', async (_n, key, status) => {
    const headers: Record<string, string> = { apikey: tb.anonKey };
    if (key) headers.authorization = `Bearer ${key()}`;
    const res = await fetch(`${tb.url}/functions/v1/dose-push`, { method: 'POST', headers });
    expect(res.status).toBe(status);
  });
});
