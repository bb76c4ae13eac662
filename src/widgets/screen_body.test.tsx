import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { renderScreen, topRoute } from '@/app/shell_test_kit';
import { NETWORK_TEXT, UserFacingError } from '@/sync/backend_errors';
import type { LoadState } from './data_hooks';
import { ListCard, ScreenBody } from './screen_body';

afterEach(cleanup);

function withReload<T>(state: LoadState<T>, onReload: () => void = () => {}) {
  return { ...state, reload: onReload };
}

describe('ScreenBody', () => {
  it('puts the title in the one level-one heading and the content in the main landmark; back pops', async () => {
    const { nav } = renderScreen(<ScreenBody title="الأولى">أساس</ScreenBody>);
    expect(screen.queryByRole('button', { name: 'رجوع' })).toBeNull();
    let popped: Promise<unknown> = Promise.resolve();
    act(() => {
      popped = nav.push(<ScreenBody title="الثانية">تفاصيل</ScreenBody>, 'Second');
    });
    const top = within(topRoute());
    expect(top.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['الثانية']);
    expect(top.getByRole('main').textContent).toBe('تفاصيل');
    fireEvent.click(top.getByRole('button', { name: 'رجوع' }));
    await act(() => popped);
    expect(within(topRoute()).getByRole('heading', { level: 1 }).textContent).toBe('الأولى');
  });

  const states: [string, LoadState<string[]>, (main: HTMLElement) => void][] = [
    ['loading', { status: 'loading' }, (m) => expect(within(m).getByRole('progressbar')).toBeTruthy()],
    [
      'a refusal',
      { status: 'error', error: new UserFacingError('ما عندك صلاحية', 'forbidden') },
      (m) => {
        expect(m.textContent).toContain('ما عندك صلاحية');
        expect(within(m).queryByTestId('offline-icon')).toBeNull();
      },
    ],
    [
      'no connection',
      { status: 'error', error: new UserFacingError(NETWORK_TEXT, 'offline') },
      (m) => {
        expect(m.textContent).toContain(NETWORK_TEXT);
        expect(within(m).getByTestId('offline-icon')).toBeTruthy();
      },
    ],
    ['an empty answer', { status: 'ready', data: [] }, (m) => expect(m.textContent).toBe('ماكو شي')],
    ['rows', { status: 'ready', data: ['أ', 'ب'] }, (m) => expect(m.textContent).toBe('أب')],
  ];

  it.each(states)('shows %s from one load state', (_name, state, check) => {
    renderScreen(
      <ScreenBody title="قائمة" load={withReload(state)} isEmpty={(l) => l.length === 0} empty="ماكو شي">
        {(list) => list.map((x) => <span key={x}>{x}</span>)}
      </ScreenBody>,
    );
    check(screen.getByRole('main'));
  });

  it('retries through the load and shows a screen text of its own over the error', () => {
    let reloads = 0;
    const failed = withReload<number>({ status: 'error', error: new Error('x') }, () => reloads++);
    renderScreen(
      <ScreenBody title="ب" load={failed} errorMessage="ما كدرنا نجيب البيانات">
        {(n) => n}
      </ScreenBody>,
    );
    expect(screen.getByRole('main').textContent).toContain('ما كدرنا نجيب البيانات');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(reloads).toBe(1);
  });
});

describe('ListCard', () => {
  it('opens from its title row, not from its trailing buttons', () => {
    const taps: string[] = [];
    renderScreen(
      <ListCard
        title="أحمد"
        subtitle="07701234567"
        onClick={() => taps.push('card')}
        trailing={<button onClick={() => taps.push('remove')}>إزالة</button>}
      />,
    );
    fireEvent.click(screen.getByText('أحمد'));
    fireEvent.click(screen.getByRole('button', { name: 'إزالة' }));
    expect(taps).toEqual(['card', 'remove']);
  });
});
