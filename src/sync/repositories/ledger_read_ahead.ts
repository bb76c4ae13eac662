// A screen's first read, started as its opening is tapped, while the screen's code still loads and
// its frame is drawn; the screen takes it as it first loads instead of reading then. A read ahead is
// dropped, and the screen reads afresh, once what it read changes after it began, or when nobody
// takes it soon. A read of the backend (no store change tells it is old) is taken as it answers.
import type { ValueStream } from '@/sync/value_stream';

const KEPT_MS = 3000;

interface Kept {
  value: Promise<unknown>;
  /** Null for a read of the backend. */
  changes: ValueStream<unknown> | null;
  stale: boolean;
  stop: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ReadAhead {
  private readonly kept = new Map<string, Kept>();

  /**
   * Starts `read` for the screen that will ask for `key`; `changes` tells when its tables change,
   * null for a read of the backend.
   */
  start<T>(key: string, read: () => Promise<T>, changes: ValueStream<unknown> | null): void {
    this.drop(key);
    let first = true;
    const kept: Kept = {
      value: Promise.resolve(),
      changes,
      stale: false,
      stop: () => {},
      timer: setTimeout(() => this.drop(key), KEPT_MS),
    };
    this.kept.set(key, kept);
    // Watched before the read is sent: a commit after it was read is seen as a change.
    if (changes !== null)
      kept.stop = changes.subscribe(
        () => {
          // The first value is the state the read sees anyway.
          if (first) first = false;
          else kept.stale = true;
        },
        () => (kept.stale = true),
      );
    kept.value = read();
    // Nobody may take a failed read: the screen reads again and shows its own error.
    kept.value.catch(() => (kept.stale = true));
  }

  /** The read ahead for `key` if it is still good, else a fresh `read`. Taken once. */
  take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(key);
    if (kept === undefined || kept.stale) {
      this.drop(key);
      return read();
    }
    this.kept.delete(key);
    clearTimeout(kept.timer);
    const checked = async (): Promise<T> => {
      let value: T;
      try {
        value = (await kept.value) as T;
      } catch {
        return read();
      }
      if (kept.changes === null) return value;
      // A commit just before now has its watch's answer still on the way: one more answer of the
      // store comes after it.
      await nextValue(kept.changes);
      kept.stop();
      return kept.stale ? read() : value;
    };
    return checked();
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (kept === undefined) return;
    this.kept.delete(key);
    clearTimeout(kept.timer);
    kept.stop();
  }
}

/** Resolves with a stream's first value (or error), then leaves it. */
function nextValue(stream: ValueStream<unknown>): Promise<void> {
  return new Promise((done) => {
    let stop: (() => void) | null = null;
    let answered = false;
    const end = () => {
      answered = true;
      stop?.();
      done();
    };
    stop = stream.subscribe(end, end);
    if (answered) stop();
  });
}

/** The one a tap on home and the screen it opens share. */
export const readAhead = new ReadAhead();
