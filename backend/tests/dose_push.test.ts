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

/**
 * Loaded through require, with a hand-written type for the single function used here. It is the
 * receiving half of web push encryption, which a browser would normally do.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: unknown; authSecret: Buffer }): Buffer;
};

/**
 * What a subscribed browser keeps: its key pair and its auth secret. The sender learns only the
 * public key and the secret, through the row in dose_push_links.
 */
interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  path: string;
}

let tb: TestBackend;
let owner: Owner;
let server: Server;
let base: string;
/**
 * Keyed by request path, which is how the receiver finds the key to decrypt with. A request to an
 * unregistered path is still recorded, with a null title.
 */
const devices = new Map<string, Device>();
/**
 * Only ever grows. Tests therefore use paths of their own, or remember its length first and look
 * at what came after.
 */
const received: { path: string; encoding: string | undefined; vapid: boolean; title: string | null }[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is one encrypted message that may arrive in several chunks, so decryption has to
    // wait for the end of the request.
    req.on('end', () => {
      const path = req.url ?? '';
      const d = devices.get(path);
      let title: string | null = null;
      if (d) {
        // The encryption is authenticated: decrypting with the wrong key or secret throws. A title
        // in the log thus proves the message was made for this very device.
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: d.ecdh,
          authSecret: d.auth,
        });
        title = (JSON.parse(plain.toString('utf8')) as { title: string }).title;
      }
      // Only the start of the authorization header is looked at; the signature in it is not
      // verified.
      received.push({
        path,
        encoding: req.headers['content-encoding'],
        vapid: String(req.headers.authorization ?? '').startsWith('vapid t='),
        title,
      });
      // The path picks the outcome: /gone answers 410, the push protocol's sign that a
      // subscription no longer exists, /broken answers 500, and other paths answer 201 for
      // accepted.
      res.statusCode = path.startsWith('/gone') ? 410 : path.startsWith('/broken') ? 500 : 201;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, so base can be put together only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server?.close(r));
  await tb?.stop();
});

/**
 * Stores a patient, one reminder and one link per path; an empty list gives a patient with no
 * device. The default dose is at 09:00 with no end day, and starts_on lies before every clock the
 * tests pass in.
 */
async function linkedPatient(
  label: string,
  paths: string[],
  times = '{09:00}',
  endsOn: string | null = null,
): Promise<{ patientId: string; reminderId: string }> {
  const patientId = uuid();
  const reminderId = uuid();
  await tb.sql(`insert into public.patients (id, pharmacy_id, name, name_normalized) values ($1, $2, 'مريم', 'مريم')`, [
    patientId,
    owner.pharmacyId,
  ]);
  await tb.sql(
    `insert into public.dose_reminders (id, pharmacy_id, patient_id, label, times, starts_on, ends_on, consent_at, created_at) values ($1, $2, $3, $4, $5, '2025-01-01', $6, now(), now() - interval '1 day')`,
    [reminderId, owner.pharmacyId, patientId, label, times, endsOn],
  );
  // Each path gets its own key pair. The private half stays in devices for the receiver, while the
  // public key and secret are stored as base64url, the form in which browsers hand over a
  // subscription.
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

/**
 * Takes the first row without any ordering, so it suits reminders with a single event; it gives
 * undefined when there is none.
 */
const eventOf = async (reminderId: string) =>
  (
    await tb.sql<{ push_status: string | null }>('select push_status from public.dose_events where reminder_id = $1', [
      reminderId,
    ])
  )[0];

/**
 * Times come out in UTC, three hours behind the wall clock in Baghdad: a dose at 14:00 reads as
 * 11:00Z.
 */
const eventsOf = async (reminderId: string) =>
  (
    await tb.sql<{ due_at: Date; push_status: string | null }>(
      'select due_at, push_status from public.dose_events where reminder_id = $1 order by due_at',
      [reminderId],
    )
  ).map((e) => [e.due_at.toISOString(), e.push_status]);

/** A wall-clock time in Baghdad (UTC+3 all year) as the instant it is. */
const baghdad = (wall: string) => new Date(`${wall}+03:00`);

/** Sends to the loopback receiver only (it speaks plain http). */
const loopbackSender = () =>
  new WebPushSender({ subject: 'mailto:ops@example.invalid', ...webpush.generateVAPIDKeys() }, (url) =>
    url.startsWith(base + '/'),
  );

const pathsSince = (from: number) => received.slice(from).map((r) => r.path);

describe('delivering dose pushes', () => {
  test('each linked device gets the encrypted notification; outcomes are reported once', async () => {
    const father = await linkedPatient('الوالد', ['/ok-1', '/gone-1']);
    const broken = await linkedPatient('', ['/broken-1']);
    const unlinked = await linkedPatient('', []);
    const now = baghdad('2025-03-10T09:02:00');
    // Runs only the job that makes events, at 09:02 for doses due at 09:00. Sending is left to the
    // direct call below, which gets the same clock.
    await tb.backend.jobs.run({ jobs: ['dose-events'], now });
    // The event exists even without a device, but its status is null instead of queued, so no
    // sender picks it up.
    expect((await eventOf(unlinked.reminderId)).push_status).toBeNull();

    const sender = loopbackSender();
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    // The numbers count events, not devices. The father's event is sent because one of his two
    // devices accepted it, and the other patient's only device answered 500, which makes 1 and 1
    // out of 2.
    expect(await dispatchDosePushes(service, sender, 100, now)).toEqual({ events: 2, sent: 1, failed: 1 });

    const ok = received.find((r) => r.path === '/ok-1');
    expect(ok).toEqual({ path: '/ok-1', encoding: 'aes128gcm', vapid: true, title: '⏰ وكت جرعة الوالد' });
    expect(received.find((r) => r.path === '/broken-1')?.title).toBe('⏰ وكت جرعتك');
    expect((await eventOf(father.reminderId)).push_status).toBe('sent');
    expect((await eventOf(broken.reminderId)).push_status).toBe('failed');
    const links = await tb.sql<{ endpoint: string; status: string; ok: boolean }>(
      'select endpoint, status, last_ok_at is not null as ok from public.dose_push_links where patient_id = $1 order by endpoint',
      [father.patientId],
    );
    // The endpoints are cut down to their paths because the port differs on every run. A 410 ends
    // that link but keeps its row, and last_ok_at is set only for the device that accepted.
    expect(links.map((l) => [l.endpoint.slice(base.length), l.status, l.ok])).toEqual([
      ['/gone-1', 'ended', false],
      ['/ok-1', 'active', true],
    ]);
    // Both outcomes are final: the failed event is not tried again, even with the same clock and
    // the dose still fresh.
    const before = received.length;
    expect(await dispatchDosePushes(service, sender, 100, now)).toEqual({ events: 0, sent: 0, failed: 0 });
    expect(received.length).toBe(before);
  });

  test('the job pushes a dose at its time, once, and not before', async () => {
    const p = await linkedPatient('الظهر', ['/at-time'], '{14:00}');
    const run = (wall: string) =>
      tb.backend.jobs.run({
        jobs: ['dose-events', 'dose-push'],
        now: baghdad(wall),
        senders: { dose: loopbackSender() },
      });
    const from = received.length;
    await run('2025-04-01T13:59:59');
    expect(await eventsOf(p.reminderId)).toEqual([]);
    // These counts cover the whole backend. The reminders of the test before are due at 09:00,
    // five hours earlier, so they add nothing; a new test with a dose close to 14:00 would change
    // them.
    expect(await run('2025-04-01T14:00:00')).toEqual({
      'dose-events': { made: 1 },
      'dose-push': { events: 1, sent: 1, failed: 0 },
    });
    await run('2025-04-01T14:01:00');
    expect(pathsSince(from)).toEqual(['/at-time']);
    expect(await eventsOf(p.reminderId)).toEqual([['2025-04-01T11:00:00.000Z', 'sent']]);
  });

  test('a push later than half an hour is not sent; the event stays failed for the staff', async () => {
    const late = await linkedPatient('', ['/late'], '{16:00}');
    const from = received.length;
    // The events were made at their time, but nothing sent them until 16:31.
    await tb.backend.jobs.run({ jobs: ['dose-events'], now: baghdad('2025-04-02T16:00:30') });
    expect(await eventsOf(late.reminderId)).toEqual([['2025-04-02T13:00:00.000Z', 'queued']]);
    const sender = { dose: loopbackSender() };
    // At 31 minutes the event is too old to be claimed. It is marked failed in the table, as the
    // next check shows, yet it is not counted under failed here, since no send was attempted.
    expect(
      await tb.backend.jobs.run({ jobs: ['dose-push'], now: baghdad('2025-04-02T16:31:00'), senders: sender }),
    ).toEqual({ 'dose-push': { events: 0, sent: 0, failed: 0 } });
    expect(await eventsOf(late.reminderId)).toEqual([['2025-04-02T13:00:00.000Z', 'failed']]);
    // A runner that was down past the window makes no event to push at all.
    await tb.backend.jobs.run({
      jobs: ['dose-events', 'dose-push'],
      now: baghdad('2025-04-03T16:31:00'),
      senders: sender,
    });
    expect(await eventsOf(late.reminderId)).toHaveLength(1);
    expect(pathsSince(from)).toEqual([]);
  });

  test("doses around Baghdad's midnight belong to their own days", async () => {
    const both = await linkedPatient('', ['/midnight'], '{23:55,00:05}');
    const lastDay = await linkedPatient('', ['/last-day'], '{23:55,00:05}', '2025-05-10');
    const sender = { dose: loopbackSender() };
    const run = (wall: string) =>
      tb.backend.jobs.run({ jobs: ['dose-events', 'dose-push'], now: baghdad(wall), senders: sender });
    const from = received.length;
    // At 23:50 the 23:55 dose is still ahead, and that day's 00:05 dose is almost a day old, so
    // neither gets an event.
    await run('2025-05-10T23:50:00');
    expect(await eventsOf(both.reminderId)).toEqual([]);
    // The runner comes back after midnight: the 23:55 of the old day and the 00:05 of the new one.
    await run('2025-05-11T00:10:00');
    // At 00:10 the two doses are 15 and 5 minutes late, both within the half hour. In UTC they
    // fall on the same date, 20:55 and 21:05, so splitting days by UTC would get this wrong.
    expect(await eventsOf(both.reminderId)).toEqual([
      ['2025-05-10T20:55:00.000Z', 'sent'],
      ['2025-05-10T21:05:00.000Z', 'sent'],
    ]);
    // The reminder that ended on the 10th has its 23:55, and no dose on the 11th.
    expect(await eventsOf(lastDay.reminderId)).toEqual([['2025-05-10T20:55:00.000Z', 'sent']]);
    await run('2025-05-11T00:40:00');
    // Sorted because the order of delivery is not fixed. The run at 00:40 added nothing.
    expect(pathsSince(from).sort()).toEqual(['/last-day', '/midnight', '/midnight']);
  });

  test('two senders at once never take the same push; a claim holds it until reported', async () => {
    const p = await linkedPatient('', ['/lease'], '{18:00}');
    const now = baghdad('2025-04-05T18:00:10');
    await tb.backend.jobs.run({ jobs: ['dose-events'], now });
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    // Calls the claim procedure directly, so an event is taken without a push going out or a
    // result being reported.
    const claim = async () => {
      const { data, error } = await service.rpc('dose_push_claim', { p_limit: 10, p_now: now.toISOString() });
      expect(error).toBeNull();
      return (data as { event_id: string }[]).map((r) => r.event_id);
    };
    // Either call may win, so only the sum is checked: one event between the two.
    const [a, b] = await Promise.all([claim(), claim()]);
    expect([...a, ...b]).toHaveLength(1);
    // The event has no reported result yet, and still a third caller gets nothing: the claim
    // itself keeps others away.
    expect(await claim()).toEqual([]);
    const report = await service.rpc('dose_push_report', {
      p_event_id: [...a, ...b][0],
      p_sent: false,
      p_ok_links: [],
      p_gone_links: [],
    });
    expect(report.error).toBeNull();
    expect(await eventsOf(p.reminderId)).toEqual([['2025-04-05T15:00:00.000Z', 'failed']]);
  });

  test('by default only https push services are called', async () => {
    const keys = webpush.generateVAPIDKeys();
    // No second argument this time, so the sender's own rule for addresses applies in place of the
    // loopback exception.
    const sender = new WebPushSender({ subject: 'mailto:ops@example.invalid', ...keys });
    const before = received.length;
    const sub = {
      endpoint: base + '/ok-2',
      p256dh: createECDH('prime256v1').generateKeys('base64url'),
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
    };
    // The refusal comes back as the value failed instead of an exception, and the unchanged log
    // shows that no request left the sender.
    expect(await sender.send(sub, '{}')).toBe('failed');
    expect(received.length).toBe(before);
  });

  // The keys are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set tb.
  test.each([
    ['no key', undefined, 401],
    ['the public key', () => tb.anonKey, 401],
    ['the service role without push keys', () => tb.serviceRoleKey, 503],
  ])('the function with %s answers %i', async (_n, key, status) => {
    // The public key always goes along as apikey; only the authorization header varies. Using that
    // same key as the bearer is refused just like sending none, while the service role gets past
    // this check and stops at the missing push keys.
    const headers: Record<string, string> = { apikey: tb.anonKey };
    if (key) headers.authorization = `Bearer ${key()}`;
    const res = await fetch(`${tb.url}/functions/v1/dose-push`, { method: 'POST', headers });
    expect(res.status).toBe(status);
  });
});
