// Entry point: silence diagnostics, set up the backend client, then notifications and push, then
// the root screen.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import { createRoot } from 'react-dom/client';
import { setDebugPrinter, debugPrint, describeError } from '@/utils/debug_print';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { NotificationService } from '@/services/notification_service';
import { ImageService } from '@/services/image_service';
import { StaffPushService } from '@/services/staff_push_service';
import { appNavigator, attachAndroidBackButton, attachBrowserHistory } from '@/navigation/navigator';
import { wireServices } from '@/app/wiring';
import { MyApp } from '@/app/my_app';
import { dialogs } from '@/widgets/dialogs';
import { handleOverlayBack } from '@/widgets/overlay_host';

export async function main(): Promise<void> {
  // No diagnostic line of any component reaches the console of the built app.
  if (!import.meta.env.DEV) setDebugPrinter(() => {});
  await SupabaseSetup.init();
  wireServices();
  if (SupabaseSetup.ready) {
    ImageService.instance.start();
    ImageService.instance.flushPending().catch((e: unknown) => debugPrint('IMAGES: الرفع فشل: ' + describeError(e)));
  }
  try {
    await NotificationService.instance.init();
  } catch (e) {
    debugPrint('NotificationService.init failed: ' + describeError(e));
  }
  StaffPushService.instance.init().catch((e: unknown) => debugPrint('StaffPush: init failed: ' + describeError(e)));
  attachBrowserHistory(appNavigator);
  // The back button closes the shell's own dialog first; the veil of a running logout stays.
  attachAndroidBackButton(appNavigator, () => dialogs.dismiss() || dialogs.isBusy() || handleOverlayBack());
  createRoot(document.getElementById('root')!).render(<MyApp ready={SupabaseSetup.ready} />);
}

void main();
