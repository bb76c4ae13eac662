// The sync engine's published status, and the small observable value that carries it.

export class SyncStatus {
  constructor(
    readonly pending: number = 0,
    readonly deadLettered: number = 0,
    readonly blocked: boolean = false,
    readonly running: boolean = false,
    readonly lastError: string | null = null,
    readonly lastSyncAt: Date | null = null,
  ) {}

  static readonly initial = new SyncStatus();

  /** A copy; an argument left out keeps its value, so lastError can never be cleared here. */
  copyWith(args: { pending?: number; running?: boolean; lastError?: string }): SyncStatus {
    return new SyncStatus(
      args.pending ?? this.pending,
      this.deadLettered,
      this.blocked,
      args.running ?? this.running,
      args.lastError ?? this.lastError,
      this.lastSyncAt,
    );
  }
}

export type Listener = () => void;

/** A value with listeners, read in React through useSyncExternalStore(subscribe, get). */
export class ObservableValue<T> {
  private listeners = new Set<Listener>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  readonly get = (): T => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
