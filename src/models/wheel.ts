// The prize wheel's records as the server answers them, the phone's check of a prize list, and
// the wheel's money and label texts.
export type WheelKind = 'percent' | 'amount' | 'free_delivery' | 'none';
export const WHEEL_KIND_LABELS: Readonly<Record<WheelKind, string>> = {
  percent: 'نسبة خصم %',
  amount: 'مبلغ خصم ثابت',
  free_delivery: 'توصيل مجاني',
  none: 'حظ أوفر',
};
/**
 * WheelKind.parse looks kinds up in this list, so a new kind must be added here as well as to the
 * type and labels; otherwise it reads as "none".
 */
export const WHEEL_KINDS: readonly WheelKind[] = ['percent', 'amount', 'free_delivery', 'none'];
/**
 * A type and a value may share one name in TypeScript, so a single import brings both the kind
 * type and its parser. The records below do the same.
 */
export const WheelKind = Object.freeze({
  parse(v: unknown): WheelKind {
    return WHEEL_KINDS.find((k) => k === v) ?? 'none';
  },
});

/** A malformed answer: shown as the connection text, like a reply that never came. */
export class WheelShapeError extends Error {
  override readonly name = 'WheelShapeError';
}

/** Whole numbers as JSON numbers or decimal texts; "12.5" is none. */
export function wInt(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  // A fraction that comes as a number is cut, 12.5 to 12, while the same fraction as text gives
  // null below.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = String(v).trim();
  // The pattern is tested before Number because Number('') is 0: blank text must stay null, and
  // "1e3" or "+5" is refused too.
  return /^-?\d+$/.test(t) ? Number(t) : null;
}
/**
 * Unlike wInt this has no null: missing, blank or unreadable input is 0, a chance that
 * validatePrizes then refuses.
 */
export function wDbl(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = String(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}
/**
 * Unreadable and missing times both give null; the caller decides whether that is an error.
 */
function wTime(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}
/**
 * typeof also says "object" for null and for arrays, so both are ruled out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function wheelMoney(amount: number): string {
  // A comma goes wherever the digits left to the end are a multiple of three: 1500000 becomes
  // 1,500,000. \B keeps one from landing before the first digit. The sign is taken off first and
  // put back below.
  const s = String(Math.abs(Math.trunc(amount))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (amount < 0 ? '-' : '') + s + ' د.ع';
}

export interface WheelPrize {
  readonly kind: WheelKind;
  readonly value: number | null;
  readonly maxDiscount: number | null;
  readonly minCart: number | null;
  readonly chance: number;
  readonly maxWins: number | null;
  readonly wins: number;
  readonly label: string;
}

/**
 * Shared by prizes and spins. Limits are compared with null, so a limit of 0 is still printed;
 * with neither set the text is empty.
 */
function conditions(maxDiscount: number | null, minCart: number | null): string {
  const parts: string[] = [];
  if (maxDiscount !== null) parts.push('سقف ' + wheelMoney(maxDiscount));
  if (minCart !== null) parts.push('على سلة من ' + wheelMoney(minCart));
  return parts.join(' · ');
}

export const WheelPrize = Object.freeze({
  fromJson(o: unknown): WheelPrize {
    if (!isObject(o)) throw new WheelShapeError('prize');
    return Object.freeze({
      kind: WheelKind.parse(o.kind),
      value: wInt(o.value),
      maxDiscount: wInt(o.max_discount),
      minCart: wInt(o.min_cart),
      chance: wDbl(o.chance),
      maxWins: wInt(o.max_wins),
      wins: wInt(o.wins) ?? 0,
      label: typeof o.label === 'string' ? o.label : '',
    });
  },
  // wins is not written, so an object made here and read again by fromJson has 0 wins. The label
  // is trimmed, as it is when validatePrizes measures its length.
  toJson(p: WheelPrize): Record<string, unknown> {
    return {
      kind: p.kind,
      value: p.value,
      max_discount: p.maxDiscount,
      min_cart: p.minCart,
      chance: p.chance,
      max_wins: p.maxWins,
      label: p.label.trim(),
    };
  },
  autoLabel(p: Pick<WheelPrize, 'kind' | 'value'>): string {
    switch (p.kind) {
      case 'percent':
        return 'خصم ' + (p.value ?? 0) + '%';
      case 'amount':
        // wheelMoney adds the currency sign and this takes it off again: 5000 gives "خصم 5,000". A
        // missing value prints as 0.
        return 'خصم ' + wheelMoney(p.value ?? 0).replace(' د.ع', '');
      case 'free_delivery':
        return 'توصيل مجاني';
      default:
        return 'حظ أوفر';
    }
  },
  shownLabel(p: WheelPrize): string {
    const t = p.label.trim();
    return t !== '' ? t : WheelPrize.autoLabel(p);
  },
  conditions: (p: WheelPrize) => conditions(p.maxDiscount, p.minCart),
});

export interface WheelSpin {
  readonly id: string;
  readonly maxDiscount: number | null;
  readonly minCart: number | null;
  readonly label: string;
  readonly code: string | null;
  readonly expiresAt: Date | null;
  readonly usedAt: Date | null;
  readonly usedVia: string | null;
  readonly phone: string;
}

export const WheelSpin = Object.freeze({
  fromJson(o: unknown): WheelSpin {
    // The id is the one field a spin can't lack; the others fall back to null or empty text.
    if (!isObject(o) || typeof o.id !== 'string') throw new WheelShapeError('spin');
    return Object.freeze({
      id: o.id,
      maxDiscount: wInt(o.max_discount),
      minCart: wInt(o.min_cart),
      label: typeof o.label === 'string' ? o.label : '',
      code: o.code === null || o.code === undefined ? null : String(o.code),
      expiresAt: wTime(o.expires_at),
      usedAt: wTime(o.used_at),
      usedVia: typeof o.used_via === 'string' ? o.used_via : null,
      phone: o.phone === null || o.phone === undefined ? '' : String(o.phone),
    });
  },
  prettyCode(s: WheelSpin): string {
    if (!s.code) return '';
    return s.code.length === 6 ? s.code.slice(0, 3) + '-' + s.code.slice(3) : s.code;
  },
  // A used spin, or one with no expiry time, never counts as expired. The comparison is strict, so
  // a spin is still good at the exact millisecond of expiresAt.
  expired(s: WheelSpin, now: Date = new Date()): boolean {
    if (s.usedAt || !s.expiresAt) return false;
    return s.expiresAt.getTime() < now.getTime();
  },
  conditions: (s: WheelSpin) => conditions(s.maxDiscount, s.minCart),
});

export interface WheelStats {
  readonly spins: number;
  readonly won: number;
  readonly cart: number;
  readonly counter: number;
}

export interface WheelRound {
  readonly id: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly validHours: number;
  readonly cancelledAt: Date | null;
  readonly prizes: readonly WheelPrize[];
  readonly stats: WheelStats;
  readonly winners: readonly WheelSpin[];
}

/**
 * A missing list is empty, but any other value that is no list throws. An error from read is not
 * caught, so one malformed prize or winner fails the whole round.
 */
const list = <T>(v: unknown, read: (o: unknown) => T): T[] => {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new WheelShapeError('list');
  return v.map(read);
};

export const WheelRound = Object.freeze({
  fromJson(o: unknown): WheelRound {
    if (!isObject(o) || typeof o.id !== 'string') throw new WheelShapeError('round');
    const startsAt = wTime(o.starts_at);
    const endsAt = wTime(o.ends_at);
    // Both times are typed as present, and started calls getTime without a check, so a round
    // lacking either stops here.
    if (!startsAt || !endsAt) throw new WheelShapeError('round times');
    // Missing or malformed stats become an empty object, and each count then falls to 0 instead of
    // failing the round.
    const st = isObject(o.stats) ? o.stats : {};
    return Object.freeze({
      id: o.id,
      startsAt,
      endsAt,
      validHours: wInt(o.valid_hours) ?? 72,
      cancelledAt: wTime(o.cancelled_at),
      prizes: list(o.prizes, WheelPrize.fromJson),
      stats: Object.freeze({
        spins: wInt(st.spins) ?? 0,
        won: wInt(st.won) ?? 0,
        cart: wInt(st.cart) ?? 0,
        counter: wInt(st.counter) ?? 0,
      }),
      winners: list(o.winners, WheelSpin.fromJson),
    });
  },
  // True from the exact start onward. It looks at neither the end nor a cancellation, so a
  // finished round counts as started too.
  started: (r: WheelRound, now: Date = new Date()) => r.startsAt.getTime() <= now.getTime(),
});

export interface WheelOverview {
  readonly live: WheelRound | null;
  readonly last: WheelRound | null;
}
export const WheelOverview = Object.freeze({
  fromJson(o: unknown): WheelOverview {
    if (!isObject(o)) throw new WheelShapeError('overview');
    // An absent round is null, but a malformed one throws and takes the other round down with it.
    const read = (v: unknown) => (v === null || v === undefined ? null : WheelRound.fromJson(v));
    return Object.freeze({ live: read(o.live), last: read(o.last) });
  },
});

/** The sum of chances as its message shows it: whole without decimals, else two decimals. */
function sumText(sum: number): string {
  // Rounding to hundredths first drops the stray digits of decimal sums; then 98 prints as "98"
  // and 99.5 as "99.50".
  const cents = Math.round(sum * 100) / 100;
  return Number.isInteger(cents) ? String(cents) : cents.toFixed(2);
}

/** Half away from zero, as the server rounds. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The phone's check of a prize list: an Arabic message, or null when acceptable. */
export function validatePrizes(prizes: readonly WheelPrize[]): string | null {
  // The first rule broken gives the message and ends the check: size, then the nones, then each
  // prize in order, then the sum.
  if (prizes.length < 2 || prizes.length > 8) return 'العجلة تحتاج من 2 لـ8 جوائز.';
  const nones = prizes.filter((p) => p.kind === 'none').length;
  if (nones > 1) return '«حظ أوفر» تنحط مرة وحدة بس.';
  if (nones === prizes.length) return 'لازم جائزة خصم وحدة على الأقل.';
  for (let i = 0; i < prizes.length; i++) {
    const p = prizes[i];
    const n = 'الجائزة ' + (i + 1);
    if (p.chance <= 0 || p.chance > 100) return n + ': الفرصة من 0.01 لـ100.';
    if (p.kind === 'percent' && (p.value === null || p.value < 1 || p.value > 90)) return n + ': النسبة من 1 لـ90.';
    if (p.kind === 'amount' && (p.value === null || p.value < 1 || p.value > 100_000_000))
      return n + ': اكتب مبلغ الخصم.';
    if (p.label.trim().length > 40) return n + ': الاسم طويل (40 حرف أقصى).';
  }
  const sum = prizes.reduce((a, p) => a + p.chance, 0);
  // Decimal chances may not add up to exactly 100, so the sum is compared in whole hundredths.
  // 100.004 gives 10000.4, rounds to 10000 and is accepted; 100.01 gives 10001 and is not.
  if (roundHalfAway(sum * 100) !== 10000) return 'مجموع الفرص ' + sumText(sum) + '% — لازم 100% بالضبط.';
  return null;
}
