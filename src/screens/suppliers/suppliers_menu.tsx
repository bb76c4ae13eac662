// The supplier ledger on the home screen: the "المذاخر والديون" entry (locked for staff without
// the supplier right) and the planning of supplier reminders once the rights are known.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import LockIcon from '@mui/icons-material/Lock';
import type { Feature } from '@/screens/home/home_menu';

const aheadCode = () => import('@/sync/repositories/suppliers_read_ahead');
// The read ahead's code is asked for first: inside the screen's code it would wait for all of it.
const suppliersCode = () => (void aheadCode().catch(() => {}), import('./suppliers_page'));

export const suppliersFeature: Feature = {
  key: 'suppliers',
  entries: [
    {
      place: 11,
      key: 'suppliers',
      label: () => 'المذاخر والديون',
      icon: (c) => (c.canViewSuppliers ? <AccountBalanceWalletIcon /> : <LockIcon />),
      visible: () => true,
      look: (c) => (c.canViewSuppliers ? {} : { tone: 'grey' }),
      open: async (c) => {
        // The figures are read while the screen's code loads; the screen is shown once the read has
        // begun (its code comes no sooner: the screen's code holds the read's), so it takes that read.
        const ahead = c.canViewSuppliers
          ? aheadCode()
              .then((m) => m.readOverviewAhead(c.pharmacyId))
              .catch(() => {})
          : null;
        const [{ SuppliersPage }] = await Promise.all([suppliersCode(), ahead]);
        return c.nav.push(
          <SuppliersPage pharmacyId={c.pharmacyId} canViewDebts={c.canViewSuppliers} isOwner={c.isOwner} />,
          'SuppliersPage',
        );
      },
      code: suppliersCode,
      after: 'data',
    },
  ],
  sources: {
    syncSupplierReminders: async (enabled, pharmacyId) => {
      const { SupplierReminders } = await import('@/services/supplier_reminders');
      await SupplierReminders.sync(enabled, pharmacyId);
    },
  },
};
