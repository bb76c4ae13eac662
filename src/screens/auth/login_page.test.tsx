/*
 * Drives the login page and both registration pages through their visible labels and buttons, with
 * a fake shell recording what would reach the backend. Refused input must show its text and leave
 * no recorded call, while accepted input is compared with the exact arguments sent. Route names
 * prove where the user ends up: replaced by the selector after a login, or back on the first route
 * after a registration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen, topRoute } from '@/app/shell_test_kit';
import { UserFacingError } from '@/sync/backend_errors';
import { LoginPage, SUPPORT_RESET_TEXT } from './login_page';
import { OwnerRegisterPage } from './owner_register_page';
import { StaffRegisterPage } from './staff_register_page';

// Removes the rendered tree after each case, so a snack or field from an earlier one cannot answer
// a later query.
afterEach(cleanup);

/**
 * A string label has to match in full, so the password label does not also match the confirmation
 * label that contains it. The search stays inside the top route, because registration pages are
 * pushed over another screen.
 */
function type(label: string, value: string) {
  fireEvent.change(within(topRoute()).getByLabelText(label, { selector: 'input' }), { target: { value } });
}

function press(name: string) {
  fireEvent.click(within(topRoute()).getByRole('button', { name }));
}

describe('login screen', () => {
  // Each row gives the phone, the password and the message expected under either field; null means
  // that field's message is not checked. The third phone has the full 11 digits but is still
  // refused, so the length alone is not enough.
  it.each([
    ['', 'x', 'ادخل رقم الهاتف', null],
    ['0770123', 'x', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)', null],
    ['07201234567', 'x', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)', null],
    ['07701234567', '', null, 'ادخل كلمة المرور'],
  ])('phone %j / password %j is refused without a call', async (phone, password, phoneText, passwordText) => {
    const r = renderScreen(<LoginPage />);
    type('رقم الهاتف', phone);
    type('كلمة المرور', password);
    press('دخول');
    if (phoneText) await screen.findByText(phoneText);
    if (passwordText) await screen.findByText(passwordText);
    // The field texts alone would not prove that the request was held back; the missing call
    // record does.
    expect(r.shell.calls.login).toBeUndefined();
  });

  it('signs in with the trimmed phone and the password as typed, and replaces itself with the selector', async () => {
    // The pharmacy list is a promise that never settles, so the selector stays in its waiting
    // state and the route list can be checked without it moving on.
    const r = renderScreen(<LoginPage />, fakeShell({ pharmacies: () => new Promise(() => {}) }), 'LoginPage');
    type('رقم الهاتف', ' +964 770 123 4567 ');
    type('كلمة المرور', ' pw ');
    press('دخول');
    await waitFor(() => expect(r.nav.names()).toEqual(['PharmacySelectorPage']));
    // The outer blanks of the phone are gone but the inner ones remain, and the password keeps
    // both of its blanks. Trimming the password would lock out anyone whose password really starts
    // or ends with a space.
    expect(r.shell.calls.login).toEqual([['+964 770 123 4567', ' pw ']]);
  });

  it('shows a refusal in a red snack and stays', async () => {
    // The rejection carries a message meant for the user, which has to reach the snack unchanged.
    const r = renderScreen(
      <LoginPage />,
      fakeShell({ login: () => Promise.reject(new UserFacingError('رقم الهاتف أو كلمة المرور غير صحيحة')) }),
      'LoginPage',
    );
    type('رقم الهاتف', '07701234567');
    type('كلمة المرور', 'secret');
    press('دخول');
    const snack = await screen.findByTestId('snack');
    expect(snack.textContent).toBe('رقم الهاتف أو كلمة المرور غير صحيحة');
    // The attribute tells an error snack from a success snack, which the text alone cannot show.
    expect(snack.getAttribute('data-error')).toBe('true');
    expect(r.nav.names()).toEqual(['LoginPage']);
  });

  it('opens the support chat for a forgotten password, and says so when WhatsApp is missing', async () => {
    // openExternal answering false stands for a link that could not be opened, and must lead to
    // the hint about the app.
    const r = renderScreen(<LoginPage />, fakeShell({ openExternal: async () => false }));
    press('نسيت كلمة المرور؟');
    await screen.findByText('ما كدرنا نفتح واتساب، تأكد إنه مثبت على جهازك');
    const url = String(r.shell.calls.openExternal[0][0]);
    expect(url.startsWith('https://wa.me/9647700000000?text=')).toBe(true);
    // Decoding the part after the text parameter shows that the Arabic letters and the line break
    // survive the trip through the link.
    expect(decodeURIComponent(url.split('text=')[1])).toBe(SUPPORT_RESET_TEXT);
  });
});

describe('registration screens', () => {
  // Fills a form that is valid apart from what the caller passes in. The pharmacy and owner names
  // carry outer blanks on purpose, so the successful case can prove that they are trimmed.
  function fillOwner(password: string, confirm: string, email = '') {
    type('اسم الصيدلية', ' صيدلية النور ');
    type('اسمك الكامل', ' علي ');
    type('رقم الهاتف', '07701234567');
    type('الإيميل (اختياري)', email);
    type('كلمة المرور', password);
    type('تأكيد كلمة المرور', confirm);
  }

  // One fault per row: five characters where six are needed, a confirmation with one extra blank
  // at the end, and an e-mail without an at sign. The second row fixes that passwords are compared
  // exactly.
  it.each([
    ['12345', '12345', '', 'كلمة المرور لازم تكون 6 أحرف أو أكثر'],
    ['123456', '123456 ', '', 'كلمة المرور غير متطابقة'],
    ['123456', '123456', 'no-at-sign', 'الإيميل غير صحيح'],
  ])('password %j, confirmation %j, e-mail %j: %s', async (password, confirm, email, text) => {
    const r = renderScreen(<OwnerRegisterPage />);
    fillOwner(password, confirm, email);
    press('إنشاء الحساب');
    await screen.findByText(text);
    expect(r.shell.calls.createOwnerWithPharmacy).toBeUndefined();
  });

  // Shows the order of the checks: the policy snack appears only after the fields have passed. The
  // address a@b is enough for the e-mail check.
  it('asks only for the policy when every field is valid but the box is not ticked', async () => {
    const r = renderScreen(<OwnerRegisterPage />);
    fillOwner('123456', '123456', 'a@b');
    press('إنشاء الحساب');
    expect((await screen.findByTestId('snack')).textContent).toBe('لازم توافق على سياسة الخصوصية أول');
    expect(r.shell.calls.createOwnerWithPharmacy).toBeUndefined();
  });

  it('registers an owner with trimmed texts and returns to the first screen', async () => {
    // A plain paragraph serves as the first route and the form is pushed above it, so the return
    // to the first screen becomes visible in the route names.
    const r = renderScreen(<p>login</p>, fakeShell(), 'LoginPage');
    void r.nav.push(<OwnerRegisterPage />, 'OwnerRegisterPage');
    await screen.findByText('بيانات الصيدلية والحساب');
    fillOwner('123456', '123456');
    fireEvent.click(within(topRoute()).getByLabelText('الموافقة على سياسة الخصوصية'));
    press('إنشاء الحساب');
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    // All four arguments are strings, so the compiler would not notice a swap; this comparison
    // pins the order of name, password, pharmacy name and phone.
    expect(r.shell.calls.createOwnerWithPharmacy).toEqual([['علي', '123456', 'صيدلية النور', '07701234567']]);
    expect((await screen.findByTestId('snack')).textContent).toBe('تم إنشاء الحساب بنجاح');
  });

  it('registers staff with the pharmacy number and its own, and shows the waiting text', async () => {
    const r = renderScreen(<p>login</p>, fakeShell(), 'LoginPage');
    void r.nav.push(<StaffRegisterPage />, 'StaffRegisterPage');
    await screen.findByText('بيانات الموظف');
    type('اسمك الكامل', 'حسين');
    type('رقم هاتفك', '07801234567');
    type('رقم هاتف الصيدلية اللي تنضم إلها', '07701234567');
    type('كلمة المرور', 'abcdef');
    type('تأكيد كلمة المرور', 'abcdef');
    fireEvent.click(within(topRoute()).getByLabelText('الموافقة على سياسة الخصوصية'));
    press('إنشاء الحساب');
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']));
    // The two phones differ, so the check also proves that the pharmacy's number goes before the
    // staff member's own.
    expect(r.shell.calls.registerStaffWithJoinRequest).toEqual([['حسين', 'abcdef', '07701234567', '07801234567']]);
    expect((await screen.findByTestId('snack')).textContent).toBe(
      'تم إرسال طلب الانضمام. لازم صاحب الصيدلية يوافق عليه قبل ما تكدر تدخل',
    );
  });
});
