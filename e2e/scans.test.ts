// A staff phone photographs an invoice for the point-of-sale system: the page is picked from the
// gallery, the scan reaches the backend with its page in storage, and it shows among the sent scans.
// The owner photographs a supplier's invoice for its debt: the server reads it, the home screen
// counts it as waiting, and registering it opens the invoice form filled from the reading; the
// saved invoice and the scan are tied on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dayKey, newOwner, newStaff, PASSWORD, type Account, type Owner } from '../backend/tests/fixtures';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, login, top, untilServer as untilServerRows } from './journey_steps';

setDebugPrinter(() => {});

const DEBT_SUPPLIER = 'مذخر الرافدين';

let app: AppUnderTest;
let owner: Owner;
let staff: Account;
let ctx: BrowserContext;
let ownerCtx: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الفرات', 'حسن');
  staff = await newStaff(app.backend, owner, { name: 'زينب' });
  ctx = await app.newPhone();
  ownerCtx = await app.newPhone();
});

afterAll(async () => {
  await ctx?.close();
  await ownerCtx?.close();
  await app?.close();
});

async function photo(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#000';
    g.font = '28px sans-serif';
    g.fillText('Invoice No: 58', 40, 80);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function pickPage(p: Page, picture: Buffer, name: string, mimeType: string): Promise<void> {
  await top(p).getByRole('button', { name: 'صوّر', exact: true }).click();
  const chooser = p.waitForEvent('filechooser');
  await p.getByText('اختر من الصور').click();
  await (await chooser).setFiles({ name, mimeType, buffer: picture });
  await top(p).getByRole('button', { name: 'ورقة ثانية' }).waitFor({ timeout: 20_000 });
}

/** A printed supplier invoice, photographed flat: plain type the server's OCR reads. */
async function invoicePage(date: string): Promise<Buffer> {
  const p = await app.browser.newPage({ viewport: { width: 1100, height: 700 } });
  try {
    await p.setContent(`<html><body style="margin:0;background:#fff;font:34px 'DejaVu Sans Mono',monospace;color:#000;padding:40px;width:1000px">
<div>Supplier: Rafidain Drug Store</div>
<div>Invoice No: 4471</div>
<div>Date: ${date}</div>
<div>&nbsp;</div>
<div>Amoxil 500 caps   10   25,000</div>
<div>Panadol extra     20   40,000</div>
<div>&nbsp;</div>
<div>Net Total: 1,250,000</div>
<div>Previous Balance: 300,000</div>
</body></html>`);
    return await p.screenshot({ type: 'jpeg', quality: 95 });
  } finally {
    await p.close();
  }
}

function untilServer<R>(sql: string, check: (rows: R[]) => boolean, timeoutMs = 120_000): Promise<R[]> {
  return untilServerRows<R>(app.backend, owner.pharmacyId, sql, check, timeoutMs);
}

describe('invoice scans', () => {
  it('a staff phone sends a photographed invoice and sees it among the sent scans', async () => {
    page = await app.open(ctx);
    await login(page, staff.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'صوّر قائمة للسستم' }).click();
    await expectRoute(page, 'InvoiceScanPage');
    const picture = await photo(page);
    await pickPage(page, picture, 'invoice.png', 'image/png');
    await top(page).getByLabel('المذخر (اختياري)').fill('مذخر الفرات');
    await top(page).getByRole('button', { name: 'أرسل للسستم (ورقة وحدة)' }).click();
    await top(page).getByText('مذخر الفرات — ورقة وحدة').first().waitFor({ timeout: 60_000 });
    await top(page).getByText('بانتظار النت').waitFor({ state: 'detached', timeout: 60_000 });

    const rows = await app.backend.sql<{ image_paths: string[]; created_by: string | null }>(
      'select image_paths, created_by from public.pos_invoice_scans where pharmacy_id = $1',
      [owner.pharmacyId],
    );
    expect(rows.length).toBe(1);
    expect(rows[0].image_paths[0]).toMatch(new RegExp('^' + owner.pharmacyId + '/scans/'));
    const stored = await owner.client.storage.from('invoice-scans').download(rows[0].image_paths[0]);
    expect(stored.error).toBeNull();
  });

  it('a scan goes from picking pages to a pending debt, to a prefilled invoice form, to the scan tied to the invoice', async () => {
    const day = dayKey(-10);
    const picture = await invoicePage(day.replace(/-/g, '/'));
    const op = await app.open(ownerCtx);
    await login(op, owner.phone, PASSWORD);
    await expectRoute(op, 'HomePage');
    await top(op).getByRole('button', { name: 'المذاخر والديون' }).click();
    await expectRoute(op, 'SuppliersPage');
    await top(op).getByRole('button', { name: 'صوّر قائمة دين' }).click();
    await expectRoute(op, 'InvoiceScanPage');
    await pickPage(op, picture, 'invoice.jpg', 'image/jpeg');
    await top(op).getByLabel('المذخر (اختياري)').fill(DEBT_SUPPLIER);
    await top(op).getByRole('button', { name: 'أرسلها للقراءة (ورقة وحدة)' }).click();
    // Uploaded, then read by the server's OCR; the sent list follows both.
    await top(op).getByText('انقرت — سجّل دينها').waitFor({ timeout: 120_000 });

    // Back home, the read scan is counted as waiting for its debt.
    await top(op).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(op, 'SuppliersPage');
    await top(op).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(op, 'HomePage');
    await top(op).getByRole('button', { name: 'قوائم بانتظار تسجيل الدين (1)' }).click();
    await expectRoute(op, 'PendingDebtScansPage');
    const card = top(op).getByTestId('debt-scan');
    await card.waitFor();
    const shown = await card.innerText();
    for (const text of [DEBT_SUPPLIER, 'رقم 4471', 'الصافي 1,250,000 د.ع', 'الدين القديم بالقائمة 300,000', 'سطرين']) {
      expect(shown).toContain(text);
    }

    // A new supplier, named as the scan says; the owner takes the printed old debt as its opening.
    await card.getByRole('button', { name: 'سجّل الدين' }).click();
    await op.getByText('بالقائمة: ' + DEBT_SUPPLIER).waitFor();
    await op.getByRole('button', { name: 'مذخر جديد' }).click();
    const editor = op.getByRole('dialog');
    expect(await editor.getByLabel('الاسم *', { exact: true }).inputValue()).toBe(DEBT_SUPPLIER);
    await editor.getByLabel('مدة التسديد (أيام) *', { exact: true }).fill('30');
    await editor.getByRole('button', { name: 'حفظ' }).click();
    const opening = op.getByRole('dialog').filter({ hasText: 'نقطة البداية' });
    await opening.getByText('الدين القديم بالورقة: 300,000 د.ع').waitFor();
    expect(await opening.getByLabel('الدين قبل هاي القائمة (د.ع)').inputValue()).toBe('300000');
    await opening.getByRole('button', { name: 'تمام' }).click();

    // The form is filled from the reading.
    await expectRoute(op, 'SupplierInvoiceFormPage');
    await top(op)
      .getByText('الأرقام انملت من صورة القائمة بالذكاء. قارنها ويا الورقة (الرقم، المبلغ، التاريخ) قبل ما تحفظ.')
      .waitFor();
    const field = (label: string) => top(op).getByLabel(label, { exact: true }).inputValue();
    expect(await field('رقم القائمة *')).toBe('4471');
    expect(await field('مبلغ القائمة (دينار) *')).toBe('1250000');
    expect(await field('تاريخ القائمة *')).toBe(day);
    expect(await field('الدين القديم المطبوع على القائمة (اختياري)')).toBe('300000');
    await top(op).getByRole('button', { name: 'احفظ القائمة' }).click();
    await expectRoute(op, 'PendingDebtScansPage');
    await expectSnack(op, 'انسجل الدين وانربط بالصورة، ونقطة البداية 300,000 انحددت.');
    await top(op).getByText('ماكو قوائم تنتظر.').waitFor();

    // On the server the scan names the invoice made from it, and the opening starts on its day.
    const [tied] = await untilServer<Record<string, unknown>>(
      `select i.invoice_number, i.total_amount::text as total, i.invoice_date::text as day, i.source,
              i.invoice_image_path = s.image_paths[1] as same_page, i.created_by::text as by
       from public.pos_invoice_scans s join public.supplier_invoices i on i.id = s.supplier_invoice_id
       where s.pharmacy_id = $1`,
      (r) => r.length === 1,
      // The invoice goes with the next pass and the link with the scan queue's next flush after it.
      150_000,
    );
    expect(tied).toEqual({
      invoice_number: '4471',
      total: '1250000',
      day,
      source: 'scan',
      same_page: true,
      by: owner.userId,
    });
    const [start] = await untilServer<Record<string, unknown>>(
      `select o.amount::text as amount, o.balance_date::text as day, o.source from public.supplier_opening_balances o
       join public.suppliers p on p.id = o.supplier_id where p.pharmacy_id = $1 and p.name = '${DEBT_SUPPLIER}'`,
      (r) => r.length === 1,
    );
    expect(start).toEqual({ amount: '300000', day, source: 'scan' });

    // Home no longer counts it.
    await top(op).getByRole('button', { name: 'رجوع' }).click();
    await expectRoute(op, 'HomePage');
    await top(op)
      .getByRole('button', { name: /^قوائم بانتظار تسجيل الدين/ })
      .waitFor({ state: 'detached' });
  }, 300_000);
});
