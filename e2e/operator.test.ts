// The operators' journey in Chromium against the local backend: an account made an operator (as
// scripts/make_operator.mjs does) opens the console, sees every pharmacy with its staff count, adds a
// shared page category with a picture and a promotion for the app's home screen; a pharmacy owner's
// home screen shows the promotion, a tap counts a click and opens its screen, and the statistics tab
// (its code fetched when opened, with a retry while it cannot come) counts it. The owner's account
// is refused by the backend when it calls the operators' doors itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_EMAIL_DOMAIN } from '../backend/local/testing';
import { NETWORK_TEXT } from '../src/sync/backend_errors';
import { makeOperator } from '../scripts/make_operator.mjs';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import {
  expectAccessible,
  expectRoute,
  fill,
  login,
  PASSWORD,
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

const PHARMACY = 'صيدلية الرحمة';
const OPERATOR_PHARMACY = 'صيدلية الإدارة';
const PROMO = 'عرض الشتاء';

async function expectHome(page: Page, pharmacy: string): Promise<void> {
  await top(page).locator('h1', { hasText: pharmacy }).waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'بحث عن مريض / صرف علاج' }).waitFor({ timeout: 30_000 });
}

/** A small picture drawn in the page, as the gallery would hand it over. */
async function picture(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 300, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await top(page).getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the operator console', () => {
  const ownerPhone = freshPhone();
  const staffPhone = freshPhone();
  const operatorPhone = freshPhone();
  let owner: Page;
  let operator: Page;

  it('an operator sees every pharmacy with its staff count', async () => {
    owner = await app.open(await app.newPhone());
    await registerOwner(owner, ownerPhone, PHARMACY, 'سعد');
    const staff = await app.open(await app.newPhone());
    await submitStaffRegistration(staff, staffPhone, 'نور', ownerPhone);
    await expectRoute(staff, 'LoginPage');
    await app.backend.sql(
      `update staff_pharmacy_links set status = 'approved', decided_at = now()
       where staff_id = (select id from profiles where phone = $1)`,
      [staffPhone],
    );

    operator = await app.open(await app.newPhone());
    await registerOwner(operator, operatorPhone, OPERATOR_PHARMACY, 'علي');
    await makeOperator(app.backend.url, app.backend.serviceRoleKey, operatorPhone);
    await login(operator, operatorPhone);
    await expectHome(operator, OPERATOR_PHARMACY);
    await top(operator).getByRole('button', { name: 'لوحة تحكم الأدمن' }).click();
    await expectRoute(operator, 'AdminDashboardPage');
    const card = top(operator).locator('[data-pharmacy]', { hasText: PHARMACY });
    await card.getByText('عدد الموظفين: 1').waitFor({ timeout: 30_000 });
    await top(operator)
      .locator('[data-pharmacy]', { hasText: OPERATOR_PHARMACY })
      .getByText('عدد الموظفين: 0')
      .waitFor();
    await fill(operator, 'ابحث باسم الصيدلية أو رقمها', ownerPhone.slice(-6));
    expect(await top(operator).locator('[data-pharmacy]').count()).toBe(1);
  });

  it('adds a shared category with a picture', async () => {
    await top(operator).getByRole('button', { name: 'أقسام صفحات المراجعين' }).click();
    await expectRoute(operator, 'AdminWebCategoriesPage');
    await top(operator).getByText('ماكو أقسام بعد.', { exact: false }).waitFor({ timeout: 30_000 });
    await top(operator).getByRole('button', { name: 'قسم جديد' }).click();
    await expectRoute(operator, 'GlobalCategoryEditor');
    await fill(operator, 'اسم القسم', 'فيتامينات');
    const photo = await picture(operator);
    await top(operator).getByRole('button', { name: 'أضف صورة' }).click();
    const chooser = operator.waitForEvent('filechooser');
    await operator.getByText('اختر من الصور').click();
    await (await chooser).setFiles({ name: 'cat.png', mimeType: 'image/png', buffer: photo });
    await top(operator).getByRole('button', { name: 'بدّلها' }).waitFor({ timeout: 20_000 });
    await top(operator).getByRole('button', { name: 'احفظ' }).click();
    await expectRoute(operator, 'AdminWebCategoriesPage');
    await top(operator).getByText('فيتامينات').waitFor({ timeout: 30_000 });
    await top(operator).getByText('بصورة', { exact: true }).waitFor();
    const rows = await app.backend.sql<{ image_path: string; stored: number }>(
      `select g.image_path, (select count(*)::int from storage.objects o
                             where o.bucket_id = 'pharmacy-pages' and o.name = g.image_path) as stored
       from public.web_global_categories g where g.name = 'فيتامينات'`,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].image_path).toMatch(/^global\/gallery\/[0-9a-f-]{36}\.jpg$/);
    expect(rows[0].stored).toBe(1);
    await top(operator).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(operator, 'AdminDashboardPage');
  });

  it('adds a promotion for the home screen that opens the patient search', async () => {
    await top(operator).getByRole('button', { name: 'الإعلانات والترويج' }).click();
    await expectRoute(operator, 'AdminPromosPage');
    await top(operator).getByText('ماكو إعلانات بعد.', { exact: false }).waitFor({ timeout: 30_000 });
    await top(operator).getByRole('button', { name: 'إعلان جديد' }).click();
    await expectRoute(operator, 'PromoEditor');
    await fill(operator, 'العنوان', PROMO);
    await choose(operator, 'الزر', 'شاشة بالتطبيق');
    await choose(operator, 'الشاشة', 'بحث عن مريض');
    await fill(operator, 'اسم الزر (اختياري)', 'جرّب');
    await top(operator).getByRole('button', { name: 'احفظ' }).click();
    await expectRoute(operator, 'AdminPromosPage');
    await top(operator).getByText(PROMO).waitFor({ timeout: 30_000 });
    await top(operator).getByText('✅ شغّال — بلا نهاية').waitFor();

    // A second promotion after it (the home banner then has a page turned away) and two brands, one
    // without an address, whose logos have not reached this phone.
    await app.backend.sql(
      `insert into public.promos (title, action_kind, action_value, sort_order)
       values ('عرض ثاني', 'link', 'https://example.com/b', 1000)`,
    );
    await app.backend.sql(
      `insert into public.web_brands (name, logo_path, url, sort_order)
       values ('علامة أولى', 'global/brands/a.jpg', null, 10), ('علامة ثانية', 'global/brands/b.jpg', 'https://brand.example', 20)`,
    );
    await top(operator).getByRole('tab', { name: 'العلامات' }).click();
    await top(operator).getByText('بلا رابط').waitFor({ timeout: 30_000 });
    await top(operator).getByText('https://brand.example').waitFor();
    await expectAccessible(operator, 'العلامات');
    await top(operator).getByRole('tab', { name: 'الإعلانات' }).click();
  });

  it("a pharmacy owner's home screen shows it; a tap counts and opens its screen", async () => {
    await login(owner, ownerPhone);
    await expectHome(owner, PHARMACY);
    await top(owner).getByTestId('page-marks').waitFor({ timeout: 30_000 });
    await expectAccessible(owner, 'HomePage');
    // The whole menu is there (its lower part comes a task after the top).
    await top(owner).getByRole('button', { name: 'سياسة الخصوصية' }).waitFor();
    expect(await top(owner).getByRole('button', { name: 'لوحة تحكم الأدمن' }).count()).toBe(0);
    await top(owner).getByRole('button', { name: PROMO }).click();
    await expectRoute(owner, 'PatientSearchPage');

    // The statistics' code comes when the tab is opened: without a connection the tab says so, and
    // its retry brings it once the code can come.
    const statsCode = /\/stats_tab-[^/]*\.js/;
    await operator.route(statsCode, (r) => r.abort('internetdisconnected'));
    await top(operator).getByRole('tab', { name: 'الإحصائيات' }).click();
    await top(operator).getByText(NETWORK_TEXT).waitFor({ timeout: 20_000 });
    await operator.unroute(statsCode);
    await top(operator).getByRole('button', { name: 'إعادة المحاولة' }).click();
    const row = top(operator).getByText('1 شخص بالشهر · 1 من البداية', { exact: false });
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    expect(await top(operator).getByRole('button', { name: 'إعلان جديد' }).count()).toBe(0);
  });

  it('the backend refuses the owner even when called directly', async () => {
    const client = app.backend.client();
    const signIn = await client.auth.signInWithPassword({
      email: `${ownerPhone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
    expect((await client.rpc('promo_stats')).error?.code).toBe('42501');
    const write = await client
      .from('promos')
      .insert({ placements: ['app'], title: 'دخيل', starts_at: new Date().toISOString() })
      .select();
    expect(write.error?.code).toBe('42501');
    const cat = await client.from('web_global_categories').update({ name: 'دخيل' }).neq('name', '').select('id');
    expect(cat.data ?? []).toHaveLength(0);
    const stored = await app.backend.sql(`select 1 from public.web_global_categories where name = 'دخيل'`);
    expect(stored).toHaveLength(0);
  });
});
