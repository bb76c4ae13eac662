// The supplier ledger on two phones of one pharmacy. The owner's phone (Chromium) adds a supplier
// with discount tiers and an opening point through the screens; a second phone of the same account
// (the app's own store, repository and sync engine, in Node) records two invoices and a payment;
// after sync the owner's suppliers screen, supplier detail and due list show the figures; an edit
// made on the owner's phone while offline reaches the second phone once it is back online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_EMAIL_DOMAIN } from '../backend/local/testing';
import { dayKey, newOwner, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { MemoryKeyValueStorage } from '../src/platform/secure_kv';
import { createBackendClient } from '../src/sync/backend_client';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SyncEngine } from '../src/sync/engine/sync_engine';
import { SuppliersRepository } from '../src/sync/repositories/suppliers_repository';
import { setDebugPrinter } from '../src/utils/debug_print';
import { startApp, type AppUnderTest } from './app_harness';
import {
  expectRoute,
  expectSnack,
  login,
  pickDay,
  readDueList,
  top,
  untilServer as untilServerRows,
} from './journey_steps';

setDebugPrinter(() => {});

const SUPPLIER = 'مذخر الرافدين';
const RENAMED = 'مذخر الرافدين الجديد';

let app: AppUnderTest;
let owner: Owner;
let ownerCtx: BrowserContext;
let page: Page;

/** The second phone: a local store, the sync engine and the suppliers repository of the app. */
let second: { db: LocalDb; engine: SyncEngine; repo: SuppliersRepository };

beforeAll(async () => {
  app = await startApp();
  owner = await newOwner(app.backend, 'صيدلية الرافدين', 'حسن');
  ownerCtx = await app.newPhone();
  const client = createBackendClient(app.backend.url, app.backend.anonKey, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
  });
  const signIn = await client.auth.signInWithPassword({
    email: `${owner.phone}@${PHONE_EMAIL_DOMAIN}`,
    password: PASSWORD,
  });
  if (signIn.error) throw signIn.error;
  const db = LocalDb.open(openNodeSqlite());
  const engine = new SyncEngine({
    db,
    client,
    timers: { setInterval: () => null, clearInterval: () => {} },
    listenToAuth: false,
  });
  const repo = new SuppliersRepository({ db: () => db, kick: () => {}, client: () => client });
  second = { db, engine, repo };
});

afterAll(async () => {
  second?.engine.stop();
  await ownerCtx?.close();
  await app?.close();
});

async function secondPass(): Promise<void> {
  await second.engine.whenIdle();
  await second.engine.syncNow();
}

function untilServer(sql: string, check: (rows: Record<string, unknown>[]) => boolean, timeoutMs = 150_000) {
  return untilServerRows(app.backend, owner.pharmacyId, sql, check, timeoutMs);
}

const dialog = () => page.getByRole('dialog');

async function openSuppliers(): Promise<void> {
  await top(page).getByRole('button', { name: 'المذاخر والديون' }).click();
  await expectRoute(page, 'SuppliersPage');
}

describe('supplier ledger on two phones', () => {
  it('the owner adds a supplier with tiers and an opening point', async () => {
    page = await app.open(ownerCtx);
    await login(page, owner.phone, PASSWORD);
    await expectRoute(page, 'HomePage');
    await openSuppliers();
    await top(page).getByText('ماكو مذاخر مسجّلة', { exact: false }).waitFor();
    await top(page).getByRole('button', { name: 'إضافة مذخر' }).click();
    await dialog().getByLabel('الاسم *', { exact: true }).fill(SUPPLIER);
    await dialog().getByLabel('مدة الاسترجاع (أيام)', { exact: true }).fill('15');
    await dialog().getByLabel('مدة التسديد (أيام) *', { exact: true }).fill('30');
    await dialog().getByLabel('خلال (يوم)', { exact: true }).fill('10');
    await dialog().getByLabel('النسبة %', { exact: true }).fill('3');
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await expectSnack(page, 'تمت إضافة المذخر');
    await top(page)
      .getByTestId('supplier-' + SUPPLIER)
      .getByText(SUPPLIER)
      .click();
    await expectRoute(page, 'SupplierDetailPage');
    expect(await top(page).getByTestId('supplier-terms').innerText()).toBe('خلال 10 أيام → 3.0%');
    await top(page).getByRole('button', { name: 'حدّد نقطة البداية' }).click();
    await dialog().getByLabel('الرصيد المطبوع (دينار) *', { exact: true }).fill('500000');
    await pickDay(page, dialog().getByLabel('التاريخ', { exact: true }), 'تاريخ آخر قائمة', dayKey(-20));
    await dialog().getByRole('button', { name: 'تأكيد نقطة البداية' }).click();
    await expectSnack(page, 'تم تحديد نقطة البداية');
    expect(await top(page).getByTestId('opening-amount').innerText()).toBe('500,000 د.ع');
    await untilServer(
      'select s.name, o.amount from public.suppliers s join public.supplier_opening_balances o on o.supplier_id = s.id where s.pharmacy_id = $1',
      (rows) => rows.length === 1 && Number(rows[0].amount) === 500_000,
    );
  });

  it('a second phone records invoices and a payment that the owner then sees in every figure', async () => {
    second.engine.start(owner.pharmacyId);
    await secondPass();
    const [supplier] = await second.repo.allSuppliers(owner.pharmacyId);
    expect(supplier.name).toBe(SUPPLIER);
    const invoice = (invoiceNumber: string, totalAmount: number, invoiceDate: string) =>
      second.repo.addInvoice({
        pharmacyId: owner.pharmacyId,
        supplier,
        invoiceNumber,
        totalAmount,
        invoiceDate,
        invoiceDateRaw: '',
        dateIsUncertain: false,
        previousBalancePrinted: 0,
        invoiceImagePath: '',
        source: 'manual',
        officeName: '',
        notes: '',
      });
    // Today's invoice: its 10-day tier falls in the second week. The older one's tier has passed and
    // its 30-day term falls in the month window.
    const fresh = await invoice('7001', 200_000, dayKey(0));
    await invoice('6500', 100_000, dayKey(-15));
    await second.repo.addPayment({
      allocations: [{ invoiceId: fresh.id, paidAmount: 50_000, discountAmount: 0 }],
      notes: '',
      paidAt: dayKey(0),
      pharmacyId: owner.pharmacyId,
      receiptImagePath: '',
      receiptNumber: '',
      supplierId: supplier.id,
    });
    await secondPass();
    const [queued] = await second.db.customSelect('SELECT COUNT(*) AS n FROM sync_queue');
    expect(Number(queued.n)).toBe(0);

    // The owner's phone pulls on its next pass; reopening the screen reads the store again.
    let total = '';
    for (let i = 0; i < 40 && total !== '750,000 د.ع'; i++) {
      await page.reload();
      await expectRoute(page, 'HomePage');
      await openSuppliers();
      total = await top(page).getByTestId('total-debt').innerText();
      if (total !== '750,000 د.ع') await page.waitForTimeout(1500);
    }
    expect(total).toBe('750,000 د.ع');
    const tile = top(page).getByTestId('supplier-' + SUPPLIER);
    expect(await tile.textContent()).toContain('750,000 د.ع  •  قائمتين مفتوحة');

    await tile.getByText(SUPPLIER).click();
    await expectRoute(page, 'SupplierDetailPage');
    expect(await top(page).getByTestId('supplier-debt').innerText()).toBe('750,000 د.ع');
    expect(await top(page).getByText('الكل (2)').count()).toBe(1);
    // The figure's button names its window and its amount.
    expect((await readDueList(page, 'مستحق خلال شهر 100,000 د.ع')).total).toBe('100,000 د.ع');
    const fortnight = await readDueList(page, 'مستحق خلال أسبوعين 150,000 د.ع');
    expect(fortnight.total).toBe('150,000 د.ع');
    expect(fortnight.cards).toHaveLength(1);
    expect(fortnight.cards[0]).toContain('باقي 10 أيام');
    expect(fortnight.cards[0]).toContain('خصم 3% — حوالي 4,500 د.ع');
  });

  it('an edit made offline on the owner phone reaches the second phone after reconnecting', async () => {
    await ownerCtx.setOffline(true);
    await top(page).getByRole('button', { name: 'تعديل المذخر' }).click();
    await dialog().getByLabel('الاسم *', { exact: true }).fill(RENAMED);
    await dialog().getByRole('button', { name: 'حفظ' }).click();
    await top(page).locator('h1', { hasText: RENAMED }).waitFor({ timeout: 30_000 });
    await ownerCtx.setOffline(false);
    // The failed push is tried again after its wait; the phone's timer passes every 30 seconds.
    await untilServer(
      'select name from public.suppliers where pharmacy_id = $1',
      (rows) => rows.length === 1 && rows[0].name === RENAMED,
    );
    await secondPass();
    const [renamed] = await second.repo.allSuppliers(owner.pharmacyId);
    expect(renamed.name).toBe(RENAMED);
  });
});
