// Parts whose behaviour needs a real browser (layout, scrolling, timers, drawing, chunks fetched on
// demand), each on a small page in Chromium: the statistics bars' colours, the promotion banner
// turning by itself, and a screen whose code cannot be fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveDir } from './app_harness';

const root = path.resolve(import.meta.dirname, '..');

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'dovrana-widgets-page-'));
  await build({
    configFile: false,
    root: path.join(root, 'e2e/widgets_page'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  site = await serveDir(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await site?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function open(show: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar-IQ' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url + 'index.html?show=' + show);
  return { page, errors, close: () => ctx.close() };
}

const NETWORK_TEXT = 'تأكد من اتصال الإنترنت وحاول مرة ثانية';

describe('in the browser', () => {
  it('a day with a few visitors is coloured like a busy day, a day without any grey', async () => {
    const { page, close } = await open('bars');
    const bars = page.locator('rect.MuiBarChart-element');
    await expect.poll(() => bars.count(), { timeout: 20_000 }).toBe(3);
    // the days run from the start edge (the right) to today
    const drawn = await bars.evaluateAll((els) =>
      els
        .map((e) => ({ x: Number(e.getAttribute('x')), fill: e.getAttribute('fill') }))
        .sort((a, b) => b.x - a.x)
        .map((b) => b.fill),
    );
    expect(drawn[0]).toBe(drawn[1]);
    expect(drawn[2]).not.toBe(drawn[0]);
    expect(drawn[2]).toBe('#e0e0e0');
    await close();
  });

  it('the banner turns by itself: after two turns the third promotion is on screen', async () => {
    const { page, errors, close } = await open('banner');
    const marks = page.getByTestId('page-marks').locator('> *');
    await expect.poll(() => marks.count(), { timeout: 20_000 }).toBe(3);
    const shown = async () => {
      const current = await marks.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-current') === 'true'));
      // the card whose box lies over the strip's own box
      const onScreen = await page.locator('[data-page]').evaluateAll((els) => {
        const strip = (els[0].parentElement as HTMLElement).getBoundingClientRect();
        return els.findIndex((e) => Math.abs(e.getBoundingClientRect().left - strip.left) < 2);
      });
      return [current, onScreen];
    };
    expect(await shown()).toEqual([0, 0]);
    // two turns of 6 seconds and their slides
    await expect.poll(shown, { timeout: 16_000, interval: 500 }).toEqual([2, 2]);
    await page.getByText('إعلان 3').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['a screen opened from a tap', 'افتح الشاشة', /lazy_target-.*\.js$/, 'الشاشة وصلت'],
    ['a screen pushed before its code is in', 'افتح المؤجلة', /lazy_pushed-.*\.js$/, 'الشاشة المؤجلة وصلت'],
  ])(
    '%s: without its code the tap says to check the connection, and works once it can come',
    async (_n, button, chunk, heading) => {
      const { page, errors, close } = await open('lazy');
      await page.route(chunk, (r) => r.abort('internetdisconnected'));
      await page.getByRole('button', { name: button }).click();
      await page.getByText(NETWORK_TEXT).first().waitFor({ timeout: 20_000 });
      expect(await page.getByText(heading).count()).toBe(0);
      await page.unroute(chunk);
      if (button === 'افتح المؤجلة') {
        // the pushed screen offers its own retry
        await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
      } else {
        await page.getByRole('button', { name: button }).click();
      }
      await page.getByText(heading).waitFor({ timeout: 20_000 });
      expect(errors).toEqual([]);
      await close();
    },
  );
});
