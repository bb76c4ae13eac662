// What the shell's screens call, in one place. Start-up installs the real services (the singletons);
// screen tests hand in their own through `ShellServicesProvider`.
import { createContext, useContext, type ReactNode } from 'react';
import type { AuthRepository } from '@/sync/repositories/auth_repository';
import type { PermissionSnapshot } from '@/models/permission_snapshot';
import type { LinkLauncher } from '@/platform/links';
import type { AppUpdate } from '@/services/app_update_service';
import type { PharmacyId } from '@/models/ids';
import type { Observable, WritableObservable } from '@/utils/observable';

export { observable, type Observable, type WritableObservable } from '@/utils/observable';

export type AuthApi = Pick<
  AuthRepository,
  | 'login'
  | 'loadSession'
  | 'getAccountName'
  | 'createOwnerWithPharmacy'
  | 'registerStaffWithJoinRequest'
  | 'findAllPharmaciesForAccount'
  | 'pharmacyStillAvailable'
  | 'watchPharmacy'
  | 'addPharmacyToExistingOwner'
  | 'requestJoinAnotherPharmacy'
  | 'finalPass'
  | 'clearSession'
  | 'deleteAccount'
  | 'currentUserId'
>;

export interface RightsApi {
  permissionsFor(pharmacyId: PharmacyId): Promise<PermissionSnapshot>;
  isCurrentUserAdmin(): Promise<boolean>;
}

export interface SyncStarter {
  start(pharmacyId: PharmacyId): void;
}

/** Notifications that go with the account: the shift alert and the supplier reminders. */
export interface ExitNotifications {
  cancelShiftNotifications(): Promise<void>;
  cancelSupplierReminders(): Promise<void>;
}

export interface UpdateApi {
  check(): Promise<AppUpdate | null>;
  currentLabel(): Promise<string | null>;
  /** True the first time in a run of the app: the page of a required release is pushed once. */
  claimRequiredPage(): boolean;
}

export interface PushApi {
  register(): Promise<void>;
  /** A pharmacy whose customer requests should open (from a push message), or null. */
  openPharmacy: WritableObservable<PharmacyId | null>;
  unreadRequests: Observable<number>;
}

export interface ShellServices {
  auth: AuthApi;
  rights: RightsApi;
  sync: SyncStarter;
  notifications: ExitNotifications;
  links: LinkLauncher;
  update: UpdateApi;
  push: PushApi;
  config: { supportPhoneWa: string; privacyPolicyUrl: string };
}

let installed: ShellServices | null = null;

export function setShellServices(services: ShellServices): void {
  installed = services;
}

export function shellServices(): ShellServices {
  if (!installed) throw new Error('shell services are not installed');
  return installed;
}

const ShellContext = createContext<ShellServices | null>(null);

export function ShellServicesProvider({ services, children }: { services: ShellServices; children: ReactNode }) {
  return <ShellContext.Provider value={services}>{children}</ShellContext.Provider>;
}

export function useShell(): ShellServices {
  return useContext(ShellContext) ?? shellServices();
}

/** For a screen drawn before start-up has installed the services: reads them when called. */
export function useShellLater(): () => ShellServices {
  const given = useContext(ShellContext);
  return () => given ?? shellServices();
}
