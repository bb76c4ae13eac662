import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { AttendanceRecord } from '@/models/attendance_record';
import { ledgerFixture, PH, type LedgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { registerLedgerScreens } from '../suppliers/ledger_screens';
import { PaymentSchedulesPage } from './payment_schedules_page';

afterEach(cleanup);

const dayKey = (days: number) => AttendanceRecord.dayKeyOf(new Date(Date.now() + days * 86_400_000));

async function show(seed: (f: LedgerFixture) => Promise<unknown> = async () => {}) {
  const f = await ledgerFixture();
  await seed(f);
  const replans: string[] = [];
  const r = renderScreen(
    <PaymentSchedulesPage
      pharmacyId={PH}
      repository={f.repo}
      replanReminders={async (_on, ph) => void replans.push(ph)}
    />,
  );
  return { f, replans, r };
}

async function invoice(
  f: LedgerFixture,
  supplier: Awaited<ReturnType<LedgerFixture['supplier']>>,
  no: string,
  total: number,
) {
  return f.invoice(supplier, {
    pharmacyId: PH,
    invoiceNumber: no,
    totalAmount: total,
    invoiceDate: dayKey(-3),
  });
}

describe('PaymentSchedulesPage', () => {
  it('plans a schedule over ticked invoices, then closes it with a payment', async () => {
    let supplierId = '';
    const { f, replans } = await show(async (f) => {
      const s = await f.supplier({ name: 'مذخر دجلة' });
      supplierId = s.id;
      await invoice(f, s, '101', 120_000);
      await invoice(f, s, '102', 80_000);
    });
    await screen.findByText('ماكو مواعيد مفتوحة.', { exact: false });
    expect(replans).toEqual([PH]);

    fireEvent.click(screen.getByRole('button', { name: 'موعد جديد' }));
    fireEvent.click(await screen.findByRole('button', { name: 'سجّل الموعد' }));
    await screen.findByText('اختر المذخر');
    expect(screen.getByText('اختر المذخر أول حتى تشوف قوائمه المفتوحة')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: /مذخر دجلة/ }));
    fireEvent.click(await screen.findByLabelText(/قائمة 101/));
    fireEvent.click(screen.getByLabelText(/قائمة 102/));
    expect(screen.getByText('باقي المؤشّر: 200,000 د.ع')).toBeTruthy();
    fireEvent.click(screen.getByText('خذه كمبلغ متفق'));
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الموعد' }));
    await screen.findByText('حدد تاريخ الموعد');
    const due = screen.getByLabelText('تاريخ الموعد *') as HTMLInputElement;
    expect(due.value).toBe('اضغط لاختيار التاريخ');
    // A new schedule's picker opens a week ahead.
    fireEvent.click(due);
    const picker = await screen.findByRole('dialog', { name: 'تاريخ الموعد' });
    fireEvent.click(within(picker).getByText('تم'));
    await waitFor(() => expect(due.value).toBe(dayKey(7)));
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الموعد' }));

    const card = await screen.findByTestId('schedule-card');
    expect(card.textContent).toContain('المتفق عليه: 200,000 د.ع');
    expect(card.textContent).toContain('يغطي قائمتين محددة');
    expect(within(card).getByTestId('due-line').textContent).toBe('📅 موعد التسديد ' + dayKey(7) + ' — باقي 7 أيام');
    expect(screen.getByText('1 موعد مفتوح')).toBeTruthy();
    const [stored] = await f.repo.allSchedules(PH);
    expect(stored).toMatchObject({ expectedAmount: 200_000, supplierId });
    expect(stored.invoiceIds).toHaveLength(2);

    await f.repo.addPayment({
      allocations: [{ invoiceId: stored.invoiceIds[0], paidAmount: 110_000, discountAmount: 10_000 }],
      notes: '',
      paidAt: dayKey(0),
      pharmacyId: PH,
      receiptImagePath: '',
      receiptNumber: '77',
      supplierId,
    });
    fireEvent.click(within(card).getByText('اقفله بتسديد'));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('button', { name: 'أشّر على وصل أول' }).hasAttribute('disabled')).toBe(true);
    // Each receipt is one checkbox named by its text, not a checkbox inside a button.
    within(sheet).getByRole('checkbox', { name: /وصل 77 — سطر واحد/ });
    expect(sheet.querySelectorAll('button input, [role="button"] input')).toHaveLength(0);
    fireEvent.click(within(sheet).getByText('وصل 77 — سطر واحد'));
    expect(sheet.textContent).toContain('المتفق عليه 200,000 د.ع — الفرق: أقل بـ80,000 د.ع');
    fireEvent.click(within(sheet).getByRole('button', { name: 'اقفل الموعد بـوصل واحد' }));
    await screen.findByText('انقفل الموعد');
    await screen.findByText('ماكو مواعيد مفتوحة.', { exact: false });
    fireEvent.click(screen.getByText('المقفولة'));
    const closed = await screen.findByTestId('schedule-card');
    expect(closed.textContent).toContain('مسدّد');
    expect(closed.textContent).toContain('✓ انقفل بتسديد 110,000 د.ع بتاريخ ' + dayKey(0));
    expect(closed.textContent).toContain('ومعها خصم 10,000 د.ع — يعني انسدّ 120,000 د.ع من الدين');
    await waitFor(() => expect(replans.length).toBeGreaterThanOrEqual(3));
  });

  it('shows a late schedule without an amount in the summary and marks it missed after asking', async () => {
    const { f } = await show(async (f) => {
      const s = await f.supplier({ name: 'مذخر الكرخ' });
      await f.repo.addSchedule({
        dueDate: dayKey(-2),
        expectedAmount: 0,
        invoiceIds: [],
        notes: 'اتفاق بالتلفون',
        pharmacyId: PH,
        supplierId: s.id,
      });
    });
    const card = await screen.findByTestId('schedule-card');
    expect(card.textContent).toContain('متأخر');
    expect(card.textContent).toContain('بلا مبلغ محدد — المستحق لحد هذا التاريخ');
    expect(screen.getByText('1 موعد فات وما انقفل — يا اقفله بوصل تسديد، يا أشّره فايت')).toBeTruthy();
    expect(screen.getByText('و1 موعد بلا مبلغ محدد', { exact: false })).toBeTruthy();
    fireEvent.click(within(card).getByText('فايت'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('أشّره فايت'));
    await screen.findByText('ماكو مواعيد مفتوحة.', { exact: false });
    expect((await f.repo.allSchedules(PH))[0].status).toBe('missed');
  });

  it('reads only the payments that closed a schedule, not every payment of the pharmacy', async () => {
    const { f } = await show(async (f) => {
      const s = await f.supplier({ name: 'مذخر المنصور' });
      await f.opening(s, 500_000);
      const pay = (receiptNumber: string, paidAmount: number) =>
        f.repo.addPayment({
          allocations: [{ invoiceId: 'opening', paidAmount, discountAmount: 0 }],
          notes: '',
          paidAt: dayKey(0),
          pharmacyId: PH,
          receiptImagePath: '',
          receiptNumber,
          supplierId: s.id,
        });
      for (const [no, amount] of [
        ['1', 10_000],
        ['2', 20_000],
        ['3', 30_000],
        ['4', 40_000],
      ] as const)
        await pay(no, amount);
      const schedule = await f.repo.addSchedule({
        dueDate: dayKey(2),
        expectedAmount: 30_000,
        invoiceIds: [],
        notes: '',
        pharmacyId: PH,
        supplierId: s.id,
      });
      const [third] = (await f.repo.allPayments(PH)).filter((p) => p.receiptNumber === '3');
      await f.repo.settleSchedule([third.id], PH, schedule);
      f.rowsRead.reset();
    });
    await screen.findByText('ماكو مواعيد مفتوحة.', { exact: false });
    fireEvent.click(screen.getByText('المقفولة'));
    const closed = await screen.findByTestId('schedule-card');
    expect(closed.textContent).toContain('✓ انقفل بتسديد 30,000 د.ع بتاريخ ' + dayKey(0));
    expect(f.rowsRead('local_supplier_payments')).toBe(1);
  });

  it('records a payment from the close sheet and lists it there unticked', async () => {
    let fixture: LedgerFixture | null = null;
    // The payment screen of the invoices feature, as a screen that records one payment and answers.
    registerLedgerScreens({
      payment: async (_nav, a) => {
        await fixture!.repo.addPayment({
          allocations: [{ invoiceId: 'opening', paidAmount: 50_000, discountAmount: 0 }],
          notes: '',
          paidAt: dayKey(0),
          pharmacyId: a.pharmacyId,
          receiptImagePath: '',
          receiptNumber: '12',
          supplierId: a.balance.supplier.id,
        });
        return true;
      },
    });
    const { f } = await show(async (f) => {
      const s = await f.supplier({ name: 'مذخر الرصافة' });
      await f.repo.setOpeningBalance({
        pharmacyId: PH,
        supplierId: s.id,
        amount: 200_000,
        balanceDate: dayKey(-30),
        notes: '',
        source: 'manual',
      });
      await f.repo.addSchedule({
        dueDate: dayKey(3),
        expectedAmount: 50_000,
        invoiceIds: [],
        notes: '',
        pharmacyId: PH,
        supplierId: s.id,
      });
    });
    fixture = f;
    fireEvent.click(await screen.findByText('اقفله بتسديد'));
    await screen.findByText('ماكو ولا تسديد مسجّل لهذا المذخر. سجّل التسديد أول، وبعدها ينقفل الموعد عليه.');
    fireEvent.click(screen.getByRole('button', { name: 'سجّل تسديد جديد' }));
    const row = await screen.findByText('وصل 12 — سطر واحد');
    expect(screen.getByRole('button', { name: 'أشّر على وصل أول' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'اقفل الموعد بـوصل واحد' }));
    await screen.findByText('انقفل الموعد');
    expect((await f.repo.allSchedules(PH))[0].status).toBe('settled');
  });
});
