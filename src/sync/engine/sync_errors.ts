// Failures of a queue entry and how the drain sorts them.

/** An answer of the backend client that carries an error (REST, RPC). */
export class BackendError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: string | null;
  readonly hint: string | null;
  /** No HTTP answer at all: the connection failed or was aborted. */
  readonly noAnswer: boolean;
  readonly timedOut: boolean;

  constructor(init: {
    message: string;
    code?: string | null;
    status?: number;
    details?: string | null;
    hint?: string | null;
    timedOut?: boolean;
  }) {
    super(init.message);
    this.name = 'BackendError';
    this.code = init.code ?? '';
    this.status = init.status ?? 0;
    this.details = init.details ?? null;
    this.hint = init.hint ?? null;
    this.noAnswer = this.status === 0;
    this.timedOut = init.timedOut ?? false;
  }

  /** Builds the error from a supabase-js result's `error` and `status`. */
  static from(
    error: { message?: string; code?: string; details?: string; hint?: string },
    status: number,
  ): BackendError {
    const message = error.message ?? '';
    const timedOut = status === 0 && /abort|timeout/i.test(message + ' ' + (error.hint ?? ''));
    return new BackendError({
      message,
      code: error.code,
      status,
      details: error.details ?? null,
      hint: error.hint ?? null,
      timedOut,
    });
  }
}

/** A refusal made by the push itself (no row updated, a kind of its own, a payload it cannot read). */
export class PushRefusal extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'PushRefusal';
  }
}

/** The entry must wait for an earlier entry; no failure, nothing is recorded. */
export class WaitForEarlier extends Error {
  constructor() {
    super('بانتظار سطر قبله بالطابور');
    this.name = 'WaitForEarlier';
  }
}

/** Raised inside a pass once the engine was stopped: the pass must not touch the local store again. */
export class PassCancelled extends Error {
  constructor() {
    super('توقف المزامنة');
    this.name = 'PassCancelled';
  }
}

export type FailKind = 'permanent' | 'denied' | 'transient';

const PERMANENT_CODES = new Set(['22001', '22003', '22007', '22P02', '23502', '23503', '23514', 'P0001']);

export const NO_CONNECTION_TEXT = 'ماكو اتصال بالسيرفر.';

export function classify(error: unknown): FailKind {
  if (error instanceof PushRefusal) return 'permanent';
  if (error instanceof BackendError) {
    if (error.noAnswer) return 'transient';
    if (error.code === '42501') return 'denied';
    if (PERMANENT_CODES.has(error.code)) return 'permanent';
    return 'transient';
  }
  return 'transient';
}

// Answers that say the backend cannot take requests now, whatever was sent.
const BUSY_STATUS = new Set([408, 429, 502, 503, 504]);

/** The backend answered that it is busy: another request now would only add to its load. */
export function isBusy(error: unknown): boolean {
  return error instanceof BackendError && BUSY_STATUS.has(error.status);
}

export function readable(error: unknown): string {
  if (error instanceof PushRefusal) return 'Bad state: ' + error.message;
  if (error instanceof BackendError) {
    if (error.noAnswer && !error.timedOut) return NO_CONNECTION_TEXT;
    if (error.noAnswer) return error.message;
    return `${error.code}: ${error.message}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Seconds to wait after the n-th failure: 30 · 2^n, n clamped to 0..7, at most an hour. */
export function backoffSeconds(n: number): number {
  const k = Math.min(7, Math.max(0, Math.trunc(n)));
  return Math.min(3600, 30 * 2 ** k);
}

/** What supabase-js answers for a request that got no HTTP answer. */
export type ClientResult = {
  data: unknown;
  error: { message?: string; code?: string; details?: string; hint?: string } | null;
  status: number;
  count?: number | null;
};

/**
 * Ends a backend call when its signal aborts, even while the client still waits before sending
 * (a token refresh that hangs): the signal alone only reaches the HTTP request itself.
 */
export function untilAborted<T extends ClientResult>(call: PromiseLike<T>, signal: AbortSignal): Promise<T> {
  const gaveUp = (): T => {
    const reason: unknown = signal.reason;
    const name = reason instanceof Error ? reason.name : 'AbortError';
    const text = reason instanceof Error ? reason.message : 'aborted';
    return { data: null, error: { message: `${name}: ${text}`, code: '' }, status: 0 } as T;
  };
  if (signal.aborted) return Promise.resolve(gaveUp());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => resolve(gaveUp());
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(call).then(
      (r) => {
        signal.removeEventListener('abort', onAbort);
        resolve(r);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
