/*
 * Drives the REST endpoint of a running local backend, mostly through the supabase-js client and
 * with plain fetch where the exact bytes, path or token matter. One backend, one schema and two
 * signed-up users serve all the tests, so rows are wiped before each test and the nested hooks
 * then seed their own as alice. What the API answers is checked first; tb.sql then looks at the
 * tables directly when a test must show what was really stored or left alone. The hooks depend on
 * this order: outer wipe, inner seed, test body.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signJwt } from './jwt';
import { type TestBackend, startTestBackend } from './testing';

let tb: TestBackend;
let alice: SupabaseClient;
let aliceId: string;
let bob: SupabaseClient;
const PH = '11111111-1111-4111-8111-111111111111';

/**
 * The tables are shaped around particular checks. flag is NOT NULL with a default, so a missing
 * key sent as null can be told from one that takes the default. amount can hold integers beyond
 * what a JavaScript number keeps. item_labels has a primary key that is also its foreign key,
 * which makes it one-to-one with items. drop_canary holds one row that should outlive every test.
 * add_qty updates before it raises, so a failed call shows whether the update was rolled back.
 */
const FIXTURE = `
CREATE TABLE public.items (
  id text PRIMARY KEY,
  pharmacy_id uuid NOT NULL,
  name text,
  qty integer,
  price numeric,
  flag boolean NOT NULL DEFAULT false,
  code text UNIQUE,
  tags text[],
  extra jsonb,
  amount bigint,
  updated_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz,
  owner_id uuid NOT NULL DEFAULT auth.uid()
);
ALTER TABLE public.items ENABLE ROW LEVEL SECURITY;
CREATE POLICY items_own ON public.items TO authenticated USING (owner_id = auth.uid()) WITH CHECK (owner_id = auth.uid());

CREATE TABLE public.notes (
  id text PRIMARY KEY,
  item_id text NOT NULL REFERENCES public.items (id) ON DELETE CASCADE,
  body text NOT NULL,
  owner_id uuid NOT NULL DEFAULT auth.uid()
);
ALTER TABLE public.notes ENABLE ROW LEVEL SECURITY;
CREATE POLICY notes_own ON public.notes TO authenticated USING (owner_id = auth.uid()) WITH CHECK (owner_id = auth.uid());

CREATE TABLE public.item_labels (
  item_id text PRIMARY KEY REFERENCES public.items (id) ON DELETE CASCADE,
  label text NOT NULL
);

CREATE TABLE public.drop_canary (id int PRIMARY KEY);
INSERT INTO public.drop_canary VALUES (1);

CREATE FUNCTION public.add_qty(p_id text, p_delta integer) RETURNS integer
LANGUAGE plpgsql AS $$
DECLARE v integer;
BEGIN
  UPDATE public.items SET qty = qty + p_delta WHERE id = p_id RETURNING qty INTO v;
  IF v IS NULL THEN RAISE EXCEPTION 'no such item' USING DETAIL = 'item ' || p_id, HINT = 'reload'; END IF;
  IF v < 0 THEN RAISE EXCEPTION 'stock would go negative' USING DETAIL = 'item ' || p_id || ' has ' || (v - p_delta), HINT = 'reload and retry'; END IF;
  RETURN v;
END $$;
CREATE FUNCTION public.items_named(p_prefix text) RETURNS SETOF public.items LANGUAGE sql STABLE AS
  $$ SELECT * FROM public.items WHERE name LIKE p_prefix || '%' ORDER BY id $$;
CREATE FUNCTION public.touch_nothing() RETURNS void LANGUAGE sql AS $$ SELECT $$;
CREATE FUNCTION public.whoami() RETURNS jsonb LANGUAGE sql STABLE AS
  $$ SELECT jsonb_build_object('uid', auth.uid(), 'role', auth.role()) $$;
CREATE FUNCTION public.pair(p_a integer, p_b text DEFAULT 'x') RETURNS TABLE (a integer, b text) LANGUAGE sql AS
  $$ SELECT p_a, p_b $$;
CREATE FUNCTION public.count_tags(p_tags text[]) RETURNS integer LANGUAGE sql AS $$ SELECT cardinality(p_tags) $$;
`;

/**
 * Gives the smallest convenient valid row. owner_id is left out so that the column default,
 * auth.uid(), makes the inserting user the owner and the policy's WITH CHECK passes. over is
 * spread last, so it can replace any field or add one.
 */
function row(id: string, over: Record<string, unknown> = {}) {
  return { id, pharmacy_id: PH, name: `name ${id}`, qty: 1, ...over };
}

beforeAll(async () => {
  // The order matters: the fixture uses auth.uid() in defaults and policies, so the backend has to
  // be up before the SQL runs, and the tables must exist before the tests use the clients.
  tb = await startTestBackend({ migrations: false });
  await tb.sql(FIXTURE);
  ({ client: alice, userId: aliceId } = await tb.signUpUser('07700000001', 'secret1'));
  ({ client: bob } = await tb.signUpUser('07700000002', 'secret1'));
});
afterAll(async () => {
  // If startTestBackend failed, tb is still undefined; the optional call keeps a second error from
  // covering up the first.
  await tb?.stop();
});
beforeEach(async () => {
  // Referencing tables are emptied before items. drop_canary is left out on purpose, since its row
  // is inserted once and checked later; the users also stay, so alice and bob keep valid sessions.
  await tb.sql('DELETE FROM public.notes; DELETE FROM public.item_labels; DELETE FROM public.items;');
});

async function seed(rows: Record<string, unknown>[]) {
  // Without defaultToNull: false the client would send the union of all keys, and a row lacking
  // flag would get NULL in a NOT NULL column as soon as another row in the batch names it, as row
  // d does below. Inserting as alice also makes her the owner of all seeded rows.
  const { error } = await alice.from('items').insert(rows, { defaultToNull: false });
  expect(error).toBeNull();
}

describe('select grammar', () => {
  // The values are picked for their edges: a and b share updated_at to the microsecond, b has a
  // comma in code and a quantity of zero, c is the one with deleted_at set, and d has null name
  // and qty but the earliest timestamp.
  beforeEach(async () => {
    await seed([
      row('a', {
        name: 'Panadol',
        qty: 5,
        price: 1.5,
        code: 'c1',
        tags: ['x', 'y'],
        updated_at: '2026-12-20T10:00:00.000001Z',
      }),
      row('b', { name: 'panadol extra', qty: 0, code: 'c,2', updated_at: '2026-12-20T10:00:00.000001Z' }),
      row('c', { name: 'Brufen', qty: 12, deleted_at: '2026-12-21T00:00:00Z', updated_at: '2026-12-20T11:00:00Z' }),
      row('d', { name: null, qty: null, flag: true, updated_at: '2026-12-20T09:00:00Z' }),
    ]);
  });

  // Row d drops out of neq, gt and lt because comparing its null name or qty yields NULL, which
  // WHERE treats as no match. So neq 'Brufen' gives a and b, not a, b and d.
  it.each([
    ['eq', (q: Q) => q.eq('name', 'Brufen'), ['c']],
    ['neq', (q: Q) => q.neq('name', 'Brufen'), ['a', 'b']],
    ['gt', (q: Q) => q.gt('qty', 0), ['a', 'c']],
    ['gte', (q: Q) => q.gte('qty', 5), ['a', 'c']],
    ['lt', (q: Q) => q.lt('qty', 5), ['b']],
    ['lte and gte on one column', (q: Q) => q.gte('qty', 1).lte('qty', 5), ['a']],
    ['in with a comma value', (q: Q) => q.in('code', ['c,2', 'c1', 'zz']), ['a', 'b']],
    ['is null', (q: Q) => q.is('deleted_at', null), ['a', 'b', 'd']],
    ['not is null', (q: Q) => q.not('deleted_at', 'is', null), ['c']],
    ['is true', (q: Q) => q.is('flag', true), ['d']],
    ['like is case-sensitive', (q: Q) => q.like('name', '%anadol%'), ['a', 'b']],
    ['ilike', (q: Q) => q.ilike('name', 'PANADOL%'), ['a', 'b']],
    ['or with nested and', (q: Q) => q.or('qty.gt.10,and(name.ilike.*extra*,qty.eq.0)'), ['b', 'c']],
    ['timestamp eq with microseconds', (q: Q) => q.eq('updated_at', '2026-12-20T10:00:00.000001Z'), ['a', 'b']],
    ['array contains', (q: Q) => q.contains('tags', ['x']), ['a']],
  ])('%s', async (_name, apply, ids) => {
    // Rows have no promised order without ORDER BY, so sorting by id lets the lists be compared
    // exactly.
    const { data, error } = await apply(alice.from('items').select('id')).order('id');
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  it('selects named columns with aliases and keeps JSON types', async () => {
    const { data, error } = await alice
      .from('items')
      .select('id,label:name,qty,price,flag,tags,updated_at')
      .eq('id', 'a')
      .single();
    expect(error).toBeNull();
    // price must come back as a JSON number, not a string, and the timestamp must keep all six
    // fractional digits, which the keyset paging test relies on.
    expect(data).toEqual({
      id: 'a',
      label: 'Panadol',
      qty: 5,
      price: 1.5,
      flag: false,
      tags: ['x', 'y'],
      updated_at: '2026-12-20T10:00:00.000001+00:00',
    });
  });

  it('orders descending with nulls last, then limits and offsets', async () => {
    // PostgreSQL puts nulls first in a descending sort unless told otherwise, so NULLS LAST has to
    // reach the SQL for d to end the list: 12, 5, 0, null.
    const all = await alice.from('items').select('id').order('qty', { ascending: false, nullsFirst: false });
    expect(all.data!.map((r) => r.id)).toEqual(['c', 'a', 'b', 'd']);
    const first = await alice.from('items').select('id').order('qty', { ascending: false, nullsFirst: true }).limit(2);
    expect(first.data!.map((r) => r.id)).toEqual(['d', 'c']);
    // range is inclusive at both ends, so (1, 2) means offset 1 and limit 2: out of a, b, c, d it
    // gives b and c.
    const page = await alice.from('items').select('id').order('id').range(1, 2);
    expect(page.data!.map((r) => r.id)).toEqual(['b', 'c']);
  });

  it('pages through rows with the keyset condition, ties on updated_at included', async () => {
    const seen: string[] = [];
    let last: { updated_at: string; id: string } | null = null;
    // Four rows at one per page need five rounds, the last one empty. The bound of ten ends the
    // loop even if the condition stops moving forward, and the test then fails on the list instead
    // of hanging.
    for (let guard = 0; guard < 10; guard++) {
      let q = alice.from('items').select('id,updated_at').eq('pharmacy_id', PH);
      // Next are rows with a later timestamp, or with the same timestamp and a greater id. After
      // a, the first half skips b because their times are equal; the second half brings it back
      // since 'b' > 'a'.
      if (last) q = q.or(`updated_at.gt.${last.updated_at},and(updated_at.eq.${last.updated_at},id.gt.${last.id})`);
      // The sort must use the same two columns in the same order as the condition above, or pages
      // would skip or repeat rows. A limit of 1 makes every row a page boundary, including the one
      // between the tied rows.
      const { data, error } = await q
        .order('updated_at', { ascending: true })
        .order('id', { ascending: true })
        .limit(1);
      expect(error).toBeNull();
      if (!data!.length) break;
      seen.push(data![0].id);
      // Keep the exact microseconds the server sent.
      last = { updated_at: data![0].updated_at.replace('+00:00', 'Z'), id: data![0].id };
    }
    expect(seen).toEqual(['d', 'a', 'b', 'c']);
  });

  it('counts exactly, with and without rows', async () => {
    // A head request has no body, so the count can come only from the Content-Range header.
    // Quantities 5 and 12 pass, 0 and null do not, which gives 2.
    const head = await alice.from('items').select('*', { count: 'exact', head: true }).gt('qty', 0);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
    const none = await alice.from('items').select('id', { count: 'exact' }).eq('id', 'zzz');
    expect(none.count).toBe(0);
    expect(none.data).toEqual([]);
  });

  it('single-or-none: one row, none, and more than one', async () => {
    expect((await alice.from('items').select('id').eq('id', 'a').maybeSingle()).data).toEqual({ id: 'a' });
    const none = await alice.from('items').select('id').eq('id', 'zz').maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    // single() asks for one object instead of an array, so zero rows is an error here, while the
    // maybeSingle call above turns the same result into null data.
    const single = await alice.from('items').select('id').eq('id', 'zz').single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');
    // With no filter all four seeded rows match, and the number must appear in the details.
    const many = await alice.from('items').select('id').single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toContain('4 rows');
  });

  it('embeds children as an array and the parent as an object', async () => {
    expect(
      (
        await alice.from('notes').insert([
          { id: 'n1', item_id: 'a', body: 'first' },
          { id: 'n2', item_id: 'a', body: 'second' },
        ])
      ).error,
    ).toBeNull();
    const parents = await alice.from('items').select('id,notes(id,body)').in('id', ['a', 'b']).order('id');
    expect(parents.error).toBeNull();
    const a = parents.data![0] as { id: string; notes: { id: string }[] };
    // The embedded array is built without an ORDER BY, so the ids are sorted before comparing.
    expect(a.notes.map((n) => n.id).sort()).toEqual(['n1', 'n2']);
    // A parent without children gets an empty array, not null, so callers can map over it
    // directly.
    expect(parents.data![1]).toEqual({ id: 'b', notes: [] });
    // The same foreign key followed from the child's side gives a single object, here under the
    // alias item instead of the table name.
    const child = await alice.from('notes').select('id,item:items(name)').eq('id', 'n1').single();
    expect(child.data).toEqual({ id: 'n1', item: { name: 'Panadol' } });
    // A child keyed by its reference is one-to-one, so it comes as an object (or null).
    await tb.sql("INSERT INTO public.item_labels VALUES ('a', 'shelf 3')");
    const labels = await alice.from('items').select('id,item_labels(label)').in('id', ['a', 'b']).order('id');
    expect(labels.data).toEqual([
      { id: 'a', item_labels: { label: 'shelf 3' } },
      { id: 'b', item_labels: null },
    ]);
    const bad = await alice.from('items').select('id,nothing_here(id)');
    expect(bad.status).toBe(400);
    expect(bad.error?.code).toBe('PGRST200');
  });

  it('shows a user only the rows policies allow', async () => {
    const mine = await alice.from('items').select('id');
    expect(mine.data).toHaveLength(4);
    // Row level security filters silently: bob gets a successful, empty answer rather than an
    // error.
    const theirs = await bob.from('items').select('id');
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
    const anon = await tb.client().from('items').select('id');
    // Either outcome is accepted for an anonymous caller, a refusal with null data or an empty
    // list; what matters is that no row comes back.
    expect(anon.data ?? []).toEqual([]);
  });
});

/**
 * The builder type that select() returns, derived from the client so the filter callbacks above
 * are typed without naming the library's generic parameters. Types are resolved before the code
 * runs, so its use above this line is fine.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('writes', () => {
  it('inserts without a body by default and with chosen columns on request', async () => {
    const plain = await alice.from('items').insert(row('x'));
    expect(plain.status).toBe(201);
    expect(plain.data).toBeNull();
    // Only z has extra, so y gets null for it. Neither row names owner_id, so that column stays
    // out of the INSERT and its default fills in alice's id.
    const rep = await alice
      .from('items')
      .insert([row('y', { qty: 3 }), row('z', { name: 'zed', extra: { a: [1] } })])
      .select('id,qty,extra,owner_id');
    expect(rep.status).toBe(201);
    expect(rep.data).toEqual([
      { id: 'y', qty: 3, extra: null, owner_id: aliceId },
      { id: 'z', qty: 1, extra: { a: [1] }, owner_id: aliceId },
    ]);
  });

  it('insert ignoring duplicates leaves the row alone but still refuses other unique clashes', async () => {
    await seed([row('a', { name: 'orig', code: 'k1' })]);
    // The row with id a already exists, so nothing is written, yet the call still succeeds with
    // 201.
    const ignored = await alice
      .from('items')
      .upsert([row('a', { name: 'changed' })], { onConflict: 'id', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    expect(ignored.status).toBe(201);
    expect((await alice.from('items').select('name').eq('id', 'a').single()).data).toEqual({ name: 'orig' });
    // Ignoring duplicates covers just the onConflict column. Row b has a new id but reuses code
    // k1, so the unique constraint on code still raises 23505.
    const clash = await alice
      .from('items')
      .upsert([row('b', { code: 'k1' })], { onConflict: 'id', ignoreDuplicates: true });
    expect(clash.status).toBe(409);
    expect(clash.error?.code).toBe('23505');
  });

  it('upsert merges the sent columns on the key or on named columns', async () => {
    await seed([row('a', { name: 'orig', qty: 7, code: 'k1' })]);
    // With no onConflict the primary key decides. name was sent and is replaced; qty was not, so
    // it stays 7 instead of falling to null.
    const merged = await alice.from('items').upsert({ id: 'a', pharmacy_id: PH, name: 'new' }).select('id,name,qty');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ id: 'a', name: 'new', qty: 7 }]);
    const byCode = await alice
      .from('items')
      .upsert([{ id: 'other', pharmacy_id: PH, code: 'k1', qty: 9 }], { onConflict: 'code' })
      .select('id,qty');
    // The row found by code keeps its id only if id is not sent; here id is sent, so it is merged too.
    expect(byCode.error).toBeNull();
    expect(byCode.data).toEqual([{ id: 'other', qty: 9 }]);
    // One row is left, which shows that the existing row was changed in place and no second one
    // was added.
    expect(await tb.sql('SELECT id FROM public.items ORDER BY id')).toEqual([{ id: 'other' }]);
  });

  it('bulk insert with missing keys: null by default, the column default with missing=default', async () => {
    // The client lists the union of the keys, so the second row's missing flag is written as NULL
    // and the NOT NULL constraint refuses the whole batch.
    const nulls = await alice.from('items').insert([row('a', { flag: true }), { id: 'b', pharmacy_id: PH, name: 'b' }]);
    expect(nulls.status).toBe(400);
    expect(nulls.error?.code).toBe('23502');
    const defaults = await alice
      .from('items')
      .insert([row('a', { flag: true }), { id: 'b', pharmacy_id: PH, name: 'b' }], { defaultToNull: false })
      .select('id,flag');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { id: 'a', flag: true },
      { id: 'b', flag: false },
    ]);
  });

  it('keeps every digit of a large number in the body', async () => {
    const token = (await alice.auth.getSession()).data.session!.access_token;
    // The body is written by hand because 9007199254740993 is 2^53 + 1, which a JavaScript number
    // would round to ...992 before it was sent. The amount is read back as text for the same
    // reason.
    const res = await fetch(`${tb.url}/rest/v1/items`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: `{"id":"big","pharmacy_id":"${PH}","amount":9007199254740993}`,
    });
    expect(res.status).toBe(201);
    expect(await tb.sql("SELECT amount::text AS a FROM public.items WHERE id = 'big'")).toEqual([
      { a: '9007199254740993' },
    ]);
  });

  it('reports the count of written rows when asked', async () => {
    // No rows are requested, so the count has to travel in the Content-Range header.
    const res = await alice.from('items').upsert([row('a'), row('b')], { count: 'exact' });
    expect(res.error).toBeNull();
    expect(res.count).toBe(2);
  });

  it('updates by filter and returns the chosen columns; nothing found gives an empty list', async () => {
    await seed([row('a'), row('b')]);
    const upd = await alice
      .from('items')
      .update({ name: 'renamed', updated_at: '2026-12-22T00:00:00Z' })
      .eq('id', 'a')
      .select('id');
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([{ id: 'a' }]);
    expect((await alice.from('items').select('name').eq('id', 'b').single()).data).toEqual({ name: 'name b' });
    const none = await alice.from('items').update({ name: 'x' }).eq('id', 'missing').select('id');
    expect(none.data).toEqual([]);
    // The policy hides alice's row from bob, so his update matches nothing and returns an empty
    // list, just like a missing id.
    const other = await bob.from('items').update({ name: 'hijack' }).eq('id', 'a').select('id');
    expect(other.data).toEqual([]);
    const silent = await alice.from('items').update({ qty: 2 }).eq('id', 'b');
    expect(silent.status).toBe(204);
  });

  it('deletes by filter, optionally returning columns', async () => {
    await seed([row('a'), row('b'), row('c')]);
    const del = await alice.from('items').delete().in('id', ['a', 'b']).select('id,name');
    expect(del.status).toBe(200);
    // RETURNING promises no order, hence the sort.
    expect(del.data!.map((r) => r.id).sort()).toEqual(['a', 'b']);
    const silent = await alice.from('items').delete().eq('id', 'c');
    expect(silent.status).toBe(204);
    expect(await tb.sql('SELECT count(*)::int AS n FROM public.items')).toEqual([{ n: 0 }]);
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set alice and tb. SQLSTATE 42501 maps to two statuses: 401 for an anonymous caller, who
  // could still sign in, and 403 for a user who already has. An unknown column also has two codes,
  // PGRST204 in a body and the database's own 42703 in a filter. In the duplicate case the first
  // insert's result object is truthy, so && goes on to the second insert, whose response is the
  // one checked.
  it.each([
    ['anon insert', () => tb.client().from('items').insert(row('q')), 401, '42501'],
    [
      'insert for someone else',
      () => alice.from('items').insert(row('q', { owner_id: '22222222-2222-4222-8222-222222222222' })),
      403,
      '42501',
    ],
    [
      'duplicate key',
      async () => (await alice.from('items').insert(row('dup'))) && alice.from('items').insert(row('dup')),
      409,
      '23505',
    ],
    ['foreign key', () => alice.from('notes').insert({ id: 'n', item_id: 'nope', body: 'x' }), 409, '23503'],
    ['not null', () => alice.from('items').insert({ id: 'q' }), 400, '23502'],
    ['bad value for the type', () => alice.from('items').insert(row('q', { qty: 'many' })), 400, '22P02'],
    ['unknown column in the body', () => alice.from('items').insert(row('q', { nope: 1 })), 400, 'PGRST204'],
    ['unknown column in a filter', () => alice.from('items').select('id').eq('nope', 1), 400, '42703'],
    ['unknown table', () => alice.from('nope').select('*'), 404, 'PGRST205'],
  ] as const)('refuses %s with the PostgREST status and code', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(typeof res.error?.message).toBe('string');
  });
});

describe('rpc', () => {
  beforeEach(async () => {
    await seed([row('a', { qty: 2, name: 'Panadol' }), row('b', { name: 'Pana' }), row('c', { name: 'Brufen' })]);
  });

  it('returns scalars, sets, rows and nothing', async () => {
    expect((await alice.rpc('add_qty', { p_id: 'a', p_delta: 3 })).data).toBe(5);
    const set = await alice.rpc('items_named', { p_prefix: 'Pan' });
    expect(set.data.map((r: { id: string }) => r.id)).toEqual(['a', 'b']);
    // p_b is omitted and takes its SQL default. A function that returns a table gives an array
    // even when it yields one row.
    expect((await alice.rpc('pair', { p_a: 4 })).data).toEqual([{ a: 4, b: 'x' }]);
    expect((await alice.rpc('count_tags', { p_tags: ['a', 'b', 'c'] })).data).toBe(3);
    const nothing = await alice.rpc('touch_nothing');
    expect(nothing.error).toBeNull();
    // A void function has nothing to send, so the status is 204 with no body.
    expect(nothing.status).toBe(204);
    // get: true sends the call as a GET. Together with the next line it shows that auth.uid() and
    // auth.role() follow the caller's token, with a null uid for anon.
    expect((await alice.rpc('whoami', {}, { get: true })).data).toEqual({ uid: aliceId, role: 'authenticated' });
    expect((await tb.client().rpc('whoami')).data).toEqual({ uid: null, role: 'anon' });
  });

  it('passes raised errors through with details and hint, and undoes the work', async () => {
    // The stock is 2, so the update first writes 2 - 5 = -3 and then the function raises. Its
    // detail rebuilds the old amount as -3 + 5 = 2.
    const res = await alice.rpc('add_qty', { p_id: 'a', p_delta: -5 });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'P0001',
      message: 'stock would go negative',
      details: 'item a has 2',
      hint: 'reload and retry',
    });
    // The update ran before the exception, so finding 2 again proves that the transaction was
    // rolled back.
    expect(await tb.sql("SELECT qty FROM public.items WHERE id = 'a'")).toEqual([{ qty: 2 }]);
  });

  it('refuses unknown functions and arguments', async () => {
    expect((await alice.rpc('nope', {})).error?.code).toBe('PGRST202');
    expect((await alice.rpc('add_qty', { p_id: 'a', p_wrong: 1 })).error?.code).toBe('PGRST202');
  });

  it('runs a GET call read-only', async () => {
    // add_qty writes, which a read-only transaction refuses with SQLSTATE 25006, so the quantity
    // is still 2.
    const res = await alice.rpc('add_qty', { p_id: 'a', p_delta: 1 }, { get: true });
    expect(res.error?.code).toBe('25006');
    expect(await tb.sql("SELECT qty FROM public.items WHERE id = 'a'")).toEqual([{ qty: 2 }]);
  });
});

describe('hostile input', () => {
  beforeEach(async () => {
    await seed([row('a', { name: "O'Brien" }), row('b')]);
  });

  // Shows that a request changed nothing: the canary table still exists with its row, and items
  // still has the two seeded rows. The count also catches a POST that inserted row c despite its
  // bad query string.
  async function intact() {
    expect(await tb.sql('SELECT id FROM public.drop_canary')).toEqual([{ id: 1 }]);
    expect(await tb.sql('SELECT count(*)::int AS n FROM public.items')).toEqual([{ n: 2 }]);
  }

  // The expected ids would differ if a value were read as SQL. In the in-list case, for example,
  // OR true would bring back a as well as b.
  it.each([
    ['a quote in a filter value', (c: SupabaseClient) => c.from('items').select('id').eq('name', "O'Brien"), ['a']],
    [
      'SQL in a filter value',
      (c: SupabaseClient) => c.from('items').select('id').eq('name', "x'; DROP TABLE public.drop_canary; --"),
      [],
    ],
    ['SQL in an in-list', (c: SupabaseClient) => c.from('items').select('id').in('id', ["a') OR true --", 'b']), ['b']],
    [
      'SQL in an or value',
      (c: SupabaseClient) => c.from('items').select('id').or('name.eq."x) OR (true",id.eq.zz'),
      [],
    ],
  ])('%s is only a value', async (_name, run, ids) => {
    const { data, error } = await run(alice);
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((r) => r.id)).toEqual(ids);
    await intact();
  });

  it.each([
    ['select list', '/rest/v1/items?select=id,name%22%3Bdrop%20table%20drop_canary--'],
    ['order column', '/rest/v1/items?select=id&order=id%3Bdrop%20table%20drop_canary'],
    ['filter column', '/rest/v1/items?select=id&id%22%20or%201%3D1--=eq.a'],
    ['table name', '/rest/v1/items%3Bdrop%20table%20drop_canary?select=id'],
    ['quoted identifier', '/rest/v1/items?select=%22id%22%22)%20from%20drop_canary--%22'],
    ['cast', '/rest/v1/items?select=id::text%3Bdrop'],
    ['on_conflict', '/rest/v1/items?on_conflict=id)%20do%20nothing%3Bdrop%20table%20drop_canary--'],
    ['columns', '/rest/v1/items?columns=%22id%22,%22x%22%22)%3Bdrop%20table%20drop_canary--%22'],
  ])('an injected identifier in the %s is refused', async (_name, pathAndQuery) => {
    // Plain fetch sends the prepared, percent-encoded query exactly as written, under alice's
    // valid token, so the refusal is due to the names and not to a lack of rights.
    const token = (await alice.auth.getSession()).data.session!.access_token;
    // Reads skip on_conflict and columns, so those two cases must be POSTs to reach the code that
    // parses them.
    const method = /on_conflict|columns/.test(pathAndQuery) ? 'POST' : 'GET';
    const res = await fetch(tb.url + pathAndQuery, {
      method,
      headers: {
        apikey: tb.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates',
      },
      body: method === 'POST' ? JSON.stringify([row('c')]) : undefined,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A status below 500 shows that the request was refused as bad input rather than ending in an
    // unexpected server error.
    expect(res.status).toBeLessThan(500);
    const body = (await res.json()) as { code: string };
    expect(typeof body.code).toBe('string');
    await intact();
  });

  // Tokens are built inside functions because aliceId and the server's secret exist only after
  // beforeAll. exp is in seconds, hence the division by 1000. The third case is correctly signed
  // and unexpired, so its role claim alone must get it refused; the last has an empty signature
  // after the final dot.
  it.each([
    [
      'a forged token',
      () => signJwt({ sub: aliceId, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, 'guess'),
      'PGRST301',
    ],
    [
      'an expired token',
      () => signJwt({ sub: aliceId, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 1 }, tb.jwtSecret),
      'PGRST303',
    ],
    [
      'a token claiming a database role',
      () => signJwt({ sub: aliceId, role: 'postgres', exp: Math.floor(Date.now() / 1000) + 600 }, tb.jwtSecret),
      'PGRST301',
    ],
    [
      'an unsigned token',
      () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: aliceId, role: 'service_role' })).toString('base64url')}.`,
      'PGRST301',
    ],
  ])('%s is refused with 401', async (_name, makeToken, code) => {
    const res = await fetch(`${tb.url}/rest/v1/items?select=id`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${makeToken()}` },
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it('refuses an apikey that is not one of this server', async () => {
    // No Authorization header is sent, so the apikey is the one credential the server has to
    // judge.
    const res = await fetch(`${tb.url}/rest/v1/items?select=id`, { headers: { apikey: 'made-up' } });
    expect(res.status).toBe(401);
  });
});
