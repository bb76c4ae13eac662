// The code of home's entries, fetched before their taps: opening a screen the first time waits for
// its code to be fetched and compiled (a few hundred ms on a slow phone). A touch on an entry
// starts its code at once, so that overlaps the rest of the tap; and once home has settled, the
// entries' code comes one entry per idle period, in menu order, until the first input: from then on
// the user's own taps have the processor.
import type { HomeMenuEntry } from './home_menu';

type Loader = NonNullable<HomeMenuEntry['code']>;

/** Starts a loader; a failed fetch is left for the entry's own open to show. */
export function startCode(code: Loader | undefined): void {
  code?.().catch(() => {});
}

interface IdleWindow {
  requestIdleCallback?: (cb: () => void, options?: { timeout?: number }) => number;
  cancelIdleCallback?: (id: number) => void;
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
}

const INPUTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/**
 * Fetches `loaders` one per idle period, each after the one before has come in, and stops at the
 * first input on the page or when the returned function is called. Without idle periods (an old
 * web view) nothing is fetched ahead.
 */
export function codeWhileIdle(loaders: readonly Loader[], win: IdleWindow = window): () => void {
  const { requestIdleCallback, cancelIdleCallback } = win;
  if (!requestIdleCallback || !cancelIdleCallback || loaders.length === 0) return () => {};
  let stopped = false;
  let idle: number | null = null;
  let at = 0;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (idle !== null) cancelIdleCallback.call(win, idle);
    for (const type of INPUTS) win.removeEventListener(type, stop, true);
  };
  const next = () => {
    idle = null;
    if (stopped || at >= loaders.length) return stop();
    idle = requestIdleCallback.call(win, () => {
      idle = null;
      if (stopped) return;
      const load = loaders[at++];
      void load().then(next, next);
    });
  };
  for (const type of INPUTS) win.addEventListener(type, stop, { capture: true, passive: true });
  next();
  return stop;
}
