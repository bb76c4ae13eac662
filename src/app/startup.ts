// Start-up's steps behind the drawn start page, in their fixed order: the backend client, the
// image uploads, the notifications (which may ask for permission), then push. Loaded on its own
// so that the start page is drawn before any of this code arrives.
import { debugPrint, describeError } from '@/utils/debug_print';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { LocalDb } from '@/sync/local_db';
import { NotificationService } from '@/services/notification_service';
import { ImageService } from '@/services/image_service';
import { StaffPushService } from '@/services/staff_push_service';
import { wireServices } from './wiring';
import { readStoredStart } from './start_session';
import type { StartupOutcome } from './my_app';

export async function runStartup(): Promise<StartupOutcome> {
  // The local store's worker, its wasm and the file open while the rest starts up: the session read
  // writes to it, and the pharmacy selector and home screen read from it.
  void LocalDb.instance.ready().catch(() => undefined);
  await SupabaseSetup.init();
  const services = wireServices();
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
  // The stored sign-in is read at once, not once React has drawn the start page.
  return { ready: SupabaseSetup.ready, stored: SupabaseSetup.ready ? readStoredStart(services) : undefined };
}
