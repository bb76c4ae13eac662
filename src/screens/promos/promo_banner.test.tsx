import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { fakeRepository, renderScreen } from '@/app/shell_test_kit';
import { promoFromRow, type Promo } from '@/models/promo';
import type { LinkLauncher } from '@/platform/links';
import type { PromoRepository } from '@/sync/repositories/promo_repository';
import { PromoBanner, TURN_MS } from './promo_banner';

const promo = (id: string, patch: Record<string, unknown> = {}): Promo =>
  promoFromRow({ id, title: 'عنوان ' + id, ...patch });

function show(promos: readonly Promo[], opened: boolean | Error = true) {
  const repo = fakeRepository<PromoRepository>({ click: async () => {} });
  const launched: string[] = [];
  const links: LinkLauncher = {
    openExternal: async (url) => {
      launched.push(url);
      if (opened instanceof Error) throw opened;
      return opened;
    },
  };
  const screens: string[] = [];
  const view = (list: readonly Promo[]) => (
    <PromoBanner
      promos={list}
      onOpenScreen={(k) => screens.push(k)}
      repo={repo}
      links={links}
      imageUrl={(p) => 'https://img/' + p}
    />
  );
  renderScreen(view(promos));
  return { repo, launched, screens };
}

const currentMark = () => {
  const marks = screen.queryByTestId('page-marks');
  return marks ? [...marks.children].findIndex((m) => m.getAttribute('aria-current') === 'true') : null;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the turn', () => {
  test('an empty list shows nothing; one promotion has no marks and never turns', async () => {
    show([]);
    expect(screen.queryByLabelText('إعلانات')).toBeNull();
    cleanup();
    show([promo('a')]);
    expect(currentMark()).toBeNull();
    await act(async () => vi.advanceTimersByTime(TURN_MS * 3));
    expect(screen.getByText('عنوان a')).toBeTruthy();
  });

  test('three promotions turn 1, 2, 3, 1 every 6 seconds', async () => {
    show([promo('a'), promo('b'), promo('c')]);
    const seen = [currentMark()];
    for (let i = 0; i < 3; i++) {
      await act(async () => vi.advanceTimersByTime(TURN_MS - 1));
      expect(currentMark()).toBe(seen[seen.length - 1]);
      await act(async () => vi.advanceTimersByTime(1));
      seen.push(currentMark());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  test('the pages turned away are inert, so their buttons take no focus', async () => {
    show([promo('a', { action_kind: 'url', action_value: 'https://a.example' }), promo('b'), promo('c')]);
    const inert = () => [...document.querySelectorAll('[data-page]')].map((p) => p.hasAttribute('inert'));
    expect(inert()).toEqual([false, true, true]);
    await act(async () => vi.advanceTimersByTime(TURN_MS));
    expect(inert()).toEqual([true, false, true]);
  });
});

describe('a tap', () => {
  test('no action: no tap target, no click, even with a label', () => {
    const { repo } = show([promo('a', { button_label: 'اطلب' })]);
    expect(screen.queryByRole('button', { name: 'عنوان a' })).toBeNull();
    expect(screen.queryByText('اطلب')).toBeNull();
    expect(repo.calls.click ?? []).toHaveLength(0);
  });

  test.each([
    ['a screen', { action_kind: 'screen', action_value: 'wheel' }, [], ['wheel']],
    ['a link', { action_kind: 'link', action_value: 'https://x.iq/a' }, ['https://x.iq/a'], []],
    [
      'a WhatsApp chat',
      { action_kind: 'whatsapp', action_value: '9647701234567' },
      ['https://wa.me/9647701234567'],
      [],
    ],
    ['a link that is not https', { action_kind: 'link', action_value: 'http://x.iq' }, [], []],
  ])('%s counts the click and opens it', async (_n, patch, urls, keys) => {
    const { repo, launched, screens } = show([promo('a', patch)]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'عنوان a' }));
    });
    expect(repo.calls.click).toEqual([['a']]);
    expect(launched).toEqual(urls);
    expect(screens).toEqual(keys);
  });

  test.each([[false], [new Error('no app')]])('a launcher answering %o shows the notice', async (answer) => {
    show([promo('a', { action_kind: 'link', action_value: 'https://x.iq' })], answer);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'عنوان a' }));
    });
    expect(screen.getByText('ما كدرنا نفتح الرابط')).toBeTruthy();
  });

  test('a picture that fails to load falls back to the text card with its pill', async () => {
    show([
      promo('a', {
        image_path: 'global/promos/gallery/x.jpg',
        action_kind: 'screen',
        action_value: 'doses',
        button_label: 'شوف',
        body: 'نص',
      }),
    ]);
    const img = screen.getByRole('img', { name: 'عنوان a' });
    expect(img.getAttribute('src')).toBe('https://img/global/promos/gallery/x.jpg');
    await act(async () => {
      fireEvent.error(img);
    });
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('نص')).toBeTruthy();
    expect(screen.getByText('شوف')).toBeTruthy();
  });
});
