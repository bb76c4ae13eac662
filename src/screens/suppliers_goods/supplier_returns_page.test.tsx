import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeClock } from '@/utils/clock';
import { renderScreen } from '@/app/shell_test_kit';
import { AttendanceRecord } from '@/models/attendance_record';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { SupplierReturnsPage } from './supplier_returns_page';
import { calendarDay } from '@/widgets/picker_test_kit';

afterEach(cleanup);

const dayKey = (days: number) => AttendanceRecord.dayKeyOf(new Date(Date.now() + days * 86_400_000));

async function show(withOpening: boolean, now?: () => Date) {
  const f: LedgerFixture = await ledgerFixture();
  const s = await f.supplier({ name: 'مذخر البصرة' });
  if (withOpening)
    await f.repo.setOpeningBalance({
      pharmacyId: PH,
      supplierId: s.id,
      amount: 100_000,
      balanceDate: dayKey(-40),
      notes: '',
      source: 'manual',
    });
  for (const [no, total] of [
    ['11', 30_000],
    ['12', 50_000],
  ] as const)
    await f.invoice(s, {
      pharmacyId: PH,
      invoiceNumber: no,
      totalAmount: total,
      invoiceDate: dayKey(no === '12' ? -2 : -5),
    });
  const balance = await f.repo.supplierBalance(PH, s.id);
  renderScreen(<SupplierReturnsPage pharmacyId={PH} balance={balance} repository={f.repo} now={now} />);
  await screen.findByText('ماكو استرجاعات مسجّلة لهذا المذخر');
  return { f, s };
}

const dialogSave = () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'سجّله' }));
const typeAmount = (v: string) =>
  fireEvent.change(screen.getByLabelText('قيمة المواد المرجّعة *'), { target: { value: v } });

describe('SupplierReturnsPage', () => {
  it('starts the add dialog on an invoice, caps it pointing to the opening debt, which then takes the return', async () => {
    const { f, s } = await show(true);
    fireEvent.click(screen.getByRole('button', { name: 'سجّل استرجاع' }));
    const picker = screen.getByRole('combobox');
    expect(picker.textContent).toContain('قائمة 12  •  باقي 50,000');
    typeAmount('٦٠٠٠٠');
    dialogSave();
    await screen.findByText('القائمة 12 باقي عليها 50,000 بس. سجّل الباقي بسطر ثاني على "الدين القديم".');

    fireEvent.mouseDown(picker);
    fireEvent.click(await screen.findByRole('option', { name: /الدين القديم/ }));
    dialogSave();
    await screen.findByText('انسجّل الاسترجاع وانقص من الدين');
    const card = await screen.findByTestId('return-card');
    expect(card.textContent).toContain('على الدين القديم');
    expect(card.textContent).toContain('60,000 د.ع');
    expect((await f.repo.returnsForSupplier(PH, s.id))[0]).toMatchObject({ invoiceId: 'opening', amount: 60_000 });

    fireEvent.click(within(card).getByRole('button', { name: 'خيارات' }));
    fireEvent.click(await screen.findByText('المذخر رفض المواد'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('أشّره مرفوض'));
    await screen.findByText('و60,000 د.ع رفضها المذخر فرجعت على دينك');
    expect((await f.repo.returnsForSupplier(PH, s.id))[0].status).toBe('rejected');
  });

  it('without an opening debt offers the invoices only and points the cap to another invoice', async () => {
    await show(false);
    fireEvent.click(screen.getByRole('button', { name: 'سجّل استرجاع' }));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['قائمة 12  •  باقي 50,000', 'قائمة 11  •  باقي 30,000']);
    fireEvent.click(screen.getAllByRole('option')[1]);
    typeAmount('30001');
    dialogSave();
    await screen.findByText('القائمة 11 باقي عليها 30,000 بس. سجّل الباقي بسطر ثاني على قائمة ثانية.');
    typeAmount('30000');
    dialogSave();
    await screen.findByText('انسجّل الاسترجاع وانقص من الدين');
    expect((await screen.findByTestId('return-card')).textContent).toContain('قائمة 11');
  });

  it('holds the return day to 2020-01-01 … today, today taken from the clock when the picker opens', async () => {
    const clock = new FakeClock(new Date(2024, 2, 20, 23, 50));
    const { f, s } = await show(true, () => clock.now());
    fireEvent.click(screen.getByRole('button', { name: 'سجّل استرجاع' }));
    const day = screen.getByLabelText('تاريخ الاسترجاع *') as HTMLInputElement;
    expect(day.value).toBe('2024-03-20');
    clock.set(new Date(2024, 2, 21, 0, 5));
    fireEvent.click(day);
    const picker = await screen.findByRole('dialog', { name: 'تاريخ الاسترجاع' });
    const cell = (n: number) => calendarDay(picker, n);
    expect([cell(21).disabled, cell(22).disabled]).toEqual([false, true]);
    fireEvent.click(cell(21));
    fireEvent.click(within(picker).getByText('تم'));
    await waitFor(() => expect(day.value).toBe('2024-03-21'));
    typeAmount('1000');
    dialogSave();
    await screen.findByText('انسجّل الاسترجاع وانقص من الدين');
    expect((await f.repo.returnsForSupplier(PH, s.id)).map((r) => r.returnedAt)).toEqual(['2024-03-21']);
  });
});
