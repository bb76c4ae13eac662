// Journeys of the shortages list in Chromium against the local backend: a staff phone records items
// (one with a quantity in Arabic-Indic digits and a supplier), copies the list and marks one
// requested; the owner's phone shows both sections after its pull and sends the requested one back,
// then plans a payment schedule over two open invoices and closes it with a recorded payment, and
// records a bonus agreement with the supplier's office that later arrives with one of the invoices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './app_harness';
import { expectAccessible, expectRoute, expectSnack, login, pickDay, top } from './journey_steps';
import { newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';

/**
 * These variables carry state from one test to the next, so the tests run in the written order.
 * The setup hook fills all of them except `ownerPage`, which the second test assigns; the last two
 * tests go on from the screen where the test before them left that page.
 */
let app: AppUnderTest;
let owner: Owner;
let staff: Account;
let staffCtx: BrowserContext;
let ownerCtx: BrowserContext;
let ownerPage: Page;
/**
 * Fixed ids let the seeding and the later checks name the same rows: `INVOICES[0]` becomes invoice
 * 501 and `INVOICES[1]` invoice 502, the one the bonus is linked to at the end.
 */
const SUPPLIER = '5a5a5a5a-0000-4000-8000-000000000001';
const INVOICES = ['5a5a5a5a-0000-4000-8000-000000000101', '5a5a5a5a-0000-4000-8000-000000000102'];
const PAYMENT = '5a5a5a5a-0000-4000-8000-000000000201';

/**
 * The `en-CA` locale formats a date as YYYY-MM-DD, and the time zone makes it Baghdad's day
 * whatever the machine's zone is. At 22:30 UTC on 1 May it is already 01:30 on 2 May there, so
 * `dayKey(0)` gives 2 May and `dayKey(-1)` gives 1 May.
 */
function dayKey(daysAhead: number): string {
  return new Date(Date.now() + daysAhead * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Baghdad' });
}

/** The supplier's two open invoices and one recorded payment, as another phone would have pushed them. */
async function seedLedger(): Promise<void> {
  // Binding keeps `this` on the backend when `sql` is called as a bare function.
  const sql = app.backend.sql.bind(app.backend);
  // The index picks each invoice's number and amount: 0 gives 501 with 180,000 and 1 gives 502
  // with 120,000. Both are dated five days back.
  for (const [i, id] of INVOICES.entries()) {
    await sql(
      `insert into public.supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, invoice_number, total_amount,
         invoice_date, payment_term_days, source, created_by)
       values ($1, $2, $3, 'مذخر الرافدين', $4, $5, $6, 30, 'manual', $7)`,
      [id, owner.pharmacyId, SUPPLIER, String(501 + i), [180_000, 120_000][i], dayKey(-5), owner.userId],
    );
  }
  await sql(
    `insert into public.supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, receipt_number, created_by)
     values ($1, $2, $3, $4, 150000, '900', $5)`,
    [PAYMENT, owner.pharmacyId, SUPPLIER, dayKey(0), owner.userId],
  );
  // The whole payment goes to invoice 501, which leaves 30,000 of its 180,000 open while 502 keeps
  // its 120,000. This row names both the payment and the invoice, so it is inserted after them.
  await sql(
    `insert into public.payment_allocations (payment_id, target, invoice_id, paid_amount, discount_amount)
     values ($1, 'invoice', $2, 150000, 0)`,
    [PAYMENT, INVOICES[0]],
  );
}

// The order matters: the accounts need the running backend, the staff account needs its owner, and
// the seeded ledger names the supplier inserted just before it.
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
  // The Supabase client returns a database error in its result instead of throwing, so without
  // this check the setup would go on without a supplier.
  if (error) throw new Error(error.message);
  await seedLedger();
  staffCtx = await app.newPhone();
  // The first test reads the clipboard back from the page, which needs this permission in
  // Chromium. Only the staff phone does so, and the grant is limited to the app's origin.
  await staffCtx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.appUrl });
  ownerCtx = await app.newPhone();
});

// The optional calls let the cleanup run when the setup stopped early and some of these variables
// were never assigned.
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
  // Each attempt looks for the text first and, if it is absent, goes back and reopens the list for
  // the next attempt. The two-second interval thus gives a reopened screen time to draw before it
  // is judged. Either way the page ends on the shortages screen.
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

/**
 * Sorting by name gives the rows a fixed order, so callers can compare the whole array or take
 * index 0, which is the amoxicillin row in this journey.
 */
async function serverRows() {
  return app.backend.sql<{ name: string; quantity: number | null; state: string; requested_by_name: string | null }>(
    'select name, quantity, state, requested_by_name from public.shortages where pharmacy_id = $1 order by name',
    [owner.pharmacyId],
  );
}

/** The pharmacy's bonuses on the server, each with its items as one text. */
async function serverBonuses() {
  // The items are joined in the byte order of the "C" collation, so the text does not depend on
  // the database's locale. Rows marked deleted are left out, and ids are cast to text to compare
  // with the constants above.
  return app.backend.sql<Record<string, string | null>>(
    `select b.office_name, b.rep_phone, b.supplier_id::text, b.agreed_at, b.state, b.arrived_at,
       b.linked_invoice_id::text,
       (select string_agg(i.name || ' × ' || i.quantity, '، ' order by i.name collate "C") from public.bonus_items i
         where i.bonus_id = b.id) as items
     from public.supplier_bonuses b where b.pharmacy_id = $1 and b.deleted_at is null order by b.created_at`,
    [owner.pharmacyId],
  );
}

describe('shortages', () => {
  it('a staff phone records two items, copies the list and marks one requested; the server has them', async () => {
    const page = await app.open(staffCtx);
    await openShortages(page, staff.phone);
    // Starting from the empty list is what makes the later counts, such as two items short, refer
    // to this test's entries alone.
    await reopenUntil(page, 'ماكو نقوصات مسجّلة');

    await top(page).getByRole('button', { name: 'سجّل نقص' }).click();
    // A locator is resolved anew at each use, so this one also serves the second form opened
    // further down.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('اسم المادة').fill('أموكسيسيلين 500');
    await dialog.getByLabel('العدد المطلوب').fill('٣٠');
    await dialog.getByLabel('المذخر').click();
    // The option is looked up on the page and not within `dialog`, so the step does not depend on
    // where the list is drawn.
    await page.getByRole('option', { name: 'مذخر الرافدين' }).click();
    await dialog.getByRole('button', { name: 'سجّل' }).click();
    await top(page).getByText('المذخر: مذخر الرافدين').waitFor();

    await top(page).getByRole('button', { name: 'سجّل نقص' }).click();
    // Only the name is filled in, which covers the optional fields: the copied line has no
    // quantity part and the server row holds null.
    await dialog.getByLabel('اسم المادة').fill('بانادول');
    await dialog.getByRole('button', { name: 'سجّل' }).click();
    await top(page).getByText('نقص (2)').waitFor();
    await top(page).getByRole('button', { name: 'التفاصيل' }).click();
    await page.getByRole('dialog', { name: 'شلون تشتغل النقوصات؟' }).waitFor();
    await expectAccessible(page, 'شلون تشتغل النقوصات؟');
    await page.getByRole('button', { name: 'فهمت' }).click();
    // The explanation has to be gone before the journey returns to the list beneath it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await top(page).getByText('انسخ الكل').click();
    await expectSnack(page, 'انتسخت مادتين.');
    // The item recorded last is expected first. The quantity typed as ٣٠ comes out as 30, here and
    // as a number on the server. Waiting for the snack first keeps the read from running ahead of
    // the copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'النقوصات — صيدلية الفرات\n\n1. بانادول\n2. أموكسيسيلين 500 — العدد: 30',
    );

    const card = top(page).getByTestId('short-card').filter({ hasText: 'أموكسيسيلين 500' });
    await card.getByRole('button', { name: 'طلبتها' }).click();
    await expectSnack(page, 'انتأشّرت مطلوبة.');
    await top(page).getByText('مطلوبة من المذخر (1)').waitFor();

    // The change reaches the server some time after the screen shows it, hence the polling. It
    // also ensures the row is there before the next test waits for the owner's phone to pull it.
    await expect.poll(serverRows, { timeout: 60_000 }).toEqual([
      { name: 'أموكسيسيلين 500', quantity: 30, state: 'requested', requested_by_name: 'مريم' },
      { name: 'بانادول', quantity: null, state: 'short', requested_by_name: null },
    ]);
    await page.screenshot({ path: '/tmp/dovrana-shortages-staff.png', fullPage: true });
  });

  it("the owner's phone shows both sections after its pull and sends the requested one back", async () => {
    const page = await app.open(ownerCtx);
    ownerPage = page;
    await openShortages(page, owner.phone);
    await reopenUntil(page, 'مطلوبة من المذخر (1)');
    const requested = top(page).getByTestId('requested-card');
    await requested.getByText('طلبها مريم', { exact: false }).waitFor();
    // `count()` answers at once without waiting, so it comes after the wait for another text on
    // the same card.
    expect(await requested.getByText('المذخر: مذخر الرافدين').count()).toBe(1);
    await top(page).getByText('نقص (1)').waitFor();

    await requested.getByRole('button', { name: 'ما وصلت' }).click();
    await expectSnack(page, 'رجعت للنقوصات.');
    await top(page).getByText('طلبتها وما وصلت', { exact: false }).waitFor();
    // Sending the item back clears the requester's name but keeps the quantity of 30.
    await expect
      .poll(async () => (await serverRows())[0], { timeout: 60_000 })
      .toEqual({ name: 'أموكسيسيلين 500', quantity: 30, state: 'short', requested_by_name: null });
  });

  it('the owner plans a payment schedule over the open invoices and closes it with the payment', async () => {
    const page = ownerPage;
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'مواعيد التسديد' }).click();
    await expectRoute(page, 'PaymentSchedulesPage');
    await top(page).getByText('ماكو مواعيد مفتوحة.', { exact: false }).waitFor({ timeout: 30_000 });

    await top(page).getByRole('button', { name: 'موعد جديد' }).click();
    await expectRoute(page, 'ScheduleFormPage');
    await top(page).getByLabel('المذخر أو المكتب *').click();
    await page.getByRole('option', { name: /مذخر الرافدين/ }).click();
    await top(page)
      .getByLabel(/قائمة 501/)
      .check();
    await top(page)
      .getByLabel(/قائمة 502/)
      .check();
    // With both invoices ticked, the open amounts add up to 30,000 + 120,000 = 150,000.
    await top(page).getByText('باقي المؤشّر: 150,000 د.ع').waitFor();
    // Taking that sum as the agreed amount makes it equal to the seeded payment, which is why the
    // closing dialog later reports a match.
    await top(page).getByRole('button', { name: 'خذه كمبلغ متفق' }).click();
    await pickDay(page, top(page).getByLabel('تاريخ الموعد *'), 'تاريخ الموعد', dayKey(5));
    await top(page).getByRole('button', { name: 'سجّل الموعد' }).click();
    await expectRoute(page, 'PaymentSchedulesPage');
    const card = top(page).getByTestId('schedule-card');
    await card.getByText('المتفق عليه: 150,000 د.ع').waitFor();
    await card.getByText('يغطي قائمتين محددة').waitFor();

    await card.getByRole('button', { name: 'اقفله بتسديد' }).click();
    // Receipt 900 is the seeded payment, and its one line is the single allocation to invoice 501.
    await page.getByText('وصل 900 — سطر واحد').waitFor();
    await expectAccessible(page, 'اقفل الموعد');
    await page.getByText('وصل 900 — سطر واحد').click();
    await page.getByText('المتفق عليه 150,000 د.ع — مطابق').waitFor();
    await page.getByRole('button', { name: 'اقفل الموعد بـوصل واحد' }).click();
    await expectSnack(page, 'انقفل الموعد');
    await top(page).getByText('ماكو مواعيد مفتوحة.', { exact: false }).waitFor();
    // Until a schedule reaches the server, index 0 is undefined and the comparison fails, so the
    // poll tries again.
    await expect
      .poll(
        async () =>
          (
            await app.backend.sql<{ status: string; expected_amount: number }>(
              'select status, expected_amount from public.payment_schedules where pharmacy_id = $1',
              [owner.pharmacyId],
            )
          )[0],
        { timeout: 60_000 },
      )
      .toEqual({ status: 'settled', expected_amount: 150_000 });
    await page.screenshot({ path: '/tmp/dovrana-schedules-owner.png', fullPage: true });
  });

  it('the owner records a bonus agreement, marks it arrived and links the invoice it came with', async () => {
    const page = ownerPage;
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'البونص' }).click();
    await expectRoute(page, 'SupplierBonusesPage');
    await top(page).getByText('ماكو بونص معلّق.', { exact: false }).waitFor({ timeout: 30_000 });

    await top(page).getByRole('button', { name: 'بونص جديد' }).click();
    await expectRoute(page, 'BonusEditorPage');
    // Labels match by substring unless `exact` is set, so this keeps longer labels containing the
    // same word from matching.
    await top(page).getByLabel('المكتب', { exact: true }).fill('مكتب الشفاء');
    // The number is typed in Arabic-Indic digits and expected on the server in Latin ones, with
    // its leading zero kept.
    await top(page).getByLabel('رقم المندوب').fill('٠٧٨٠١٢٣٤٥٦٧');
    await top(page).getByLabel('الجهة اللي راح توصّل').click();
    await page.getByRole('option', { name: /مذخر الرافدين/ }).click();
    await top(page).getByLabel('اسم المادة 1').fill('أموكسيسيلين 250');
    await top(page).getByLabel('الكمية 1').fill('٢٤');
    await top(page).getByRole('button', { name: 'أضف مادة' }).click();
    // Item labels are numbered from 1, and the second row is filled after the button has added it.
    await top(page).getByLabel('اسم المادة 2').fill('بانادول إكسترا');
    await top(page).getByLabel('الكمية 2').fill('6');
    await top(page).getByRole('button', { name: 'حفظ' }).click();

    await expectRoute(page, 'SupplierBonusesPage');
    await top(page).getByRole('tab', { name: 'ما وصل (1)', exact: true }).waitFor();
    const card = top(page).getByTestId('bonus-card');
    // The total is 24 + 6 = 30 pieces. `first()` is needed because waiting on a locator that
    // matches several elements is an error in Playwright.
    for (const text of ['مكتب الشفاء', 'مذخر الرافدين', 'أموكسيسيلين 250 × 24', 'مجموع القطع: 30'])
      await card.getByText(text, { exact: false }).first().waitFor();
    await card.getByText('لا — ما راح يطلع تنبيه مدة الاسترجاع').waitFor();
    // Comparing the whole array also proves that one bonus was saved, not two. The form was given
    // no agreement date, and today's is expected.
    await expect.poll(serverBonuses, { timeout: 60_000 }).toEqual([
      {
        office_name: 'مكتب الشفاء',
        rep_phone: '07801234567',
        supplier_id: SUPPLIER,
        agreed_at: dayKey(0),
        state: 'agreed',
        arrived_at: null,
        linked_invoice_id: null,
        items: 'أموكسيسيلين 250 × 24، بانادول إكسترا × 6',
      },
    ]);

    // The goods came yesterday; the picker opens on today.
    await pickDay(page, card.getByRole('button', { name: 'وصل', exact: true }), 'تاريخ وصول البونص', dayKey(-1));
    await expectSnack(page, 'تم — البونص مؤشّر واصل');
    // Before the counts change, the pending tab reads "ما وصل (1)", which contains this tab's
    // name. Without `exact` the click could match that tab instead.
    await top(page).getByRole('tab', { name: 'وصل (1)', exact: true }).click();
    const arrived = top(page).getByTestId('bonus-card');
    await arrived.getByText('تاريخ الوصول').waitFor();
    await arrived.getByText(dayKey(-1)).waitFor();
    await arrived.getByText('وصل', { exact: true }).waitFor();
    expect(await arrived.getByRole('button', { name: 'رجّعه معلّق' }).count()).toBe(1);

    await arrived.getByRole('button', { name: 'اربطه بقائمة' }).click();
    await page.getByText('اختر القائمة اللي إجت بيها البضاعة').waitFor();
    await expectAccessible(page, 'اختر القائمة');
    await page.getByText('قائمة رقم 502').click();
    await expectSnack(page, 'انربط بالقائمة رقم 502');
    await arrived.getByText('قائمة 502').waitFor();
    // Only the fields changed by the arrival and the link are compared; yesterday's date shows
    // that the picked day was stored and not the day of the tap.
    await expect
      .poll(async () => (await serverBonuses())[0], { timeout: 60_000 })
      .toMatchObject({ state: 'arrived', arrived_at: dayKey(-1), linked_invoice_id: INVOICES[1] });

    // The pending tab has to fall to zero, showing that the bonus moved between the tabs and is
    // not listed in both.
    await top(page).getByRole('tab', { name: 'ما وصل (0)', exact: true }).click();
    await top(page).getByText('ماكو بونص معلّق.', { exact: false }).waitFor();
    await page.screenshot({ path: '/tmp/dovrana-bonuses-owner.png', fullPage: true });
  });
});
