/**
 * The one kit for screen tests: a navigator with the screen as its first route, the providers, the
 * snack bar and dialogs, and the shell's services as stand-ins whose answers a test sets.
 *
 *   const r = renderScreen(<SuppliersPage pharmacyId={pharmacyId('p1')} repository={repo} />);
 *   await screen.findByText('...');  r.nav.push(...);  r.shell.calls.permissionsFor
 *
 * A screen's repository comes through its `repository` prop, either
 *   - a stand-in: `fakeRepository<SuppliersApi>({ list: async () => [...] })` records every call in
 *     `.calls.list` and fails loudly on a method the test did not give; or
 *   - the real one over a fresh in-memory store: `new SuppliersRepository({ db: testLocalDb(), kick })`
 *     (closed when the test ends), so the screen runs the production road down to SQLite.
 * `fakeShell({ permissions: async () => new PermissionSnapshot([...]) })` sets the shell's answers.
 * A feature's own context goes around the navigator with the fourth argument:
 *   renderScreen(<Page />, fakeShell(), 'PatientSearchPage', (c) => <MyProvider value={v}>{c}</MyProvider>)
 * Route names only tests push ('Screen', 'A', ...) are declared below.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import type { ReactNode } from 'react';
import { AppNavigator, NavigatorView } from '@/navigation/navigator';
import type { RouteName } from '@/navigation/route_names';
import { SnackHost, messenger } from '@/widgets/messenger';
import { DialogHost } from '@/widgets/dialogs';
import type { LocalPharmacyRecord, ValueStream } from '@/sync/repositories/auth_repository';
import { PermissionSnapshot } from '@/models/permission_snapshot';
import type { Pharmacy } from '@/models/pharmacy';
import type { PharmacyId } from '@/models/ids';
import type { AppUpdate } from '@/services/app_update_service';
import { AppProviders } from './app_providers';
import { ShellRoutesProvider } from '@/navigation/shell_routes';
import { shellScreens } from './shell_screens';
import { observable, ShellServicesProvider, type AuthApi, type ShellServices } from './shell_services';

// Route names for screens that only tests push (the first route, stand-ins above and below).
declare module '@/navigation/route_names' {
  interface RouteNames {
    Screen: true;
    A: true;
    B: true;
    C: true;
    D: true;
    E: true;
    F: true;
    Above: true;
    Confirm: true;
    Second: true;
    Endings: true;
    Requests: true;
    Editor: true;
  }
}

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
  let requiredPageClaimed = false;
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
    update: {
      check: async () => (answers.update ?? (async () => null))(),
      currentLabel: async () => '1.0.0',
      // Once per fake shell, as the real service does once per run.
      claimRequiredPage: () => !requiredPageClaimed && (requiredPageClaimed = true),
    },
    push: {
      register: async () => note('pushRegister', []),
      openPharmacy: observable<PharmacyId | null>(null),
      unreadRequests: observable(0),
    },
    config: { supportPhoneWa: '9647700000000', privacyPolicyUrl: 'https://example.test/privacy' },
  };
}

export interface ShellRender extends RenderResult {
  nav: AppNavigator;
  shell: FakeShell;
}

/**
 * Renders `screen` as the first route of a fresh navigator. `providers` wraps a feature's own
 * context providers around the navigator, so screens pushed later get them too.
 */
export function renderScreen(
  screen: ReactNode,
  shell: FakeShell = fakeShell(),
  name: RouteName = 'Screen',
  providers: (children: ReactNode) => ReactNode = (children) => children,
): ShellRender {
  messenger.hide();
  const nav = new AppNavigator();
  void nav.resetTo(screen, name);
  const result = render(
    <ShellServicesProvider services={shell}>
      <ShellRoutesProvider routes={shellScreens}>
        {providers(
          <AppProviders>
            <NavigatorView navigator={nav} />
            <DialogHost />
            <SnackHost />
          </AppProviders>,
        )}
      </ShellRoutesProvider>
    </ShellServicesProvider>,
  );
  return { ...result, nav, shell };
}

/**
 * Every snack shown from now until the test ends, in order, a failure marked "✗ ": a message that
 * another replaced at once is in it too.
 */
export function snackLog(): string[] {
  const shown: string[] = [];
  const stop = messenger.subscribe(() => {
    const snack = messenger.snapshot();
    if (snack) shown.push((snack.error ? '✗ ' : '') + snack.text);
  });
  onTestFinished(() => void stop());
  return shown;
}

/** The visible screen (screens underneath stay mounted, hidden). */
export function topRoute(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('[data-route]');
  const visible = [...all].filter((e) => !e.hidden);
  if (visible.length !== 1) throw new Error(`expected one visible route, found ${visible.length}`);
  return visible[0];
}

export type Fake<T> = T & { calls: FakeCalls };

/**
 * A stand-in of a repository for a screen test: the given methods, every call recorded under its
 * name; calling a method the test did not give throws, naming it.
 */
export function fakeRepository<T extends object>(methods: Partial<T>): Fake<T> {
  const calls: FakeCalls = {};
  const given = methods as Record<string, unknown>;
  return new Proxy({} as Fake<T>, {
    get(_target, name) {
      if (name === 'calls') return calls;
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        (calls[name] ??= []).push(args);
        const fn = given[name];
        if (typeof fn !== 'function') throw new Error(`fakeRepository: no answer for ${name}`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
}

/** A fresh in-memory local store (real SQLite), closed when the current test ends. */
export function testLocalDb(): LocalDb {
  const db = LocalDb.open(openNodeSqlite());
  onTestFinished(() => db.close());
  return db;
}

/**
 * The test DOM lays nothing out, so a long list (LongList) would measure every card as 0 pixels high.
 * Gives each of its rows `rowHeight` pixels until the test ends; `scrollTo` scrolls the window as a
 * finger would.
 */
export function layOutLongLists(rowHeight = 150): { scrollTo: (y: number) => void } {
  const proto = HTMLElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.hasAttribute('data-index')) return rowHeight;
      return own?.get ? (own.get.call(this) as number) : 0;
    },
  });
  onTestFinished(() => {
    if (own) Object.defineProperty(proto, 'offsetHeight', own);
    else delete (proto as { offsetHeight?: number }).offsetHeight;
    window.scrollTo(0, 0);
  });
  return {
    scrollTo(y) {
      act(() => {
        window.scrollTo(0, y);
        window.dispatchEvent(new Event('scroll'));
      });
    },
  };
}
