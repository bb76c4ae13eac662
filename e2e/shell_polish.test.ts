// Journeys of the shell's finish on a phone-sized window: touch targets of at least 48 × 48 px, one
// main landmark and one level-one heading per screen, the browser's back closing a dialog (the shell's
// or a feature screen's own) before the screen, snack bars clear of a bottom action, the mirrored
// logout icon, the start page drawn first, and a shipped build that holds the app only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { buildApp, freshPhone, startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, fill, login, registerOwner, registerStaff, top } from './journey_steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Every control named is at least 48 × 48 px as laid out in the window. */
async function expectTouchTargets(page: Page, controls: Array<[string, Locator]>): Promise<void> {
  const sizes: string[] = [];
  for (const [name, control] of controls) {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${name}: not on the screen`);
    if (box.width < 48 || box.height < 48) sizes.push(`${name}: ${box.width.toFixed(0)} × ${box.height.toFixed(0)}`);
  }
  expect(sizes, `controls under 48 × 48 px on ${await top(page).getAttribute('data-route')}`).toEqual([]);
}

/** The shown screen has one main landmark and one level-one heading, with the screen's title. */
async function expectLandmarks(page: Page, title: string | null): Promise<void> {
  const screen = top(page);
  expect(await screen.locator('main, [role="main"]').count()).toBe(1);
  const h1 = screen.locator('h1');
  expect(await h1.count()).toBe(1);
  if (title !== null) expect((await h1.innerText()).trim()).toBe(title);
}

describe('the shell on a phone', () => {
  it('draws the start page before anything else, and ships neither test pages nor the benchmark worker', async () => {
    const ctx = await app.newPhone();
    const page = await ctx.newPage();
    // The order in which screens first appear in the document.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-route]')) {
          const name = el.getAttribute('data-route') ?? '';
          if (!seen.includes(name)) seen.push(name);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.appUrl);
    await expectRoute(page, 'LoginPage');
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'StartupPage',
      'LoginPage',
    ]);
    await ctx.close();

    const dist = await buildApp();
    expect(existsSync(join(dist, 'store-check.html'))).toBe(false);
    const assets = readdirSync(join(dist, 'assets'));
    expect(assets.filter((f) => /bench|store_check/.test(f))).toEqual([]);
    // The start bundle is the frame only: the login screen's code comes on demand.
    const entry = /src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1];
    const startJs = readFileSync(join(dist, entry), 'utf8');
    const holds = (text: string) => startJs.includes(text);
    expect(holds('جاري التحميل')).toBe(true);
    // It starts the store's worker, whose code, like the store's own, comes on its own.
    expect([holds('نسيت كلمة المرور؟'), holds('/rest/v1'), holds('PRAGMA user_version'), holds('sqlite3')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('shows the start page before any of its code has come, and counts its time on screen from then', async () => {
    const ctx = await app.newPhone();
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-route="LoginPage"]')) return;
        (window as unknown as { loginAt: number }).loginAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The code held back: what shows is the page itself.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.appUrl, { waitUntil: 'commit' });
    const start = top(page);
    await expect.poll(() => start.getAttribute('data-route')).toBe('StartupPage');
    await start.getByRole('progressbar', { name: 'جاري التحميل' }).waitFor();
    expect(await start.getByRole('img', { name: 'دوفرانا' }).evaluate((img: HTMLImageElement) => img.width)).toBe(120);
    const painted = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? null);
    expect(painted).not.toBeNull();
    await page.waitForTimeout(300);
    release();
    await expectRoute(page, 'LoginPage');
    // At least the minimum from the first paint, however late the code came.
    const loginAt = await page.evaluate(() => (window as unknown as { loginAt: number }).loginAt);
    expect(loginAt - painted!).toBeGreaterThanOrEqual(700);
    await ctx.close();
  });

  it('gives 48 px targets, landmarks and headings on the sign-in screens', async () => {
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await expectRoute(page, 'LoginPage');
    await expectLandmarks(page, null);
    const login = top(page);
    await expectTouchTargets(page, [
      ['نسيت كلمة المرور؟', login.getByRole('button', { name: 'نسيت كلمة المرور؟' })],
      ['password eye', login.getByRole('button', { name: 'إظهار كلمة المرور' })],
      ['دخول', login.getByRole('button', { name: 'دخول' })],
      ['إنشاء حساب', login.getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' })],
    ]);
    await login.getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' }).click();
    await expectRoute(page, 'RegisterChoicePage');
    await expectLandmarks(page, null);
    await top(page).getByText('صاحب صيدلية').click();
    await expectRoute(page, 'OwnerRegisterPage');
    await expectLandmarks(page, null);
    const register = top(page);
    await expectTouchTargets(page, [
      ['back', register.getByRole('button', { name: 'رجوع' })],
      ['policy tick', register.locator('.MuiCheckbox-root')],
      ['سياسة الخصوصية', register.getByRole('button', { name: 'سياسة الخصوصية' })],
      ['إنشاء الحساب', register.getByRole('button', { name: 'إنشاء الحساب' })],
    ]);
    await page.screenshot({ path: '/tmp/dovrana-polish-register.png' });
    await ctx.close();
  });

  it("owner's screens: targets, the mirrored logout icon, back over the shell's and a feature's dialog, a snack above the bottom button", async () => {
    const ownerPhone = freshPhone();
    const staffPhone = freshPhone();
    const ownerCtx = await app.newPhone();
    const staffCtx = await app.newPhone();
    const owner = await app.open(ownerCtx);
    await registerOwner(owner, ownerPhone, 'صيدلية الواحة', 'سارة');
    const staff = await app.open(staffCtx);
    await registerStaff(staff, staffPhone, 'مهدي', ownerPhone);
    await staffCtx.close();

    await login(owner, ownerPhone);
    await expectRoute(owner, 'HomePage');
    await top(owner).locator('h1', { hasText: 'صيدلية الواحة' }).waitFor({ timeout: 30_000 });
    await expectLandmarks(owner, 'صيدلية الواحة');
    const home = top(owner);
    const logout = home.getByRole('button', { name: 'تسجيل الخروج' });
    await expectTouchTargets(owner, [
      ['switch pharmacy', home.getByRole('button', { name: 'تبديل الصيدلية' })],
      ['logout', logout],
    ]);
    // The exit arrow points left in a right-to-left layout.
    expect(await logout.locator('svg').evaluate((svg) => getComputedStyle(svg).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );

    // A feature screen's own dialog: the browser's back closes it and the screen stays; the next back
    // leaves the screen.
    await home.getByRole('button', { name: 'النقوصات' }).click();
    await expectRoute(owner, 'ShortagesPage');
    // Its help shows the question mark the Arabic way round.
    const help = top(owner).getByRole('button', { name: 'شنو هذي الشاشة؟' }).locator('svg');
    expect(await help.evaluate((svg) => getComputedStyle(svg).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await top(owner).getByRole('button', { name: 'سجّل نقص' }).click();
    const shortage = owner.getByRole('dialog');
    await shortage.getByLabel('اسم المادة').waitFor();
    await owner.goBack();
    await shortage.waitFor({ state: 'detached' });
    await expectRoute(owner, 'ShortagesPage');
    await owner.goBack();
    await expectRoute(owner, 'HomePage');

    await home.getByRole('button', { name: 'طلبات الانضمام' }).click();
    await expectRoute(owner, 'JoinRequestsPage');
    const card = top(owner).getByTestId('join-request').filter({ hasText: 'مهدي' });
    await card.getByRole('button', { name: 'موافقة' }).waitFor({ timeout: 30_000 });
    await expectLandmarks(owner, null);
    await expectTouchTargets(owner, [
      ['back', top(owner).getByRole('button', { name: 'رجوع' })],
      ['موافقة', card.getByRole('button', { name: 'موافقة' })],
      ['رفض', card.getByRole('button', { name: 'رفض' })],
    ]);
    await card.getByRole('button', { name: 'موافقة' }).click();
    await expectSnack(owner, 'تمت الموافقة على مهدي');
    await top(owner).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(owner, 'HomePage');

    await top(owner).getByRole('button', { name: 'إعدادات الصيدلية' }).click();
    await expectRoute(owner, 'PharmacySettingsPage');
    const member = top(owner).getByTestId('staff-card').filter({ hasText: 'مهدي' });
    await member.waitFor({ timeout: 30_000 });
    await expectLandmarks(owner, 'إعدادات الصيدلية');
    const settings = top(owner);
    await expectTouchTargets(owner, [
      ['back', settings.getByRole('button', { name: 'رجوع' })],
      ['refresh', settings.getByRole('button', { name: 'تحديث' })],
      ['copy', settings.getByRole('button', { name: 'نسخ الرقم' })],
      ['حفظ الاسم', settings.getByRole('button', { name: 'حفظ الاسم' })],
      ['remove', member.getByRole('button', { name: 'إزالة من الصيدلية' })],
      ['rights switch', member.locator('.MuiSwitch-root').first()],
    ]);
    await owner.screenshot({ path: '/tmp/dovrana-polish-settings.png', fullPage: true });

    // The browser's back closes the confirmation first; the next back leaves the screen.
    await fill(owner, 'رقم هاتف الصيدلية', freshPhone());
    await settings.getByRole('button', { name: 'حفظ الرقم' }).click();
    const confirm = owner.getByRole('dialog');
    await confirm.getByText('تأكيد تغيير الرقم').waitFor();
    await owner.goBack();
    await confirm.waitFor({ state: 'detached' });
    await expectRoute(owner, 'PharmacySettingsPage');
    await owner.goBack();
    // Leaving the settings takes the owner to the pharmacy selector.
    await expectRoute(owner, 'PharmacySelectorPage');
    await expectLandmarks(owner, 'اختر الصيدلية');

    await top(owner).getByRole('button', { name: 'إضافة صيدلية جديدة' }).click();
    await expectRoute(owner, 'AddPharmacyPage');
    await expectLandmarks(owner, 'إضافة صيدلية جديدة');
    await fill(owner, 'اسم الصيدلية', 'صيدلية الواحة ٢');
    await fill(owner, 'رقم هاتف الصيدلية', freshPhone());
    await top(owner).getByRole('button', { name: 'إضافة الصيدلية' }).click();
    await expectSnack(owner, 'تم إضافة الصيدلية بنجاح');
    await expectRoute(owner, 'PharmacySelectorPage');
    const add = top(owner).getByRole('button', { name: 'إضافة صيدلية جديدة' });
    const snackBox = (await owner.getByTestId('snack').boundingBox())!;
    const addBox = (await add.boundingBox())!;
    await owner.screenshot({ path: '/tmp/dovrana-polish-snack.png' });
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(addBox.y);
    await add.click();
    await expectRoute(owner, 'AddPharmacyPage');
    await ownerCtx.close();
  });
});
