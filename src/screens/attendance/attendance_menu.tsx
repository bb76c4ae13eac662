// The attendance entries of the home menu ("دوامي" for staff, the overview for the owner) and the
// owner's count of records that need review. The pages load on demand.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { counted, type Feature } from '../home/home_menu';

const staffCode = () => import('./attendance_page');
const adminCode = () => import('./attendance_admin_page');

export const attendanceFeature: Feature = {
  key: 'attendance',
  entries: [
    {
      place: 16,
      key: 'attendance',
      label: () => 'دوامي',
      icon: () => <AccessTimeIcon />,
      visible: (c) => !c.isOwner,
      open: async (c) => {
        const { AttendancePage } = await staffCode();
        return c.nav.push(
          <AttendancePage
            pharmacyId={c.pharmacyId}
            pharmacyName={c.pharmacyName}
            staffId={c.userId}
            staffName={c.accountName || 'موظف'}
          />,
          'AttendancePage',
        );
      },
      code: staffCode,
      after: 'data',
    },
    {
      place: 17,
      key: 'attendance_admin',
      label: (c) => counted('الحضور والرواتب', c.reviewCount),
      icon: () => <AccessTimeIcon />,
      visible: (c) => c.isOwner,
      look: (c) => ((c.reviewCount ?? 0) >= 1 ? { tone: 'deepOrange' } : {}),
      subline: (c) => ((c.reviewCount ?? 0) >= 1 ? c.reviewCount + ' سجل دوام يحتاج نظرتك بآخر أسبوع' : null),
      open: async (c) => {
        // The staff list comes from the backend: asked for while the screen's code loads (and before
        // the screen is shown, so it takes that answer).
        const ahead = import('@/sync/repositories/attendance_repository')
          .then((m) => m.readStaffAhead(c.pharmacyId))
          .catch(() => {});
        const [{ AttendanceAdminPage }] = await Promise.all([adminCode(), ahead]);
        return c.nav.push(<AttendanceAdminPage pharmacyId={c.pharmacyId} />, 'AttendanceAdminPage');
      },
      code: adminCode,
      after: 'data',
    },
  ],
  sources: {
    attendanceReviewCount: async (pharmacyId) => {
      const { AttendanceRepository } = await import('@/sync/repositories/attendance_repository');
      return AttendanceRepository.instance.reviewCount(pharmacyId);
    },
  },
};
