// A stack of screens. `push` gives a promise of the value the screen pops with (undefined when it is
// closed another way), `replace` swaps the top screen, `resetTo` clears the stack. Every screen of the
// stack stays mounted (hidden under the top one), so a screen keeps its state while another is on top.
// The Android back button and the browser's history close an open dialog first, else pop the top
// screen.
import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '@/utils/debug_print';
import type { RouteName } from './route_names';

export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactNode;
  /** Settles the promise of the push that made this route. */
  readonly complete: (value: unknown) => void;
}

type Listener = () => void;

export class AppNavigator {
  private routes: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  get stack(): readonly RouteEntry[] {
    return this.routes;
  }

  snapshot = (): readonly RouteEntry[] => this.routes;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Names of the routes, bottom first (for tests and logs). */
  names(): string[] {
    return this.routes.map((r) => r.name);
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /**
   * Pushes a screen; resolves with the value it closed with. Any value but undefined comes only from
   * the pushed screen closing itself (pop, or its route's close), so the pushing screen is still on
   * the stack then: an answer needs no further check that the pusher is there. A cleared or replaced
   * stack resolves with undefined.
   */
  push<T = unknown>(element: ReactNode, name: RouteName): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(element, name);
    this.set([...this.routes, entry]);
    return done;
  }

  /** Replaces the top route; the replaced route's push settles with undefined. */
  replace<T = unknown>(element: ReactNode, name: RouteName): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(element, name);
    const top = this.routes.length - 1;
    this.place(Math.max(top, 0), entry, top >= 0);
    return done;
  }

  /**
   * Replaces one given route, wherever it is in the stack (a screen made ready under another one
   * replaces itself, not the screen on top); false when it is gone.
   */
  replaceRoute(id: number, element: ReactNode, name: RouteName): boolean {
    const at = this.routes.findIndex((r) => r.id === id);
    if (at < 0) return false;
    this.place(at, this.makeEntry(element, name).entry, true);
    return true;
  }

  /**
   * Puts a screen just under a given route, mounted and hidden: it gets ready while that route still
   * shows, and is on top once the route closes. False when the route is gone.
   */
  putUnder(id: number, element: ReactNode, name: RouteName): boolean {
    const at = this.routes.findIndex((r) => r.id === id);
    if (at < 0) return false;
    this.place(at, this.makeEntry(element, name).entry, false);
    return true;
  }

  /** Clears the stack and shows one screen (logout, account deletion, start-up). */
  resetTo<T = unknown>(element: ReactNode, name: RouteName): Promise<T | undefined> {
    const { entry, done } = this.makeEntry<T>(element, name);
    const old = this.routes;
    this.set([entry]);
    for (const r of old) r.complete(undefined);
    return done;
  }

  /** Pops the top route with a value; false when only the first route is left. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.routes[this.routes.length - 1];
    this.set(this.routes.slice(0, -1));
    top.complete(value);
    return true;
  }

  /** Closes one given route, wherever it is in the stack. */
  remove(id: number, value?: unknown): boolean {
    const found = this.routes.find((r) => r.id === id);
    if (!found || this.routes.length === 1) return false;
    this.set(this.routes.filter((r) => r.id !== id));
    found.complete(value);
    return true;
  }

  /** Closes every screen above the first one. */
  popToFirst(): void {
    if (this.routes.length <= 1) return;
    const removed = this.routes.slice(1);
    this.set(this.routes.slice(0, 1));
    for (const r of removed.reverse()) r.complete(undefined);
  }

  isTop(id: number): boolean {
    return this.routes[this.routes.length - 1]?.id === id;
  }

  contains(id: number): boolean {
    return this.routes.some((r) => r.id === id);
  }

  private makeEntry<T>(element: ReactNode, name: string): { entry: RouteEntry; done: Promise<T | undefined> } {
    let complete!: (value: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      let settled = false;
      complete = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value as T | undefined);
      };
    });
    return { entry: { id: this.nextId++, name, element, complete }, done };
  }

  /** Puts `entry` at `at`, in place of the route there when `replacing` (whose push then settles with undefined). */
  private place(at: number, entry: RouteEntry, replacing: boolean): void {
    const old = replacing ? this.routes[at] : undefined;
    this.set([...this.routes.slice(0, at), entry, ...this.routes.slice(replacing ? at + 1 : at)]);
    old?.complete(undefined);
  }

  private set(next: readonly RouteEntry[]): void {
    this.routes = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();

const NavigatorContext = createContext<AppNavigator>(appNavigator);

interface RouteInfo {
  id: number;
  navigator: AppNavigator;
}
const RouteContext = createContext<RouteInfo | null>(null);
// Apart from the route itself, so a change of the top screen re-renders only what asks for it.
const RouteShownContext = createContext(true);

export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

export interface RouteHandle {
  /** Closes this screen with a value for whoever pushed it. */
  pop(value?: unknown): void;
  /** Still on the stack (the screen may be hidden under another one). */
  isActive(): boolean;
  /** Puts another screen in this one's place (wherever it is in the stack). */
  replace(element: ReactNode, name: RouteName): void;
  /** Puts a screen under this one, where it gets ready while this one shows. */
  putUnder(element: ReactNode, name: RouteName): void;
}

/** The screen's own route. Outside a navigator (a screen rendered alone in a test) pop does nothing. */
export function useRoute(): RouteHandle {
  const info = useContext(RouteContext);
  // One handle per route, so that callbacks built on it keep their identity between renders.
  return useMemo(
    () => ({
      pop: (value?: unknown) => {
        if (info) info.navigator.remove(info.id, value);
      },
      isActive: () => (info ? info.navigator.contains(info.id) : true),
      replace: (element: ReactNode, name: RouteName) => {
        if (info) info.navigator.replaceRoute(info.id, element, name);
      },
      putUnder: (element: ReactNode, name: RouteName) => {
        if (info) info.navigator.putUnder(info.id, element, name);
      },
    }),
    [info],
  );
}

/**
 * Whether this screen is the one on top. A screen under a pushed one stays mounted but hidden: what
 * measures itself against the page (long lists) waits until it is shown again. True outside a navigator.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}

/**
 * Calls `run` once, the first time its screen is the one on top: a screen made ready under another
 * one (the start page) opens nothing and asks nothing before it is seen. Draws nothing, and only it
 * is drawn again when the screen comes on top.
 */
export function WhenFirstShown({ run }: { run: () => void }) {
  const shown = useRouteShown();
  const latest = useRef(run);
  latest.current = run;
  const done = useRef(false);
  useEffect(() => {
    if (!shown || done.current) return;
    done.current = true;
    latest.current();
  }, [shown]);
  return null;
}

/** `loading` shows while a screen's code is still on its way (screens are loaded on demand). */
export function NavigatorView({
  navigator = appNavigator,
  loading = null,
}: {
  navigator?: AppNavigator;
  loading?: ReactNode;
}) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useScrollPerRoute(routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((r, i) => (
        <RouteSlot key={r.id} entry={r} navigator={navigator} top={i === routes.length - 1} loading={loading} />
      ))}
    </NavigatorContext.Provider>
  );
}

/** One screen of the stack; its element and route stay the same objects, so React leaves it be. */
function RouteSlot({
  entry,
  navigator,
  top,
  loading,
}: {
  entry: RouteEntry;
  navigator: AppNavigator;
  top: boolean;
  loading: ReactNode;
}) {
  const info = useMemo(() => ({ id: entry.id, navigator }), [entry.id, navigator]);
  return (
    <div hidden={!top} aria-hidden={!top} data-route={entry.name} style={{ minHeight: '100vh' }}>
      <RouteContext.Provider value={info}>
        <RouteShownContext.Provider value={top}>
          <Suspense fallback={loading}>{entry.element}</Suspense>
        </RouteShownContext.Provider>
      </RouteContext.Provider>
    </div>
  );
}

/**
 * Screens scroll the window, which all of them share: a screen newly on top starts at its top, and a
 * screen shown again (the one above it closed) gets back the scroll it had. Positions are noted as
 * the window scrolls, since by the time a change of screens is drawn the window may already have
 * been cut to the new screen's height.
 */
function useScrollPerRoute(routes: readonly RouteEntry[]): void {
  const topId = routes[routes.length - 1]?.id ?? null;
  const positions = useRef(new Map<number, number>());
  const current = useRef<number | null>(null);
  useEffect(() => {
    const note = () => {
      if (current.current !== null) positions.current.set(current.current, window.scrollY);
    };
    window.addEventListener('scroll', note, { passive: true });
    return () => window.removeEventListener('scroll', note);
  }, []);
  useLayoutEffect(() => {
    for (const id of positions.current.keys()) if (!routes.some((r) => r.id === id)) positions.current.delete(id);
    if (topId === current.current) return;
    const first = current.current === null;
    current.current = topId;
    if (first || topId === null) return;
    const back = positions.current.get(topId);
    window.scrollTo(0, back ?? 0);
    positions.current.set(topId, back ?? 0);
  }, [routes, topId]);
}

/** Gives a navigator to a tree without rendering its stack (screen tests). */
export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The open dialogs and sheets, as the back buttons see them. */
export interface BackOverlays {
  /** Closes the newest one, or holds the press while it must stay; false when none is open. */
  close(): boolean;
  isOpen(): boolean;
  subscribe(listener: () => void): () => void;
}

const noOverlays: BackOverlays = { close: () => false, isOpen: () => false, subscribe: () => () => {} };

/**
 * Keeps one guard entry in the browser's history while more than one screen is stacked or a dialog
 * is open, so the browser's back closes the dialog first, then pops the top screen, instead of
 * leaving the app.
 */
export function attachBrowserHistory(
  navigator: AppNavigator = appNavigator,
  win: Window = window,
  overlays: BackOverlays = noOverlays,
): () => void {
  let guarded = false;
  // history.back() lands later; until its popstate arrives the guard is neither pushed nor taken back
  // (a guard pushed in between would be the entry that back removes).
  let backPending = false;
  const sync = () => {
    if (backPending) return;
    const deep = navigator.canPop() || overlays.isOpen();
    if (deep && !guarded) {
      win.history.pushState({ dovranaGuard: true }, '');
      guarded = true;
    } else if (!deep && guarded) {
      guarded = false;
      backPending = true;
      win.history.back();
    }
  };
  const onPop = () => {
    if (backPending) {
      backPending = false;
      sync();
      return;
    }
    guarded = false;
    if (!overlays.close()) navigator.pop();
    sync();
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = navigator.subscribe(sync);
  const unsubscribeOverlays = overlays.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
    unsubscribeOverlays();
  };
}

/**
 * Android's back button: first closes an open dialog, else pops the top screen, or leaves the app
 * from the first one.
 */
export function attachAndroidBackButton(
  navigator: AppNavigator = appNavigator,
  overlays: BackOverlays = noOverlays,
): void {
  if (!Capacitor.isNativePlatform()) return;
  CapacitorApp.addListener('backButton', () => {
    if (overlays.close()) return;
    if (!navigator.pop()) void CapacitorApp.exitApp();
  }).catch((e: unknown) => debugPrint(`NAV: backButton listener failed: ${String(e)}`));
}
