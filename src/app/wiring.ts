// Wires the process-wide singletons to the real collaborators once the backend client exists.
import { AppConfig } from '@/config';
import type { PharmacyId } from '@/models/ids';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { CatalogRepository } from '@/sync/repositories/catalog_repository';
import { AuthRepository, type PushControl, type SideOutbox } from '@/sync/repositories/auth_repository';
import { LocalDbAccountStore } from '@/sync/repositories/account_store';
import { SettingsRepository } from '@/sync/repositories/settings_repository';
import { AppUpdateService, setAppUpdateBackend } from '@/services/app_update_service';
import { NotificationService } from '@/services/notification_service';
import { sessionStorageForPlatform } from '@/platform/secure_kv';
import { linkLauncher } from '@/platform/links';
import { PhoneUtils } from '@/utils/phone';
import { newUuid } from '@/utils/ids';
import { StaffPushService } from '@/services/staff_push_service';
import { setShellServices, type PushApi, type ShellServices } from './shell_services';

/** The push service seen through the shell's small interfaces. */
function pushParts(): { api: PushApi; control: PushControl } {
  const push = () => StaffPushService.instance;
  const api: PushApi = {
    register: () => push().register(),
    openPharmacy: {
      get value() {
        return push().openPharmacy.value;
      },
      set: (v: PharmacyId | null) => {
        push().openPharmacy.value = v;
      },
      subscribe: (l) => push().openPharmacy.subscribe(() => l(push().openPharmacy.value)),
    },
    unreadRequests: {
      get value() {
        return push().unreadRequests.value;
      },
      subscribe: (l) => push().unreadRequests.subscribe(() => l(push().unreadRequests.value)),
    },
  };
  return { api, control: { unregister: (onServer) => push().unregister({ server: onServer }) } };
}

// The invoice-scan files are unsent work too; the service loads only when logout asks for it.
const scans = async () => (await import('@/services/invoice_scan_service')).InvoiceScanService.instance;
const scanOutbox: SideOutbox = {
  finalPass: async (limitMs) => (await scans()).finalPass(limitMs),
  wipe: async () => (await scans()).wipe(),
};

export function wireServices(): ShellServices {
  const push = pushParts();
  const accountStore = new LocalDbAccountStore(() => LocalDb.instance);
  AuthRepository.setFactory(
    () =>
      new AuthRepository({
        client: () => SupabaseSetup.client,
        store: () => accountStore,
        sync: () => SyncEngine.instance,
        push: () => push.control,
        catalog: () => CatalogRepository.instance,
        phones: PhoneUtils,
        newUuid,
        sessionStorage: sessionStorageForPlatform(),
        outbox: () => scanOutbox,
      }),
  );
  setAppUpdateBackend(() => SupabaseSetup.client);
  const auth = AuthRepository.instance;
  const services: ShellServices = {
    auth,
    rights: {
      permissionsFor: (ph) => SettingsRepository.instance.permissionsFor(ph),
      isCurrentUserAdmin: () => SettingsRepository.instance.isCurrentUserAdmin(),
    },
    sync: { start: (ph) => SyncEngine.instance.start(ph) },
    notifications: {
      cancelShiftNotifications: () => NotificationService.instance.cancelShiftNotifications(),
      cancelSupplierReminders: () => NotificationService.instance.cancelSupplierReminders(),
    },
    links: linkLauncher,
    update: AppUpdateService.instance,
    push: push.api,
    config: {
      supportPhoneWa: PhoneUtils.toWhatsApp(AppConfig.supportPhone) ?? AppConfig.supportPhone,
      privacyPolicyUrl: AppConfig.privacyPolicyUrl,
    },
  };
  setShellServices(services);
  return services;
}
