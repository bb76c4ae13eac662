// What a hosted project refuses before or around the services, over plain HTTP: requests without
// one of the project's keys, writes that would touch every row, non-JSON bodies, and what it
// accepts: long filter lists. The caller's address reaches the database as the hosted API passes it,
// and a caller cannot make up its own.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { type TestBackend, startTestBackend } from './testing';
import { callerAddress } from './caller';

/**
 * Starts one backend for the whole file and sends it real HTTP requests, except for the last
 * table, which calls callerAddress directly. beforeAll creates the table, its rows and one
 * signed-up user, and the tests share them. The order matters little because refused writes must
 * leave the three rows as they were, which the write tests check in the database as well as in the
 * reply.
 */
let tb: TestBackend;
let userToken: string;

/**
 * Three rows with n = 0 are the baseline for the counts below. caller_seen returns the
 * x-forwarded-for value found in the request.headers setting, so a test can read what the database
 * was told.
 */
const FIXTURE = `
CREATE TABLE public.rows (id uuid PRIMARY KEY, n integer NOT NULL DEFAULT 0);
GRANT SELECT, INSERT, UPDATE, DELETE ON public.rows TO anon, authenticated;
INSERT INTO public.rows (id) SELECT gen_random_uuid() FROM generate_series(1, 3);
CREATE FUNCTION public.caller_seen() RETURNS text LANGUAGE sql
  AS $$ SELECT current_setting('request.headers', true)::json ->> 'x-forwarded-for' $$;
GRANT EXECUTE ON FUNCTION public.caller_seen() TO anon;
`;

beforeAll(async () => {
  tb = await startTestBackend({ migrations: false });
  await tb.sql(FIXTURE);
  // A real user's access token is needed to show that being signed in does not replace the project
  // key.
  const { client } = await tb.signUpUser('07750000001', 'secret1');
  userToken = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // tb is still undefined if the backend failed to start, hence the optional call.
  await tb?.stop();
});

describe('API keys', () => {
  it.each([
    ['rest', 'GET', '/rest/v1/rows?select=id'],
    ['auth', 'GET', '/auth/v1/settings'],
    ['auth sign-in', 'POST', '/auth/v1/token?grant_type=password'],
    ['storage', 'POST', '/storage/v1/object/list/any'],
  ])('%s: no key gives 401, a user token as the key gives 401, the anon key passes', async (_name, method, path) => {
    const send = (headers: Record<string, string>) =>
      fetch(`${tb.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: method === 'POST' ? '{}' : undefined,
      });
    // The user token is valid here but travels only as Authorization, so the gateway must still
    // report a missing key.
    const none = await send({ Authorization: `Bearer ${userToken}` });
    expect(none.status).toBe(401);
    expect(((await none.json()) as { message: string }).message).toBe('No API key found in request');
    expect((await send({ apikey: userToken, Authorization: `Bearer ${userToken}` })).status).toBe(401);
    // Only "not 401" is asserted, because past the gateway each service answers in its own way; an
    // empty sign-in body, for one, need not succeed.
    expect((await send({ apikey: tb.anonKey })).status).not.toBe(401);
  });

  it('takes the key as a url parameter too', async () => {
    expect((await fetch(`${tb.url}/rest/v1/rows?select=id&apikey=${tb.anonKey}`)).status).toBe(200);
  });
});

describe('writes', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // tb. The service-role key passes the key check, so a refusal has to come from the rule under
  // test.
  const headers = () => ({ apikey: tb.serviceRoleKey, 'Content-Type': 'application/json' });

  // select and order shape the result but pick no rows, so they don't count as a filter.
  it.each([
    ['PATCH', '/rest/v1/rows', '{"n":5}', 'UPDATE requires a WHERE clause'],
    ['PATCH', '/rest/v1/rows?select=id', '{"n":5}', 'UPDATE requires a WHERE clause'],
    ['DELETE', '/rest/v1/rows', undefined, 'DELETE requires a WHERE clause'],
    ['DELETE', '/rest/v1/rows?order=id', undefined, 'DELETE requires a WHERE clause'],
  ])('%s %s without a filter is refused and changes nothing', async (method, path, body, message) => {
    const res = await fetch(`${tb.url}${path}`, { method, headers: headers(), body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '21000', message });
    // A count of 3 rules out the DELETE, and a top of 0 rules out the PATCH that would have set n
    // to 5.
    expect(await tb.sql('select count(*)::int as n, max(n) as top from public.rows')).toEqual([{ n: 3, top: 0 }]);
  });

  it.each(['text/plain', 'application/x-www-form-urlencoded', 'text/html; charset=utf-8'])(
    'a JSON body sent as %s is refused with 415',
    async (type) => {
      // A fresh id lets the check after the 415 look for exactly this row.
      const id = randomUUID();
      const res = await fetch(`${tb.url}/rest/v1/rows`, {
        method: 'POST',
        headers: { ...headers(), 'Content-Type': type },
        body: JSON.stringify({ id }),
      });
      expect(res.status).toBe(415);
      expect(await tb.sql('select count(*)::int as n from public.rows where id = $1', [id])).toEqual([{ n: 0 }]);
    },
  );
});

describe('long URLs', () => {
  it('a 500-id in.(...) filter passes', async () => {
    const ids = [...(await tb.sql<{ id: string }>('select id from public.rows')).map((r) => r.id)];
    // Three stored ids plus 497 random ones. At 36 characters each with 499 separators, the list
    // alone is 18,499 characters, more than Node's default 16 KiB limit for a request head. Only
    // the three stored ids can match, hence the expected length.
    while (ids.length < 500) ids.push(randomUUID());
    const res = await tb.client().from('rows').select('id').in('id', ids);
    expect(res.error).toBeNull();
    expect(res.data).toHaveLength(3);
  });
});

describe("the caller's address", () => {
  it('is the socket’s: an x-forwarded-for the caller sends is not believed', async () => {
    const seen = await tb.client({ forwardedFor: '203.0.113.9' }).rpc('caller_seen');
    expect(seen.error).toBeNull();
    // Loopback may show up as IPv4, as IPv4 mapped into IPv6, or as IPv6, depending on how the
    // socket connected.
    expect(seen.data).toMatch(/^(::ffff:)?127\.0\.0\.1$|^::1$/);
  });

  // Columns are the title, whether the proxy is trusted, the header sent and the address expected.
  // The last case sends a header without trust, and it must be ignored.
  it.each([
    ['behind our proxy: its first address', true, '203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['behind our proxy without the header: the socket’s', true, undefined, '127.0.0.1'],
    ['not behind a proxy: the socket’s', false, '203.0.113.9', '127.0.0.1'],
  ])('%s', (_n, trust, header, address) => {
    // A bare stub with just headers and a socket address, cast to the Node type, so no connection
    // is needed.
    const req = {
      headers: header === undefined ? {} : { 'x-forwarded-for': header },
      socket: { remoteAddress: '127.0.0.1' },
    } as unknown as IncomingMessage;
    expect(callerAddress(req, trust)).toBe(address);
  });
});
