// Every screen of the shell has one main landmark and one level-one heading (its title), so a
// screen reader can jump to the content and knows where it is. Screens are checked as first drawn;
// their repositories never answer, which is the state a screen shows first.
import type { RouteName } from '@/navigation/route_names';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakeShell, renderScreen, topRoute } from './shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { StartupFailedPage, StartupPage } from './my_app';
import { LoginPage } from '@/screens/auth/login_page';
import { RegisterChoicePage } from '@/screens/auth/register_choice_page';
import { OwnerRegisterPage } from '@/screens/auth/owner_register_page';
import { StaffRegisterPage } from '@/screens/auth/staff_register_page';
import { DeleteAccountPage } from '@/screens/auth/delete_account_page';
import { PharmacySelectorPage } from '@/screens/pharmacies/pharmacy_selector_page';
import { AddPharmacyPage } from '@/screens/pharmacies/add_pharmacy_page';
import { JoinPharmacyPage } from '@/screens/pharmacies/join_pharmacy_page';
import { HomePage } from '@/screens/home/home_page';
import { features } from '@/app/features';
import { PharmacySettingsPage } from '@/screens/settings/pharmacy_settings_page';
import { JoinRequestsPage } from '@/screens/settings/join_requests_page';
import { OwnershipTransferPage } from '@/screens/settings/ownership_transfer_page';

afterEach(cleanup);

const P1 = pharmacyId('p1');
const U1 = userId('u1');

/** A repository whose every call is still on its way. */
function waitingRepository<T>(): T {
  return new Proxy({}, { get: () => () => new Promise(() => {}) }) as T;
}

const never = new Promise<{ ready: boolean }>(() => {});

// Home's sources start real services (the scan queue) that would load their code after the file
// closed; the menu entries are what this checks.
const menuOnly = features.map((f) => ({ ...f, sources: undefined }));

const screens: Array<[RouteName, ReactNode, string | null]> = [
  ['StartupPage', <StartupPage key="s" startup={never} />, null],
  ['StartupFailedPage', <StartupFailedPage key="f" />, 'ما كدرنا نشغّل التطبيق'],
  ['LoginPage', <LoginPage key="l" />, 'تسجيل الدخول'],
  ['RegisterChoicePage', <RegisterChoicePage key="c" />, null],
  ['OwnerRegisterPage', <OwnerRegisterPage key="o" />, null],
  ['StaffRegisterPage', <StaffRegisterPage key="st" />, null],
  ['DeleteAccountPage', <DeleteAccountPage key="d" isOwner />, null],
  [
    'PharmacySelectorPage',
    <PharmacySelectorPage key="ps" accountType="owner" userId={U1} autoOpen={false} />,
    'اختر الصيدلية',
  ],
  ['AddPharmacyPage', <AddPharmacyPage key="a" userId={U1} />, 'إضافة صيدلية جديدة'],
  ['JoinPharmacyPage', <JoinPharmacyPage key="j" userId={U1} />, null],
  [
    'HomePage',
    <HomePage
      key="h"
      accountType="owner"
      userId={U1}
      pharmacyId={P1}
      pharmacyName="صيدلية النور"
      isOwner
      features={menuOnly}
    />,
    'صيدلية النور',
  ],
  [
    'PharmacySettingsPage',
    <PharmacySettingsPage key="set" pharmacyId={P1} userId={U1} repository={waitingRepository()} />,
    'إعدادات الصيدلية',
  ],
  [
    'JoinRequestsPage',
    <JoinRequestsPage key="jr" pharmacyId={P1} pharmacyName="صيدلية النور" repository={waitingRepository()} />,
    null,
  ],
  [
    'OwnershipTransferPage',
    <OwnershipTransferPage
      key="ot"
      pharmacyId={P1}
      pharmacyName="صيدلية النور"
      accountType="owner"
      userId={U1}
      repository={waitingRepository()}
    />,
    null,
  ],
];

describe('landmarks and headings', () => {
  it.each(screens)('%s has one main landmark and one level-one heading', async (name, element, title) => {
    const shell = fakeShell({
      loadSession: () => new Promise(() => {}),
      pharmacies: () => new Promise(() => {}),
    });
    renderScreen(element, shell, name);
    await waitFor(() => {
      const route = topRoute();
      expect(route.querySelectorAll('main').length).toBe(1);
      expect(route.querySelectorAll('h1').length).toBe(1);
    });
    const heading = topRoute().querySelector('h1')!;
    expect(heading.textContent?.trim()).not.toBe('');
    if (title !== null) expect(heading.textContent?.trim()).toBe(title);
  });
});
