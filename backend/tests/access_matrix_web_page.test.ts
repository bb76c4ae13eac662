// Who may read and write the public page's tables, the requests and the wheel, for every role, and
// what the public pages (anonymous callers) may do through their procedures and storage.
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestBackend } from '../local/testing';
import { uuid } from './fixtures';
import {
  type Ctx,
  type Role,
  M,
  NONE,
  O,
  ROLES,
  describeSpecs,
  expected,
  jpeg,
  newObjectPath,
  sqlInsert,
  withMatrix,
} from './access_matrix_kit';

/**
 * The specs take this function and hand their callbacks the context as c. The tests further down
 * use ctx and tb, which are undefined until the hook below has run.
 */
const getCtx = withMatrix();
let tb: TestBackend;
let ctx: Ctx;
beforeAll(() => {
  ctx = getCtx();
  tb = ctx.tb;
});

let slugSeq = 0;
/**
 * The counter keeps two slugs made in the same millisecond apart: they share the time part and end
 * in, say, -0 and -1.
 */
const newSlug = () => `page-${Date.now().toString(36)}-${slugSeq++}`;

/**
 * Works as a switch for the pharmacy's single page. The first call creates it; later calls change
 * only is_published, and the newly made slug is dropped. Tests that publish the page call it again
 * with false, so the others do not start with a public page.
 */
async function ensurePage(c: Ctx, published = false): Promise<void> {
  await c.tb.sql(
    `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published)
     values ($1, $2, 'صيدلية', '9647701234567', $3)
     on conflict (pharmacy_id) do update set is_published = excluded.is_published`,
    [c.ph, newSlug(), published],
  );
}

/**
 * The extra fields are spread last and can therefore replace the defaults. Returns only the id,
 * which replies and keys need as their request_id.
 */
async function seedRequest(c: Ctx, extra: Record<string, unknown> = {}): Promise<string> {
  const id = uuid();
  await sqlInsert(c.tb, 'patient_requests', {
    id,
    pharmacy_id: c.ph,
    kind: 'medicine',
    medicine_name: 'بنادول',
    ...extra,
  });
  return id;
}

describeSpecs(getCtx, [
  {
    table: 'pharmacy_web_pages',
    key: ['pharmacy_id'],
    // A pharmacy has one page, so the old one is removed first. Without that, ensurePage would
    // keep the row and any field changed by an earlier role.
    seed: async (c) => {
      await c.tb.sql('delete from public.pharmacy_web_pages where pharmacy_id = $1', [c.ph]);
      await ensurePage(c);
      return { pharmacy_id: c.ph };
    },
    // The existing page has to go before the insert is tried, or even the owner would fail on the
    // duplicate pharmacy_id.
    insertRow: async (c) => {
      await c.tb.sql('delete from public.pharmacy_web_pages where pharmacy_id = $1', [c.ph]);
      return { pharmacy_id: c.ph, slug: newSlug(), display_name: 'صيدلية' };
    },
    patch: { intro: 'أهلاً' },
    select: M,
    insert: O,
    update: O,
    delete: NONE,
  },
  {
    table: 'pharmacy_web_categories',
    key: ['id'],
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'عطور', sort_order: 10 };
      await sqlInsert(c.tb, 'pharmacy_web_categories', r);
      return r;
    },
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, name: 'كريمات', sort_order: 20 }),
    patch: { name: 'عطور رجالية' },
    select: M,
    insert: O,
    update: O,
    delete: NONE,
  },
  {
    table: 'pharmacy_gallery_items',
    key: ['id'],
    // The image path is a generated name; no picture is uploaded for the row.
    seed: async (c) => {
      const r = { id: uuid(), pharmacy_id: c.ph, name: 'عطر', image_path: newObjectPath(c.ph, 'gallery') };
      await sqlInsert(c.tb, 'pharmacy_gallery_items', r);
      return r;
    },
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      name: 'كريم',
      image_path: newObjectPath(c.ph, 'gallery'),
    }),
    patch: { price: 5000 },
    select: M,
    insert: O,
    update: O,
    delete: NONE,
  },
  {
    table: 'patient_requests',
    key: ['id'],
    seed: async (c) => ({ id: await seedRequest(c) }),
    insertRow: async (c) => ({ id: uuid(), pharmacy_id: c.ph, kind: 'medicine', medicine_name: 'x' }),
    patch: { status: 'closed' },
    select: M,
    insert: NONE,
    update: M,
    delete: NONE,
  },
  {
    table: 'patient_request_replies',
    key: ['request_id'],
    // A reply is keyed by its request, so a new request is made for each one.
    seed: async (c) => {
      const request_id = await seedRequest(c);
      await sqlInsert(c.tb, 'patient_request_replies', { request_id, pharmacy_id: c.ph, answer: 'available' });
      return { request_id };
    },
    // The request is seeded by SQL first, because the roles cannot insert requests themselves.
    // Only the reply is left for the role to write.
    insertRow: async (c) => ({ request_id: await seedRequest(c), pharmacy_id: c.ph, answer: 'unavailable', note: '' }),
    patch: { answer: 'alternative' },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'patient_request_keys',
    key: ['request_id'],
    seed: async (c) => {
      const request_id = await seedRequest(c);
      // The doubled backslash in the template string reaches SQL as a single one, as PostgreSQL's
      // hex notation for bytes needs.
      await c.tb.sql(`insert into public.patient_request_keys (request_id, key_hash) values ($1, '\\x00')`, [
        request_id,
      ]);
      return { request_id };
    },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'web_global_categories',
    key: ['id'],
    seed: async (c) => {
      const r = { id: uuid(), name: 'فيتامينات' };
      await sqlInsert(c.tb, 'web_global_categories', r);
      return r;
    },
    insertRow: async () => ({ id: uuid(), name: 'عناية' }),
    patch: { name: 'عناية بالبشرة' },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  ...(['wheel_rounds', 'wheel_prizes', 'wheel_spins'] as const).map((table) => ({
    table,
    key: ['id'],
    // Prizes and spins both point to a round, so the round is created for all three tables. It ran
    // from yesterday until an hour ago, so it is already over.
    seed: async (c: Ctx) => {
      const [round] = await c.tb.sql<{ id: string }>(
        `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at) values ($1, now() - interval '1 day', now() - interval '1 hour') returning id`,
        [c.ph],
      );
      // The key returned must belong to the table under test, so the round's id serves only for
      // wheel_rounds itself.
      if (table === 'wheel_rounds') return { id: round.id };
      if (table === 'wheel_prizes') {
        const [p] = await c.tb.sql<{ id: string }>(
          `insert into public.wheel_prizes (round_id, position, kind, value, chance) values ($1, 1, 'percent', 10, 100) returning id`,
          [round.id],
        );
        return { id: p.id };
      }
      // Only wheel_spins gets this far. The code is the first six characters of a random id, which
      // keeps codes of different seeds apart.
      const [s] = await c.tb.sql<{ id: string }>(
        `insert into public.wheel_spins (round_id, pharmacy_id, won, kind, code) values ($1, $2, true, 'percent', $3) returning id`,
        [round.id, c.ph, uuid().slice(0, 6)],
      );
      return { id: s.id };
    },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
  })),
]);

const client = (role: Role) => ctx.users[role].client;
/**
 * Collects the roles whose call ends without an error. The roles run one after another, and the
 * wheel tests depend on that because they reset the rounds between calls. A caller whose proof is
 * in the data can return an error of its own making.
 */
async function who(call: (role: Role) => PromiseLike<{ error: unknown }>): Promise<Role[]> {
  const ok: Role[] = [];
  for (const role of ROLES) if (!(await call(role)).error) ok.push(role);
  return ok;
}

describe('public page reads', () => {
  test('anonymous callers read a page, its live categories and visible items only while it is published', async () => {
    await ensurePage(ctx, false);
    const cat = uuid();
    const item = uuid();
    const hidden = uuid();
    await sqlInsert(tb, 'pharmacy_web_categories', { id: cat, pharmacy_id: ctx.ph, name: 'عطور' });
    await sqlInsert(tb, 'pharmacy_gallery_items', { id: item, pharmacy_id: ctx.ph, name: 'عطر', image_path: 'x' });
    await sqlInsert(tb, 'pharmacy_gallery_items', {
      id: hidden,
      pharmacy_id: ctx.ph,
      name: 'مخفي',
      image_path: 'x',
      is_visible: false,
    });
    const anon = client('anon');
    // Counts the rows the anonymous caller gets. A refused query has no data and gives undefined,
    // not 0, so the first comparison also proves that the query is permitted and merely finds
    // nothing.
    const read = async () => ({
      page: (await anon.from('pharmacy_web_pages').select('pharmacy_id').eq('pharmacy_id', ctx.ph)).data?.length,
      cats: (await anon.from('pharmacy_web_categories').select('id').eq('id', cat)).data?.length,
      items: (await anon.from('pharmacy_gallery_items').select('id').in('id', [item, hidden])).data?.length,
    });
    expect(await read()).toEqual({ page: 0, cats: 0, items: 0 });
    await ensurePage(ctx, true);
    // Two items were stored but only one is expected, because the other has is_visible false.
    expect(await read()).toEqual({ page: 1, cats: 1, items: 1 });
    // Takes the page offline again for the tests that follow.
    await ensurePage(ctx, false);
  });
});

describe('procedures', () => {
  test('web_restore_global_categories is the owner’s', async () => {
    await ensurePage(ctx);
    expect(expected(await who((r) => client(r).rpc('web_restore_global_categories', { p_pharmacy_id: ctx.ph })))).toBe(
      expected(O),
    );
  });

  test('web_category_cards counts for members only', async () => {
    const cat = uuid();
    await sqlInsert(tb, 'pharmacy_web_categories', { id: cat, pharmacy_id: ctx.ph, name: 'عطور' });
    await sqlInsert(tb, 'pharmacy_gallery_items', { id: uuid(), pharmacy_id: ctx.ph, name: 'عطر', category_id: cat });
    const counted = await who(async (r) => {
      const res = await client(r).rpc('web_category_cards', { p_pharmacy_id: ctx.ph });
      const rows = (res.data ?? []) as { category_id: string }[];
      // A call can succeed and still return nothing, so a missing category is turned into an
      // error. That way who lists only the roles that really got the count.
      return { error: res.error ?? (rows.some((x) => x.category_id === cat) ? null : 'none') };
    });
    expect(expected(counted)).toBe(expected(M));
  });

  test('wheel_overview, wheel_find_code are for members; wheel_save_round and wheel_cancel_round for the owner', async () => {
    expect(expected(await who((r) => client(r).rpc('wheel_overview', { p_pharmacy_id: ctx.ph })))).toBe(expected(M));
    // No spin with this code is created here. The test is about the right to search, so a member's
    // search must end without an error even when it finds nothing.
    expect(
      expected(await who((r) => client(r).rpc('wheel_find_code', { p_pharmacy_id: ctx.ph, p_code: 'ABC123' }))),
    ).toBe(expected(M));
    const saved = await who(async (r) => {
      // Cancels whatever rounds are still open before each role's turn, so a round left by an
      // earlier role cannot decide the outcome.
      await tb.sql(
        'update public.wheel_rounds set cancelled_at = now() where pharmacy_id = $1 and cancelled_at is null',
        [ctx.ph],
      );
      const start = new Date(Date.now() + 3600_000);
      // The round starts in one hour and lasts 86,400,000 ms, one day, so it ends 25 hours from
      // now. The chances of the two prizes add up to 30 + 70 = 100.
      return client(r).rpc('wheel_save_round', {
        p_pharmacy_id: ctx.ph,
        p_round_id: null,
        p_starts_at: start.toISOString(),
        p_ends_at: new Date(start.getTime() + 86_400_000).toISOString(),
        p_valid_hours: 72,
        p_prizes: [
          { kind: 'percent', value: 10, max_discount: null, min_cart: null, chance: 30, max_wins: null, label: '' },
          { kind: 'none', value: null, max_discount: null, min_cart: null, chance: 70, max_wins: null, label: '' },
        ],
      });
    });
    expect(expected(saved)).toBe(expected(O));
    const cancelled = await who(async (r) => {
      // Each role gets a round of its own that has not started yet, inserted by SQL so that the
      // role needs no right to create it.
      const [round] = await tb.sql<{ id: string }>(
        `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at) values ($1, now() + interval '1 day', now() + interval '2 days') returning id`,
        [ctx.ph],
      );
      const res = await client(r).rpc('wheel_cancel_round', { p_round_id: round.id });
      // Cancels the round whatever the role achieved, so no open round is left for the next
      // insert. The role's own answer is already held in res.
      await tb.sql('update public.wheel_rounds set cancelled_at = now() where id = $1', [round.id]);
      return res;
    });
    expect(expected(cancelled)).toBe(expected(O));
  });

  test('wheel_use_code and wheel_undo_use are for members', async () => {
    // The round's times include the present, but it is stored as cancelled. Members must still be
    // able to redeem its codes, since a won code has an expiry of its own.
    const [round] = await tb.sql<{ id: string }>(
      `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at, cancelled_at) values ($1, now() - interval '1 hour', now() + interval '1 hour', now()) returning id`,
      [ctx.ph],
    );
    const used: Role[] = [];
    const undone: Role[] = [];
    for (const role of ROLES) {
      // A new unused spin per role, valid for another day, so neither an earlier use nor expiry
      // can cause a refusal.
      const [spin] = await tb.sql<{ id: string }>(
        `insert into public.wheel_spins (round_id, pharmacy_id, won, kind, value, code, expires_at) values ($1, $2, true, 'percent', 10, $3, now() + interval '1 day') returning id`,
        [round.id, ctx.ph, uuid().slice(0, 6).toUpperCase()],
      );
      if (!(await client(role).rpc('wheel_use_code', { p_spin_id: spin.id })).error) used.push(role);
      // Marks the spin as used by SQL, whether or not the role managed it. Otherwise a role
      // refused above would try to undo a use that never happened, and the refusal would say
      // nothing about its rights.
      await tb.sql(`update public.wheel_spins set used_at = now(), used_via = 'counter' where id = $1`, [spin.id]);
      if (!(await client(role).rpc('wheel_undo_use', { p_spin_id: spin.id })).error) undone.push(role);
    }
    expect(expected(used)).toBe(expected(M));
    expect(expected(undone)).toBe(expected(M));
  });

  test('the public key executes only the public pages’ procedures', async () => {
    // Asks the database itself which procedures in the public schema the anonymous role may
    // execute. The list below is exact and in name order, so granting anon another procedure fails
    // this test until its name is added.
    const anonRuns = await tb.sql<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') order by 1`,
    );
    expect(anonRuns.map((r) => r.name)).toEqual([
      'is_pharmacy_phone_taken',
      'promo_click',
      'public_close_request',
      'public_send_request',
      'web_record_visit',
      'wheel_public',
      'wheel_spin',
    ]);
    // Refused before the procedure runs, not by its own check.
    const calls: [string, Record<string, unknown>][] = [
      ['wheel_overview', { p_pharmacy_id: ctx.ph }],
      ['wheel_find_code', { p_pharmacy_id: ctx.ph, p_code: 'ABC123' }],
      ['wheel_use_code', { p_spin_id: uuid() }],
      ['wheel_undo_use', { p_spin_id: uuid() }],
      ['wheel_cancel_round', { p_round_id: uuid() }],
      ['web_restore_global_categories', { p_pharmacy_id: ctx.ph }],
      ['web_category_cards', { p_pharmacy_id: ctx.ph }],
    ];
    // The ids are random or belong to the pharmacy, and none of it matters: 42501 with "permission
    // denied" is PostgreSQL's own refusal. The name is part of the compared array so that a
    // mismatch shows the procedure.
    for (const [name, args] of calls) {
      const res = await client('anon').rpc(name, args);
      expect([name, res.error?.code, res.error?.message], name).toEqual([
        name,
        '42501',
        expect.stringContaining('permission denied'),
      ]);
    }
  });

  test('anyone may send and close a request of a published page; only the sender can close it', async () => {
    await ensurePage(ctx, true);
    // Sending is open to all roles, including the outsider and the anonymous caller, as long as
    // the page is published.
    const sent = await who((r) =>
      client(r).rpc('public_send_request', { p_pharmacy_id: ctx.ph, p_kind: 'medicine', p_medicine_name: 'بنادول' }),
    );
    expect(expected(sent)).toBe(expected(ROLES));
    const { data } = await client('anon').rpc('public_send_request', {
      p_pharmacy_id: ctx.ph,
      p_kind: 'medicine',
      p_medicine_name: 'x',
    });
    // The answer to sending is where the sender gets the secret; closing needs it together with
    // the id.
    const { id, secret } = data as { id: string; secret: string };
    // A wrong secret is answered with false and must leave the request open, so that the correct
    // one can still close it and get true.
    const wrong = await client('anon').rpc('public_close_request', { p_request_id: id, p_secret: 'guess' });
    expect(wrong.data).toBe(false);
    const right = await client('anon').rpc('public_close_request', { p_request_id: id, p_secret: secret });
    expect(right.data).toBe(true);
    const [row] = await tb.sql<{ status: string; closed_by: string }>(
      'select status, closed_by from public.patient_requests where id = $1',
      [id],
    );
    // closed_by records that the sender closed the request.
    expect(row).toEqual({ status: 'closed', closed_by: 'patient' });
    await ensurePage(ctx, false);
  });
});

describe('storage', () => {
  test('"patient-requests": the public pages upload into a published pharmacy’s folder; only its members read', async () => {
    await ensurePage(ctx, true);
    const path = newObjectPath(ctx.ph);
    const up = await client('anon')
      .storage.from('patient-requests')
      .upload(path, jpeg(), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // The folder belongs to a random id without a published page, so the same upload that just
    // succeeded must now be refused.
    const outsiderPath = newObjectPath(uuid());
    const refused = await client('anon')
      .storage.from('patient-requests')
      .upload(outsiderPath, jpeg(), { contentType: 'image/jpeg' });
    expect(refused.error).not.toBeNull();
    // Storage calls resolve to an object with an error field like the procedures do, so who can
    // judge them as well.
    const readers = await who((r) => client(r).storage.from('patient-requests').download(path));
    expect(expected(readers)).toBe(expected(M));
    await ensurePage(ctx, false);
  });

  test('"pharmacy-pages": members write under their pharmacy only, never under "global/"', async () => {
    // The path is generated anew for each role, so a refusal cannot come from an object that
    // already exists.
    const own = await who((r) =>
      client(r)
        .storage.from('pharmacy-pages')
        .upload(newObjectPath(ctx.ph, 'logo'), jpeg(), { contentType: 'image/jpeg' }),
    );
    expect(expected(own)).toBe(expected(M));
    // Even the owner is refused here, although the same bucket and picture type were accepted
    // under the pharmacy's own folder.
    const global = await who((r) =>
      client(r)
        .storage.from('pharmacy-pages')
        .upload(`global/gallery/${uuid()}.jpg`, jpeg(), { contentType: 'image/jpeg' }),
    );
    expect(global).toEqual([]);
  });
});
