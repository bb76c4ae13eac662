// Journeys of doctors and prescriptions in Chromium against the local backend: a staff phone records
// quick and valued prescriptions and the day's income; the owner's phone sees the report of the day
// and of the month with the till's figures beside them; staff without "view_prescriptions" see only
// their own. The till's rows are written with the service key, as the point-of-sale system does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, login, top } from './journey_steps';
import { newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';
import { baghdadDayKey, PosWriter } from '../backend/local/pos_seed';
import { DayClock } from './day_clock';

let app: AppUnderTest;
let owner: Owner;
let staff: Account;
let staffCtx: BrowserContext;
let ownerCtx: BrowserContext;
const clock = new DayClock();

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية دجلة', 'سعاد');
  staff = await newStaff(app.backend, owner, { name: 'مريم' });
  staffCtx = await app.newPhone();
  ownerCtx = await app.newPhone();
  await clock.install(staffCtx, ownerCtx);
});

afterAll(async () => {
  await staffCtx?.close();
  await ownerCtx?.close();
  await app?.close();
});

async function openHome(page: Page, phone: string): Promise<void> {
  await login(page, phone, PASSWORD);
  await expectRoute(page, 'HomePage');
  await top(page).locator('h1', { hasText: 'صيدلية دجلة' }).waitFor({ timeout: 30_000 });
}

async function openPrescriptions(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'الأطباء والوصفات' }).click();
  await expectRoute(page, 'PrescriptionsPage');
  await top(page).getByText('وصفة سريعة (بلا قيمة)').waitFor({ timeout: 30_000 });
}

async function pickDoctor(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(name) }).click();
}

async function serverCount(sql: string): Promise<number> {
  const rows = await app.backend.sql<{ n: number }>(sql, [owner.pharmacyId]);
  return rows[0].n;
}

describe('prescriptions', () => {
  it('a staff phone adds a doctor, records quick and valued prescriptions and the day income; they reach the server', async () => {
    const page = await app.open(staffCtx);
    await openHome(page, staff.phone);
    // Without "view_prescriptions" there is no point-of-sale income entry (in the whole menu).
    await top(page).getByRole('button', { name: 'سياسة الخصوصية' }).waitFor();
    expect(await top(page).getByRole('button', { name: 'الدخل والربح' }).count()).toBe(0);
    await openPrescriptions(page);
    await top(page).getByText('وصفاتي اليوم').waitFor();
    expect(await top(page).getByText('التقارير والنسب').count()).toBe(0);

    await top(page).getByRole('button', { name: 'الأطباء', exact: true }).click();
    await expectRoute(page, 'DoctorsPage');
    await top(page).getByText('إضافة طبيب').click();
    await page.getByRole('dialog').getByLabel('اسم الطبيب *').fill('د. ليث العاني');
    await page.getByRole('dialog').getByLabel('التخصص').fill('أطفال');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await expectSnack(page, 'تمت إضافة الطبيب');
    await top(page).getByText('د. ليث العاني').waitFor();
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'PrescriptionsPage');

    await top(page).getByText('وصفة سريعة (بلا قيمة)').click();
    await pickDoctor(page, 'د. ليث العاني');
    await expectSnack(page, 'تمت إضافة وصفة لـ د. ليث العاني');
    await top(page).getByText('بلا قيمة', { exact: true }).waitFor();

    await top(page).getByText('وصفة مع قيمة').click();
    await pickDoctor(page, 'د. ليث العاني');
    await page.getByRole('dialog').getByLabel('قيمة الوصفة (دينار)').fill('٢٥٠٠٠');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await expectSnack(page, 'تمت إضافة الوصفة');
    await top(page).getByText('25,000 د.ع').waitFor();

    await top(page).getByText('ما سجّلت دخل اليوم').click();
    await page.getByRole('dialog').getByLabel('المبلغ (دينار)').fill('400000');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
    await expectSnack(page, 'تم حفظ دخل اليوم');
    await top(page).getByText('دخل اليوم: 400,000 د.ع').waitFor();

    const sql = (table: string) => `select count(*)::int as n from public.${table} where pharmacy_id = $1`;
    await expect.poll(() => serverCount(sql('prescriptions')), { timeout: 60_000 }).toBe(2);
    await expect.poll(() => serverCount(sql('daily_income')), { timeout: 60_000 }).toBe(1);
    await page.screenshot({ path: '/tmp/dovrana-prescriptions-staff.png', fullPage: true });
  });

  it("the owner sees everyone's prescriptions with the till's receipts, and the report of the day and the month", async () => {
    // The till: two receipts of today attributed to doctors, and its cashier figures for today.
    const pos = new PosWriter(app.backend.url, app.backend.serviceRoleKey);
    const now = clock.now();
    const today = baghdadDayKey(now);
    const earlier = new Date(now.getTime() - 60_000);
    await pos.sales([
      {
        pharmacyId: owner.pharmacyId,
        createdAt: earlier,
        total: 30_000,
        cost: 20_000,
        doctorId: 'pos-7',
        doctorName: 'د. نادية',
      },
      {
        pharmacyId: owner.pharmacyId,
        createdAt: earlier,
        total: 9_000,
        cost: 5_000,
        doctorId: 'pos-7',
        doctorName: 'د. نادية',
      },
      { pharmacyId: owner.pharmacyId, createdAt: earlier, total: 99_000, doctorId: 'pos-7', status: 'cancelled' },
    ]);
    await pos.cashierDays([
      {
        pharmacyId: owner.pharmacyId,
        dayKey: today,
        cashierId: 'c1',
        cashierName: 'حسين',
        sales: 300_000,
        cost: 210_000,
        receipts: 40,
      },
    ]);

    const page = await app.open(ownerCtx);
    await openHome(page, owner.phone);
    // The screen reads the phone when it opens; the first pull may still be on its way.
    await expect
      .poll(
        async () => {
          if ((await top(page).getAttribute('data-route')) === 'PrescriptionsPage') {
            await top(page).getByRole('button', { name: 'رجوع' }).click();
            await expectRoute(page, 'HomePage');
          }
          await openPrescriptions(page);
          return top(page).getByTestId('prescription-card').count();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe(2);
    await top(page).getByText('وصفات اليوم').waitFor();
    // The staff member's two prescriptions, pulled, and the two completed receipts from the till.
    await expect.poll(() => top(page).getByTestId('receipt-card').count(), { timeout: 30_000 }).toBe(2);
    await top(page).getByText('من السستم').first().waitFor();
    await top(page).getByText('دخل اليوم: 400,000 د.ع').waitFor();

    await top(page).getByText('التقارير والنسب').click();
    await expectRoute(page, 'PrescriptionsReportPage');
    await top(page).getByText('من الكاشير').waitFor({ timeout: 30_000 });
    await top(page).getByText('الوصفات المسجّلة يدوياً').waitFor();
    // The till's side: 2 receipts worth 39,000 of 300,000 cashier sales (13.0%).
    await top(page).getByText('39,000 د.ع').first().waitFor();
    await top(page).getByText('13.0%').waitFor();
    await top(page).getByText('من أصل 300,000 د.ع مبيعات الكاشير.').waitFor();
    // The hand-recorded side: 25,000 of the 400,000 entered (6.3%), one of two prescriptions valued.
    await top(page).getByText('6.3%').waitFor();
    await top(page).getByText('1 وصفة من أصل 2 مسجّلة بقيمة').waitFor();
    await page.screenshot({ path: '/tmp/dovrana-prescriptions-report-day.png', fullPage: true });

    await top(page).getByRole('button', { name: 'الشهر' }).click();
    await top(page).getByText('من الكاشير').waitFor({ timeout: 30_000 });
    await top(page).getByText('6.3%').waitFor();
    await top(page).getByText('13.0%').waitFor();
    await page.screenshot({ path: '/tmp/dovrana-prescriptions-report-month.png', fullPage: true });

    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'PrescriptionsPage');
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'الدخل والربح' }).click();
    await expectRoute(page, 'PosIncomePage');
    await top(page).getByText('من نظام الكاشير').waitFor({ timeout: 30_000 });
    await top(page).getByText('حسين').waitFor();
    await top(page).getByText('400,000').waitFor();
  });

  it('the owner records a prescription; the staff phone still lists only its own', async () => {
    const ownerPage = ownerCtx.pages()[0];
    await top(ownerPage).getByRole('button', { name: 'رجوع' }).click();
    await openPrescriptions(ownerPage);
    await top(ownerPage).getByText('وصفة سريعة (بلا قيمة)').click();
    await pickDoctor(ownerPage, 'د. ليث العاني');
    await expectSnack(ownerPage, 'تمت إضافة وصفة لـ د. ليث العاني');
    await expect
      .poll(() => serverCount('select count(*)::int as n from public.prescriptions where pharmacy_id = $1'), {
        timeout: 60_000,
      })
      .toBe(3);

    const page = staffCtx.pages()[0];
    // A restart opens the pharmacy again from the stored session.
    await page.reload();
    await expectRoute(page, 'HomePage');
    await openPrescriptions(page);
    await top(page).getByText('وصفاتي اليوم').waitFor();
    // The cards are drawn just after the screen's frame.
    await expect.poll(() => top(page).getByTestId('prescription-card').count()).toBe(2);
    expect(await top(page).getByTestId('receipt-card').count()).toBe(0);
  });
});
