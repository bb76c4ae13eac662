/*
 * Renders the pay profile page on a test kit's dependencies and drives it as an owner or a staff
 * member would. The cases follow the page's path from loading, through typing and switching, to
 * the snack shown after saving. The successful save is then checked by reading the profile back
 * from the repository, so both the screen and the stored result are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { dialogs } from '@/widgets/dialogs';
import { PayProfilePage, PayProfileTexts } from './pay_profile_page';
import { attendanceKit, OWNER, P, STAFF, type Kit } from '../../app/attendance_test_kit';

afterEach(() => {
  // The dialogs object is shared by the tests of this module, so a dialog left open is closed
  // before the tree is unmounted.
  dialogs.dismiss();
  cleanup();
});

const show = (kit: Kit) =>
  renderScreen(<PayProfilePage pharmacyId={P} staffId={STAFF} staffName="علي" deps={kit.deps} />);

describe('the pay profile screen', () => {
  it('a phone that never pulled profiles shows the error view instead of defaults', async () => {
    const kit = await attendanceKit({ userId: OWNER, pulled: false });
    show(kit);
    await screen.findByText(PayProfileTexts.loadFailed);
  });

  it('saves a rate typed in Arabic digits, a day off and the preset shift', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    show(kit);
    // The field exists only after the profile has loaded, so the first query waits for it; later
    // ones can be immediate.
    fireEvent.change(await screen.findByLabelText('سعر الساعة'), { target: { value: '٢٥٠٠' } });
    // Queries are limited to one tile, since all seven hold a switch with the same name.
    const friday = screen.getByTestId('day-5');
    // Opens the tile first: a role query skips hidden content, so the switch cannot be found while
    // the tile is collapsed.
    fireEvent.click(within(friday).getByText('الجمعة'));
    fireEvent.click(within(friday).getByRole('switch', { name: /عطلة أسبوعية/ }));
    await within(friday).findByText('عطلة — بلا أجر');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الإعدادات' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('تم حفظ الإعدادات'));
    const p = await kit.deps.repo.getPayProfile(P, STAFF);
    expect(p).toMatchObject({ baseRate: 2500, payMode: 'hourly' });
    expect([...p.weeklyOffDays]).toEqual([5]);
    // Nobody touched the times, so these are the form's presets, saved as text.
    expect(p.defaultShift).toMatchObject({ start: '15:00', end: '21:00' });
  });

  it('each choice is read out with the words beside it and the value it shows', async () => {
    const kit = await attendanceKit({ userId: OWNER });
    show(kit);
    await screen.findByLabelText('سعر الساعة');
    const all = screen.getAllByRole('combobox');
    expect(all.length).toBeGreaterThan(0);
    // Every choice's name holds the value it shows.
    const named = screen.getAllByRole('combobox', { name: (name, el) => name.includes(el.textContent ?? '\0') });
    // Comparing with the full list makes a single choice whose name lacks its value fail the test.
    expect(named).toEqual(all);
    screen.getByRole('combobox', { name: /^الحد الأقصى / });
  });

  it('a staff member is refused with the repository text', async () => {
    const kit = await attendanceKit({ userId: STAFF });
    show(kit);
    // A valid rate is needed here, or the form's own check would refuse the save before the
    // repository is asked.
    fireEvent.change(await screen.findByLabelText('سعر الساعة'), { target: { value: '1000' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الإعدادات' }));
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('إعدادات الرواتب لصاحب الصيدلية بس'));
  });
});
