// Opening another installed application by its Android application id, with no app-store fallback.
// Android: Capacitor's app launcher; the browser build has no installed applications, so it hands
// the id over as an android-app link and counts a tab that opened.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { linkLauncher } from './links';

export interface AppLaunchPort {
  /** True when the application opened. */
  launch(packageId: string): Promise<boolean>;
}

class PlatformAppLaunch implements AppLaunchPort {
  async launch(packageId: string): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { value } = await AppLauncher.canOpenUrl({ url: packageId });
      if (!value) return false;
      const { completed } = await AppLauncher.openUrl({ url: packageId });
      return completed;
    }
    return linkLauncher.openExternal('android-app://' + encodeURIComponent(packageId));
  }
}

export const appLaunch: AppLaunchPort = new PlatformAppLaunch();
