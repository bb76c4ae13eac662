/*
 * Pins down the rules for promotions and brands: what a save refuses or rewrites, how stored rows
 * are read, where a button leads, how items are ordered and which status is shown. The save cases
 * lay one small patch over a valid input, so the patched field decides the outcome. Refusals are
 * matched by the text shown to the user, which ties these tables to the wording as well as to the
 * rule. Dates are fixed values, so no case depends on the machine's clock.
 */
import { describe, expect, test } from 'vitest';
import {
  externalUri,
  promoFromRow,
  promoRow,
  promoStatus,
  reorderPlan,
  nextSortOrder,
  brandRow,
  brandFromRow,
  shortDate,
  PromoPlacement,
  type Promo,
  type PromoInput,
} from './promo';

const start = new Date('2025-03-05T10:00:00Z');
/**
 * Passes every rule as it stands. A change that made it invalid would let refusal cases fail on
 * the wrong rule.
 */
const base: PromoInput = {
  placements: ['app'],
  title: 'عرض',
  body: '',
  imagePath: null,
  actionKind: 'none',
  actionValue: '',
  buttonLabel: '',
  startsAt: start,
  endsAt: null,
  isActive: true,
  sortOrder: 10,
};

describe('promotion rules', () => {
  // Lengths sit one past each limit: 81, 301 and 31 characters, and a link of 8 + 493 = 501. The
  // long label is refused even with no action, because lengths are checked before the label is
  // dropped. Seven digits fall just under the minimum of eight.
  test.each<[string, Partial<PromoInput>, string]>([
    ['only unknown placements', { placements: ['tv', 'x'] }, 'اختار وين يطلع الإعلان.'],
    ['a blank title', { title: '   ' }, 'اكتب عنوان الإعلان.'],
    ['a title of 81', { title: 'a'.repeat(81) }, 'العنوان طويل (80 حرف أقصى).'],
    ['a body of 301', { body: 'a'.repeat(301) }, 'النص طويل (300 حرف أقصى).'],
    ['a label of 31 with no action', { buttonLabel: 'a'.repeat(31) }, 'اسم الزر طويل (30 حرف أقصى).'],
    ['an end equal to the start', { endsAt: start }, 'تاريخ النهاية لازم يكون بعد البداية.'],
    ['a plain http link', { actionKind: 'link', actionValue: 'http://x.iq' }, 'الرابط لازم يبدي بـhttps://'],
    ['a link with a blank', { actionKind: 'link', actionValue: 'https://x.iq/a b' }, 'الرابط لازم يبدي بـhttps://'],
    ['a javascript link', { actionKind: 'link', actionValue: 'javascript:alert(1)' }, 'الرابط لازم يبدي بـhttps://'],
    ['a link of 501', { actionKind: 'link', actionValue: 'https://' + 'a'.repeat(493) }, 'الرابط لازم يبدي بـhttps://'],
    ['7 digits', { actionKind: 'whatsapp', actionValue: '1234567' }, 'رقم الواتساب غير صحيح (مثل 07701234567).'],
    [
      'a screen on the slider too',
      { placements: ['app', 'slider'], actionKind: 'screen', actionValue: 'wheel' },
      'زر «شاشة بالتطبيق» للإعلان اللي يطلع بالتطبيق بس.',
    ],
    ['an unknown screen', { actionKind: 'screen', actionValue: 'settings' }, 'اختار الشاشة.'],
    ['an unknown kind', { actionKind: 'sms' }, 'نوع الزر غير معروف.'],
  ])('refuses %s', (_name, patch, message) => {
    // A string given to `toThrow` has to be contained in the error's message, so this checks which
    // rule failed and not merely that one did.
    expect(() => promoRow({ ...base, ...patch })).toThrow(message);
  });

  // Each expected object names just the columns its case is about. Both phone spellings must end
  // in the same digits: the local one swaps its leading 0 for 964, the international one loses its
  // plus sign and blanks.
  test.each<[string, Partial<PromoInput>, Record<string, unknown>]>([
    [
      'placements in their own order, repeats collapsed',
      { placements: ['popup', 'app', 'popup'] },
      { placements: ['app', 'popup'] },
    ],
    ['a title of 80 and a body of 300', { title: 'a'.repeat(80), body: 'b'.repeat(300) }, { title: 'a'.repeat(80) }],
    [
      'no action drops the label and value',
      { buttonLabel: 'اطلب', actionValue: 'x' },
      { button_label: '', action_value: '' },
    ],
    [
      'a local mobile number',
      { actionKind: 'whatsapp', actionValue: '0770 123-4567' },
      { action_value: '9647701234567' },
    ],
    [
      'an international number',
      { actionKind: 'whatsapp', actionValue: '+964 770 123 4567' },
      { action_value: '9647701234567' },
    ],
    ['a screen on the app alone', { actionKind: 'screen', actionValue: 'wheel' }, { action_value: 'wheel' }],
    ['a trimmed link', { actionKind: 'link', actionValue: ' https://x.iq/a ' }, { action_value: 'https://x.iq/a' }],
    ['no end', {}, { ends_at: null, starts_at: '2025-03-05T10:00:00.000Z' }],
  ])('sends %s', (_name, patch, expected) => {
    expect(promoRow({ ...base, ...patch })).toMatchObject(expected);
  });
});

describe('brand rules', () => {
  // Each patch is laid over a valid brand, so one field breaks one rule.
  test.each([
    [{ name: ' ' }, 'اكتب اسم العلامة.'],
    [{ name: 'a'.repeat(61) }, 'الاسم طويل (60 حرف أقصى).'],
    [{ url: 'http://x.iq' }, 'الرابط لازم يبدي بـhttps://'],
  ])('refuses %o', (patch, message) => {
    expect(() => brandRow({ name: 'ب', logoPath: 'l', url: '', isActive: true, sortOrder: 1, ...patch })).toThrow(
      message,
    );
  });
  test('an empty link is stored as none, a missing logo reads as empty', () => {
    // The link is a single blank, so this also shows that trimming happens before the test for
    // empty.
    expect(brandRow({ name: ' ب ', logoPath: 'l', url: ' ', isActive: true, sortOrder: 1 })).toMatchObject({
      name: 'ب',
      url: null,
    });
    expect(brandFromRow({ id: 'b' })).toMatchObject({ logoPath: '', url: null, isActive: true, sortOrder: 0 });
  });
});

describe('reading rows', () => {
  test('defaults, truncation and dates', () => {
    // An unreadable start becomes null instead of failing the row, and 12.7 is cut to 12, not
    // rounded to 13. The absent columns show the defaults.
    const p = promoFromRow({ id: 'p', sort_order: 12.7, starts_at: 'nonsense', ends_at: '2025-01-01T00:00:00Z' });
    expect(p).toMatchObject({ placements: ['app'], actionKind: 'none', isActive: true, sortOrder: 12, startsAt: null });
    expect(p.endsAt?.toISOString()).toBe('2025-01-01T00:00:00.000Z');
  });
  // The inner arrays are needed because `test.each` spreads an array row into arguments. The rows
  // fail in turn on a missing id, an id that is not text, placements that are not a list, and a
  // sort order that is not a number.
  test.each([[{}], [{ id: 5 }], [{ id: 'p', placements: 'app' }], [{ id: 'p', sort_order: 'ten' }]])(
    'fails on %o',
    (row) => {
      expect(() => promoFromRow(row)).toThrow();
    },
  );
});

describe('where an action leads', () => {
  // A null means there is nothing to open outside the app: a refused scheme, a number without
  // digits, a screen inside the app, or no action.
  test.each([
    ['link', 'https://x.iq/a?b=1', 'https://x.iq/a?b=1'],
    ['link', 'http://x.iq', null],
    ['link', 'intent://x', null],
    ['whatsapp', '964 770-123-4567', 'https://wa.me/9647701234567'],
    ['whatsapp', 'بلا أرقام', null],
    ['screen', 'wheel', null],
    ['none', '', null],
  ])('%s %s', (actionKind, actionValue, uri) => {
    expect(externalUri({ actionKind, actionValue })).toBe(uri);
  });
});

describe('order', () => {
  // Items are listed in their wanted order with the sort values they still hold. After the swap,
  // "b" holds 20 at the first place and needs 10, "a" holds 10 and needs 20, while "c" and "d"
  // already match and stay out of the plan.
  test.each([
    [
      'swapping the first two of 10, 20, 30, 40',
      [
        ['b', 20],
        ['a', 10],
        ['c', 30],
        ['d', 40],
      ],
      [
        { id: 'b', sort: 10 },
        { id: 'a', sort: 20 },
      ],
    ],
    [
      '10, 10, 30',
      [
        ['a', 10],
        ['b', 10],
        ['c', 30],
      ],
      [{ id: 'b', sort: 20 }],
    ],
    [
      'nothing moved',
      [
        ['a', 10],
        ['b', 20],
      ],
      [],
    ],
  ] as const)('%s', (_name, items, plan) => {
    expect(reorderPlan(items.map(([id, sortOrder]) => ({ id, sortOrder })))).toEqual(plan);
  });
  test('a new item goes after the last', () => {
    expect(nextSortOrder([])).toBe(10);
    expect(nextSortOrder([{ sortOrder: 10 }, { sortOrder: 40 }])).toBe(50);
  });
});

describe('status and labels', () => {
  const now = new Date(2025, 2, 5, 12);
  // Starts from a row with just an id, so unpatched fields hold the read defaults: active, with
  // neither start nor end.
  const promo = (patch: Partial<Promo>): Promo => ({ ...promoFromRow({ id: 'p' }), ...patch });
  // The first case has already started, yet being inactive wins. The labels put the day before the
  // month, so 12/11/2025 is the 12th of November.
  test.each<[Partial<Promo>, string, string]>([
    [{ isActive: false, startsAt: new Date(2025, 0, 1) }, '⏸️ موقوف', 'grey'],
    [{ startsAt: new Date(2025, 2, 6) }, '🕒 يبدي 6/3/2025', 'indigo'],
    [{ startsAt: new Date(2025, 0, 1), endsAt: new Date(2025, 2, 4, 23, 59) }, '⌛ خلص 4/3/2025', 'red'],
    [{ startsAt: new Date(2025, 2, 4) }, '✅ شغّال — بلا نهاية', 'green'],
    [{ startsAt: new Date(2025, 2, 4), endsAt: new Date(2025, 10, 12) }, '✅ شغّال لين 12/11/2025', 'green'],
  ])('%o', (patch, text, tone) => {
    expect(promoStatus(promo(patch), now)).toEqual({ text, tone });
  });
  test('short labels and dates', () => {
    // `short` is handed to `map` unbound, which works because it does not use `this`.
    expect(['app', 'popup', 'other'].map(PromoPlacement.short)).toEqual(['التطبيق', 'نافذة', 'other']);
    expect(shortDate(new Date(2025, 2, 5))).toBe('5/3/2025');
  });
});
