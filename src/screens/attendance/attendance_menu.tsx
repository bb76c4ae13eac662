// The attendance entries of the home menu ("دوامي" for staff, the overview for the owner) and the
// owner's count of records that need review. The pages load on demand.
import { lazy, Suspense } from 'react';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { counted, registerHomeMenuEntry, registerHomeSources } from '@/screens/home/home_menu';
import { LoadingView } from '@/widgets/screen_body';

const AttendancePage = lazy(() => import('./attendance_page').then((m) => ({ default: m.AttendancePage })));
const AttendanceAdminPage = lazy(() =>
  import('./attendance_admin_page').then((m) => ({ default: m.AttendanceAdminPage })),
);

registerHomeMenuEntry({
  place: 16,
  key: 'attendance',
  label: () => 'دوامي',
  icon: () => <AccessTimeIcon />,
  visible: (c) => !c.isOwner,
  open: (c) =>
    c.nav.push(
      <Suspense fallback={<LoadingView />}>
        <AttendancePage
          pharmacyId={c.pharmacyId}
          pharmacyName={c.pharmacyName}
          staffId={c.userId}
          staffName={c.accountName || 'موظف'}
        />
      </Suspense>,
      'AttendancePage',
    ),
  after: 'data',
});

registerHomeMenuEntry({
  place: 17,
  key: 'attendance_admin',
  label: (c) => counted('الحضور والرواتب', c.reviewCount),
  icon: () => <AccessTimeIcon />,
  visible: (c) => c.isOwner,
  look: (c) => (c.reviewCount >= 1 ? { tone: 'deepOrange' } : {}),
  subline: (c) => (c.reviewCount >= 1 ? c.reviewCount + ' سجل دوام يحتاج نظرتك بآخر أسبوع' : null),
  open: (c) =>
    c.nav.push(
      <Suspense fallback={<LoadingView />}>
        <AttendanceAdminPage pharmacyId={c.pharmacyId} />
      </Suspense>,
      'AttendanceAdminPage',
    ),
  after: 'data',
});

registerHomeSources({
  attendanceReviewCount: async (pharmacyId) => {
    const { AttendanceRepository } = await import('@/sync/repositories/attendance_repository');
    return AttendanceRepository.instance.reviewCount(pharmacyId);
  },
});
