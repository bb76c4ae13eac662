// Journeys of the built app: a local backend, the app built against it, a static server and
// Chromium driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend/local/testing';
// @ts-expect-error plain JS helper of the build scripts
import { findChromium } from '../scripts/chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the app with the backend's address and public key baked in; returns the output folder. */
export function buildApp(backendUrl: string, anonKey: string): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'dovrana-app-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_SUPABASE_URL: backendUrl, VITE_SUPABASE_ANON_KEY: anonKey },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build failed: ${r.stderr || r.stdout}`);
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/** Serves a built folder on 127.0.0.1 (unknown paths get index.html). */
export async function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      file = path.join(dir, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = (findChromium() as string | null) ?? undefined;
  if (!executablePath) throw new Error('chromium not found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-sandbox',
    ],
  });
}

export interface AppUnderTest {
  backend: TestBackend;
  appUrl: string;
  browser: Browser;
  /** A fresh phone: its own storage (session, local database). */
  newPhone(): Promise<BrowserContext>;
  /** Opens the app in a phone and collects its page errors. */
  open(phone: BrowserContext): Promise<Page>;
  /** Stops the backend (the app then finds no server). */
  stopBackend(): Promise<void>;
  close(): Promise<void>;
}

export async function startApp(): Promise<AppUnderTest> {
  const backend = await startTestBackend();
  const dist = buildApp(backend.url, backend.anonKey);
  const site = await serveDir(dist);
  const browser = await launchChromium();
  let backendStopped = false;
  return {
    backend,
    appUrl: site.url,
    browser,
    newPhone: () => browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar' }),
    async open(phone) {
      const page = await phone.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(site.url);
      return page;
    },
    async stopBackend() {
      if (backendStopped) return;
      backendStopped = true;
      await backend.stop();
    },
    async close() {
      await browser.close().catch(() => undefined);
      await site.close();
      if (!backendStopped) await backend.stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Test numbers: a valid Iraqi mobile of its own for every call. */
let counter = Math.floor(Math.random() * 1_000_000);
export function freshPhone(): string {
  counter = (counter + 1) % 100_000_000;
  return '0770' + String(counter).padStart(7, '0');
}
