// The operators' entry of the home menu (only for accounts the backend counts as operators), and
// the home screen's promotion strip with the promotions it loads.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import type { Promo } from '@/models/promo';
import { lazyScreen } from '@/navigation/lazy_screen';
import type { Feature } from '../home/home_menu';

const AdminDashboardPage = lazyScreen(async () => (await import('./admin_dashboard_page')).AdminDashboardPage);
const HomePromoBanner = lazyScreen(async () => (await import('../promos/promo_banner')).HomePromoBanner, {
  quiet: true,
});

export const adminFeature: Feature = {
  key: 'admin',
  entries: [
    {
      place: 22,
      key: 'admin_dashboard',
      label: () => 'لوحة تحكم الأدمن',
      icon: () => <AdminPanelSettingsIcon />,
      visible: (c) => c.isAdmin,
      look: () => ({ look: 'admin' }),
      dividerBefore: true,
      open: (c) => c.nav.push(<AdminDashboardPage />, 'AdminDashboardPage'),
      code: () => AdminDashboardPage.preload(),
      after: 'none',
    },
  ],
  sources: {
    appPromos: async () => {
      const { PromoRepository } = await import('@/sync/repositories/promo_repository');
      return PromoRepository.instance.appPromos();
    },
    promoBanner: (promos, onOpenScreen) => (
      <HomePromoBanner promos={promos as readonly Promo[]} onOpenScreen={onOpenScreen} />
    ),
  },
};
