// The hosted vision reader against a small reader served on this machine, and the choice of
// reader by the settings.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedVisionReader, TesseractReader, readerFromSettings } from './reader';

let server: Server;
let url: string;
/**
 * Shared by the whole file and appended to on each request, so a test reads its own request as the
 * last entry.
 */
const seen: { auth?: string; type?: string; bytes: number }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        bytes: Buffer.concat(chunks).length,
      });
      // The path selects the answer: a 500, a 200 whose JSON lacks the text field, or a normal
      // page for any other path.
      if (req.url === '/broken') res.writeHead(500).end('{}');
      else if (req.url === '/empty') res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      else
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ text: 'مذخر الأمل\nالمجموع 1,250,000' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('hosted vision reader', () => {
  it('sends the page with its key and gives the text back', async () => {
    const reader = new HostedVisionReader(url + '/read', 'k-123');
    // The address is plain http, which passes because its host is the loopback address.
    expect(await reader.unavailable()).toBeNull();
    expect(await reader.read(new Uint8Array([1, 2, 3]))).toBe('مذخر الأمل\nالمجموع 1,250,000');
    expect(seen.at(-1)).toEqual({ auth: 'Bearer k-123', type: 'image/jpeg', bytes: 3 });
  });

  it.each([
    ['/broken', 'answered 500'],
    ['/empty', 'gave no text'],
  ])('a failed answer (%s) is an error, never empty text', async (path, text) => {
    // The /empty answer has status 200, so this case reaches the check on the body rather than the
    // one on the status.
    await expect(new HostedVisionReader(url + path, 'k').read(new Uint8Array([1]))).rejects.toThrow(text);
  });

  it.each([
    ['http://reader.example/read', 'k', 'must be https'],
    ['not a url', 'k', 'not a URL'],
    ['https://reader.example/read', '', 'no key'],
  ])('%s with key "%s" cannot run', async (address, key, why) => {
    // No request is sent here, as unavailable only examines the address and key. The address is
    // judged first, so the empty key is reached with a valid https address.
    expect(await new HostedVisionReader(address, key).unavailable()).toContain(why);
  });

  it('is chosen when its address is set, the embedded engine otherwise', () => {
    // Stands in for the environment: a name absent from the record gives undefined, as an unset
    // variable would.
    const settings = (s: Record<string, string>) => (n: string) => s[n];
    expect(readerFromSettings(settings({ READ_INVOICE_VISION_URL: url, READ_INVOICE_VISION_KEY: 'k' }))).toBeInstanceOf(
      HostedVisionReader,
    );
    expect(readerFromSettings(settings({}))).toBeInstanceOf(TesseractReader);
  });
});
