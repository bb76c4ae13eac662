// /functions/v1/NAME: runs backend/supabase/functions/NAME/index.ts in this process. The module
// exports a `(req: Request) => Promise<Response>` handler (default or `handler`), or registers one
// with `Deno.serve` while it loads. Its environment (SUPABASE_URL, SUPABASE_ANON_KEY,
// SUPABASE_SERVICE_ROLE_KEY) comes from this server: as the handler's second argument `{ env }` and
// through `Deno.env.get`, scoped to the request so several servers in one process never mix them.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readBody, sendJson, sendRaw } from './http';

/**
 * Turns one Node request into a web Request, calls the named module's handler and writes its
 * Response back whole. handleFunction checks the name, then takes the handler from cache or has
 * loadHandler import it. Loads queue on loadChain because they share the registering list, which
 * the Deno shim fills. The handler runs inside envScope, where the shim's env lookups find that
 * request's values.
 */
export type FunctionEnv = Record<string, string>;
type Handler = (req: Request, ctx?: { env: FunctionEnv }) => Promise<Response> | Response;

const envScope = new AsyncLocalStorage<FunctionEnv>();
/**
 * Non-null only while a module is loading; a Deno.serve call at any other time registers nothing.
 */
let registering: Handler[] | null = null;

interface DenoShim {
  env: { get(key: string): string | undefined; toObject(): Record<string, string> };
  serve(...args: unknown[]): { finished: Promise<void>; shutdown(): Promise<void> };
}

function installDenoShim(): void {
  const g = globalThis as { Deno?: unknown };
  if (g.Deno !== undefined) return;
  const shim: DenoShim = {
    env: {
      // Outside envScope.run there is no store, so this gives undefined and toObject gives an
      // empty object.
      get: (key) => envScope.getStore()?.[key],
      toObject: () => ({ ...(envScope.getStore() ?? {}) }),
    },
    serve: (...args) => {
      // Covers serve(handler), serve(options, handler) and serve({ handler }). No port is opened;
      // the function is only noted for loadHandler.
      const fn = args.find((a) => typeof a === 'function') ?? (args[0] as { handler?: unknown })?.handler;
      if (typeof fn === 'function' && registering) registering.push(fn as Handler);
      return { finished: Promise.resolve(), shutdown: async () => undefined };
    },
  };
  g.Deno = shim;
}

const cache = new Map<string, Promise<Handler>>();
let loadChain: Promise<unknown> = Promise.resolve();

async function loadHandler(file: string): Promise<Handler> {
  installDenoShim();
  // Loads one module at a time so a Deno.serve call is credited to the module that made it.
  const run = loadChain.then(async () => {
    registering = [];
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; handler?: unknown };
      // A default export wins over a named handler, and either wins over the first function
      // registered through Deno.serve.
      const fn =
        typeof mod.default === 'function'
          ? mod.default
          : typeof mod.handler === 'function'
            ? mod.handler
            : registering[0];
      if (typeof fn !== 'function')
        throw new Error(`function module exports no handler: ${path.basename(path.dirname(file))}`);
      return fn as Handler;
    } finally {
      registering = null;
    }
  });
  // The queue's tail swallows a failure so that later loads still run; the caller sees the
  // rejection through run.
  loadChain = run.catch(() => undefined);
  return run;
}

export interface FunctionsDeps {
  dir: string;
  env: () => FunctionEnv;
  baseUrl: () => string;
}

/**
 * Dots and slashes don't match, so a name such as ".." gets a 404 before it can become part of a
 * file path.
 */
const NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;

export async function handleFunction(
  deps: FunctionsDeps,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  rawQuery: string,
): Promise<void> {
  const name = subpath.split('/')[0];
  if (!NAME_RE.test(name)) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }
  const file = path.join(deps.dir, name, 'index.ts');
  if (!existsSync(file)) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }
  let handler: Handler;
  try {
    let p = cache.get(file);
    if (!p) {
      p = loadHandler(file);
      // The promise is stored before it settles, so requests arriving during the first load share
      // it. A failed load is removed again, and the next request calls loadHandler anew.
      cache.set(file, p);
      p.catch(() => cache.delete(file));
    }
    handler = await p;
  } catch (e) {
    console.error(`functions: ${name} failed to load: ${(e as Error).message}`);
    sendJson(res, 500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
    return;
  }
  const method = (req.method ?? 'GET').toUpperCase();
  // Past 10 MiB readBody throws an HttpError, which leaves this function for the caller to answer.
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, 10 * 1024 * 1024);
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    // These three describe the incoming connection and its raw body, not the Request rebuilt
    // below.
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  const url = `${deps.baseUrl()}/functions/v1/${subpath}${rawQuery ? `?${rawQuery}` : ''}`;
  const request = new Request(url, { method, headers, body: body && body.length ? new Uint8Array(body) : undefined });
  const env = deps.env();
  let response: Response;
  try {
    // Code the handler awaits stays in this scope, so concurrent requests each read their own env.
    // Promise.resolve lets a handler return a plain Response, and the try catches both a throw and
    // a rejection.
    response = await envScope.run(env, () => Promise.resolve(handler(request, { env })));
  } catch (e) {
    console.error(`functions: ${name} threw: ${(e as Error).message}`);
    sendJson(res, 500, { code: 'FUNCTION_ERROR', message: 'Function failed' });
    return;
  }
  const out = Buffer.from(await response.arrayBuffer());
  const outHeaders: Record<string, string> = {};
  response.headers.forEach((v, k) => {
    // sendRaw sets the length itself and may compress the body, so a copied length or transfer
    // encoding could contradict what is sent.
    if (k !== 'content-length' && k !== 'transfer-encoding') outHeaders[k] = v;
  });
  sendRaw(res, response.status, out, outHeaders);
}
