// Journeys of the built app: a local backend, the app built against it, a static server and
// Chromium driven by playwright-core.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chunkRetryPlugin } from '../vite.config';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend/local/testing';
import { buildApp as buildWithEnv, chromiumFlags, findChromium, serveStatic } from './harness';

// Every journey shares one build: the backend's address and public key go in as placeholders and
// are swapped for the test's own backend as the files are served.
const BACKEND_URL_SLOT = 'http://e2e-backend-url.invalid';
const ANON_KEY_SLOT = 'e2e-backend-anon-key-slot';

/** The build-time variables of that build, for a benchmark that builds another tree the same way. */
export const APP_BUILD_ENV = { VITE_SUPABASE_URL: BACKEND_URL_SLOT, VITE_SUPABASE_ANON_KEY: ANON_KEY_SLOT };

/** The one build of the app that every journey serves; returns the output folder. */
export function buildApp(): Promise<string> {
  return buildWithEnv(APP_BUILD_ENV);
}

/**
 * Serves a built folder on 127.0.0.1 (unknown paths get index.html); the URL ends with "/". With a
 * backend, the shared build's placeholders become that backend's address and key.
 */
export async function serveDir(
  dir: string,
  backend?: { url: string; anonKey: string },
): Promise<{ url: string; close: () => Promise<void> }> {
  const swaps: Record<string, string> = backend
    ? { [BACKEND_URL_SLOT]: backend.url, [ANON_KEY_SLOT]: backend.anonKey }
    : {};
  const server = await serveStatic(dir, 0, swaps);
  return { url: server.url + '/', close: () => server.close() };
}

/** Builds one of the journeys' small pages (a folder of e2e/ with an index.html) into a new temporary folder. */
export async function buildTestPage(folder: string): Promise<string> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(tmpdir(), 'dovrana-' + folder + '-'));
  await build({
    configFile: false,
    root: path.join(root, 'e2e', folder),
    base: './',
    logLevel: 'warn',
    plugins: [react(), chunkRetryPlugin()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumFlags, '--no-sandbox'] });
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
  const dist = await buildApp();
  const site = await serveDir(dist, backend);
  const browser = await launchChromium();
  let backendStopped = false;
  return {
    backend,
    appUrl: site.url,
    browser,
    newPhone: () =>
      browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar-IQ', timezoneId: 'Asia/Baghdad' }),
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
    },
  };
}

/** Test numbers: a valid Iraqi mobile of its own for every call. */
let counter = Math.floor(Math.random() * 1_000_000);
export function freshPhone(): string {
  counter = (counter + 1) % 100_000_000;
  return '0770' + String(counter).padStart(7, '0');
}
