/**
 * A load for screens that change what they loaded themselves (a save's answer shown in place, a card
 * removed) and keep it on screen while reading again. Unlike useLoad a failed read leaves the shown
 * data be; the screen decides what to say about `error`.
 *
 *   const wheel = useKeptLoad(() => repo.overview(pharmacyId), [repo, pharmacyId]);
 *   // wheel.data: the last answer or what the screen set (null before the first answer)
 *   // wheel.loading: a read is under way over nothing to show (see `blank`)
 *   // wheel.load(): read again (pull to refresh, after an action); resolves when the answer is in
 *   // wheel.set(o): show o, e.g. the answer of a save
 *
 * Only the newest read may set the state, and none sets it after unmount (nor starts then). `blank` tells when the
 * shown data counts as nothing, so a read shows the spinner: by default before any answer. A read in
 * two steps can show its first part at once with `show(part)`, which also ends the spinner.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';

export interface KeptLoad<T> {
  data: T | null;
  loading: boolean;
  /** The last read's failure; cleared when a read starts. */
  error: unknown;
  load: () => Promise<void>;
  set: (next: T | ((current: T | null) => T | null)) => void;
}

const beforeFirstAnswer = (data: unknown) => data === null;

export function useKeptLoad<T>(
  fn: (show: (part: T) => void) => Promise<T>,
  deps: DependencyList,
  blank: (data: T | null) => boolean = beforeFirstAnswer,
): KeptLoad<T> {
  const [data, setData] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef({ fn, blank, data });
  latest.current = { fn, blank, data };
  // Every read takes a ticket, and only the newest may set the state; once unmounted none may, and
  // a read asked for then (after an awaited push) is not started.
  const reads = useRef({ ticket: 0, gone: false });

  const load = useCallback(async () => {
    if (reads.current.gone) return;
    const mine = ++reads.current.ticket;
    const current = () => mine === reads.current.ticket && !reads.current.gone;
    if (latest.current.blank(latest.current.data)) setLoading(true);
    setError(null);
    const show = (part: T) => {
      if (!current()) return;
      setData(part);
      setLoading(false);
    };
    try {
      const next = await latest.current.fn(show);
      if (current()) setData(next);
    } catch (e) {
      if (current()) setError(e);
    }
    if (current()) setLoading(false);
  }, []);

  useEffect(() => {
    const r = reads.current;
    r.gone = false;
    return () => {
      r.gone = true;
    };
  }, []);

  useEffect(() => {
    void load();
    // The caller's list decides when to read again, as with useLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const set = useCallback((next: T | ((current: T | null) => T | null)) => {
    setData((d) => (typeof next === 'function' ? (next as (current: T | null) => T | null)(d) : next));
  }, []);
  return useMemo(() => ({ data, loading, error, load, set }), [data, loading, error, load, set]);
}
