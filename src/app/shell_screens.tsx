// The shell's screens as the app's frame opens them: loaded on demand, together with the feature
// list, behind the start page. The screens reach one another through this table (useShellRoutes),
// so none of them imports another and the start bundle holds only the frame.
import { lazyScreen } from '@/navigation/lazy_screen';
import type { ShellRoutes } from '@/navigation/shell_routes';

let loading: Promise<typeof import('./shell_part')> | null = null;

/** The shell's part, loaded once; a failed load (no connection) is not kept, the next use tries again. */
const shell = () =>
  (loading ??= import('./shell_part').catch((e: unknown) => {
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

/** The first screens' styles, drawn hidden as soon as the part is in; nothing while it cannot come. */
export const StyleWarmup = lazyScreen(async () => (await shell()).StyleWarmup, { quiet: true });

export const shellScreens: ShellRoutes = { LoginPage, PharmacySelectorPage, HomePage };
