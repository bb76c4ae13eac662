// How the ledger writes amounts and tier percentages.

/** Whole dinars with "," between thousands and a leading "-" below zero; no currency. */
export function formatMoney(amount: number): string {
  const digits = String(Math.abs(Math.trunc(amount)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return amount < 0 ? '-' + out : out;
}

/** The app's one way to show an amount of money: "483,250 د.ع". */
export function dinars(amount: number): string {
  return formatMoney(amount) + ' د.ع';
}

/** One decimal, a trailing ".0" dropped: 2 as "2", 2.5 as "2.5". */
export function percentShort(percent: number): string {
  const fixed = percent.toFixed(1);
  return fixed.endsWith('.0') ? fixed.slice(0, -2) : fixed;
}

/** The plain text of a real number: 7 as "7.0", 2.5 as "2.5". */
export function percentPlain(percent: number): string {
  return Number.isInteger(percent) ? percent.toFixed(1) : String(percent);
}
