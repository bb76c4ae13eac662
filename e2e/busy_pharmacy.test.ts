// A busy pharmacy on new phones: the first pull says the data is still arriving (with its progress)
// and the first-use cards wait for it; a staff member enters an invoice from a 750-invoice list
// through the searchable supplier chooser, the form opening at its top and the list getting its
// scroll back; the endings list keeps the treatments still to act on and home counts them all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import { BUSY, seedBusyPharmacy } from './busy_pharmacy';
import { EXTRAS, seedScreenExtras } from './busy_extras';
import { browserPicture, expectAccessible, expectRoute, login, top } from './journey_steps';

setDebugPrinter(() => {});

let app: AppUnderTest;
let owner: Owner;
let staff: Account;
const phones: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الزهراء', 'سعاد');
  staff = await newStaff(app.backend, owner, { name: 'زينب' });
  // A picture for every gallery item, made by the browser.
  const maker = await app.browser.newPage();
  const jpeg = await browserPicture(maker, 320, 240);
  await maker.close();
  await seedBusyPharmacy(app.backend, owner, staff, BUSY, jpeg);
  // Bonuses, returns, schedules, shortages and the page's categories at a busy pharmacy's volumes.
  await seedScreenExtras(app.backend, owner, EXTRAS);
});

afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await app?.close();
});

async function phone(): Promise<Page> {
  const ctx = await app.newPhone();
  phones.push(ctx);
  const page = await app.open(ctx);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/**
 * With the top screen scrolled to its end: the floating button's side, and the controls it covers
 * (none: screens leave room under their last control).
 */
async function underTheFab(page: Page): Promise<{ side: 'left' | 'right'; covered: string[] }> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const scope = document.querySelector('[data-route]:not([hidden])')!;
    const fab = scope.querySelector('.MuiFab-root')!.getBoundingClientRect();
    const covered: string[] = [];
    for (const el of scope.querySelectorAll('button, a, input, [role="button"]')) {
      if (el.closest('.MuiFab-root')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const overlaps = r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
      if (overlaps) covered.push((el.getAttribute('aria-label') ?? (el as HTMLElement).innerText).trim());
    }
    return { side: fab.left < window.innerWidth / 2 ? 'left' : 'right', covered };
  });
}

/** Every row of the top screen's long list, in order, read while scrolling it from top to bottom. */
async function readLongList(page: Page, testId: string): Promise<string[]> {
  const rows = new Map<number, string>();
  await page.evaluate(() => window.scrollTo(0, 0));
  for (let guard = 0; guard < 200; guard++) {
    const seen = await page.evaluate((id) => {
      const out: [number, string][] = [];
      for (const row of document.querySelectorAll('[data-route]:not([hidden]) [data-index]')) {
        const card = row.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
        if (card) out.push([Number(row.getAttribute('data-index')), card.innerText]);
      }
      return out;
    }, testId);
    for (const [i, t] of seen) rows.set(i, t);
    const atEnd = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight / 2);
      return window.scrollY === before;
    });
    if (atEnd) break;
    await page.waitForTimeout(100);
  }
  return [...rows.keys()].sort((a, b) => a - b).map((i) => rows.get(i)!);
}

describe('a busy pharmacy on new phones', () => {
  it('the first pull says the data is still arriving, with its progress, and the first-use cards wait', async () => {
    // The suppliers' table comes late: until it has, the ledger would read as "no suppliers, 0 owed".
    app.backend.faults.add({
      method: 'POST',
      path: '/rest/v1/rpc/pull_pages',
      body: '"table":"suppliers"',
      times: 1,
      delayMs: 8000,
    });
    const page = await phone();
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    const notice = top(page).getByTestId('first-pull');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toMatch(/وصل \d+ من \d+/);
    await expectAccessible(page);
    await top(page)
      .getByRole('button', { name: /^المذاخر والديون/ })
      .click();
    await expectRoute(page, 'SuppliersPage');
    await top(page).getByTestId('first-pull').waitFor();
    // The figures say they are still arriving, not "0 د.ع".
    expect(await top(page).getByTestId('total-debt').innerText()).toBe('بعدها دتوصل');
    expect(await top(page).getByText('قبل ما تبدي').count()).toBe(0);
    expect(await top(page).getByText('ماكو مذاخر مسجّلة', { exact: false }).count()).toBe(0);
    // Once everything came: no notice, the suppliers are there and the first-use card shows.
    await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 120_000 });
    const firstTile = top(page).locator('[data-testid^="supplier-"]').first();
    await firstTile.waitFor({ timeout: 30_000 });
    await top(page).getByText('قبل ما تبدي').waitFor();
    expect(await underTheFab(page)).toEqual({ side: 'left', covered: [] });
    expect(await top(page).getByText('ماكو مذاخر مسجّلة', { exact: false }).count()).toBe(0);
    await expectAccessible(page);

    // A supplier's screen scrolled down; its payment form opens at its top, and back keeps the place.
    await firstTile.getByText(/^مذخر \d+$/).click();
    await expectRoute(page, 'SupplierDetailPage');
    await top(page)
      .getByText(/^قائمة \d+/)
      .first()
      .waitFor();
    await page.evaluate(() => window.scrollTo(0, 900));
    await expect.poll(() => scrollY(page)).toBe(900);
    await expectAccessible(page);
    // Pressed where it is: a click that first scrolled the button into view would move the screen.
    await top(page)
      .getByRole('button', { name: 'سجّل تسديد' })
      .evaluate((b) => (b as HTMLElement).click());
    await expectRoute(page, 'SupplierPaymentPage');
    await top(page).getByLabel('المبلغ', { exact: true }).waitFor();
    expect(await scrollY(page)).toBe(0);
    await expectAccessible(page);
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'SupplierDetailPage');
    await expect.poll(() => scrollY(page)).toBe(900);
    expect(await underTheFab(page)).toEqual({ side: 'left', covered: [] });
  }, 240_000);

  it('staff enter an invoice from a long list: searchable chooser, the form at its top, the list scroll kept', async () => {
    const page = await phone();
    await login(page, staff.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 120_000 });
    await top(page).getByRole('button', { name: 'قوائمي والاسترجاعات' }).click();
    await expectRoute(page, 'MyInvoicesPage');
    await top(page).getByTestId('my-invoice').first().waitFor();
    await page.evaluate(() => window.scrollTo(0, 4000));
    await expect.poll(() => scrollY(page)).toBeGreaterThan(3000);
    // Cards measured above the view may move it a little; the place is what it is when the form opens.
    await new Promise((r) => setTimeout(r, 500));
    const before = await scrollY(page);

    const openForm = async () => {
      await top(page).getByRole('button', { name: 'أضف قائمة' }).click();
      const sheet = page.getByRole('dialog', { name: 'من أي مذخر؟' });
      await sheet.getByLabel('ابحث عن المذخر').fill('مذخر 17');
      await expectAccessible(page);
      await sheet.getByRole('button', { name: 'مذخر 17', exact: true }).click();
      await expectRoute(page, 'SupplierInvoiceFormPage');
      await top(page).getByLabel('رقم القائمة *', { exact: true }).waitFor();
    };
    await openForm();
    expect(await scrollY(page)).toBe(0);
    await expectAccessible(page);
    // The list under the form draws nothing while it is hidden.
    expect(await page.locator('[data-route="MyInvoicesPage"] [data-testid="my-invoice"]').count()).toBe(0);
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'MyInvoicesPage');
    await expect.poll(() => scrollY(page)).toBe(before);
    await top(page).getByTestId('my-invoice').first().waitFor();

    await openForm();
    await top(page).getByLabel('رقم القائمة *', { exact: true }).fill('77001');
    await top(page).getByLabel('مبلغ القائمة (دينار) *', { exact: true }).fill('125000');
    await top(page).getByRole('button', { name: 'احفظ القائمة' }).click();
    await expectRoute(page, 'MyInvoicesPage');
    await page.evaluate(() => window.scrollTo(0, 0));
    await top(page).getByTestId('my-invoice').getByText('قائمة 77001').waitFor({ timeout: 30_000 });
    expect(await underTheFab(page)).toEqual({ side: 'left', covered: [] });
    await expectAccessible(page);
    expect(pageErrors.filter((e) => /Maximum update depth/.test(e))).toEqual([]);
  }, 240_000);

  it('the endings list keeps the treatments still to act on first, and home counts the whole window', async () => {
    const page = await phone();
    await login(page, staff.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 120_000 });
    const inWindow = BUSY.endedThisWeek + BUSY.endingSoon;
    const entry = top(page).getByRole('button', { name: `تنبيهات انتهاء العلاج (${inWindow})` });
    await entry.waitFor({ timeout: 30_000 });
    await entry.click();
    await expectRoute(page, 'UpcomingEndingsPage');
    await top(page).getByTestId('ending-card').first().waitFor();
    await expectAccessible(page);
    const texts = await readLongList(page, 'ending-card');
    expect(texts).toHaveLength(inWindow);
    const coming = texts.filter((t) => t.includes('ينتهي بتاريخ'));
    expect(coming).toHaveLength(BUSY.endingSoon);
    // Still to act on first, the soonest on top (seeded: treatment 226 of patient 227 ends within the
    // hour), then those that ended most recently (treatment 1 of patient 2) down to the oldest.
    expect(texts.slice(0, BUSY.endingSoon).every((t) => t.includes('ينتهي بتاريخ'))).toBe(true);
    const patient = (t: string | undefined) => t?.split('\n')[0];
    expect([texts[0], texts[BUSY.endingSoon], texts.at(-1)].map(patient)).toEqual([
      'مراجع 227',
      'مراجع 2',
      'مراجع 226',
    ]);
    expect(pageErrors).toEqual([]);
  }, 240_000);

  it('the heavy screens of the owner hold axe: doctors, the month report, requests, the gallery, the month figures, shortages, bonuses', async () => {
    const page = await phone();
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 120_000 });
    const visit = async (taps: string[], route: string, content: string, fab = false) => {
      for (const t of taps) {
        const from = await top(page).getAttribute('data-route');
        await top(page)
          .getByRole('button', { name: new RegExp('^' + t) })
          .first()
          .click();
        await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 30_000 }).not.toBe(from);
      }
      await expectRoute(page, route);
      await top(page).locator(content).first().waitFor({ timeout: 30_000 });
      await expectAccessible(page);
      // At the end of the list the floating button covers none of the last cards' buttons.
      if (fab) expect(await underTheFab(page)).toEqual({ side: 'left', covered: [] });
      while ((await top(page).getAttribute('data-route')) !== 'HomePage') {
        await top(page)
          .getByRole('button', { name: 'رجوع' })
          .evaluate((b) => (b as HTMLElement).click());
        await page.waitForTimeout(200);
      }
    };
    await visit(['الأطباء والوصفات'], 'PrescriptionsPage', '[data-testid="today-count"]');
    await visit(['الأطباء والوصفات', 'الأطباء'], 'DoctorsPage', '[data-testid="doctor-card"]', true);
    await visit(['الأطباء والوصفات', 'التقارير والنسب'], 'PrescriptionsReportPage', '[data-testid="doctor-tile"]');
    // A delivery with the patient's position among them.
    await visit(
      ['طلبات المراجعين'],
      'PatientRequestsPage',
      '[data-testid="request-card"]:has-text("المراجع حدد موقعه")',
    );
    await visit(['صفحة الصيدلية والمعرض', 'المعرض'], 'GalleryPage', '[data-testid="gallery-item"] img', true);
    await visit(['إحصائيات الشهر'], 'MonthlyStatsPage', 'main');
    await visit(['النقوصات'], 'ShortagesPage', '[data-testid="short-card"]', true);
    await visit(['البونص'], 'SupplierBonusesPage', '[data-testid="bonus-card"]', true);
  }, 240_000);
});
