// The home entries of the order pad and the supplier agreements: "النقوصات" for every member,
// "البونص" and "مواعيد التسديد" for those who see the suppliers, also opened from the supplier
// screens. Pages load on demand.
import type { PharmacyId } from '@/models/ids';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import type { AppNavigator } from '@/navigation/navigator';
import type { Feature } from '../home/home_menu';

/**
 * Starts a ledger screen's first read while its code loads; the screen is shown once it has begun
 * (its code comes no sooner: the screen's code holds the read's), so that it takes that read.
 */
const readAhead = (start: (m: typeof import('@/sync/repositories/suppliers_read_ahead')) => void) =>
  ledgerAheadCode()
    .then(start)
    .catch(() => {});

// A read ahead's code is asked for before its screen's: inside the screen's code it would wait for all of it.
const ledgerAheadCode = () => import('@/sync/repositories/suppliers_read_ahead');
const shortagesAheadCode = () => import('@/sync/repositories/shortages_read_ahead');
const first = (ahead: () => Promise<unknown>) => void ahead().catch(() => {});
const bonusesCode = () => (first(ledgerAheadCode), import('../suppliers_goods/supplier_bonuses_page'));
const shortagesCode = () => (first(shortagesAheadCode), import('./shortages_page'));
const schedulesCode = () => (first(ledgerAheadCode), import('../suppliers_goods/payment_schedules_page'));
const openBonuses = async (nav: AppNavigator, a: { pharmacyId: PharmacyId; isOwner: boolean }) => {
  const ahead = readAhead((m) => m.readBonusesAhead(a.pharmacyId));
  const [{ SupplierBonusesPage }] = await Promise.all([bonusesCode(), ahead]);
  return nav.push(<SupplierBonusesPage pharmacyId={a.pharmacyId} isOwner={a.isOwner} />, 'SupplierBonusesPage');
};

declare module '@/navigation/route_names' {
  interface RouteNames {
    ShortagesPage: true;
  }
}

export const shortagesFeature: Feature = {
  key: 'shortages',
  entries: [
    {
      place: 7,
      key: 'shortages',
      label: () => 'النقوصات',
      icon: () => <Inventory2Icon />,
      visible: () => true,
      open: async (c) => {
        const ahead = shortagesAheadCode()
          .then((m) => m.readShortagesAhead(c.pharmacyId))
          .catch(() => {});
        const [{ ShortagesPage }] = await Promise.all([shortagesCode(), ahead]);
        return c.nav.push(
          <ShortagesPage
            pharmacyId={c.pharmacyId}
            pharmacyName={c.pharmacyName}
            displayName={c.accountName || 'عضو'}
          />,
          'ShortagesPage',
        );
      },
      code: shortagesCode,
      after: 'data',
    },
    {
      place: 13,
      key: 'bonuses',
      label: () => 'البونص',
      icon: () => <CardGiftcardIcon />,
      visible: (c) => c.canViewSuppliers,
      open: (c) => openBonuses(c.nav, { pharmacyId: c.pharmacyId, isOwner: c.isOwner }),
      code: bonusesCode,
      after: 'data',
    },
    {
      place: 14,
      key: 'payment_schedules',
      label: () => 'مواعيد التسديد',
      icon: () => <CalendarMonthIcon />,
      visible: (c) => c.canViewSuppliers,
      open: async (c) => {
        const ahead = readAhead((m) => m.readSchedulesAhead(c.pharmacyId));
        const [{ PaymentSchedulesPage }] = await Promise.all([schedulesCode(), ahead]);
        return c.nav.push(<PaymentSchedulesPage pharmacyId={c.pharmacyId} />, 'PaymentSchedulesPage');
      },
      code: schedulesCode,
      after: 'data',
    },
  ],
  routes: {
    bonuses: openBonuses,
    returns: async (nav, a) => {
      const { SupplierReturnsPage } = await import('../suppliers_goods/supplier_returns_page');
      return nav.push(<SupplierReturnsPage pharmacyId={a.pharmacyId} balance={a.balance} />, 'SupplierReturnsPage');
    },
    schedules: async (nav, a) => {
      const { PaymentSchedulesPage } = await import('../suppliers_goods/payment_schedules_page');
      return nav.push(
        <PaymentSchedulesPage pharmacyId={a.pharmacyId} supplierId={a.supplierId} supplierName={a.supplierName} />,
        'PaymentSchedulesPage',
      );
    },
  },
};
