// A screen whose code is loaded on demand, so the start bundle holds only the app's frame. The
// loader runs once; `preload` starts it early (the start page does while it waits), and once the
// module is in, the screen renders at once instead of suspending for a frame. Code that cannot be
// fetched (no connection) shows the connection text with a retry in the screen's place, and the
// next use loads again: a failed load is never kept.
import { createContext, lazy, useContext, useState, type ComponentType } from 'react';
import { NETWORK_TEXT } from '@/sync/backend_errors';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { isChunkLoadFailure } from './chunk_failure';

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

const RetryLoad = createContext<() => void>(() => {});

function NotLoaded() {
  const retry = useContext(RetryLoad);
  return <ErrorRetryView message={NETWORK_TEXT} onRetry={retry} offline />;
}

const Nothing = () => null;

/** `quiet`: a part of another screen (a banner) that just stays away while its code cannot come. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { quiet?: boolean } = {},
): LazyScreen<P> {
  const failed = (options.quiet ? Nothing : NotLoaded) as ComponentType<P>;
  // The loaded module, kept like React's own lazy keeps it: the same for every use of the screen.
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // React keeps what a lazy component settled with, so each try after a failure takes a new one.
  const suspending = () =>
    lazy(async () => {
      try {
        return { default: await preload() };
      } catch (e) {
        if (!isChunkLoadFailure(e)) throw e;
        return { default: failed };
      }
    });
  let current = suspending();
  function Screen(props: P) {
    const [, setTries] = useState(0);
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    const Suspending = current;
    const retry = () => {
      current = suspending();
      setTries((n) => n + 1);
    };
    return (
      <RetryLoad.Provider value={retry}>
        <Suspending {...props} />
      </RetryLoad.Provider>
    );
  }
  return Object.assign(Screen, { preload });
}
