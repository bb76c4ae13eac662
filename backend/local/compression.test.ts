// Answers are compressed for a client that accepts it, as the hosted gateway does: on the wire with raw
// requests, through supabase-js and in Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../../e2e/harness';
import { MemoryKeyValueStorage } from '../../src/platform/secure_kv';
import { createBackendClient } from '../../src/sync/backend_client';
import { chooseEncoding } from './http';
import { type TestBackend, startTestBackend } from './testing';

/**
 * Large enough for the answer to be compressed; the fixture and the length checks share it.
 */
const ROWS = 300;

/**
 * The backend starts without migrations, so the table, the procedure and their grants all come
 * from here. The Arabic names take two bytes a letter in UTF-8, which makes byte counts differ
 * from character counts. The procedure is STABLE, and one case below calls it by GET.
 */
const FIXTURE = `
CREATE TABLE public.medicines (id integer PRIMARY KEY, name text NOT NULL);
INSERT INTO public.medicines SELECT g, 'دواء رقم ' || g FROM generate_series(1, ${ROWS}) g;
GRANT SELECT ON public.medicines TO anon, authenticated, service_role;
CREATE FUNCTION public.medicines_from(p_from integer) RETURNS SETOF public.medicines LANGUAGE sql STABLE AS
  $$ SELECT * FROM public.medicines WHERE id >= p_from ORDER BY id $$;
GRANT EXECUTE ON FUNCTION public.medicines_from(integer) TO anon, authenticated, service_role;
`;

/**
 * Source text by function name, written to disk before the backend starts. The function sets a
 * Vary header of its own, which a later test expects to survive.
 */
const FUNCTIONS: Record<string, string> = {
  list: `export default async () => new Response(JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ n: i, text: 'سطر ' + i }))),
    { headers: { 'Content-Type': 'application/json', Vary: 'X-Client-Info' } });`,
};

let tb: TestBackend;
let fnDir: string;

// Each function becomes <name>/index.ts in a temporary directory, and its name is the last part of
// its address, as in /functions/v1/list.
beforeAll(async () => {
  fnDir = mkdtempSync(path.join(tmpdir(), 'fns-'));
  for (const [name, code] of Object.entries(FUNCTIONS)) {
    mkdirSync(path.join(fnDir, name));
    writeFileSync(path.join(fnDir, name, 'index.ts'), code);
  }
  tb = await startTestBackend({ migrations: false, functionsDir: fnDir });
  await tb.sql(FIXTURE);
});
afterAll(async () => {
  // tb is still unset when the start-up itself failed, and the temporary directory should be
  // removed even then.
  await tb?.stop();
  rmSync(fnDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The body after undoing Content-Encoding. */
  text: string;
}

// node:http leaves the body as it came, so the encoding on the wire is what the test sees.
function raw(method: string, pathAndQuery: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const { port } = new URL(tb.url);
  return new Promise((ok, fail) => {
    // Both key headers default to the service role, and the caller's headers are spread last so
    // they can replace them. node:http adds no Accept-Encoding by itself, so a test that sets none
    // really sends none.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: pathAndQuery,
        method,
        headers: { apikey: tb.serviceRoleKey, authorization: `Bearer ${tb.serviceRoleKey}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          // An answer without an encoding, or with one not handled here, is passed on as it came.
          const plain = enc === 'gzip' ? gunzipSync(wire) : enc === 'br' ? brotliDecompressSync(wire) : wire;
          ok({ status: res.statusCode ?? 0, headers: res.headers, wire, text: plain.toString('utf8') });
        });
      },
    );
    req.on('error', fail);
    // Without a body this just ends the request, as the GET and HEAD cases need.
    req.end(body);
  });
}

/**
 * Header names compare without regard to case, so 'Origin, Accept-Encoding' becomes ['origin',
 * 'accept-encoding']. A missing header gives [''], which matches no name.
 */
const varies = (a: Answer) =>
  String(a.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase());

describe('compressed answers', () => {
  // Each row holds a label, the Accept-Encoding sent and the encoding expected; undefined means no
  // header in either place. With equal weights gzip wins over br, so Chromium's list gives gzip,
  // while 'gzip;q=0.5, br' gives br because br has the default weight of 1.
  it.each([
    ['none asked', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['what Chromium sends', 'gzip, deflate, br, zstd', 'gzip'],
    ['br only', 'br', 'br'],
    ['br preferred by weight', 'gzip;q=0.5, br', 'br'],
    ['gzip refused', 'gzip;q=0, br;q=0.8', 'br'],
    ['identity only', 'identity', undefined],
    ['anything', '*', 'gzip'],
    ['nothing acceptable', 'deflate, zstd', undefined],
  ])('a large read with %s', async (_name, accept, expected) => {
    // The Origin is sent so that the answer carries the CORS headers checked below.
    const headers: Record<string, string> = { origin: 'http://127.0.0.1:5173' };
    if (accept) headers['accept-encoding'] = accept;
    const a = await raw('GET', '/rest/v1/medicines?select=*&order=id', headers);
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(expected);
    const rows = JSON.parse(a.text) as { id: number; name: string }[];
    expect(rows).toHaveLength(ROWS);
    // The last row proves that the body was decoded to its end and that the Arabic text came
    // through intact.
    expect(rows[ROWS - 1]).toEqual({ id: ROWS, name: `دواء رقم ${ROWS}` });
    // A cache must key on both; the CORS headers stay.
    expect(varies(a)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    expect(a.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    if (expected) {
      // A compressed answer goes out without a length; one giving the uncompressed size would make
      // clients wait for bytes that never come.
      expect(a.headers['content-length']).toBeUndefined();
      // Compared in bytes, not string length, because the wire is measured in bytes.
      expect(a.wire.length).toBeLessThan(Buffer.byteLength(a.text) / 3);
    } else {
      // Uncompressed answers still declare their length, and it must be the byte count.
      expect(Number(a.headers['content-length'])).toBe(a.wire.length);
    }
  });

  // Compression applies to procedures and server functions as well as table reads. The one-row
  // answer and the error stay plain although the client accepts gzip.
  it.each([
    ['a set of rows from a procedure', 'POST', '/rest/v1/rpc/medicines_from', '{"p_from":1}', 'gzip'],
    ['a read by GET of a procedure', 'GET', '/rest/v1/rpc/medicines_from?p_from=1', undefined, 'gzip'],
    ['a server function', 'POST', '/functions/v1/list', '{}', 'gzip'],
    ['a small answer', 'GET', '/rest/v1/medicines?select=id&id=eq.7', undefined, undefined],
    ['an error', 'GET', '/rest/v1/nothing_here', undefined, undefined],
  ])('%s', async (_name, method, url, body, expected) => {
    const a = await raw(method, url, { 'accept-encoding': 'gzip', 'content-type': 'application/json' }, body);
    expect(a.headers['content-encoding']).toBe(expected);
    expect(() => JSON.parse(a.text) as unknown).not.toThrow();
    // Holds for the plain answers too: whether a body is compressed depends on the request header,
    // so a cache has to know that in each case.
    expect(varies(a)).toContain('accept-encoding');
  });

  // The function's X-Client-Info has to be merged with the backend's own entries; overwriting in
  // either direction would lose one of them.
  it("keeps a function's own Vary beside the encoding", async () => {
    const a = await raw('POST', '/functions/v1/list', { 'accept-encoding': 'gzip' }, '{}');
    expect(varies(a)).toEqual(expect.arrayContaining(['origin', 'x-client-info', 'accept-encoding']));
    expect(JSON.parse(a.text)).toHaveLength(200);
  });

  it('a HEAD answer has no body to compress', async () => {
    const a = await raw('HEAD', '/rest/v1/medicines?select=*', { 'accept-encoding': 'gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.wire.length).toBe(0);
  });

  it("the app's supabase-js client reads compressed answers as before", async () => {
    const encodings: (string | null)[] = [];
    // Node's fetch, which supabase-js uses here, asks for compressed answers itself.
    const noting: typeof fetch = async (input, init) => {
      // fetch decodes the body but leaves the Content-Encoding header readable, so the encoding
      // can be noted without touching the body.
      const res = await fetch(input, init);
      encodings.push(res.headers.get('content-encoding'));
      return res;
    };
    const client = createBackendClient(tb.url, tb.serviceRoleKey, {
      storage: new MemoryKeyValueStorage(),
      autoRefreshToken: false,
      fetch: noting,
    });
    const { data, error } = await client.from('medicines').select('*').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(ROWS);
    expect(data![ROWS - 1]).toEqual({ id: ROWS, name: `دواء رقم ${ROWS}` });
    const rpc = await client.rpc('medicines_from', { p_from: 1 });
    expect(rpc.data).toHaveLength(ROWS);
    const fn = await client.functions.invoke('list', { body: {} });
    expect(fn.error).toBeNull();
    expect(fn.data).toHaveLength(200);
    // One entry for each of the table read, the procedure and the function. An extra request by
    // the client would fail this as well.
    expect(encodings).toEqual(['gzip', 'gzip', 'gzip']);
  });

  it('Chromium decodes them', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags, '--no-sandbox'],
    });
    try {
      const page = await browser.newPage();
      // A page of the backend's own origin, so that the resource timing shows the sizes.
      await page.goto(`${tb.url}/rest/v1/medicines?select=id&id=eq.1&apikey=${tb.anonKey}`);
      // The callback runs inside the page and cannot see this test's variables, so the address and
      // key are passed as its argument.
      const result = await page.evaluate(
        async ({ url, key }) => {
          const res = await fetch(url, { headers: { apikey: key, authorization: `Bearer ${key}` } });
          // Reading the whole body first lets the timing entry below carry the final sizes.
          const rows = (await res.json()) as { id: number }[];
          // Entries are filed under the absolute address, so the relative one is resolved first.
          const timing = performance.getEntriesByName(new URL(url, location.href).href)[0] as PerformanceResourceTiming;
          return {
            status: res.status,
            encoding: res.headers.get('content-encoding'),
            rows: rows.length,
            last: rows[rows.length - 1],
            encoded: timing.encodedBodySize,
            decoded: timing.decodedBodySize,
          };
        },
        { url: '/rest/v1/medicines?select=*&order=id', key: tb.serviceRoleKey },
      );
      expect(result).toMatchObject({ status: 200, encoding: 'gzip', rows: ROWS, last: { id: ROWS } });
      // Compressed on the wire, whole once decoded.
      expect(result.encoded).toBeGreaterThan(0);
      // The same threefold margin as on the raw wire, here by the browser's own count.
      expect(result.encoded).toBeLessThan(result.decoded / 3);
    } finally {
      // Runs when an expectation fails too, so no browser process is left behind.
      await browser.close();
    }
  });
});

describe('chooseEncoding', () => {
  // null means the answer goes out uncompressed. Names match in any case, x-gzip counts as gzip,
  // and a weight of 0 refuses an encoding, also through the wildcard.
  it.each([
    [undefined, null],
    ['', null],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=1, gzip;q=1', 'gzip'],
    ['br; q=0.9, gzip; q=0.1', 'br'],
    ['*;q=0', null],
    ['gzip;q=0', null],
  ])('%s gives %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
