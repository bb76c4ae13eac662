// Each feature's home entries and sources register themselves when their module loads; this list
// is the one place that loads them (`import './suppliers/suppliers_home';`). The start bundle holds
// only the app's frame; the shell's screens, this list among them, come on demand behind the start
// page. Keep a feature's entry module small and load its pages on demand too:
//
//   const SuppliersPage = lazyScreen(() => import('./suppliers/suppliers_page').then((m) => m.SuppliersPage));
//   registerHomeMenuEntry({ ..., open: (c) => c.nav.push(<SuppliersPage pharmacyId={c.pharmacyId} />, 'SuppliersPage') });
//
// (`lazyScreen` from src/navigation/lazy_screen.tsx; the navigator shows the start page's look while
// a page's code is on its way.)
export {};
