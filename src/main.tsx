// Entry point: silence diagnostics, set up the backend client, then notifications and push, then
// the root screen.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { createRoot } from 'react-dom/client';
import { setDebugPrinter, debugPrint, describeError } from '@/utils/debug_print';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { NotificationService } from '@/services/notification_service';
import { appNavigator, attachAndroidBackButton, attachBrowserHistory } from '@/navigation/navigator';
import { wireServices } from '@/app/wiring';
import { MyApp } from '@/app/my_app';

export async function main(): Promise<void> {
  // No diagnostic line of any component reaches the console of the built app.
  if (!import.meta.env.DEV) setDebugPrinter(() => {});
  await SupabaseSetup.init();
  wireServices();
  // Image uploads start here once the image service lands (only with the backend ready).
  try {
    await NotificationService.instance.init();
  } catch (e) {
    debugPrint('NotificationService.init failed: ' + describeError(e));
  }
  // The push set-up starts here, without waiting, once the push service lands.
  attachBrowserHistory(appNavigator);
  attachAndroidBackButton(appNavigator);
  createRoot(document.getElementById('root')!).render(<MyApp ready={SupabaseSetup.ready} />);
}

void main();
