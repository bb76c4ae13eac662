// The Android wrapper of the web build.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.dovrana.pharmacy',
  appName: 'Pharma Dovrana',
  webDir: 'dist',
  android: {
    // Only https backends in release builds; the local development server is plain http on 127.0.0.1.
    allowMixedContent: false,
  },
  plugins: {
    SecureStorage: {},
    // The launch screen stays until the start page is drawn; main hides it then, so the first run's
    // notification prompt already has the start page behind it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
