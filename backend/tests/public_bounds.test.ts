// What an anonymous caller (a public page, or anyone holding the public key) can make the backend
// store, measured from outside through supabase-js: requests, photos, spins, code tries, clicks and
// visits are bounded, and the owner's list keeps the real requests through a flood. Callers are told
// apart by their address (the server believes the x-forwarded-for these clients send, as the hosted
// gateway's); one caller's flood never closes a page to the others.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newPhone, uuid, type Owner } from './fixtures';
import { jpeg } from './access_matrix_kit';

/**
 * One backend serves all the tests below, and its recorded calls stay from one test to the next.
 * The tests stay apart by making new pharmacies and taking new addresses, so a test that reuses a
 * page or an address must allow for the calls already counted against it.
 */
let tb: TestBackend;
let anon: SupabaseClient;
/**
 * Goes into the page slug next to the clock, so two pages made within the same millisecond still
 * get different slugs.
 */
let slugSeq = 0;

beforeAll(async () => {
  tb = await startTestBackend({ trustForwardedFor: true });
  anon = tb.client();
});

/** Clients at `n` addresses of their own, none of them `anon`'s. */
const callers = (n: number, tag: string): SupabaseClient[] =>
  Array.from({ length: n }, (_, i) => tb.client({ forwardedFor: `198.51.${tag}.${i + 1}, 10.0.0.1` }));
let tagSeq = 0;
const newTag = () => String(++tagSeq);
afterAll(async () => {
  await tb?.stop();
});

/** The bound of one kind of anonymous call, as the backend holds it. */
async function bound(scope: string): Promise<number> {
  // The tests read the limits from the table instead of repeating them, so changing a limit needs
  // no change here as long as the floods still exceed it. An unknown scope throws, since a missing
  // number would make the later comparisons misleading.
  const [row] = await tb.sql<{ max_hits: number }>('select max_hits from app.public_bounds where scope = $1', [scope]);
  if (!row) throw new Error(`no bound ${scope}`);
  return row.max_hits;
}

/** A pharmacy with a published page. */
async function publishedPage(extra = ''): Promise<Owner> {
  // A new owner per call means that the page's own counts start at zero. Delivery is switched on
  // because the phone case below sends delivery requests.
  const owner = await newOwner(tb);
  await tb.sql(
    `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published, delivery_enabled)
     values ($1, $2, 'صيدلية', '9647701234567', true, true)`,
    [owner.pharmacyId, `bounds-${Date.now().toString(36)}-${slugSeq++}${extra}`],
  );
  return owner;
}

const deviceId = () => `device-${uuid()}`;

/** Runs `n` calls, `width` at a time, as a flood would. */
async function flood<T>(n: number, width: number, call: (i: number) => PromiseLike<T>): Promise<T[]> {
  // Batches run one after the other and the answers keep the order of the calls: `flood(70, 20,
  // …)` sends 20, 20, 20 and then 10, with `i` from 0 to 69. supabase-js resolves a refused call
  // with an `error` field, so refusals stay in the result and can be counted; a call that rejected
  // would end the whole flood.
  const out: T[] = [];
  for (let i = 0; i < n; i += width) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, n - i) }, (_, j) => call(i + j)))));
  }
  return out;
}

/** Moves every recorded anonymous call back, as if `minutes` had passed. */
const age = (minutes: number) => tb.sql(`update app.public_hits set at = at - make_interval(mins => $1)`, [minutes]);

describe('customer requests', () => {
  // `args` is spread last, so a test can replace a default, such as `p_kind` with 'cart'. Without
  // `from`, the request counts against the address of `anon`, which other tests use too.
  const send = (owner: Owner, args: Record<string, unknown> = {}, from: SupabaseClient = anon) =>
    from.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'medicine',
      p_medicine_name: 'بنادول',
      ...args,
    });

  test('a flood of requests stops at the page’s bound and the owner still lists the real request', async () => {
    const owner = await publishedPage();
    // The real request goes first, so it is the oldest on the page. In a list of the newest 1,000
    // it would be the first to drop out if the flood could store 1,000 more.
    const real = await send(owner);
    expect(real.error).toBeNull();
    const many = callers(40, newTag());
    // 1,100 calls over 40 addresses is 27 or 28 per caller. Spreading them matters: a single
    // caller would stop at its own bound and the page's bound would never be reached.
    const answers = await flood(1100, 50, (i) => send(owner, {}, many[i % many.length]));
    // The app's list: the newest 1,000 open requests.
    const list = await owner.client
      .from('patient_requests')
      .select('id')
      .eq('pharmacy_id', owner.pharmacyId)
      .eq('status', 'open')
      .order('created_at', { ascending: false })
      .limit(1000);
    expect(list.data?.map((r) => r.id)).toContain((real.data as { id: string }).id);
    const refused = answers.filter((a) => a.error);
    expect(refused.every((a) => a.error?.message === 'REQUEST_TOO_MANY')).toBe(true);
    // This also proves that there were refusals at all, because the `every` check above passes on
    // an empty list. The detail 'page' shows that the page's bound was hit, not just the senders'
    // own.
    expect(refused.some((a) => a.error?.details === 'page')).toBe(true);
    expect(refused[0].error?.hint).toMatch(/[\u0600-\u06FF]/);
    // The real request counts toward the bound as well, so the flood adds one fewer than the
    // bound. The comparison works only while the bound is no higher than the list's limit of
    // 1,000.
    expect(list.data).toHaveLength(await bound('request_page'));
  });

  test('one caller’s flood, with or without device ids, leaves the page open to every other customer', async () => {
    const owner = await publishedPage();
    const [flooder] = callers(1, newTag());
    const mine = await bound('request_address');
    // Even at its hourly bound, one address can take at most a third of what the page accepts in
    // an hour.
    expect(mine * 3).toBeLessThanOrEqual(await bound('request_page'));
    // 60 an hour, then the day's 300, as a script without device ids sends them
    const hour = await flood(60, 20, () => send(owner, {}, flooder));
    expect(hour.filter((a) => !a.error)).toHaveLength(mine);
    expect(hour.filter((a) => a.error).every((a) => a.error?.details === 'sender')).toBe(true);
    // Five rounds of 60 make the day's 300. Ageing by 61 minutes before each round reopens the
    // hourly bound, and the first hits end up 305 minutes older, still within a day. New device
    // ids keep the device bound from being what stops the flooder. The answers are not checked;
    // what counts is that the customer below still gets through.
    for (let h = 0; h < 5; h++) {
      await age(61);
      await flood(60, 20, () => send(owner, { p_device_id: deviceId() }, flooder));
    }
    const [customer] = callers(1, newTag());
    expect((await send(owner, {}, customer)).error).toBeNull();
    expect((await send(owner, { p_device_id: deviceId() }, customer)).error).toBeNull();
  });

  // The second column names the bound, as in `request_device`, and the third builds the arguments
  // of call `i`. The device row alternates between upper case and surrounding spaces, so it passes
  // only if the server treats these as one id. The phone row takes a new device per call, which
  // leaves the number as the thing in common.
  test.each([
    [
      'one device, whatever the case of its id',
      'device',
      (i: number, device: string) => ({ p_device_id: i % 2 ? device.toUpperCase() : ` ${device} ` }),
    ],
    [
      'one phone from many devices',
      'phone',
      (i: number) => ({
        p_device_id: deviceId(),
        p_fulfillment: 'delivery',
        p_delivery_address: 'الكرادة',
        // the same number in the forms people type it, in either set of Arabic digits too
        p_delivery_phone: [
          '07701234567',
          '+964 770 123 4567',
          '٠٧٧٠١٢٣٤٥٦٧',
          '۰۰۹۶۴-۷۷۰-۱۲۳-۴۵۶۷',
          '00964-770-123-4567',
        ][i % 5],
      }),
    ],
  ])('%s is bounded per hour, and may send again an hour later', async (_name, which, args) => {
    const owner = await publishedPage();
    const device = deviceId();
    const max = await bound(`request_${which}`);
    for (let i = 0; i < max; i++) expect((await send(owner, args(i, device))).error).toBeNull();
    const over = await send(owner, args(max, device));
    // 'sender' is also the detail for an address over its bound, so this alone does not tell which
    // limit was hit. The accepted request below comes from the same `anon` address with another
    // device id, which rules the address out.
    expect(over.error).toMatchObject({ message: 'REQUEST_TOO_MANY', details: 'sender' });
    expect(over.error?.hint).toMatch(/[\u0600-\u06FF]/);
    // another sender of the same page is not held back
    expect((await send(owner, { p_device_id: deviceId() })).error).toBeNull();
    await age(61);
    expect((await send(owner, args(max + 1, device))).error).toBeNull();
  });

  test('a page’s day is bounded too, so hour after hour of flooding cannot fill the list', async () => {
    const owner = await publishedPage();
    const perHour = await bound('request_page');
    const perDay = await bound('request_page_day');
    // the app lists the newest 1,000 open requests
    expect(perDay).toBeLessThan(1000);
    // Enough callers to fill both bounds without running into their own. With 50 an hour and 10
    // per address, 5 would do; with 200 a day and 20 per address a day, it takes 10, so `spread`
    // is 10. Two spare callers are added below.
    const spread = Math.max(
      Math.ceil(perHour / (await bound('request_address'))),
      Math.ceil(perDay / (await bound('request_address_day'))),
    );
    const many = callers(spread + 2, newTag());
    let stored = 0;
    // With 50 an hour and 120 a day, the rounds store 50, 50 and 20. The loop ends only when the
    // day's bound is full, so too few callers would keep it running until the test times out. The
    // ageing adds up as well: 24 rounds would be 1,464 minutes, more than a day.
    while (stored < perDay) {
      const answers = await flood(perHour, 25, (i) => send(owner, { p_device_id: deviceId() }, many[i % many.length]));
      stored += answers.filter((a) => !a.error).length;
      await age(61);
    }
    expect(stored).toBe(perDay);
    // The hits have just been aged past the hour, and the caller and device are new, so neither
    // the hourly bound nor a sender's bound can explain this refusal. What is left is the page's
    // day.
    const over = await send(owner, { p_device_id: deviceId() }, callers(1, newTag())[0]);
    expect(over.error).toMatchObject({ message: 'REQUEST_TOO_MANY', details: 'page' });
  });

  test('a cart request without a cart is refused', async () => {
    const owner = await publishedPage();
    // `undefined` is dropped when the arguments are turned into JSON, so that case leaves the
    // parameter out, while `null` sends it explicitly.
    for (const cart of [null, undefined, {}, 'x']) {
      const res = await send(owner, { p_kind: 'cart', p_cart: cart });
      expect(res.error?.message, JSON.stringify(cart)).toContain('REQUEST_BAD_CART');
    }
    const [{ n }] = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.patient_requests where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(n).toBe(0);
  });

  test('customers’ photos: a page takes a bounded number an hour, one caller a part of it', async () => {
    const owner = await publishedPage();
    const max = await bound('photo_page');
    const mine = await bound('photo_address');
    // The pharmacy id is the first folder of the path, and the count below finds a page's photos
    // by that prefix. A new file name per upload avoids refusals for a name that already exists.
    const upload = (from: SupabaseClient, pharmacyId = owner.pharmacyId) =>
      from.storage
        .from('patient-requests')
        .upload(`${pharmacyId}/${uuid()}.jpg`, jpeg(), { contentType: 'image/jpeg' });
    // one caller's flood leaves the page's photos to the other customers
    const [flooder, customer] = callers(2, newTag());
    expect((await flood(mine + 20, 10, () => upload(flooder))).filter((a) => !a.error)).toHaveLength(mine);
    expect((await upload(customer)).error).toBeNull();
    // many callers reach the page's bound
    const many = callers(Math.ceil(max / mine) + 2, newTag());
    // The flooder and the customer have already stored `mine + 1` photos, so these calls take the
    // page well past `max`. The answers are ignored because the stored objects are counted
    // instead.
    await flood(max + 10, 20, (i) => upload(many[i % many.length]));
    const [{ n }] = await tb.sql<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'patient-requests' and name like $1`,
      [owner.pharmacyId + '/%'],
    );
    expect(n).toBe(max);
    const other = await publishedPage();
    expect((await upload(callers(1, newTag())[0], other.pharmacyId)).error).toBeNull();
  });
});

describe('the wheel', () => {
  // A running round whose prize cannot run out.
  async function liveRound(owner: Owner): Promise<void> {
    const [round] = await tb.sql<{ id: string }>(
      `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at) values ($1, now() - interval '1 hour', now() + interval '1 day') returning id`,
      [owner.pharmacyId],
    );
    // Both outcomes must leave a row in `wheel_spins`, the 'none' prize too: the test below
    // expects as many rows as accepted spins.
    await tb.sql(
      `insert into public.wheel_prizes (round_id, position, kind, value, chance) values ($1, 1, 'percent', 10, 50), ($1, 2, 'none', null, 50)`,
      [round.id],
    );
  }
  const spin = (owner: Owner, phone = newPhone(), device = deviceId(), from: SupabaseClient = anon) =>
    from.rpc('wheel_spin', { p_pharmacy_id: owner.pharmacyId, p_phone: phone, p_device_id: device });

  test('made-up phones and devices get a bounded number of spins a page an hour', async () => {
    const owner = await publishedPage();
    await liveRound(owner);
    const max = await bound('spin_page');
    // With 100 spins a page and 10 per address this makes 15 callers, and the 120 calls are 8 for
    // each. Nobody reaches their own bound, so the accepted spins stop exactly at the page's.
    const many = callers(Math.ceil(max / (await bound('spin_address'))) + 5, newTag());
    const answers = await flood(max + 20, 20, (i) => spin(owner, newPhone(), deviceId(), many[i % many.length]));
    expect(answers.filter((a) => !a.error)).toHaveLength(max);
    expect(answers.filter((a) => a.error).every((a) => a.error?.message === 'WHEEL_TOO_MANY')).toBe(true);
    const [{ n }] = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.wheel_spins where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(n).toBe(max);
  });

  test('one caller’s made-up spins leave the wheel to the other customers', async () => {
    const owner = await publishedPage();
    await liveRound(owner);
    const [flooder, customer] = callers(2, newTag());
    const answers = await flood(60, 20, () => spin(owner, newPhone(), deviceId(), flooder));
    expect(answers.filter((a) => !a.error)).toHaveLength(await bound('spin_address'));
    expect((await spin(owner, newPhone(), deviceId(), customer)).error).toBeNull();
  });

  test('a device spins once a round whatever the case of its id', async () => {
    const owner = await publishedPage();
    await liveRound(owner);
    const device = deviceId();
    expect((await spin(owner, newPhone(), device)).error).toBeNull();
    // The phone is new, so the device id in another case is the only link to the first spin.
    const again = await spin(owner, newPhone(), device.toUpperCase());
    expect(again.error?.message).toBe('WHEEL_ALREADY_SPUN');
  });

  test('one device spins a bounded number of pages an hour', async () => {
    const max = await bound('spin_device');
    const device = deviceId();
    // A new page and round each time keeps the once-a-round rule out of the way, so the last spin
    // is refused for the device's own bound across pages.
    for (let i = 0; i < max; i++) {
      const owner = await publishedPage();
      await liveRound(owner);
      expect((await spin(owner, newPhone(), device)).error).toBeNull();
    }
    const owner = await publishedPage();
    await liveRound(owner);
    const over = await spin(owner, newPhone(), device);
    expect(over.error).toMatchObject({ message: 'WHEEL_TOO_MANY', details: 'device' });
    expect(over.error?.hint).toMatch(/[\u0600-\u06FF]/);
  });

  test('wrong, spent and expired codes get one answer, and a page’s wrong tries are bounded', async () => {
    const owner = await publishedPage();
    // The round is cancelled, yet the test expects its valid codes to be accepted further down:
    // cancelling a round does not void codes already won.
    const [round] = await tb.sql<{ id: string }>(
      `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at, cancelled_at) values ($1, now() - interval '1 hour', now() + interval '1 hour', now()) returning id`,
      [owner.pharmacyId],
    );
    // Each state differs from a valid code in one point. 'spent' has been used but has a day left,
    // 'expired' is unused but an hour past its end, and any other word gives a usable code. The
    // code itself is six hexadecimal digits in upper case.
    const code = async (state: string) => {
      const c = uuid().replace(/-/g, '').slice(0, 6).toUpperCase();
      await tb.sql(
        `insert into public.wheel_spins (round_id, pharmacy_id, won, kind, value, code, expires_at, used_at)
         values ($1, $2, true, 'amount', 500, $3,
                 now() + case when $4 = 'expired' then interval '-1 hour' else interval '1 day' end,
                 case when $4 = 'spent' then now() end)`,
        [round.id, owner.pharmacyId, c, state],
      );
      return c;
    };
    const [item] = await tb.sql<{ id: string }>(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path) values (gen_random_uuid(), $1, 'عطر', 5000, 'x') returning id`,
      [owner.pharmacyId],
    );
    const cart = (wheelCode: string, from: SupabaseClient = anon) =>
      from.rpc('public_send_request', {
        p_pharmacy_id: owner.pharmacyId,
        p_kind: 'cart',
        p_cart: [{ item_id: item.id, qty: 1 }],
        p_wheel_code: wheelCode,
        p_device_id: deviceId(),
      });
    // Z is not a hexadecimal digit, so this can never match a code made by the helper above.
    const wrong = await cart('ZZZ999');
    const spent = await cart(await code('spent'));
    const expired = await cart(await code('expired'));
    // Comparing the full data and error makes sure nothing tells a caller that a code once
    // existed. A bad code comes back as data with an `error` field, whereas going over the bound
    // gives a real error; `badAnswer` relies on that difference.
    const answers = [wrong, spent, expired].map((a) => ({ data: a.data, error: a.error }));
    expect(answers[0].data).toMatchObject({ error: 'WHEEL_BAD_COUPON' });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);

    const guess = () => uuid().slice(0, 6).toUpperCase();
    const badAnswer = (a: { data: unknown }) => (a.data as { error?: string } | null)?.error === 'WHEEL_BAD_COUPON';

    // One caller's guesses close the codes to that caller only, and are none of the page's requests.
    const [guesser, customer] = callers(2, newTag());
    const mine = await bound('code_try_address');
    const guesses = await flood(20, 5, () => cart(guess(), guesser));
    expect(guesses.filter(badAnswer)).toHaveLength(mine);
    expect(guesses.filter((a) => !badAnswer(a)).every((a) => a.error?.message === 'WHEEL_TOO_MANY_TRIES')).toBe(true);
    // The pattern covers both the hourly and the daily request bound. The count has to come before
    // the customer's order below, which is a real request.
    const [{ n: counted }] = await tb.sql<{ n: number }>(
      `select count(*)::int as n from app.public_hits where scope like 'request_page%' and subject = $1`,
      [owner.pharmacyId],
    );
    expect(counted).toBe(0);
    const real = await cart(await code('valid'), customer);
    expect(real.error).toBeNull();
    expect((real.data as { id?: string }).id).toBeTruthy();

    // Many callers' guesses: past the page's bound every code is refused.
    const max = await bound('code_try_page');
    const many = callers(Math.ceil(max / mine) + 2, newTag());
    // The tries so far come from several callers, so their number is read, not worked out. The
    // flood then sends exactly what is left, which is why all of its answers must still be the
    // ordinary bad-code answer.
    const [{ n: tried }] = await tb.sql<{ n: number }>(
      `select count(*)::int as n from app.public_hits where scope = 'code_try_page' and subject = $1`,
      [owner.pharmacyId],
    );
    const rest = await flood(max - tried, 10, (i) => cart(guess(), many[i % many.length]));
    expect(rest.every(badAnswer)).toBe(true);
    // From here every code is refused, a good one too, until the hour has passed.
    const good = await code('valid');
    const locked = await cart(good, callers(1, newTag())[0]);
    expect(locked.error).toMatchObject({ message: 'WHEEL_TOO_MANY_TRIES' });
    expect(locked.error?.hint).toMatch(/[\u0600-\u06FF]/);
    const [{ n }] = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.patient_requests where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(n).toBe(1);
    await age(61);
    // The refusal must not have used the code up. `age` moves only the recorded calls, so the code
    // still has its day to run.
    const later = await cart(good);
    expect(later.error).toBeNull();
    expect((later.data as { id?: string }).id).toBeTruthy();
  });
});

describe('statistics', () => {
  let op: SupabaseClient;
  beforeAll(async () => {
    const account = await newOwner(tb, 'المشغّل');
    // The row in `app.admins` is what lets this account read the statistics of promotions and
    // visits below.
    await tb.sql('insert into app.admins (user_id) values ($1)', [account.userId]);
    op = account.client;
  });

  test('only clicks on a promotion that is running count', async () => {
    const promo = async (starts: string, ends: string | null) => {
      const [p] = await tb.sql<{ id: string }>(
        `insert into public.promos (placements, title, starts_at, ends_at)
         values (array['slider'], 'عرض', now() + $1::interval, now() + $2::interval) returning id`,
        [starts, ends],
      );
      return p.id;
    };
    const cases = [
      { name: 'running', id: await promo('-1 day', '1 day'), clicks: 1 },
      { name: 'not started', id: await promo('1 hour', '1 day'), clicks: 0 },
      { name: 'ended', id: await promo('-2 days', '-1 hour'), clicks: 0 },
    ];
    for (const c of cases) await anon.rpc('promo_click', { p_id: c.id, p_visitor: `visitor-${uuid()}` });
    const stats = (await op.rpc('promo_stats')).data as { id: string; clicks_total: number }[];
    // The names are kept in the comparison so a failure shows which case broke. A promotion
    // missing from the statistics gives undefined, not 0, and fails too.
    expect(cases.map((c) => [c.name, stats.find((s) => s.id === c.id)?.clicks_total])).toEqual(
      cases.map((c) => [c.name, c.clicks]),
    );
  });

  test('one clicker counts once a while, and made-up clickers add a bounded number of clicks a minute', async () => {
    const [p] = await tb.sql<{ id: string }>(
      `insert into public.promos (placements, title, starts_at) values (array['popup'], 'عرض', now() - interval '1 hour') returning id`,
    );
    const clicks = async () =>
      ((await op.rpc('promo_stats')).data as { id: string; clicks_total: number }[]).find((s) => s.id === p.id)
        ?.clicks_total;
    for (let i = 0; i < 5; i++) await anon.rpc('promo_click', { p_id: p.id, p_visitor: 'one-key' });
    expect(await clicks()).toBe(1);
    await flood(300, 50, () => anon.rpc('promo_click', { p_id: p.id, p_visitor: `made-up-${uuid()}` }));
    // The click from 'one-key' is part of this total, so the flood adds one fewer than the bound.
    // The 300 calls have to finish within the bound's minute, or more clicks would count.
    expect(await clicks()).toBe(await bound('click_target'));
  });

  test('visits count on a published page only, once per visitor a while, and made-up visitors are bounded', async () => {
    const open = await publishedPage();
    const hidden = await newOwner(tb);
    // `is_published` is left out here, so the page relies on the column's default to be
    // unpublished.
    await tb.sql(
      `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp) values ($1, $2, 'صيدلية', '9647701234567')`,
      [hidden.pharmacyId, `hidden-${Date.now().toString(36)}`],
    );
    const visit = (pharmacyId: string, visitor: string) =>
      anon.rpc('web_record_visit', { p_pharmacy_id: pharmacyId, p_visitor: visitor });
    await visit(hidden.pharmacyId, 'phone-a');
    await visit(uuid(), 'phone-a');
    for (let i = 0; i < 5; i++) await visit(open.pharmacyId, 'phone-a');
    const rows = async (pharmacyId: string) =>
      (
        await tb.sql<{ n: number }>('select count(*)::int as n from public.web_visits where pharmacy_id = $1', [
          pharmacyId,
        ])
      )[0].n;
    expect({ hidden: await rows(hidden.pharmacyId), open: await rows(open.pharmacyId) }).toEqual({
      hidden: 0,
      open: 1,
    });
    // Catches a visit saved for the made-up pharmacy id above, which the two counts by pharmacy
    // would not show.
    const [{ n: stray }] = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.web_visits where pharmacy_id not in (select id from public.pharmacies)',
    );
    expect(stray).toBe(0);

    await flood(400, 50, () => visit(open.pharmacyId, `made-up-${uuid()}`));
    const stats = await op.rpc('web_visit_stats', { p_pharmacy_id: open.pharmacyId });
    const people = (stats.data as { total: { today: number } }).total.today;
    // The visitor 'phone-a' is included, so 401 different visitors tried and the total still stops
    // at the bound.
    expect(people).toBe(await bound('visit_page'));
  });
});

describe('gallery', () => {
  test('an item cannot name another pharmacy’s category', async () => {
    const mine = await publishedPage();
    const theirs = await publishedPage();
    const cat = async (owner: Owner) => {
      const id = uuid();
      await tb.sql(`insert into public.pharmacy_web_categories (id, pharmacy_id, name) values ($1, $2, 'عطور')`, [
        id,
        owner.pharmacyId,
      ]);
      return id;
    };
    const own = await cat(mine);
    const foreign = await cat(theirs);
    // Everything but the category belongs to `mine`, the image folder included, so a refusal can
    // only be about the category.
    const item = (category_id: string) => ({
      id: uuid(),
      pharmacy_id: mine.pharmacyId,
      name: 'عطر',
      image_path: `${mine.pharmacyId}/gallery/${uuid()}.jpg`,
      category_id,
    });
    const ok = item(own);
    expect((await mine.client.from('pharmacy_gallery_items').insert(ok).select('id')).error).toBeNull();
    const bad = await mine.client.from('pharmacy_gallery_items').insert(item(foreign)).select('id');
    // P0001 is PostgreSQL's code for an exception raised by a function. A foreign key violation or
    // a row-level security refusal would carry another code, so this pins down which check
    // answers.
    expect(bad.error?.code).toBe('P0001');
    expect(bad.error?.message).toMatch(/[\u0600-\u06FF]/);
    // Moving an existing item is a second way to the same result, so the rule has to hold for
    // updates as well as inserts.
    const moved = await mine.client
      .from('pharmacy_gallery_items')
      .update({ category_id: foreign })
      .eq('id', ok.id)
      .select('id');
    expect(moved.error?.code).toBe('P0001');
    const [row] = await tb.sql<{ category_id: string }>(
      'select category_id from public.pharmacy_gallery_items where id = $1',
      [ok.id],
    );
    expect(row.category_id).toBe(own);
  });
});
