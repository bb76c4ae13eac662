/*
 * Renders the payments page over a ledger from ledgerFixture and works it through clicks, then
 * checks both the drawn text and the stored rows. Each test builds its own ledger with two
 * invoices, records payments through the repository, and calls show last so that the first load
 * already sees them. The remote client answers with errors throughout, which leaves local data as
 * the source of the figures and forces the fallback for names. Menu, dialog and snack are awaited
 * in the order a user meets them, because a later step looks up what the earlier one opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { layOutLongLists, renderScreen } from '@/app/shell_test_kit';
import { messenger } from '@/widgets/messenger';
import { OPENING, type PaymentAllocation } from '@/models/supplier_payment';
import type { Supplier } from '@/models/supplier';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SupplierPaymentsPage } from './supplier_payments_page';

// The messenger is a shared module object, not part of the rendered tree, so unmounting alone
// could leave a snack for the next test to find.
afterEach(() => {
  cleanup();
  messenger.hide();
});

// A backend that answers every request with a server error (not retried, unlike a dead network,
// so the names fall back at once).
const failingBackend = createClient('http://backend.invalid', 'anon', {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  global: {
    // Builds a new Response per call, since a response body can be read just once.
    fetch: async () =>
      new Response(JSON.stringify({ message: 'down' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      }),
  },
});

interface Ledger {
  f: LedgerFixture;
  s: Supplier;
  /** Invoice ids by number: "501" (300,000) and "502" (200,000). */
  inv: Record<string, string>;
}

/**
 * Total debt starts at 500,000 plus the opening: ledger(80_000) owes 580,000. With the default of
 * 0 no opening balance is recorded at all.
 */
async function ledger(opening = 0): Promise<Ledger> {
  const f = await ledgerFixture({ client: failingBackend });
  const s = await f.supplier();
  if (opening > 0) {
    await f.repo.setOpeningBalance({
      amount: opening,
      balanceDate: '2024-01-01',
      notes: '',
      pharmacyId: PH,
      source: 'manual',
      supplierId: s.id,
    });
  }
  const inv: Record<string, string> = {};
  for (const [no, total] of [
    ['501', 300_000],
    ['502', 200_000],
  ] as const) {
    const i = await f.invoice(s, {
      pharmacyId: PH,
      invoiceNumber: no,
      totalAmount: total,
      invoiceDate: '2024-02-01',
    });
    // Allocations refer to invoices by id, while the tests and the screen speak of numbers, hence
    // this map.
    inv[no] = i.id;
  }
  return { f, s, inv };
}

/**
 * A line settles paid plus discount: line(id, 100_000, 5_000) takes 105,000 off its invoice.
 */
const line = (invoiceId: string, paidAmount: number, discountAmount = 0): PaymentAllocation => ({
  invoiceId,
  paidAmount,
  discountAmount,
});

/**
 * No total is passed in; the repository gets just the lines. The returned payment carries the id
 * that later steps delete or look up.
 */
function pay(l: Ledger, paidAt: string, allocations: PaymentAllocation[], receiptNumber = '') {
  return l.f.repo.addPayment({
    allocations,
    notes: '',
    paidAt,
    pharmacyId: PH,
    receiptImagePath: '',
    receiptNumber,
    supplierId: l.s.id,
  });
}

/** Deletes a payment as another phone did: the stored row names who deleted it and when. */
async function deletedElsewhere(l: Ledger, id: string, by: string | null, at: Date | null) {
  // The repository wants the whole payment, not an id, so it is read back first.
  await l.f.repo.softDeletePayment(
    (await l.f.repo.paymentsForSupplier(PH, l.s.id)).find((p) => p.id === id)!,
    PH,
  );
  // Runs after the soft delete so that these values are the ones left in the row. The column takes
  // whole seconds, so milliseconds are divided by 1000 and cut; a null time stays null.
  await l.f.db.customStatement(
    'UPDATE local_supplier_payments SET last_edited_by = ?, last_edited_at = ? WHERE id = ?',
    [by, at === null ? null : Math.trunc(at.getTime() / 1000), id],
  );
}

/**
 * The awaited label is drawn inside the loaded body, so its appearance means the first load has
 * finished and the tiles can be queried synchronously.
 */
async function show(l: Ledger) {
  const balance = await l.f.repo.supplierBalance(PH, l.s.id);
  renderScreen(<SupplierPaymentsPage pharmacyId={PH} balance={balance} repo={l.f.repo} />);
  await screen.findByText('باقي عليك لهذا المذخر');
}

/**
 * Uses queryAll, which gives an empty array where getAll would throw, so an empty filter can be
 * counted too.
 */
const tiles = () => screen.queryAllByTestId('payment-tile');
/**
 * The name must match in full, so asking for a chip with its count also asserts that count.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Reads the repository and not the screen, to prove that the write itself happened or did not.
 */
const isDeleted = async (l: Ledger, id: string) =>
  (await l.f.repo.paymentsForSupplier(PH, l.s.id)).find((p) => p.id === id)!.isDeleted;

/**
 * Menu items are looked up on the whole screen because the menu is drawn in a portal outside the
 * tile. The menu stays open afterwards, so the caller can click an item or must close it.
 */
async function openMenu(tile: HTMLElement): Promise<string[]> {
  fireEvent.click(within(tile).getByRole('button', { name: 'خيارات' }));
  const items = await screen.findAllByRole('menuitem');
  return items.map((i) => i.textContent ?? '');
}

describe('SupplierPaymentsPage', () => {
  it('keeps counted and deleted payments apart and names who deleted one and when', async () => {
    const l = await ledger();
    await pay(l, '2024-03-01', [line(l.inv['501'], 100_000, 5_000), line(l.inv['502'], 50_000)], '900');
    const byMe = await pay(l, '2024-03-02', [line(l.inv['502'], 20_000)]);
    const byGone = await pay(l, '2024-03-03', [line(l.inv['501'], 10_000)]);
    await deletedElsewhere(l, byMe.id, 'u1', new Date('2024-03-09T14:05:00+03:00'));
    await deletedElsewhere(l, byGone.id, 'someone-who-left', null);
    await show(l);

    // Only the counted payment lowers the debt: 500,000 less 150,000 paid and 5,000 discount.
    expect(screen.getByText('345,000 د.ع')).toBeTruthy();
    expect(screen.getByText('1 تسديد محسوب — والمحذوف مو داخل بهذا الرقم.')).toBeTruthy();
    expect(chip('المحذوفة (2)')).toBeTruthy();
    const [counted] = tiles();
    expect(tiles()).toHaveLength(1);
    // textContent joins neighbouring elements without a space: invoice 501 followed by 100,000
    // reads as "501100,000".
    for (const text of [
      'وصل 900',
      'ومعه خصم 5,000 د.ع — يعني نزّل 155,000 د.ع من الدين',
      'قائمة 501100,000 + خصم 5,000',
      'قائمة 50250,000',
    ])
      expect(counted.textContent).toContain(text);
    expect(counted.textContent).not.toContain('محذوف');
    expect(await openMenu(counted)).toEqual(['أضف صورة الوصل', 'احذف التسديد']);
    // An open menu hides the rest of the page from role queries, so it has to close before the
    // chip can be found.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });

    fireEvent.click(chip('المحذوفة (2)'));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // Picks a tile by an amount in its text; 20,000 and 10,000 are distinct enough for that here.
    const tileOf = (amount: string) => tiles().find((t) => t.textContent!.includes(amount))!;
    // With the backend failing, only the signed-in user is named.
    await waitFor(() => expect(tileOf('20,000').textContent).toContain('حذفه: أنت — 2024-03-09 14:05'));
    expect(tileOf('20,000').textContent).toContain('محذوف — مو داخل بحساب دينك');
    // No stamp stored: the name stands alone.
    expect(within(tileOf('10,000')).getByText('حذفه: مستخدم ما عاد بالفريق')).toBeTruthy();
    expect(await openMenu(tileOf('10,000'))).toEqual(['رجّعه للحساب']);
  });

  // Each case's "not" is a sentence that belongs to the other kind of line, so the dialog must
  // leave out what does not apply.
  it.each([
    {
      name: 'two invoice lines',
      opening: 0,
      // A function, because invoice ids exist only once the ledger has been built inside the test.
      lines: (l: Ledger) => [line(l.inv['501'], 100_000, 5_000), line(l.inv['502'], 50_000)],
      says: ['الحذف يرجّع 155,000 د.ع على دينك مع مذخر النور.', 'قائمتين كان يغطيها راح تنفتح من جديد.'],
      not: 'وسطر الدين القديم يرجع متبقياً.',
      debtAfter: '500,000 د.ع',
    },
    {
      name: 'the opening only',
      opening: 80_000,
      lines: () => [line(OPENING, 30_000)],
      says: ['الحذف يرجّع 30,000 د.ع على دينك مع مذخر النور.', 'وسطر الدين القديم يرجع متبقياً.'],
      not: 'قائمة كان يغطيها',
      debtAfter: '580,000 د.ع',
    },
  ])('deletes a payment on $name after a confirmation that says what comes back', async (c) => {
    const l = await ledger(c.opening);
    const p = await pay(l, '2024-03-01', c.lines(l));
    await show(l);
    if (c.opening > 0) expect(tiles()[0].textContent).toContain('الدين القديم30,000');

    expect(await openMenu(tiles()[0])).toContain('احذف التسديد');
    fireEvent.click(screen.getByRole('menuitem', { name: 'احذف التسديد' }));
    let dialog = await screen.findByRole('dialog', { name: 'احذف هذا التسديد؟' });
    for (const text of c.says) expect(within(dialog).getByText(text)).toBeTruthy();
    expect(dialog.textContent).not.toContain(c.not);
    // The first round backs out, and the stored row must be untouched.
    fireEvent.click(within(dialog).getByRole('button', { name: 'تراجع' }));
    // Waits for the dialog to go, otherwise the second round could pick up the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await isDeleted(l, p.id)).toBe(false);

    await openMenu(tiles()[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'احذف التسديد' }));
    dialog = await screen.findByRole('dialog', { name: 'احذف هذا التسديد؟' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'احذفه' }));
    await screen.findByText('انحذف التسديد ورجع المبلغ على دينك');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The success snack comes before the reload, so the figures below are read only once the empty
    // list shows that fresh data has arrived.
    await screen.findByText('ماكو تسديدات مسجّلة لهذا المذخر');
    expect(screen.getByText(c.debtAfter)).toBeTruthy();
    expect(chip('المحسوبة (0)')).toBeTruthy();
    expect(chip('المحذوفة (1)')).toBeTruthy();
    expect(await isDeleted(l, p.id)).toBe(true);
  });

  it.each([
    {
      name: 'comes back while its lines still fit',
      meanwhile: async () => {},
      snack: 'رجع التسديد للحساب',
      deletedAfter: false,
    },
    {
      name: 'is refused once its invoice was settled by another payment',
      // Accepted because the deleted 120,000 no longer counts: all 300,000 of invoice 501 is free
      // again. Afterwards 0 remains, so restoring 120,000 cannot fit.
      meanwhile: (l: Ledger) => pay(l, '2024-03-05', [line(l.inv['501'], 300_000)]),
      snack: 'ما ينرجع هذا التسديد لأن الحساب تغيّر بعد حذفه: القائمة رقم 501 باقي عليها 0 بس، وأنت تخصّص 120000',
      deletedAfter: true,
    },
  ])('a deleted payment $name', async (c) => {
    const l = await ledger();
    const p = await pay(l, '2024-03-01', [line(l.inv['501'], 120_000)]);
    await deletedElsewhere(l, p.id, 'u1', null);
    await c.meanwhile(l);
    await show(l);
    fireEvent.click(screen.getByRole('button', { name: /^المحذوفة/ }));
    await waitFor(() => expect(tiles()).toHaveLength(1));

    await openMenu(tiles()[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'رجّعه للحساب' }));
    await screen.findByText(c.snack);
    expect(await isDeleted(l, p.id)).toBe(c.deletedAfter);
    if (c.deletedAfter) {
      // The busy mark is cleared: the payment keeps its menu and its place.
      await within(tiles()[0]).findByRole('button', { name: 'خيارات' });
      expect(tiles()[0].textContent).toContain('محذوف — مو داخل بحساب دينك');
    } else {
      // The filter stays where it was across the reload.
      await screen.findByText('ماكو تسديدات محذوفة — وهذا شي طيب');
      expect(chip('المحسوبة (1)')).toBeTruthy();
    }
  });

  it('draws a window of a long history, and a payment reached by scrolling keeps its menu', async () => {
    const l = await ledger();
    const ids = new Map<string, string>();
    // Fifty payments of 1,000 use 50,000 of the 300,000 invoice, so none is refused. Receipts run
    // from 700 to 749, three digits each, as the pattern below expects.
    for (let i = 0; i < 50; i++)
      ids.set(String(700 + i), (await pay(l, '2024-03-01', [line(l.inv['501'], 1_000)], String(700 + i))).id);
    // Set up before rendering, with the same 160 that the page gives its list as the estimated row
    // height.
    const page = layOutLongLists(160);
    await show(l);
    const receipts = () => tiles().map((t) => /وصل (\d{3})/.exec(t.textContent ?? '')?.[1]);
    const first = receipts();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(20);
    // 160 × 50 is 8,000, the estimated height of all rows, so this aims at the end of the list.
    page.scrollTo(160 * 50);
    await waitFor(() => expect(receipts().some((n) => !first.includes(n))).toBe(true));
    // No early row may remain: the window moves along and does not merely grow.
    expect(receipts().filter((n) => first.includes(n))).toEqual([]);
    const last = tiles()[tiles().length - 1];
    // The last tile and the last receipt come from the same query order, so this id belongs to the
    // tile whose menu is opened next.
    const id = ids.get(receipts()[receipts().length - 1]!)!;
    expect(await openMenu(last)).toContain('احذف التسديد');
    fireEvent.click(screen.getByRole('menuitem', { name: 'احذف التسديد' }));
    fireEvent.click(await screen.findByRole('button', { name: 'احذفه' }));
    await waitFor(async () => expect(await isDeleted(l, id)).toBe(true));
  });
});
