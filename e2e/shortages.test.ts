// Journeys of the shortages list in Chromium against the local backend: a staff phone records items
// (one with a quantity in Arabic-Indic digits and a supplier), copies the list and marks one
// requested; the owner's phone shows both sections after its pull and sends the requested one back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, login, top } from './journey_steps';
import { newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';

let app: AppUnderTest;
let owner: Owner;
let staff: Account;
let staffCtx: BrowserContext;
let ownerCtx: BrowserContext;
const SUPPLIER = '5a5a5a5a-0000-4000-8000-000000000001';

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الفرات', 'حسن');
  staff = await newStaff(app.backend, owner, { name: 'مريم' });
  const { error } = await owner.client.from('suppliers').insert({
    id: SUPPLIER,
    pharmacy_id: owner.pharmacyId,
    name: 'مذخر الرافدين',
    name_normalized: 'مذخر الرافدين',
    payment_term_days: 30,
  });
  if (error) throw new Error(error.message);
  staffCtx = await app.newPhone();
  await staffCtx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appUrl });
  ownerCtx = await app.newPhone();
});

afterAll(async () => {
  await staffCtx?.close();
  await ownerCtx?.close();
  await app?.close();
});

async function openShortages(page: Page, phone: string): Promise<void> {
  await login(page, phone, PASSWORD);
  await expectRoute(page, 'HomePage');
  await top(page).locator('h1', { hasText: 'صيدلية الفرات' }).waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'النقوصات' }).click();
  await expectRoute(page, 'ShortagesPage');
}

/** The screen reads the local tables once per opening: reopen it until the pull has brought `text`. */
async function reopenUntil(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await top(page).getByText(text).count()) > 0) return true;
        await top(page).getByRole('button', { name: 'رجوع' }).click();
        await expectRoute(page, 'HomePage');
        await top(page).getByRole('button', { name: 'النقوصات' }).click();
        await expectRoute(page, 'ShortagesPage');
        return false;
      },
      { timeout: 60_000, interval: 2_000 },
    )
    .toBe(true);
}

async function serverRows() {
  return app.backend.sql<{ name: string; quantity: number | null; state: string; requested_by_name: string | null }>(
    'select name, quantity, state, requested_by_name from public.shortages where pharmacy_id = $1 order by name',
    [owner.pharmacyId],
  );
}

describe('shortages', () => {
  it('a staff phone records two items, copies the list and marks one requested; the server has them', async () => {
    const page = await app.open(staffCtx);
    await openShortages(page, staff.phone);
    await reopenUntil(page, 'ماكو نقوصات مسجّلة');

    await top(page).getByRole('button', { name: 'سجّل نقص' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('اسم المادة').fill('أموكسيسيلين 500');
    await dialog.getByLabel('العدد المطلوب').fill('٣٠');
    await dialog.getByLabel('المذخر').click();
    await page.getByRole('option', { name: 'مذخر الرافدين' }).click();
    await dialog.getByRole('button', { name: 'سجّل' }).click();
    await top(page).getByText('المذخر: مذخر الرافدين').waitFor();

    await top(page).getByRole('button', { name: 'سجّل نقص' }).click();
    await dialog.getByLabel('اسم المادة').fill('بانادول');
    await dialog.getByRole('button', { name: 'سجّل' }).click();
    await top(page).getByText('نقص (2)').waitFor();

    await top(page).getByText('انسخ الكل').click();
    await expectSnack(page, 'انتسخت 2 مادة.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'النقوصات — صيدلية الفرات\n\n1. بانادول\n2. أموكسيسيلين 500 — العدد: 30',
    );

    const card = top(page).getByTestId('short-card').filter({ hasText: 'أموكسيسيلين 500' });
    await card.getByRole('button', { name: 'طلبتها' }).click();
    await expectSnack(page, 'انتأشّرت مطلوبة.');
    await top(page).getByText('مطلوبة من المذخر (1)').waitFor();

    await expect.poll(serverRows, { timeout: 60_000 }).toEqual([
      { name: 'أموكسيسيلين 500', quantity: 30, state: 'requested', requested_by_name: 'مريم' },
      { name: 'بانادول', quantity: null, state: 'short', requested_by_name: null },
    ]);
    await page.screenshot({ path: '/tmp/dovrana-shortages-staff.png', fullPage: true });
  });

  it("the owner's phone shows both sections after its pull and sends the requested one back", async () => {
    const page = await app.open(ownerCtx);
    await openShortages(page, owner.phone);
    await reopenUntil(page, 'مطلوبة من المذخر (1)');
    const requested = top(page).getByTestId('requested-card');
    await requested.getByText('طلبها مريم', { exact: false }).waitFor();
    expect(await requested.getByText('المذخر: مذخر الرافدين').count()).toBe(1);
    await top(page).getByText('نقص (1)').waitFor();

    await requested.getByRole('button', { name: 'ما وصلت' }).click();
    await expectSnack(page, 'رجعت للنقوصات.');
    await top(page).getByText('طلبتها وما وصلت', { exact: false }).waitFor();
    await expect
      .poll(async () => (await serverRows())[0], { timeout: 60_000 })
      .toEqual({ name: 'أموكسيسيلين 500', quantity: 30, state: 'short', requested_by_name: null });
  });
});
