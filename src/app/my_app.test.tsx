import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator } from '@/navigation/navigator';
import { fakeShell, renderScreen } from './shell_test_kit';
import { MyApp, StartupPage } from './my_app';
import { ShellServicesProvider } from './shell_services';

afterEach(cleanup);

describe('start-up', () => {
  it('shows only the failure page when the backend is not ready', () => {
    const nav = new AppNavigator();
    render(
      <ShellServicesProvider services={fakeShell()}>
        <MyApp ready={false} navigator={nav} />
      </ShellServicesProvider>,
    );
    screen.getByText('ما كدرنا نشغّل التطبيق');
    screen.getByText('تأكد من اتصال الإنترنت وسكّر التطبيق وافتحه من جديد. إذا استمرت المشكلة، تواصل معنا.');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(nav.names()).toEqual(['StartupFailedPage']);
  });

  it.each([
    ['no session', null, 'LoginPage'],
    ['a stored session', { accountType: 'staff', userId: 'u9' }, 'PharmacySelectorPage'],
  ])('with %s replaces itself by the next screen after the minimum time', async (_n, session, next) => {
    const shell = fakeShell({ loadSession: async () => session, pharmacies: () => new Promise(() => {}) });
    const started = Date.now();
    const r = renderScreen(<StartupPage minMs={200} />, shell, 'StartupPage');
    await waitFor(() => expect(r.nav.names()).toEqual([next]));
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    if (session) expect(shell.calls.findAllPharmaciesForAccount).toEqual([['u9']]);
  });

  it('treats a failing session read as no session', async () => {
    const shell = fakeShell({ loadSession: async () => Promise.reject(new Error('disk')) });
    const r = renderScreen(<StartupPage minMs={10} />, shell, 'StartupPage');
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
  });
});
