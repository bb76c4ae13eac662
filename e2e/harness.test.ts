// The static server that journeys serve the built app with.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from './harness';
import { serveStatic } from './harness';

/**
 * The served folder sits one level inside the temporary folder made in `beforeAll`, so cleanup
 * removes its parent.
 */
let root: string;
let server: StaticServer;

beforeAll(async () => {
  const parent = mkdtempSync(join(tmpdir(), 'serve-test-'));
  // Sits beside the served folder, not in it; its text is the marker every case checks for in the
  // response body.
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  root = join(parent, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>app</p>');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, 'assets', 'main.js'), 'export {}');
  server = await serveStatic(root);
});

afterAll(async () => {
  await server?.close();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

// A raw request, so that the path reaches the server exactly as written.
function get(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  // `serveStatic` is called without a port and takes a free one, so the port is known only from
  // the returned URL.
  const { port } = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      // Any status resolves, 403 and 404 included; only a failed request rejects.
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  // `/home/settings` has no extension and falls back to index.html, while `/assets/missing.js` has
  // one and gets 404. In `/..%2fsecret.txt` the URL parser sees a single segment; decoding then
  // yields `/../secret.txt`, which joins to a path outside the root, hence 403 with no content
  // type.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/home/settings', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain'],
    // Dot segments are resolved against the root first, so this asks for dist/secret.txt.
    ['/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/..%2fsecret.txt', 403, undefined],
  ])('%s -> %i %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.body).not.toContain('outside');
  });
});
