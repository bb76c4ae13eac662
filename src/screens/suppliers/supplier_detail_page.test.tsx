import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { layOutLongLists, renderScreen } from '@/app/shell_test_kit';
import { messenger } from '@/widgets/messenger';
import { FakeClock } from '@/utils/clock';
import { DiscountTier, type Supplier } from '@/models/supplier';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SupplierDetailPage } from './supplier_detail_page';
import { calendarDay } from '@/widgets/picker_test_kit';

const NOW = () => new Date('2024-03-10T10:00:00+03:00');

afterEach(() => {
  cleanup();
  messenger.hide();
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

function show(f: LedgerFixture, s: Supplier) {
  return renderScreen(
    <SupplierDetailPage pharmacyId={PH} supplierId={s.id} supplierName={s.name} isOwner repo={f.repo} now={NOW} />,
  );
}

function invoice(
  f: LedgerFixture,
  supplier: Supplier,
  invoiceNumber: string,
  totalAmount: number,
  invoiceDate: string,
) {
  return f.invoice(supplier, {
    pharmacyId: PH,
    invoiceNumber,
    totalAmount,
    invoiceDate,
  });
}

describe('SupplierDetailPage', () => {
  it('sets a first opening point and shows the debt with it', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({
      discountTiers: [new DiscountTier(30, 7), new DiscountTier(60, 4)],
      paymentTermDays: 0,
    });
    await invoice(f, s, '55', 100_000, '2024-03-05');
    show(f, s);
    expect(await screen.findByText('هذا الرقم من قوائمك المسجّلة بس — دينك القديم مو داخل بيه.')).toBeTruthy();
    expect((await screen.findByTestId('supplier-terms')).textContent).toBe('خلال 30 يوم → 7.0%  •  خلال 60 يوم → 4.0%');
    fireEvent.click(screen.getByText('حدّد نقطة البداية'));
    fireEvent.change(await screen.findByLabelText('الرصيد المطبوع (دينار) *'), { target: { value: '١٥٠٠٠٠٠' } });
    fireEvent.click(screen.getByText('تأكيد نقطة البداية'));
    expect(await screen.findByText('تم تحديد نقطة البداية')).toBeTruthy();
    expect((await screen.findByTestId('opening-amount')).textContent).toBe('1,500,000 د.ع');
    // The opening is dated today, so the invoice of the 5th is inside it: shown, not counted again.
    expect(screen.getByTestId('supplier-debt').textContent).toBe('1,500,000 د.ع');
    expect(await screen.findByText('قبل نقطة البداية')).toBeTruthy();
    expect((await f.repo.openingBalance(PH, s.id))?.balanceDate).toBe('2024-03-10');
  });

  it('keeps the day of a stored opening from before 2020 through an edit, the picker opening inside its range', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    await f.repo.setOpeningBalance({
      amount: 1_500_000,
      balanceDate: '2019-05-01',
      notes: '',
      pharmacyId: PH,
      source: 'manual',
      supplierId: s.id,
    });
    show(f, s);
    fireEvent.click(await screen.findByText('تعديل'));
    fireEvent.click(await screen.findByText('أفهم — كمّل'));
    const amount = (await screen.findByLabelText('الرصيد المطبوع (دينار) *')) as HTMLInputElement;
    expect(amount.value).toBe('1500000');
    const day = screen.getByLabelText('التاريخ') as HTMLInputElement;
    expect(day.value).toBe('2019-05-01');
    // The picker cannot show 2019; it opens on its first day, and closing it keeps the stored day.
    fireEvent.click(day);
    const picker = await screen.findByRole('dialog', { name: 'تاريخ آخر قائمة' });
    expect(within(picker).getByText(/يناير|كانون الثاني/)).toBeTruthy();
    fireEvent.click(within(picker).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'تاريخ آخر قائمة' })).toBeNull());
    expect(day.value).toBe('2019-05-01');
    fireEvent.change(amount, { target: { value: '1600000' } });
    fireEvent.click(screen.getByText('حفظ التعديل'));
    expect(await screen.findByText('تم تعديل نقطة البداية')).toBeTruthy();
    const stored = await f.repo.openingBalance(PH, s.id);
    expect([stored?.amount, stored?.balanceDate]).toEqual([1_600_000, '2019-05-01']);
  });

  it('takes the opening dialog’s day and last pickable day from the clock when it opens', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    const clock = new FakeClock(new Date(2024, 2, 10, 23, 50));
    renderScreen(
      <SupplierDetailPage
        pharmacyId={PH}
        supplierId={s.id}
        supplierName={s.name}
        isOwner
        repo={f.repo}
        now={() => clock.now()}
      />,
    );
    await screen.findByText('حدّد نقطة البداية');
    // The screen was drawn before midnight and left open.
    clock.set(new Date(2024, 2, 11, 0, 10));
    fireEvent.click(screen.getByText('حدّد نقطة البداية'));
    const day = (await screen.findByLabelText('التاريخ')) as HTMLInputElement;
    expect(day.value).toBe('2024-03-11');
    fireEvent.click(day);
    const picker = await screen.findByRole('dialog', { name: 'تاريخ آخر قائمة' });
    const cell = (n: number) => calendarDay(picker, n);
    expect([cell(11).disabled, cell(12).disabled]).toEqual([false, true]);
    fireEvent.click(cell(9));
    fireEvent.click(within(picker).getByText('تم'));
    await waitFor(() => expect(day.value).toBe('2024-03-09'));
    fireEvent.change(screen.getByLabelText('الرصيد المطبوع (دينار) *'), { target: { value: '5000' } });
    fireEvent.click(screen.getByText('تأكيد نقطة البداية'));
    expect(await screen.findByText('تم تحديد نقطة البداية')).toBeTruthy();
    expect((await f.repo.openingBalance(PH, s.id))?.balanceDate).toBe('2024-03-09');
  });

  it('reads the supplier once for its figures and the receipts of its invoices', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ paymentTermDays: 10 });
    const inv = await invoice(f, s, '301', 50_000, '2024-03-01');
    for (const [no, paidAmount] of [
      ['8', 20_000],
      ['9', 5_000],
    ] as const) {
      await f.repo.addPayment({
        allocations: [{ invoiceId: inv.id, paidAmount, discountAmount: 0 }],
        notes: '',
        paidAt: '2024-03-08',
        pharmacyId: PH,
        receiptImagePath: '',
        receiptNumber: no,
        supplierId: s.id,
      });
    }
    f.rowsRead.reset();
    show(f, s);
    expect((await screen.findByTestId('supplier-debt')).textContent).toBe('25,000 د.ع');
    expect(f.rowsRead('local_supplier_payments')).toBe(2);
    expect(f.rowsRead('local_payment_allocations')).toBe(2);
  });

  it('filters and searches the invoices, and tells when nothing matches', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ paymentTermDays: 10 });
    await invoice(f, s, '101', 20_000, '2024-03-01');
    await invoice(f, s, '202', 30_000, '2024-03-09');
    show(f, s);
    expect(await screen.findByText('الكل (2)')).toBeTruthy();
    expect(screen.getByText('غير مسدّدة (2)')).toBeTruthy();
    expect((await screen.findAllByTestId('deadline-line')).map((n) => n.textContent)).toEqual([
      'موعد التسديد 2024-03-11 — باقي يوم',
      'موعد التسديد 2024-03-19 — باقي 9 أيام',
    ]);
    fireEvent.change(screen.getByPlaceholderText('دوّر برقم القائمة أو التاريخ أو المبلغ'), {
      target: { value: '101' },
    });
    expect(screen.getAllByTestId('invoice-card').length).toBe(1);
    expect(screen.getByText('1 من 2')).toBeTruthy();
    fireEvent.click(screen.getByText('مسدّدة (0)'));
    expect(screen.getByText('ماكو قائمة تطابق بحثك')).toBeTruthy();
    expect(screen.queryAllByTestId('invoice-card')).toEqual([]);
    expect(screen.getByText('0 من 2')).toBeTruthy();
    // The chips stay, so the open invoices come back without leaving the screen.
    fireEvent.click(screen.getByText('غير مسدّدة (2)'));
    expect((await screen.findAllByTestId('invoice-card')).length).toBe(1);
    fireEvent.click(screen.getByLabelText('مسح البحث'));
    expect(screen.getAllByTestId('invoice-card').length).toBe(2);
  });

  it('offers no payment when nothing is owed, and says a supplier is missing', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    show(f, s);
    expect(await screen.findByText('الاسترجاعات')).toBeTruthy();
    expect(screen.queryByText('سجّل تسديد')).toBeNull();
    expect(await screen.findByText('ماكو قوائم مسجّلة لهذا المذخر')).toBeTruthy();
    cleanup();
    renderScreen(
      <SupplierDetailPage pharmacyId={PH} supplierId="gone" supplierName="قديم" isOwner repo={f.repo} now={NOW} />,
    );
    expect(await screen.findByText('ما كدرنا نجيب حساب هذا المذخر. تأكد من الإنترنت وجرّب مرة ثانية.')).toBeTruthy();
    expect(f.logs.some((l) => l.startsWith('SupplierDetailPage load failed: '))).toBe(true);
  });

  it('draws only the cards in view of a long invoice list, and later ones on scrolling', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier();
    for (let i = 0; i < 60; i++) await invoice(f, s, String(1000 + i), 1_000 + i, '2024-03-01');
    const page = layOutLongLists(170);
    show(f, s);
    expect(await screen.findByText('الكل (60)')).toBeTruthy();
    await screen.findAllByTestId('invoice-card');
    const drawn = () =>
      screen.getAllByTestId('invoice-card').map((c) => /قائمة (\d{4})/.exec(c.textContent ?? '')?.[1]);
    expect(drawn().length).toBeGreaterThan(0);
    expect(drawn().length).toBeLessThan(20);
    const first = drawn();
    page.scrollTo(170 * 60);
    // At the bottom: cards not drawn before, and none of the first ones.
    await waitFor(() => expect(drawn().some((n) => !first.includes(n))).toBe(true));
    expect(drawn().filter((n) => first.includes(n))).toEqual([]);
    expect(drawn().length).toBeLessThan(20);
  });
});
