// The owner's pharmacy entries of the home menu: the join requests and the ownership transfer.
// (Place 20, "إعدادات الصيدلية", is the home screen's own: it needs the switch to the selector.)
import GroupsIcon from '@mui/icons-material/Groups';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { SettingsRepository } from '@/sync/repositories/settings_repository';
import { FirstRead } from '@/utils/first_read';
import type { Feature } from '../home/home_menu';
import { JoinRequestsPage } from './join_requests_page';
import { OwnershipTransferPage } from './ownership_transfer_page';

export const settingsFeature: Feature = {
  key: 'settings',
  entries: [
    {
      place: 18,
      key: 'join_requests',
      label: () => 'طلبات الانضمام',
      icon: () => <GroupsIcon />,
      visible: (c) => c.isOwner,
      open: (c) =>
        c.nav.push(<JoinRequestsPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />, 'JoinRequestsPage'),
      after: 'none',
    },
    {
      place: 21,
      key: 'ownership_transfer',
      label: () => 'نقل ملكية الصيدلية',
      icon: () => <SwapHorizIcon />,
      visible: (c) => c.isOwner,
      look: () => ({ tone: 'deepOrange' }),
      open: (c) =>
        c.nav.push(
          <OwnershipTransferPage
            pharmacyId={c.pharmacyId}
            pharmacyName={c.pharmacyName}
            accountType={c.accountType}
            userId={c.userId}
            first={new FirstRead(() => SettingsRepository.instance.approvedStaffForPharmacy(c.pharmacyId))}
          />,
          'OwnershipTransferPage',
        ),
      after: 'none',
    },
  ],
};
