/*
 * Runs end-to-end tests against real servers over HTTP. The first two groups share a pair of
 * in-process backends that beforeAll starts on a temporary folder of small functions, covering how
 * functions are loaded and called and which CORS headers are returned. The last group spawns the
 * command line server as a child process, reads its address from its output, and restarts it on
 * the same data directory to see what survives. Child processes are tracked in a set so that
 * leftovers are stopped at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, nodeClient, startTestBackend } from './testing';

/**
 * Each key becomes a folder holding the code as `index.ts`, and the tests call the function by
 * that key. The entries cover a default export, a named `handler`, `Deno.serve`, and a module that
 * throws while loading.
 */
const FUNCTIONS: Record<string, string> = {
  echo: `export default async (req) => new Response(JSON.stringify({
    auth: req.headers.get('authorization'),
    url: Deno.env.get('SUPABASE_URL'),
    anon: Deno.env.get('SUPABASE_ANON_KEY'),
    service: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY'),
    body: await req.json(),
  }), { status: 200, headers: { 'Content-Type': 'application/json' } });`,
  named: `export async function handler(req, ctx) {
    return new Response(JSON.stringify({ sameKey: ctx.env.SUPABASE_ANON_KEY === req.headers.get('apikey') }),
      { status: 418, headers: { 'Content-Type': 'application/json' } });
  }`,
  served: `Deno.serve(async () => new Response('plain ok'));`,
  broken: `throw new Error('cannot start');`,
};

let fnDir: string;
let tb: TestBackend;
let other: TestBackend;

beforeAll(async () => {
  fnDir = mkdtempSync(path.join(tmpdir(), 'fns-'));
  for (const [name, code] of Object.entries(FUNCTIONS)) {
    mkdirSync(path.join(fnDir, name));
    writeFileSync(path.join(fnDir, name, 'index.ts'), code);
  }
  // Both backends read the same functions folder, so differences in what `echo` reports come from
  // the server and not from the code.
  [tb, other] = await Promise.all([
    startTestBackend({ migrations: false, functionsDir: fnDir }),
    startTestBackend({ migrations: false, functionsDir: fnDir }),
  ]);
});
afterAll(async () => {
  // If a start fails, neither variable is assigned; `?.` lets the cleanup go on to remove the
  // folder.
  await Promise.all([tb?.stop(), other?.stop()]);
  rmSync(fnDir, { recursive: true, force: true });
});

describe('functions', () => {
  it('runs a default-export handler with the caller token and the server environment', async () => {
    const { client } = await tb.signUpUser('07730000001', 'secret1');
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Called at the same time on purpose: settings kept in one process-wide place could then show
    // up in the wrong reply.
    const [mine, theirs] = await Promise.all([
      client.functions.invoke('echo', { body: { confirm: true } }),
      other.client().functions.invoke('echo', { body: { n: 2 } }),
    ]);
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual({
      auth: `Bearer ${token}`,
      url: tb.url,
      anon: tb.anonKey,
      service: tb.serviceRoleKey,
      body: { confirm: true },
    });
    // Two servers in one process each hand their own settings to the function.
    expect(theirs.data).toMatchObject({ url: other.url, service: other.serviceRoleKey, body: { n: 2 } });
  });

  it('runs a named handler and passes its status and body through', async () => {
    const res = await tb.client().functions.invoke('named', { body: {} });
    // supabase-js reports a non-2xx status as an error whose `context` is the raw Response, so
    // status and body are read from there.
    expect(res.error?.name).toBe('FunctionsHttpError');
    const ctx = (res.error as unknown as { context: Response }).context;
    expect(ctx.status).toBe(418);
    expect(await ctx.json()).toEqual({ sameKey: true });
  });

  it('runs a handler registered with Deno.serve', async () => {
    expect((await tb.client().functions.invoke('served')).data).toBe('plain ok');
  });

  it.each([
    ['an unknown function', 'nothing', 404],
    ['a name with a path', '..%2Fecho', 404],
    ['a function that fails to load', 'broken', 500],
  ])('answers %s with an error', async (_name, fn, status) => {
    // Uses plain fetch to send the name exactly as written. The encoded slash in `..%2Fecho`
    // survives URL parsing, whereas a literal `../echo` would be collapsed before it was sent.
    const res = await fetch(`${tb.url}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey}` },
    });
    expect(res.status).toBe(status);
  });

  it('refuses a call without a valid key', async () => {
    const res = await fetch(`${tb.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer nope' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });
});

describe('browser access', () => {
  it('answers preflights the browser may keep, and exposes the count header', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make is built by
    // hand.
    const pre = await fetch(`${tb.url}/rest/v1/anything`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey,authorization,prefer,x-upsert',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = pre.headers.get('access-control-allow-headers')!.split(', ');
    // The list goes beyond the four headers requested above, so a server that merely echoed the
    // request would fail.
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'prefer',
      'range',
      'content-profile',
      'accept-profile',
      'x-upsert',
      'cache-control',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Kept by the browser for a day, as PostgREST allows (Chromium caps it at two hours).
    expect(pre.headers.get('access-control-max-age')).toBe('86400');
    // The status is not checked: the header has to be there whatever the answer for this name is.
    // Without it, browser scripts couldn't read the count from `Content-Range`.
    const get = await fetch(`${tb.url}/rest/v1/nothing`, { headers: { Origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});

/**
 * Children not yet stopped. A test that fails before its own stopCli call leaves its process here
 * for afterAll to end.
 */
const started = new Set<ChildProcess>();
afterAll(async () => {
  await Promise.all([...started].map(stopCli));
});

/**
 * Resolves once the server prints its address. Port 0 lets the system pick a free port, so the
 * address has to come from the output. `out` returns everything printed so far, including text
 * that arrives after the promise resolves.
 */
function startCli(dataDir: string): Promise<{ proc: ChildProcess; url: string; out: () => string }> {
  // The embedded database is what this checks; a DATABASE_URL of the test run must not leak in.
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.FCM_SERVICE_ACCOUNT;
  // Node itself with tsx as a loader: the process stopped below is then the server, not a launcher
  // that would leave it running.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/local/cli.ts', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  // Registered before the server is ready, so a child that never gets that far is still stopped.
  started.add(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (c) => {
      // A chunk can end in the middle of a line, so the pattern is tested against all the output
      // collected.
      out += String(c);
      const m = /ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ proc, url: m[1], out: () => out });
    });
    proc.stderr!.on('data', (c) => (out += String(c)));
    // Turns an early exit into a failure that shows the output. After the promise has resolved, a
    // normal exit lands here too and has no effect.
    proc.on('exit', (code) => reject(new Error(`cli exited ${code}: ${out}`)));
  });
}

function stopCli(proc: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    // A process that has already ended won't emit `exit` again, so waiting for it would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  }).then(() => void started.delete(proc));
}

async function outputShows(out: () => string, text: string): Promise<boolean> {
  // Polls up to 200 times at 50 ms, about ten seconds, and returns as soon as the text appears.
  for (let i = 0; i < 200 && !out().includes(text); i++) await new Promise((r) => setTimeout(r, 50));
  return out().includes(text);
}

async function answers(url: string): Promise<boolean> {
  try {
    // fetch rejects on a network failure, not on an error status, so even a refusal from the
    // server counts as an answer.
    await fetch(`${url}/rest/v1/`);
    return true;
  } catch {
    return false;
  }
}

describe('command line server', () => {
  it('keeps its keys private and its data across restarts, and runs the jobs as it starts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'backend-data-'));
    try {
      const first = await startCli(dataDir);
      // No push settings in this environment: the first run of the jobs says so.
      expect(await outputShows(first.out, 'jobs: request-push: not configured')).toBe(true);
      const settingsFile = path.join(dataDir, 'settings.json');
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
      const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as {
        anonKey: string;
        serviceRoleKey: string;
        jwtSecret: string;
      };
      // A signed JWT has three dot-separated parts: header, payload and signature.
      expect(settings.anonKey.split('.')).toHaveLength(3);
      for (const secret of [settings.anonKey, settings.serviceRoleKey, settings.jwtSecret])
        expect(first.out()).not.toContain(secret);
      const signUp = await nodeClient(first.url, settings.anonKey).auth.signUp({
        email: '07740000001@phone.dovrana.app',
        password: 'secret1',
      });
      expect(signUp.error).toBeNull();
      await stopCli(first.proc);
      // stopCli has waited for the exit, so the first process is gone before the second opens the
      // same directory.
      expect(await answers(first.url)).toBe(false);

      const second = await startCli(dataDir);
      // An unchanged key shows that the restart read the stored settings instead of generating new
      // ones.
      expect(JSON.parse(readFileSync(settingsFile, 'utf8')).anonKey).toBe(settings.anonKey);
      const signIn = await nodeClient(second.url, settings.anonKey).auth.signInWithPassword({
        email: '07740000001@phone.dovrana.app',
        password: 'secret1',
      });
      expect(signIn.error).toBeNull();
      // The same id shows that the account came from the kept database and was not created again.
      expect(signIn.data.user?.id).toBe(signUp.data.user?.id);
      await stopCli(second.proc);
      expect(await answers(second.url)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
