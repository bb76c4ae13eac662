// Shared HTTP plumbing: the error type every route throws, body reading with limits, JSON replies and
// the PostgREST-style translation of database errors.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';
import type { DbError } from './db';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

export interface PgrstErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  const body: PgrstErrorBody = { code, message, details, hint };
  return new HttpError(status, body);
}

export function isDbError(e: unknown): e is DbError & { code: string } {
  return (
    e instanceof Error && typeof (e as DbError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as DbError).code ?? '')
  );
}

/** HTTP status for a Postgres error code, as PostgREST chooses it. */
export function statusForPgCode(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

/** Turns anything thrown while serving a REST request into the error reply. */
export function toHttpError(e: unknown, role: string): HttpError {
  if (e instanceof HttpError) return e;
  if (isDbError(e)) {
    return pgrstError(statusForPgCode(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null);
  }
  // Values the driver could not encode for the column's type (e.g. "maybe" for a boolean).
  if (e instanceof Error && /^Invalid input/i.test(e.message)) return pgrstError(400, '22P02', e.message);
  // A fault of this server, not of the request: say so on the console (never values or tokens).
  console.error(`local backend: unexpected error: ${e instanceof Error ? `${e.name}: ${e.message}` : typeof e}`);
  return pgrstError(500, 'PGRST000', 'Internal server error');
}

export const MAX_JSON_BODY = 10 * 1024 * 1024;

/** Bodies read before their route (a test fault that looks at the body); the route gets them from here. */
export const readAhead = new WeakMap<IncomingMessage, Buffer>();

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const ahead = readAhead.get(req);
  if (ahead) return ahead;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit)
    throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit)
      throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null });
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  sendRaw(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE_TYPE = /^(text\/|application\/([\w.+-]*\+)?(json|javascript|xml))/i;

/**
 * The encoding an answer may take under the request's Accept-Encoding: gzip, as the hosted gateway
 * answers, or br for a client that prefers it; null for none (absent, identity only, or q=0).
 */
export function chooseEncoding(acceptEncoding: string | undefined): 'gzip' | 'br' | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    const q = params.map((p) => /^q=([0-9.]+)$/.exec(p)).find((m) => m);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const gzip = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  const br = weight('br');
  if (gzip > 0 && gzip >= br) return 'gzip';
  return br > 0 ? 'br' : null;
}

function headerIn(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Sends a whole answer. A textual one of at least COMPRESS_MIN_BYTES is compressed when the request
 * accepts it, streamed through the compressor (no Content-Length then); every answer that could be
 * compressed says it varies with Accept-Encoding, so a cache never hands one client's form to another.
 */
export function sendRaw(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
  compress = true,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const eligible =
    compress &&
    status !== 204 &&
    status !== 304 &&
    res.req?.method !== 'HEAD' &&
    headerIn(headers, 'content-encoding') === undefined &&
    COMPRESSIBLE_TYPE.test(headerIn(headers, 'content-type') ?? '');
  if (!eligible) {
    res.writeHead(status, { ...headers, 'Content-Length': String(buf.length) });
    res.end(buf);
    return;
  }
  const vary = [res.getHeader('vary'), headerIn(headers, 'vary')]
    .flatMap((v) => (v === undefined ? [] : String(v).split(',')))
    .map((v) => v.trim())
    .filter((v, i, all) => v && all.findIndex((w) => w.toLowerCase() === v.toLowerCase()) === i);
  if (!vary.some((v) => v.toLowerCase() === 'accept-encoding')) vary.push('Accept-Encoding');
  const rest = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'vary'));
  res.setHeader('Vary', vary.join(', '));
  const encoding = buf.length >= COMPRESS_MIN_BYTES ? chooseEncoding(headerValue(res.req, 'accept-encoding')) : null;
  if (!encoding) {
    res.writeHead(status, { ...rest, 'Content-Length': String(buf.length) });
    res.end(buf);
    return;
  }
  res.writeHead(status, { ...rest, 'Content-Encoding': encoding });
  // Quality 4 is what a gateway affords per answer; the default (11) takes seconds on a large page.
  const z =
    encoding === 'gzip'
      ? createGzip()
      : createBrotliCompress({
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: buf.length,
          },
        });
  z.on('error', () => res.destroy());
  z.pipe(res);
  z.end(buf);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, headers);
  res.end();
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = headerValue(req, 'authorization');
  if (auth) {
    const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
    if (m) return m[1].trim();
  }
  return undefined;
}
