import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { messenger } from './messenger';
import { useExternalLink } from './external_link';

afterEach(() => messenger.hide());

describe('useExternalLink', () => {
  it.each<[string, () => Promise<boolean>, boolean, string | null]>([
    ['an opened link shows nothing', async () => true, true, null],
    ['a refused link shows the failure', async () => false, false, 'ما كدرنا نفتح الرابط'],
    [
      'a link that throws shows the failure',
      () => Promise.reject(new Error('no activity')),
      false,
      'ما كدرنا نفتح الرابط',
    ],
  ])('%s', async (_, open, opened, snack) => {
    const urls: string[] = [];
    const { result } = renderHook(() => useExternalLink((url) => (urls.push(url), open())));
    let answer!: boolean;
    await act(async () => {
      answer = await result.current('https://example.org/p', 'ما كدرنا نفتح الرابط');
    });
    expect([answer, urls, messenger.snapshot()?.text ?? null]).toEqual([opened, ['https://example.org/p'], snack]);
  });

  it('shows nothing once the screen that asked is gone', async () => {
    let refuse!: (v: boolean) => void;
    const { result, unmount } = renderHook(() => useExternalLink(() => new Promise<boolean>((r) => (refuse = r))));
    let pending!: Promise<boolean>;
    act(() => {
      pending = result.current('whatsapp://send', 'ما كدرنا نفتح واتساب');
    });
    unmount();
    refuse(false);
    expect([await pending, messenger.snapshot()]).toEqual([false, null]);
  });
});
