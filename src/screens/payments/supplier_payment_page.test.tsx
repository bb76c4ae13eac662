/*
 * Drives the payment page as a user would, over a ledger fixture with a real repository behind it.
 * Each case writes its supplier and debts first, reads the balance, renders the page with it, then
 * types and clicks. Results are checked twice: in what the page shows and in the row counts or
 * balance read back afterwards. Saving is asynchronous, so a stored payment is waited for, not
 * read straight after the click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { messenger } from '@/widgets/messenger';
import { LIMITS, LimitTexts } from '@/models/limits';
import type { Supplier } from '@/models/supplier';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SupplierPaymentPage } from './supplier_payment_page';

/**
 * The page takes its clock from here, so the default payment date does not depend on the day the
 * tests run. It lies after all the invoice dates used below.
 */
const NOW = () => new Date('2024-03-10T10:00:00+03:00');

afterEach(() => {
  cleanup();
  // The messenger is shared by the cases, so a message left showing by one would still be up in
  // the next.
  messenger.hide();
});

async function invoice(f: LedgerFixture, s: Supplier, invoiceNumber: string, totalAmount: number, invoiceDate: string) {
  return f.invoice(s, {
    pharmacyId: PH,
    invoiceNumber,
    totalAmount,
    invoiceDate,
  });
}

describe('SupplierPaymentPage', () => {
  it('spreads one lump sum over two invoices, oldest first, and records one payment', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await invoice(f, s, '1', 300_000, '2024-01-05');
    await invoice(f, s, '2', 200_000, '2024-02-10');
    // The balance must be read after the invoices are written: the page builds its draft from this
    // prop once and does not load the debts itself.
    const balance = await f.repo.supplierBalance(PH, s.id);
    renderScreen(
      <SupplierPaymentPage pharmacyId={PH} balance={balance} focusInvoiceId={null} repo={f.repo} now={NOW} />,
    );
    const save = screen.getByText('سجّل التسديد').closest('button') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByText('وزّعه'));
    expect(screen.getByRole('alert').textContent).toBe('اكتب المبلغ اللي تريد توزّعه');
    // Arabic-Indic digits must be read as the number 450,000.
    fireEvent.change(screen.getByLabelText('المبلغ'), { target: { value: '٤٥٠٠٠٠' } });
    fireEvent.click(screen.getByText('وزّعه'));
    expect(screen.getByText('وزّعت 450,000 د.ع على قائمتين')).toBeTruthy();
    // The total is 300,000 on invoice 1 plus 150,000 on invoice 2.
    expect(screen.getByTestId('payment-total').textContent).toBe('450,000 د.ع');
    fireEvent.click(save);
    await waitFor(async () => expect(await f.count('local_supplier_payments')).toBe(1));
    const after = await f.repo.supplierBalance(PH, s.id);
    // Invoice 1 is closed and leaves the open list; invoice 2 keeps 200,000 - 150,000 = 50,000.
    expect(after.openInvoices.map((e) => [e.invoice.invoiceNumber, e.remaining])).toEqual([['2', 50_000]]);
  });

  it('shows the refusal of an over-allocated line and saves nothing', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await invoice(f, s, '7', 100_000, '2024-03-01');
    const balance = await f.repo.supplierBalance(PH, s.id);
    renderScreen(
      <SupplierPaymentPage pharmacyId={PH} balance={balance} focusInvoiceId={inv.id} repo={f.repo} now={NOW} />,
    );
    const paid = screen.getByLabelText('مدفوع') as HTMLInputElement;
    expect(paid.value).toBe('100000');
    expect(screen.getByText('تنقفل بهذا التسديد')).toBeTruthy();
    // The discount leaves 70,000 of the 100,000, so the prefilled paid figure is lowered to that.
    fireEvent.change(screen.getByLabelText('خصم'), { target: { value: '30000' } });
    expect(paid.value).toBe('70000');
    // Typing in the paid field is not capped: 90,000 + 30,000 = 120,000, which is 20,000 past the
    // remaining and disables the save.
    fireEvent.change(paid, { target: { value: '90000' } });
    expect(screen.getByText('تجاوزت المتبقي بـ20,000 د.ع')).toBeTruthy();
    expect((screen.getByText('سجّل التسديد').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(await f.count('local_supplier_payments')).toBe(0);
  });

  it("refuses an over-long paid figure and an over-long lump sum with their fields' texts, never as 0", async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const inv = await invoice(f, s, '7', 100_000, '2024-03-01');
    await invoice(f, s, '8', 50_000, '2024-03-02');
    const balance = await f.repo.supplierBalance(PH, s.id);
    renderScreen(
      <SupplierPaymentPage pharmacyId={PH} balance={balance} focusInvoiceId={inv.id} repo={f.repo} now={NOW} />,
    );
    // Seventeen digits are more than a JavaScript number holds exactly, so this tests the path for
    // figures too long to read.
    const huge = '99999999999999999';
    const bound = (label: string) => LimitTexts.outOfRange(label, 0, 1_000_000_000);
    fireEvent.change(screen.getByLabelText('المبلغ'), { target: { value: huge } });
    fireEvent.click(screen.getByText('وزّعه'));
    expect(screen.getByRole('alert').textContent).toBe(bound(LIMITS.supplier_payments.amount.label));
    // The discount goes in before the huge paid figure. The other way round, the discount's cap
    // would cut the paid figure to 99,000 and nothing would be left to refuse.
    fireEvent.change(screen.getByLabelText('خصم'), { target: { value: '1000' } });
    fireEvent.change(screen.getByLabelText('مدفوع'), { target: { value: huge } });
    const paidText = bound(LIMITS.payment_allocations.paid_amount.label);
    expect(screen.getByText(paidText)).toBeTruthy();
    const save = screen.getByText('سجّل التسديد').closest('button') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(await f.count('local_supplier_payments')).toBe(0);
    expect(await f.count('local_payment_allocations')).toBe(0);
  });

  it('warns at a receipt number past its bound and saves nothing; the longest one is saved', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await f.opening(s);
    const balance = await f.repo.supplierBalance(PH, s.id);
    renderScreen(
      <SupplierPaymentPage pharmacyId={PH} balance={balance} focusInvoiceId={null} repo={f.repo} now={NOW} />,
    );
    const receipt = LIMITS.supplier_payments.receipt_number;
    const tooLong = LimitTexts.tooLong(receipt.label, receipt.max);
    fireEvent.click(screen.getByLabelText('الدين القديم'));
    fireEvent.change(screen.getByLabelText('دفعت'), { target: { value: '1000' } });
    fireEvent.change(screen.getByLabelText('رقم الوصل (اختياري)'), { target: { value: 'R'.repeat(receipt.max + 1) } });
    expect(screen.getByText(tooLong)).toBeTruthy();
    // The button stays enabled, since it depends on the draft alone; the receipt number is refused
    // inside the save.
    fireEvent.click(screen.getByText('سجّل التسديد'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(tooLong));
    expect(await f.count('local_supplier_payments')).toBe(0);
    // The two queued rows come from the supplier and the opening set up above, so the refused save
    // queued nothing.
    expect(await f.count('sync_queue')).toBe(2);

    // The bound is inclusive: exactly the maximum length passes.
    fireEvent.change(screen.getByLabelText('رقم الوصل (اختياري)'), { target: { value: 'R'.repeat(receipt.max) } });
    expect(screen.queryByText(tooLong)).toBeNull();
    fireEvent.click(screen.getByText('سجّل التسديد'));
    await waitFor(async () => expect(await f.count('local_supplier_payments')).toBe(1));
    const [paid] = await f.repo.paymentsForSupplier(PH, s.id);
    expect(paid.receiptNumber).toBe('R'.repeat(receipt.max));
  });

  it('a supplier with nothing open shows the nothing-to-pay view', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const balance = await f.repo.supplierBalance(PH, s.id);
    renderScreen(
      <SupplierPaymentPage pharmacyId={PH} balance={balance} focusInvoiceId={null} repo={f.repo} now={NOW} />,
    );
    expect(screen.getByText('ماكو قوائم مفتوحة مع هذا المذخر')).toBeTruthy();
    // The empty view returns before the page with the summary bar, so the save button is absent,
    // not just disabled.
    expect(screen.queryByText('سجّل التسديد')).toBeNull();
  });
});
