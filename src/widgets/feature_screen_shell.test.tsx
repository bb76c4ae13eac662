// Feature screens under the shell's rules: the browser's back over a dialog, sheet or menu that a
// screen keeps in its own state closes it and the screen stays (the next press leaves the screen);
// icons that point a way are drawn mirrored, as Material does right to left, and the others are not.
import { pharmacyId } from '@/models/ids';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ReactNode } from 'react';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { PatientRequest } from '@/models/patient_request';
import { attachBrowserHistory, type AppNavigator } from '@/navigation/navigator';
import type { RouteName } from '@/navigation/route_names';
import { PH, doctorsFixture } from '@/sync/repositories/doctors_test_fixture';
import { SH_PH, shortagesFixture } from '@/sync/repositories/shortages_test_fixture';
import type { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { DoctorsPage } from '@/screens/prescriptions/doctors_page';
import { PatientRequestsPage } from '@/screens/requests/patient_requests_page';
import { ShortagesPage } from '@/screens/shortages/shortages_page';
import { shellOverlays } from './dialogs';

afterEach(cleanup);

const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
const top = () => within(topRoute());

const request = PatientRequest.fromRow({
  id: 'r1',
  pharmacy_id: 'p',
  kind: 'cart',
  status: 'open',
  created_at: new Date().toISOString(),
  cart: [{ name: 'عطر', price: 2000, qty: 1, line_total: 2000 }],
  cart_total: 2000,
});

/** The shortages screen with no row, one short row, or one requested row. */
async function shortagesPage(rows: 'none' | 'short' | 'requested'): Promise<ReactNode> {
  const f = await shortagesFixture();
  f.setPulled(true);
  if (rows !== 'none') await f.repo.addShortage('شراب', SH_PH, 4, null, null, 'سارة');
  if (rows === 'requested') await f.repo.markRequested(await f.repo.fetchShortages(SH_PH), SH_PH, 'سارة');
  return (
    <ShortagesPage
      pharmacyId={SH_PH}
      pharmacyName="صيدلية النور"
      displayName="سارة"
      repository={f.repo}
      clipboard={{ copy: async () => {} }}
    />
  );
}

const requestsPage = async (): Promise<ReactNode> => (
  <PatientRequestsPage
    pharmacyId={pharmacyId('p')}
    repository={fakeRepository<WebPageRepository>({ loadRequests: async () => [request] })}
  />
);

interface Case {
  page: () => Promise<ReactNode>;
  route: RouteName;
  /** Opens the dialog and gives a query for it (null once it is gone). */
  open: () => Promise<() => HTMLElement | null>;
}

const dialogCases: Array<[string, Case]> = [
  [
    'the shortage dialog',
    {
      page: () => shortagesPage('none'),
      route: 'ShortagesPage',
      open: async () => {
        fireEvent.click(await top().findByText('سجّل نقص'));
        await screen.findByRole('dialog');
        return () => screen.queryByRole('dialog');
      },
    },
  ],
  [
    "a shortage row's menu",
    {
      page: () => shortagesPage('short'),
      route: 'ShortagesPage',
      open: async () => {
        fireEvent.click(await top().findByRole('button', { name: 'خيارات' }));
        await screen.findByRole('menu');
        return () => screen.queryByRole('menu');
      },
    },
  ],
  [
    'the doctor editor',
    {
      page: async () => <DoctorsPage pharmacyId={PH} repository={(await doctorsFixture()).repo} />,
      route: 'DoctorsPage',
      open: async () => {
        fireEvent.click(await top().findByText('إضافة طبيب'));
        await screen.findByRole('dialog');
        return () => screen.queryByRole('dialog');
      },
    },
  ],
  [
    "a customer request's reply sheet",
    {
      page: requestsPage,
      route: 'PatientRequestsPage',
      open: async () => {
        fireEvent.click(await top().findByRole('button', { name: 'جهّز وردّ' }));
        await screen.findByLabelText('المجموع النهائي بالدينار');
        return () => screen.queryByLabelText('المجموع النهائي بالدينار');
      },
    },
  ],
];

/** The feature screen pushed over a first screen, with the browser's history attached. */
async function showOver(page: ReactNode, route: RouteName): Promise<AppNavigator> {
  const { nav } = renderScreen(<p>تحت</p>);
  onTestFinished(attachBrowserHistory(nav, window, shellOverlays));
  act(() => void nav.push(page, route));
  return nav;
}

describe("the browser's back over a feature screen's own dialog", () => {
  it.each(dialogCases)('closes %s and keeps the screen; the next back leaves it', async (_name, c) => {
    const nav = await showOver(await c.page(), c.route);
    const shown = await c.open();
    expect(shellOverlays.isOpen()).toBe(true);
    back();
    await waitFor(() => expect(shown()).toBeNull());
    expect(nav.names()).toEqual(['Screen', c.route]);
    expect(shellOverlays.isOpen()).toBe(false);
    back();
    expect(nav.names()).toEqual(['Screen']);
  });

  it('holds the press while the doctor editor saves, then lets it go', async () => {
    const f = await doctorsFixture();
    let release!: () => void;
    const saved = new Promise<void>((r) => (release = r));
    const add = f.repo.addDoctor.bind(f.repo);
    f.repo.addDoctor = async (...a) => {
      await saved;
      return add(...a);
    };
    const nav = await showOver(<DoctorsPage pharmacyId={PH} repository={f.repo} />, 'DoctorsPage');
    fireEvent.click(await top().findByText('إضافة طبيب'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('اسم الطبيب *'), { target: { value: 'د. سلمى' } });
    fireEvent.click(within(dialog).getByText('حفظ'));
    back();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect(nav.names()).toEqual(['Screen', 'DoctorsPage']);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shellOverlays.isOpen()).toBe(false);
    expect(await top().findByText('د. سلمى')).toBeTruthy();
    back();
    expect(nav.names()).toEqual(['Screen']);
  });
});

/** How the icon inside the named button is drawn. */
async function iconTransform(button: string): Promise<string> {
  const control = await top().findByRole('button', { name: button });
  const svg = control.querySelector('svg');
  if (!svg) throw new Error(`${button}: no icon`);
  return getComputedStyle(svg).transform || 'none';
}

// The icon inside each named button, on its screen.
const iconCases: Array<[string, boolean, string, () => Promise<ReactNode>, RouteName]> = [
  ['the back arrow', true, 'رجوع', requestsPage, 'PatientRequestsPage'],
  ["a request's reply", true, 'جهّز وردّ', requestsPage, 'PatientRequestsPage'],
  ["the shortages' help", true, 'شنو هذي الشاشة؟', () => shortagesPage('requested'), 'ShortagesPage'],
  ['undoing a request', true, 'ما وصلت', () => shortagesPage('requested'), 'ShortagesPage'],
  ['marking arrived', false, 'وصلت', () => shortagesPage('requested'), 'ShortagesPage'],
  ['recording a shortage', false, 'سجّل نقص', () => shortagesPage('requested'), 'ShortagesPage'],
];

describe('icons right to left', () => {
  it.each(iconCases)('%s is mirrored: %s', async (_name, mirrored, button, page, route) => {
    await showOver(await page(), route);
    await screen.findAllByRole('button', { name: button });
    expect(await iconTransform(button)).toBe(mirrored ? 'scaleX(-1)' : 'none');
  });
});
