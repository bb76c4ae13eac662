// Cold start of the shipped build in Chromium: the time until the start page is drawn and until the
// login screen shows, each against a cold load of an empty page from the same server, in one run.
// Each round opens a fresh browser context (nothing cached; the server sends no-store). Prints the
// medians, their ratios to the empty page, and the gzipped size of the start bundle (what index.html
// loads before anything is drawn). BENCH_ROUNDS sets the rounds (default 9).
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend } from '../backend/local/testing';
import { launchChromium } from '../e2e/app_harness';
import { buildApp, serveStatic } from '../e2e/harness';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);

// Notes, in the page's own clock, the first frame after a selector's element is in the document.
const watcher = `
  window.__drawn = {};
  const wanted = { start: '[aria-label="جاري التحميل"]', login: '[data-route="LoginPage"] button', empty: '#empty' };
  const look = () => {
    for (const [k, sel] of Object.entries(wanted)) {
      if (window.__drawn[k] === undefined && document.querySelector(sel)) {
        window.__drawn[k] = -1;
        requestAnimationFrame(() => (window.__drawn[k] = performance.now()));
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function coldLoad(browser: Browser, url: string, marks: string[]): Promise<number[]> {
  // Notifications already allowed, as on a phone whose prompt was answered: headless Chromium
  // otherwise lets the permission request hang for a while, which says nothing about the app.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ar-IQ',
    permissions: ['notifications'],
  });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watcher);
    await page.goto(url, { waitUntil: 'commit' });
    const out: number[] = [];
    for (const m of marks) {
      await page.waitForFunction(
        (k) => ((window as unknown as { __drawn: Record<string, number> }).__drawn[k] ?? -1) > 0,
        m,
        {
          timeout: 60_000,
        },
      );
      out.push(await page.evaluate((k) => (window as unknown as { __drawn: Record<string, number> }).__drawn[k], m));
    }
    return out;
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Gzipped bytes of the scripts and styles that index.html loads itself (the start bundle). */
function startBundle(dist: string): { gz: number; raw: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let gz = 0;
  let raw = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { gz, raw, files };
}

function allScriptsGz(dist: string): number {
  const dir = join(dist, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const built = await buildApp({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
  // A copy of the build with the empty page beside it, so both come from one server.
  const site = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  cpSync(built, site, { recursive: true });
  writeFileSync(
    join(site, 'empty.html'),
    '<!doctype html><html lang="ar" dir="rtl"><body><p id="empty">.</p></body></html>',
  );
  const server = await serveStatic(site);
  const browser = await launchChromium();
  const empty: number[] = [];
  const start: number[] = [];
  const login: number[] = [];
  try {
    // One warm-up of each, left out.
    await coldLoad(browser, `${server.url}/empty.html`, ['empty']);
    await coldLoad(browser, `${server.url}/`, ['start', 'login']);
    for (let i = 0; i < rounds; i++) {
      // Side by side, in alternating order, so drift on the shared machine hits both alike.
      const runEmpty = async () => empty.push(...(await coldLoad(browser, `${server.url}/empty.html`, ['empty'])));
      const runApp = async () => {
        const [s, l] = await coldLoad(browser, `${server.url}/`, ['start', 'login']);
        start.push(s);
        login.push(l);
      };
      if (i % 2 === 0) {
        await runEmpty();
        await runApp();
      } else {
        await runApp();
        await runEmpty();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
    rmSync(site, { recursive: true, force: true });
  }
  const e = median(empty);
  const s = median(start);
  const l = median(login);
  const bundle = startBundle(built);
  console.log(`cold load in Chromium, median of ${rounds} rounds:`);
  console.log(`  empty page drawn        ${e.toFixed(0).padStart(6)} ms   ratio 1.00`);
  console.log(
    `  start page drawn        ${s.toFixed(0).padStart(6)} ms   ratio ${(s / e).toFixed(2)} of the empty page`,
  );
  console.log(
    `  login screen shown      ${l.toFixed(0).padStart(6)} ms   ratio ${(l / e).toFixed(2)} of the empty page`,
  );
  console.log(
    `start bundle: ${(bundle.gz / 1024).toFixed(1)} KB gzipped (${(bundle.raw / 1024).toFixed(0)} KB) in ${bundle.files.join(', ')}`,
  );
  console.log(`all scripts of the build: ${(allScriptsGz(built) / 1024).toFixed(1)} KB gzipped`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
