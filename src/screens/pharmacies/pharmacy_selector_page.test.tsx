import { afterEach, describe, expect, it } from 'vitest';
import { pharmacyId, userId } from '@/models/ids';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen, topRoute } from '@/app/shell_test_kit';
import { UserFacingError } from '@/sync/backend_errors';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import type { ReadsAhead } from '@/navigation/shell_routes';
import { PharmacySelectorPage } from './pharmacy_selector_page';
import { PharmacyLockGate } from './pharmacy_lock_gate';

afterEach(cleanup);

const one = [makePharmacy('p1', 'صيدلية النور', '07701234567')];
const two = [makePharmacy('p1', 'ألف', '07701234567'), makePharmacy('p2', 'باء', '')];

/** Reads begun by the start page for `user`. */
function aheadOf(user: string, pharmacies: Promise<Pharmacy[]>): ReadsAhead {
  return { userId: userId(user), pharmacies, accountName: Promise.resolve('سعاد'), isAdmin: Promise.resolve(false) };
}

describe('pharmacy selector', () => {
  it('opens the only pharmacy by itself: engine started, selector replaced by the home screen', async () => {
    const shell = fakeShell({ pharmacies: async () => one });
    const r = renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen />,
      shell,
      'PharmacySelectorPage',
    );
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage']));
    expect(shell.calls.syncStart).toEqual([['p1']]);
    expect(screen.queryByText('اختر الصيدلية')).toBeNull();
  });

  it.each([
    ['is taken for the same account, with no read of its own', 'u1', async () => two, []],
    ['of another account is never shown', 'u2', async () => one, [['u1']]],
  ])('a read begun before the screen %s', async (_name, aheadFor, aheadList, ownReads) => {
    const shell = fakeShell({ pharmacies: async () => two });
    const ahead = aheadOf(aheadFor, aheadList());
    renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen ahead={ahead} />,
      shell,
      'PharmacySelectorPage',
    );
    await screen.findByText('باء');
    expect(shell.calls.findAllPharmaciesForAccount ?? []).toEqual(ownReads);
    expect(screen.queryByText('صيدلية النور')).toBeNull();
  });

  it('reads anew on retry after a read begun before the screen failed', async () => {
    const shell = fakeShell({ pharmacies: async () => two });
    const ahead = aheadOf('u1', Promise.reject(new UserFacingError('offline')));
    renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen ahead={ahead} />,
      shell,
      'PharmacySelectorPage',
    );
    await screen.findByText('ما كدرنا نجيب صيدلياتك. تأكد من الإنترنت وجرّب مرة ثانية.');
    expect(shell.calls.findAllPharmaciesForAccount).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByText('باء');
    expect(shell.calls.findAllPharmaciesForAccount).toEqual([['u1']]);
  });

  it.each([
    ['one pharmacy without automatic opening', one, false],
    ['two pharmacies with automatic opening', two, true],
  ])('lists %s', async (_name, list, autoOpen) => {
    const shell = fakeShell({ pharmacies: async () => list });
    const r = renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen={autoOpen} />,
      shell,
      'PharmacySelectorPage',
    );
    for (const p of list) await screen.findByText(p.name);
    expect(shell.calls.syncStart).toBeUndefined();
    fireEvent.click(screen.getByText(list[0].name));
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage']));
    expect(shell.calls.syncStart).toEqual([[list[0].id]]);
  });

  it.each([
    ['owner', 'تكدر تضيف صيدلية جديدة من الزر تحت، أو تسجل خروج وتدخل بحساب ثاني.', 'إضافة صيدلية جديدة'],
    [
      'staff',
      'إذا أرسلت طلب انضمام، انتظر موافقة صاحب الصيدلية. أو انضم لصيدلية من الزر تحت.',
      'الانضمام لصيدلية أخرى',
    ],
  ])('shows the empty state of a %s account', async (type, text, button) => {
    renderScreen(<PharmacySelectorPage accountType={type} userId={userId('u1')} autoOpen />);
    await screen.findByText('ماكو صيدليات مرتبطة بحسابك حالياً');
    screen.getByText(text);
    screen.getByRole('button', { name: button });
  });

  it('shows the fixed error view when nothing can be read, and reads again on retry', async () => {
    let fail = true;
    const shell = fakeShell({
      pharmacies: async () => {
        if (fail) throw new UserFacingError('تأكد من اتصال الإنترنت وحاول مرة ثانية');
        return two;
      },
    });
    renderScreen(<PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen />, shell);
    await screen.findByText('ما كدرنا نجيب صيدلياتك. تأكد من الإنترنت وجرّب مرة ثانية.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByText('باء');
  });

  it('reloads after a successful join and stays on the list', async () => {
    const shell = fakeShell({ pharmacies: async () => [] });
    const r = renderScreen(
      <PharmacySelectorPage accountType="staff" userId={userId('u1')} autoOpen />,
      shell,
      'PharmacySelectorPage',
    );
    fireEvent.click(await screen.findByRole('button', { name: 'الانضمام لصيدلية أخرى' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['PharmacySelectorPage', 'JoinPharmacyPage']));
    fireEvent.change(within(topRoute()).getByLabelText('رقم هاتف الصيدلية', { selector: 'input' }), {
      target: { value: '٠٧٧٠١٢٣٤٥٦٧' },
    });
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'إرسال طلب الانضمام' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['PharmacySelectorPage']));
    expect(shell.calls.requestJoinAnotherPharmacy).toEqual([['٠٧٧٠١٢٣٤٥٦٧']]);
    expect(shell.calls.findAllPharmaciesForAccount).toHaveLength(2);
  });
});

describe('logout from the selector', () => {
  it('asks about unsent changes and stays when the user steps back', async () => {
    const shell = fakeShell({ pharmacies: async () => two, finalPass: async () => 3 });
    const r = renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen={false} />,
      shell,
      'PharmacySelectorPage',
    );
    await screen.findByText('باء');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(/عندك 3 تغييرات ما وصل للسيرفر بعد/);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.calls.clearSession).toBeUndefined();
    expect(r.nav.names()).toEqual(['PharmacySelectorPage']);
    // Nothing is cancelled before the user has gone past the question.
    expect(shell.calls.cancelShift).toBeUndefined();
    expect(shell.calls.cancelSupplierReminders).toBeUndefined();
  });

  it('retries the final pass, then logs out anyway on request', async () => {
    let passes = 0;
    const shell = fakeShell({ pharmacies: async () => two, finalPass: async () => (++passes, 2) });
    const r = renderScreen(
      <PharmacySelectorPage accountType="owner" userId={userId('u1')} autoOpen={false} />,
      shell,
      'PharmacySelectorPage',
    );
    await screen.findByText('باء');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    fireEvent.click(
      await within(await screen.findByRole('dialog')).findByRole('button', { name: 'انتظر وحاول مرة ثانية' }),
    );
    await waitFor(() => expect(passes).toBe(2));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'اطلع على أي حال' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    expect(shell.calls.clearSession).toEqual([[{ finalPass: false }]]);
  });
});

describe('pharmacy watcher', () => {
  function gate(shell = fakeShell()) {
    return renderScreen(
      <PharmacyLockGate
        pharmacyId={pharmacyId('p1')}
        userId={userId('u1')}
        builder={(owner) => <p>{owner ? 'مالك' : 'موظف'}</p>}
      />,
      shell,
      'HomePage',
    );
  }

  it.each([
    ['the owner', 'u1', 'مالك'],
    ['someone else', 'u2', 'موظف'],
    ['nobody (empty owner)', '', 'موظف'],
  ])('hands the flag for a row owned by %s', async (_n, ownerId, shown) => {
    const r = gate();
    expect(r.shell.calls.pharmacyStillAvailable).toEqual([['p1']]);
    act(() => r.shell.emitPharmacy({ accountId: 'u1', id: 'p1', name: 'x', phone: '', ownerId, createdAt: 0 }));
    await screen.findByText(shown);
  });

  it('replaces the home screen with the gone screen when the row goes', async () => {
    const r = gate();
    act(() => r.shell.emitPharmacy({ accountId: 'u1', id: 'p1', name: 'x', phone: '', ownerId: 'u1', createdAt: 0 }));
    await screen.findByText('مالك');
    act(() => r.shell.emitPharmacy(null));
    await screen.findByText('هذي الصيدلية ما عادت موجودة');
    screen.getByText('يمكن انحذفت أو انتقلت لحساب ثاني. سجّل خروج وارجع ادخل حتى تشوف الصيدليات المتاحة لحسابك.');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    expect(r.shell.calls.cancelShift).toHaveLength(1);
    expect(r.shell.calls.cancelSupplierReminders).toHaveLength(1);
  });
});
