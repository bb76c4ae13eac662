// Shared pieces for browser journeys: build the app, serve it on 127.0.0.1, drive Chromium.
//
//   const dist = await buildApp({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: key });
//   const server = await serveStatic(dist);            // server.url, server.close()
//   const browser = await launchChromium();            // browser.context, browser.newPage(), close()
//   const page = await browser.newPage();
//   await page.goto(`${server.url}/`);
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium as findChromiumJs } from '../scripts/system_tools.mjs';

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function findChromium(): string {
  const found = findChromiumJs();
  if (!found) throw new Error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  return found;
}

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// ---------------------------------------------------------------------------------------------
// Building

const builds = new Map<string, Promise<string>>();

/** What the build depends on: every source file's path, size and modification time. */
function sourceFingerprint(): string {
  const hash = createHash('sha256');
  const visit = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) visit(p);
      else if (!/\.test\.tsx?$/.test(entry.name)) {
        const s = statSync(p);
        hash.update(`${p}\0${s.size}\0${s.mtimeMs}\n`);
      }
    }
  };
  visit(join(projectRoot, 'src'));
  visit(join(projectRoot, 'public'));
  for (const f of readdirSync(projectRoot)) {
    if (f.endsWith('.html') || f === 'vite.config.ts' || f === 'package-lock.json') {
      const s = statSync(join(projectRoot, f));
      hash.update(`${f}\0${s.size}\0${s.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

function runBuild(outDir: string, env: Record<string, string>, mode: string): Promise<void> {
  return new Promise((ok, fail) => {
    const args = ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
    const child = spawn('npx', args, {
      cwd: projectRoot,
      // The test runner's NODE_ENV=test would give a development React; journeys run what ships.
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`vite build failed (${code}):\n${output}`))));
  });
}

/**
 * Builds the app with the given build-time variables (VITE_*) and returns the output folder.
 * Builds are cached per variables and sources, in this process and on disk under .local/.
 */
export function buildApp(env: Record<string, string> = {}): Promise<string> {
  return cachedBuild(env, 'production');
}

/** The test build (pages that check the store or run benchmarks; see vite.config.ts), cached likewise. */
export function buildTestPages(env: Record<string, string> = {}): Promise<string> {
  return cachedBuild(env, 'testpages');
}

function cachedBuild(env: Record<string, string>, mode: string): Promise<string> {
  const envKey = JSON.stringify([mode, ...Object.entries(env).sort(([a], [b]) => a.localeCompare(b))]);
  const fingerprint = sourceFingerprint();
  const key = `${envKey}\n${fingerprint}`;
  let build = builds.get(key);
  if (!build) {
    build = (async () => {
      const envHash = createHash('sha256').update(envKey).digest('hex').slice(0, 16);
      const outDir = join(projectRoot, '.local', 'e2e-builds', envHash);
      const stamp = join(outDir, '.fingerprint');
      if (existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) return outDir;
      mkdirSync(outDir, { recursive: true });
      await runBuild(outDir, env, mode);
      writeFileSync(stamp, fingerprint);
      return outDir;
    })();
    builds.set(key, build);
    build.catch(() => builds.delete(key));
  }
  return build;
}

// ---------------------------------------------------------------------------------------------
// Serving

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on 127.0.0.1 (a free port unless given). Paths outside the folder are refused;
 * an unknown path without a file extension gets index.html, as the app's navigation expects.
 * `replacements` swap placeholder strings in scripts and pages as they are served, so one build can
 * point at whichever backend a test started.
 */
export function serveStatic(
  root: string,
  port = 0,
  replacements: Readonly<Record<string, string>> = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const swaps = Object.entries(replacements);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      if (extname(path) === '' && existsSync(join(base, 'index.html'))) file = join(base, 'index.html');
      else {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
    }
    res.writeHead(200, {
      'content-type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else if (swaps.length > 0 && /\.(js|mjs|html)$/i.test(file)) {
      let text = readFileSync(file, 'utf8');
      for (const [from, to] of swaps) text = text.replaceAll(from, to);
      res.end(text);
    } else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The browser

export interface ChromiumSession {
  context: BrowserContext;
  /** The fresh profile folder (removed on close). */
  userDataDir: string;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts Chromium with a fresh profile. Network is the page's own business: tests use 127.0.0.1 only. */
export async function launchChromium(options: { extraArgs?: string[] } = {}): Promise<ChromiumSession> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'dovrana-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...(options.extraArgs ?? [])],
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
  });
  return {
    context,
    userDataDir,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
