// Steps a person takes in the app, shared by the browser journeys.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { MONTH_NAMES } from '../src/models/attendance_period';
import { latinTexts } from '../src/widgets/picker_test_kit';
import type { TestBackend } from '../backend/local/testing';
import { expectAccessible } from './accessibility';

export { expectAccessible };

export const PASSWORD = 'secret123';

/** The screen on top of the stack (screens underneath stay mounted but hidden). */
export function top(page: Page): Locator {
  return page.locator('[data-route]:not([hidden])');
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await top(page).getByLabel(label, { exact: true }).fill(value);
}

/** Waits for the snack bar to show `text` (an earlier snack may still be up). */
export async function expectSnack(page: Page, text: string): Promise<void> {
  const snack = page.getByTestId('snack');
  await expect
    .poll(async () => ((await snack.count()) > 0 ? (await snack.innerText()).trim() : ''), { timeout: 20_000 })
    .toBe(text);
}

/** Waits for the screen `name` to be on top, then checks what it shows is accessible. */
export async function expectRoute(page: Page, name: string): Promise<void> {
  await expect.poll(() => top(page).getAttribute('data-route'), { timeout: 30_000 }).toBe(name);
  await expectAccessible(page, name);
}

/** From the suppliers screen: adds a supplier by name and terms, then opens its detail. */
export async function addSupplierAndOpen(
  page: Page,
  name: string,
  terms: { paymentDays: string; returnDays?: string },
): Promise<void> {
  const dialog = page.getByRole('dialog');
  await top(page).getByRole('button', { name: 'إضافة مذخر' }).click();
  await dialog.getByLabel('الاسم *', { exact: true }).fill(name);
  if (terms.returnDays) await dialog.getByLabel('مدة الاسترجاع (أيام)', { exact: true }).fill(terms.returnDays);
  await dialog.getByLabel('مدة التسديد (أيام) *', { exact: true }).fill(terms.paymentDays);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expectSnack(page, 'تمت إضافة المذخر');
  await top(page)
    .getByTestId('supplier-' + name)
    .getByText(name)
    .click();
  await expectRoute(page, 'SupplierDetailPage');
}

export async function registerOwner(page: Page, phone: string, pharmacyName: string, ownerName: string): Promise<void> {
  await top(page).getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' }).click();
  await top(page).getByText('صاحب صيدلية').click();
  await fill(page, 'اسم الصيدلية', pharmacyName);
  await fill(page, 'اسمك الكامل', ownerName);
  await fill(page, 'رقم الهاتف', phone);
  await fill(page, 'كلمة المرور', PASSWORD);
  await fill(page, 'تأكيد كلمة المرور', PASSWORD);
  await top(page).getByLabel('الموافقة على سياسة الخصوصية').check();
  await top(page).getByRole('button', { name: 'إنشاء الحساب' }).click();
  await expectSnack(page, 'تم إنشاء الحساب بنجاح');
  await expectRoute(page, 'LoginPage');
}

/** Fills and sends the staff registration; the caller checks what follows. */
export async function submitStaffRegistration(
  page: Page,
  phone: string,
  name: string,
  pharmacyPhone: string,
): Promise<void> {
  await top(page).getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' }).click();
  await top(page).getByText('موظف', { exact: true }).click();
  await fill(page, 'اسمك الكامل', name);
  await fill(page, 'رقم هاتفك', phone);
  await fill(page, 'رقم هاتف الصيدلية اللي تنضم إلها', pharmacyPhone);
  await fill(page, 'كلمة المرور', PASSWORD);
  await fill(page, 'تأكيد كلمة المرور', PASSWORD);
  await top(page).getByLabel('الموافقة على سياسة الخصوصية').check();
  await top(page).getByRole('button', { name: 'إنشاء الحساب' }).click();
}

export async function registerStaff(page: Page, phone: string, name: string, pharmacyPhone: string): Promise<void> {
  await submitStaffRegistration(page, phone, name, pharmacyPhone);
  await expectRoute(page, 'LoginPage');
}

export async function login(page: Page, phone: string, password = PASSWORD): Promise<void> {
  await fill(page, 'رقم الهاتف', phone);
  await fill(page, 'كلمة المرور', password);
  await top(page).getByRole('button', { name: 'دخول' }).click();
}

/**
 * Opens a due list from its figure on the suppliers or a supplier's screen (the button names the
 * window and its amount, "مستحق خلال شهر 50,000 د.ع"), reads its total (null when the list is empty)
 * and its cards, and goes back.
 */
export async function readDueList(page: Page, figure: string): Promise<{ total: string | null; cards: string[] }> {
  const from = await top(page).getAttribute('data-route');
  await top(page).getByRole('button', { name: figure, exact: true }).click();
  await expectRoute(page, 'DueInvoicesPage');
  const list = top(page);
  const total = list.getByTestId('due-total');
  await total.or(list.getByText('ماكو قوائم مستحقة بهذي المدة')).waitFor();
  const read = {
    total: (await total.count()) > 0 ? await total.innerText() : null,
    cards: await list.getByTestId('due-card').allInnerTexts(),
  };
  await list.getByRole('button', { name: 'رجوع' }).click();
  await expectRoute(page, from ?? '');
  return read;
}

/** A JPEG drawn by the browser: coloured blocks on a plain ground, `width` by `height`. */
export async function browserPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#00796b';
      g.fillRect(0, 0, w, h);
      for (let i = 0; i < 200; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        g.fillRect((i * 53) % w, (i * 29) % h, w / 12, h / 12);
      }
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.85));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** Visible texts and labels of `dialog` that hold a Latin letter: the pickers must speak Arabic only. */
export function latinIn(dialog: Locator): Promise<string[]> {
  return dialog.evaluate(latinTexts);
}

/** Polls the backend as the database owner until `check` holds for the rows of `sql` ($1: the pharmacy). */
export async function untilServer<R = Record<string, unknown>>(
  backend: TestBackend,
  pharmacyId: string,
  sql: string,
  check: (rows: R[]) => boolean,
  timeoutMs = 150_000,
): Promise<R[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const rows = await backend.sql<R>(sql, [pharmacyId]);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error('the server never got: ' + sql);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/**
 * Taps a day field and picks `day` (a day key) in the app's calendar, titled `title`, moving month by
 * month to it; the calendar must hold no English.
 */
export async function pickDay(page: Page, field: Locator, title: string, day: string, confirm = 'تم'): Promise<void> {
  await field.click();
  const picker = page.getByRole('dialog', { name: title });
  await picker.getByRole('grid').waitFor();
  expect(await latinIn(picker)).toEqual([]);
  await expectAccessible(page, title);
  const [y, m, d] = day.split('-').map(Number);
  const header = picker.locator('.MuiPickersCalendarHeader-label');
  for (let i = 0; i < 60; i++) {
    const [name, year] = (await header.innerText()).trim().split(/\s+(?=\d{4}$)/);
    const shown = Number(year) * 12 + MONTH_NAMES.indexOf(name);
    const wanted = y * 12 + m - 1;
    if (shown === wanted) break;
    await picker.getByRole('button', { name: shown > wanted ? 'الشهر السابق' : 'الشهر التالي' }).click();
    await expect.poll(() => header.innerText()).not.toBe(name + ' ' + year);
  }
  await picker
    .getByRole('gridcell')
    .filter({ hasText: new RegExp('^' + d + '$') })
    .click();
  await picker.getByRole('button', { name: confirm }).click();
  await picker.waitFor({ state: 'detached' });
  if (await field.evaluate((el) => el instanceof HTMLInputElement)) expect(await field.inputValue()).toBe(day);
}
