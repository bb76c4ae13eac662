// The patient-care entries of the home menu (search, statistics, endings, today's doses, the
// reminder texts), the home screen's two counts, and the screens a promotion can open.
import type { PharmacyId } from '@/models/ids';
import AlarmIcon from '@mui/icons-material/Alarm';
import BarChartIcon from '@mui/icons-material/BarChart';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NoteAltIcon from '@mui/icons-material/NoteAlt';
import SearchIcon from '@mui/icons-material/Search';
import type { AppNavigator } from '@/navigation/navigator';
import { counted, type HomeMenuContext, type Feature } from '../home/home_menu';

const searchCode = () => import('./patient_search_page');
const statsCode = () => import('./monthly_stats_page');
const dosesCode = () => import('../doses/dose_today_page');
const endingsCode = () => import('./upcoming_endings_page');
const openSearch = async (nav: AppNavigator, pharmacyId: PharmacyId) => {
  const { PatientSearchPage } = await searchCode();
  return nav.push(<PatientSearchPage pharmacyId={pharmacyId} />, 'PatientSearchPage');
};
const openStats = async (c: HomeMenuContext) => {
  const { MonthlyStatsPage } = await statsCode();
  return c.nav.push(<MonthlyStatsPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />, 'MonthlyStatsPage');
};
const openDoses = async (c: HomeMenuContext) => {
  const { DoseTodayPage } = await dosesCode();
  return c.nav.push(<DoseTodayPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />, 'DoseTodayPage');
};

export const patientsFeature: Feature = {
  key: 'patients',
  entries: [
    {
      place: 1,
      key: 'patients',
      label: () => 'بحث عن مريض / صرف علاج',
      icon: () => <SearchIcon />,
      visible: () => true,
      look: () => ({ look: 'filled' }),
      open: (c) => openSearch(c.nav, c.pharmacyId),
      code: searchCode,
      after: 'none',
    },
    {
      place: 2,
      key: 'monthly_stats',
      label: () => 'إحصائيات الشهر',
      icon: () => <BarChartIcon />,
      visible: () => true,
      open: openStats,
      code: statsCode,
      after: 'none',
    },
    {
      place: 3,
      key: 'upcoming_endings',
      label: (c) => counted('تنبيهات انتهاء العلاج', c.endingsCount),
      icon: () => <NotificationsIcon />,
      visible: () => true,
      look: (c) => ({ tone: (c.endingsCount ?? 0) >= 1 ? 'red' : 'neutral' }),
      open: async (c) => {
        const { UpcomingEndingsPage } = await endingsCode();
        return c.nav.push(<UpcomingEndingsPage pharmacyId={c.pharmacyId} />, 'UpcomingEndingsPage');
      },
      code: endingsCode,
      after: 'data',
    },
    {
      place: 4,
      key: 'doses_today',
      label: (c) => counted('جرعات اليوم', c.doseCount),
      icon: () => <AlarmIcon />,
      visible: (c) => c.doseCount !== null,
      look: (c) => ({ tone: (c.doseCount ?? 0) >= 1 ? 'orange' : 'neutral' }),
      open: openDoses,
      code: dosesCode,
      after: 'dose',
    },
    {
      place: 19,
      key: 'message_templates',
      label: () => 'تخصيص رسالة التذكير',
      icon: () => <NoteAltIcon />,
      visible: (c) => c.isOwner,
      open: async (c) => {
        const { MessageTemplatePage } = await import('./message_template_page');
        return c.nav.push(<MessageTemplatePage pharmacyId={c.pharmacyId} />, 'MessageTemplatePage');
      },
      after: 'none',
    },
  ],
  sources: {
    upcomingTreatmentEndings: async (pharmacyId) => {
      const { PatientsRepository } = await import('@/sync/repositories/patients_repository');
      return PatientsRepository.instance.upcomingTreatmentEndingsCount(pharmacyId);
    },
    doseAttentionCount: async (pharmacyId) => {
      const { DoseRepository } = await import('@/sync/repositories/dose_repository');
      return DoseRepository.instance.attentionCount(pharmacyId);
    },
    promoScreens: {
      patients: (c) => openSearch(c.nav, c.pharmacyId),
      doses: openDoses,
      stats: openStats,
    },
  },
};
