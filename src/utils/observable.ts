// A small subscribable value, read in React through useSyncExternalStore.
export interface Observable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export interface WritableObservable<T> extends Observable<T> {
  set(value: T): void;
}

export function observable<T>(initial: T): WritableObservable<T> {
  let current = initial;
  const listeners = new Set<(v: T) => void>();
  return {
    get value() {
      return current;
    },
    set(v: T) {
      if (Object.is(v, current)) return;
      current = v;
      for (const l of [...listeners]) l(v);
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}
