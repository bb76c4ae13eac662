import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { layOutLongLists, renderScreen } from '@/app/shell_test_kit';
import { AttendanceRecord } from '@/models/attendance_record';
import { messenger } from '@/widgets/messenger';
import { firstPull } from '@/sync/first_pull';
import { act } from 'react';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SuppliersPage } from './suppliers_page';

const NOW = () => new Date('2024-03-10T10:00:00+03:00');

afterEach(() => {
  cleanup();
  messenger.hide();
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

function show(f: LedgerFixture, canViewDebts = true) {
  return renderScreen(<SuppliersPage pharmacyId={PH} canViewDebts={canViewDebts} isOwner repo={f.repo} now={NOW} />);
}

async function invoice(f: LedgerFixture, supplierId: string, totalAmount: number, invoiceDate: string) {
  const supplier = (await f.repo.supplierById(supplierId))!;
  return f.invoice(supplier, {
    pharmacyId: PH,
    invoiceNumber: String(totalAmount),
    totalAmount,
    invoiceDate,
  });
}

describe('SuppliersPage', () => {
  it('shows staff without the right the locked view and reads nothing', async () => {
    const f = await ledgerFixture();
    await f.supplier();
    show(f, false);
    expect(screen.getByText('العرض غير مُفعّل لك')).toBeTruthy();
    expect(screen.queryByText('إضافة مذخر')).toBeNull();
    expect(screen.queryByLabelText('البونص')).toBeNull();
    expect(screen.getByLabelText('شلون يشتغل')).toBeTruthy();
  });

  it('shows an empty pharmacy with zeros and the add button, and counts bonuses of no supplier', async () => {
    const f = await ledgerFixture();
    await f.repo.addBonus({
      agreedAt: '2024-03-01',
      agreedValue: 0,
      items: [],
      notes: '',
      officeName: '',
      pharmacyId: PH,
      repPhone: '',
      supplierId: '',
    });
    show(f);
    expect(await screen.findByText('ماكو مذاخر مسجّلة', { exact: false })).toBeTruthy();
    expect(screen.getByTestId('total-debt').textContent).toBe('0 د.ع');
    expect(screen.getByText('1 بونص معلّق ما مربوط بقائمة')).toBeTruthy();
    expect(screen.getByText('إضافة مذخر')).toBeTruthy();
  });

  it('ranks suppliers by debt with their open invoices and names five of those without an opening', async () => {
    const f = await ledgerFixture();
    const ids: string[] = [];
    for (const name of ['أ', 'ب', 'ت', 'ث', 'ج', 'ح', 'خ']) ids.push((await f.supplier({ name })).id);
    await invoice(f, ids[1], 250_000, '2024-03-05');
    await invoice(f, ids[2], 1_000, '2024-03-05');
    show(f);
    const tiles = await screen.findAllByTestId(/^supplier-/);
    expect(tiles.slice(0, 2).map((t) => t.getAttribute('data-testid'))).toEqual(['supplier-ب', 'supplier-ت']);
    expect(tiles[0].textContent).toContain('250,000 د.ع  •  قائمة وحدة مفتوحة');
    expect(screen.getByText('7 مذخر بلا نقطة بداية، فدينك القديم وياهم مو داخل بالمجموع:')).toBeTruthy();
    expect(screen.getByText('• و2 غيرهم')).toBeTruthy();
    expect(screen.getByTestId('total-debt').textContent).toBe('251,000 د.ع');
  });

  it('adds a supplier through the editor, asking first about a similar name', async () => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'مذخر النور' });
    show(f);
    fireEvent.click(await screen.findByText('إضافة مذخر'));
    fireEvent.change(await screen.findByLabelText('الاسم *'), { target: { value: 'النور' } });
    fireEvent.click(screen.getByText('حفظ'));
    expect(
      await screen.findByText('اكتب مدة التسديد بالأيام — بدونها ما راح يظهر هذا المذخر بالمستحق أبداً'),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('خلال (يوم)'), { target: { value: '٣٠' } });
    fireEvent.change(screen.getByLabelText('النسبة %'), { target: { value: '5' } });
    fireEvent.click(screen.getByText('حفظ'));
    expect(await screen.findByText('أكو أسماء مشابهة')).toBeTruthy();
    fireEvent.click(screen.getByText('هذا مذخر مختلف — أنشئه'));
    expect(await screen.findByText('تمت إضافة المذخر')).toBeTruthy();
    expect(await screen.findByTestId('supplier-النور')).toBeTruthy();
    const added = (await f.repo.allSuppliers(PH)).find((s) => s.name === 'النور')!;
    expect(added.discountTiers.map((t) => [t.withinDays, t.percent])).toEqual([[30, 5]]);
  });

  it('asks before switching a supplier off; a cancel changes nothing', async () => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'الرافدين' });
    show(f);
    const tile = await screen.findByTestId('supplier-الرافدين');
    fireEvent.click(within(tile).getByLabelText('تعطيل'));
    fireEvent.click(await screen.findByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('تعطيل المذخر')).toBeNull());
    expect((await f.repo.activeSuppliers(PH)).length).toBe(1);
    fireEvent.click(within(screen.getByTestId('supplier-الرافدين')).getByLabelText('تعطيل'));
    fireEvent.click(await screen.findByRole('button', { name: 'تعطيل' }));
    expect(await screen.findByText('معطّلين (1)')).toBeTruthy();
    expect(await screen.findByText('تم تعطيل المذخر')).toBeTruthy();
  });

  it('opens the overdue list from its figure', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ paymentTermDays: 5 });
    await invoice(f, s.id, 40_000, '2024-03-01');
    await invoice(f, s.id, 9_000, '2024-03-08');
    const r = show(f);
    fireEvent.click(await screen.findByText('متأخر'));
    await waitFor(() => expect(r.nav.names()).toEqual(['Screen', 'DueInvoicesPage']));
    expect(await screen.findByText('الموعد فات من 4 أيام')).toBeTruthy();
    expect(screen.getByTestId('due-total').textContent).toBe('40,000 د.ع');
  });

  it('draws a window of a long overdue list across suppliers and brings later cards on scrolling', async () => {
    const f = await ledgerFixture();
    const suppliers = [
      await f.supplier({ name: 'الرافدين', paymentTermDays: 5 }),
      await f.supplier({ name: 'النور', paymentTermDays: 5 }),
    ];
    // 60 invoices (numbered by their amounts) a day apart from the 1st of January, all overdue by
    // the 10th of March; the oldest deadline comes first.
    for (let i = 0; i < 60; i++) {
      await invoice(f, suppliers[i % 2].id, 1000 + i, AttendanceRecord.dayKeyOf(new Date(2024, 0, 1 + i, 12)));
    }
    const page = layOutLongLists(150);
    const r = show(f);
    fireEvent.click(await screen.findByText('متأخر'));
    expect(await screen.findByText('60 قائمة')).toBeTruthy();
    expect(screen.getByTestId('due-total').textContent).toBe('61,770 د.ع');
    const numbers = () =>
      screen.getAllByTestId('due-card').map((c) => Number(/قائمة (\d{4})/.exec(c.textContent ?? '')?.[1]));
    const first = numbers();
    expect(first[0]).toBe(1000);
    expect(first.length).toBeLessThan(20);
    expect(screen.getByText('قيم الخصم محسوبة على المتبقي من كل قائمة', { exact: false })).toBeTruthy();

    page.scrollTo(150 * 55);
    await waitFor(() => expect(numbers()).toContain(1059));
    expect(numbers()).not.toContain(1000);
    expect(numbers().length).toBeLessThan(20);
    // A card drawn late still opens its supplier.
    const last = screen.getAllByTestId('due-card').find((c) => c.textContent?.includes('قائمة 1059'))!;
    expect(within(last).getByText('النور')).toBeTruthy();
    fireEvent.click(within(last).getByText('النور'));
    await waitFor(() => expect(r.nav.names()).toEqual(['Screen', 'DueInvoicesPage', 'SupplierDetailPage']));
  });

  it('reads again when the ledger changes under it, as after a pull', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ name: 'الرافدين' });
    show(f);
    await screen.findByTestId('supplier-الرافدين');
    expect(screen.getByTestId('total-debt').textContent).toBe('0 د.ع');
    await invoice(f, s.id, 12_000, '2024-03-05');
    await waitFor(() => expect(screen.getByTestId('total-debt').textContent).toBe('12,000 د.ع'), { timeout: 3000 });
  });

  it('says the figures are still arriving while the first pull runs, not 0, and shows them once it is done', async () => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'الرافدين' });
    firstPull.set(PH, { done: 3, total: 20 });
    try {
      show(f);
      const total = await screen.findByTestId('total-debt');
      expect(total.textContent).toBe('بعدها دتوصل');
      const card = total.closest('.MuiCard-root') as HTMLElement;
      expect(within(card).queryByText(/د\.ع/)).toBeNull();
      expect(within(card).getAllByText('بعدها دتوصل')).toHaveLength(1 + 6 + 2);
      act(() => firstPull.set(PH, { done: 20, total: 20 }));
      await waitFor(() => expect(screen.getByTestId('total-debt').textContent).toBe('0 د.ع'));
      expect(within(card).queryByText('بعدها دتوصل')).toBeNull();
    } finally {
      firstPull.set(PH, { done: 20, total: 20 });
    }
  });
});
