// The shell's screens as the app's frame opens them: loaded on demand, in one part, behind the
// start page. Screens inside that part import each other directly.
import { lazyScreen } from '@/navigation/lazy_screen';

export const LoginPage = lazyScreen(() => import('./auth/login_page').then((m) => m.LoginPage));

export const PharmacySelectorPage = lazyScreen(() =>
  import('./pharmacies/pharmacy_selector_page').then((m) => m.PharmacySelectorPage),
);
