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
  },
};

export default config;
