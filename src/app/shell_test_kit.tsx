// Screen tests of the shell: a navigator with the screen as its first route, the providers, the snack
// bar and dialogs, and stand-in services whose answers a test sets.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator, NavigatorView } from '@/navigation/navigator';
import { SnackHost, messenger } from '@/widgets/messenger';
import { DialogHost } from '@/widgets/dialogs';
import type { LocalPharmacyRecord, ValueStream } from '@/sync/repositories/auth_repository';
import { PermissionSnapshot } from '@/models/permission_snapshot';
import type { Pharmacy } from '@/models/pharmacy';
import type { AppUpdate } from '@/services/app_update_service';
import { AppProviders } from './app_providers';
import { observable, ShellServicesProvider, type AuthApi, type ShellServices } from './shell_services';

export interface FakeCalls {
  [name: string]: unknown[][];
}

export interface FakeShell extends ShellServices {
  calls: FakeCalls;
  /** Pushes a new value to every watcher of a pharmacy row. */
  emitPharmacy(row: LocalPharmacyRecord | null): void;
}

type Answers = {
  login?: () => Promise<{ accountType: string; userId: string }>;
  loadSession?: () => Promise<{ accountType: string; userId: string } | null>;
  getAccountName?: () => Promise<string | null>;
  pharmacies?: () => Promise<Pharmacy[]>;
  finalPass?: () => Promise<number | null>;
  clearSession?: () => Promise<void>;
  permissions?: () => Promise<PermissionSnapshot>;
  isAdmin?: () => Promise<boolean>;
  register?: () => Promise<void>;
  deleteAccount?: () => Promise<{ transferred: number; deleted: number; wipeError?: string }>;
  openExternal?: () => Promise<boolean>;
  update?: () => Promise<AppUpdate | null>;
};

export function fakeShell(answers: Answers = {}): FakeShell {
  const calls: FakeCalls = {};
  const note = (name: string, args: unknown[]) => {
    (calls[name] ??= []).push(args);
  };
  const watchers = new Set<(row: LocalPharmacyRecord | null) => void>();
  let lastRow: LocalPharmacyRecord | null | undefined;
  const auth = {
    login: async (...a: unknown[]) => {
      note('login', a);
      return (answers.login ?? (async () => ({ accountType: 'owner', userId: 'u1' })))();
    },
    loadSession: async () => {
      note('loadSession', []);
      return (answers.loadSession ?? (async () => null))();
    },
    getAccountName: async (...a: unknown[]) => {
      note('getAccountName', a);
      return (answers.getAccountName ?? (async () => 'علي'))();
    },
    createOwnerWithPharmacy: async (...a: unknown[]) => {
      note('createOwnerWithPharmacy', a);
      return (answers.register ?? (async () => {}))();
    },
    registerStaffWithJoinRequest: async (...a: unknown[]) => {
      note('registerStaffWithJoinRequest', a);
      return (answers.register ?? (async () => {}))();
    },
    findAllPharmaciesForAccount: async (...a: unknown[]) => {
      note('findAllPharmaciesForAccount', a);
      return (answers.pharmacies ?? (async () => []))();
    },
    pharmacyStillAvailable: async (...a: unknown[]) => {
      note('pharmacyStillAvailable', a);
      return null;
    },
    watchPharmacy: (...a: unknown[]): ValueStream<LocalPharmacyRecord | null> => {
      note('watchPharmacy', a);
      return {
        subscribe: (onValue) => {
          watchers.add(onValue);
          if (lastRow !== undefined) onValue(lastRow);
          return () => watchers.delete(onValue);
        },
      };
    },
    addPharmacyToExistingOwner: async (...a: unknown[]) => {
      note('addPharmacyToExistingOwner', a);
      return { id: 'new', name: String(a[0]), phone: String(a[1]) };
    },
    requestJoinAnotherPharmacy: async (...a: unknown[]) => {
      note('requestJoinAnotherPharmacy', a);
    },
    finalPass: async () => {
      note('finalPass', []);
      return (answers.finalPass ?? (async () => 0))();
    },
    clearSession: async (...a: unknown[]) => {
      note('clearSession', a);
      return (answers.clearSession ?? (async () => {}))();
    },
    deleteAccount: async (...a: unknown[]) => {
      note('deleteAccount', a);
      return (answers.deleteAccount ?? (async () => ({ transferred: 0, deleted: 0 })))();
    },
    currentUserId: () => 'u1',
  } as unknown as AuthApi;
  return {
    calls,
    emitPharmacy(row) {
      lastRow = row;
      for (const w of [...watchers]) w(row);
    },
    auth,
    rights: {
      permissionsFor: async (ph) => {
        note('permissionsFor', [ph]);
        return (answers.permissions ?? (async () => new PermissionSnapshot([])))();
      },
      isCurrentUserAdmin: async () => (answers.isAdmin ?? (async () => false))(),
    },
    sync: { start: (ph) => note('syncStart', [ph]) },
    notifications: {
      cancelShiftNotifications: async () => note('cancelShift', []),
      cancelSupplierReminders: async () => note('cancelSupplierReminders', []),
    },
    links: {
      openExternal: async (url) => {
        note('openExternal', [url]);
        return (answers.openExternal ?? (async () => true))();
      },
    },
    update: { check: async () => (answers.update ?? (async () => null))(), currentLabel: async () => '1.0.0' },
    push: {
      register: async () => note('pushRegister', []),
      openPharmacy: observable<string | null>(null),
      unreadRequests: observable(0),
    },
    config: { supportPhoneWa: '9647700000000', privacyPolicyUrl: 'https://example.test/privacy' },
  };
}

export interface ShellRender extends RenderResult {
  nav: AppNavigator;
  shell: FakeShell;
}

/** Renders `screen` as the first route of a fresh navigator. */
export function renderScreen(screen: ReactNode, shell: FakeShell = fakeShell(), name = 'Screen'): ShellRender {
  messenger.hide();
  const nav = new AppNavigator();
  void nav.resetTo(screen, name);
  const result = render(
    <ShellServicesProvider services={shell}>
      <AppProviders>
        <NavigatorView navigator={nav} />
        <DialogHost />
        <SnackHost />
      </AppProviders>
    </ShellServicesProvider>,
  );
  return { ...result, nav, shell };
}

/** The visible screen (screens underneath stay mounted, hidden). */
export function topRoute(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('[data-route]');
  const visible = [...all].filter((e) => !e.hidden);
  if (visible.length !== 1) throw new Error(`expected one visible route, found ${visible.length}`);
  return visible[0];
}
