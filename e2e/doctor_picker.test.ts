// The doctor picker over 200 doctors in Chromium: only the rows in view are in the page, scrolling
// draws the rest, the search narrows the list to the matching names, and axe finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { buildTestPage, launchChromium, serveDir } from './app_harness';
import { expectAccessible } from './accessibility';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  outDir = await buildTestPage('widgets_page');
  site = await serveDir(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await site?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the doctor picker', () => {
  it('draws the doctors in view, the rest as it scrolls, and searches by name', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-IQ' });
    const page = await ctx.newPage();
    await page.goto(site.url + 'index.html?show=doctors');
    const sheet = page.getByRole('dialog', { name: 'اختر الطبيب' });
    const options = sheet.getByTestId('doctor-option');
    await options.first().waitFor();
    const drawn = await options.count();
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThan(30);
    await expectAccessible(page);

    // The last doctor comes into the page once the list is scrolled to its end.
    expect(await sheet.getByText('د. طبيب 200', { exact: true }).count()).toBe(0);
    await options.first().evaluate((el) => {
      const box = el.closest('[data-index]')!.parentElement!.parentElement!;
      box.scrollTop = box.scrollHeight;
    });
    await sheet.getByText('د. طبيب 200', { exact: true }).waitFor();

    const search = sheet.getByLabel('ابحث عن الطبيب');
    await search.fill('طبيب 17');
    await expect
      .poll(() => options.allInnerTexts().then((t) => t.map((x) => x.split('\n')[0]).sort()))
      .toEqual(['د. طبيب 17', ...Array.from({ length: 10 }, (_, i) => 'د. طبيب ' + (170 + i))].sort());
    await options.filter({ hasText: 'د. طبيب 175' }).click();
    expect(await page.locator('body').getAttribute('data-picked')).toBe('د. طبيب 175');

    await search.fill('أحمد');
    await sheet.getByText('ماكو طبيب بهالاسم').waitFor();
    expect(await options.count()).toBe(0);
    await ctx.close();
  }, 120_000);
});
