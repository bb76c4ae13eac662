// Invoices and payments through the screens: the owner enters two invoices from the supplier's
// screen (one with its photo), then pays both with one lump sum spread oldest first, and sees the
// supplier's debt, due lists and payment history change; the server receives every record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dayKey, newOwner, newStaff, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, login, pickDay, readDueList, top, untilServer as untilServerRows } from './journey_steps';

setDebugPrinter(() => {});

const SUPPLIER = 'مذخر دجلة';

let app: AppUnderTest;
let owner: Owner;
let ctx: BrowserContext;
let staffCtx: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية دجلة', 'علي');
  ctx = await app.newPhone();
  staffCtx = await app.newPhone();
});

afterAll(async () => {
  await ctx?.close();
  await staffCtx?.close();
  await app?.close();
});

function untilServer(sql: string, check: (rows: Record<string, unknown>[]) => boolean, timeoutMs = 120_000) {
  return untilServerRows(app.backend, owner.pharmacyId, sql, check, timeoutMs);
}

async function photo(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1565c0';
    g.fillRect(0, 0, 400, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function addInvoice(number: string, amount: string, date: string, withPhoto: boolean): Promise<void> {
  await top(page).getByRole('button', { name: 'أضف قائمة' }).click();
  await expectRoute(page, 'SupplierInvoiceFormPage');
  await top(page).getByLabel('رقم القائمة *', { exact: true }).fill(number);
  await top(page).getByLabel('مبلغ القائمة (دينار) *', { exact: true }).fill(amount);
  await pickDay(page, top(page).getByLabel('تاريخ القائمة *', { exact: true }), 'تاريخ القائمة', date);
  if (withPhoto) {
    const picture = await photo(page);
    await top(page).getByRole('button', { name: 'أضف صورة' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('اختر من الصور').click();
    await (await chooser).setFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: picture });
    await top(page).getByRole('button', { name: 'بدّلها' }).waitFor({ timeout: 20_000 });
  }
  await top(page).getByRole('button', { name: 'احفظ القائمة' }).click();
  await expectRoute(page, 'SupplierDetailPage');
}

describe('invoices and payments', () => {
  it('the owner enters two invoices, one with its photo, and the debt shows them', async () => {
    page = await app.open(ctx);
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'المذاخر والديون' }).click();
    await expectRoute(page, 'SuppliersPage');
    await top(page).getByRole('button', { name: 'إضافة مذخر' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('الاسم *', { exact: true }).fill(SUPPLIER);
    await dialog.getByLabel('مدة التسديد (أيام) *', { exact: true }).fill('30');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await top(page)
      .getByTestId('supplier-' + SUPPLIER)
      .getByText(SUPPLIER)
      .click();
    await expectRoute(page, 'SupplierDetailPage');
    await addInvoice('101', '300000', dayKey(-20), true);
    await addInvoice('102', '200000', dayKey(-5), false);
    expect(await top(page).getByTestId('supplier-debt').innerText()).toBe('500,000 د.ع');
    const rows = await untilServer(
      'select invoice_number, invoice_image_path from public.supplier_invoices where pharmacy_id = $1 order by invoice_number',
      (r) => r.length === 2,
    );
    expect(String(rows[0].invoice_image_path)).toMatch(new RegExp('^' + owner.pharmacyId + '/supplier-invoices/'));
  });

  it('one lump sum pays the older invoice off and part of the newer one', async () => {
    // With 30 days to pay, invoice 101 falls due in 10 days and 102 in 25.
    const soon = await readDueList(page, 'مستحق خلال أسبوعين 300,000 د.ع');
    expect(soon.total).toBe('300,000 د.ع');
    expect(soon.cards).toHaveLength(1);
    expect(soon.cards[0]).toContain('قائمة 101');
    const later = await readDueList(page, 'مستحق خلال شهر 200,000 د.ع');
    expect(later.total).toBe('200,000 د.ع');
    expect(later.cards).toHaveLength(1);
    expect(later.cards[0]).toContain('قائمة 102');

    await top(page).getByRole('button', { name: 'سجّل تسديد' }).click();
    await expectRoute(page, 'SupplierPaymentPage');
    await top(page).getByLabel('المبلغ', { exact: true }).fill('450000');
    await top(page).getByRole('button', { name: 'وزّعه' }).click();
    expect(await top(page).getByTestId('spread-report').innerText()).toContain('وزّعت 450,000 د.ع على قائمتين');
    await top(page).getByRole('button', { name: 'سجّل التسديد' }).click();
    await expectRoute(page, 'SupplierDetailPage');
    await top(page).getByTestId('supplier-debt').getByText('50,000 د.ع').waitFor();
    expect(await top(page).getByText('الكل (2)').count()).toBe(1);
    // The settled invoice leaves its due list; the other stays with what is left on it.
    expect((await readDueList(page, 'مستحق خلال أسبوعين 0 د.ع')).cards).toEqual([]);
    const left = await readDueList(page, 'مستحق خلال شهر 50,000 د.ع');
    expect(left.total).toBe('50,000 د.ع');
    expect(left.cards).toHaveLength(1);
    expect(left.cards[0]).toContain('قائمة 102');
    expect(left.cards[0]).toContain('باقي من أصل 200,000');
    await untilServer(
      `select sum(a.paid_amount)::int as paid from public.payment_allocations a
       join public.supplier_payments p on p.id = a.payment_id where p.pharmacy_id = $1`,
      (r) => Number(r[0]?.paid) === 450_000,
    );
    await top(page).getByRole('button', { name: 'التسديدات' }).click();
    await expectRoute(page, 'SupplierPaymentsPage');
    const tile = top(page).getByTestId('payment-tile');
    expect(await tile.innerText()).toContain('450,000 د.ع');
    expect(await tile.innerText()).toContain('قائمة 101');
  });

  it('a staff phone enters its own invoice offline, and the owner sees it once the phone is back', async () => {
    const staff = await newStaff(app.backend, owner, { name: 'زينب' });
    const sp = await app.open(staffCtx);
    await login(sp, staff.phone, PASSWORD);
    await expectRoute(sp, 'HomePage');
    // The suppliers reach the phone with its first pass; the screen reads them when it opens, so
    // it is opened again until the supplier is offered.
    const choice = sp.getByRole('dialog').getByRole('button', { name: SUPPLIER });
    for (let i = 0; ; i++) {
      await top(sp).getByRole('button', { name: 'قوائمي والاسترجاعات' }).click();
      await expectRoute(sp, 'MyInvoicesPage');
      await top(sp).getByText('ما أدخلت ولا قائمة بعد').waitFor();
      await top(sp).getByRole('button', { name: 'أضف قائمة' }).click();
      const offered = await choice
        .waitFor({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (offered) break;
      expect(i).toBeLessThan(30);
      // A choice that opens late on a busy machine must not stand in front of the back button.
      await sp.keyboard.press('Escape');
      await top(sp).getByRole('button', { name: 'رجوع' }).click();
      await expectRoute(sp, 'HomePage');
    }
    await choice.click();
    await expectRoute(sp, 'SupplierInvoiceFormPage');
    // Offline from here: the browser serves the app's code over the network, the phone does not.
    await staffCtx.setOffline(true);
    await top(sp).getByLabel('رقم القائمة *', { exact: true }).fill('303');
    await top(sp).getByLabel('مبلغ القائمة (دينار) *', { exact: true }).fill('75000');
    await top(sp).getByRole('button', { name: 'احفظ القائمة' }).click();
    await expectRoute(sp, 'MyInvoicesPage');
    await top(sp).getByTestId('my-invoice').getByText('قائمة 303').waitFor();
    expect(await app.backend.sql("select 1 from public.supplier_invoices where invoice_number = '303'")).toHaveLength(
      0,
    );
    await staffCtx.setOffline(false);
    // The try made while offline failed, so the entry waits out its first retry delay (a minute)
    // and goes with the next timed pass after it; reconnecting does not shorten the wait.
    await untilServer(
      "select created_by from public.supplier_invoices where pharmacy_id = $1 and invoice_number = '303'",
      (r) => r.length === 1 && r[0].created_by === staff.userId,
      150_000,
    );
    // The owner's supplier screen stays open: a timed pass pulls the invoice and the screen reads
    // the ledger again when the pull commits it.
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(page, 'SupplierDetailPage');
    await top(page).getByText('قائمة 303').waitFor({ timeout: 90_000 });
    expect(await top(page).getByTestId('supplier-debt').innerText()).toBe('125,000 د.ع');
  }, 300_000);
});
