/*
 * Runs the supplier invoice form against a ledger fixture and checks both what the screen shows
 * and what ends up stored. Most tests build a fixture, create a supplier, render the page through
 * show(), fill fields by label, press a button, and then wait for the asynchronous result in the
 * repository, in the count of a local table or in a message. The checks of typed values call
 * checkTyped directly and need no rendering. Messages and dialogs live outside the rendered tree,
 * so they are cleared after each test along with the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import { renderScreen, snackLog } from '@/app/shell_test_kit';
import { messenger } from '@/widgets/messenger';
import { dialogs } from '@/widgets/dialogs';
import type { Supplier } from '@/models/supplier';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { LedgerTexts } from '@/sync/repositories/suppliers_texts';
import { SupplierInvoiceFormPage, type InvoicePrefill } from './supplier_invoice_form_page';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { checkTyped } from './invoice_form_parts';
import { LIMITS, LimitTexts, PRINTED_BALANCE_MAX } from '@/models/limits';

/**
 * This instant is 07:00 UTC, so the day is 10 March both in UTC and at +03:00. The form takes its
 * default invoice date from this clock, and the first save test expects 2024-03-10.
 */
const NOW = () => new Date('2024-03-10T10:00:00+03:00');

// cleanup() unmounts the page but does not reach the messenger or the dialogs. A message left over
// from one test could otherwise satisfy the messenger.snapshot() check of another.
afterEach(() => {
  cleanup();
  messenger.hide();
  dialogs.dismiss();
});

/**
 * Renders the page on the fixture's repository and the fixed clock. The right to view suppliers
 * defaults to true here, whereas the page treats a missing canViewSuppliers as false. opening is
 * null, so the note about invoices older than the opening balance stays out of these tests.
 */
function show(
  f: LedgerFixture,
  s: Supplier,
  existing: SupplierInvoice | null = null,
  prefill: InvoicePrefill | null = null,
  offerBonuses = false,
  canViewSuppliers = true,
) {
  return renderScreen(
    <SupplierInvoiceFormPage
      pharmacyId={PH}
      supplier={s}
      opening={null}
      existing={existing}
      offerBonuses={offerBonuses}
      prefill={prefill}
      canViewSuppliers={canViewSuppliers}
      repo={f.repo}
      now={NOW}
    />,
  );
}

/**
 * The date starts out uncertain on purpose: saving an edit clears that flag, so a test can read it
 * back to know that the update was written.
 */
const invoiceOf = (f: LedgerFixture, s: Supplier, printed: number) =>
  f.invoice(s, {
    invoiceNumber: '9',
    totalAmount: 5000,
    invoiceDate: '2024-03-01',
    dateIsUncertain: true,
    previousBalancePrinted: printed,
  });

/** A bonus of twelve pieces still waiting, with no supplier chosen. */
const pendingBonus = (f: LedgerFixture) =>
  f.repo.addBonus({
    agreedAt: '2024-03-01',
    agreedValue: 0,
    items: [{ name: 'شامبو', quantity: 12 }],
    notes: '',
    officeName: '',
    pharmacyId: PH,
    repPhone: '',
    supplierId: '',
  });

/**
 * Built from the same label and bound as the limits themselves, so the expected text follows them
 * when they change.
 */
const PRINTED_REFUSAL = LimitTexts.outOfRange(
  LIMITS.supplier_invoice_private.previous_balance_printed.label,
  0,
  PRINTED_BALANCE_MAX,
);

/**
 * Replaces the whole field value in one change event, so the input formatters receive the complete
 * text at once and not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('typed number and amount', () => {
  // A null refusal means the values are accepted. The second row is 43 characters long but passes,
  // because the surrounding spaces do not count towards the limit of 40. One billion is the last
  // amount accepted, and Arabic digits count as digits in both fields.
  it.each([
    ['', '100', 'اكتب رقم القائمة'],
    ['  ' + 'x'.repeat(40) + ' ', '100', null],
    ['x'.repeat(41), '100', 'رقم القائمة طويل جداً'],
    ['7', '0', 'اكتب مبلغ القائمة بالدينار'],
    ['7', '1000000000', null],
    ['7', '1000000001', 'المبلغ كبير جداً — راجعه'],
    ['7', '99999999999999999999999', 'المبلغ كبير جداً — راجعه'],
    ['٧', '١٥٠٠', null],
  ])('number "%s", amount "%s"', (number, amount, refusal) => {
    expect(checkTyped(number, amount)).toBe(refusal);
  });

  // The printed previous balance: a bound of ten billion; more digits than a number holds are
  // refused too, never saved as 0.
  it.each([
    ['', null],
    ['10000000000', null],
    ['10000000001', PRINTED_REFUSAL],
    ['9'.repeat(17), PRINTED_REFUSAL],
  ])('printed previous balance "%s"', (printed, refusal) => {
    // The number and amount are valid here, so only the printed balance can decide the result. An
    // empty one is fine because the field is optional.
    expect(checkTyped('7', '100', printed)).toBe(refusal);
  });
});

describe('SupplierInvoiceFormPage', () => {
  it('saves a new invoice once however often save is pressed', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    show(f, s);
    type('رقم القائمة *', '٤٥');
    type('مبلغ القائمة (دينار) *', '250000');
    const save = screen.getByText('احفظ القائمة');
    fireEvent.click(save);
    // Pressed again before the first save has had a chance to finish, as both clicks run with no
    // await between them.
    fireEvent.click(save);
    await waitFor(async () => expect(await f.count('local_supplier_invoices')).toBe(1));
    const [inv] = await f.repo.selectableInvoices(PH, s.id);
    // The number was typed in Arabic digits and is stored as 45. The date was never touched, so it
    // is the clock's day, and without a prefill the source is manual.
    expect([inv.invoiceNumber, inv.totalAmount, inv.invoiceDate, inv.source]).toEqual([
      '45',
      250000,
      '2024-03-10',
      'manual',
    ]);
  });

  it('asks about a duplicate and writes nothing when sent back', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    show(f, s);
    type('رقم القائمة *', '45');
    type('مبلغ القائمة (دينار) *', '1000');
    fireEvent.click(screen.getByText('احفظ القائمة'));
    await waitFor(async () => expect(await f.count('local_supplier_invoices')).toBe(1));
    // Unmounts the first form but keeps the ledger. The new form starts with no stored invoice, so
    // its save is a second invoice with the same number and not an edit of the first.
    cleanup();
    show(f, s);
    type('رقم القائمة *', '45');
    type('مبلغ القائمة (دينار) *', '1200');
    fireEvent.click(screen.getByText('احفظ القائمة'));
    expect(await screen.findByText('أكو قائمة بنفس الرقم — بس المبلغ مختلف')).toBeTruthy();
    // The difference between the two amounts: 1200 - 1000 = 200.
    expect(screen.getByText('الفرق: 200 د.ع')).toBeTruthy();
    fireEvent.click(screen.getByText('رجّعني'));
    await waitFor(() =>
      expect((screen.getByText('احفظ القائمة').closest('button') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(await f.count('local_supplier_invoices')).toBe(1);
  });

  it('shows and keeps the printed previous balance of an edited invoice', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await invoiceOf(f, s, 70000);
    show(f, s, inv);
    const field = screen.getByLabelText('الدين القديم المطبوع على القائمة (اختياري)') as HTMLInputElement;
    // The stored balance is read asynchronously after mounting, so the field is empty at first.
    // Waiting here proves that it was loaded before the test types over it.
    await waitFor(() => expect(field.value).toBe('70000'));
    type('الدين القديم المطبوع على القائمة (اختياري)', '80000');
    fireEvent.click(screen.getByText('احفظ التعديل'));
    await waitFor(async () => expect(await f.repo.printedBalance(inv.id)).toBe(80000));
    const [after] = await f.repo.selectableInvoices(PH, s.id);
    // The fixture invoice had an uncertain date; saving the edit settles it even though the date
    // was not changed.
    expect(after.dateIsUncertain).toBe(false);
  });

  // The columns are editing, right and offered. A new invoice offers the field whatever the right,
  // while an edit needs the right.
  it.each([
    ['a new invoice, without the right', false, false, true],
    ['an edit, with the right', true, true, true],
    ['an edit, without the right', true, false, false],
  ])('the printed balance field on %s', async (_, editing, right, offered) => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = editing ? await invoiceOf(f, s, 70000) : null;
    show(f, s, inv, null, false, right);
    await screen.findByText(editing ? 'احفظ التعديل' : 'احفظ القائمة');
    expect(screen.queryByLabelText('الدين القديم المطبوع على القائمة (اختياري)') !== null).toBe(offered);
    if (inv) {
      fireEvent.click(screen.getByText('احفظ التعديل'));
      // The flag going from true to false shows that the edit has been written. The balance is
      // then compared, and must still be 70000 because nobody typed in the field.
      await waitFor(async () => expect((await f.repo.selectableInvoices(PH, s.id))[0].dateIsUncertain).toBe(false));
      expect(await f.repo.printedBalance(inv.id)).toBe(70000);
    }
  });

  it('a prefill without a date warns and stores the date as uncertain; the callback sees the invoice', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const seen: string[] = [];
    // The prefill claims a certain date but carries none. The missing date wins, so the form falls
    // back to today and marks it uncertain.
    show(f, s, null, {
      invoiceNumber: 'A-1',
      totalAmount: 3000,
      dateIsUncertain: false,
      onSaved: (i) => void seen.push(i.id),
    });
    expect(screen.getByText('التاريخ ما انقرا من القائمة — اضغط عليه واختاره.')).toBeTruthy();
    fireEvent.click(screen.getByText('احفظ القائمة'));
    await waitFor(() => expect(seen).toHaveLength(1));
    const [inv] = await f.repo.selectableInvoices(PH, s.id);
    expect([inv.id, inv.dateIsUncertain, inv.source]).toEqual([seen[0], true, 'scan']);
  });

  it('offers a pending bonus after saving and tells of the link only once it is written', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const bonus = await pendingBonus(f);
    show(f, s, null, null, true);
    type('رقم القائمة *', '88');
    type('مبلغ القائمة (دينار) *', '4000');
    fireEvent.click(screen.getByText('احفظ القائمة'));
    expect(await screen.findByText('عندك 1 بونص معلّق')).toBeTruthy();
    // The default normalizer collapses runs of spaces in the page's text, and the double spaces
    // around the bullet would then not match this string.
    expect(
      screen.getByText('12 قطعة  •  الجهة ما انحددت — الربط يحددها', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('وصل وياها'));
    await waitFor(() => expect(messenger.snapshot()?.text).toBe('انربط بالقائمة وانتأشّر واصل'));
    const stored = await f.repo.bonusById(bonus.id);
    const [inv] = await f.repo.selectableInvoices(PH, s.id);
    // The bonus was created without a supplier; linking it fills in the supplier of the invoice as
    // well as the invoice id.
    expect([stored?.state, stored?.linkedInvoiceId, stored?.supplierId]).toEqual(['arrived', inv.id, s.id]);
  });

  // Both ways of linking, with and without marking the bonus as arrived, have to cope with a bonus
  // that disappears while the question is open.
  it.each(['وصل وياها', 'اربطه بهذي القائمة'])(
    'a bonus gone before "%s" is reported as refused, with no link message; the invoice stays',
    async (press) => {
      const f = await ledgerFixture();
      const s = await f.supplier();
      const bonus = await pendingBonus(f);
      const shown = snackLog();
      show(f, s, null, null, true);
      type('رقم القائمة *', '89');
      type('مبلغ القائمة (دينار) *', '4000');
      fireEvent.click(screen.getByText('احفظ القائمة'));
      await screen.findByText('عندك 1 بونص معلّق');
      // removed meanwhile (by the owner on the bonuses screen, or a pull from another phone)
      await f.repo.deleteBonus(bonus.id, PH);
      fireEvent.click(screen.getByText(press));
      // Compares the entire log, so a success message before or after the refusal would fail the
      // test too.
      await waitFor(() => expect(shown).toEqual(['✗ ' + LedgerTexts.bonusDeleted]));
      expect(await f.repo.selectableInvoices(PH, s.id)).toHaveLength(1);
      // A deleted bonus may come back as nothing or as a record without a link, and both count as
      // not linked.
      expect((await f.repo.bonusById(bonus.id))?.linkedInvoiceId ?? '').toBe('');
    },
  );

  it('lists the returns of an edited invoice and records one from it', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await f.invoice(s);
    show(f, s, inv);
    expect(screen.getByText('ماكو استرجاع مسجّل على هذي القائمة')).toBeTruthy();
    fireEvent.click(screen.getByText('سجّل استرجاع'));
    // 10001 has to be above the total of the fixture's default invoice for the refusal to appear.
    // The dialog stays open after it, so the amount can be corrected in place.
    fireEvent.change(await screen.findByLabelText('قيمة الاسترجاع (دينار)'), { target: { value: '10001' } });
    fireEvent.click(screen.getByText('سجّل الاسترجاع'));
    expect(await screen.findByText('أكبر من مبلغ القائمة نفسها — راجعه')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('قيمة الاسترجاع (دينار)'), { target: { value: '٢٥٠٠' } });
    fireEvent.click(screen.getByText('سجّل الاسترجاع'));
    expect(await screen.findByText('المجموع: 2,500 د.ع — ينقص من دينك على هذي القائمة')).toBeTruthy();
  });
});

describe('an edited invoice', () => {
  it('shows the terms frozen on it, not the supplier terms of today', async () => {
    const f = await ledgerFixture();
    const then = await f.supplier({ returnWindowDays: 15, paymentTermDays: 20 });
    const inv = await invoiceOf(f, then, 0);
    await f.repo.updateSupplier(PH, then.copyWith({ returnWindowDays: 30, paymentTermDays: 45 }));
    // Read again so that the form receives the changed supplier; with the old object the test
    // could not tell frozen terms from current ones.
    const now = await f.repo.supplierById(then.id);
    show(f, now!, inv);
    // 1 March plus the frozen 15 days is 16 March. The supplier's new 30 days would give 31 March,
    // which the last check rules out together with both new terms.
    expect(await screen.findByText('الاسترجاع ينتهي 2024-03-16')).toBeTruthy();
    expect(screen.getByText('مدة الاسترجاع: 15 يوم من تاريخ القائمة')).toBeTruthy();
    expect(screen.getByText('مدة التسديد: 20 يوم من تاريخ القائمة')).toBeTruthy();
    expect(screen.queryByText(/30 يوم|45 يوم|2024-03-31/)).toBeNull();
  });
});
