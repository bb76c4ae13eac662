// The server's rules of the public page, the requests and the wheel, through supabase-js.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

/**
 * One backend, one owner and one staff account serve the whole file, and rows stay in the database
 * from test to test. The order therefore matters: the page created for this owner in the first
 * test is the one that the request and wheel tests later publish with plain updates.
 */
let tb: TestBackend;
let owner: Owner;
let staff: Account;
let anon: SupabaseClient;

// The order is fixed: the owner needs a running backend, and the staff account is created under
// that owner. The last client is made without any account and plays the visitor of the public
// page.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  anon = tb.client();
});
afterAll(async () => {
  // When the start fails, tb is still undefined, and the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await tb?.stop();
});

/**
 * This is a function because owner is only set in beforeAll, after the file has been read. The
 * extra fields are spread last, so they replace the defaults, including pharmacy_id for a second
 * pharmacy.
 */
const page = (extra: Record<string, unknown> = {}) => ({
  pharmacy_id: owner.pharmacyId,
  slug: 'alnoor-baghdad',
  display_name: 'صيدلية النور',
  whatsapp: '9647701234567',
  ...extra,
});

describe('page settings', () => {
  test('check names, the first publishing and the slug lock', async () => {
    // supabase-js hands a refusal back in error instead of throwing, so each step reads the
    // result. 23514 is the Postgres code for a failed check constraint, and the message carries
    // the constraint's name.
    const bad = await owner.client
      .from('pharmacy_web_pages')
      .insert(page({ slug: 'app' }))
      .select();
    expect(bad.error?.code).toBe('23514');
    expect(bad.error?.message).toContain('slug_reserved');
    const noWa = await owner.client
      .from('pharmacy_web_pages')
      .insert(page({ whatsapp: '', is_published: true }))
      .select();
    expect(noWa.error?.message).toContain('published_needs_whatsapp');
    const ticker = await owner.client
      .from('pharmacy_web_pages')
      .insert(page({ ticker_lines: ['a', 'b', 'c', 'd'] }))
      .select();
    expect(ticker.error?.message).toContain('web_pages_ticker');

    // The three refused inserts left no row behind, so the same pharmacy and the default slug are
    // still free. The page starts unpublished, hence the empty first_published_at.
    const made = await owner.client.from('pharmacy_web_pages').insert(page()).select();
    expect(made.error).toBeNull();
    expect(made.data?.[0].first_published_at).toBeNull();
    // the server stamps the first publishing; the phone cannot
    const pub = await owner.client
      .from('pharmacy_web_pages')
      .update({ is_published: true, slug: 'alnoor-2' })
      .eq('pharmacy_id', owner.pharmacyId)
      .select();
    // The slug changed in the same update that published the page, which the server accepts
    // because the page had not been published before. From here on the stamp is set and a further
    // slug change is refused.
    expect(pub.data?.[0].first_published_at).not.toBeNull();
    const locked = await owner.client
      .from('pharmacy_web_pages')
      .update({ slug: 'alnoor-3' })
      .eq('pharmacy_id', owner.pharmacyId)
      .select();
    expect(locked.error?.message).toContain('WEB_SLUG_LOCKED');

    // A second pharmacy is needed so that the clash is on the slug alone. It asks for alnoor-2,
    // the slug the first page holds now, and gets 23505, the Postgres code for a unique violation.
    const other = await newOwner(tb, 'صيدلية ثانية');
    const taken = await other.client
      .from('pharmacy_web_pages')
      .insert({ ...page({ pharmacy_id: other.pharmacyId, slug: 'alnoor-2' }) })
      .select();
    expect(taken.error?.code).toBe('23505');
    expect(taken.error?.message).toContain('pharmacy_web_pages_slug_key');
  });

  test('a new page gets the global categories; restore brings back the deleted ones', async () => {
    const other = await newOwner(tb, 'صيدلية الأمل');
    const g = uuid();
    // The global category has to exist before the page is inserted, because inserting the page is
    // what copies it into the pharmacy's own list.
    await tb.sql(`insert into public.web_global_categories (id, name, sort_order) values ($1, 'فيتامينات', 5)`, [g]);
    const none = await other.client.rpc('web_restore_global_categories', { p_pharmacy_id: other.pharmacyId });
    expect(none.error?.message).toContain('WEB_NO_PAGE');
    await other.client.from('pharmacy_web_pages').insert(page({ pharmacy_id: other.pharmacyId, slug: 'amal-page' }));
    // The filter on global_id keeps the count at one even if other global categories exist.
    const cats = await other.client.from('pharmacy_web_categories').select('id, global_id').eq('global_id', g);
    expect(cats.data).toHaveLength(1);
    // Deleting here means setting deleted_at; the row stays, and its id came from the copy just
    // read.
    await other.client
      .from('pharmacy_web_categories')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', cats.data![0].id);
    // The function returns how many categories it brought back: 1 for the one just deleted, then 0
    // on the second call because nothing is missing any more.
    const back = await other.client.rpc('web_restore_global_categories', { p_pharmacy_id: other.pharmacyId });
    expect(back.data).toBe(1);
    const again = await other.client.rpc('web_restore_global_categories', { p_pharmacy_id: other.pharmacyId });
    expect(again.data).toBe(0);
    await tb.sql('update public.web_global_categories set deleted_at = now() where id = $1', [g]);
  });

  test('deleting a main category deletes its sub-categories; a sub-category cannot hold another', async () => {
    const main = uuid();
    const sub = uuid();
    // The caller picks the ids, so a sub-category can name its parent and the test can look the
    // row up later without reading the insert's answer.
    const ins = (row: Record<string, unknown>) =>
      owner.client
        .from('pharmacy_web_categories')
        .insert({ pharmacy_id: owner.pharmacyId, ...row })
        .select();
    expect((await ins({ id: main, name: 'عناية' })).error).toBeNull();
    expect((await ins({ id: sub, name: 'شعر', parent_id: main })).error).toBeNull();
    // The parent given here is itself a sub-category, so this would be a third level. P0001 is the
    // code Postgres gives to an exception raised inside a database function.
    expect((await ins({ id: uuid(), name: 'x', parent_id: sub })).error?.code).toBe('P0001');
    await owner.client.from('pharmacy_web_categories').update({ deleted_at: new Date().toISOString() }).eq('id', main);
    // The update named only the main category, so a deletion mark on the sub-category can only
    // come from the server passing it down.
    const [row] = await tb.sql<{ deleted: boolean }>(
      'select deleted_at is not null as deleted from public.pharmacy_web_categories where id = $1',
      [sub],
    );
    expect(row.deleted).toBe(true);
  });
});

describe('requests and replies', () => {
  // This only updates an existing page; it does not create one. Repeating it is harmless, so each
  // test calls it for itself.
  async function publish() {
    await tb.sql('update public.pharmacy_web_pages set is_published = true where pharmacy_id = $1', [owner.pharmacyId]);
  }
  // A null price stands for an item shown without a price, which the cart total has to cope with.
  async function item(price: number | null): Promise<string> {
    const id = uuid();
    await tb.sql(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path) values ($1, $2, 'عطر', $3, 'x')`,
      [id, owner.pharmacyId, price],
    );
    return id;
  }
  // There is one reply per request: the conflict on request_id turns a second answer into an
  // overwrite of the first. lines_available holds one flag for each cart line, or null. The query
  // is sent when the caller awaits it.
  const reply = (request_id: string, answer: string, lines_available: boolean[] | null) =>
    staff.client
      .from('patient_request_replies')
      .upsert(
        { request_id, pharmacy_id: owner.pharmacyId, answer, note: '', lines_available, final_total: null },
        { onConflict: 'request_id' },
      )
      .select('request_id');

  test('a cart is priced from the gallery; photos outside the pharmacy folder are refused', async () => {
    await publish();
    const a = await item(1500);
    const b = await item(null);
    // The visitor claims a price of 1 for the first item, but the server uses the gallery price: 2
    // × 1500 = 3000. The second item has no price, so its line total stays null and adds nothing
    // to the cart total of 3000.
    const sent = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'cart',
      p_cart: [
        { item_id: a, qty: 2, price: 1 },
        { item_id: b, qty: 1 },
      ],
    });
    expect(sent.error).toBeNull();
    // The total is cast to text so that the comparison does not depend on how the driver returns a
    // numeric column.
    const [row] = await tb.sql<{ cart: { price: number | null; line_total: number | null }[]; cart_total: string }>(
      'select cart, cart_total::text from public.patient_requests where id = $1',
      [(sent.data as { id: string }).id],
    );
    expect(row.cart.map((l) => l.line_total)).toEqual([3000, null]);
    expect(row.cart_total).toBe('3000');
    const other = uuid();
    const photo = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'prescription',
      p_image_paths: [`${other}/${uuid()}.jpg`],
    });
    expect(photo.error?.message).toContain('REQUEST_BAD_IMAGES');
    // This path does begin with the right pharmacy id, so a check of the prefix alone would let it
    // through; the step up with two dots is what must be refused.
    const dots = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'prescription',
      p_image_paths: [`${owner.pharmacyId}/../x.jpg`],
    });
    expect(dots.error?.message).toContain('REQUEST_BAD_IMAGES');
  });

  test('reply codes, the stored cart answer and closed requests', async () => {
    await publish();
    const a = await item(1000);
    const b = await item(2000);
    const { data } = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'cart',
      p_cart: [
        { item_id: a, qty: 1 },
        { item_id: b, qty: 1 },
      ],
    });
    const id = (data as { id: string }).id;
    // The cart has two lines, so a single flag does not fit and nothing is stored.
    expect((await reply(id, 'available', [true])).error?.message).toContain('REPLY_BAD_LINES');
    expect((await reply(uuid(), 'available', null)).error?.message).toContain('REPLY_NO_REQUEST');
    // The staff member sends "available", but the flags decide what is stored: one true and one
    // false become "partial", and two false below become "unavailable".
    expect((await reply(id, 'available', [true, false])).error).toBeNull();
    const [stored] = await tb.sql<{ answer: string }>(
      'select answer from public.patient_request_replies where request_id = $1',
      [id],
    );
    expect(stored.answer).toBe('partial');
    expect((await reply(id, 'available', [false, false])).error).toBeNull();
    const [none] = await tb.sql<{ answer: string }>(
      'select answer from public.patient_request_replies where request_id = $1',
      [id],
    );
    expect(none.answer).toBe('unavailable');
    // Only the status is sent; the server fills in closed_by from who made the change.
    const closed = await staff.client
      .from('patient_requests')
      .update({ status: 'closed' })
      .eq('id', id)
      .select('id, closed_by');
    expect(closed.data?.[0].closed_by).toBe('pharmacy');
    // The flags fit the cart this time, so the refusal is due to the closed status alone.
    expect((await reply(id, 'available', [true, true])).error?.message).toContain('REPLY_CLOSED');
  });
});

describe('wheel', () => {
  // These two chances add up to 100.01, so a test that needs a round to be saved passes its own
  // list adding up to 100.
  const prizes = [
    { kind: 'percent', value: 10, max_discount: 1000, min_cart: 5000, chance: 100, max_wins: 1, label: '' },
    { kind: 'none', value: null, max_discount: null, min_cart: null, chance: 0.01, max_wins: null, label: '' },
  ];
  // The defaults ask for a new round (null id) that starts now and runs one day, 86,400,000 ms.
  // Each caller overrides just the arguments it is testing.
  const save = (extra: Record<string, unknown>) =>
    owner.client.rpc('wheel_save_round', {
      p_pharmacy_id: owner.pharmacyId,
      p_round_id: null,
      p_starts_at: new Date().toISOString(),
      p_ends_at: new Date(Date.now() + 86_400_000).toISOString(),
      p_valid_hours: 72,
      p_prizes: prizes,
      ...extra,
    });

  test('prize and time refusals carry their codes and details', async () => {
    // Each row holds the overridden arguments, the expected code and the expected details. For a
    // bad prize the details give its position counted from 1, so the value 91 in second place
    // yields "2", while a list that is too short yields "0". Chances of 50 and 49 make 99 and miss
    // the required sum. The last row keeps a length of one day, so only the start, 61 days ahead,
    // is at fault.
    const cases: [Record<string, unknown>, string, string | null][] = [
      [{ p_prizes: [prizes[0]] }, 'WHEEL_BAD_PRIZE', '0'],
      [{ p_prizes: [prizes[1], prizes[1]] }, 'WHEEL_BAD_PRIZE', 'none'],
      [{ p_prizes: [prizes[0], { ...prizes[0], value: 91 }] }, 'WHEEL_BAD_PRIZE', '2'],
      [
        {
          p_prizes: [
            { ...prizes[0], chance: 50 },
            { ...prizes[1], chance: 49 },
          ],
        },
        'WHEEL_CHANCE_SUM',
        null,
      ],
      [{ p_valid_hours: 0 }, 'WHEEL_BAD_TIME', 'valid_hours'],
      [{ p_ends_at: new Date(Date.now() + 60_000).toISOString() }, 'WHEEL_BAD_TIME', 'length'],
      [
        {
          p_starts_at: new Date(Date.now() + 61 * 86_400_000).toISOString(),
          p_ends_at: new Date(Date.now() + 62 * 86_400_000).toISOString(),
        },
        'WHEEL_BAD_TIME',
        'start',
      ],
    ];
    for (const [args, code, details] of cases) {
      const r = await save(args);
      // The arguments are passed as the message, so a failure in the loop shows which row it came
      // from.
      expect(r.error?.message, JSON.stringify(args)).toContain(code);
      expect(r.error?.details ?? null).toBe(details);
    }
  });

  test('a round, a spin by the public page, a cart that respects the minimum, the counter and undo', async () => {
    await tb.sql(
      'update public.pharmacy_web_pages set is_published = true, delivery_enabled = true where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    // two prizes of one win each and no "none" slice: two spins win, the third finds nothing left
    const two = [
      { ...prizes[0], chance: 50 },
      { kind: 'amount', value: 1000, max_discount: null, min_cart: 5000, chance: 50, max_wins: 1, label: '' },
    ];
    const made = await save({ p_prizes: two });
    expect(made.error).toBeNull();
    // The first round is still live, so a second one is refused even though its arguments are the
    // same valid ones.
    expect((await save({ p_prizes: two })).error?.message).toContain('WHEEL_ROUND_EXISTS');
    const roundId = (made.data as { live: { id: string } }).live.id;
    // Passing the id edits the existing round. It began at the moment it was saved, so its start
    // can no longer be moved an hour ahead.
    const started = await owner.client.rpc('wheel_save_round', {
      p_pharmacy_id: owner.pharmacyId,
      p_round_id: roundId,
      p_starts_at: new Date(Date.now() + 3600_000).toISOString(),
      p_ends_at: new Date(Date.now() + 86_400_000).toISOString(),
      p_valid_hours: 48,
      p_prizes: null,
    });
    expect(started.error?.message).toContain('WHEEL_STARTED');

    const spin = await anon.rpc('wheel_spin', {
      p_pharmacy_id: owner.pharmacyId,
      p_phone: '07701234567',
      p_device_id: 'device-1',
    });
    expect(spin.error).toBeNull();
    const won = spin.data as { won: boolean; code: string };
    expect(won.won).toBe(true);
    // The same phone number in international form with spaces, from another device: the server
    // must reduce both spellings to one number, and the refusal cannot come from the device id.
    const again = await anon.rpc('wheel_spin', {
      p_pharmacy_id: owner.pharmacyId,
      p_phone: '+964 770 123 4567',
      p_device_id: 'device-2',
    });
    expect(again.error?.message).toContain('WHEEL_ALREADY_SPUN');
    const second = await anon.rpc('wheel_spin', {
      p_pharmacy_id: owner.pharmacyId,
      p_phone: '07801234567',
      p_device_id: 'device-3',
    });
    expect((second.data as { won: boolean; kind: string }).won).toBe(true);
    // Which prize comes first is left to chance, so the test only requires the two kinds to
    // differ. The first prize has used up its single win and cannot come again.
    expect((second.data as { kind: string }).kind).not.toBe((spin.data as { kind: string }).kind);
    // A new phone and a new device rule out the refusal for a repeated spin, leaving the used-up
    // prizes as the cause.
    const third = await anon.rpc('wheel_spin', {
      p_pharmacy_id: owner.pharmacyId,
      p_phone: '07901234567',
      p_device_id: 'device-4',
    });
    expect(third.error?.message).toContain('WHEEL_PRIZES_GONE');

    const [g] = await tb.sql<{ id: string }>(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path) values (gen_random_uuid(), $1, 'x', 3000, 'x') returning id`,
      [owner.pharmacyId],
    );
    // One item at 3000 stays under the minimum of 5000 that both prizes carry. The refusal does
    // not spend the code, since the next request uses it again.
    const small = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'cart',
      p_cart: [{ item_id: g.id, qty: 1 }],
      p_wheel_code: won.code,
    });
    expect(small.error?.message).toContain('WHEEL_MIN_CART');
    const big = await anon.rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'cart',
      p_cart: [{ item_id: g.id, qty: 4 }],
      p_wheel_code: won.code,
    });
    expect(big.error).toBeNull();
    const reqId = (big.data as { id: string }).id;
    const [req] = await tb.sql<{ wheel: { discount: number } }>(
      'select wheel from public.patient_requests where id = $1',
      [reqId],
    );
    // Four items make 12,000. Ten percent of that is 1200, capped at 1000, and the fixed prize is
    // also 1000, so the figure holds whichever prize the first spin drew.
    expect(req.wheel.discount).toBe(1000);

    // The code is typed with a dash after its third character and is still found. Sending the cart
    // already counts as using it.
    const found = await staff.client.rpc('wheel_find_code', {
      p_pharmacy_id: owner.pharmacyId,
      p_code: won.code.slice(0, 3) + '-' + won.code.slice(3),
    });
    expect((found.data as { used_via: string }).used_via).toBe('cart');
    // closed before any reply: the code comes back and can be spent at the counter
    await staff.client.from('patient_requests').update({ status: 'closed' }).eq('id', reqId);
    // The use and undo calls take the id of the spin, not the code, so the lookup has to come
    // first.
    const spinId = (found.data as { id: string }).id;
    const used = await staff.client.rpc('wheel_use_code', { p_spin_id: spinId });
    expect((used.data as { used_via: string }).used_via).toBe('counter');
    expect((await staff.client.rpc('wheel_use_code', { p_spin_id: spinId })).error?.message).toContain('WHEEL_USED');
    // Undoing clears used_at, so a second undo finds no use to take back and is refused.
    const undone = await staff.client.rpc('wheel_undo_use', { p_spin_id: spinId });
    expect((undone.data as { used_at: string | null }).used_at).toBeNull();
    expect((await staff.client.rpc('wheel_undo_use', { p_spin_id: spinId })).error?.message).toContain(
      'WHEEL_UNDO_LATE',
    );

    const overview = await staff.client.rpc('wheel_overview', { p_pharmacy_id: owner.pharmacyId });
    const live = (overview.data as { live: { stats: { spins: number; won: number }; prizes: { wins: number }[] } })
      .live;
    // Four spins were tried, but the repeated phone and the spin without prizes left are not
    // counted, so two remain, one win for each prize.
    expect(live.stats).toMatchObject({ spins: 2, won: 2 });
    expect(live.prizes.map((p) => p.wins)).toEqual([1, 1]);
    // A cancelled round is not lost: the answer returns it as the last round.
    const cancelled = await owner.client.rpc('wheel_cancel_round', { p_round_id: roundId });
    expect((cancelled.data as { live: unknown; last: { id: string } }).last.id).toBe(roundId);
  });
});
