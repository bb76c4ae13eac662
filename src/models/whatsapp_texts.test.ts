/*
 * Compares built messages with their expected text, so a lost space or line break fails a case.
 * The dose cases lay small changes over one shared input, while the others pass their arguments
 * directly. Reply links are cut out of the finished message and decoded, which shows the text a
 * patient would send back. No test changes shared data, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_DOSE_TEMPLATE,
  PAGE_LINK_LINE,
  doseMessage,
  fillTreatmentTemplate,
  localOf,
  withPageLink,
  withReplies,
} from './whatsapp_texts';

describe('dose message', () => {
  const base = {
    label: '',
    medication: 'Concor',
    name: 'مريم',
    pharmacy: 'صيدلية الشفاء',
    template: DEFAULT_DOSE_TEMPLATE,
    time: '9:00 ص',
  };
  test.each([
    ['a blank label says جرعتك', {}, 'مرحبا مريم ⏰\nوكت جرعتك الساعة 9:00 ص.\nالعلاج: Concor\nصيدلية الشفاء'],
    [
      'a label is trimmed',
      { label: ' الوالد ' },
      'مرحبا مريم ⏰\nوكت جرعة الوالد الساعة 9:00 ص.\nالعلاج: Concor\nصيدلية الشفاء',
    ],
    [
      'a blank medication drops its line',
      { medication: '  ' },
      'مرحبا مريم ⏰\nوكت جرعتك الساعة 9:00 ص.\nصيدلية الشفاء',
    ],
    [
      '{label} alone and every occurrence',
      { label: 'الوالد', template: '{label}|{label}|{name}' },
      'الوالد|الوالد|مريم',
    ],
    [
      'dollar patterns in a name and a label stay as typed',
      { name: 'أبو $& علي', label: "الوالد $` $' $$", template: 'بداية {name} {label}' },
      "بداية أبو $& علي الوالد $` $' $$",
    ],
  ])('%s', (_n, over, expected) => {
    // The case's fields are spread last and win over base, so a case lists just what it changes.
    expect(doseMessage({ ...base, ...over })).toBe(expected);
  });
});

test('renewal placeholders are replaced everywhere, values as plain text', () => {
  expect(fillTreatmentTemplate('{name} {name} {medication} {pharmacy}', 'علي', 'Lasix', 'النور')).toBe(
    'علي علي Lasix النور',
  );
  // String.replace would turn "$&" into the matched placeholder itself. This template has no
  // {pharmacy}, so the "$$" given for it appears nowhere.
  expect(fillTreatmentTemplate('مرحباً {name}، {medication}', 'أبو $& علي', 'Lasix $`', '$$')).toBe(
    'مرحباً أبو $& علي، Lasix $`',
  );
});

describe('page link', () => {
  // Trailing spaces go only when a link is added; with a blank or null link the message comes back
  // as it was.
  test.each([
    ['msg  ', 'https://p/x/', `msg\n\n${PAGE_LINK_LINE}\nhttps://p/x/`],
    ['msg  ', '   ', 'msg  '],
    ['msg  ', null, 'msg  '],
  ])('%j + %j', (m, l, out) => {
    expect(withPageLink(m, l)).toBe(out);
  });
});

describe('reply links', () => {
  test('no kept option leaves the message untouched', () => {
    expect(withReplies('Concor', 'msg  ', [' ', ''], 'مريم', '9647701234567')).toBe('msg  ');
  });
  test('three options at most, each a link whose text names the medication and the patient', () => {
    const out = withReplies('Concor', 'msg ', ['أ', 'ب', 'ج', 'د'], ' مريم ', '9647701234567');
    expect(
      out.startsWith(
        'msg\n\nاضغط على اللي يناسبك:\n\n1\uFE0F\u20E3 أ — اضغط هنا 👇\nhttps://wa.me/9647701234567?text=',
      ),
    ).toBe(true);
    // Line breaks inside a reply are percent-encoded, so the first real one ends the link and each
    // match is one whole link.
    const links = out.match(/https:\/\/wa\.me\/\d+\?text=[^\n]+/g) ?? [];
    expect(links).toHaveLength(3);
    expect(decodeURIComponent(links[1].split('?text=')[1])).toBe('ب\nالعلاج: Concor\nالاسم: مريم');
    // The fourth option is cut before any link is built.
    expect(out).not.toContain('د — ');
  });
  test('a blank name leaves out the name line', () => {
    const out = withReplies('Concor', 'm', ['أ'], '  ', '964770');
    expect(decodeURIComponent(out.split('?text=')[1])).toBe('أ\nالعلاج: Concor');
  });
});

test.each([
  ['9647701234567', '07701234567'],
  ['07701234567', '07701234567'],
])('localOf(%s)', (n, out) => {
  expect(localOf(n)).toBe(out);
});
