/*
 * Exercises the account deletion page against a fake shell: the result texts, the refusals before
 * any call, the wording per role, and the full road through the dialogs to the login page. The
 * helpers fill the form and press its buttons within the top route, while dialogs and snacks are
 * looked up in the whole document. The shell's recorded calls show what reached the backend, and
 * the route names show whether the page was left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen, topRoute } from '@/app/shell_test_kit';
import { PosOpenException } from '@/sync/repositories/auth_repository';
import { UserFacingError } from '@/sync/backend_errors';
import { DeleteAccountPage, DeleteTexts, deletionSuccessMessage } from './delete_account_page';

// Unmounts the rendered tree between cases; without it a dialog or snack from one case could
// satisfy a document-wide query in the next.
afterEach(cleanup);

/**
 * The selector narrows the label match to the input element, so another element carrying the same
 * label text cannot be picked.
 */
function typePassword(value: string) {
  fireEvent.change(within(topRoute()).getByLabelText('كلمة المرور (للتأكيد)', { selector: 'input' }), {
    target: { value },
  });
}
function tick() {
  fireEvent.click(within(topRoute()).getByLabelText('فهمت إن هذا الإجراء نهائي ولا يمكن التراجع عنه'));
}
function press() {
  fireEvent.click(within(topRoute()).getByRole('button', { name: 'حذف حسابي نهائياً' }));
}
/**
 * Waits for the dialog because the page opens it from an async handler. Checking the title first
 * makes sure the press lands in the last confirmation and not in another dialog.
 */
async function confirmLast() {
  const dialog = await screen.findByRole('dialog');
  within(dialog).getByText('تأكيد أخير');
  fireEvent.click(within(dialog).getByRole('button', { name: 'حذف نهائياً' }));
}

describe('delete account screen', () => {
  it.each([
    [{ transferred: 2, deleted: 1 }, 'تم حذف حسابك. 2 صيدلية انتقلت لموظفيها، و1 انمحت.'],
    [{ transferred: 1, deleted: 0 }, 'تم حذف حسابك، وملكية الصيدلية انتقلت لأقدم موظف.'],
    [{ transferred: 0, deleted: 3 }, 'تم حذف حسابك بنجاح'],
  ])('success text for %j', (result, text) => {
    // With 2 transferred and 1 deleted both numbers are named; with 0 and 3 the general text is
    // used, so deletions alone are not counted out.
    expect(deletionSuccessMessage(result)).toBe(text);
  });

  it.each([
    ['', true, 'ادخل كلمة المرور للتأكيد'],
    ['secret', false, 'لازم توافق على التحذير أول'],
  ])('password %j, acknowledged %j: %s', async (password, ack, text) => {
    const r = renderScreen(<DeleteAccountPage isOwner />);
    typePassword(password);
    if (ack) tick();
    press();
    expect((await screen.findByTestId('snack')).textContent).toBe(text);
    // The fake records calls by method name, so undefined means the method was not called even
    // once.
    expect(r.shell.calls.deleteAccount).toBeUndefined();
  });

  it('shows the role texts', () => {
    renderScreen(<DeleteAccountPage isOwner={false} />);
    expect(screen.getByText(/حذف حسابك راح يلغي عضويتك/).textContent).toBe(DeleteTexts.staffWarning);
    expect(screen.queryByText(DeleteTexts.ownerInfo)).toBeNull();
  });

  it('asks the point-of-sale question and sends again with the confirmation', async () => {
    let runs = 0;
    const shell = fakeShell({
      deleteAccount: async () => {
        runs += 1;
        // Only the first run throws. The second succeeds, which proves that the page repeats the
        // deletion itself after the question instead of sending the user back to the button.
        if (runs === 1) throw new PosOpenException('');
        return { transferred: 0, deleted: 1 };
      },
    });
    const r = renderScreen(<DeleteAccountPage isOwner />, shell, 'DeleteAccountPage');
    typePassword('  ');
    tick();
    press();
    await confirmLast();
    const pos = await screen.findByText('انتبه — السستم شغّال');
    // Climbs from the title to its dialog, so that the texts and the button are looked up in this
    // dialog alone.
    const dialog = pos.closest('[role="dialog"]') as HTMLElement;
    within(dialog).getByText('عندك صيدلية سستمها (الكاشير) شغّال.');
    within(dialog).getByText('ما انحذف ولا شي لحد هسه.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'فهمت، اكمل الحذف' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    // The password of blanks is sent as typed; the second run confirms the point-of-sale stop.
    expect(shell.calls.deleteAccount).toEqual([
      ['  ', false, { finalPass: false }],
      ['  ', true, { finalPass: false }],
    ]);
    // Two runs but one cancellation: the first run throws before it gets as far as the
    // notifications.
    expect(shell.calls.cancelShift).toHaveLength(1);
    expect(shell.calls.cancelSupplierReminders).toHaveLength(1);
    expect((await screen.findByTestId('snack')).textContent).toBe('تم حذف حسابك بنجاح');
  });

  it('asks about unsent changes before deleting, and keeps everything when the user steps back', async () => {
    // The fake reports 4 unsent changes, and that number has to appear in the question.
    const shell = fakeShell({ finalPass: async () => 4 });
    renderScreen(<DeleteAccountPage isOwner />, shell);
    typePassword('secret');
    tick();
    press();
    await confirmLast();
    const dialog = await screen.findByText(/عندك 4 تغييرات ما وصل للسيرفر بعد/);
    // Escape closes the dialog without choosing a button, which must count as a refusal.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.calls.deleteAccount).toBeUndefined();
  });

  it('shows a server refusal and stays with the fields filled', async () => {
    const shell = fakeShell({
      deleteAccount: async () => Promise.reject(new UserFacingError('الطلب طوّل زيادة. تأكد من النت وحاول مرة ثانية.')),
    });
    const r = renderScreen(<DeleteAccountPage isOwner />, shell, 'DeleteAccountPage');
    typePassword('secret');
    tick();
    press();
    await confirmLast();
    expect((await screen.findByTestId('snack')).textContent).toBe('الطلب طوّل زيادة. تأكد من النت وحاول مرة ثانية.');
    // The route is still the deletion page, so a failed call neither signs the user out nor loses
    // the typed password.
    expect(r.nav.names()).toEqual(['DeleteAccountPage']);
    expect(
      (within(topRoute()).getByLabelText('كلمة المرور (للتأكيد)', { selector: 'input' }) as HTMLInputElement).value,
    ).toBe('secret');
  });
});
