// The app's features, in one typed list: each feature folder describes its home entries, its home
// sources and the screens of its own that the supplier screens open (see Feature in
// src/screens/home/home_menu.tsx). This list and the feature descriptors come on demand with the
// shell's screens, behind the start page (src/app/shell_part.tsx). Keep a descriptor small and
// load its pages on demand too: `await import('./x/x_page')` inside the entry's `open`, or a
// `lazyScreen` (src/navigation/lazy_screen.tsx) for a page pushed from several places.
import type { Feature } from '@/screens/home/home_menu';
import { patientsFeature } from '@/screens/patients/patients_menu';
import { prescriptionsFeature } from '@/screens/prescriptions/prescriptions_menu';
import { shortagesFeature } from '@/screens/shortages/shortages_menu';
import { webPageFeature } from '@/screens/web_page/web_page_menu';
import { scansFeature } from '@/screens/scans/scans_menu';
import { suppliersFeature } from '@/screens/suppliers/suppliers_menu';
import { invoicesFeature } from '@/screens/invoices/invoices_menu';
import { attendanceFeature } from '@/screens/attendance/attendance_menu';
import { settingsFeature } from '@/screens/settings/settings_menu';
import { adminFeature } from '@/screens/admin/admin_menu';
import { refusedChangesFeature } from '@/screens/home/refused_changes_notice';

export const features: readonly Feature[] = [
  patientsFeature,
  prescriptionsFeature,
  shortagesFeature,
  webPageFeature,
  scansFeature,
  suppliersFeature,
  invoicesFeature,
  attendanceFeature,
  settingsFeature,
  adminFeature,
  refusedChangesFeature,
];
