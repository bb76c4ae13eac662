import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { PermissionSnapshot } from '@/models/permission_snapshot';
import { MemoryNotificationFacility } from '@/platform/local_notifications';
import { NotificationService } from '@/services/notification_service';
import { SupplierReminders } from '@/services/supplier_reminders';
import { HomePage } from '@/screens/home/home_page';
import { features } from '@/app/features';
import { ledgerFixture, PH } from '@/sync/repositories/suppliers_test_fixture';

afterEach(() => {
  cleanup();
  SupplierReminders.setInstance(null);
});

/** The home screen of an owner, or of staff holding the given rights, with reminders on a real ledger. */
async function home(isOwner: boolean, rights: string[] = []) {
  const f = await ledgerFixture();
  const s = await f.supplier();
  await f.repo.addSchedule({
    dueDate: '2099-01-10',
    expectedAmount: 0,
    invoiceIds: [],
    notes: '',
    pharmacyId: PH,
    supplierId: s.id,
  });
  const plugin = new MemoryNotificationFacility();
  // A reminder left from an earlier run: every run starts by removing it.
  await plugin.schedule({
    id: 1500,
    title: '',
    body: '',
    channel: { id: 'x', name: 'x' },
    at: new Date(),
    repeatsDaily: false,
  });
  SupplierReminders.setInstance(new SupplierReminders(f.repo, new NotificationService(plugin)));
  const shell = fakeShell({ permissions: async () => new PermissionSnapshot(rights, null) });
  const r = renderScreen(
    <HomePage
      accountType={isOwner ? 'owner' : 'staff'}
      userId={userId('u1')}
      pharmacyId={pharmacyId(PH)}
      pharmacyName="صيدلية النور"
      isOwner={isOwner}
      features={features}
    />,
    shell,
    'HomePage',
  );
  await screen.findByText('أهلاً بك، علي');
  // The lower part of the menu comes a task after its top.
  await screen.findByRole('button', { name: 'سياسة الخصوصية' });
  return { ...r, plugin };
}

describe('the suppliers entry on the home screen', () => {
  it.each([
    ['an owner', true, [], 2],
    ['staff with the supplier right', false, ['view_suppliers'], 2],
    ['staff without it', false, [], 0],
  ])('is there for %s, and the reminders are planned by the right', async (_who, isOwner, rights, planned) => {
    const { plugin } = await home(isOwner, rights);
    expect(screen.getByRole('button', { name: 'المذاخر والديون' })).toBeTruthy();
    await waitFor(async () =>
      expect((await plugin.pendingIds()).filter((id) => id >= 1000).sort()).toEqual([1000, 1001].slice(0, planned)),
    );
  });

  it('opens the locked view for staff without the right', async () => {
    const r = await home(false);
    fireEvent.click(screen.getByRole('button', { name: 'المذاخر والديون' }));
    expect(await screen.findByText('العرض غير مُفعّل لك')).toBeTruthy();
    expect(r.nav.names()).toEqual(['HomePage', 'SuppliersPage']);
  });
});
