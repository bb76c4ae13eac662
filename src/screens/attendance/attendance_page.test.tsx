import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { DayShift, PayProfile } from '@/models/pay_profile';
import { metresNorth } from '@/platform/geolocation_test_phone';
import { LocationTexts } from '@/services/location_service';
import { SHIFT_ALERT_ID } from '@/services/notification_service';
import { dialogs } from '@/widgets/dialogs';
import { AttendancePage, AttendancePageTexts } from './attendance_page';
import { attendanceKit, OWNER, P, STAFF, type Kit } from '../../app/attendance_test_kit';

afterEach(() => {
  dialogs.dismiss();
  cleanup();
});

function show(kit: Kit) {
  return renderScreen(
    <AttendancePage pharmacyId={P} pharmacyName="النور" staffId={STAFF} staffName="علي" deps={kit.deps} />,
  );
}

async function records(kit: Kit) {
  return kit.db.customSelect(
    'SELECT inside_geofence, location_checked, is_day_off, location_status FROM local_attendance_records',
  );
}

async function snackText() {
  return (await screen.findByTestId('snack')).textContent ?? '';
}

async function pin(kit: Kit, radius = 100) {
  kit.user.id = OWNER;
  await kit.deps.repo.setGeofence(P, 0, 0, radius);
  kit.user.id = STAFF;
}

async function saveProfile(kit: Kit, p: PayProfile) {
  kit.user.id = OWNER;
  await kit.deps.repo.savePayProfile(p);
  kit.user.id = STAFF;
}

const pressClockIn = async () => fireEvent.click(await screen.findByRole('button', { name: 'تسجيل دخول' }));

describe('clocking in', () => {
  it('a profile that failed to load blocks clocking in with its message only', async () => {
    const kit = await attendanceKit({ pulled: false });
    show(kit);
    await pressClockIn();
    expect(await snackText()).toBe(AttendancePageTexts.profileFailed);
    expect(kit.phone.asked).toEqual([]);
    expect(await records(kit)).toEqual([]);
  });

  it('without a pharmacy position: the note, a record not checked, the check message only after it is stored', async () => {
    const kit = await attendanceKit();
    show(kit);
    await screen.findByText('موقع الصيدلية ما انحدد بعد، فما ينفحص الموقع عند التسجيل.');
    await pressClockIn();
    await screen.findByText('دوامك شغّال');
    expect(await snackText()).toContain(LocationTexts.notConfigured);
    expect(await records(kit)).toEqual([
      { inside_geofence: 0, location_checked: 0, is_day_off: 0, location_status: 'notConfigured' },
    ]);
    // the pharmacy's missing location is no refusal of the employee
    await screen.findByText('موقع الصيدلية ما محدد');
    expect(screen.queryByText('الموظف رفض إعطاء صلاحية الموقع')).toBeNull();
  });

  it('a refused clock-in shows only its refusal, never the "we recorded you" note', async () => {
    const kit = await attendanceKit();
    show(kit);
    await screen.findByRole('button', { name: 'تسجيل دخول' });
    // Another phone of the same account clocked in meanwhile.
    await kit.deps.repo.clockIn({
      pharmacyId: P,
      staffId: STAFF,
      staffName: 'علي',
      profile: PayProfile.empty(STAFF, P),
      inside: true,
      checked: true,
      distance: null,
    });
    await pressClockIn();
    await waitFor(async () => expect(await snackText()).toBe('عدك دوام مفتوح من قبل — سجّل خروج أول'));
  });

  it.each([
    ['cancel leaves nothing', 'إلغاء', 0],
    ['clock in anyway', 'سجّل على أي حال', 1],
  ])('outside the range: %s', async (_n, button, count) => {
    const kit = await attendanceKit();
    await pin(kit);
    kit.phone.script.fix = { latitude: metresNorth(500), accuracy: 20 };
    show(kit);
    await screen.findByText('ما سجّلت دخول اليوم');
    await pressClockIn();
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(/انت على بعد 500 متر من الصيدلية \(النطاق المسموح 100 متر\)/);
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(async () => expect((await records(kit)).length).toBe(count));
    if (count) await screen.findByText('خارج النطاق (500 م)');
    else expect((await screen.findByRole('button', { name: 'تسجيل دخول' })).hasAttribute('disabled')).toBe(false);
  });

  it('a weak fix inside the radius is recorded as not checked', async () => {
    const kit = await attendanceKit();
    await pin(kit, 100);
    kit.phone.script.fix = { accuracy: 150 };
    show(kit);
    await screen.findByText('ما سجّلت دخول اليوم');
    await pressClockIn();
    await screen.findByText('دوامك شغّال');
    expect(await records(kit)).toEqual([
      { inside_geofence: 0, location_checked: 0, is_day_off: 0, location_status: 'weakFix' },
    ]);
    await screen.findByText('الموقع مو دقيق');
  });

  it('a day off asks first; cancelling writes nothing, yes writes a day-off record', async () => {
    const kit = await attendanceKit();
    await saveProfile(kit, PayProfile.empty(STAFF, P).copyWith({ weeklyOffDays: new Set([1]) }));
    show(kit);
    await pressClockIn();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await records(kit)).toEqual([]);
    await pressClockIn();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إي، سجّل حضوري' }));
    await waitFor(async () => expect(await snackText()).toContain('تم تسجيل دخولك — اليوم عطلة، الوقت ينحفظ بلا أجر'));
  });

  it.each([
    ['a shift with an end plans the end alert', new DayShift('08:00', '17:00'), 'خلص وقت دوامك'],
    ['no shift plans the cap alert', new DayShift(), 'صار لك 12 ساعة بالدوام'],
  ])('%s', async (_n, shift, title) => {
    const kit = await attendanceKit();
    await saveProfile(kit, PayProfile.empty(STAFF, P).copyWith({ defaultShift: shift }));
    await pin(kit);
    show(kit);
    await screen.findByText('ما سجّلت دخول اليوم');
    await pressClockIn();
    await screen.findByText('دوامك شغّال');
    await waitFor(() => expect(kit.alarms.scheduled.get(SHIFT_ALERT_ID)?.title).toBe(title));
  });
});

describe('the open record', () => {
  it('clocking out closes it and cancels the shift alert', async () => {
    const kit = await attendanceKit();
    await pin(kit);
    show(kit);
    await pressClockIn();
    await screen.findByText('دوامك شغّال');
    kit.clock.advance(135 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل خروج' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(/دوامك الحالي ساعتين و15 دقيقة\./);
    fireEvent.click(within(dialog).getByRole('button', { name: 'تسجيل خروج' }));
    await screen.findByText('ما سجّلت دخول اليوم');
    expect(kit.alarms.scheduled.has(SHIFT_ALERT_ID)).toBe(false);
  });

  it('one the backend refused offers the way out, and clocking in works again', async () => {
    const kit = await attendanceKit();
    await kit.deps.repo.clockIn({
      pharmacyId: P,
      staffId: STAFF,
      staffName: 'علي',
      profile: PayProfile.empty(STAFF, P),
      inside: true,
      checked: true,
      distance: null,
    });
    // Sent, then refused by the backend: no entry left, no row there.
    await kit.db.customStatement('DELETE FROM sync_queue');
    kit.server.has = false;
    show(kit);
    expect(await snackText()).toBe(AttendancePageTexts.rejected);
    fireEvent.click(await screen.findByRole('button', { name: 'شيل الدوام من الجهاز' }));
    await pressClockIn();
    await screen.findByText('دوامك شغّال');
    expect((await records(kit)).length).toBe(2);
  });

  it('an unreachable backend changes nothing', async () => {
    const kit = await attendanceKit();
    await kit.deps.repo.clockIn({
      pharmacyId: P,
      staffId: STAFF,
      staffName: 'علي',
      profile: PayProfile.empty(STAFF, P),
      inside: true,
      checked: true,
      distance: null,
    });
    await kit.db.customStatement('DELETE FROM sync_queue');
    kit.server.has = null;
    const asked = vi.spyOn(kit.deps.repo, 'recordExistsOnServer');
    show(kit);
    await screen.findByText('دوامك شغّال');
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    expect(await asked.mock.results[0].value).toBeNull();
    // the screen has had its turn with that answer
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'شيل الدوام من الجهاز' })).toBeNull();
    expect(screen.queryByText(AttendancePageTexts.rejected)).toBeNull();
  });
});
