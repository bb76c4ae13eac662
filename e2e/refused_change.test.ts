// A change the user saw saved that the backend refuses for good: the phone drops it, and the next
// time the home screen shows, one message names what was not saved and why; it is told once, and
// the dead letter stays on the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, login, top } from './journey_steps';
import { newOwner, PASSWORD, type Owner } from '../backend/tests/fixtures';

let app: AppUnderTest;
let owner: Owner;
let phone: BrowserContext;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الكرخ', 'زينب');
  phone = await app.newPhone();
});

afterAll(async () => {
  await phone?.close();
  await app?.close();
});

describe('a refused change', () => {
  it('is told once on the home screen, naming the record and the reason', async () => {
    const page = await app.open(phone);
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).locator('h1', { hasText: 'صيدلية الكرخ' }).waitFor({ timeout: 30_000 });

    // The backend refuses the new doctor for good: its record can never be made.
    app.backend.faults.add({
      method: 'POST',
      path: '/rest/v1/doctors?',
      times: 1,
      status: 400,
      pgCode: '55000',
      message: 'x',
    });
    await top(page).getByRole('button', { name: 'الأطباء والوصفات' }).click();
    await expectRoute(page, 'PrescriptionsPage');
    await top(page).getByRole('button', { name: 'الأطباء', exact: true }).click();
    await expectRoute(page, 'DoctorsPage');
    await top(page).getByText('إضافة طبيب').click();
    await page.getByRole('dialog').getByLabel('اسم الطبيب *').fill('د. ليث العاني');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await expectSnack(page, 'تمت إضافة الطبيب');
    const deadLetters = async () =>
      (
        await app.backend.sql<{ n: number }>(
          "select count(*)::int as n from public.sync_dead_letter where pharmacy_id = $1 and entity_type = 'doctor_insert'",
          [owner.pharmacyId],
        )
      )[0].n;
    await expect.poll(deadLetters, { timeout: 60_000 }).toBe(1);

    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'PrescriptionsPage');
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'HomePage');
    const message = page.getByRole('dialog');
    await message.getByText('تغييرات ما انحفظت').waitFor({ timeout: 30_000 });
    expect(await message.getByTestId('refused-change').allInnerTexts()).toEqual([
      '• طبيب جديد «د. ليث العاني»: السجل الأصلي مو موجود بالسيرفر',
    ]);
    await page.screenshot({ path: '/tmp/dovrana-refused-change.png', fullPage: true });
    await message.getByRole('button', { name: 'تمام' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Shown again, the home screen says nothing more: after a screen closes, and after a restart.
    await top(page).getByRole('button', { name: 'الأطباء والوصفات' }).click();
    await expectRoute(page, 'PrescriptionsPage');
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'HomePage');
    await page.reload();
    await expectRoute(page, 'HomePage');
    await top(page).locator('h1', { hasText: 'صيدلية الكرخ' }).waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'الأطباء والوصفات' }).waitFor();
    expect(await page.getByText('تغييرات ما انحفظت').count()).toBe(0);
    // The dead letter stays on the backend for support; the doctor is on neither side.
    expect(await deadLetters()).toBe(1);
    expect(await app.backend.sql('select id from public.doctors where pharmacy_id = $1', [owner.pharmacyId])).toEqual(
      [],
    );
  });
});
