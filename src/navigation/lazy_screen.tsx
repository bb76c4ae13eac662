// A screen whose code is loaded on demand, so the start bundle holds only the app's frame. The
// loader runs once; `preload` starts it early (the start page does while it waits), and once the
// module is in, the screen renders at once instead of suspending for a frame.
import { lazy, type ComponentType } from 'react';

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // The loaded module, kept like React's own lazy keeps it: the same for every use of the screen.
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then((c) => (loaded = c));
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await preload() }));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return Object.assign(Screen, { preload });
}
