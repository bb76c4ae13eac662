// Journey of an image in Chromium: picked through the file chooser, shown at once from the phone's
// copy while storage cannot take it, then uploaded, compressed to JPEG within the kind's longest side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, PHONE_EMAIL_DOMAIN, type TestBackend } from '../backend/local/testing';
import { buildTestPage, launchChromium, serveDir } from './app_harness';

let backend: TestBackend;
let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let outDir: string;
let owner: { client: SupabaseClient; userId: string };
const phone = '07712345001';
const pharmacyId = crypto.randomUUID();

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.signUpUser(phone, 'secret123');
  await backend.sql(`insert into public.pharmacies (id, name, phone, owner_id) values ($1, 'صيدلية الصور', $2, $3)`, [
    pharmacyId,
    phone,
    owner.userId,
  ]);
  outDir = await buildTestPage('shell2_image_page');
  site = await serveDir(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await site?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + len;
  }
  return null;
}

describe('images', () => {
  it('a picked image shows at once from the local copy and reaches storage as a compressed JPEG', async () => {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar' });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const params = new URLSearchParams({
      url: backend.url,
      key: backend.anonKey,
      email: `${phone}@${PHONE_EMAIL_DOMAIN}`,
      password: 'secret123',
      pharmacy: pharmacyId,
    });
    await page.goto(site.url + 'index.html?' + params.toString());
    await page.locator('body[data-signed-in="yes"]').waitFor({ timeout: 30_000 });

    // A picture larger than the kind allows (supplier invoices: 1600 px).
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 3200;
      c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#0a7';
      g.fillRect(0, 0, 3200, 1200);
      g.fillStyle = '#fff';
      g.fillRect(400, 300, 1200, 600);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });

    // Storage cannot take uploads for now.
    backend.faults.add({
      method: 'POST',
      path: '/storage/v1/object/',
      times: 1000,
      status: 503,
      pgCode: 'unavailable',
      message: 'down for now',
    });

    await page.getByRole('button', { name: 'أضف صورة' }).click();
    const chooserOpened = page.waitForEvent('filechooser');
    await page.getByText('اختر من الصور').click();
    const chooser = await chooserOpened;
    await chooser.setFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

    const pathText = page.getByTestId('path');
    await expect
      .poll(() => pathText.innerText(), { timeout: 20_000 })
      .toMatch(new RegExp(`^${pharmacyId}/supplier-invoices/[0-9a-f-]{36}\\.jpg$`));
    const objectPath = (await pathText.innerText()).trim();
    const shown = page.getByTestId('image-attach-card').locator('img');
    await shown.waitFor({ timeout: 20_000 });
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    expect(await page.getByRole('button', { name: 'بدّلها' }).count()).toBe(1);
    const before = await backend.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      'invoice-scans',
      objectPath,
    ]);
    expect(before).toHaveLength(0);

    // Storage is back: the next run takes the pending file up.
    backend.faults.clear();
    await page.getByRole('button', { name: 'ارفع هسه' }).click();
    await expect
      .poll(
        async () =>
          (
            await backend.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [
              'invoice-scans',
              objectPath,
            ])
          ).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);

    const { data, error } = await owner.client.storage.from('invoice-scans').download(objectPath);
    expect(error).toBeNull();
    const size = jpegSize(new Uint8Array(await data!.arrayBuffer()));
    expect(size).toEqual({ width: 1600, height: 600 });

    // The uploaded image stays on the phone as its cache copy.
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await ctx.close();
  });
});
