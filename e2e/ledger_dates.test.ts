// Dates on the ledger screens, in Chromium: the owner picks the opening's day, an invoice's day, a
// payment's day, a return's day and a schedule's day in the app's own Arabic calendar, each field
// showing the day key, and the server gets the days picked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dayKey, newOwner, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import {
  addSupplierAndOpen,
  expectRoute,
  expectSnack,
  latinIn,
  login,
  pickDay,
  top,
  untilServer,
} from './journey_steps';

setDebugPrinter(() => {});

const SUPPLIER = 'مذخر الفرات';

let app: AppUnderTest;
let owner: Owner;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الفرات', 'علي');
  ctx = await app.newPhone();
});

afterAll(async () => {
  await ctx?.close();
  await app?.close();
});

const dialog = () => page.getByRole('dialog');
const back = () => top(page).getByRole('button', { name: 'رجوع' }).click();

describe('ledger dates in the Arabic calendar', () => {
  it('picks the days of an opening, an invoice, a payment, a return and a schedule', async () => {
    page = await app.open(ctx);
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'المذاخر والديون' }).click();
    await expectRoute(page, 'SuppliersPage');
    await addSupplierAndOpen(page, SUPPLIER, { paymentDays: '30', returnDays: '15' });

    // The opening: from a printed balance twenty days old.
    await top(page).getByRole('button', { name: 'حدّد نقطة البداية' }).click();
    await dialog().getByLabel('الرصيد المطبوع (دينار) *', { exact: true }).fill('500000');
    const openingDay = dialog().getByLabel('التاريخ', { exact: true });
    expect(await openingDay.inputValue()).toBe(dayKey(0));
    await pickDay(page, openingDay, 'تاريخ آخر قائمة', dayKey(-20));
    await dialog().getByRole('button', { name: 'تأكيد نقطة البداية' }).click();
    await expectSnack(page, 'تم تحديد نقطة البداية');

    // An invoice three days old; its calendar opens on this month and offers no later one.
    await top(page).getByRole('button', { name: 'أضف قائمة' }).click();
    await expectRoute(page, 'SupplierInvoiceFormPage');
    await top(page).getByLabel('رقم القائمة *', { exact: true }).fill('701');
    await top(page).getByLabel('مبلغ القائمة (دينار) *', { exact: true }).fill('100000');
    const invoiceDay = top(page).getByLabel('تاريخ القائمة *', { exact: true });
    await invoiceDay.click();
    const calendar = page.getByRole('dialog', { name: 'تاريخ القائمة' });
    expect(await calendar.getByRole('button', { name: 'الشهر التالي' }).isDisabled()).toBe(true);
    await calendar.getByRole('button', { name: 'إلغاء' }).click();
    await calendar.waitFor({ state: 'detached' });
    await pickDay(page, invoiceDay, 'تاريخ القائمة', dayKey(-3));
    await top(page)
      .getByText('الاسترجاع ينتهي ' + dayKey(12))
      .waitFor();
    await top(page).getByRole('button', { name: 'احفظ القائمة' }).click();
    await expectRoute(page, 'SupplierDetailPage');

    // A payment made yesterday.
    await top(page).getByRole('button', { name: 'سجّل تسديد' }).click();
    await expectRoute(page, 'SupplierPaymentPage');
    await top(page).getByLabel('المبلغ', { exact: true }).fill('40000');
    await top(page).getByRole('button', { name: 'وزّعه' }).click();
    await pickDay(page, top(page).getByLabel('تاريخ التسديد *', { exact: true }), 'تاريخ التسديد', dayKey(-1));
    await top(page).getByRole('button', { name: 'سجّل التسديد' }).click();
    await expectRoute(page, 'SupplierDetailPage');

    // A return two days old.
    await top(page).getByRole('button', { name: 'الاسترجاعات' }).click();
    await expectRoute(page, 'SupplierReturnsPage');
    await top(page).getByRole('button', { name: 'سجّل استرجاع' }).click();
    await dialog().getByLabel('قيمة المواد المرجّعة *', { exact: true }).fill('5000');
    await pickDay(page, dialog().getByLabel('تاريخ الاسترجاع *', { exact: true }), 'تاريخ الاسترجاع', dayKey(-2));
    await dialog().getByRole('button', { name: 'سجّله' }).click();
    await expectSnack(page, 'انسجّل الاسترجاع وانقص من الدين');
    await back();
    await expectRoute(page, 'SupplierDetailPage');

    // A schedule: its calendar opens a week ahead; ten days ahead is picked.
    await top(page).getByRole('button', { name: 'المواعيد' }).click();
    await expectRoute(page, 'PaymentSchedulesPage');
    await top(page).getByRole('button', { name: 'موعد جديد' }).click();
    await expectRoute(page, 'ScheduleFormPage');
    const dueDay = top(page).getByLabel('تاريخ الموعد *', { exact: true });
    expect(await dueDay.inputValue()).toBe('اضغط لاختيار التاريخ');
    await dueDay.click();
    const dueCalendar = page.getByRole('dialog', { name: 'تاريخ الموعد' });
    expect(await latinIn(dueCalendar)).toEqual([]);
    await dueCalendar.getByRole('button', { name: 'تم' }).click();
    await dueCalendar.waitFor({ state: 'detached' });
    expect(await dueDay.inputValue()).toBe(dayKey(7));
    await pickDay(page, dueDay, 'تاريخ الموعد', dayKey(10));
    await top(page).getByRole('button', { name: 'سجّل الموعد' }).click();
    await expectRoute(page, 'PaymentSchedulesPage');
    await top(page).getByTestId('due-line').getByText(dayKey(10), { exact: false }).waitFor();

    const days = `select
        (select balance_date from public.supplier_opening_balances where pharmacy_id = $1) as opening,
        (select invoice_date from public.supplier_invoices where pharmacy_id = $1) as invoice,
        (select paid_at from public.supplier_payments where pharmacy_id = $1) as payment,
        (select returned_at from public.supplier_returns where pharmacy_id = $1) as returned,
        (select due_date from public.payment_schedules where pharmacy_id = $1) as due`;
    const want = {
      opening: dayKey(-20),
      invoice: dayKey(-3),
      payment: dayKey(-1),
      returned: dayKey(-2),
      due: dayKey(10),
    };
    const [row] = await untilServer(
      app.backend,
      owner.pharmacyId,
      days,
      (r) => r[0]?.due !== null && r[0]?.returned !== null,
    );
    expect({ ...row }).toEqual(want);
  });
});
