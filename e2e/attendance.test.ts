// Attendance in Chromium against the local backend, with each phone's position set by the test: the
// owner pins the pharmacy, one staff member clocks in inside it and out again, another clocks in
// 2 km away and is flagged; the owner sees both, accepts one's lateness, adds a manual day, and the
// staff phone shows the corrected records after its sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import { expectAccessible } from './accessibility';
import { expectRoute, expectSnack, latinIn, login, registerOwner, registerStaff, top } from './journey_steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const PHARMACY = { latitude: 33.3152, longitude: 44.3661, accuracy: 10 };
// About 2 km north of the pharmacy.
const FAR = { latitude: 33.3332, longitude: 44.3661, accuracy: 10 };
// At the pharmacy, but a fix too coarse to tell inside from outside.
const COARSE = { ...PHARMACY, accuracy: 900 };

/** A shift of 8 hours that starts `minutes` from now, as "HH:MM" on Baghdad's clock. */
function shiftFromNow(minutes: number): { start: string; end: string } {
  const hm = (t: Date) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Baghdad',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(t);
  const start = new Date(Date.now() + minutes * 60_000);
  return { start: hm(start), end: hm(new Date(start.getTime() + 8 * 3_600_000)) };
}

async function phoneAt(where: typeof PHARMACY): Promise<BrowserContext> {
  const ctx = await app.newPhone();
  await ctx.grantPermissions(['geolocation']);
  await ctx.setGeolocation(where);
  return ctx;
}

async function expectHome(page: Page, pharmacyName: string): Promise<void> {
  await expectRoute(page, 'HomePage');
  await top(page).locator('h1', { hasText: pharmacyName }).waitFor({ timeout: 30_000 });
}

/**
 * Opens the staff member's attendance screen once the phone holds what clocking needs: the pay
 * profiles pulled and the pharmacy's position. Until the first sync has run, it comes back later.
 */
async function openAttendanceReady(page: Page, pharmacyName: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await page.reload();
    await expectHome(page, pharmacyName);
    await top(page).getByRole('button', { name: 'دوامي' }).click();
    await expectRoute(page, 'AttendancePage');
    await top(page).getByText('سجل الدوام').or(top(page).getByText('ماكو سجلات دوام بهذي الفترة')).waitFor();
    const noPosition = await top(page).getByText('موقع الصيدلية ما انحدد بعد، فما ينفحص الموقع عند التسجيل.').count();
    if (noPosition === 0) return;
    await page.waitForTimeout(1000);
  }
  throw new Error('the staff phone never got the pharmacy position');
}

/** The owner's overview read afresh: a new start of the app pulls what the phones sent. */
async function reopenOverview(page: Page, pharmacyName: string): Promise<void> {
  await page.reload();
  await expectHome(page, pharmacyName);
  await top(page)
    .getByRole('button', { name: /الحضور والرواتب/ })
    .click();
  await expectRoute(page, 'AttendanceAdminPage');
}

async function clockIn(page: Page): Promise<string> {
  for (let i = 0; i < 10; i++) {
    // An earlier refusal's snack must not be read as this press's answer.
    await page.getByTestId('snack').waitFor({ state: 'detached', timeout: 15_000 });
    await top(page).getByRole('button', { name: 'تسجيل دخول' }).click();
    const snack = page.getByTestId('snack');
    await snack.or(page.getByRole('dialog')).first().waitFor({ timeout: 30_000 });
    if ((await page.getByRole('dialog').count()) > 0) return 'dialog';
    const text = (await snack.innerText()).trim();
    if (text.startsWith('تم تسجيل دخولك')) return text;
    // Profiles not pulled yet: the screen refuses; come back once the phone has synced.
    expect(text).toContain('ما كدرنا نجيب إعدادات راتبك');
    await page.waitForTimeout(1000);
    await top(page).getByRole('button', { name: 'رجوع' }).click();
    await top(page).getByRole('button', { name: 'دوامي' }).click();
    await expectRoute(page, 'AttendancePage');
  }
  throw new Error('clock-in never went through');
}

describe('attendance and pay', () => {
  it('clocks staff in and out against the pharmacy position; the owner corrects; the staff phone follows', async () => {
    const ownerPhone = freshPhone();
    const insidePhone = freshPhone();
    const outsidePhone = freshPhone();
    const coarsePhone = freshPhone();
    const name = 'صيدلية الدوام';
    const ownerCtx = await phoneAt(PHARMACY);
    const insideCtx = await phoneAt(PHARMACY);
    const outsideCtx = await phoneAt(FAR);
    const coarseCtx = await phoneAt(COARSE);
    try {
      const owner = await app.open(ownerCtx);
      await registerOwner(owner, ownerPhone, name, 'سلمى');
      const inside = await app.open(insideCtx);
      await registerStaff(inside, insidePhone, 'مريم', ownerPhone);
      const outside = await app.open(outsideCtx);
      await registerStaff(outside, outsidePhone, 'يوسف', ownerPhone);
      const coarse = await app.open(coarseCtx);
      await registerStaff(coarse, coarsePhone, 'سارة', ownerPhone);
      await app.backend.sql(
        `update staff_pharmacy_links set status = 'approved', decided_at = now()
          where pharmacy_id = (select pharmacy_id from pharmacy_lookup where phone = $1)`,
        [ownerPhone],
      );
      // Yousif's shift starts in half an hour: clocking in now is early, which is on time.
      const early = shiftFromNow(30);
      await app.backend.sql(
        `insert into pay_profiles (pharmacy_id, staff_id, schedule_mode, default_shift_start, default_shift_end, base_rate)
         select l.pharmacy_id, l.staff_id, 'scheduled', $2, $3, 1000
           from staff_pharmacy_links l join profiles p on p.id = l.staff_id where p.phone = $1`,
        [outsidePhone, early.start, early.end],
      );

      // The owner pins the pharmacy where the phone stands.
      await login(owner, ownerPhone);
      await expectHome(owner, name);
      await top(owner).getByRole('button', { name: 'الحضور والرواتب' }).click();
      await expectRoute(owner, 'AttendanceAdminPage');
      await top(owner).getByText('موقع الصيدلية ما انثبّت بعد').waitFor({ timeout: 30_000 });
      await top(owner).getByRole('button', { name: 'ثبّت الموقع من هنا' }).click();
      await owner.getByRole('dialog').getByRole('button', { name: 'خذ موقعي الحالي' }).click();
      await expectSnack(owner, 'تم تثبيت موقع الصيدلية');
      await top(owner).getByText('النطاق 100 متر حول الصيدلية').waitFor();
      await expect
        .poll(
          async () =>
            (
              await app.backend.sql<{ n: number }>(
                'select count(*)::int as n from pharmacies where latitude is not null and name = $1',
                [name],
              )
            )[0].n,
          { timeout: 30_000 },
        )
        .toBe(1);

      // Inside the pharmacy: clock in and out.
      await login(inside, insidePhone);
      await expectHome(inside, name);
      await openAttendanceReady(inside, name);
      expect(await clockIn(inside)).toMatch(/^تم تسجيل دخولك/);
      await top(inside).getByText('دوامك شغّال').waitFor();
      // The screen with its clock-out button.
      await expectAccessible(inside);
      await top(inside).getByRole('button', { name: 'تسجيل خروج' }).click();
      await inside.getByRole('dialog').getByRole('button', { name: 'تسجيل خروج' }).click();
      await expectSnack(inside, 'تم تسجيل خروجك');
      await top(inside).getByText('ما سجّلت دخول اليوم').waitFor();
      const insideTile = top(inside).getByTestId('attendance-record').first();
      await insideTile.waitFor();
      expect(await insideTile.innerText()).not.toContain('خارج النطاق');

      // 2 km away: the range question, then a record flagged outside.
      await login(outside, outsidePhone);
      await expectHome(outside, name);
      await openAttendanceReady(outside, name);
      expect(await clockIn(outside)).toBe('dialog');
      const question = outside.getByRole('dialog');
      await question.getByText('انت برّا نطاق الصيدلية').waitFor();
      expect(await question.innerText()).toMatch(/انت على بعد \d+ متر من الصيدلية \(النطاق المسموح 100 متر\)/);
      await question.getByRole('button', { name: 'سجّل على أي حال' }).click();
      await expect
        .poll(async () => (await outside.getByTestId('snack').innerText()).trim(), { timeout: 20_000 })
        .toMatch(/^تم تسجيل دخولك/);
      await top(outside)
        .getByText(/خارج النطاق \(\d+ م\)/)
        .waitFor({ timeout: 20_000 });
      // half an hour before the shift: neither late nor outside the shift's times
      const yousifTile = await top(outside).getByTestId('attendance-record').first().innerText();
      expect(yousifTile).not.toContain('خارج أوقات الدوام');
      expect(yousifTile).not.toContain('متأخر');

      // A fix too coarse to tell: recorded unchecked, and the tile says why, blaming nobody.
      await login(coarse, coarsePhone);
      await expectHome(coarse, name);
      await openAttendanceReady(coarse, name);
      expect(await clockIn(coarse)).toMatch(/^تم تسجيل دخولك/);
      const saraTile = top(coarse).getByTestId('attendance-record').first();
      await saraTile.getByText('الموقع مو دقيق', { exact: true }).waitFor({ timeout: 20_000 });
      expect(await saraTile.getByText('الموظف رفض إعطاء صلاحية الموقع').count()).toBe(0);

      // Both records reach the backend with their own flags, the inside one closed.
      await expect
        .poll(
          async () =>
            (
              await app.backend.sql<{ inside: boolean; closed: boolean; why: string | null }>(
                `select a.inside_geofence as inside, a.clock_out_device is not null as closed, a.location_status as why
                  from attendance_records a
                  join pharmacies p on p.id = a.pharmacy_id where p.name = $1 order by a.staff_name`,
                [name],
              )
            ).map((r) => [r.inside, r.closed, r.why]),
          { timeout: 60_000 },
        )
        .toEqual([
          [false, false, 'weakFix'],
          [true, true, null],
          [false, false, null],
        ]);

      // The owner sees both (once the phone has pulled them) and corrects the inside one's day.
      const maryam = top(owner).getByTestId('staff-card').filter({ hasText: 'مريم' });
      const yousif = top(owner).getByTestId('staff-card').filter({ hasText: 'يوسف' });
      await expect
        .poll(
          async () => {
            await reopenOverview(owner, name);
            await yousif.waitFor();
            return [
              await maryam.getByText('1 تأخير').count(),
              await yousif.getByText('1 دوام مفتوح').count(),
              await yousif.getByText('1 يحتاج مراجعة').count(),
              await yousif.getByText('1 تأخير').count(),
            ];
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toEqual([1, 1, 1, 0]);
      await owner.screenshot({ path: '/tmp/dovrana-attendance-overview.png', fullPage: true });
      // Yousif's pay settings: a scheduled shift, with its tolerance and cap choices.
      await yousif.getByRole('button', { name: 'إعدادات الراتب والدوام' }).click();
      await expectRoute(owner, 'PayProfilePage');
      await top(owner).getByText('الحد الأقصى').waitFor();
      await expectAccessible(owner);
      await top(owner).getByRole('button', { name: 'رجوع' }).click();
      await expectRoute(owner, 'AttendanceAdminPage');

      await maryam.getByRole('button', { name: /^مريم/ }).click();
      await expectRoute(owner, 'StaffAttendanceDetailPage');
      await top(owner).getByText('خارج أوقات الدوام').waitFor();
      await top(owner).getByTestId('attendance-record').first().click();
      await owner.getByRole('button', { name: /^شيل علامة التأخير/ }).click();
      await expectSnack(owner, 'تم شيل علامة التأخير');
      await top(owner).getByText('تعديل يدوي').waitFor();
      expect(await top(owner).getByText('خارج أوقات الدوام').count()).toBe(0);

      await top(owner).getByRole('button', { name: 'إضافة يوم يدوياً' }).click();
      // Today, 09:00 to 17:00: the pickers' presets.
      await owner.getByRole('dialog', { name: 'يوم الدوام' }).getByRole('button', { name: 'موافق' }).click();
      // The clock speaks Arabic only and holds up as the calendar does.
      const clock = owner.getByRole('dialog', { name: 'وقت الدخول' });
      await clock.getByRole('option').first().waitFor();
      expect(await latinIn(clock)).toEqual([]);
      await expectAccessible(owner, 'وقت الدخول');
      await clock.getByRole('button', { name: 'موافق' }).click();
      await owner.getByRole('dialog', { name: 'وقت الخروج' }).getByRole('button', { name: 'موافق' }).click();
      await expectSnack(owner, 'تم إضافة يوم الدوام');
      await owner.screenshot({ path: '/tmp/dovrana-attendance-detail.png', fullPage: true });

      // The staff phone shows the corrected record and the manual day after its sync.
      await expect
        .poll(
          async () =>
            (
              await app.backend.sql<{ n: number }>(
                `select count(*)::int as n from attendance_records a join pharmacies p on p.id = a.pharmacy_id
                  where p.name = $1 and a.staff_name = 'مريم' and a.is_manual`,
                [name],
              )
            )[0].n,
          { timeout: 30_000 },
        )
        .toBe(2);
      await expect
        .poll(
          async () => {
            await inside.reload();
            await expectHome(inside, name);
            await top(inside).getByRole('button', { name: 'دوامي' }).click();
            await expectRoute(inside, 'AttendancePage');
            await top(inside).getByTestId('attendance-record').first().waitFor();
            return top(inside).getByText('تعديل يدوي').count();
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe(2);
      await inside.screenshot({ path: '/tmp/dovrana-attendance-staff.png', fullPage: true });

      // The owner reads Sara's record with its reason, as the backend keeps it.
      await reopenOverview(owner, name);
      await top(owner)
        .getByTestId('staff-card')
        .filter({ hasText: 'سارة' })
        .getByRole('button', { name: 'سارة' })
        .click();
      await expectRoute(owner, 'StaffAttendanceDetailPage');
      await top(owner).getByText('الموقع مو دقيق', { exact: true }).waitFor({ timeout: 30_000 });
    } catch (e) {
      for (const [n, c] of [
        ['owner', ownerCtx],
        ['inside', insideCtx],
        ['outside', outsideCtx],
        ['coarse', coarseCtx],
      ] as const) {
        for (const p of c.pages()) await p.screenshot({ path: `/tmp/att-fail-${n}.png` }).catch(() => undefined);
      }
      throw e;
    } finally {
      await ownerCtx.close();
      await insideCtx.close();
      await outsideCtx.close();
      await coarseCtx.close();
    }
  }, 300_000);
});
