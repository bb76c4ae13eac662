// Journeys of patient care in Chromium against the local backend: a staff phone records a patient and
// a treatment with a box photo offline; once back online the owner's phone sees it, finds it among
// the endings when its end nears (that phone's clock is moved on), and opens the renewal text in
// WhatsApp; a dose reminder is set with consent, shows in today's doses and is marked taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import { ageDoseReminders } from '../backend/tests/fixtures';
import { baghdadDayKey } from '../backend/local/pos_seed';
import { expectRoute, expectSnack, fill, login, registerOwner, submitStaffRegistration, top } from './journey_steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PHARMACY = 'صيدلية الرحمة';
const PATIENT = 'مريم حسن';
const PATIENT_PHONE = '07711223344';
const DAY_MS = 86_400_000;

async function expectHome(page: Page): Promise<void> {
  await top(page).locator('h1', { hasText: PHARMACY }).waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'بحث عن مريض / صرف علاج' }).waitFor({ timeout: 30_000 });
}

/** A small PNG drawn in the page, as the camera or the gallery would hand it over. */
async function boxPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c62828';
    g.fillRect(0, 0, 400, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Searches until the patient shows (the phone's pull may still be on its way) and opens the file. */
async function openPatientBySearch(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'بحث عن مريض / صرف علاج' }).click();
  await fill(page, 'اسم المريض أو رقم الهاتف', 'مريم');
  await expect
    .poll(
      async () => {
        await top(page).getByRole('button', { name: 'بحث', exact: true }).click();
        await page.waitForTimeout(300);
        return top(page).getByText(PATIENT, { exact: true }).count();
      },
      { timeout: 60_000, interval: 1000 },
    )
    .toBeGreaterThan(0);
  await top(page).getByText(PATIENT, { exact: true }).first().click();
  await expectRoute(page, 'PatientDetailPage');
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'رجوع' }).click();
}

describe('patients, treatments and doses', () => {
  let ownerCtx: BrowserContext;
  let staffCtx: BrowserContext;
  let owner: Page;
  let staff: Page;
  const ownerPhone = freshPhone();
  const staffPhone = freshPhone();

  it('staff records a patient and a treatment with a box photo while offline', async () => {
    ownerCtx = await app.newPhone();
    // The owner's phone runs on a clock of its own, moved on later.
    await ownerCtx.clock.install({ time: new Date() });
    // WhatsApp links never leave the machine: the click-to-chat host answers locally.
    await ownerCtx.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'whatsapp' }));
    owner = await app.open(ownerCtx);
    await registerOwner(owner, ownerPhone, PHARMACY, 'سعد');
    await login(owner, ownerPhone);
    await expectHome(owner);

    staffCtx = await app.newPhone();
    staff = await app.open(staffCtx);
    await submitStaffRegistration(staff, staffPhone, 'نور', ownerPhone);
    await expectRoute(staff, 'LoginPage');
    await app.backend.sql(
      `update staff_pharmacy_links set status = 'approved', decided_at = now()
       where staff_id = (select id from profiles where phone = $1)`,
      [staffPhone],
    );
    await login(staff, staffPhone);
    await expectHome(staff);

    // Offline as a phone is: the backend cannot be reached, the app's own files are on the phone.
    const backendUrl = app.backend.url + '/**';
    await staffCtx.route(backendUrl, (route) => route.abort('internetdisconnected'));
    await top(staff).getByRole('button', { name: 'بحث عن مريض / صرف علاج' }).click();
    await fill(staff, 'اسم المريض أو رقم الهاتف', PATIENT);
    await top(staff).getByRole('button', { name: 'بحث', exact: true }).click();
    await top(staff).getByText('ما لكينا نتائج. أضف مريض جديد:').waitFor();
    expect(await top(staff).getByLabel('اسم المريض', { exact: true }).inputValue()).toBe(PATIENT);
    await fill(staff, 'رقم الهاتف', PATIENT_PHONE);
    await top(staff).getByRole('button', { name: 'إضافة مريض جديد' }).click();
    await expectRoute(staff, 'PatientDetailPage');
    await top(staff).getByText('ما فيه علاجات مسجّلة لهذا المريض').waitFor();
    await top(staff).getByText('يحتاج إنترنت — اضغط حتى تفتحه').waitFor({ timeout: 30_000 });

    await top(staff).getByRole('button', { name: 'إضافة علاج' }).click();
    await expectRoute(staff, 'AddTreatmentPage');
    await fill(staff, 'اسم الدواء', 'Concor');
    await fill(staff, 'شكل الجرعة (شريط، علبة، فوار...)', 'شريط');
    await fill(staff, 'عدد الوحدات المصروفة', '30');
    await fill(staff, 'عدد الوحدات باليوم', '2');
    // The phone's calendar is Baghdad's, which is a day ahead of the runner's late in the UTC evening.
    const [endY, endM, endD] = baghdadDayKey(new Date(Date.now() + 15 * DAY_MS))
      .split('-')
      .map(Number);
    await top(staff).getByText(`تاريخ انتهاء العلاج المتوقع: ${endY}/${endM}/${endD}`).waitFor();

    const photo = await boxPhoto(staff);
    await top(staff).getByRole('button', { name: 'أضف صورة' }).click();
    const chooserOpened = staff.waitForEvent('filechooser');
    await staff.getByText('اختر من الصور').click();
    await (await chooserOpened).setFiles({ name: 'box.png', mimeType: 'image/png', buffer: photo });
    await top(staff).getByRole('button', { name: 'بدّلها' }).waitFor({ timeout: 20_000 });

    await top(staff).getByRole('button', { name: 'حفظ العلاج' }).click();
    await staff.getByText('تذكير جرعة يومي؟').waitFor();
    await staff.getByRole('button', { name: 'لا', exact: true }).click();
    await expectRoute(staff, 'PatientDetailPage');
    const card = top(staff).getByTestId('treatment-card');
    await card.getByText('Concor').waitFor();
    await card.getByText('جاري').waitFor();

    // Nothing reached the server while offline.
    expect(await app.backend.sql(`select 1 from treatments where medication_name = 'Concor'`)).toHaveLength(0);
  });

  it('after reconnecting, the treatment and its photo reach the server and the owner', async () => {
    await staffCtx.unroute(app.backend.url + '/**');
    await staff.reload();
    await expectHome(staff);
    await expect
      .poll(
        async () =>
          (
            await app.backend.sql<{ image_path: string | null }>(
              `select t.image_path from treatments t join patients p on p.id = t.patient_id
               where t.medication_name = 'Concor' and p.name = $1 and p.phone = $2`,
              [PATIENT, PATIENT_PHONE],
            )
          ).map((r) => r.image_path !== null),
        { timeout: 60_000, interval: 1000 },
      )
      .toEqual([true]);
    const [{ image_path: imagePath }] = await app.backend.sql<{ image_path: string }>(
      `select image_path from treatments where medication_name = 'Concor'`,
    );
    await expect
      .poll(
        async () =>
          (
            await app.backend.sql(`select 1 from storage.objects where bucket_id = 'treatment-images' and name = $1`, [
              imagePath,
            ])
          ).length,
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(1);

    await owner.reload();
    await expectHome(owner);
    await openPatientBySearch(owner);
    await top(owner).getByTestId('treatment-card').getByText('Concor').waitFor({ timeout: 30_000 });
    await back(owner);
    await back(owner);
    await expectHome(owner);
  });

  it("shows in the owner's endings when its end nears, and send opens WhatsApp with the renewal text", async () => {
    await top(owner).getByRole('button', { name: 'تنبيهات انتهاء العلاج' }).click();
    await top(owner).getByText('ماكو علاجات قربت تنتهي حالياً').waitFor({ timeout: 30_000 });
    await back(owner);
    await expectHome(owner);

    // Thirteen days on, the treatment ends in two.
    await ownerCtx.clock.setSystemTime(new Date(Date.now() + 13 * DAY_MS));
    await top(owner).getByRole('button', { name: 'تنبيهات انتهاء العلاج' }).click();
    const card = top(owner).getByTestId('ending-card');
    await card.getByText(PATIENT).waitFor({ timeout: 30_000 });
    await card.getByText(/ينتهي بتاريخ/).waitFor();

    await card.getByRole('button', { name: 'إرسال تذكير واتساب' }).click();
    // The replies go back to a number this phone has not been given yet.
    await owner.getByText('رقم الواتساب اللي ترسل منه').last().waitFor();
    const popupOpened = ownerCtx.waitForEvent('page');
    await owner.getByLabel('رقم الواتساب', { exact: true }).fill(ownerPhone);
    await owner.getByRole('button', { name: 'تمام' }).click();
    const popup = await popupOpened;
    await popup.waitForURL(/^https:\/\/wa\.me\//, { timeout: 20_000 });
    const url = new URL(popup.url());
    expect(url.pathname).toBe('/964' + PATIENT_PHONE.slice(1));
    const text = url.searchParams.get('text') ?? '';
    expect(text).toContain(`مرحباً ${PATIENT}، نذكرك بضرورة مراجعة صيدلية ${PHARMACY} لتجديد دوائك (Concor)`);
    expect(text).toContain('اضغط على اللي يناسبك:');
    await popup.close();

    await card.getByText(/تم فتح رسالة تذكير بتاريخ/).waitFor({ timeout: 20_000 });
    await expect
      .poll(
        async () =>
          (
            await app.backend.sql(
              `select 1 from reminder_logs r join treatments t on t.patient_id = r.patient_id
               where t.medication_name = 'Concor' and t.reminder_sent_at is not null`,
            )
          ).length,
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(1);

    // Back home, the count shows on the entry.
    await back(owner);
    await top(owner).getByRole('button', { name: 'تنبيهات انتهاء العلاج (1)' }).waitFor({ timeout: 30_000 });
  });

  it("sets a dose reminder with consent, which shows in today's doses and is marked taken", async () => {
    await openPatientBySearch(staff);
    await top(staff).getByTestId('dose-summary-tile').getByText('ماكو تذكير شغّال — اضغط حتى تفعّل').waitFor({
      timeout: 30_000,
    });
    await top(staff).getByTestId('dose-summary-tile').click();
    await expectRoute(staff, 'PatientDosePage');
    await top(staff).getByText('ماكو تذكير لهالمراجع بعد').waitFor({ timeout: 30_000 });
    await top(staff).getByRole('button', { name: 'تذكير جديد' }).click();
    await expectRoute(staff, 'DoseReminderEditorPage');

    // The running treatment is chosen, with its two doses a day and the days it has left.
    await top(staff)
      .getByText(/Concor — ينتهي/)
      .waitFor({ timeout: 30_000 });
    await top(staff).getByText('9:00 م').waitFor();
    expect(await top(staff).getByLabel('كم يوم؟ (اختياري)').inputValue()).toBe('16');
    // A dose at midnight, due today whatever the hour once the reminder is a day old (below).
    await top(staff).getByText('وقت', { exact: true }).click();
    const clock = staff.getByRole('dialog', { name: 'وقت الجرعة' });
    await clock.getByRole('option', { name: '00 ساعة', exact: true }).click();
    await clock.getByRole('option', { name: '00 دقيقة', exact: true }).click();
    await clock.getByRole('button', { name: 'تم' }).click();
    await top(staff).getByText('12:00 ص').waitFor();

    await top(staff).getByRole('button', { name: 'حفظ التذكير' }).click();
    await expectSnack(staff, 'لازم المراجع يوافق على التذكير اليومي');
    await top(staff).getByLabel('المراجع وافق يوصله تذكير يومي').check();
    await top(staff).getByRole('button', { name: 'حفظ التذكير' }).click();
    await expectSnack(staff, 'انحفظ التذكير');
    await expectRoute(staff, 'PatientDosePage');
    const reminder = top(staff).getByTestId('dose-reminder-card');
    await reminder.getByText('شغّال').waitFor({ timeout: 30_000 });
    await reminder.getByText('💊 Concor').waitFor();
    await back(staff);
    await top(staff)
      .getByText(/1 تذكير شغّال · 💬 بالواتساب/)
      .waitFor({ timeout: 30_000 });

    // A reminder starts with its next time; made a day earlier, its midnight dose is due today.
    const [patient] = await app.backend.sql<{ id: string }>('select id from patients where name = $1', [PATIENT]);
    await ageDoseReminders(app.backend, patient.id);

    // A fresh start of the home screen reads today's doses.
    await staff.reload();
    await expectHome(staff);
    await top(staff)
      .getByRole('button', { name: /^جرعات اليوم/ })
      .click();
    await expectRoute(staff, 'DoseTodayPage');
    const slot = top(staff).getByTestId('dose-slot').filter({ hasText: PATIENT }).first();
    await slot.waitFor({ timeout: 30_000 });
    await slot.getByText(/جرعته • Concor/).waitFor();
    await slot.getByRole('button', { name: 'أخذها ✓' }).click();
    await top(staff).getByTestId('dose-slot').getByText('✅ أخذها').first().waitFor({ timeout: 30_000 });
    await top(staff).getByRole('button', { name: 'إلغاء «أخذها»' }).first().waitFor();
    const taken = await app.backend.sql<{ taken_via: string }>(
      `select e.taken_via from dose_events e join dose_reminders r on r.id = e.reminder_id
       join patients p on p.id = r.patient_id where p.name = $1 and e.taken_at is not null`,
      [PATIENT],
    );
    expect(taken).toEqual([{ taken_via: 'staff' }]);

    await ownerCtx.close();
    await staffCtx.close();
  });
});
