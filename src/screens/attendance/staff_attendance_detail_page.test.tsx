/*
 * Drives the staff detail page through its rendered screen, from opening a record to the snack,
 * list or table row that results. Each screen test builds its own kit, prepares data through the
 * repository or database, and only then renders, because the page loads when it mounts. The kit's
 * user id decides who the repository thinks is acting, so tests switch it between the staff member
 * and the owner. The kit's clock fixes what the page takes as now, which keeps the March 2025
 * records inside the monthly period shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { LIMITS, LimitTexts } from '@/models/limits';
import { PayProfile } from '@/models/pay_profile';
import { dialogs } from '@/widgets/dialogs';
import { closingTime, StaffAttendanceDetailPage } from './staff_attendance_detail_page';
import { attendanceKit, OWNER, P, STAFF, type Kit } from '../../app/attendance_test_kit';

// The dialog host is a module-level object, not part of a test's own tree, so a dialog left open
// has to be dismissed separately from unmounting.
afterEach(() => {
  dialogs.dismiss();
  cleanup();
});

/**
 * Typed values and the expected maxlength are derived from this limit, but one expected message
 * below spells out 12 hours, so changing the maximum means changing that text too.
 */
const overtime = LIMITS.attendance_records.overtime_minutes;
/**
 * Months count from zero, so 2 is March: at(10, 8, 40) is 10 March 2025, 08:40 local time, the
 * same local fields closingTime works with.
 */
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);

describe('closing time of a manual close', () => {
  // The middle row pins the boundary: a pick equal to the clock-in, 08:30 on the 9th, must give
  // 08:30 on the 10th, not a shift of zero length.
  it.each([
    ['22:00 closed at 06:00 ends the next day', at(9, 22), 6, 0, at(10, 6)],
    ['the clock-in time itself is the next day', at(9, 8, 30), 8, 30, at(10, 8, 30)],
    ['later the same day', at(9, 8), 16, 0, at(9, 16)],
  ])('%s', (_n, clockIn, h, m, want) => expect(closingTime(clockIn, h, m)).toEqual(want));
});

function show(kit: Kit) {
  return renderScreen(
    <StaffAttendanceDetailPage
      pharmacyId={P}
      staffId={STAFF}
      staffName="علي"
      periodView="monthly"
      periodOffset={0}
      deps={kit.deps}
    />,
  );
}

/**
 * Leaves one open record, clocked in on 10 March at 08:40. The clock-in is made as the staff
 * member and the id then returns to the owner, who makes the corrections. The clock stays at
 * 08:40, so that is also the page's now.
 */
async function openRecord(kit: Kit, profile = PayProfile.empty(STAFF, P)) {
  kit.user.id = STAFF;
  kit.clock.set(at(10, 8, 40));
  const r = await kit.deps.repo.clockIn({
    pharmacyId: P,
    staffId: STAFF,
    staffName: 'علي',
    profile,
    inside: true,
    checked: true,
    distance: null,
  });
  kit.user.id = OWNER;
  return r;
}

/**
 * findByTestId rejects when several elements match, so this helper suits tests with exactly one
 * record on screen.
 */
const tapRecord = async () =>
  fireEvent.click(within(await screen.findByTestId('attendance-record')).getByRole('button'));
/**
 * A sheet button's accessible name is its title followed by its subtitle, so callers anchor
 * patterns at the start only.
 */
const sheetEntry = (name: RegExp) => screen.findByRole('button', { name });
const openOvertime = async () => {
  await tapRecord();
  fireEvent.click(await sheetEntry(/^وقت إضافي/));
  return screen.findByRole('dialog', { name: 'وقت إضافي' });
};

describe('the staff detail screen', () => {
  it('the sheet offers what fits the record; clearing lateness marks it manual', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    await openRecord(kit);
    show(kit);
    fireEvent.click(await screen.findByText('خارج أوقات الدوام'));
    // This entry is drawn only while the record has no clock-out, so finding it also proves the
    // record is still open.
    await screen.findByRole('button', { name: /^اقفل الدوام بوقت تحدده/ });
    expect((await sheetEntry(/^وقت إضافي/)).textContent).toContain('ما مضاف');
    fireEvent.click(await sheetEntry(/^شيل علامة التأخير/));
    await screen.findByText('تعديل يدوي');
    expect(screen.queryByText('خارج أوقات الدوام')).toBeNull();
  });

  it('overtime typed in Arabic digits is saved; a staff phone is refused with the repository text', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    await openRecord(kit);
    show(kit);
    const dialog = await openOvertime();
    // The field's handler normalizes Arabic digits before stripping everything that isn't 0-9;
    // without that order '٤٥' would become empty and be saved as 0.
    fireEvent.change(within(dialog).getByLabelText('دقائق'), { target: { value: '٤٥' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await screen.findByText('+45 د إضافي');
    // The first dialog must be gone before the second is opened, or the next lookup by the same
    // name could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page stays mounted while the acting user changes. The emptied field reads as 0, which
    // passes the page's own check, so the refusal comes from setOvertime and reaches the snack
    // through errorText.
    kit.user.id = STAFF;
    const again = await openOvertime();
    fireEvent.change(within(again).getByLabelText('دقائق'), { target: { value: '' } });
    fireEvent.click(within(again).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('تعديل الدوام لصاحب الصيدلية بس'));
  });

  // The two rows stop at different places. Seventeen ones exceed the largest safe integer,
  // 9007199254740991, and are refused by the page; the maximum plus one is an ordinary integer, so
  // it reaches the repository and is refused there.
  it.each([
    [
      'seventeen digits, more than a number holds',
      '1'.repeat(17),
      LimitTexts.outOfRange(overtime.label, 0, overtime.max),
    ],
    ['one minute past the bound', String(overtime.max + 1), 'الوقت الإضافي لازم يكون بين 0 و 12 ساعة'],
  ])('overtime of %s is refused and nothing is saved', async (_n, typed, text) => {
    const kit = await attendanceKit({ userId: OWNER });
    await openRecord(kit);
    show(kit);
    const dialog = await openOvertime();
    const field = within(dialog).getByLabelText('دقائق');
    expect(field.getAttribute('maxlength')).toBe(String(String(overtime.max).length));
    // A change event sets the value directly, and maxlength restrains only user typing, so the
    // overlong text still reaches the handler.
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe(text));
    expect(screen.queryByText(/د إضافي/)).toBeNull();
    expect(screen.queryByText('تم حفظ الوقت الإضافي')).toBeNull();
  });

  it('a close at a time before today’s clock-in moves to tomorrow and fails with the fixed text', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    await openRecord(kit);
    show(kit);
    await tapRecord();
    fireEvent.click(await sheetEntry(/^اقفل الدوام/));
    const dialog = await screen.findByRole('dialog', { name: 'وقت انتهاء الدوام الفعلي' });
    // 07:00 is before the 08:40 clock-in, so closingTime gives 11 March 07:00, still ahead of the
    // kit's clock. The page shows its own fixed text in place of the repository's error.
    fireEvent.click(within(dialog).getByRole('option', { name: '07 ساعة' }));
    fireEvent.click(within(dialog).getByRole('option', { name: '00 دقيقة' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'موافق' }));
    expect((await screen.findByTestId('snack')).textContent).toBe('ما كدرنا نقفل الدوام، حاول مرة ثانية');
  });

  it('deleting asks first and removes the record', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    await openRecord(kit);
    show(kit);
    await tapRecord();
    fireEvent.click(await sheetEntry(/^حذف السجل/));
    const dialog = await screen.findByRole('dialog', { name: 'حذف السجل' });
    // getByText throws when nothing matches, so this line is itself the check that the question
    // names the record's day.
    within(dialog).getByText(/راح ينحذف سجل 2025-03-10 نهائياً/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    await screen.findByText('ماكو سجلات بهذي الفترة');
  });

  it('the manual day waits for the member’s profile and is off after a failed load', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    // The broken row is written straight to the table, since its base_rate is text where a number
    // belongs. Reading the profile then fails, and the page's whole load with it.
    await kit.db.customStatement(
      'INSERT INTO local_pay_profiles (pharmacy_id, staff_id, row_json) VALUES (?, ?, \'{"base_rate": "bad"}\')',
      [P, STAFF],
    );
    show(kit);
    const fab = screen.getByRole('button', { name: 'إضافة يوم يدوياً' });
    // Checked right after rendering, before the load can settle; the later check covers the state
    // after the failure.
    expect(fab.hasAttribute('disabled')).toBe(true);
    await screen.findByText('ما كدرنا نجيب سجلات الدوام. تأكد من الإنترنت وجرّب مرة ثانية.');
    expect(screen.getByRole('button', { name: 'إضافة يوم يدوياً' }).hasAttribute('disabled')).toBe(true);
  });

  it('the manual day takes the loaded profile’s pay mode and rate', async () => {
    // At 18:00 on the 12th the default shift, 09:00 to 17:00 today, is already over.
    const kit = await attendanceKit({ userId: OWNER, now: at(12, 18) });
    await kit.deps.repo.savePayProfile(PayProfile.empty(STAFF, P).copyWith({ payMode: 'daily', baseRate: 25000 }));
    show(kit);
    await screen.findByText('ماكو سجلات بهذي الفترة');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة يوم يدوياً' }));
    // The labels follow the order in which the page opens its pickers. Each is accepted with its
    // default, and waiting for it to close keeps the next click off the old dialog.
    for (const label of ['يوم الدوام', 'وقت الدخول', 'وقت الخروج']) {
      const dialog = await screen.findByRole('dialog', { name: label });
      fireEvent.click(within(dialog).getByRole('button', { name: 'موافق' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: label })).toBeNull());
    }
    await screen.findByText('تعديل يدوي');
    // Reads the stored row, so the test proves the pay mode and rate were written with the record
    // and not merely displayed.
    const rows = await kit.db.customSelect('SELECT pay_mode, rate_applied FROM local_attendance_records');
    expect(rows).toEqual([{ pay_mode: 'daily', rate_applied: 25000 }]);
    screen.getByText('25,000');
  });
});
