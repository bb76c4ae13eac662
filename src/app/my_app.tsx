// The root screen: theme, right-to-left Arabic, the one snack bar, and the first screen.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { AppProviders } from './app_providers';
import { appColors } from './theme';
import { useShell } from './shell_services';
import { appNavigator, NavigatorView, useAlive, useNavigator, type AppNavigator } from '@/navigation/navigator';
import { SnackHost } from '@/widgets/messenger';
import { DialogHost } from '@/widgets/dialogs';
import { DovranaLogo } from '@/widgets/dovrana_logo';
import { debugPrint, describeError } from '@/utils/debug_print';
import { LoginPage } from '@/screens/auth/login_page';
import { PharmacySelectorPage } from '@/screens/pharmacies/pharmacy_selector_page';
import type { LoginResult } from '@/models/login_result';

export const APP_TITLE = 'Pharma Dovrana';
export const STARTUP_MIN_MS = 700;

export function MyApp({ ready, navigator = appNavigator }: { ready: boolean; navigator?: AppNavigator }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }, []);
  // The first screen goes on the stack once; later screens replace it.
  if (navigator.stack.length === 0) {
    void navigator.resetTo(
      ready ? <StartupPage /> : <StartupFailedPage />,
      ready ? 'StartupPage' : 'StartupFailedPage',
    );
  }
  return (
    <AppProviders>
      <NavigatorView navigator={navigator} />
      <DialogHost />
      <SnackHost />
    </AppProviders>
  );
}

export function StartupPage({ minMs = STARTUP_MIN_MS }: { minMs?: number }) {
  const shell = useShell();
  const nav = useNavigator();
  const alive = useAlive();
  useEffect(() => {
    const readSession = async (): Promise<LoginResult | null> => {
      try {
        return await shell.auth.loadSession();
      } catch (e) {
        debugPrint('loadSession failed: ' + describeError(e));
        return null;
      }
    };
    const checkSession = async () => {
      const [session] = await Promise.all([readSession(), new Promise((r) => setTimeout(r, minMs))]);
      if (!alive()) return;
      if (!session) {
        void nav.replace(<LoginPage />, 'LoginPage');
      } else {
        void nav.replace(
          <PharmacySelectorPage accountType={session.accountType} userId={session.userId} autoOpen />,
          'PharmacySelectorPage',
        );
      }
    };
    void checkSession();
    // Runs once, when the page is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <DovranaLogo size={120} />
      <CircularProgress size={28} aria-label="جاري التحميل" />
    </Box>
  );
}

export function StartupFailedPage() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ textAlign: 'center', maxWidth: 420 }}>
        <CloudOffIcon sx={{ fontSize: 80, color: appColors.orange }} />
        <Typography sx={{ fontWeight: 'bold', fontSize: 20, mt: 1 }}>ما كدرنا نشغّل التطبيق</Typography>
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>
          تأكد من اتصال الإنترنت وسكّر التطبيق وافتحه من جديد. إذا استمرت المشكلة، تواصل معنا.
        </Typography>
      </Box>
    </Box>
  );
}
