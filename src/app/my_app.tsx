// The root screen: theme, right-to-left Arabic, the one snack bar, and the first screen.
import { Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { AppProviders } from './app_providers';
import { appColors } from './theme';
import { useShellLater } from './shell_services';
import { startPageShownAt } from './start_page_shown';
import { appNavigator, NavigatorView, useNavigator, useRoute, type AppNavigator } from '@/navigation/navigator';
import { useLoad } from '@/widgets/data_hooks';
import { SnackHost } from '@/widgets/messenger';
import { DialogHost } from '@/widgets/dialogs';
import { LOGO_ASSET } from '@/widgets/dovrana_logo';
import { ShellRoutesProvider } from '@/navigation/shell_routes';
import { readStoredStart, type StoredStart } from './start_session';
import { LoginPage, PharmacySelectorPage, shellScreens, StyleWarmup } from './shell_screens';

export const APP_TITLE = 'Pharma Dovrana';
export const STARTUP_MIN_MS = 700;

/** What start-up behind the start page ended with: whether the backend client is usable. */
export interface StartupOutcome {
  ready: boolean;
  /** The stored sign-in's read, when start-up began it. */
  stored?: Promise<StoredStart | null>;
}

export interface MyAppProps {
  /** Start-up's steps, running behind the start page. */
  startup: Promise<StartupOutcome>;
  navigator?: AppNavigator;
  /** Called once the first screen is on the page (Android then takes its launch screen away). */
  onDrawn?: () => void;
}

export function MyApp({ startup, navigator = appNavigator, onDrawn }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
    onDrawn?.();
    // Once, after the first screen is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The first screen goes on the stack once; later screens replace it.
  if (navigator.stack.length === 0) void navigator.resetTo(<StartupPage startup={startup} />, 'StartupPage');
  return (
    <ShellRoutesProvider routes={shellScreens}>
      <AppProviders>
        <NavigatorView navigator={navigator} loading={<StartupView />} />
        <DialogHost />
        <SnackHost navigator={navigator} />
        {/* Once the start page has gone: until then its time is the first screen's. */}
        <AfterStartPage navigator={navigator}>
          <Suspense fallback={null}>
            <StyleWarmup />
          </Suspense>
        </AfterStartPage>
      </AppProviders>
    </ShellRoutesProvider>
  );
}

/** Draws `children` once the start page has left the stack (it never comes back). */
function AfterStartPage({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const gone = routes.length > 0 && routes.every((r) => r.name !== 'StartupPage');
  return gone ? <>{children}</> : null;
}

/**
 * The start page: drawn at once (index.html holds a copy drawn before any code comes); once start-up
 * is through it reads the stored sign-in, shows for at least `minMs` from when it first showed, and
 * gives way to the login screen or the pharmacy selector, or to the failure page when the backend
 * could not be set up. The selector, and the pharmacy it opens by itself, get ready under this page
 * as soon as the sign-in is known, so they are drawn by the time the page goes.
 */
export function StartupPage({ startup, minMs = STARTUP_MIN_MS }: { startup: Promise<StartupOutcome>; minMs?: number }) {
  const shell = useShellLater();
  const nav = useNavigator();
  const route = useRoute();
  // The screen to go to: the failure page, or the sign-in stored (null: none) with the reads begun
  // for it. Start-up may have begun reading it already, as soon as its steps were through.
  const next = useLoad(async (): Promise<'failed' | StoredStart | null> => {
    const outcome = await startup;
    if (!outcome.ready) return 'failed';
    return outcome.stored ?? readStoredStart(shell());
    // Read once, when the page is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const left = minMs - (performance.now() - startPageShownAt());
    const timer = setTimeout(() => setWaited(true), Math.max(0, left));
    return () => clearTimeout(timer);
  }, [minMs]);
  useEffect(() => {
    // The next screen's code comes in while the page waits.
    void LoginPage.preload();
  }, []);
  const placed = useRef(false);
  useEffect(() => {
    if (next.status !== 'ready' || !next.data || next.data === 'failed' || placed.current) return;
    placed.current = true;
    const { session, ahead } = next.data;
    route.putUnder(
      <PharmacySelectorPage accountType={session.accountType} userId={session.userId} autoOpen ahead={ahead} />,
      'PharmacySelectorPage',
    );
  }, [next, route]);
  useEffect(() => {
    if (next.status !== 'ready' || !waited) return;
    const found = next.data;
    if (found === 'failed') void nav.replace(<StartupFailedPage />, 'StartupFailedPage');
    else if (!found) void nav.replace(<LoginPage />, 'LoginPage');
    // The selector, or the pharmacy it opened, is under this page.
    else route.pop();
  }, [next, waited, nav, route]);

  return <StartupView />;
}

/**
 * The logo above a small spinner, centred: the start page, and what shows while a screen loads.
 * The same markup as the copy in index.html, styled by that page's own rules: the first drawing
 * at start-up then puts no styles in the page and runs none of the toolkit's code.
 */
function StartupView() {
  return (
    <main className="start-page">
      <h1 className="title">{APP_TITLE}</h1>
      <img src={LOGO_ASSET} alt="دوفرانا" />
      <span className="spinner" role="progressbar" aria-label="جاري التحميل" />
    </main>
  );
}

export function StartupFailedPage() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ textAlign: 'center', maxWidth: 420 }}>
        <CloudOffIcon sx={{ fontSize: 80, color: appColors.orange }} />
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 20, mt: 1 }}>
          ما كدرنا نشغّل التطبيق
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>
          تأكد من اتصال الإنترنت وسكّر التطبيق وافتحه من جديد. إذا استمرت المشكلة، تواصل معنا.
        </Typography>
      </Box>
    </Box>
  );
}
