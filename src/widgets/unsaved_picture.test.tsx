/*
 * Runs the hook without an editor around it and records each path it discards, so a case comes
 * down to comparing that list after the form has closed. The table crosses the picked and stored
 * paths with a save that is absent, settles before the unmount or settles after it. The last test
 * changes the picked path between renders.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useUnsavedPicture } from './unsaved_picture';

type Save = 'none' | 'ok' | 'fails' | 'ok-after-close' | 'fails-after-close';

describe('useUnsavedPicture', () => {
  it.each<[string, string | null, string | null, Save, string[]]>([
    ['a new picture on a form closed unsaved goes', 'new.jpg', null, 'none', ['new.jpg']],
    ['the stored picture is never dropped', 'old.jpg', 'old.jpg', 'none', []],
    ['no picture, nothing to drop', null, 'old.jpg', 'none', []],
    ['a saved picture stays', 'new.jpg', 'old.jpg', 'ok', []],
    ['a failed save leaves it to the close', 'new.jpg', null, 'fails', ['new.jpg']],
    ['a save running at the close that stores it keeps it', 'new.jpg', null, 'ok-after-close', []],
    [
      'a save running at the close that fails drops it once it has failed',
      'new.jpg',
      null,
      'fails-after-close',
      ['new.jpg'],
    ],
  ])('%s', async (_, picked, stored, save, expected) => {
    const dropped: string[] = [];
    const { result, unmount } = renderHook(() => useUnsavedPicture(picked, stored, (p) => dropped.push(p)));
    // The promise executor replaces this while guard is being called, because guard runs
    // synchronously up to its first await. finish is therefore usable as soon as pending is
    // assigned.
    let finish: (ok: boolean) => void = () => {};
    const pending =
      save === 'none'
        ? null
        : result.current
            .guard(() => new Promise<void>((res, rej) => (finish = (ok) => (ok ? res() : rej(new Error('no'))))))
            .catch(() => undefined);
    const ok = save === 'ok' || save === 'ok-after-close';
    // Settled while still mounted: a failed save discards nothing yet, and the unmount below does
    // it.
    if (save === 'ok' || save === 'fails') await act(async () => finish(ok));
    unmount();
    if (save.endsWith('after-close')) {
      // The unmount has run, but the save still counts as running, so the decision must wait for
      // finish.
      expect(dropped).toEqual([]);
      finish(ok);
    }
    await pending;
    expect(dropped).toEqual(expected);
  });

  it('drops the picture picked last, and only once', async () => {
    const dropped: string[] = [];
    const { result, rerender, unmount } = renderHook(({ p }) => useUnsavedPicture(p, null, (x) => dropped.push(x)), {
      initialProps: { p: 'first.jpg' as string | null },
    });
    // The hook keeps the latest picked path in a ref, so first.jpg is forgotten here without being
    // discarded.
    rerender({ p: 'second.jpg' });
    let fail!: () => void;
    const pending = result.current.guard(() => new Promise<void>((_, rej) => (fail = () => rej(new Error('no')))));
    unmount();
    fail();
    await pending.catch(() => undefined);
    expect(dropped).toEqual(['second.jpg']);
  });
});
