import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AppProviders } from '@/app/app_providers';
import { FakeClock } from '@/utils/clock';
import { DayField, dayInRange, TimeField, upToToday } from './date_fields';
import { calendarDay, latinTexts } from './picker_test_kit';

afterEach(() => {
  cleanup();
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
});

function Day({ clock, start, first = '2020-01-01' }: { clock: FakeClock; start: string; first?: string }) {
  const [day, setDay] = useState(start);
  return (
    <DayField label="تاريخ القائمة *" value={day} onChange={setDay} range={upToToday(first)} now={() => clock.now()} />
  );
}

const field = () => screen.getByLabelText('تاريخ القائمة *') as HTMLInputElement;

async function openPicker() {
  fireEvent.click(field());
  return screen.findByRole('dialog');
}

describe('day field', () => {
  it('moves a day into the range, and a key that does not read to the fallback', () => {
    const r = { first: '2020-01-01', last: '2024-03-10' };
    expect([
      dayInRange('2019-05-01', r, '2024-03-10'),
      dayInRange('2024-04-01', r, '2024-03-10'),
      dayInRange('2024-02-30', r, '2024-03-09'),
      dayInRange('2023-07-07', r, '2024-03-10'),
    ]).toEqual(['2020-01-01', '2024-03-10', '2024-03-09', '2023-07-07']);
  });

  it('shows the day key, picks a day in Arabic and takes its last day from the clock when opened', async () => {
    const clock = new FakeClock(new Date(2024, 2, 10, 23, 50));
    render(
      <AppProviders>
        <Day clock={clock} start="2024-03-05" />
      </AppProviders>,
    );
    expect(field().value).toBe('2024-03-05');
    let dialog = await openPicker();
    expect(within(dialog).getByText('آذار 2024')).toBeTruthy();
    expect(latinTexts(dialog)).toEqual([]);
    expect(calendarDay(dialog, 10).disabled).toBe(false);
    expect(calendarDay(dialog, 11).disabled).toBe(true);
    fireEvent.click(calendarDay(dialog, 8));
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(field().value).toBe('2024-03-08'));
    // Left open past midnight: the new day is offered without drawing the screen again.
    clock.set(new Date(2024, 2, 11, 0, 10));
    dialog = await openPicker();
    expect(calendarDay(dialog, 11).disabled).toBe(false);
    fireEvent.click(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field().value).toBe('2024-03-08');
  });

  it('opens a day outside its range on the nearest day inside it', async () => {
    const clock = new FakeClock(new Date(2024, 2, 10, 12));
    render(
      <AppProviders>
        <Day clock={clock} start="2019-05-01" />
      </AppProviders>,
    );
    const dialog = await openPicker();
    expect(within(dialog).getByText('كانون الثاني 2020')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(field().value).toBe('2020-01-01'));
  });
});

describe('time field', () => {
  function Time() {
    const [t, setT] = useState('');
    return (
      <>
        <TimeField label="وقت الجرعة" value={t} onChange={setT} placeholder="اختر الوقت" />
        <output data-testid="held">{t}</output>
      </>
    );
  }

  it('opens at 12:00 without a time, holds the picked "HH:mm" and shows it on the 12-hour clock', async () => {
    render(
      <AppProviders>
        <Time />
      </AppProviders>,
    );
    const input = screen.getByLabelText('وقت الجرعة') as HTMLInputElement;
    expect(input.value).toBe('اختر الوقت');
    fireEvent.click(input);
    const dialog = await screen.findByRole('dialog');
    expect(latinTexts(dialog)).toEqual([]);
    fireEvent.click(within(dialog).getByRole('option', { name: '20 ساعة' }));
    fireEvent.click(within(dialog).getByRole('option', { name: '07 دقيقة' }));
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(input.value).toBe('8:07 م'));
    expect(screen.getByTestId('held').textContent).toBe('20:07');
  });
});
