import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { PayProfile } from '@/models/pay_profile';
import { dialogs } from '@/widgets/dialogs';
import { AttendanceAdminPage } from './attendance_admin_page';
import { sliderMax } from './location_card';
import { attendanceKit, OWNER, P, STAFF, type Kit } from '../../app/attendance_test_kit';

afterEach(() => {
  dialogs.dismiss();
  cleanup();
});

// The approved list as the phone last read it (the backend is out of reach in these tests).
async function staffKit(now = new Date(2025, 2, 28, 12)): Promise<Kit> {
  const kit = await attendanceKit({ userId: OWNER, now });
  await kit.db.writeKv('approvedStaff:' + P, JSON.stringify([{ staff_id: STAFF, name: 'علي' }]));
  return kit;
}

async function insertClosed(kit: Kit, n: number, extra = '') {
  for (let i = 0; i < n; i++) {
    const day = 1 + (i % 28);
    const inAt = new Date(2025, 2, day, 8, i % 60).getTime() / 1000;
    await kit.db.customStatement(
      `INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, clock_out_device, day_key, weekday, location_checked${extra ? ', ' + extra : ''}) VALUES (?,?,?,?,?,?,?,?,1${extra ? ', 1' : ''})`,
      [`r${i}`, P, STAFF, 'علي', inAt, inAt + 3600, `2025-03-${String(day).padStart(2, '0')}`, 1],
    );
  }
}

const show = (kit: Kit) => renderScreen(<AttendanceAdminPage pharmacyId={P} deps={kit.deps} />);

describe('the attendance overview', () => {
  it('a busy month counts every record, not only the newest 500', async () => {
    const kit = await staffKit();
    await insertClosed(kit, 700);
    show(kit);
    const card = await screen.findByTestId('staff-card');
    within(card).getByText('28');
    within(card).getByText('700.0');
  });

  it('an unset salary shows its line and no amount; flags keep their order and hide at 0', async () => {
    const kit = await staffKit();
    kit.user.id = OWNER;
    await kit.deps.repo.savePayProfile(PayProfile.empty(STAFF, P).copyWith({ dayOverrides: new Map([[5, 3000]]) }));
    await insertClosed(kit, 2, 'is_day_off');
    await kit.db.customStatement(
      "INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, day_key, weekday, late_minutes) VALUES ('open', ?, ?, 'علي', ?, '2025-03-28', 5, 10)",
      [P, STAFF, new Date(2025, 2, 28, 9).getTime() / 1000],
    );
    show(kit);
    const card = await screen.findByTestId('staff-card');
    within(card).getByText('الراتب ما انحدد بعد');
    within(card).getByText('—');
    const flags = [...card.querySelectorAll('span')].map((e) => e.textContent).filter((t) => /^\d/.test(t ?? ''));
    expect(flags).toEqual(['2 يوم عطلة اشتغله', '1 دوام مفتوح', '1 تأخير', '1 يحتاج مراجعة']);
  });

  it.each([
    ['two days off and no special rate', new Map<number, number>(), 'بالساعة • 1,000 دينار'],
    ['two days off and a special Thursday', new Map([[4, 1500]]), 'بالساعة • 1,000 دينار • يوم بسعر خاص'],
  ])('the pay line does not count days off as special rates: %s', async (_n, overrides, line) => {
    const kit = await staffKit();
    kit.user.id = OWNER;
    const profile = PayProfile.empty(STAFF, P).copyWith({
      baseRate: 1000,
      dayOverrides: overrides,
      weeklyOffDays: new Set([5, 6]),
    });
    await kit.deps.repo.savePayProfile(profile);
    show(kit);
    const card = await screen.findByTestId('staff-card');
    within(card).getByText(line);
  });

  it('no approved staff shows the empty text even with records', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    await kit.db.writeKv('approvedStaff:' + P, '[]');
    await insertClosed(kit, 3);
    show(kit);
    await screen.findByText(/ماكو موظفين موافق عليهم بهذي الصيدلية\./);
  });
});

describe('the pharmacy location card', () => {
  it('pins the phone’s position; without one it says why in red', async () => {
    const kit = await staffKit();
    kit.phone.script.fix = { latitude: 33.3, longitude: 44.4, accuracy: 5 };
    show(kit);
    fireEvent.click(await screen.findByRole('button', { name: 'ثبّت الموقع من هنا' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خذ موقعي الحالي' }));
    await screen.findByText('النطاق 100 متر حول الصيدلية');
    expect(await kit.deps.repo.getGeofence(P)).toMatchObject({ lat: 33.3, lng: 44.4, radiusMeters: 100 });

    kit.phone.script.permission = 'deniedForever';
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'تحديث الموقع' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خذ موقعي الحالي' }));
    await waitFor(() =>
      expect(screen.getByTestId('snack').textContent).toBe(
        'ما كدرنا نجيب موقعك. تأكد إن الـ GPS شغال والصلاحية مسموحة.',
      ),
    );
  });

  it.each([
    [100, 500],
    [500, 500],
    [1500, 1500],
    [1995, 2000],
  ])('a stored radius of %s m fits a slider up to %s m', (radius, max) => expect(sliderMax(radius)).toBe(max));

  it('the radius dialog opens on a stored radius above 500 m and saves it unchanged', async () => {
    const kit = await staffKit();
    await kit.deps.repo.setGeofence(P, 33.3, 44.4, 1500);
    show(kit);
    fireEvent.click(await screen.findByRole('button', { name: 'تغيير النطاق' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('1500 متر');
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('تم تحديث النطاق'));
    expect((await kit.deps.repo.getGeofence(P)).radiusMeters).toBe(1500);
  });

  it('clearing is the owner’s; a refusal shows the fixed text', async () => {
    const kit = await staffKit();
    await kit.deps.repo.setGeofence(P, 33.3, 44.4, 100);
    kit.user.id = STAFF;
    show(kit);
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء النطاق' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'الغِ النطاق' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('ما كدرنا نلغي النطاق، حاول مرة ثانية'));
  });
});
