import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '@/app/shell_test_kit';
import { appColors } from '@/app/theme';
import { localPosIncome } from '@/sync/local_db_tables';
import { PH, doctorsFixture, type DoctorsFixture } from '@/sync/repositories/doctors_test_fixture';
import { setDebugPrinter } from '@/utils/debug_print';
import { dayBarLimits } from './pos_day_bar';
import { PosIncomePage } from './pos_income_page';

setDebugPrinter(() => {});
afterEach(cleanup);

// 20 June 2025, late in the evening: the selected day carries this time as it moves.
const NOW = new Date(2025, 5, 20, 23, 30);

async function show(seed?: (f: DoctorsFixture) => Promise<unknown>) {
  const f = await doctorsFixture({ now: NOW });
  await seed?.(f);
  renderScreen(<PosIncomePage pharmacyId={PH} pharmacyName="صيدلية الشفاء" repository={f.repo} />);
  await screen.findByText('الدخل المُدخَل بالإيد');
  return f;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the day bar limits compare calendar days', () => {
  it.each([
    { what: 'today', selected: NOW, back: true, today: true },
    { what: 'today early in the morning', selected: new Date(2025, 5, 20, 0, 5), back: true, today: true },
    { what: 'day 89 back', selected: new Date(2025, 2, 23, 23, 30), back: true, today: false },
    { what: 'day 90 back, late in the day', selected: new Date(2025, 2, 22, 23, 30), back: false, today: false },
    { what: 'day 90 back, at midnight', selected: new Date(2025, 2, 22), back: false, today: false },
  ])('$what', ({ selected, back, today }) => {
    expect(dayBarLimits(selected, NOW)).toEqual({ canGoBack: back, isToday: today });
  });
});

describe('PosIncomePage', () => {
  it('opens on today: "اليوم" and the next day disabled, the previous day enabled', async () => {
    await show();
    expect(screen.getByTestId('selected-day').textContent).toBe('20 حزيران 2025');
    expect(screen.getByText('اليوم — اضغط لاختيار يوم')).toBeTruthy();
    expect([button('اليوم').disabled, button('اليوم التالي').disabled, button('اليوم السابق').disabled]).toEqual([
      true,
      true,
      false,
    ]);
    expect(screen.getByText('ماكو أرقام من نظام الكاشير لهذا اليوم.', { exact: false })).toBeTruthy();
    expect(screen.getByText('ما انأدخل دخل لهذا اليوم.')).toBeTruthy();
  });

  it('steps back to day 90 and no further, even late in the day', async () => {
    await show();
    for (let i = 0; i < 90; i++) fireEvent.click(button('اليوم السابق'));
    await waitFor(() => expect(screen.getByTestId('selected-day').textContent).toBe('22 آذار 2025'));
    expect(button('اليوم السابق').disabled).toBe(true);
    fireEvent.click(button('اليوم السابق'));
    expect(screen.getByTestId('selected-day').textContent).toBe('22 آذار 2025');
    expect(screen.getByText('اضغط لاختيار يوم')).toBeTruthy();
    fireEvent.click(button('اليوم'));
    await waitFor(() => expect(screen.getByTestId('selected-day').textContent).toBe('20 حزيران 2025'));
  });

  it('shows the cashier figures and the hand-entered income apart, never their sum', async () => {
    await show(async (f) => {
      await f.db.insertRow(localPosIncome, [
        {
          pharmacyId: PH,
          dayKey: '2025-06-20',
          cashierId: 'c1',
          cashierName: 'حسين',
          salesTotal: 100_000,
          costTotal: 70_000,
          profitTotal: 30_000,
          receiptCount: 12,
        },
        {
          pharmacyId: PH,
          dayKey: '2025-06-20',
          cashierId: 'c2',
          cashierName: ' ',
          salesTotal: 150_000,
          costTotal: 190_000,
          profitTotal: -40_000,
          receiptCount: 3,
        },
      ]);
      await f.repo.saveDailyIncome('2025-06-20', PH, 240_000);
    });
    const summary = screen.getByTestId('pos-day-summary');
    expect(within(summary).getByText('250,000 د.ع')).toBeTruthy();
    const profit = within(summary).getByText('-10,000 د.ع');
    expect(getComputedStyle(profit).color).toBe(appColors.error);
    const tiles = screen.getAllByTestId('cashier-tile');
    expect(tiles.map((t) => t.textContent?.slice(0, 17))).toEqual([
      expect.stringContaining('صيدلاني غير معروف'),
      expect.stringContaining('حسين'),
    ]);
    expect(within(tiles[0]).getByText('3 وصولات')).toBeTruthy();
    expect(screen.getByTestId('hand-income').textContent).toBe('240,000 د.ع');
    expect(screen.queryByText('490,000 د.ع')).toBeNull();
  });

  it('cancelling the picker keeps the day', async () => {
    await show();
    fireEvent.click(screen.getByText('اليوم — اضغط لاختيار يوم'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('اختر اليوم (آخر 90 يوم)')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('selected-day').textContent).toBe('20 حزيران 2025');
  });
});
