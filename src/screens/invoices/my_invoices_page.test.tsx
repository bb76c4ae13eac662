/*
 * These tests drive the staff invoices page over a repository from ledgerFixture, filled through
 * the same calls that store suppliers, invoices and returns. The first checks that a long list
 * draws only part of its cards and that each card sums its own returns, before and after
 * scrolling. The second goes from the add button through the supplier search to the invoice form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { layOutLongLists, renderScreen } from '@/app/shell_test_kit';
import { ledgerFixture, PH } from '@/sync/repositories/suppliers_test_fixture';
import { MyInvoicesPage } from './my_invoices_page';

afterEach(() => cleanup());

describe('MyInvoicesPage', () => {
  it('draws a window of many invoices, each with its own returns, and scrolling brings the rest', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      const inv = await f.invoice(s, { invoiceNumber: String(100 + i), totalAmount: 50_000 });
      ids.push(inv.id);
    }
    // A return on every invoice, two on the first: each card shows only its own.
    const back = (n: number, amount: number) =>
      f.repo.addReturn({
        amount,
        invoiceId: ids[n],
        notes: '',
        pharmacyId: PH,
        returnedAt: '2024-03-02',
        supplierId: s.id,
      });
    for (let i = 0; i < 60; i++) await back(i, 1_000 + i);
    // Invoice 100 now has two returns of 1,000, so its card must show their sum, 2,000, while
    // invoice 101 shows 1,001.
    await back(0, 1_000);
    const page = layOutLongLists(190);
    renderScreen(<MyInvoicesPage pharmacyId={PH} repo={f.repo} />);
    // A function, because scrolling replaces the cards and each check has to read the page again.
    const cards = () =>
      screen.queryAllByTestId('my-invoice').map((c) => {
        const n = Number(/قائمة (\d{3})/.exec(c.textContent ?? '')?.[1]);
        const returned = /رجّعت منها ([\d,]+)/.exec(c.textContent ?? '')?.[1];
        return { n, returned };
      });
    // The figure expected for a card by its number: 100 gives 2,000, and 159 gives 1,000 + 59 =
    // 1,059.
    const own = (n: number) => (n === 100 ? '2,000' : (1_000 + n - 100).toLocaleString('en-US'));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const first = cards();
    // Fewer than 20 of the 60 cards may be drawn at first; drawing the whole list would fail here.
    expect(first.length).toBeLessThan(20);
    for (const c of first) expect(c.returned).toBe(own(c.n));
    page.scrollTo(190 * 60);
    // Waits for a card missing from the first window, since the new cards need not be there right
    // after the scroll.
    await waitFor(() => expect(cards().some((c) => !first.some((x) => x.n === c.n))).toBe(true));
    for (const c of cards()) expect(c.returned).toBe(own(c.n));
    // Holds for either list order: if 100 came first, the far end must show 159, otherwise 100.
    expect(cards().map((c) => c.n)).toEqual(expect.arrayContaining([first[0].n === 100 ? 159 : 100]));
  });

  it('a staff member finds the supplier by searching among many and gets its invoice form', async () => {
    const f = await ledgerFixture();
    for (let i = 0; i < 60; i++) await f.supplier({ name: 'مذخر ' + (i + 1) });
    await f.supplier({ name: 'مذخر الرافدين' });
    const r = renderScreen(<MyInvoicesPage pharmacyId={PH} repo={f.repo} />, undefined, 'MyInvoicesPage');
    await screen.findByText('ما أدخلت ولا قائمة بعد');
    await userEvent.click(screen.getByRole('button', { name: 'أضف قائمة' }));
    const sheet = await screen.findByRole('dialog', { name: 'من أي مذخر؟' });
    // The 60 numbered suppliers plus the one added by name.
    expect(within(sheet).getAllByRole('button', { name: /^مذخر / })).toHaveLength(61);
    await userEvent.type(within(sheet).getByLabelText('ابحث عن المذخر'), 'رافد');
    const left = within(sheet).getAllByRole('button', { name: /^مذخر / });
    expect(left.map((b) => b.textContent)).toEqual(['مذخر الرافدين']);
    await userEvent.click(left[0]);
    await waitFor(() => expect(r.nav.names()).toEqual(['MyInvoicesPage', 'SupplierInvoiceFormPage']));
  });
});
