import { describe, expect, it } from 'vitest';
import { latinDigits, parseInvoiceDate, shownInvoiceDate } from './scan_dates';

const now = new Date(2026, 11, 26, 10, 0);
const arabic = (s: string) => s.replace(/\d/g, (c) => String.fromCharCode(0x660 + Number(c)));

describe('the invoice date read from a scan', () => {
  it.each([
    ['2024/3/5', '2024-03-05', false],
    ['5-3-24', '2024-03-05', true],
    ['13/3/2024', '2024-03-13', false],
    ['7/7/2024', '2024-07-07', false],
    ['31/4/2024', null, true],
    ['29/2/2023', null, true],
    ['27/12/2026', null, true],
    ['26/12/2026 10:30', '2026-12-26', false],
    ['5/3/202', null, true],
    ['5/3/0202', '0202-03-05', true],
    ['بلا تاريخ', null, true],
    ['   ', null, true],
  ])('%j gives %j (uncertain %s)', (raw, dayKey, uncertain) => {
    expect(parseInvoiceDate(raw, now)).toEqual({ dayKey, uncertain });
    expect(parseInvoiceDate(arabic(raw), now)).toEqual({ dayKey, uncertain });
  });

  it('no date at all asks for one', () =>
    expect(parseInvoiceDate(null, now)).toEqual({ dayKey: null, uncertain: true }));

  it('extended digits become ASCII and the rest stays', () => {
    expect(latinDigits('۱۲/٠٣ x')).toBe('12/03 x');
  });
});

describe('the read date on a card', () => {
  it.each([
    ['26-11-2026', '2026-11-26'],
    ['2026/12/01', '2026-12-01'],
    [arabic('26/11/2026'), '2026-11-26'],
    // Day and month could be swapped, or nothing readable: shown as read, the form asks.
    ['05-06-2026', '05-06-2026'],
    ['غير واضح', 'غير واضح'],
  ])('%s reads %s', (raw, shown) => expect(shownInvoiceDate(raw, now)).toBe(shown));
});
