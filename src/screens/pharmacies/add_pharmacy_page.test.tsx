/*
 * Checks the add form from both sides: bad input must show its message without reaching the
 * backend call, and good input must send trimmed values and close the route with true. The fake
 * shell records its calls, which is how both outcomes are proved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeShell, renderScreen, topRoute } from '@/app/shell_test_kit';
import { AddPharmacyPage } from './add_pharmacy_page';

afterEach(cleanup);

/**
 * Searches the top route alone, since a pushed page can have another one beneath it.
 */
function type(label: string, value: string) {
  fireEvent.change(within(topRoute()).getByLabelText(label, { selector: 'input' }), { target: { value } });
}

describe('add pharmacy screen', () => {
  // 0770123456 is one digit short of eleven; 07201234567 has the right length but a refused
  // prefix. A blank phone gets its own message.
  it.each([
    ['   ', '07701234567', 'ادخل اسم الصيدلية'],
    ['صيدلية', '0770123456', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)'],
    ['صيدلية', '07201234567', 'رقم غير صحيح (لازم 07 وبعده 9 أرقام)'],
    ['صيدلية', ' ', 'ادخل رقم الهاتف'],
  ])('name %j, phone %j: %s', async (name, phone, text) => {
    const r = renderScreen(<AddPharmacyPage userId="u1" />);
    type('اسم الصيدلية', name);
    type('رقم هاتف الصيدلية', phone);
    fireEvent.click(screen.getByRole('button', { name: 'إضافة الصيدلية' }));
    await screen.findByText(text);
    expect(r.shell.calls.addPharmacyToExistingOwner).toBeUndefined();
  });

  it('sends trimmed values, accepts the international form, and closes with true', async () => {
    const r = renderScreen(<p>selector</p>, fakeShell(), 'PharmacySelectorPage');
    // The promise from push settles with the value the page later pops.
    const result = r.nav.push<boolean>(<AddPharmacyPage userId="u1" />, 'AddPharmacyPage');
    await screen.findByText('بيانات الصيدلية الجديدة');
    type('اسم الصيدلية', '  صيدلية الأمل  ');
    type('رقم هاتف الصيدلية', '+964 780 123 4567');
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'إضافة الصيدلية' }));
    await expect(result).resolves.toBe(true);
    // The international number is sent as typed, not rewritten to the local form.
    expect(r.shell.calls.addPharmacyToExistingOwner).toEqual([['صيدلية الأمل', '+964 780 123 4567']]);
    await waitFor(() => expect(screen.getByTestId('snack').textContent).toBe('تم إضافة الصيدلية بنجاح'));
  });
});
