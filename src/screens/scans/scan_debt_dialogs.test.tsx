// The opening point asked for when a scan's supplier has none: what each answer gives, and the
// refusals that keep the dialog open.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { askOpening, type OpeningChoice } from './scan_debt_dialogs';

afterEach(() => cleanup());

type Step = { type?: string; pick?: 'zero' | 'debt'; press: 'تمام' | 'بلا نقطة بداية' };
const ZERO = 'صفر — أول تعامل ويّاه';
const DEBT = 'أكو دين — أكتب الرقم';

async function answer(
  printed: number | null,
  steps: Step[],
): Promise<{ result: OpeningChoice | null | 'open'; error: string | null }> {
  let result: OpeningChoice | null | 'open' = 'open';
  void askOpening('الرافدين', printed, false).then((r) => (result = r));
  await screen.findByText('نقطة البداية');
  for (const s of steps) {
    if (s.pick) fireEvent.click(screen.getByRole('button', { name: s.pick === 'zero' ? ZERO : DEBT }));
    if (s.type !== undefined)
      fireEvent.change(screen.getByLabelText('الدين قبل هاي القائمة (د.ع)'), { target: { value: s.type } });
    fireEvent.click(screen.getByRole('button', { name: s.press }));
  }
  await waitFor(() => expect(result !== 'open' || screen.queryByRole('alert') !== null).toBe(true));
  const seen = { result, error: screen.queryByRole('alert')?.textContent ?? null };
  // A dialog that stayed open is closed, so the next case starts alone.
  if (result === 'open') {
    fireEvent.click(screen.getByRole('button', { name: 'بلا نقطة بداية' }));
    await waitFor(() => expect(screen.queryByText('نقطة البداية')).toBeNull());
  }
  return seen;
}

describe('the opening point of a scan', () => {
  it.each<[string, number | null, Step[], OpeningChoice | null | 'open', string | null]>([
    ['a printed 0 taken as it is', 0, [{ press: 'تمام' }], { amount: 0, source: 'scan' }, null],
    [
      'a printed amount changed',
      250000,
      [{ type: '300,000', press: 'تمام' }],
      { amount: 300000, source: 'manual' },
      null,
    ],
    ['a printed amount cleared', 250000, [{ type: '', press: 'تمام' }], 'open', 'اكتب الرقم صح.'],
    ['no choice made', null, [{ press: 'تمام' }], 'open', 'اختار: صفر، لو اكتب الرقم.'],
    [
      'a negative print answered with zero',
      -5000,
      [{ pick: 'zero', press: 'تمام' }],
      { amount: 0, source: 'manual' },
      null,
    ],
    ['a debt too big', null, [{ pick: 'debt', type: '2000000000', press: 'تمام' }], 'open', 'الرقم كبير جداً — راجعه.'],
    [
      'a debt typed in Arabic digits',
      null,
      [{ pick: 'debt', type: '١٥٠٠٠', press: 'تمام' }],
      { amount: 15000, source: 'manual' },
      null,
    ],
    ['no opening at all', 100, [{ press: 'بلا نقطة بداية' }], null, null],
  ])('%s', async (_l, printed, steps, result, error) => {
    expect(await answer(printed, steps)).toEqual({ result, error });
  });
});
