import { afterEach, describe, expect, it } from 'vitest';
import { pharmacyId, userId } from '@/models/ids';
import { makePharmacy } from '@/models/pharmacy';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { PermissionSnapshot, PermissionUnknown } from '@/models/permission_snapshot';
import { UserFacingError } from '@/sync/backend_errors';
import { HomePage, permissionWarningText } from './home_page';
import { features } from '@/app/features';
import { counted, type Feature } from './home_menu';
import type { AccountAhead } from '@/navigation/shell_routes';

afterEach(cleanup);

/** The home screen with the app's features; `extra` comes last, so its sources win. */
function home(isOwner: boolean, shell = fakeShell(), extra?: Feature, ahead?: AccountAhead) {
  return renderScreen(
    <HomePage
      accountType={isOwner ? 'owner' : 'staff'}
      userId={userId('u1')}
      pharmacyId={pharmacyId('p1')}
      pharmacyName="صيدلية النور"
      isOwner={isOwner}
      features={extra ? [...features, extra] : features}
      ahead={ahead}
    />,
    shell,
    'HomePage',
  );
}

/** The entries below the phone's screen, and the buttons under the menu, come a task after the rest. */
const wholeMenu = () => screen.findByRole('button', { name: 'سياسة الخصوصية' });

describe('rights warning', () => {
  it.each([
    [null, null],
    [0, null],
    [6, null],
    [
      7,
      'صلاحياتك محفوظة بالجهاز من 7 يوم. افتح التطبيق وأنت متصل بالإنترنت خلال 7 يوم، وإلا تنقفل عليك شاشات المذاخر والتقارير.',
    ],
    [
      13,
      'صلاحياتك محفوظة بالجهاز من 13 يوم. افتح التطبيق وأنت متصل بالإنترنت خلال 1 يوم، وإلا تنقفل عليك شاشات المذاخر والتقارير.',
    ],
    [14, 'صلاحياتك المحفوظة انتهت. افتح التطبيق وأنت متصل بالإنترنت حتى ترجع تشتغل.'],
  ])('cache age %j', (age, text) => {
    expect(permissionWarningText(age)).toBe(text);
  });

  it('shows on the home screen of staff whose rights come from a week-old cache', async () => {
    home(false, fakeShell({ permissions: async () => new PermissionSnapshot(['view_suppliers'], 10) }));
    await screen.findByText(/صلاحياتك محفوظة بالجهاز من 10 يوم/);
    screen.getByText(/خلال 4 يوم/);
  });

  it('is not shown for an owner, whose rights are never read', async () => {
    const r = home(true, fakeShell({ permissions: async () => new PermissionSnapshot([], 10) }));
    await screen.findByText('أهلاً بك، علي');
    expect(screen.queryByText(/صلاحياتك/)).toBeNull();
    expect(r.shell.calls.permissionsFor).toBeUndefined();
  });
});

describe('menu by role', () => {
  const ownerOnly = ['طلبات الانضمام', 'إعدادات الصيدلية', 'نقل ملكية الصيدلية'];

  it('gives an owner the owner entries, and staff none of them', async () => {
    home(true);
    await screen.findByText('أهلاً بك، علي');
    await wholeMenu();
    for (const label of ownerOnly) screen.getByRole('button', { name: label });
    cleanup();
    home(false);
    await screen.findByText('أهلاً بك، علي');
    await wholeMenu();
    for (const label of ownerOnly) expect(screen.queryByRole('button', { name: label })).toBeNull();
    screen.getByRole('button', { name: 'حذف الحساب' });
    screen.getByRole('button', { name: 'سياسة الخصوصية' });
  });

  it('greets without a name when none is known, and shows the error view when the name read throws', async () => {
    home(true, fakeShell({ getAccountName: async () => null }));
    await screen.findByText('أهلاً بك');
    cleanup();
    let fail = true;
    home(
      true,
      fakeShell({
        getAccountName: async () => {
          if (fail) throw new UserFacingError('x');
          return 'علي';
        },
      }),
    );
    await screen.findByText('ما كدرنا نجيب بيانات حسابك. تأكد من الإنترنت وجرّب مرة ثانية.');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByText('أهلاً بك، علي');
  });

  it('shows counted labels only from 1 on', () => {
    expect(counted('تنبيهات انتهاء العلاج', 0)).toBe('تنبيهات انتهاء العلاج');
    expect(counted('تنبيهات انتهاء العلاج', 3)).toBe('تنبيهات انتهاء العلاج (3)');
    expect(counted('جرعات اليوم', null)).toBe('جرعات اليوم');
  });

  it('runs a registered entry and reloads what it names when the screen closes', async () => {
    let reads = 0;
    const extra: Feature = {
      key: 'test',
      sources: { upcomingTreatmentEndings: async () => ++reads },
      entries: [
        {
          place: 3,
          key: 'test_endings',
          // A label of its own: the real endings entry is registered beside it.
          label: (c) => counted('تنبيهات تجريبية', c.endingsCount),
          icon: () => null,
          visible: () => true,
          open: (c) => c.nav.push(<p>شاشة التنبيهات</p>, 'Endings'),
          after: 'data',
        },
      ],
    };
    const r = home(false, fakeShell(), extra);
    fireEvent.click(await screen.findByRole('button', { name: 'تنبيهات تجريبية (1)' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'Endings']));
    r.nav.pop();
    await screen.findByRole('button', { name: 'تنبيهات تجريبية (2)' });
  });

  it('draws nothing of home again on the tap that opens an entry', async () => {
    let labelled = 0;
    // Every source answers at once, so that home is drawn as it stays before the tap.
    const extra: Feature = {
      key: 'test',
      sources: {
        upcomingTreatmentEndings: async () => 4,
        attendanceReviewCount: async () => 0,
        doseAttentionCount: async () => null,
        pendingDebtCount: async () => 0,
        unansweredCount: async () => 0,
        appPromos: async () => [],
        refusedChanges: { unseen: async () => [], seen: async () => {} },
        syncSupplierReminders: async () => {},
        startInvoiceScans: () => {},
      },
      entries: [
        {
          place: 3,
          key: 'test_entry',
          label: () => (labelled++, 'شاشة تجريبية'),
          icon: () => null,
          visible: () => true,
          open: (c) => c.nav.push(<p>الشاشة التجريبية</p>, 'Endings'),
          after: 'none',
        },
      ],
    };
    const r = home(false, fakeShell(), extra);
    const entry = await screen.findByRole('button', { name: 'شاشة تجريبية' });
    await screen.findByRole('button', { name: 'تنبيهات انتهاء العلاج (4)' });
    await act(async () => {});
    const before = labelled;
    fireEvent.click(entry);
    expect([r.nav.names(), labelled]).toEqual([['HomePage', 'Endings'], before]);
  });

  it("starts the entry's code as a touch on it begins, before its tap", async () => {
    const fetched: string[] = [];
    const extra: Feature = {
      key: 'test',
      entries: [
        {
          place: 3,
          key: 'test_entry',
          label: () => 'شاشة تجريبية',
          icon: () => null,
          visible: () => true,
          open: (c) => c.nav.push(<p>الشاشة التجريبية</p>, 'Endings'),
          code: async () => void fetched.push('test_entry'),
          after: 'none',
        },
      ],
    };
    const r = home(false, fakeShell(), extra);
    const entry = await screen.findByRole('button', { name: 'شاشة تجريبية' });
    fireEvent.pointerDown(entry);
    expect([fetched, r.nav.names()]).toEqual([['test_entry'], ['HomePage']]);
  });

  it('shows the menu before its local counts are read, with no count until they are', async () => {
    let answer!: (n: number) => void;
    const extra: Feature = {
      key: 'test',
      sources: { upcomingTreatmentEndings: () => new Promise<number>((r) => (answer = r)) },
    };
    home(true, fakeShell(), extra);
    await screen.findByText('أهلاً بك، علي');
    screen.getByRole('button', { name: 'تنبيهات انتهاء العلاج' });
    answer(3);
    await screen.findByRole('button', { name: 'تنبيهات انتهاء العلاج (3)' });
  });

  it.each([
    ['takes them for the same account', 'u1', 'أهلاً بك، سعاد', 0],
    ['reads anew for another account', 'u2', 'أهلاً بك، علي', 1],
  ])('with the name and operator flag read ahead, %s', async (_n, aheadFor, greeting, ownReads) => {
    const shell = fakeShell();
    const ahead = { userId: userId(aheadFor), accountName: Promise.resolve('سعاد'), isAdmin: Promise.resolve(true) };
    home(true, shell, undefined, ahead);
    await screen.findByText(greeting);
    await wholeMenu();
    expect(screen.queryAllByRole('button', { name: 'لوحة تحكم الأدمن' })).toHaveLength(1 - ownReads);
    expect(shell.calls.getAccountName ?? []).toHaveLength(ownReads);
  });

  it("asks for the operator flag and staff rights without waiting for the name's answer", async () => {
    let admin = 0;
    const shell = fakeShell({
      getAccountName: () => new Promise(() => {}),
      isAdmin: async () => (admin++, false),
    });
    home(false, shell);
    await waitFor(() => expect(shell.calls.permissionsFor).toEqual([['p1']]));
    expect(admin).toBe(1);
    expect(shell.calls.getAccountName).toHaveLength(1);
  });

  it('leaves both rights off when staff rights cannot be established', async () => {
    let planned = 0;
    const extra: Feature = { key: 'test', sources: { syncSupplierReminders: async () => void planned++ } };

    home(false, fakeShell({ permissions: async () => Promise.reject(new PermissionUnknown('offline')) }), extra);
    await screen.findByText('أهلاً بك، علي');
    expect(screen.queryByText(/صلاحياتك/)).toBeNull();
    expect(planned).toBe(0);
    cleanup();
    home(true, fakeShell(), extra);
    await screen.findByText('أهلاً بك، علي');
    await waitFor(() => expect(planned).toBe(1));
  });
});

describe('leaving from the home screen', () => {
  it('switches to the selector without automatic opening', async () => {
    const shell = fakeShell({ pharmacies: async () => [makePharmacy('p1', 'صيدلية النور', '')] });
    const r = home(true, shell);
    await screen.findByText('أهلاً بك، علي');
    fireEvent.click(screen.getByRole('button', { name: 'تبديل الصيدلية' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['PharmacySelectorPage']));
    await screen.findByText('صيدلية النور');
    expect(shell.calls.syncStart).toBeUndefined();
  });

  it('cancels the account notifications, asks about unsent changes, and logs out to a cleared stack', async () => {
    const shell = fakeShell({ finalPass: async () => 5 });
    const r = home(true, shell);
    await screen.findByText('أهلاً بك، علي');
    void r.nav.push(<p>فوق</p>, 'Above');
    r.nav.pop();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(/عندك 5 تغييرات ما وصل للسيرفر بعد/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'اطلع على أي حال' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    expect(shell.calls.cancelShift).toHaveLength(1);
    expect(shell.calls.cancelSupplierReminders).toHaveLength(1);
    expect(shell.calls.clearSession).toEqual([[{ finalPass: false }]]);
  });

  it('cancels no notification when the user steps back from the unsent-changes question', async () => {
    const shell = fakeShell({ finalPass: async () => 1 });
    const r = home(true, shell);
    await screen.findByText('أهلاً بك، علي');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.nav.names()).toEqual(['HomePage']);
    expect(shell.calls.cancelShift).toBeUndefined();
    expect(shell.calls.cancelSupplierReminders).toBeUndefined();
    expect(shell.calls.clearSession).toBeUndefined();
  });

  it('asks when the unsent count is unknown, and retries the final pass on request', async () => {
    let passes = 0;
    const shell = fakeShell({ finalPass: async () => (passes++ === 0 ? null : 0) });
    const r = home(true, shell);
    await screen.findByText('أهلاً بك، علي');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText(/ما كدرنا نتأكد إذا كل تغييراتك وصلت للسيرفر/);
    expect(shell.calls.clearSession).toBeUndefined();
    fireEvent.click(within(dialog).getByRole('button', { name: 'انتظر وحاول مرة ثانية' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    expect(shell.calls.finalPass).toHaveLength(2);
    expect(shell.calls.clearSession).toEqual([[{ finalPass: false }]]);
  });

  it('stays on the home screen and says so when the local wipe fails', async () => {
    const { WipeFailed, TEXTS } = await import('@/sync/repositories/auth_repository');
    const shell = fakeShell({ clearSession: async () => Promise.reject(new WipeFailed(TEXTS.wipeFailed)) });
    const r = home(true, shell);
    await screen.findByText('أهلاً بك، علي');
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const snack = await screen.findByTestId('snack');
    expect(snack.textContent).toBe(TEXTS.wipeFailed);
    expect(r.nav.names()).toEqual(['HomePage']);
  });
});

describe('update offer', () => {
  const offer = { versionCode: 7, versionName: '1.7', notes: null, url: 'https://example.test/a.apk' };

  it('shows a release that is not required as the banner, with the installed version below', async () => {
    home(true, fakeShell({ update: async () => ({ ...offer, isRequired: false }) }));
    await screen.findByText('أكو نسخة جديدة من التطبيق (1.7)');
    await screen.findByText('النسخة 1.0.0');
  });

  it('pushes the page of a required release once per run and shows no banner', async () => {
    const shell = fakeShell({ update: async () => ({ ...offer, isRequired: true }) });
    const r = home(true, shell);
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'RequiredUpdatePage']));
    cleanup();
    const again = home(true, shell);
    await screen.findByText('النسخة 1.0.0');
    expect(again.nav.names()).toEqual(['HomePage']);
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });
});

describe('push and promotion openings', () => {
  it("opens the customer requests of the message's pharmacy, clears the request and reloads the count", async () => {
    const opened: string[] = [];
    let counts = 0;
    const extra: Feature = {
      key: 'test',
      sources: {
        openRequests: (nav, ph) => {
          opened.push(ph);
          return nav.push(<p>طلبات</p>, 'Requests');
        },
        unansweredCount: async () => ++counts,
      },
    };

    const shell = fakeShell();
    // A message that opened the app before the home screen existed.
    shell.push.openPharmacy.set(pharmacyId('other-pharmacy'));
    const r = home(false, shell, extra);
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'Requests']));
    expect(opened).toEqual(['other-pharmacy']);
    expect(shell.push.openPharmacy.value).toBeNull();
    const before = counts;
    r.nav.pop();
    await waitFor(() => expect(counts).toBe(before + 1));
  });

  it("opens a promotion's screen by its exact key and ignores unknown keys", async () => {
    const keys: string[] = [];
    const extra: Feature = {
      key: 'test',
      sources: {
        appPromos: async () => ['p'],
        promoBanner: (_promos, open) => (
          <div>
            <button onClick={() => open('wheel')}>عجلة</button>
            <button onClick={() => open('Wheel')}>غلط</button>
          </div>
        ),
        promoScreens: {
          wheel: (c) => {
            keys.push('wheel');
            return c.nav.push(<p>العجلة</p>, 'WheelPage');
          },
        },
      },
    };

    const r = home(false, fakeShell(), extra);
    fireEvent.click(await screen.findByRole('button', { name: 'غلط' }));
    expect(r.nav.names()).toEqual(['HomePage']);
    fireEvent.click(screen.getByRole('button', { name: 'عجلة' }));
    await waitFor(() => expect(r.nav.names()).toEqual(['HomePage', 'WheelPage']));
    expect(keys).toEqual(['wheel']);
  });
});
