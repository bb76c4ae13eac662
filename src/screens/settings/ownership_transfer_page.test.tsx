import { afterEach, describe, expect, it } from 'vitest';
import { pharmacyId, userId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import type { StaffMember } from '@/sync/repositories/settings_repository';
import { messenger } from '@/widgets/messenger';
import { OwnershipTransferPage, type OwnershipRepository } from './ownership_transfer_page';

const member = (id: string, name: string): StaffMember => ({
  staffId: userId(id),
  name,
  phone: '07701234567',
  requestedAt: '2026-01-0' + id,
  canViewPrescriptions: false,
  canViewSuppliers: false,
});

class FakeOwnership implements OwnershipRepository {
  staff: StaffMember[] = [];
  loadError: Error | null = null;
  transferError: Error | null = null;
  transfers: string[] = [];
  async approvedStaffForPharmacy() {
    if (this.loadError) throw this.loadError;
    return this.staff;
  }
  async transferPharmacyOwnership(newOwner: string) {
    this.transfers.push(newOwner);
    if (this.transferError) throw this.transferError;
  }
}

function show(repo: FakeOwnership) {
  // The home screen underneath, as the app opens this page.
  const r = renderScreen(<div>الرئيسية</div>, fakeShell(), 'HomePage');
  void r.nav.push(
    <OwnershipTransferPage
      pharmacyId={pharmacyId('p1')}
      pharmacyName="النور"
      accountType="owner"
      userId={userId('me')}
      repository={repo}
      selector={() => <div>اختيار الصيدلية</div>}
    />,
    'OwnershipTransferPage',
  );
  return r.nav;
}

afterEach(() => {
  cleanup();
  messenger.hide();
});

describe('OwnershipTransferPage', () => {
  it('the oldest candidate carries the chip; the signed-in user is not offered', async () => {
    const repo = new FakeOwnership();
    repo.staff = [member('1', 'علي'), member('me', 'أنا'), member('2', 'زينب')];
    show(repo);
    const cards = await screen.findAllByTestId('transfer-candidate');
    expect(cards.map((c) => c.textContent?.includes('أقدم موظف'))).toEqual([true, false]);
    expect(screen.queryByText('أنا')).toBeNull();
  });

  it.each([[[]], [[member('me', 'أنا')]]])('with no one else approved, nothing to tap', async (staff) => {
    const repo = new FakeOwnership();
    repo.staff = staff;
    show(repo);
    await screen.findByText('ماكو موظفين موافق عليهم بهذي الصيدلية.', { exact: false });
    expect(screen.queryAllByTestId('transfer-candidate')).toHaveLength(0);
  });

  it('offline shows the error view and no candidate', async () => {
    const repo = new FakeOwnership();
    repo.loadError = new Error('تأكد من اتصال الإنترنت وحاول مرة ثانية');
    show(repo);
    await screen.findByText('ما كدرنا نجيب قائمة الموظفين. تأكد من الإنترنت وجرّب مرة ثانية.');
    expect(screen.queryAllByTestId('transfer-candidate')).toHaveLength(0);
  });

  it('cancelling the dialog calls nothing', async () => {
    const repo = new FakeOwnership();
    repo.staff = [member('1', 'علي')];
    show(repo);
    fireEvent.click(await screen.findByText('علي'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('راح تنتقل ملكية "النور" إلى علي نهائياً.');
    fireEvent.click(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repo.transfers).toEqual([]);
  });

  it('a transfer replaces the whole stack with the selector', async () => {
    const repo = new FakeOwnership();
    repo.staff = [member('1', 'علي')];
    const nav = show(repo);
    fireEvent.click(await screen.findByText('علي'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('نقل الملكية'));
    await screen.findByText('اختيار الصيدلية');
    expect(nav.names()).toEqual(['PharmacySelectorPage']);
    expect(nav.canPop()).toBe(false);
    expect(repo.transfers).toEqual(['1']);
    expect((await screen.findByTestId('snack')).textContent).toContain('تمت نقل الملكية إلى علي');
  });

  it('a refused transfer shows the message in red and stays', async () => {
    const repo = new FakeOwnership();
    repo.staff = [member('1', 'علي')];
    repo.transferError = new Error('Exception: ما انتقلت الملكية. تأكد إنك صاحب الصيدلية');
    const nav = show(repo);
    fireEvent.click(await screen.findByText('علي'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('نقل الملكية'));
    const snack = await screen.findByTestId('snack');
    expect(snack.textContent).toBe('ما انتقلت الملكية. تأكد إنك صاحب الصيدلية');
    expect(snack.getAttribute('data-error')).toBe('true');
    expect(nav.names()).toEqual(['HomePage', 'OwnershipTransferPage']);
  });
});
