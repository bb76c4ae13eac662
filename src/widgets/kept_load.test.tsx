import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useKeptLoad } from './kept_load';
import { deferred } from '@/utils/deferred';

describe('useKeptLoad', () => {
  it('keeps what is shown through a failed read and a read under way, and shows what the screen set', async () => {
    const answers = [deferred<number[]>(), deferred<number[]>(), deferred<number[]>()];
    let n = 0;
    const { result } = renderHook(() => useKeptLoad(() => answers[n++].promise, []));
    expect(result.current).toMatchObject({ data: null, loading: true, error: null });
    await act(async () => answers[0].resolve([1, 2]));
    expect(result.current).toMatchObject({ data: [1, 2], loading: false });

    let again!: Promise<void>;
    act(() => {
      again = result.current.load();
    });
    expect(result.current).toMatchObject({ data: [1, 2], loading: false });
    const boom = new Error('offline');
    await act(async () => {
      answers[1].reject(boom);
      await again;
    });
    expect(result.current).toMatchObject({ data: [1, 2], loading: false, error: boom });

    act(() => result.current.set((d) => (d ?? []).filter((x) => x !== 1)));
    expect(result.current.data).toEqual([2]);
    await act(async () => {
      const read = result.current.load();
      answers[2].resolve([3]);
      await read;
    });
    expect(result.current).toMatchObject({ data: [3], error: null });
  });

  it.each([
    { name: 'by default only before the first answer', blank: undefined, spinner: false },
    {
      name: 'when the screen counts an empty list as nothing',
      blank: (d: number[] | null) => !d?.length,
      spinner: true,
    },
  ])('shows the spinner for a read over blank data: $name', async ({ blank, spinner }) => {
    const gate = deferred<void>();
    let n = 0;
    const { result } = renderHook(() =>
      useKeptLoad(async () => (n++ === 0 ? [] : gate.promise.then(() => [] as number[])), [], blank),
    );
    await waitFor(() => expect(result.current.data).toEqual([]));
    let read!: Promise<void>;
    act(() => {
      read = result.current.load();
    });
    expect(result.current.loading).toBe(spinner);
    gate.resolve();
    await act(() => read);
    expect(result.current.loading).toBe(false);
  });

  it('shows the first part of a read in two steps at once; the answer of an outdated read is dropped', async () => {
    const rest = [deferred<string>(), deferred<string>()];
    const { result, rerender } = renderHook(
      ({ id }) =>
        useKeptLoad(
          async (show) => {
            show(id + ': first part');
            return id + ': ' + (await rest[id].promise);
          },
          [id],
        ),
      { initialProps: { id: 0 } },
    );
    expect(result.current).toMatchObject({ data: '0: first part', loading: false });
    rerender({ id: 1 });
    expect(result.current.data).toBe('1: first part');
    await act(async () => rest[0].resolve('late'));
    expect(result.current.data).toBe('1: first part');
    await act(async () => rest[1].resolve('all'));
    expect(result.current).toMatchObject({ data: '1: all', loading: false });
  });

  it('lets the newest read win when an older one answers later', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const { result, rerender } = renderHook(({ id }) => useKeptLoad(() => answers[id].promise, [id]), {
      initialProps: { id: 0 },
    });
    rerender({ id: 1 });
    await act(async () => answers[1].resolve('new'));
    await act(async () => answers[0].resolve('old'));
    expect(result.current).toMatchObject({ data: 'new', loading: false });
  });

  it('starts no read once the screen is gone (a reload after an awaited push)', async () => {
    let reads = 0;
    const { result, unmount } = renderHook(() => useKeptLoad(async () => ++reads, []));
    await waitFor(() => expect(result.current.data).toBe(1));
    const load = result.current.load;
    unmount();
    await load();
    expect(reads).toBe(1);
  });
});
