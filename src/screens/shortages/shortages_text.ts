// The shortages screen's texts that depend on data: ages, the list as text, and reading a typed
// quantity (both digit sets, like every number field of the app).
import { Shortage } from '@/models/shortage';
import { Digits } from '@/utils/digits';
import { MAX_SHORTAGE_QTY } from '@/sync/repositories/shortages_repository';
import { countOf, Nouns } from '@/utils/arabic_count';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const QuantityTexts = {
  notNumber: 'العدد لازم يكون رقماً أكبر من صفر، أو اتركه فاضياً.',
  tooBig: 'العدد كبير. أكثر شي 100000.',
} as const;

/** " — قبل شوية" and the like, appended to a line; empty without an instant. */
export function relativeAge(at: Date | null, now: Date): string {
  if (at === null) return '';
  const passed = now.getTime() - at.getTime();
  if (passed < HOUR) return ' — قبل شوية';
  if (passed < DAY) return ' — قبل ' + countOf(Math.floor(passed / HOUR), Nouns.hour);
  const days = Math.floor(passed / DAY);
  if (days === 1) return ' — أمس';
  return ' — قبل ' + countOf(days, Nouns.day);
}

/** The numbered list for the clipboard and WhatsApp, headed by the pharmacy's name. */
export function listAsText(rows: readonly Shortage[], pharmacyName: string): string {
  const lines = ['النقوصات — ' + pharmacyName, ''];
  rows.forEach((s, i) => {
    lines.push(i + 1 + '. ' + s.name + (s.quantity !== null ? ' — العدد: ' + s.quantity : ''));
  });
  return lines.join('\n').trim();
}

export type QuantityInput = { ok: true; quantity: number | null } | { ok: false; error: string };

/** Empty is no quantity; otherwise a whole number from 1 to 100000. */
export function readQuantity(text: string): QuantityInput {
  const t = Digits.normalize(text.trim());
  if (t === '') return { ok: true, quantity: null };
  if (!/^[+-]?\d+$/.test(t)) return { ok: false, error: QuantityTexts.notNumber };
  const n = Number(t);
  if (n < 1) return { ok: false, error: QuantityTexts.notNumber };
  if (n > MAX_SHORTAGE_QTY) return { ok: false, error: QuantityTexts.tooBig };
  return { ok: true, quantity: n };
}

/** The listed row with the typed name's key, when the key is not empty. */
export function exactMatch(rows: readonly Shortage[], typed: string): Shortage | null {
  const key = Shortage.normalizeKey(typed);
  if (key === '') return null;
  return rows.find((s) => s.nameNormalized === key) ?? null;
}

/** Listed rows of another key whose names loosen to the typed name's loosened key (3 or more). */
export function similarRows(rows: readonly Shortage[], typed: string): Shortage[] {
  const loose = Shortage.loosenedKey(typed);
  if (loose.length < 3) return [];
  const key = Shortage.normalizeKey(typed);
  return rows.filter((s) => s.nameNormalized !== key && Shortage.loosenedKey(s.name) === loose);
}
