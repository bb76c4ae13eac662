// The scheduled jobs besides dose pushes (dose_push.test.ts): the privacy deletions and the removal
// of unnamed customer photos with a moved clock, request pushes through the real Android push
// sender against a loopback push service, and who may start the jobs.
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';
import { FcmSender } from '../supabase/functions/jobs/fcm_sender';
import type { JobName } from '../supabase/functions/jobs/run_jobs';

/**
 * One database is shared by all the groups below and isn't cleared between them, so requests,
 * queued pushes and registered phones of one test are still there in the next. Tests that compare
 * exact totals first drain the queue, count from a mark, or use a pharmacy of their own.
 */
let tb: TestBackend;
let owner: Owner;
let staff: Account;
let anon: SupabaseClient;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Returns a new date and leaves `from` unchanged; a negative `ms` goes back, as in `later(now,
 * -DAY)` for yesterday.
 */
const later = (from: Date | string, ms: number) => new Date(new Date(from).getTime() + ms);

/**
 * Puts a pharmacy's public page in place, published and with delivery on, before customers'
 * requests are sent to it. The slug takes eight characters of a fresh uuid so that the pages of
 * several pharmacies differ.
 */
async function publish(o: Owner): Promise<void> {
  await tb.sql(
    `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published, delivery_enabled)
     values ($1, $2, 'صيدلية', '9647701234567', true, true)`,
    [o.pharmacyId, `jobs-${uuid().slice(0, 8)}`],
  );
}

/**
 * Sends a request as a customer without an account and gives back its id. It throws on an error,
 * so a failed setup stops the test there and not at a later, less clear check.
 */
const send = async (pharmacyId: string, args: Record<string, unknown>): Promise<string> => {
  const { data, error } = await anon.rpc('public_send_request', { p_pharmacy_id: pharmacyId, ...args });
  if (error) throw new Error(`public_send_request: ${error.message}`);
  return (data as { id: string }).id;
};

/**
 * Runs the named jobs at a clock the test chooses, which is how days pass without waiting. `extra`
 * is spread last, so a test can add senders or batch sizes, or replace the silent `log` with its
 * own.
 */
const run = (jobs: JobName[], now: Date, extra: Parameters<TestBackend['backend']['jobs']['run']>[0] = {}) =>
  tb.backend.jobs.run({ jobs, now, log: () => undefined, ...extra });

// The order matters: the staff account joins the owner's pharmacy, and `publish` needs that
// pharmacy's id.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  anon = tb.client();
  await publish(owner);
});
afterAll(async () => {
  await tb?.stop();
});

describe('privacy deletions', () => {
  // Holds the address, phone and coordinates that must go, beside a medicine name that must stay,
  // so one request shows both halves of the rule.
  const delivery = {
    p_kind: 'medicine',
    p_medicine_name: 'أموكسيسيلين',
    p_fulfillment: 'delivery',
    p_delivery_address: 'الكرادة، شارع 62',
    p_delivery_phone: '07701234567',
    p_delivery_lat: 33.3,
    p_delivery_lng: 44.4,
    p_delivery_accuracy_m: 12,
  };
  // Reads the row by SQL, so a null here is what the table holds and not something hidden from a
  // client.
  const personal = async (id: string) =>
    (
      await tb.sql<Record<string, unknown>>(
        `select status, medicine_name, delivery_address, delivery_phone, delivery_lat, delivery_lng, delivery_accuracy_m
         from public.patient_requests where id = $1`,
        [id],
      )
    )[0];

  test('7 days after a request closes its address, phone and coordinates go; the request stays', async () => {
    const closedOne = await send(owner.pharmacyId, delivery);
    const openOne = await send(owner.pharmacyId, delivery);
    // Closed by a staff member through the API with nothing but the status, so the closing time is
    // set by the database.
    const closed = await staff.client
      .from('patient_requests')
      .update({ status: 'closed' })
      .eq('id', closedOne)
      .select();
    expect(closed.error).toBeNull();
    // The deadline is counted from the stored time, so a difference between the clocks of the test
    // and the database doesn't shift it.
    const [{ closed_at }] = await tb.sql<{ closed_at: Date }>(
      'select closed_at from public.patient_requests where id = $1',
      [closedOne],
    );
    const kept = await personal(closedOne);

    // The two runs sit a minute either side of the deadline: at 6 days, 23 hours and 59 minutes
    // the row must be unchanged, at 7 days and 1 minute its delivery details are gone.
    await run(['privacy'], later(closed_at, 7 * DAY - MINUTE));
    expect(await personal(closedOne)).toEqual(kept);
    await run(['privacy'], later(closed_at, 7 * DAY + MINUTE));
    expect(await personal(closedOne)).toEqual({
      status: 'closed',
      medicine_name: 'أموكسيسيلين',
      delivery_address: null,
      delivery_phone: null,
      delivery_lat: null,
      delivery_lng: null,
      delivery_accuracy_m: null,
    });
    // An open request keeps what the pharmacy needs to deliver it, however old.
    await run(['privacy'], later(closed_at, 60 * DAY));
    // The 60 days are well past the 7 that cleared the closed request, so it is the open status
    // that keeps the number.
    expect((await personal(openOne)).delivery_phone).toBe('07701234567');
  });

  test("30 days after a code is used or expires (or a prizeless spin's round ends) its number goes", async () => {
    const now = new Date();
    // The round ends tomorrow, which is the date a prizeless spin counts from, as it has no use or
    // expiry of its own.
    const [round] = await tb.sql<{ id: string }>(
      `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at) values ($1, $2, $3) returning id`,
      [owner.pharmacyId, later(now, -DAY), later(now, DAY)],
    );
    // The request carries its own copy of the winner's number inside `wheel`, so clearing the spin
    // alone would leave the number behind.
    const requestId = uuid();
    await tb.sql(`insert into public.patient_requests (id, pharmacy_id, kind, wheel) values ($1, $2, 'cart', $3)`, [
      requestId,
      owner.pharmacyId,
      { code: 'USEDAA', phone: '07700000001', discount: 500 },
    ]);
    // Inserts a spin with defaults for what a case doesn't care about. `??` matters for `won`: an
    // explicit false is kept, where `||` would turn it into true. `used_via` is filled just when
    // `used` is given, so the two agree.
    const spin = (phone: string, extra: Record<string, unknown>) =>
      tb.sql(
        `insert into public.wheel_spins (round_id, pharmacy_id, won, kind, label, code, phone, device_id, expires_at, used_at, used_via, request_id)
         values ($1, $2, $3, $4, '', $5, $6, $7, $8, $9, $10, $11)`,
        [
          round.id,
          owner.pharmacyId,
          extra.won ?? true,
          extra.kind ?? 'amount',
          extra.code ?? null,
          phone,
          `device-${phone}`,
          extra.expires ?? null,
          extra.used ?? null,
          extra.used ? 'cart' : null,
          extra.request ?? null,
        ],
      );
    // used now; a prizeless spin whose round ends tomorrow; a code that expires in two days
    await spin('07700000001', { code: 'USEDAA', expires: later(now, 2 * DAY), used: now, request: requestId });
    // No code, use or expiry, so its 30 days run from the end of the round: 1 + 30 puts it on day
    // 31.
    await spin('07700000002', { won: false, kind: 'none' });
    await spin('07700000003', { code: 'KEPTAA', expires: later(now, 2 * DAY) });
    // Lists the numbers still stored, sorted so they can be compared with the expected arrays.
    const phones = async () =>
      (
        await tb.sql<{ phone: string }>(
          'select phone from public.wheel_spins where round_id = $1 and phone is not null order by phone',
          [round.id],
        )
      ).map((r) => r.phone);

    // The start dates are now, tomorrow and in two days, so the numbers fall due after 30, 31 and
    // 32 days. `1 / 60 / 24` of a day is a minute and the run takes off a second: the first run
    // comes a second before the first deadline, the others 59 seconds after theirs. The days must
    // rise, since a cleared number doesn't come back.
    for (const [days, left] of [
      [30, ['07700000001', '07700000002', '07700000003']],
      [30 + 1 / 60 / 24, ['07700000002', '07700000003']],
      [31 + 1 / 60 / 24, ['07700000003']],
      [32 + 1 / 60 / 24, []],
    ] as const) {
      await run(['privacy'], later(now, days * DAY - 1000));
      expect(await phones(), `after ${days} days`).toEqual(left);
    }
    const [req] = await tb.sql<{ wheel: Record<string, unknown> }>(
      'select wheel from public.patient_requests where id = $1',
      [requestId],
    );
    // Just the phone is taken out of the JSON; the code and discount stay with the request.
    expect(req.wheel).toEqual({ code: 'USEDAA', discount: 500 });
  });

  /** `n` delivery requests of a pharmacy of their own, closed `daysAgo` days before now; its id. */
  async function closedBacklog(n: number, daysAgo: number): Promise<string> {
    // A new pharmacy keeps `stillKept` from counting requests of other tests.
    const o = await newOwner(tb);
    // One statement makes all the rows, already closed in the past by the database's clock. The
    // job can then run at the real time instead of a moved one.
    await tb.sql(
      `insert into public.patient_requests (pharmacy_id, kind, status, closed_at, fulfillment, delivery_address,
         delivery_phone, delivery_lat, delivery_lng, delivery_accuracy_m)
       select $1, 'medicine', 'closed', now() - make_interval(days => $2), 'delivery', 'الكرادة', '07701234567',
         33.3, 44.4, 12
       from generate_series(1, $3)`,
      [o.pharmacyId, daysAgo, n],
    );
    // long answered: no push waits for them
    await tb.sql('delete from public.request_pushes where pharmacy_id = $1', [o.pharmacyId]);
    return o.pharmacyId;
  }
  // A delivery phone that is still there marks a request as not yet cleared; the other personal
  // columns aren't looked at.
  const stillKept = async (pharmacyId: string) =>
    (
      await tb.sql<{ n: number }>(
        'select count(*)::int as n from public.patient_requests where pharmacy_id = $1 and delivery_phone is not null',
        [pharmacyId],
      )
    )[0].n;

  test('a backlog is cleared in batches, oldest first, and catches up over runs', async () => {
    // At 400 days these are older than the other closed requests of this file, so with the oldest
    // taken first the whole first run is spent on them.
    const pharmacyId = await closedBacklog(25, 400);
    const batches = { size: 10, perRun: 2 };
    const first = await run(['privacy'], new Date(), { batches });
    // Two batches of 10 clear 20 of the 25, which leaves 5, and `more` reports that a further run
    // is needed.
    expect(first.privacy).toMatchObject({ requests: 20, more: true });
    expect(await stillKept(pharmacyId)).toBe(5);
    const second = await run(['privacy'], new Date(), { batches });
    // The 5 left fit in one batch, so nothing remains to report.
    expect(second.privacy).toMatchObject({ more: false });
    expect(await stillKept(pharmacyId)).toBe(0);
  });

  // Skipped unless `DATABASE_URL` is set.
  test.skipIf(!process.env.DATABASE_URL)(
    'a backlog far beyond what one statement clears within the time limit clears over runs',
    async () => {
      // The service role's limit scaled down with the backlog: 20,000 rows take one statement about
      // 2 s here (200,000 about 15 s), past half a second; a batch of 200 takes a twentieth of it.
      const [{ db }] = await tb.sql<{ db: string }>('select current_database() as db');
      // The setting holds for this role in this database alone, so other databases on the server
      // keep their limit. The name is written into the text because `alter role` takes no bound
      // parameters.
      await tb.sql(`alter role service_role in database "${db}" set statement_timeout = '500ms'`);
      try {
        const pharmacyId = await closedBacklog(20_000, 400);
        const reports = [];
        // A run clears at most 200 × 50 = 10,000 rows, so two runs are enough for 20,000. The cap
        // of 4 ends the loop if the runs make no progress, and the count after it then fails the
        // test.
        for (let i = 0; i < 4 && (await stillKept(pharmacyId)) > 0; i++)
          reports.push((await run(['privacy'], new Date(), { batches: { size: 200, perRun: 50 } })).privacy);
        // A job that fails is reported with an `error` key, so a batch that ran into the time
        // limit would show up here and not as a thrown error.
        expect(reports.filter((r) => r && 'error' in r)).toEqual([]);
        expect(await stillKept(pharmacyId)).toBe(0);
      } finally {
        // In `finally`, because the limit is stored in the database: left at half a second, it
        // would carry over to the tests after this one.
        await tb.sql(`alter role service_role in database "${db}" set statement_timeout = '15s'`);
      }
    },
  );
});

describe('unnamed customer photos', () => {
  test('photos no request names are removed an hour after their upload; named ones stay', async () => {
    const bucket = () => anon.storage.from('patient-requests');
    // Three photos under the pharmacy's folder: the first will be named by a request, the other
    // two won't.
    const names = [1, 2, 3].map(() => `${owner.pharmacyId}/${uuid()}.jpg`);
    for (const name of names) {
      const up = await bucket().upload(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
    }
    // The request must be sent before the jobs run, since naming the photo is what saves it.
    await send(owner.pharmacyId, { p_kind: 'prescription', p_image_paths: [names[0]] });
    const stored = async () =>
      (
        await tb.sql<{ name: string }>(
          `select name from storage.objects where bucket_id = 'patient-requests' and name = any($1) order by name`,
          [names],
        )
      ).map((r) => r.name);
    // Taken after the last upload, so the photos are slightly older than this. The check at 59
    // minutes therefore relies on the three uploads taking less than a minute together.
    const uploadedAt = new Date();

    expect(await run(['request-photos'], later(uploadedAt, 59 * MINUTE))).toEqual({
      'request-photos': { removed: 0 },
    });
    // The exact total of 2 holds because no other test in this file uploads to this bucket.
    expect(await run(['request-photos'], later(uploadedAt, 61 * MINUTE))).toEqual({
      'request-photos': { removed: 2 },
    });
    expect(await stored()).toEqual([names[0]]);
    // Downloading checks the stored files themselves, where `stored` looks just at their rows.
    const named = await owner.client.storage.from('patient-requests').download(names[0]);
    expect(named.error).toBeNull();
    const gone = await owner.client.storage.from('patient-requests').download(names[1]);
    expect(gone.error).not.toBeNull();
  });
});

describe('request pushes', () => {
  // A new key pair for each run: the sender signs with the private half and the push service below
  // checks with the public half, so the signing is tested without a real account.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const account = { project_id: 'dovrana-test', client_email: 'jobs@dovrana-test.invalid', private_key: privateKey };
  let service: Server;
  let base: string;
  // Counts the calls to the token address, refused ones included. Like `delivered`, it is never
  // reset, so tests compare it with an earlier value.
  let signIns = 0;
  const delivered: { token: string; message: Record<string, unknown> }[] = [];

  // Stands in for the push service with two addresses: one exchanges a signed assertion for an
  // access token, the other takes messages that carry that token. What it accepts goes into
  // `delivered`, which the tests read.
  beforeAll(async () => {
    service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The body can arrive in several chunks, so it is read as a whole once the request has
      // ended.
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (req.url === '/token') {
          // The assertion must be a JWT signed with the account's key, for the messaging scope.
          const form = new URLSearchParams(body);
          // A missing assertion falls back to empty strings here and to `{}` for the claims, so it
          // is answered with 400 and doesn't throw inside the handler.
          const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
          // A JWT's signature covers the first two parts as they were sent, still encoded, so they
          // are joined again with the dot before checking.
          const signed = verify(
            'RSA-SHA256',
            Buffer.from(`${head}.${claims}`),
            publicKey,
            Buffer.from(sig ?? '', 'base64url'),
          );
          const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString('utf8') || '{}') as { iss?: string };
          const ok =
            signed &&
            form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
            c.iss === account.client_email;
          signIns += 1;
          res.statusCode = ok ? 200 : 400;
          res.end(JSON.stringify(ok ? { access_token: 'access-1', expires_in: 3600 } : { error: 'invalid_grant' }));
          return;
        }
        // The path must name the account's project and the token must be the one handed out above.
        // A sender that skipped signing in gets 401 and leaves nothing in `delivered`.
        if (req.url !== '/v1/projects/dovrana-test/messages:send' || req.headers.authorization !== 'Bearer access-1') {
          res.statusCode = 401;
          res.end();
          return;
        }
        const message = (JSON.parse(body) as { message: Record<string, unknown> & { token: string } }).message;
        // Recorded before the answer is chosen, so a message to a `gone-` token counts as
        // attempted although it is answered with 404.
        delivered.push({ token: message.token, message });
        res.statusCode = message.token.startsWith('gone-') ? 404 : 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. It is known once listening has begun, so `base` has
    // to be set after this.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => service?.close(r));
  });

  // A new sender for each run, so an access token kept by one can't carry over and hide a sign-in
  // in the next.
  const sender = () => new FcmSender(account, { tokenUrl: `${base}/token`, sendBase: base });
  // Registers through the account's own client, which ties the token to that account.
  const register = async (who: Account, token: string) => {
    const { error } = await who.client.rpc('staff_push_register', { p_token: token, p_platform: 'android' });
    expect(error).toBeNull();
  };
  const statuses = async (ids: string[]) =>
    (
      await tb.sql<{ status: string }>(
        'select status from public.request_pushes where request_id = any($1) order by created_at',
        [ids],
      )
    ).map((r) => r.status);

  test("the pharmacy's owner and approved staff get one message for the requests that arrived", async () => {
    const pharmacy = await newOwner(tb, 'صيدلية الرافدين');
    await publish(pharmacy);
    const clerk = await newStaff(tb, pharmacy);
    const leaver = await newStaff(tb, pharmacy);
    const asker = await newStaff(tb, pharmacy, { approve: false });
    const stranger = await newOwner(tb, 'صيدلية ثانية');
    await register(pharmacy, 'owner-phone');
    await register(clerk, 'clerk-phone');
    // This is an approved member like the clerk; the `gone-` prefix is what makes the push service
    // answer that the phone is no longer known.
    await register(leaver, 'gone-leaver-phone');
    await register(asker, 'asker-phone');
    await register(stranger, 'stranger-phone');
    // Requests of the tests above (no phone registered then) are announced to nobody first.
    await run(['request-push'], new Date(), { senders: { request: sender() } });

    const ids = [
      await send(pharmacy.pharmacyId, { p_kind: 'medicine', p_medicine_name: 'باراسيتامول' }),
      await send(pharmacy.pharmacyId, { p_kind: 'prescription' }),
    ];
    // Earlier tests and the run above may have left entries in these shared records, so the checks
    // below count from here.
    const from = delivered.length;
    const signInsBefore = signIns;
    // Three phones are tried but `messages` is 2: the 404 for the `gone-` token counts neither as
    // a message nor as a failure.
    expect(await run(['request-push'], new Date(), { senders: { request: sender() } })).toEqual({
      'request-push': { requests: 2, messages: 2, failed: 0 },
    });
    const got = delivered.slice(from);
    // The pending asker and the other pharmacy's owner have phones registered too, yet are absent.
    // Sorted, because the sending order isn't part of the rule.
    expect(got.map((d) => d.token).sort()).toEqual(['clerk-phone', 'gone-leaver-phone', 'owner-phone']);
    // Two requests become one message with their number in the title. The token is taken from the
    // message itself, as the first phone isn't known beforehand.
    expect(got[0].message).toEqual({
      token: got[0].token,
      notification: { title: '🛎️ 2 طلبات جديدة', body: 'صيدلية الرافدين: افتح الطلبات حتى تجاوبهم' },
      data: { type: 'patient_request', pharmacy_id: pharmacy.pharmacyId },
      android: { priority: 'HIGH', notification: { channel_id: 'patient_requests' } },
    });
    // One sign-in covers all three messages: the access token is used again within a run.
    expect(signIns - signInsBefore).toBe(1);
    // One phone being gone doesn't hold the requests back; both are done.
    expect(await statuses(ids)).toEqual(['sent', 'sent']);
    // The token the push service no longer knows is forgotten; the others stay.
    const tokens = await tb.sql<{ token: string }>('select token from public.staff_push_tokens order by token');
    // Checked one by one, because the table can hold phones from other tests as well.
    expect(tokens.map((t) => t.token)).not.toContain('gone-leaver-phone');
    expect(tokens.map((t) => t.token)).toContain('clerk-phone');

    // A later run sends nothing again; a new request gets its own message.
    const one = await send(pharmacy.pharmacyId, { p_kind: 'medicine', p_medicine_name: 'باراسيتامول' });
    await run(['request-push'], new Date(), { senders: { request: sender() } });
    // Starts after the three messages of the first run. Two remain now that the gone token has
    // been removed.
    const next = delivered.slice(from + got.length);
    expect(next.map((d) => d.token).sort()).toEqual(['clerk-phone', 'owner-phone']);
    // A single request gets its own wording, with the medicine named in place of a count.
    expect(next[0].message.notification).toEqual({
      title: '🛎️ طلب جديد',
      body: 'صيدلية الرافدين: يسأل عن: باراسيتامول',
    });
    expect(await statuses([one])).toEqual(['sent']);
  });

  test('a request still queued after an hour is dropped, not announced late', async () => {
    // With a phone registered, silence below can't be explained by there being nobody to tell.
    await register(owner, 'late-owner-phone');
    const id = await send(owner.pharmacyId, { p_kind: 'prescription' });
    const from = delivered.length;
    // The clock is moved a minute past the hour and the row is left alone; the request ends as
    // dropped, not as sent.
    await run(['request-push'], later(new Date(), 61 * MINUTE), { senders: { request: sender() } });
    expect(delivered.length).toBe(from);
    expect(await statuses([id])).toEqual(['dropped']);
  });

  test('without the push service account the job says it is not configured and sends nothing', async () => {
    const id = await send(owner.pharmacyId, { p_kind: 'prescription' });
    const lines: string[] = [];
    const from = delivered.length;
    // No senders are passed, so both push jobs report being skipped and neither throws.
    expect(await run(['request-push', 'dose-push'], new Date(), { log: (l) => lines.push(l) })).toEqual({
      'request-push': { skipped: 'not configured' },
      'dose-push': { skipped: 'not configured' },
    });
    // The lines come with dose-push first although the call names request-push first, so the order
    // asked for isn't the order of running.
    expect(lines).toEqual([
      'dose-push: not configured (DOSE_VAPID_* settings), nothing sent',
      'request-push: not configured (FCM_SERVICE_ACCOUNT setting), nothing sent',
    ]);
    expect(delivered.length).toBe(from);
    // Skipping leaves the request queued, neither sent nor dropped.
    expect(await statuses([id])).toEqual(['queued']);
  });
});

describe('starting the jobs', () => {
  // The keys are read through functions because this table is built before `beforeAll` has set
  // `tb`.
  test.each([
    ['the public key', 401, () => tb.anonKey, {}],
    ['the service key', 200, () => tb.serviceRoleKey, { jobs: ['privacy'] }],
    ['the service key and an unknown job', 400, () => tb.serviceRoleKey, { jobs: ['everything'] }],
  ])('the jobs function with %s answers %i', async (_n, status, key, body) => {
    // `apikey` is the public key in all three cases, so the differing answers come from the bearer
    // token and the body.
    const res = await fetch(`${tb.url}/functions/v1/jobs`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, authorization: `Bearer ${key()}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // The answer has a report for the one job named, so naming a job keeps the others from
    // running.
    if (status === 200) expect(Object.keys((await res.json()) as object)).toEqual(['privacy']);
  });

  // The arguments are plausible ones: `request_push_report` names a phone registered above, which
  // a call let through could have removed.
  test.each([
    ['job_dose_events', {}],
    ['job_privacy', {}],
    ['job_request_photos', {}],
    ['request_push_claim', {}],
    ['request_push_report', { p_request_ids: [], p_sent: true, p_gone_tokens: ['owner-phone'] }],
    ['dose_push_claim', {}],
  ])('%s is refused to the public key and to signed-in users', async (name, args) => {
    // Both kinds of caller are tried, one without an account and one signed in as an owner; owning
    // a pharmacy gives no right to these procedures.
    for (const client of [anon, owner.client]) {
      const { error } = await client.rpc(name, args);
      expect(error?.code, name).toBe('42501');
    }
  });
});

describe('pushes queued past their window', () => {
  // Accepts whatever it is given without a network call; these tests look at the queue, not at the
  // messages.
  const anyone = { send: async () => 'ok' as const };
  /** `n` requests of a page of their own whose pushes have waited two hours; the pharmacy's id. */
  async function stalePushes(n: number): Promise<string> {
    // A pharmacy of its own lets `queued` count this backlog apart from the fresh request sent to
    // `owner`.
    const o = await newOwner(tb);
    await publish(o);
    // No push is inserted here, yet the update below finds them: storing a request is what queues
    // its push.
    await tb.sql(
      `insert into public.patient_requests (pharmacy_id, kind) select $1, 'medicine' from generate_series(1, $2)`,
      [o.pharmacyId, n],
    );
    // Ages the pushes and not the requests. Two hours is past the one hour after which a queued
    // push is dropped.
    await tb.sql(`update public.request_pushes set created_at = now() - interval '2 hours' where pharmacy_id = $1`, [
      o.pharmacyId,
    ]);
    return o.pharmacyId;
  }
  const queued = async (pharmacyId: string) =>
    (
      await tb.sql<{ n: number }>(
        `select count(*)::int as n from public.request_pushes where pharmacy_id = $1 and status = 'queued'`,
        [pharmacyId],
      )
    )[0].n;

  test('are let go in batches over runs, and none is announced late', async () => {
    // Empties the queue of what earlier tests left, such as the request that stayed queued without
    // a configured service; otherwise the count of 1 below would be off.
    await run(['request-push'], new Date(), { senders: { request: anyone } });
    const stale = await stalePushes(2500);
    await send(owner.pharmacyId, { p_kind: 'medicine', p_medicine_name: 'فيتامين' });
    // The one request counted is the fresh one: the 2500 old ones are neither announced nor in its
    // way.
    expect(await run(['request-push'], new Date(), { senders: { request: anyone } })).toMatchObject({
      'request-push': { requests: 1 },
    });
    // The run let go of 2000 of the 2500, so 500 wait for the next one.
    expect(await queued(stale)).toBe(500);
    await run(['request-push'], new Date(), { senders: { request: anyone } });
    expect(await queued(stale)).toBe(0);
  });

  // Needs `DATABASE_URL`, like the long backlog of the privacy job.
  test.skipIf(!process.env.DATABASE_URL)(
    'a backlog too long to let go in one statement within the time limit does not stop the sending',
    async () => {
      // 100,000 take one statement about 0.7 s here; the limit scaled down to 0.2 s
      const [{ db }] = await tb.sql<{ db: string }>('select current_database() as db');
      const stale = await stalePushes(100_000);
      await tb.sql(`alter role service_role in database "${db}" set statement_timeout = '200ms'`);
      try {
        await send(owner.pharmacyId, { p_kind: 'medicine', p_medicine_name: 'فيتامين' });
        const reports = [await run(['request-push'], new Date(), { senders: { request: anyone } })];
        // The very first run must announce the fresh request, while nearly the whole backlog is
        // still queued behind it.
        expect(reports[0]).toMatchObject({ 'request-push': { requests: 1 } });
        // At the 2000 a run seen in the test above, 100,000 take 50 runs; the first is already
        // done, so the cap of 60 more leaves room and still ends the loop if nothing moves.
        for (let i = 0; i < 60 && (await queued(stale)) > 0; i++)
          reports.push(await run(['request-push'], new Date(), { senders: { request: anyone } }));
        // `in` throws on undefined, so a missing report is replaced by an empty object before the
        // check.
        expect(reports.filter((r) => 'error' in (r['request-push'] ?? {}))).toEqual([]);
        expect(await queued(stale)).toBe(0);
      } finally {
        // Put back even when a check fails, as the lowered limit would otherwise outlast this
        // test.
        await tb.sql(`alter role service_role in database "${db}" set statement_timeout = '15s'`);
      }
    },
  );
});
