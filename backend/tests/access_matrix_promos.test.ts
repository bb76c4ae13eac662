// Rights on the operators' tables and procedures: promotions, brands, their clicks and the visits.
// The shared matrix shows that no pharmacy role writes; the operator's own rows follow.
import { beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeSpecs, jpeg, NONE, ROLES, sqlInsert, withMatrix, type Ctx, type Row } from './access_matrix_kit';
import { newOwner, uuid } from './fixtures';
import { makeOperator } from '../../scripts/make_operator.mjs';

/**
 * ctx is a function. The tests and hooks below call it when they run, and describeSpecs receives
 * the function, not its result.
 */
const ctx = withMatrix();

/**
 * Inserts by SQL, past the rights under test. The start lies an hour back, so the promotion is
 * already running. Of extra only placements is used; without it the promotion goes to both the app
 * and a page.
 */
async function seedPromo(c: Ctx, extra: Row = {}): Promise<Row> {
  const id = uuid();
  await c.tb.sql(
    `insert into public.promos (id, placements, title, is_active, starts_at) values ($1, $2, 'عرض', true, now() - interval '1 hour')`,
    [id, extra.placements ?? ['app', 'slider']],
  );
  return { id };
}

/**
 * The logo path is just text in the row; no picture is uploaded for it.
 */
async function seedBrand(c: Ctx): Promise<Row> {
  const id = uuid();
  await c.tb.sql(
    `insert into public.web_brands (id, name, logo_path) values ($1, 'علامة', 'global/brands/gallery/a.jpg')`,
    [id],
  );
  return { id };
}

// The public pages read live page promotions and active brands anonymously; nobody else reads or writes.
describeSpecs(ctx, [
  {
    table: 'promos',
    key: ['id'],
    // The wrapper hands over the context alone, so seedPromo's second parameter keeps its default.
    seed: (c) => seedPromo(c),
    insertRow: async () => ({ id: uuid(), placements: ['app'], title: 'عرض' }),
    patch: { title: 'غيره' },
    select: ['anon'],
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'web_brands',
    key: ['id'],
    seed: seedBrand,
    insertRow: async () => ({ id: uuid(), name: 'علامة', logo_path: 'global/brands/gallery/b.jpg' }),
    patch: { name: 'غيره' },
    select: ['anon'],
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  // The raw records are written only through promo_click and web_record_visit and read only
  // through the statistics; a row is told apart by its clicker or visitor key.
  {
    table: 'promo_clicks',
    key: ['clicker'],
    // A click belongs to a promotion, so one is created first. The random clicker is the key by
    // which the row is found again.
    seed: async (c) => {
      const r = { promo_id: (await seedPromo(c)).id, clicker: uuid() };
      await sqlInsert(c.tb, 'promo_clicks', r);
      return r;
    },
    // The promotion exists before the insert is tried, so a refusal cannot be blamed on a missing
    // promotion.
    insertRow: async (c) => ({ promo_id: (await seedPromo(c)).id, clicker: uuid() }),
    patch: { clicked_at: '2025-01-01T00:00:00Z' },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
    operator: [],
  },
  {
    table: 'web_visits',
    key: ['visitor'],
    seed: async (c) => {
      const r = { pharmacy_id: c.ph, visitor: uuid() };
      await sqlInsert(c.tb, 'web_visits', r);
      return r;
    },
    insertRow: async (c) => ({ pharmacy_id: c.ph, visitor: uuid() }),
    patch: { visited_at: '2025-01-01T00:00:00Z' },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
    operator: [],
  },
]);

describe('the operator', () => {
  // Filled once in beforeAll and shared by the tests of this block. It is kept apart from the
  // roles in ROLES, which must all be refused what the operator may do.
  let op: SupabaseClient;
  beforeAll(async () => {
    const c = ctx();
    const account = await newOwner(c.tb, 'صيدلية المشغّل');
    // The account starts as an ordinary pharmacy owner and is raised by its phone number with the
    // service key. The client made before that is used on unchanged.
    await makeOperator(c.tb.url, c.tb.serviceRoleKey, account.phone);
    op = account.client;
  });

  test('reads, writes and marks deleted promotions and brands, but removes no row', async () => {
    const c = ctx();
    const p = await op
      .from('promos')
      .insert({ placements: ['app'], title: 'جديد', starts_at: new Date().toISOString() })
      .select()
      .single();
    expect(p.error).toBeNull();
    const id = (p.data as Row).id as string;
    // An update that matches no row reports no error, so the ids are asked back: one returned row
    // proves that the change took place.
    const upd = await op.from('promos').update({ deleted_at: new Date().toISOString() }).eq('id', id).select('id');
    expect(upd.data).toHaveLength(1);
    // The delete's answer is not examined, since a delete that row security filters out also ends
    // without an error. The SQL query after it shows that the row is still there.
    await op.from('promos').delete().eq('id', id);
    expect(await c.tb.sql('select 1 from public.promos where id = $1', [id])).toHaveLength(1);

    const b = await op
      .from('web_brands')
      .insert({ name: 'ب', logo_path: 'global/brands/gallery/c.jpg' })
      .select()
      .single();
    expect(b.error).toBeNull();
  });

  // Each case holds its name, the fields that spoil an otherwise valid promotion, and the
  // constraint that must catch them.
  test.each([
    ['an http link', { action_kind: 'link', action_value: 'http://x.com' }, 'promos_action'],
    ['a screen on a page', { placements: ['slider'], action_kind: 'screen', action_value: 'wheel' }, 'promos_action'],
    ['an end before the start', { ends_at: '2000-01-01T00:00:00Z' }, 'promos_dates'],
    ['an unknown placement', { placements: ['app', 'tv'] }, 'promos_placements'],
    ['an image outside the operators folder', { image_path: 'abc/gallery/x.jpg' }, 'promos_image_path'],
  ])('the backend refuses %s', async (_name, patch, check) => {
    // The patch is spread last so that it can replace a default: for the screen case placements
    // changes from ['app'] to ['slider'].
    const res = await op
      .from('promos')
      .insert({ placements: ['app'], title: 'ت', starts_at: new Date().toISOString(), ...patch })
      .select();
    // 23514 is PostgreSQL's code for a violated check constraint. The constraint's name is checked
    // too, so a row refused for some other reason does not pass.
    expect(res.error?.code).toBe('23514');
    expect(res.error?.message).toContain(check);
  });

  test('statistics are the operators’ alone; every signed-in user gets the app promotions and clicks', async () => {
    const c = ctx();
    const { id } = await seedPromo(c, { placements: ['app'] });
    // The counterpart to the promotion above: it is shown on a page only, so app_promos must not
    // return it to any role.
    const pageOnly = await seedPromo(c, { placements: ['popup'] });
    for (const role of ROLES) {
      const client = c.users[role].client;
      const stats = await client.rpc('promo_stats');
      // 42501 is PostgreSQL's code for insufficient privilege. The role is passed as the message
      // so that a failure inside the loop names it.
      expect(stats.error?.code, role).toBe('42501');
      const visits = await client.rpc('web_visit_stats', { p_pharmacy_id: null });
      expect(visits.error?.code, role).toBe('42501');
      const app = await client.rpc('app_promos');
      const ids = ((app.data ?? []) as Row[]).map((r) => r.id);
      // The anonymous caller may either be refused or get an empty list. An error yields its code
      // and an empty list yields 'empty'; only a returned promotion yields 'seen' and fails.
      if (role === 'anon') expect(app.error?.code ?? (ids.length === 0 ? 'empty' : 'seen')).not.toBe('seen');
      else expect(ids, role).toContain(id);
      expect(ids).not.toContain(pageOnly.id);
      // One click per role, which the operator's total is compared with after the loop.
      await client.rpc('promo_click', { p_id: id });
    }
    const stats = await op.rpc('promo_stats');
    expect(stats.error).toBeNull();
    // The statistics can also list promotions seeded by other tests, so the line is picked by id.
    const mine = (stats.data as Row[]).find((s) => s.id === id)!;
    // Every caller's click counts, the anonymous page's too.
    expect(mine.clicks_total).toBe(ROLES.length);
    expect(mine).toMatchObject({ kind: 'promo', live: true, deleted: false });
    const visits = await op.rpc('web_visit_stats', { p_pharmacy_id: null });
    expect(visits.error).toBeNull();
    // The keys are sorted because their order in the object does not matter, only that there are
    // exactly these three.
    expect(Object.keys(visits.data as Row).sort()).toEqual(['daily', 'pharmacies', 'total']);
  });

  test('visits are recorded by anyone for a published page and counted once per phone', async () => {
    const c = ctx();
    const anon = c.users.anon.client;
    // The pharmacy may already have a page. In that case the conflict branch just publishes it and
    // leaves its slug and the other fields as they were.
    await c.tb.sql(
      `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published)
       values ($1, 'visits-page', 'صيدلية', '9647701234567', true)
       on conflict (pharmacy_id) do update set is_published = true`,
      [c.ph],
    );
    // Three visits from two phones: the repeated 'phone-a' must count once, which gives the 2
    // expected below.
    for (const v of ['phone-a', 'phone-a', 'phone-b'])
      await anon.rpc('web_record_visit', { p_pharmacy_id: c.ph, p_visitor: v });
    // A random pharmacy id has no published page. The call's answer is not checked.
    await anon.rpc('web_record_visit', { p_pharmacy_id: uuid(), p_visitor: 'phone-c' });
    const visits = await op.rpc('web_visit_stats', { p_pharmacy_id: c.ph });
    const data = visits.data as { total: Row; daily: Row[]; pharmacies: Row[] };
    // All the visits were made just now, so the three periods hold the same two visitors.
    expect(data.total).toEqual({ today: 2, week: 2, month: 2 });
    expect(data.daily).toHaveLength(30);
    // The 30 days end with today, so index 29 is the day of the visits above.
    expect(data.daily[29].visitors).toBe(2);
    expect(data.pharmacies).toHaveLength(1);
    // Nobody reads the raw records over REST.
    for (const role of ROLES) {
      const raw = await c.users[role].client.from('web_visits').select('id');
      // A refusal leaves data null and filtering leaves it empty. Both mean that nothing was read,
      // so both pass.
      expect(raw.data ?? [], role).toHaveLength(0);
    }
    expect((await op.from('web_visits').select('id')).data ?? []).toHaveLength(0);
  });

  test('pictures under "global/": only the operator uploads and removes them', async () => {
    const c = ctx();
    const bucket = (client: SupabaseClient) => client.storage.from('pharmacy-pages');
    // Looks in the storage table by SQL, so the checks rest on whether the object exists and not
    // on what the storage interface answers the caller.
    const there = async (name: string) =>
      (
        await c.tb.sql<{ n: number }>(
          "select count(*)::int as n from storage.objects where bucket_id = 'pharmacy-pages' and name = $1",
          [name],
        )
      )[0].n === 1;
    for (const role of ROLES) {
      // A new name per role, so an upload that got through could not be mistaken for another
      // role's.
      const name = `global/promos/gallery/${uuid()}.jpg`;
      await bucket(c.users[role].client).upload(name, jpeg());
      expect(await there(name), role).toBe(false);
    }
    const name = `global/brands/gallery/${uuid()}.jpg`;
    expect((await bucket(op).upload(name, jpeg())).error).toBeNull();
    // The operator's upload comes first, so there is a real object that each role could remove.
    for (const role of ROLES) {
      await bucket(c.users[role].client).remove([name]);
      expect(await there(name), role).toBe(true);
    }
    // The operator's own removal shows that the object could be removed at all, and it leaves the
    // bucket without it.
    await bucket(op).remove([name]);
    expect(await there(name)).toBe(false);
  });

  test('only the service key makes an operator', async () => {
    const c = ctx();
    for (const role of ROLES) {
      // The target is the pharmacy's owner for all roles, so this also covers an owner trying to
      // raise their own account.
      const res = await c.users[role].client.rpc('make_operator', { p_user_id: c.ownerId });
      expect(res.error, role).not.toBeNull();
    }
    // An error alone would not prove that nothing was stored, so the table is checked as well.
    const admins = await c.tb.sql('select 1 from app.admins where user_id = $1', [c.ownerId]);
    expect(admins).toHaveLength(0);
  });
});
