// The shell's screens as the app's frame opens them: loaded on demand, together with the feature
// list, behind the start page. The screens reach one another through this table (useShellRoutes),
// so none of them imports another and the start bundle holds only the frame.
import type { HomePageProps } from '@/screens/home/home_page';
import { lazyScreen } from '@/navigation/lazy_screen';
import type { ShellRoutes } from '@/navigation/shell_routes';

let loading: ReturnType<typeof load> | null = null;

async function load() {
  const [login, selector, home, list, menu, ledger] = await Promise.all([
    import('@/screens/auth/login_page'),
    import('@/screens/pharmacies/pharmacy_selector_page'),
    import('@/screens/home/home_page'),
    import('./features'),
    import('@/screens/home/home_menu'),
    import('@/screens/suppliers/ledger_screens'),
  ]);
  // The supplier screens open the other features' screens through the ledger's table.
  ledger.registerLedgerScreens(menu.featureRoutesOf(list.features));
  const Home = home.HomePage;
  function HomePage(props: HomePageProps) {
    return <Home {...props} features={list.features} />;
  }
  return { LoginPage: login.LoginPage, PharmacySelectorPage: selector.PharmacySelectorPage, HomePage };
}

/** The shell's part, loaded once; a failed load (no connection) is not kept, the next use tries again. */
const shell = () =>
  (loading ??= load().catch((e: unknown) => {
    loading = null;
    throw e;
  }));

/** The part, with all three screens marked loaded once it is in: the next one draws at once. */
async function part() {
  const screens = await shell();
  void Promise.all([LoginPage.preload(), PharmacySelectorPage.preload(), HomePage.preload()]).catch(() => {});
  return screens;
}

export const LoginPage = lazyScreen(async () => (await part()).LoginPage);
export const PharmacySelectorPage = lazyScreen(async () => (await part()).PharmacySelectorPage);
export const HomePage = lazyScreen(async () => (await part()).HomePage);

export const shellScreens: ShellRoutes = { LoginPage, PharmacySelectorPage, HomePage };
