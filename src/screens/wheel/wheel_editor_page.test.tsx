// The round editor: its date fields stay between today and 75 days ahead, and a waiting round that
// starts while the editor is open keeps its stored start and its prizes when saved, even with
// "start now" switched on.
import { pharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeRepository, renderScreen } from '@/app/shell_test_kit';
import { WheelRound } from '@/models/wheel';
import type { WheelRepository } from '@/sync/repositories/wheel_repository';
import { AttendanceRecord } from '@/models/attendance_record';
import { clampMoment, WheelEditorPage } from './wheel_editor_page';
import { calendarDay } from '@/widgets/picker_test_kit';

// Checks the date limits first as a plain function and then through the rendered editor, and after
// that the saving of a round and the wording of the prize cards. Each screen gets a fake
// repository, which defines a method only where the test needs one. Tests that depend on the time
// replace Date alone and can move it forward in the middle, which is how a round comes to start
// while its editor is open. What they leave behind is cleared after each test.
afterEach(() => {
  cleanup();
  // Nodes marked as overlays are taken out of the document by hand, so a dialog left by one test
  // cannot be found by the next.
  document.querySelectorAll('[data-overlay]').forEach((n) => n.remove());
  vi.useRealTimers();
});

describe('wheel round editor', () => {
  // now: 1 May 2026, 10:00 in Baghdad; the last moment that may be picked is 15 July, 10:00
  const now = new Date(2026, 4, 1, 10, 0);
  // Pairs of picked and kept moments: before the range, on its lower edge, inside it, on its upper
  // edge, one minute past that and far past it. The lower edge is midnight of the current day, not
  // the current time. The upper edge keeps the time of day: 30 days left in May, 30 in June and 15
  // in July make 75.
  const picks: [string, string][] = [
    ['2026-04-30T09:00', '2026-05-01T00:00'],
    ['2026-05-01T00:00', '2026-05-01T00:00'],
    ['2026-05-11T09:30', '2026-05-11T09:30'],
    ['2026-07-15T10:00', '2026-07-15T10:00'],
    ['2026-07-15T10:01', '2026-07-15T10:00'],
    ['2026-09-01T12:00', '2026-07-15T10:00'],
  ];
  // Formats in local time, because the strings in picks carry no zone and are parsed as local.
  // toISOString would shift them to UTC and break the comparison on most machines.
  const local = (d: Date) =>
    AttendanceRecord.dayKeyOf(d) +
    'T' +
    [d.getHours(), d.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
  it.each(picks)('a moment picked at %s is kept at %s', (picked, kept) => {
    expect(local(clampMoment(new Date(picked), now))).toBe(kept);
  });

  it('picks the start day from today to 75 days ahead and its time on the clock', async () => {
    // setTimeout and its relatives stay real; findBy and waitFor poll with them and would hang if
    // they were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    renderScreen(<WheelEditorPage pharmacyId={pharmacyId('p')} repository={fakeRepository<WheelRepository>({})} />);
    const day = (await screen.findByLabelText('البداية')) as HTMLInputElement;
    // A new round starts at the next full hour, 11:00 here, which is still on 1 May.
    expect(day.value).toBe('2026-05-01');
    fireEvent.click(day);
    let dialog = await screen.findByRole('dialog', { name: 'البداية — اليوم' });
    const cell = (n: number) => calendarDay(dialog, n);
    expect([cell(1).disabled, cell(11).disabled]).toEqual([false, false]);
    // Today is the first of the month, so the month before holds no day that may be picked.
    expect((within(dialog).getByRole('button', { name: 'الشهر السابق' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(cell(11));
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect(day.value).toBe('2026-05-11'));
    // Waits until the calendar is gone before the clock dialog is opened.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByLabelText('البداية — الساعة'));
    dialog = await screen.findByRole('dialog', { name: 'البداية — الساعة' });
    fireEvent.click(within(dialog).getByRole('option', { name: '09 ساعة' }));
    fireEvent.click(within(dialog).getByRole('option', { name: '30 دقيقة' }));
    fireEvent.click(within(dialog).getByText('تم'));
    await waitFor(() => expect((screen.getByLabelText('البداية — الساعة') as HTMLInputElement).value).toBe('9:30 ص'));
  });

  it('saving a round that started meanwhile sends the stored start and no prizes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2026-05-01T10:00:00Z');
    vi.setSystemTime(t0);
    // Starts one minute after t0, so the editor opens with the round still waiting and its prizes
    // editable. The chances add up to 100.
    const round = WheelRound.fromJson({
      id: 'r1',
      starts_at: new Date(t0.getTime() + 60_000).toISOString(),
      ends_at: new Date(t0.getTime() + 86_400_000).toISOString(),
      valid_hours: 72,
      prizes: [
        { kind: 'percent', value: 10, chance: 40 },
        { kind: 'none', chance: 60 },
      ],
    });
    const calls: unknown[] = [];
    const repo = fakeRepository<WheelRepository>({
      saveRound: async (a) => {
        calls.push(a);
        return { live: null, last: null };
      },
    });
    renderScreen(<WheelEditorPage pharmacyId={pharmacyId('p')} round={round} repository={repo} />);
    fireEvent.click(await screen.findByLabelText('تبدي هسه'));
    // Two minutes after t0 the round has been running for one minute, though the editor was drawn
    // before that.
    vi.setSystemTime(new Date(t0.getTime() + 120_000));
    fireEvent.click(screen.getByRole('button', { name: 'احفظ' }));
    await waitFor(() => expect(calls).toHaveLength(1));
    // Had the switch won, startsAt would be the moment of saving. Null prizes show that the drafts
    // were held back.
    expect(calls[0]).toMatchObject({ roundId: 'r1', startsAt: round.startsAt, prizes: null });
  });
});

describe('a prize card', () => {
  it('labels its fields, hints, help lines and suffixes as the owner reads them', async () => {
    renderScreen(<WheelEditorPage pharmacyId={pharmacyId('p')} repository={fakeRepository<WheelRepository>({})} />);
    // Relies on the default drafts of a new round, whose first two are a percentage and an amount.
    const [percent, amount] = await screen.findAllByTestId('prize-editor');
    const field = (card: HTMLElement, label: string) => {
      // Matches the beginning only, because some fields carry the card's number after their name.
      // The label is used as a regular expression, which is why parentheses in it have to be
      // escaped by the caller.
      const input = within(card).getByLabelText(new RegExp('^' + label));
      return input.closest('.MuiFormControl-root') as HTMLElement;
    };
    const parts = (el: HTMLElement) => ({
      suffix: el.querySelector('.MuiInputAdornment-root')?.textContent ?? null,
      hint: el.querySelector('input')?.getAttribute('placeholder') || null,
      help: el.querySelector('.MuiFormHelperText-root')?.textContent ?? null,
    });
    expect(parts(field(percent, 'النسبة'))).toEqual({ suffix: '%', hint: null, help: null });
    expect(parts(field(percent, 'الفرصة'))).toEqual({ suffix: '%', hint: null, help: null });
    expect(parts(field(percent, 'عدد أقصى'))).toEqual({ suffix: null, hint: 'بلا حد', help: 'كم واحد يربحها بالدورة' });
    expect(parts(field(percent, 'حد أدنى للسلة'))).toEqual({ suffix: 'د.ع', hint: 'بلا حد', help: null });
    expect(parts(field(percent, 'أقصى خصم \\(اختياري\\)'))).toEqual({
      suffix: 'د.ع',
      hint: 'بلا سقف',
      help: 'مثلاً 10% بس ما يتجاوز 10,000',
    });
    expect(parts(field(amount, 'مبلغ الخصم'))).toEqual({ suffix: 'د.ع', hint: null, help: null });
  });
});
