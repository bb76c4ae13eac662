// Journeys of the app shell in Chromium against the local backend: registration, sign-in, the
// pharmacy opening by itself, the selector, logout, an offline restart and unsent changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import {
  PASSWORD,
  expectRoute,
  expectSnack,
  fill,
  login,
  registerOwner,
  submitStaffRegistration,
  top,
} from './journey_steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function expectHome(page: Page, pharmacyName: string): Promise<void> {
  await top(page).locator('h1', { hasText: pharmacyName }).waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'طلبات الانضمام' }).waitFor({ timeout: 30_000 });
}

async function logoutFromHome(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
}

describe('owner journeys', () => {
  it('registers an owner, opens the only pharmacy by itself with the owner menu, logs out and in again', async () => {
    const phone = freshPhone();
    const phoneCtx = await app.newPhone();
    const page = await app.open(phoneCtx);
    await top(page).getByText('تسجيل الدخول').first().waitFor();
    await registerOwner(page, phone, 'صيدلية النور', 'علي حسن');

    await login(page, phone);
    await expectHome(page, 'صيدلية النور');
    const home = top(page);
    await home.getByText('أهلاً بك، علي حسن').waitFor();
    for (const entry of ['طلبات الانضمام', 'إعدادات الصيدلية', 'نقل ملكية الصيدلية', 'سياسة الخصوصية', 'حذف الحساب']) {
      expect(await home.getByRole('button', { name: entry }).count()).toBe(1);
    }
    // The selector was replaced: the stack holds only the home screen.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await page.screenshot({ path: '/tmp/dovrana-home.png', fullPage: true });

    await logoutFromHome(page);
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 30_000 }).toBe('LoginPage');
    expect(await page.locator('[data-route]').count()).toBe(1);

    await login(page, phone);
    await expectHome(page, 'صيدلية النور');
    await phoneCtx.close();
  });

  it("goes back one screen on the browser's back, never past the login screen", async () => {
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await top(page).getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' }).click();
    await top(page).getByText('صاحب صيدلية').click();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('OwnerRegisterPage');
    await page.screenshot({ path: '/tmp/dovrana-owner-register.png' });
    await page.goBack();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('RegisterChoicePage');
    await page.goBack();
    await expectRoute(page, 'LoginPage');
    await page.screenshot({ path: '/tmp/dovrana-login.png' });
    await ctx.close();
  });

  it('refuses a wrong password with the sign-in text', async () => {
    const phone = freshPhone();
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await registerOwner(page, phone, 'صيدلية الشفاء', 'سارة');
    await login(page, phone, 'wrong-password');
    await expectSnack(page, 'رقم الهاتف أو كلمة المرور غير صحيحة');
    expect(await page.getByTestId('snack').getAttribute('data-error')).toBe('true');
    expect(await top(page).getAttribute('data-route')).toBe('LoginPage');
    await ctx.close();
  });

  it('shows the selector for an account with two pharmacies', async () => {
    const phone = freshPhone();
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await registerOwner(page, phone, 'صيدلية ألف', 'مالك');
    await login(page, phone);
    await expectHome(page, 'صيدلية ألف');

    // Switch to the selector (no automatic opening) and add a second pharmacy.
    await top(page).getByRole('button', { name: 'تبديل الصيدلية' }).click();
    await top(page).getByRole('button', { name: 'إضافة صيدلية جديدة' }).click();
    await fill(page, 'اسم الصيدلية', 'صيدلية باء');
    await fill(page, 'رقم هاتف الصيدلية', freshPhone());
    await top(page).getByRole('button', { name: 'إضافة الصيدلية' }).click();
    await expectSnack(page, 'تم إضافة الصيدلية بنجاح');
    await top(page).getByText('صيدلية باء').waitFor();
    await top(page).getByText('صيدلية ألف').waitFor();

    // A fresh sign-in lists both instead of opening one.
    await top(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 30_000 }).toBe('LoginPage');
    await login(page, phone);
    await top(page).getByText('اختر الصيدلية').waitFor();
    await top(page).getByText('صيدلية باء').waitFor();
    expect(await top(page).getAttribute('data-route')).toBe('PharmacySelectorPage');
    await top(page).getByText('صيدلية باء').click();
    await expectHome(page, 'صيدلية باء');
    await ctx.close();
  });

  it('opens from the stored session to the home screen when restarted with the backend down', async () => {
    // Its own backend, so stopping it leaves the other journeys alone.
    const own = await startApp();
    try {
      const phone = freshPhone();
      const ctx = await own.newPhone();
      const page = await own.open(ctx);
      await registerOwner(page, phone, 'صيدلية الأمل', 'زينب');
      await login(page, phone);
      await expectHome(page, 'صيدلية الأمل');
      await top(page).getByText('أهلاً بك، زينب').waitFor();

      await own.stopBackend();
      await page.reload();
      await expectHome(page, 'صيدلية الأمل');
      await top(page).getByText('أهلاً بك، زينب').waitFor();
      await ctx.close();
    } finally {
      await own.close();
    }
  });
});

describe('staff journeys', () => {
  it('registers staff with a join request and shows the waiting selector after sign-in', async () => {
    const ownerPhone = freshPhone();
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await registerOwner(page, ownerPhone, 'صيدلية الرحمة', 'أحمد');

    const staffPhone = freshPhone();
    await submitStaffRegistration(page, staffPhone, 'حسين', ownerPhone);
    await expectSnack(page, 'تم إرسال طلب الانضمام. لازم صاحب الصيدلية يوافق عليه قبل ما تكدر تدخل');
    await expectRoute(page, 'LoginPage');

    const pending = await app.backend.sql<{ n: number }>(
      `select count(*)::int as n from staff_pharmacy_links l join profiles p on p.id = l.staff_id where p.phone = $1`,
      [staffPhone],
    );
    expect(pending[0].n).toBe(1);

    await login(page, staffPhone);
    await top(page).getByText('ماكو صيدليات مرتبطة بحسابك حالياً').waitFor({ timeout: 30_000 });
    await top(page)
      .getByText('إذا أرسلت طلب انضمام، انتظر موافقة صاحب الصيدلية. أو انضم لصيدلية من الزر تحت.')
      .waitFor();
    await top(page).getByRole('button', { name: 'الانضمام لصيدلية أخرى' }).waitFor();
    await ctx.close();
  });
});

describe('staff in a pharmacy', () => {
  it('is approved by the owner, sees the staff menu, and gets the gone screen once the pharmacy is deleted', async () => {
    const ownerPhone = freshPhone();
    const staffPhone = freshPhone();
    const ownerCtx = await app.newPhone();
    const owner = await app.open(ownerCtx);
    await registerOwner(owner, ownerPhone, 'صيدلية الفرات', 'كريم');

    const staffCtx = await app.newPhone();
    const staff = await app.open(staffCtx);
    await submitStaffRegistration(staff, staffPhone, 'نور', ownerPhone);
    await expectRoute(staff, 'LoginPage');

    // The owner approves the request from the home screen's join requests.
    await login(owner, ownerPhone);
    await expectHome(owner, 'صيدلية الفرات');
    await top(owner).getByRole('button', { name: 'طلبات الانضمام' }).click();
    await top(owner).getByText('نور').waitFor({ timeout: 20_000 });
    await top(owner).getByRole('button', { name: 'موافقة' }).click();
    await expectSnack(owner, 'تمت الموافقة على نور');

    // The staff member's only pharmacy opens by itself, with no owner entries.
    await login(staff, staffPhone);
    await top(staff).locator('h1', { hasText: 'صيدلية الفرات' }).waitFor({ timeout: 30_000 });
    await top(staff).getByText('أهلاً بك، نور').waitFor({ timeout: 30_000 });
    for (const entry of ['طلبات الانضمام', 'إعدادات الصيدلية', 'نقل ملكية الصيدلية']) {
      expect(await top(staff).getByRole('button', { name: entry }).count()).toBe(0);
    }

    // The pharmacy is deleted on the server: the next pull takes its row away under the open home
    // screen, and the watcher puts the gone screen in its place.
    await app.backend.sql(`update pharmacies set deleted_at = now() where phone = $1`, [ownerPhone]);
    await top(staff).getByText('هذي الصيدلية ما عادت موجودة').waitFor({ timeout: 75_000 });
    expect(await top(staff).getAttribute('data-route')).toBe('HomePage');
    await top(staff).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect.poll(() => top(staff).getAttribute('data-route'), { timeout: 30_000 }).toBe('LoginPage');
    await ownerCtx.close();
    await staffCtx.close();
  });
});

describe('account deletion', () => {
  it('deletes the owner account from the home screen and lands on the login screen', async () => {
    const phone = freshPhone();
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    await registerOwner(page, phone, 'صيدلية تنحذف', 'هدى');
    await login(page, phone);
    await expectHome(page, 'صيدلية تنحذف');
    await top(page).getByRole('button', { name: 'حذف الحساب' }).click();
    await fill(page, 'كلمة المرور (للتأكيد)', PASSWORD);
    await top(page).getByLabel('فهمت إن هذا الإجراء نهائي ولا يمكن التراجع عنه').check();
    await top(page).getByRole('button', { name: 'حذف حسابي نهائياً' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف نهائياً' }).click();
    await expectSnack(page, 'تم حذف حسابك بنجاح');
    expect(await top(page).getAttribute('data-route')).toBe('LoginPage');
    expect(await page.locator('[data-route]').count()).toBe(1);
    await login(page, phone);
    await expectSnack(page, 'رقم الهاتف أو كلمة المرور غير صحيحة');
    await ctx.close();
  });
});

describe('logout with unsent changes', () => {
  it('asks first, and logs out once the changes have reached the server', async () => {
    const phone = freshPhone();
    const ctx = await app.newPhone();
    const page = await app.open(ctx);
    // The direct seeding of the new pharmacy's names fails: they go to the outgoing queue instead,
    // and the queue cannot reach the server either.
    app.backend.faults.add({ path: /\/rest\/v1\/rpc\/add_catalog_names/, times: 1000, drop: true });
    try {
      await registerOwner(page, phone, 'صيدلية الطابور', 'مريم');
      await login(page, phone);
      await expectHome(page, 'صيدلية الطابور');

      await logoutFromHome(page);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('تغييرات ما وصلت للسيرفر').waitFor({ timeout: 40_000 });
      expect(await dialog.innerText()).toMatch(/عندك (تغيير واحد|تغييرين|\d+ تغييرات?) ما وصل للسيرفر بعد/);
      expect(await top(page).getAttribute('data-route')).toBe('HomePage');
    } finally {
      app.backend.faults.clear();
    }
    // The server is reachable again: waiting and retrying sends them, then logout goes on.
    await page.getByRole('dialog').getByRole('button', { name: 'انتظر وحاول مرة ثانية' }).click();
    await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 40_000 }).toBe('LoginPage');
    const names = await app.backend.sql<{ n: number }>(
      `select count(*)::int as n from medications m join pharmacies p on p.id = m.pharmacy_id where p.phone = $1`,
      [phone],
    );
    expect(names[0].n).toBeGreaterThan(0);
    await ctx.close();
  });
});
