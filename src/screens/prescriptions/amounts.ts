// How the prescriptions screens write amounts, shares and days.
import { dinars, formatMoney } from '@/models/ledger_format';
import { namedDayText } from '@/utils/date_text';

/** Whole dinars with "," between groups of three, "-" in front when negative: 1500 -> "1,500". */
export const grouped = formatMoney;
export { dinars };

/** A share as a percentage with one decimal: 0.1234 -> "12.3%". */
export function percent(share: number | null): string {
  return ((share ?? 0) * 100).toFixed(1) + '%';
}

/** "5 آذار 2025": the day without a leading zero, the month's name, the year. */
export const dayLabel = namedDayText;
