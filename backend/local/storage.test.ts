/*
 * Exercises the storage surface over HTTP against one running test backend, through supabase-js
 * clients, fetch and a raw request. Setup creates a private and a public bucket with insert,
 * select and delete policies, then signs up two users. The tests share that database, so uploaded
 * objects stay for later tests; each test therefore works with its own object names under the
 * first user's id. The second user and a client without a session serve to show what the policies
 * refuse.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from './testing';

let tb: TestBackend;
let alice: SupabaseClient;
let aliceId: string;
let bob: SupabaseClient;

/**
 * Each policy compares the first folder of the object name with the user's id, which is why the
 * tests put objects under aliceId. There is deliberately no UPDATE policy: the overwrite test
 * depends on its absence.
 */
const POLICIES = `
INSERT INTO storage.buckets (id, name, public) VALUES ('shelf', 'shelf', false), ('pages', 'pages', true);
CREATE POLICY own_insert ON storage.objects FOR INSERT TO authenticated
  WITH CHECK (bucket_id IN ('shelf', 'pages') AND (storage.foldername(name))[1] = auth.uid()::text);
CREATE POLICY own_select ON storage.objects FOR SELECT TO authenticated
  USING ((storage.foldername(name))[1] = auth.uid()::text);
CREATE POLICY own_delete ON storage.objects FOR DELETE TO authenticated
  USING ((storage.foldername(name))[1] = auth.uid()::text);
`;

/** A request whose path is sent exactly as written (fetch would resolve dot segments first). */
function rawRequest(
  url: string,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<number> {
  // Node's request puts rawPath on the request line untouched. Only the status is of interest, so
  // the body is drained with resume, which lets the connection finish.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path: rawPath, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Seven bytes starting like a JPEG. The fourth byte is n, so a comparison shows which upload the
 * stored bytes came from.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n, 1, 2, 3]);

beforeAll(async () => {
  tb = await startTestBackend({ migrations: false });
  await tb.sql(POLICIES);
  ({ client: alice, userId: aliceId } = await tb.signUpUser('07710000001', 'secret1'));
  ({ client: bob } = await tb.signUpUser('07710000002', 'secret1'));
});
afterAll(async () => {
  // If startTestBackend failed, tb is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await tb?.stop();
});

describe('storage', () => {
  it('uploads without overwrite, refuses a duplicate, and downloads the same bytes', async () => {
    // The space and the é travel percent-encoded and must be decoded to this exact name before the
    // row is written, which the query by name below confirms.
    const path = `${aliceId}/scans/r1 é.jpg`;
    const up = await alice.storage
      .from('shelf')
      .upload(path, jpeg(1), { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `shelf/${path}` });
    const [meta] = await tb.sql<{ owner: string; metadata: { mimetype: string; size: number } }>(
      'SELECT owner, metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2',
      ['shelf', path],
    );
    expect(meta.owner).toBe(aliceId);
    expect(meta.metadata).toMatchObject({ mimetype: 'image/jpeg', size: 7 });

    const dup = await alice.storage.from('shelf').upload(path, jpeg(2), { contentType: 'image/jpeg', upsert: false });
    expect(dup.data).toBeNull();
    // The unique violation 23505 is mapped to this code, which the body carries as a string.
    expect((dup.error as unknown as { statusCode: string }).statusCode).toBe('409');
    expect(dup.error?.message.toLowerCase()).toContain('exists');

    const down = await alice.storage.from('shelf').download(path);
    expect(down.error).toBeNull();
    expect(down.data!.type).toBe('image/jpeg');
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(jpeg(1));

    // The upsert fails at its SQL statement, before the blob store is touched, so the download
    // afterwards must still give jpeg(1) and not jpeg(3).
    const over = await alice.storage.from('shelf').upload(path, jpeg(3), { contentType: 'image/jpeg', upsert: true });
    // Overwriting needs an update policy, which this bucket does not grant.
    expect(over.error).not.toBeNull();
    expect(new Uint8Array(await (await alice.storage.from('shelf').download(path)).data!.arrayBuffer())).toEqual(
      jpeg(1),
    );
  });

  it('takes a multipart Blob upload', async () => {
    const path = `${aliceId}/blob.jpg`;
    // supabase-js sends a Blob as form data, while the byte arrays of the other tests go as a raw
    // body, so this is the test that reaches parseMultipart.
    const up = await alice.storage
      .from('shelf')
      .upload(path, new Blob([jpeg(4)], { type: 'image/jpeg' }), { upsert: false });
    expect(up.error).toBeNull();
    const down = await alice.storage.from('shelf').download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(jpeg(4));
  });

  it('lets policies keep other users out', async () => {
    const path = `${aliceId}/private.jpg`;
    expect((await alice.storage.from('shelf').upload(path, jpeg(5), { contentType: 'image/jpeg' })).error).toBeNull();
    const read = await bob.storage.from('shelf').download(path);
    expect(read.data).toBeNull();
    expect(read.error).not.toBeNull();
    // Bob's insert breaks the WITH CHECK of own_insert, which PostgreSQL reports as an error and
    // storage answers with 403.
    const write = await bob.storage
      .from('shelf')
      .upload(`${aliceId}/planted.jpg`, jpeg(6), { contentType: 'image/jpeg' });
    expect((write.error as unknown as { statusCode: string }).statusCode).toBe('403');
    const anon = await tb.client().storage.from('shelf').upload('x/y.jpg', jpeg(6), { contentType: 'image/jpeg' });
    expect(anon.error).not.toBeNull();
    // A delete under policies skips rows it may not touch without raising an error, so the result
    // is an empty list. Alice's download after it proves that the bytes survived too.
    const removed = await bob.storage.from('shelf').remove([path]);
    expect(removed.data).toEqual([]);
    expect((await alice.storage.from('shelf').download(path)).error).toBeNull();
  });

  it('serves public buckets at the public URL only', async () => {
    const path = `${aliceId}/logo.jpg`;
    expect((await alice.storage.from('pages').upload(path, jpeg(7), { contentType: 'image/jpeg' })).error).toBeNull();
    const url = tb.client().storage.from('pages').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg(7));

    expect(
      (await alice.storage.from('shelf').upload(`${aliceId}/hidden.jpg`, jpeg(8), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const hidden = await fetch(tb.client().storage.from('shelf').getPublicUrl(`${aliceId}/hidden.jpg`).data.publicUrl);
    // For a private bucket the public route answers HTTP 400, although the body's statusCode says
    // 404.
    expect(hidden.status).toBe(400);
  });

  it('removes several objects and reports the ones removed', async () => {
    const paths = [`${aliceId}/r/a.jpg`, `${aliceId}/r/b.jpg`];
    for (const p of paths)
      expect((await alice.storage.from('shelf').upload(p, jpeg(9), { contentType: 'image/jpeg' })).error).toBeNull();
    const res = await alice.storage.from('shelf').remove([...paths, `${aliceId}/r/never.jpg`]);
    expect(res.error).toBeNull();
    // The name that was never uploaded matches no row and is left out. Sorting is needed because
    // DELETE ... RETURNING promises no order.
    expect(res.data!.map((o) => o.name).sort()).toEqual(paths);
    for (const p of paths) expect((await alice.storage.from('shelf').download(p)).error).not.toBeNull();
  });

  it('gives signed URLs that open only their own object', async () => {
    const path = `${aliceId}/signed.jpg`;
    expect((await alice.storage.from('shelf').upload(path, jpeg(10), { contentType: 'image/jpeg' })).error).toBeNull();
    const signed = await alice.storage.from('shelf').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const ok = await fetch(signed.data!.signedUrl);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(jpeg(10));
    const token = new URL(signed.data!.signedUrl).searchParams.get('token');
    // The token names signed.jpg in its url claim, so it is refused for another path before any
    // row is looked up.
    const other = await fetch(`${tb.url}/storage/v1/object/sign/shelf/${aliceId}/private.jpg?token=${token}`);
    expect(other.status).toBe(400);
  });

  // The encoded cases test that names are checked after decoding: %2E%2E becomes "..",
  // a%5C..%5Cb.jpg contains backslashes, and %2Fetc%2Fpasswd becomes a name that starts with a
  // slash.
  it.each([
    ['a parent segment', '../escape.jpg'],
    ['an encoded parent segment', '%2E%2E/escape.jpg'],
    ['a parent segment inside', 'a/../../escape.jpg'],
    ['an empty segment', 'a//b.jpg'],
    ['a NUL byte', 'a%00b.jpg'],
    ['a backslash', 'a%5C..%5Cb.jpg'],
    ['an encoded slash start', '%2Fetc%2Fpasswd'],
  ])('refuses an object name with %s', async (_name, encoded) => {
    // A valid user token gets the request past the caller check, so the 400 comes from the name
    // and not from missing rights.
    const token = (await alice.auth.getSession()).data.session!.access_token;
    const status = await rawRequest(
      tb.url,
      'POST',
      `/storage/v1/object/shelf/${encoded}`,
      { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      jpeg(11),
    );
    expect(status).toBe(400);
    expect(await tb.sql("SELECT name FROM storage.objects WHERE name LIKE '%escape%' OR name LIKE '%passwd%'")).toEqual(
      [],
    );
  });
});

describe('listing', () => {
  it('shows one folder level under the caller’s policies: files with ids, folders without', async () => {
    const shelf = alice.storage.from('shelf');
    for (const name of ['a.jpg', 'b.jpg', 'sub/c.jpg', 'sub/deeper/d.jpg', 'other/e.jpg'])
      expect((await shelf.upload(`${aliceId}/list/${name}`, jpeg(9), { contentType: 'image/jpeg' })).error).toBeNull();
    const top = await shelf.list(`${aliceId}/list`);
    expect(top.error).toBeNull();
    // Five uploads give four entries: sub/c.jpg and sub/deeper/d.jpg fold into the single folder
    // "sub". Folders have no row of their own, hence the null id.
    expect(top.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.jpg', false],
      ['b.jpg', false],
      ['other', true],
      ['sub', true],
    ]);
    // Paging counts files and folders together: skipping a.jpg and taking two leaves b.jpg and
    // other.
    const page = await shelf.list(`${aliceId}/list`, { limit: 2, offset: 1 });
    expect(page.data!.map((e) => e.name)).toEqual(['b.jpg', 'other']);
    // The search matches the start of an entry's name; otherwise "sub", which also contains a b,
    // would be listed.
    expect((await shelf.list(`${aliceId}/list`, { search: 'b' })).data!.map((e) => e.name)).toEqual(['b.jpg']);
    const desc = await shelf.list(`${aliceId}/list/sub`, { sortBy: { column: 'name', order: 'desc' } });
    expect(desc.data!.map((e) => e.name)).toEqual(['deeper', 'c.jpg']);
    // another account's rows are not there for it
    expect((await bob.storage.from('shelf').list(`${aliceId}/list`)).data).toEqual([]);
  });

  it.each([
    [{ limit: 0 }, 400],
    [{ sortBy: { column: 'name; drop table x', order: 'asc' } }, 400],
    [{ prefix: 42 }, 400],
  ])('refuses a malformed listing %j', async (body, status) => {
    // Only the anon key is sent, without a user token, so the refusal has to come from the body: a
    // policy violation would give 403.
    const res = await fetch(`${tb.url}/storage/v1/object/list/shelf`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});
