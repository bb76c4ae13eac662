/**
 * How a screen reads and changes data: hooks instead of hand-rolled `useState` loaders and
 * "still mounted" checks. None of them updates a screen that is gone, and the newest load wins.
 *
 *   const staff = useLoad(() => repo.approvedStaffForPharmacy(pharmacyId), [repo, pharmacyId]);
 *   // staff.status: 'loading' | 'error' (staff.error) | 'ready' (staff.data)
 *   // staff.reload(): load again, showing 'loading';  staff.refresh(): load again, keeping the
 *   //   current data on screen until the new answer (after an action, on pull to refresh)
 *   return <ScreenBody title="..." load={staff}>{(list) => ...}</ScreenBody>;
 *
 *   const save = useAction((name: string) => repo.updatePharmacyName(pharmacyId, name));
 *   // save.busy while it runs; a second run meanwhile is skipped; save.error holds the last failure;
 *   // a run that ends after the screen is gone resolves as skipped, so nothing shows on another screen,
 *   // and one started once it is gone (after an awaited dialog) does not run at all
 *   const r = await save.run(name);
 *   if (r.ok) showSnack('تم الحفظ'); else if (!r.skipped) showSnack(errorText(r.error), { error: true });
 *
 *   useFlow((here, ...args) => ...): an action of several awaited steps, `here()` between them
 *   useKeyedAction(): one run at a time for each card of a list, `busy` the set of running keys
 *   useQuietAction(fn): useAction's run alone, for a screen that shows no busy state (no redraw)
 *
 *   const suppliers = useWatch(() => repo.watchSuppliers(pharmacyId), [repo, pharmacyId]);
 *   // a LoadState like useLoad's, repainted whenever the watched rows change (ValueStream,
 *   // src/sync/value_stream.ts)
 *
 * The dependency lists are checked by the hooks lint rule like useEffect's (eslint.config.js).
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';
import type { ValueStream } from '@/sync/value_stream';

export type LoadState<T> = { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'ready'; data: T };

export type Loaded<T> = LoadState<T> & {
  /** Loads again from the start: the state goes back to 'loading'. */
  reload: () => void;
  /** Loads again keeping what is shown until the answer; resolves when it is in. */
  refresh: () => Promise<void>;
};

const LOADING = { status: 'loading' } as const;

/**
 * Tells whether the component is still mounted, for the steps after an await. True from the first
 * render (a child's mount effect may start a run before this effect has run), false once unmounted.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function useLoad<T>(fn: () => Promise<T>, deps: DependencyList): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const mounted = useMounted();
  // Every start takes a ticket; only the newest ticket may set the state.
  const ticket = useRef(0);

  const start = useCallback(
    (quiet: boolean): Promise<void> => {
      // A reload asked for after an await (a closed screen on top) has nobody left to show it to.
      if (!mounted.current) return Promise.resolve();
      const mine = ++ticket.current;
      if (!quiet) setState(LOADING);
      const settle = (next: LoadState<T>) => {
        if (mounted.current && mine === ticket.current) setState(next);
      };
      let pending: Promise<T>;
      try {
        pending = fnRef.current();
      } catch (error) {
        pending = Promise.reject(error);
      }
      return pending.then(
        (data) => settle({ status: 'ready', data }),
        (error: unknown) => settle({ status: 'error', error }),
      );
    },
    [mounted],
  );

  // A new list starts a new load, whose ticket outdates any load still under way.
  useEffect(() => {
    void start(false);
    // The caller's list decides when to load again; the lint rule checks it at the call site.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const reload = useCallback(() => void start(false), [start]);
  const refresh = useCallback(() => start(true), [start]);
  return useMemo(() => ({ ...state, reload, refresh }), [state, reload, refresh]);
}

export type ActionResult<R> = { ok: true; value: R } | { ok: false; error: unknown; skipped?: true };

const SKIPPED = { ok: false, error: null, skipped: true } as const;

export interface Action<A extends unknown[], R> {
  /**
   * Runs the action unless it is running already or the screen is gone (a run started after an
   * awaited dialog). A skipped run, and one that ends after the screen is gone, resolve
   * `{ ok: false, error: null, skipped: true }`: there is nothing to show for them.
   */
  run: (...args: A) => Promise<ActionResult<R>>;
  busy: boolean;
  /** The failure of the last run, or null (cleared when a run starts). */
  error: unknown;
}

export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>): Action<A, R> {
  return useFlow((_here: () => boolean, ...args: A) => fn(...args));
}

/**
 * useAction for a flow of several awaited steps: `here()` tells the steps in between whether the
 * screen is still shown, so a flow whose screen went away during a location check or a picker stops
 * before it writes or asks anything more.
 *
 *   const clockIn = useFlow(async (here, at: Place) => {
 *     const fix = await locate(at);
 *     if (!here()) return null;
 *     return repo.clockIn(fix);
 *   });
 */
export function useFlow<A extends unknown[], R>(fn: (here: () => boolean, ...args: A) => Promise<R>): Action<A, R> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const run = useRunner(fn, setBusy, setError);
  return useMemo(() => ({ run, busy, error }), [run, busy, error]);
}

/**
 * useAction without the busy and error states, for a tap whose screen shows neither (home's menu):
 * a run draws nothing again, where a busy flag would redraw the whole screen inside the tap.
 */
export function useQuietAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>): Pick<Action<A, R>, 'run'> {
  const run = useRunner((_here: () => boolean, ...args: A) => fn(...args));
  return useMemo(() => ({ run }), [run]);
}

/** The run of useFlow; the states are set only where they are given. */
function useRunner<A extends unknown[], R>(
  fn: (here: () => boolean, ...args: A) => Promise<R>,
  setBusy?: (busy: boolean) => void,
  setError?: (error: unknown) => void,
): Action<A, R>['run'] {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const mounted = useMounted();
  // The state lags a render behind; the ref closes the gap for two taps in one frame.
  const running = useRef(false);

  return useCallback(
    async (...args: A): Promise<ActionResult<R>> => {
      if (running.current || !mounted.current) return SKIPPED;
      running.current = true;
      setBusy?.(true);
      setError?.(null);
      try {
        const value = await fnRef.current(() => mounted.current, ...args);
        // A screen that is gone has nothing left to show for it.
        return mounted.current ? { ok: true, value } : SKIPPED;
      } catch (e) {
        if (!mounted.current) return SKIPPED;
        setError?.(e);
        return { ok: false, error: e };
      } finally {
        running.current = false;
        if (mounted.current) setBusy?.(false);
      }
    },
    [mounted, setBusy, setError],
  );
}

export interface KeyedAction {
  /** The keys whose run is under way. */
  busy: ReadonlySet<string>;
  /** As useAction's run, one run at a time for each key. */
  run: <R>(key: string, fn: () => Promise<R>) => Promise<ActionResult<R>>;
}

/** For lists whose cards each run one change at a time, each with its own busy state. */
export function useKeyedAction(): KeyedAction {
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const mounted = useMounted();
  const running = useRef(new Set<string>());

  const run = useCallback(
    async <R>(key: string, fn: () => Promise<R>): Promise<ActionResult<R>> => {
      if (running.current.has(key) || !mounted.current) return SKIPPED;
      running.current.add(key);
      setBusy(new Set(running.current));
      try {
        const value = await fn();
        return mounted.current ? { ok: true, value } : SKIPPED;
      } catch (e) {
        return mounted.current ? { ok: false, error: e } : SKIPPED;
      } finally {
        running.current.delete(key);
        if (mounted.current) setBusy(new Set(running.current));
      }
    },
    [mounted],
  );
  return useMemo(() => ({ run, busy }), [run, busy]);
}

/** Follows a stream while mounted; a new dependency list subscribes afresh (and shows 'loading'). */
export function useWatch<T>(stream: () => ValueStream<T>, deps: DependencyList): LoadState<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const streamRef = useRef(stream);
  streamRef.current = stream;

  useEffect(() => {
    let live = true;
    setState(LOADING);
    const stop = streamRef.current().subscribe(
      (data) => {
        if (live) setState({ status: 'ready', data });
      },
      (error) => {
        if (live) setState({ status: 'error', error });
      },
    );
    return () => {
      live = false;
      stop();
    };
    // As in useLoad: the caller's list is checked at the call site.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return state;
}
