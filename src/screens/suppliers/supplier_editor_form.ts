// The supplier editor's checks, apart from its layout: a half-typed tier becoming a tier, and the
// day counts read from what was typed.
import { DiscountTier } from '@/models/supplier';
import { Digits } from '@/utils/digits';

export const EditorTexts = {
  badDays: 'عدد الأيام غير صحيح',
  badPercent: 'النسبة غير صحيحة',
  maxTiers: 'وصلت أقصى عدد شرائح',
  emptyTier: 'اكتب عدد الأيام والنسبة قبل الإضافة',
  nameRequired: 'اسم المذخر مطلوب',
  badReturnWindow: 'مدة الاسترجاع غير منطقية',
  badPaymentTerm: 'مدة التسديد غير منطقية',
  needsTerm: 'اكتب مدة التسديد بالأيام — بدونها ما راح يظهر هذا المذخر بالمستحق أبداً',
} as const;

export type PendingTier =
  { outcome: 'none' } | { outcome: 'added'; tiers: DiscountTier[] } | { outcome: 'invalid'; error: string };

/** Makes a tier of the typed row; the list stays ordered by days (equal days keep their order). */
export function commitPendingTier(daysText: string, percentText: string, tiers: readonly DiscountTier[]): PendingTier {
  const d = daysText.trim();
  const p = percentText.trim();
  if (d === '' && p === '') return { outcome: 'none' };
  const days = Digits.toInt(d);
  const percent = Digits.toDouble(p);
  if (days === null || days <= 0) return { outcome: 'invalid', error: EditorTexts.badDays };
  if (percent === null || percent <= 0 || percent > 100) return { outcome: 'invalid', error: EditorTexts.badPercent };
  if (tiers.length >= 10) return { outcome: 'invalid', error: EditorTexts.maxTiers };
  const next = [...tiers, new DiscountTier(days, percent)].sort((a, b) => a.withinDays - b.withinDays);
  return { outcome: 'added', tiers: next };
}

/** A day count from a field: its digits only, an empty field being 0; null outside 0 to 365. */
export function readDayCount(text: string): number | null {
  const digits = Digits.onlyDigits(text);
  if (digits === '') return 0;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) && n >= 0 && n <= 365 ? n : null;
}

export interface EditorValues {
  name: string;
  returnDays: string;
  termDays: string;
  tiers: readonly DiscountTier[];
}

/** The form's own checks before anything is written; the first failing one's text, or the counts. */
export function checkEditor(v: EditorValues): { error: string } | { returnDays: number; termDays: number } {
  if (v.name.trim() === '') return { error: EditorTexts.nameRequired };
  const returnDays = readDayCount(v.returnDays);
  if (returnDays === null) return { error: EditorTexts.badReturnWindow };
  const termDays = readDayCount(v.termDays);
  if (termDays === null) return { error: EditorTexts.badPaymentTerm };
  if (v.tiers.length === 0 && termDays === 0) return { error: EditorTexts.needsTerm };
  return { returnDays, termDays };
}
