// Each feature's home entries and sources register themselves when their module loads; this list
// is the one place that loads them. The start bundle holds only the app's frame; the shell's
// screens, this list among them, come on demand behind the start page. Keep a feature's entry
// module small and load its pages on demand too: `await import('./x/x_page')` inside the entry's
// `open`, or a `lazyScreen` (src/navigation/lazy_screen.tsx) for a page pushed from several places.
import './prescriptions/prescriptions_menu';
import './suppliers/suppliers_menu';
import './scans/scans_menu';
import './invoices/invoices_menu';
import './attendance/attendance_menu';
import './patients/patients_menu';
import './web_page/web_page_menu';
import './shortages/shortages_menu';
import './admin/admin_menu';
import './home/refused_changes_notice';

export {};
