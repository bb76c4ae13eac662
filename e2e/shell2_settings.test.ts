// Journeys of the owner's administration in Chromium against the local backend: approving a join
// request and granting a right that the staff member's phone then holds, and renaming the pharmacy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, fill, login, registerOwner, registerStaff, top } from './journey_steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function expectHome(page: Page, pharmacyName: string): Promise<void> {
  await expectRoute(page, 'HomePage');
  await top(page).locator('h1', { hasText: pharmacyName }).waitFor({ timeout: 30_000 });
}

describe('owner administration', () => {
  it('approves a join request and grants the supplier right; the staff phone gets the pharmacy and the right', async () => {
    const ownerPhone = freshPhone();
    const staffPhone = freshPhone();
    const ownerCtx = await app.newPhone();
    const staffCtx = await app.newPhone();
    try {
      const owner = await app.open(ownerCtx);
      await registerOwner(owner, ownerPhone, 'صيدلية الفرات', 'كريم');
      const staff = await app.open(staffCtx);
      await registerStaff(staff, staffPhone, 'حسين', ownerPhone);
      // Before approval the staff phone has no pharmacy to open.
      await login(staff, staffPhone);
      await top(staff).getByText('ماكو صيدليات مرتبطة بحسابك حالياً').waitFor({ timeout: 30_000 });

      await login(owner, ownerPhone);
      await expectHome(owner, 'صيدلية الفرات');
      await top(owner).getByRole('button', { name: 'طلبات الانضمام' }).click();
      await expectRoute(owner, 'JoinRequestsPage');
      await top(owner).getByText('طلبات الانضمام - صيدلية الفرات').waitFor();
      const card = top(owner).getByTestId('join-request').filter({ hasText: 'حسين' });
      await card.getByText(staffPhone).waitFor();
      await owner.screenshot({ path: '/tmp/dovrana-join-requests.png', fullPage: true });
      await card.getByRole('button', { name: 'موافقة' }).click();
      await expectSnack(owner, 'تمت الموافقة على حسين');
      await top(owner).getByText('ما عندك طلبات انضمام معلّقة حالياً').waitFor();
      await top(owner).getByRole('button', { name: 'رجوع' }).click();
      await expectHome(owner, 'صيدلية الفرات');

      await top(owner).getByRole('button', { name: 'إعدادات الصيدلية' }).click();
      await expectRoute(owner, 'PharmacySettingsPage');
      const member = top(owner).getByTestId('staff-card').filter({ hasText: 'حسين' });
      const suppliers = member.getByRole('switch', { name: 'المذاخر والديون' });
      expect(await suppliers.isChecked()).toBe(false);
      await member.getByText('يدخّل قوائم بس، وما يشوف أي رقم دين').waitFor();
      await suppliers.click();
      await expectSnack(owner, 'صار يشوف المذاخر والديون ويعدّلها');
      expect(await suppliers.isChecked()).toBe(true);
      await member.getByText('يشوف ويعدّل الديون والتسديدات والخصومات').waitFor();
      await owner.screenshot({ path: '/tmp/dovrana-pharmacy-settings.png', fullPage: true });

      const rights = await app.backend.sql<{ permission: string }>(
        `select s.permission from staff_permissions s join profiles p on p.id = s.staff_id where p.phone = $1`,
        [staffPhone],
      );
      expect(rights.map((r) => r.permission)).toEqual(['view_suppliers']);

      // The staff phone now opens the pharmacy: a member's home without the owner's entries.
      await staff.reload();
      await expectHome(staff, 'صيدلية الفرات');
      for (const ownerOnly of ['طلبات الانضمام', 'إعدادات الصيدلية', 'نقل ملكية الصيدلية']) {
        expect(await top(staff).getByRole('button', { name: ownerOnly }).count()).toBe(0);
      }
    } finally {
      await ownerCtx.close();
      await staffCtx.close();
    }
  });

  it('renames the pharmacy; the selector and the backend show the new name', async () => {
    const phone = freshPhone();
    const ctx = await app.newPhone();
    try {
      const page = await app.open(ctx);
      await registerOwner(page, phone, 'صيدلية قديمة', 'ليلى');
      await login(page, phone);
      await expectHome(page, 'صيدلية قديمة');
      await top(page).getByRole('button', { name: 'إعدادات الصيدلية' }).click();
      await expectRoute(page, 'PharmacySettingsPage');
      expect(await top(page).getByTestId('join-number').innerText()).toBe(phone);
      await fill(page, 'اسم الصيدلية', '  صيدلية جديدة  ');
      await top(page).getByRole('button', { name: 'حفظ الاسم' }).click();
      await expectSnack(page, 'تم حفظ اسم الصيدلية');

      const rows = await app.backend.sql<{ name: string }>('select name from pharmacies where phone = $1', [phone]);
      expect(rows.map((r) => r.name)).toEqual(['صيدلية جديدة']);

      // Closing the settings switches to the selector, which lists the pharmacy by its new name.
      await top(page).getByRole('button', { name: 'رجوع' }).click();
      await expectRoute(page, 'PharmacySelectorPage');
      await top(page).getByText('صيدلية جديدة', { exact: true }).first().click();
      await expectHome(page, 'صيدلية جديدة');
    } finally {
      await ctx.close();
    }
  });
});
