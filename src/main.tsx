// Entry point: silence diagnostics, draw the start page at once, and run start-up's steps behind
// it (src/app/startup.ts); the start page waits for them before it reads the stored sign-in.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { setDebugPrinter, debugPrint, describeError } from '@/utils/debug_print';
import { appNavigator, attachAndroidBackButton, attachBrowserHistory } from '@/navigation/navigator';
import { MyApp, type StartupOutcome } from '@/app/my_app';
import { shellOverlays } from '@/widgets/dialogs';
import { attachChunkFailureNotice } from '@/navigation/chunk_failure';
import { installChunkRetry } from '@/navigation/chunk_retry';
import { startPageCovered } from '@/app/start_page_shown';
import { startAppEngine } from '@/sync/sqlite/app_engine';

export function main(): void {
  // The local store opens while the rest comes in: the stored sign-in is read from it.
  if (typeof Worker !== 'undefined') startAppEngine();
  // No diagnostic line of any component reaches the console of the built app.
  if (!import.meta.env.DEV) setDebugPrinter(() => {});
  // Android's launch screen hides the page's first paint: the start page counts from its own draw.
  if (Capacitor.isNativePlatform()) startPageCovered();
  // Code fetched again after a failed fetch comes from a fresh address (older WebViews keep failures).
  installChunkRetry(globalThis);
  const startup: Promise<StartupOutcome> = import('@/app/startup')
    // A task of its own: evaluating start-up's code is a long one already.
    .then((m) => new Promise<typeof m>((next) => setTimeout(() => next(m), 0)))
    .then((m) => m.runStartup())
    .catch((e: unknown) => {
      debugPrint('startup failed: ' + describeError(e));
      return { ready: false };
    });
  // A screen whose code cannot be fetched (no connection) says so instead of doing nothing.
  attachChunkFailureNotice(window);
  // Both back buttons close an open dialog or sheet before they pop a screen.
  attachBrowserHistory(appNavigator, window, shellOverlays);
  attachAndroidBackButton(appNavigator, shellOverlays);
  createRoot(document.getElementById('root')!).render(<MyApp startup={startup} onDrawn={hideLaunchScreen} />);
  // The font's weights come in while the start page waits, not as the first screen draws its text.
  for (const weight of [400, 600, 700]) document.fonts?.load(`${weight} 16px Cairo`, 'أب 1a').catch(() => {});
}

/** Android's launch screen stays up until the start page is on the screen (the next frame). */
function hideLaunchScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  requestAnimationFrame(() => {
    SplashScreen.hide().catch((e: unknown) => debugPrint('SplashScreen.hide failed: ' + describeError(e)));
  });
}

main();
