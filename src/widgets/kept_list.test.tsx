import { describe, expect, it } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { Kept } from '@/sync/repositories/kept_lists';
import { deferred } from '@/utils/deferred';
import { useKeptList } from './kept_list';

const at = new Date(2026, 11, 27, 9, 5);

describe('useKeptList', () => {
  it.each([
    { first: 'copy' as const, shownBetween: ['old'], keptAtBetween: at },
    { first: 'fresh' as const, shownBetween: ['new'], keptAtBetween: null },
  ])('reads the fresh list beside the copy; $first answering first', async ({ first, shownBetween, keptAtBetween }) => {
    const copy = deferred<Kept<string[]> | null>();
    const fresh = deferred<string[]>();
    let freshReads = 0;
    const { result } = renderHook(() =>
      useKeptList(
        () => copy.promise,
        () => {
          freshReads++;
          return fresh.promise;
        },
        [],
      ),
    );
    // the fresh read does not wait for the phone's copy
    await waitFor(() => expect(freshReads).toBe(1));
    expect(result.current.data).toBeNull();

    await act(async () => (first === 'copy' ? copy.resolve({ value: ['old'], at }) : fresh.resolve(['new'])));
    expect(result.current.data).toEqual(shownBetween);
    expect(result.current.keptAt.value).toEqual(keptAtBetween);

    // the other answer: a late copy never covers the fresh list
    await act(async () => (first === 'copy' ? fresh.resolve(['new']) : copy.resolve({ value: ['old'], at })));
    expect(result.current.data).toEqual(['new']);
    expect(result.current.keptAt.value).toBeNull();
    expect(result.current.loading).toBe(false);
  });

  it('keeps the copy shown, as the copy, when the fresh read fails before it comes', async () => {
    const copy = deferred<Kept<string[]> | null>();
    const fresh = deferred<string[]>();
    const { result } = renderHook(() =>
      useKeptList(
        () => copy.promise,
        () => fresh.promise,
        [],
      ),
    );
    const boom = new Error('offline');
    await act(async () => fresh.reject(boom));
    await act(async () => copy.resolve({ value: ['old'], at }));
    expect(result.current.data).toEqual(['old']);
    expect(result.current.keptAt.value).toEqual(at);
    expect(result.current.error).toBe(boom);
  });
});
