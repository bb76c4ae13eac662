// The theme's touch targets reach the controls of real screens: every tappable control is laid out
// at least 48 × 48 px (Android's minimum), whatever size or variant the screen asked for. Sizes are
// read from the styles the screen ends up with; the journeys measure the laid-out boxes in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { fakeShell, renderScreen, topRoute } from './shell_test_kit';
import { pharmacyId, userId } from '@/models/ids';
import { MIN_TOUCH_PX } from './theme';
import { makePharmacy } from '@/models/pharmacy';
import { LoginPage } from '@/screens/auth/login_page';
import { PharmacySettingsPage, type PharmacySettingsRepository } from '@/screens/settings/pharmacy_settings_page';

afterEach(cleanup);

const P1 = pharmacyId('p1');
const U1 = userId('u1');

const px = (v: string) => (v.endsWith('px') ? Number.parseFloat(v) : 0);

/** The smallest box the control can take: its minimum or fixed size, or its padding around a 24 px icon. */
function targetBox(el: Element): { width: number; height: number } {
  const s = getComputedStyle(el);
  const icon = el.querySelector(':scope > svg') ? 24 : 0;
  const around = (a: string, b: string) => px(s.getPropertyValue(a)) + px(s.getPropertyValue(b)) + icon;
  return {
    width: Math.max(px(s.minWidth), px(s.width), around('padding-left', 'padding-right')),
    height: Math.max(px(s.minHeight), px(s.height), around('padding-top', 'padding-bottom')),
  };
}

function expectTargets(controls: Array<[string, Element | null]>): void {
  const small = controls
    .map(([name, el]) => {
      if (!el) return `${name}: missing`;
      const box = targetBox(el);
      return box.width >= MIN_TOUCH_PX && box.height >= MIN_TOUCH_PX ? null : `${name}: ${box.width} × ${box.height}`;
    })
    .filter((x) => x !== null);
  expect(small).toEqual([]);
}

const button = (name: string) => screen.getByRole('button', { name }).closest('.MuiButtonBase-root');

describe('touch targets', () => {
  it('on the login and registration screens: text buttons, the password eye, the policy tick and link', async () => {
    renderScreen(<LoginPage />, fakeShell(), 'LoginPage');
    expectTargets([
      ['نسيت كلمة المرور؟', button('نسيت كلمة المرور؟')],
      ['password eye', button('إظهار كلمة المرور')],
      ['دخول', button('دخول')],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'ما عندك حساب؟ إنشاء حساب جديد' }));
    fireEvent.click(await screen.findByText('صاحب صيدلية'));
    await screen.findByText('إنشاء الحساب');
    const route = topRoute();
    expectTargets([
      ['back', route.querySelector('[aria-label="رجوع"]')],
      ['policy tick', route.querySelector('.MuiCheckbox-root')],
      ['سياسة الخصوصية', route.querySelector('.MuiLink-button')],
    ]);
  });

  it('on the settings screen: app-bar icons, small icon buttons, the rights switches, save buttons', async () => {
    const repo = new Proxy(
      {
        pharmacyById: async () => makePharmacy('p1', 'النور', '07711112222'),
        approvedStaffForPharmacy: async () => [
          {
            staffId: 's1',
            name: 'علي',
            phone: '07701234567',
            requestedAt: '2026-01-01',
            canViewPrescriptions: false,
            canViewSuppliers: false,
          },
        ],
      },
      { get: (t, k) => (t as Record<string | symbol, unknown>)[k] ?? (() => new Promise(() => {})) },
    ) as unknown as PharmacySettingsRepository;
    // Pushed over another screen, as from the home screen, so it has its back button.
    const { nav } = renderScreen(<p>الرئيسية</p>, fakeShell(), 'HomePage');
    act(
      () =>
        void nav.push(<PharmacySettingsPage pharmacyId={P1} userId={U1} repository={repo} />, 'PharmacySettingsPage'),
    );
    await screen.findByText('علي');
    const switches = [...topRoute().querySelectorAll('.MuiSwitch-root')];
    expect(switches.length).toBeGreaterThan(0);
    expectTargets([
      ['back', button('رجوع')],
      ['refresh', button('تحديث')],
      ['copy', button('نسخ الرقم')],
      ['remove', button('إزالة من الصيدلية')],
      ['حفظ الاسم', button('حفظ الاسم')],
      ['حفظ الرقم', button('حفظ الرقم')],
      ...switches.map((s, i): [string, Element] => [`switch ${i + 1}`, s]),
    ]);
  });
});
