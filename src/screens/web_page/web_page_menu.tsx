// The public page's entries of the home menu (customer requests with their count, the page and
// gallery), the home screen's count source, and the screens a promotion or a push message opens.
import type { PharmacyId } from '@/models/ids';
import InboxIcon from '@mui/icons-material/Inbox';
import PublicIcon from '@mui/icons-material/Public';
import type { AppNavigator } from '@/navigation/navigator';
import { FirstRead } from '@/utils/first_read';
import { counted, type HomeMenuContext, type Feature } from '../home/home_menu';

declare module '@/navigation/route_names' {
  interface RouteNames {
    WebPageSettingsPage: true;
    WebCategoriesPage: true;
    CategoryEditor: true;
    GalleryPage: true;
    GalleryItemEditor: true;
    PatientRequestsPage: true;
    WheelRoundEditor: true;
  }
}

const requestsCode = () => import('../requests/patient_requests_page');
const pageCode = () => import('./web_page_settings_page');
const openRequests = async (nav: AppNavigator, pharmacyId: PharmacyId) => {
  const code = requestsCode();
  // The open requests are asked for while the screen's code loads.
  const first = await import('@/sync/repositories/web_page_repository').then(
    (m) => new FirstRead(() => m.WebPageRepository.instance.loadRequests(pharmacyId, true)),
    () => undefined,
  );
  const { PatientRequestsPage } = await code;
  return nav.push(<PatientRequestsPage pharmacyId={pharmacyId} first={first} />, 'PatientRequestsPage');
};
const openPage = async (c: HomeMenuContext) => {
  const { WebPageSettingsPage } = await pageCode();
  return c.nav.push(
    <WebPageSettingsPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />,
    'WebPageSettingsPage',
  );
};
const openWheel = async (c: HomeMenuContext) => {
  const { WheelPage } = await import('../wheel/wheel_page');
  return c.nav.push(<WheelPage pharmacyId={c.pharmacyId} />, 'WheelPage');
};

export const webPageFeature: Feature = {
  key: 'web_page',
  entries: [
    {
      place: 8,
      key: 'patient_requests',
      label: (c) => counted('طلبات المراجعين', c.requestsCount),
      icon: () => <InboxIcon />,
      visible: () => true,
      look: (c) => ({ tone: c.requestsCount >= 1 ? 'orange' : 'neutral' }),
      open: (c) => openRequests(c.nav, c.pharmacyId),
      code: requestsCode,
      after: 'requests',
    },
    {
      place: 9,
      key: 'web_page',
      label: () => 'صفحة الصيدلية والمعرض',
      icon: () => <PublicIcon />,
      visible: () => true,
      open: openPage,
      code: pageCode,
      after: 'requests',
    },
  ],
  sources: {
    unansweredCount: async (pharmacyId) => {
      const { WebPageRepository } = await import('@/sync/repositories/web_page_repository');
      return WebPageRepository.instance.unansweredCount(pharmacyId);
    },
    openRequests,
    promoScreens: {
      web_page: openPage,
      requests: (c) => openRequests(c.nav, c.pharmacyId),
      wheel: openWheel,
    },
  },
};
