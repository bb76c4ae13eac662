// The home menu's entries of the prescriptions feature: the prescriptions screen for everyone, and
// the point-of-sale income for the owner and holders of "view_prescriptions". Pages load on demand.
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PaymentsIcon from '@mui/icons-material/Payments';
import type { Feature } from '../home/home_menu';

/**
 * Named because the entry needs the same loader twice: `open` calls and awaits it, while `code`
 * hands it out uncalled. The import starts when the function is called, and a later call gets the
 * module already loaded.
 */
const prescriptionsCode = () => import('./prescriptions_page');
const incomeCode = () => import('./pos_income_page');

export const prescriptionsFeature: Feature = {
  key: 'prescriptions',
  entries: [
    {
      place: 5,
      key: 'prescriptions',
      label: () => 'الأطباء والوصفات',
      icon: () => <MedicalServicesIcon />,
      visible: () => true,
      open: async (c) => {
        const { PrescriptionsPage } = await prescriptionsCode();
        // The right is settled once, as the screen opens, and travels as a plain flag. An owner
        // gets true even where `canViewPrescriptions` is false; staff without the right still get
        // the screen, with false.
        return c.nav.push(
          <PrescriptionsPage
            pharmacyId={c.pharmacyId}
            pharmacyName={c.pharmacyName}
            canSeeAll={c.isOwner || c.canViewPrescriptions}
          />,
          'PrescriptionsPage',
        );
      },
      code: prescriptionsCode,
      after: 'data',
    },
    {
      place: 6,
      key: 'pos_income',
      label: () => 'الدخل والربح',
      icon: () => <PaymentsIcon />,
      visible: (c) => c.isOwner || c.canViewPrescriptions,
      open: async (c) => {
        const { PosIncomePage } = await incomeCode();
        return c.nav.push(<PosIncomePage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />, 'PosIncomePage');
      },
      code: incomeCode,
      after: 'none',
    },
  ],
};
