// A staff phone photographs an invoice for the point-of-sale system: the page is picked from the
// gallery, the scan reaches the backend with its page in storage, and it shows among the sent scans.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, login, top } from './journey_steps';

setDebugPrinter(() => {});

let app: AppUnderTest;
let owner: Owner;
let staff: Account;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الفرات', 'حسن');
  staff = await newStaff(app.backend, owner, { name: 'زينب' });
  ctx = await app.newPhone();
});

afterAll(async () => {
  await ctx?.close();
  await app?.close();
});

async function photo(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#000';
    g.font = '28px sans-serif';
    g.fillText('Invoice No: 58', 40, 80);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('invoice scans', () => {
  it('a staff phone sends a photographed invoice and sees it among the sent scans', async () => {
    page = await app.open(ctx);
    await login(page, staff.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'صوّر قائمة للسستم' }).click();
    await expectRoute(page, 'InvoiceScanPage');
    const picture = await photo(page);
    await top(page).getByRole('button', { name: 'صوّر', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('اختر من الصور').click();
    await (await chooser).setFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: picture });
    await top(page).getByRole('button', { name: 'ورقة ثانية' }).waitFor({ timeout: 20_000 });
    await top(page).getByLabel('المذخر (اختياري)').fill('مذخر الفرات');
    await top(page).getByRole('button', { name: 'أرسل للسستم (1 ورقة)' }).click();
    await top(page).getByText('مذخر الفرات — 1 ورقة').first().waitFor({ timeout: 60_000 });
    await top(page).getByText('بانتظار النت').waitFor({ state: 'detached', timeout: 60_000 });

    const rows = await app.backend.sql<{ image_paths: string[]; created_by: string | null }>(
      'select image_paths, created_by from public.pos_invoice_scans where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(rows.length).toBe(1);
    expect(rows[0].image_paths[0]).toMatch(new RegExp('^' + owner.pharmacyId + '/scans/'));
    const stored = await owner.client.storage.from('invoice-scans').download(rows[0].image_paths[0]);
    expect(stored.error).toBeNull();
  });
});
