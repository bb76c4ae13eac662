// Picture squares in Chromium, as the gallery, the categories and the operators' brands draw them:
// the phone's copies in the browser's IndexedDB store, downloads from the local backend's storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestBackend, PHONE_EMAIL_DOMAIN, type TestBackend } from '../backend/local/testing';
import { newOwner, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { buildTestPage, launchChromium, serveDir } from './app_harness';
import { browserPicture } from './journey_steps';

let backend: TestBackend;
let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let outDir: string;
let owner: Owner;
let picture: Buffer;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await newOwner(backend);
  outDir = await buildTestPage('stored_images_page');
  site = await serveDir(outDir);
  browser = await launchChromium();
  const maker = await browser.newPage();
  picture = await browserPicture(maker, 320, 240);
  await maker.close();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await site?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** `n` pictures uploaded to the pharmacy's gallery folder, under names of their own. */
async function uploaded(n: number, name: string): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 1; i <= n; i++) {
    const path = `${owner.pharmacyId}/gallery/${name}-${i}.jpg`;
    const { error } = await owner.client.storage
      .from('pharmacy-pages')
      .upload(path, picture, { contentType: 'image/jpeg', upsert: true });
    if (error) throw new Error('upload: ' + error.message);
    paths.push(path);
  }
  return paths;
}

/** The squares page in `ctx`, signed in as the owner; `downloads` counts its requests to storage. */
async function open(ctx: BrowserContext, paths: string[], opts: { timeout?: number } = {}) {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const downloads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/')) downloads.push(decodeURIComponent(new URL(r.url()).pathname));
  });
  const params = new URLSearchParams({
    url: backend.url,
    key: backend.anonKey,
    email: `${owner.phone}@${PHONE_EMAIL_DOMAIN}`,
    password: PASSWORD,
    paths: paths.join(','),
  });
  if (opts.timeout !== undefined) params.set('timeout', String(opts.timeout));
  await page.goto(site.url + 'index.html?' + params.toString());
  await page.locator('body[data-signed-in="yes"]').waitFor({ timeout: 30_000 });
  return { page, downloads };
}

const square = (page: Page, path: string) => page.locator(`[data-testid="square"][data-path="${path}"]`);
const shown = (page: Page, path: string) => square(page, path).locator('img').waitFor({ timeout: 30_000 });

describe('picture squares', () => {
  it('a picture shown once comes from the phone at the next opening, as its small copy, without asking storage', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const paths = await uploaded(5, 'kept');
    const first = await open(ctx, paths);
    for (const p of paths) await shown(first.page, p);
    expect(first.downloads).toHaveLength(5);
    // The small copies are made after the pictures show; the next opening finds them.
    const thumb = (p: string) => `dovrana_images/thumbs/pharmacy-pages/${p}/56.jpg`;
    const stored = (page: Page) =>
      page.evaluate(
        (names) =>
          Promise.all(
            names.map((n) => (window as unknown as { files: { exists(p: string): Promise<boolean> } }).files.exists(n)),
          ),
        paths.map(thumb),
      );
    await expect.poll(() => stored(first.page), { timeout: 30_000 }).toEqual(paths.map(() => true));
    await first.page.close();

    const again = await open(ctx, paths);
    for (const p of paths) await shown(again.page, p);
    expect(again.downloads).toEqual([]);
    // The squares drawn together read their copies in one transaction.
    expect(await again.page.evaluate('window.transactions')).toEqual({ readonly: 1, readwrite: 0 });
    // What a square shows is the small copy: a picture of 56 pixels, not the stored 320.
    const widths = await again.page
      .locator('[data-testid="square"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(widths).toEqual(paths.map(() => 56));
    await ctx.close();
  });

  it('pictures on the phone show while downloads of others hang', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const onPhone = await uploaded(6, 'ready');
    const first = await open(ctx, onPhone);
    for (const p of onPhone) await shown(first.page, p);
    await first.page.close();
    // Six new pictures above them whose downloads do not answer for now: every turn is taken.
    const hanging = await uploaded(6, 'hang');
    backend.faults.add({ method: 'GET', path: '/storage/v1/object/', times: 6, delayMs: 120_000 });
    try {
      const again = await open(ctx, [...hanging, ...onPhone]);
      for (const p of onPhone) await shown(again.page, p);
      for (const p of hanging) expect(await square(again.page, p).getByTestId('stored-image-loading').count()).toBe(1);
    } finally {
      backend.faults.clear();
      await ctx.close();
    }
  });

  it('a download that stalls ends in the retry button and frees its turn; a tap on it fetches the picture', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const paths = await uploaded(8, 'stall');
    // The first six downloads stall: every turn is taken by one of them.
    backend.faults.add({ method: 'GET', path: '/storage/v1/object/', times: 6, delayMs: 120_000 });
    try {
      const { page, downloads } = await open(ctx, paths, { timeout: 1500 });
      for (const p of paths.slice(6)) await shown(page, p);
      for (const p of paths.slice(0, 6))
        await square(page, p).getByTestId('stored-image-retry').waitFor({ timeout: 30_000 });
      await square(page, paths[0]).getByTestId('stored-image-retry').click();
      await shown(page, paths[0]);
      expect(downloads.filter((d) => d.endsWith(paths[0]))).toHaveLength(2);
    } finally {
      backend.faults.clear();
      await ctx.close();
    }
  });
});
