import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { eq } from 'drizzle-orm';
import { LocalDb } from '@/sync/local_db';
import { localKv } from '@/sync/local_db_tables';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { watchedQuery } from '@/sync/value_stream';
import { deferred } from '@/utils/deferred';
import { useAction, useFlow, useKeyedAction, useLoad, useQuietAction, useWatch } from './data_hooks';

describe('useLoad', () => {
  it('goes from loading to ready, and to error with the thrown value', async () => {
    const failure = new Error('boom');
    let fail = false;
    const { result } = renderHook(() => useLoad(async () => (fail ? Promise.reject(failure) : 7), []));
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current).toMatchObject({ status: 'ready', data: 7 }));
    fail = true;
    act(() => result.current.reload());
    expect(result.current.status).toBe('loading');
    await waitFor(() => expect(result.current).toMatchObject({ status: 'error', error: failure }));
  });

  it('lets the newest load win when an older one answers later', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const { result, rerender } = renderHook(({ id }) => useLoad(() => answers[id === 'a' ? 0 : 1].promise, [id]), {
      initialProps: { id: 'a' },
    });
    rerender({ id: 'b' });
    await act(async () => answers[1].resolve('new'));
    expect(result.current).toMatchObject({ status: 'ready', data: 'new' });
    await act(async () => answers[0].resolve('old'));
    expect(result.current).toMatchObject({ status: 'ready', data: 'new' });
  });

  it('keeps the shown data while refreshing, and a synchronous throw is an error state', async () => {
    let n = 0;
    const gate = deferred<void>();
    const { result } = renderHook(() =>
      useLoad(async () => {
        n++;
        if (n === 2) await gate.promise;
        if (n === 3) throw new Error('later');
        return n;
      }, []),
    );
    await waitFor(() => expect(result.current).toMatchObject({ status: 'ready', data: 1 }));
    let done!: Promise<void>;
    act(() => {
      done = result.current.refresh();
    });
    expect(result.current).toMatchObject({ status: 'ready', data: 1 });
    await act(async () => {
      gate.resolve();
      await done;
    });
    expect(result.current).toMatchObject({ status: 'ready', data: 2 });
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ status: 'error' });

    const sync = renderHook(() =>
      useLoad((): Promise<number> => {
        throw new Error('at once');
      }, []),
    );
    await waitFor(() => expect(sync.result.current).toMatchObject({ status: 'error' }));
  });
  it('does not load again for a component that is gone', async () => {
    let calls = 0;
    const { result, unmount } = renderHook(() => useLoad(async () => ++calls, []));
    await waitFor(() => expect(result.current).toMatchObject({ status: 'ready', data: 1 }));
    const { reload, refresh } = result.current;
    unmount();
    reload();
    await refresh();
    expect(calls).toBe(1);
  });
});

describe('useAction', () => {
  it('is busy while running, skips a second run meanwhile, and keeps the last failure', async () => {
    const gate = deferred<number>();
    let calls = 0;
    const { result } = renderHook(() =>
      useAction(async (x: number) => {
        calls++;
        if (x < 0) throw new Error('negative');
        return (await gate.promise) + x;
      }),
    );
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.run(1);
      second = result.current.run(2);
    });
    expect(result.current.busy).toBe(true);
    await expect(second).resolves.toEqual({ ok: false, error: null, skipped: true });
    await act(async () => gate.resolve(10));
    await expect(first).resolves.toEqual({ ok: true, value: 11 });
    expect([result.current.busy, calls]).toEqual([false, 1]);

    let failed!: Promise<unknown>;
    await act(async () => {
      failed = result.current.run(-1);
      await failed;
    });
    await expect(failed).resolves.toMatchObject({ ok: false, error: new Error('negative') });
    expect(result.current.error).toEqual(new Error('negative'));
    expect(result.current.busy).toBe(false);
  });

  it('resolves a run that ends after unmount as skipped, so nothing is shown for it', async () => {
    const gate = deferred<number>();
    const { result, unmount } = renderHook(() => useAction(() => gate.promise));
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run();
    });
    unmount();
    gate.resolve(1);
    await expect(run).resolves.toEqual({ ok: false, error: null, skipped: true });
  });

  it('does not start a run once the component is gone (a save after an awaited dialog)', async () => {
    let calls = 0;
    const { result, unmount } = renderHook(() => useAction(async () => ++calls));
    const run = result.current.run;
    unmount();
    await expect(run()).resolves.toEqual({ ok: false, error: null, skipped: true });
    expect(calls).toBe(0);
  });
});

describe('useQuietAction', () => {
  it('runs like useAction (a second run meanwhile skipped, a failure given back) without drawing again', async () => {
    const gate = deferred<number>();
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders++;
      return useQuietAction(async (x: number) => {
        if (x < 0) throw new Error('negative');
        return (await gate.promise) + x;
      });
    });
    const drawn = renders;
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = result.current.run(1);
      second = result.current.run(2);
    });
    await expect(second).resolves.toEqual({ ok: false, error: null, skipped: true });
    await act(async () => gate.resolve(10));
    await expect(first).resolves.toEqual({ ok: true, value: 11 });
    let failed!: Promise<unknown>;
    await act(async () => {
      failed = result.current.run(-1);
      await failed;
    });
    await expect(failed).resolves.toMatchObject({ ok: false, error: new Error('negative') });
    expect(renders).toBe(drawn);
    unmount();
  });
});

describe('useFlow', () => {
  it('tells its steps whether the screen is still there, and stops a flow whose screen went away', async () => {
    const located = deferred<void>();
    const wrote: string[] = [];
    const seen: boolean[] = [];
    const { result, unmount } = renderHook(() =>
      useFlow(async (here, what: string) => {
        seen.push(here());
        await located.promise;
        seen.push(here());
        if (!here()) return 'stopped';
        wrote.push(what);
        return 'written';
      }),
    );
    let first!: Promise<unknown>;
    act(() => {
      first = result.current.run('kept');
    });
    await act(async () => located.resolve());
    await expect(first).resolves.toEqual({ ok: true, value: 'written' });

    const second = deferred<void>();
    located.promise = second.promise;
    let gone!: Promise<unknown>;
    act(() => {
      gone = result.current.run('lost');
    });
    unmount();
    second.resolve();
    await expect(gone).resolves.toEqual({ ok: false, error: null, skipped: true });
    expect([wrote, seen]).toEqual([['kept'], [true, true, true, false]]);
  });
});

describe('useKeyedAction', () => {
  it('runs keys side by side, one run per key, each busy on its own', async () => {
    const gates = { a: deferred<string>(), b: deferred<string>() };
    let calls = 0;
    const { result } = renderHook(() => useKeyedAction());
    const start = (key: 'a' | 'b') =>
      result.current.run(key, () => {
        calls++;
        return gates[key].promise;
      });
    let a!: Promise<unknown>;
    let again!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = start('a');
      again = start('a');
      b = start('b');
    });
    expect([...result.current.busy].sort()).toEqual(['a', 'b']);
    await expect(again).resolves.toEqual({ ok: false, error: null, skipped: true });
    await act(async () => gates.b.reject(new Error('refused')));
    await expect(b).resolves.toEqual({ ok: false, error: new Error('refused') });
    expect([...result.current.busy]).toEqual(['a']);
    await act(async () => gates.a.resolve('done'));
    await expect(a).resolves.toEqual({ ok: true, value: 'done' });
    expect([result.current.busy.size, calls]).toEqual([0, 2]);
  });

  it.each([
    ['ends after unmount', false],
    ['starts after unmount', true],
  ])('resolves a run that %s as skipped', async (_, late) => {
    const gate = deferred<number>();
    let calls = 0;
    const { result, unmount } = renderHook(() => useKeyedAction());
    const run = result.current.run;
    const go = () =>
      run('k', () => {
        calls++;
        return gate.promise;
      });
    let pending: Promise<unknown> | null = null;
    if (!late) act(() => void (pending = go()));
    unmount();
    if (late) pending = go();
    gate.resolve(1);
    await expect(pending).resolves.toEqual({ ok: false, error: null, skipped: true });
    expect(calls).toBe(late ? 0 : 1);
  });
});

describe('useWatch over the local store', () => {
  let db: LocalDb | null = null;
  afterEach(async () => {
    await db?.close();
    db = null;
  });

  it('shows the rows, repaints after a committed write, and stops at unmount', async () => {
    const store = (db = LocalDb.open(openNodeSqlite()));
    await store.writeKv('greeting', 'hello');
    let stops = 0;
    const stream = () => {
      const rows = watchedQuery(
        store,
        [localKv],
        (q) => q.select().from(localKv).where(eq(localKv.key, 'greeting')),
        (list) => list.map((r) => r.value),
      );
      return {
        subscribe: (onValue: (v: string[]) => void, onError?: (e: unknown) => void) => {
          const stop = rows.subscribe(onValue, onError);
          return () => {
            stops++;
            stop();
          };
        },
      };
    };
    const { result, unmount } = renderHook(() => useWatch(stream, []));
    await waitFor(() => expect(result.current).toEqual({ status: 'ready', data: ['hello'] }));
    await act(() => store.writeKv('greeting', 'مرحبا'));
    await waitFor(() => expect(result.current).toEqual({ status: 'ready', data: ['مرحبا'] }));
    expect(stops).toBe(0);
    unmount();
    expect(stops).toBe(1);
  });
});
