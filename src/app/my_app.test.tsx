import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppNavigator } from '@/navigation/navigator';
import { fakeShell, renderScreen } from './shell_test_kit';
import { MyApp, StartupPage } from './my_app';
import { ShellServicesProvider } from './shell_services';
import { HomePage, LoginPage, PharmacySelectorPage } from './shell_screens';
import { makePharmacy } from '@/models/pharmacy';
import { userId as asUserId } from '@/models/ids';
import { readStoredStart } from './start_session';

afterEach(cleanup);

// The next screens' code loads on demand; loading it first keeps the waits below about the start page.
beforeAll(async () => {
  await Promise.all([LoginPage.preload(), PharmacySelectorPage.preload(), HomePage.preload()]);
});

const ready = Promise.resolve({ ready: true });

describe('start-up', () => {
  it('draws the start page at once and reads no session, nor warms up styles, before start-up is through', async () => {
    const shell = fakeShell({ loadSession: async () => null });
    const nav = new AppNavigator();
    let finish!: (o: { ready: boolean }) => void;
    const drawn: string[] = [];
    // The style warm-up draws its pieces hidden, outside every screen.
    const warmups: string[] = [];
    const watch = new MutationObserver(() => {
      if (document.querySelector('div[hidden][aria-hidden="true"]:not([data-route])')) warmups.push(nav.names()[0]);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    render(
      <ShellServicesProvider services={shell}>
        <MyApp
          startup={new Promise((r) => (finish = r))}
          navigator={nav}
          onDrawn={() => drawn.push(screen.getAllByLabelText('جاري التحميل')[0].tagName)}
        />
      </ShellServicesProvider>,
    );
    expect(drawn).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.names()).toEqual(['StartupPage']);
    expect(shell.calls.loadSession).toBeUndefined();
    finish({ ready: true });
    await waitFor(() => expect(nav.names()).toEqual(['LoginPage']));
    expect(shell.calls.loadSession).toHaveLength(1);
    await waitFor(() => expect(warmups.length).toBeGreaterThan(0));
    watch.disconnect();
    expect(new Set(warmups)).toEqual(new Set(['LoginPage']));
  });

  it('gives way to the failure page alone when the backend is not ready', async () => {
    const shell = fakeShell();
    const nav = new AppNavigator();
    render(
      <ShellServicesProvider services={shell}>
        <MyApp startup={Promise.resolve({ ready: false })} navigator={nav} />
      </ShellServicesProvider>,
    );
    await screen.findByText('ما كدرنا نشغّل التطبيق');
    screen.getByText('تأكد من اتصال الإنترنت وسكّر التطبيق وافتحه من جديد. إذا استمرت المشكلة، تواصل معنا.');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(nav.names()).toEqual(['StartupFailedPage']);
    expect(shell.calls.loadSession).toBeUndefined();
  });

  it.each([
    ['no session', null, 'LoginPage'],
    ['a stored session', { accountType: 'staff', userId: 'u9' }, 'PharmacySelectorPage'],
  ])('with %s replaces itself by the next screen after the minimum time', async (_n, session, next) => {
    const shell = fakeShell({ loadSession: async () => session, pharmacies: () => new Promise(() => {}) });
    const started = Date.now();
    const r = renderScreen(<StartupPage startup={ready} minMs={200} />, shell, 'StartupPage');
    if (session) {
      // Under the start page, the selector that may open its one pharmacy by itself draws nothing.
      await waitFor(() => expect(r.nav.names()).toEqual([next, 'StartupPage']));
      expect(screen.queryByText('اختر الصيدلية')).toBeNull();
    }
    await waitFor(() => expect(r.nav.names()).toEqual([next]));
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    if (session) {
      await waitFor(() => expect(shell.calls.findAllPharmaciesForAccount).toEqual([['u9']]));
      // Shown, and still reading: its frame and spinner.
      await screen.findByText('اختر الصيدلية');
    }
  });

  it("begins the account's pharmacies, name and operator reads while it shows; the next screens read none again", async () => {
    const onTop: Record<string, string[][]> = {};
    const seen = <T,>(name: string, value: T) => {
      (onTop[name] ??= []).push(r.nav.names());
      return value;
    };
    const shell = fakeShell({
      loadSession: async () => ({ accountType: 'owner', userId: 'u9' }),
      pharmacies: async () => seen('pharmacies', [makePharmacy('p1', 'صيدلية النور', '')]),
      getAccountName: async () => seen('name', 'سعاد'),
      isAdmin: async () => seen('admin', true),
    });
    const r = renderScreen(<StartupPage startup={ready} minMs={200} />, shell, 'StartupPage');
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage']));
    act(() => shell.emitPharmacy({ accountId: 'u9', id: 'p1', name: 'x', phone: '', ownerId: 'u9', createdAt: 0 }));
    await screen.findByText('أهلاً بك، سعاد');
    await screen.findByRole('button', { name: 'لوحة تحكم الأدمن' });
    expect(r.nav.names()).toEqual(['HomePage']);
    expect(onTop).toEqual({ pharmacies: [['StartupPage']], name: [['StartupPage']], admin: [['StartupPage']] });
    expect(shell.calls.findAllPharmaciesForAccount).toEqual([['u9']]);
    expect(shell.calls.syncStart).toEqual([['p1']]);
  });

  it('gets the pharmacy it opens ready under itself, which pushes nothing over it and registers nothing before it goes', async () => {
    const shell = fakeShell({
      loadSession: async () => ({ accountType: 'owner', userId: 'u9' }),
      pharmacies: async () => [makePharmacy('p1', 'صيدلية النور', '')],
      getAccountName: async () => 'سعاد',
      update: async () => ({
        versionCode: 7,
        versionName: '1.7',
        notes: null,
        url: 'https://x.test/a.apk',
        isRequired: true,
      }),
    });
    const r = renderScreen(<StartupPage startup={ready} minMs={600} />, shell, 'StartupPage');
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'StartupPage']));
    act(() => shell.emitPharmacy({ accountId: 'u9', id: 'p1', name: 'x', phone: '', ownerId: 'u9', createdAt: 0 }));
    // Drawn, with the update read, while the start page is still the one shown.
    await screen.findByText('أهلاً بك، سعاد');
    await screen.findByText('النسخة 1.0.0');
    expect(screen.getByRole('progressbar', { name: 'جاري التحميل' })).toBeTruthy();
    expect(r.nav.names()).toEqual(['HomePage', 'StartupPage']);
    expect(shell.calls.pushRegister).toBeUndefined();
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'RequiredUpdatePage']));
    expect(shell.calls.syncStart).toEqual([['p1']]);
    expect(shell.calls.pushRegister).toEqual([[]]);
  });

  it('takes the sign-in start-up has read already, with its reads, and reads none again', async () => {
    const shell = fakeShell({
      pharmacies: async () => [makePharmacy('p1', 'صيدلية النور', '')],
      getAccountName: async () => 'سعاد',
    });
    // Start-up read it through the same services, before the page was drawn.
    const stored = readStoredStart({
      ...shell,
      auth: {
        ...shell.auth,
        loadSession: async (signedIn) => (signedIn?.(asUserId('u9')), { accountType: 'owner', userId: asUserId('u9') }),
      },
    });
    const r = renderScreen(
      <StartupPage startup={Promise.resolve({ ready: true, stored })} minMs={10} />,
      shell,
      'StartupPage',
    );
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage']));
    act(() => shell.emitPharmacy({ accountId: 'u9', id: 'p1', name: 'x', phone: '', ownerId: 'u9', createdAt: 0 }));
    await screen.findByText('أهلاً بك، سعاد');
    expect(shell.calls.loadSession).toBeUndefined();
    expect(shell.calls.findAllPharmaciesForAccount).toEqual([['u9']]);
  });

  it('treats a failing session read as no session', async () => {
    const shell = fakeShell({ loadSession: async () => Promise.reject(new Error('disk')) });
    const r = renderScreen(<StartupPage startup={ready} minMs={10} />, shell, 'StartupPage');
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
  });
});
