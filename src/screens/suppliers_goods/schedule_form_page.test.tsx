import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { FakeClock } from '@/utils/clock';
import type { PaymentSchedule } from '@/models/payment_schedule';
import { ledgerFixture, PH } from '@/sync/repositories/suppliers_test_fixture';
import { ScheduleFormPage } from './schedule_form_page';
import { calendarDay } from '@/widgets/picker_test_kit';

afterEach(() => {
  cleanup();
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

async function open(
  schedule: (s: string, f: Awaited<ReturnType<typeof ledgerFixture>>) => Promise<PaymentSchedule | null>,
) {
  const f = await ledgerFixture();
  const s = await f.supplier();
  const clock = new FakeClock(new Date(2024, 2, 10, 12));
  const given = await schedule(s.id, f);
  renderScreen(
    <ScheduleFormPage pharmacyId={PH} supplierId={s.id} schedule={given} repository={f.repo} now={() => clock.now()} />,
  );
  const field = (await screen.findByLabelText('تاريخ الموعد *')) as HTMLInputElement;
  return { f, s, clock, field };
}

async function picker(field: HTMLInputElement) {
  fireEvent.click(field);
  const dialog = await screen.findByRole('dialog', { name: 'تاريخ الموعد' });
  const cell = (n: number) => calendarDay(dialog, n);
  const confirm = async () => {
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };
  const cancel = async () => {
    fireEvent.click(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };
  return { cell, confirm, cancel };
}

describe('schedule day', () => {
  it('opens a new schedule a week ahead and offers nothing before today', async () => {
    const { f, s, field } = await open(async () => null);
    const { cell, confirm } = await picker(field);
    expect([cell(9).disabled, cell(10).disabled]).toEqual([true, false]);
    await confirm();
    // The picked day reaches the field on a render of its own, after the dialog has gone.
    await waitFor(() => expect(field.value).toBe('2024-03-17'));
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الموعد' }));
    await waitFor(async () => expect((await f.repo.allSchedules(PH)).map((x) => x.dueDate)).toEqual(['2024-03-17']));
    expect((await f.repo.allSchedules(PH))[0].supplierId).toBe(s.id);
  });

  it('keeps an edited schedule’s passed day choosable, and nothing before it', async () => {
    const { field } = await open((supplierId, f) =>
      f.repo.addSchedule({
        dueDate: '2024-03-05',
        expectedAmount: 0,
        invoiceIds: [],
        notes: '',
        pharmacyId: PH,
        supplierId,
      }),
    );
    expect(field.value).toBe('2024-03-05');
    const { cell, cancel } = await picker(field);
    expect([cell(4).disabled, cell(5).disabled]).toEqual([true, false]);
    await cancel();
    expect(field.value).toBe('2024-03-05');
  });

  it('refuses a day that a form left open past midnight has made yesterday', async () => {
    const { f, clock, field } = await open(async () => null);
    const { cell, confirm } = await picker(field);
    fireEvent.click(cell(10));
    await confirm();
    await waitFor(() => expect(field.value).toBe('2024-03-10'));
    clock.set(new Date(2024, 2, 11, 0, 5));
    fireEvent.click(screen.getByRole('button', { name: 'سجّل الموعد' }));
    expect(await screen.findByText('اختار تاريخ الموعد من جديد — صار خارج المدة المسموحة')).toBeTruthy();
    expect(await f.repo.allSchedules(PH)).toEqual([]);
  });
});
