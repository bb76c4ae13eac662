// Reads a ledger screen again when the store's ledger changes under it (a pull from another phone,
// a write from a dialog). Bursts of commits, such as a pull of many pages, give one read.
import { useEffect, useRef } from 'react';
import type { ValueStream } from '@/sync/value_stream';

const QUIET_MS = 800;

export function useLedgerRefresh(stream: ValueStream<number> | null, refresh: () => unknown): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (stream === null) return;
    let first = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = stream.subscribe(() => {
      // The first value is the state the screen is loading anyway.
      if (first) {
        first = false;
        return;
      }
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void latest.current();
      }, QUIET_MS);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [stream]);
}
