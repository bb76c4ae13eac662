// A payment's receipt number at the backend's bound and one character past it, typed in Chromium:
// the longer one is warned at and refused on the phone with nothing stored, the longest one is
// saved and reaches the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newOwner, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { LIMITS, LimitTexts } from '../src/models/limits';
import { startApp, type AppUnderTest } from './app_harness';
import {
  addSupplierAndOpen,
  expectRoute,
  expectSnack,
  login,
  top,
  untilServer as untilServerOf,
} from './journey_steps';

const SUPPLIER = 'مذخر الحدود';
const receipt = LIMITS.supplier_payments.receipt_number;

let app: AppUnderTest;
let owner: Owner;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الحدود', 'سارة');
  ctx = await app.newPhone();
});

afterAll(async () => {
  await ctx?.close();
  await app?.close();
});

const untilServer = (sql: string, check: (rows: Record<string, unknown>[]) => boolean) =>
  untilServerOf(app.backend, owner.pharmacyId, sql, check);

const dialog = () => page.getByRole('dialog');

describe('the receipt number of a payment', () => {
  it('one character past the bound is refused on the phone; the longest is saved and delivered', async () => {
    page = await app.open(ctx);
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await top(page).getByRole('button', { name: 'المذاخر والديون' }).click();
    await expectRoute(page, 'SuppliersPage');
    await addSupplierAndOpen(page, SUPPLIER, { paymentDays: '30' });
    await top(page).getByRole('button', { name: 'حدّد نقطة البداية' }).click();
    await dialog().getByLabel('الرصيد المطبوع (دينار) *', { exact: true }).fill('500000');
    await dialog().getByRole('button', { name: 'تأكيد نقطة البداية' }).click();
    await expectSnack(page, 'تم تحديد نقطة البداية');

    await top(page).getByRole('button', { name: 'سجّل تسديد' }).click();
    await expectRoute(page, 'SupplierPaymentPage');
    await top(page).getByLabel('الدين القديم', { exact: true }).check();
    await top(page).getByLabel('دفعت', { exact: true }).fill('1000');
    const field = top(page).getByLabel('رقم الوصل (اختياري)', { exact: true });
    const tooLong = LimitTexts.tooLong(receipt.label, receipt.max);

    await field.fill('R'.repeat(receipt.max + 1));
    await top(page).getByText(tooLong).first().waitFor();
    await top(page).getByRole('button', { name: 'سجّل التسديد' }).click();
    await expect.poll(() => top(page).getByRole('alert').innerText(), { timeout: 20_000 }).toBe(tooLong);
    expect(await top(page).getAttribute('data-route')).toBe('SupplierPaymentPage');

    await field.fill('R'.repeat(receipt.max));
    expect(await top(page).getByText(tooLong).count()).toBe(0);
    await top(page).getByRole('button', { name: 'سجّل التسديد' }).click();
    await expectRoute(page, 'SupplierDetailPage');
    // The phone holds one payment: the refused one left nothing behind.
    await expect
      .poll(() => top(page).getByTestId('supplier-debt').innerText(), { timeout: 30_000 })
      .toBe('499,000 د.ع');
    const rows = await untilServer(
      'select receipt_number from public.supplier_payments where pharmacy_id = $1',
      (r) => r.length > 0,
    );
    expect(rows.map((r) => String(r.receipt_number).length)).toEqual([receipt.max]);
  });
});
