// Promotions and brands as the operators keep them, with the rules a save must pass before it is
// sent. Records are read leniently from the backend's rows; a row without a text id fails the read.
import { dayMonthYearText } from '@/utils/date_text';

/**
 * A backend row by column name. Values are `unknown`, so each column has to go through a check or
 * conversion before use.
 */
export type Row = Record<string, unknown>;

/**
 * The order of `all` matters: `promoRow` filters this list, so it sets the order in which
 * placements are sent.
 */
export const PromoPlacement = Object.freeze({
  all: ['app', 'slider', 'popup'] as const,
  // A placement not listed here is shown as its own raw value.
  short(value: string): string {
    return ({ app: 'التطبيق', slider: 'سلايدر', popup: 'نافذة' } as Record<string, string>)[value] ?? value;
  },
});

export type ScreenKey = 'web_page' | 'requests' | 'wheel' | 'patients' | 'doses' | 'stats';

/**
 * `screens` is also the list `promoRow` checks a screen action against, so a key missing here
 * cannot be saved.
 */
export const PromoAction = Object.freeze({
  kinds: ['none', 'link', 'whatsapp', 'screen'] as const,
  screens: [
    { key: 'web_page', label: 'صفحة المراجعين (الإعدادات)' },
    { key: 'requests', label: 'طلبات المراجعين' },
    { key: 'wheel', label: 'عجلة الخصم' },
    { key: 'patients', label: 'بحث عن مريض' },
    { key: 'doses', label: 'جرعات اليوم' },
    { key: 'stats', label: 'إحصائيات الشهر' },
  ] as ReadonlyArray<{ key: ScreenKey; label: string }>,
});

export const LINK_PATTERN = /^https:\/\/\S+$/;
/**
 * Meant for a value already reduced by `whatsappDigits`; a plus sign or blank would fail it.
 */
export const WHATSAPP_PATTERN = /^[0-9]{8,15}$/;

/** A malformed row: the read fails with the connection text (see the repository's mapping). */
export class BadRowError extends Error {
  override readonly name = 'BadRowError';
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Numbers lose their fraction (12.7 gives 12), but text must be a whole number: "12" is read and
 * "12.7" throws. The fallback covers null and undefined alone; other unreadable values fail the
 * row.
 */
function int(v: unknown, fallback = 0): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  throw new BadRowError('not a number: ' + String(v));
}

/**
 * No conversion is made: anything but a real boolean, the text "false" included, gives the
 * fallback.
 */
function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/**
 * The id is not converted like the other text columns: a numeric id such as 5 throws.
 */
function id(row: Row): string {
  if (typeof row.id !== 'string') throw new BadRowError('row without an id');
  return row.id;
}

/** A timestamp column: none when absent or unparsable. */
export function readDate(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  // `new Date` does not throw on bad text; it gives a date whose time is NaN, which the next line
  // turns into null.
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * An absent list takes the fallback, while an empty one stays empty. Elements are turned into
 * text, not checked against known values.
 */
function list(v: unknown, fallback: string[]): string[] {
  if (v === null || v === undefined) return fallback;
  if (!Array.isArray(v)) throw new BadRowError('not a list');
  return v.map((e) => String(e));
}

/**
 * `placements` and `actionKind` are plain strings because a row may hold values the constants
 * above do not list, and reading keeps them.
 */
export interface Promo {
  readonly id: string;
  readonly placements: readonly string[];
  readonly title: string;
  readonly body: string;
  readonly imagePath: string | null;
  readonly actionKind: string;
  readonly actionValue: string;
  readonly buttonLabel: string;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly isActive: boolean;
  readonly sortOrder: number;
}

/**
 * Absent columns take defaults: placement "app", action "none", active, sort order 0. A
 * `BadRowError` from any helper is not caught here, so one bad column fails the whole row.
 */
export function promoFromRow(row: Row): Promo {
  return {
    id: id(row),
    placements: list(row.placements, ['app']),
    title: text(row.title),
    body: text(row.body),
    imagePath: row.image_path === null || row.image_path === undefined ? null : String(row.image_path),
    actionKind: row.action_kind === null || row.action_kind === undefined ? 'none' : String(row.action_kind),
    actionValue: text(row.action_value),
    buttonLabel: text(row.button_label),
    startsAt: readDate(row.starts_at),
    endsAt: readDate(row.ends_at),
    isActive: bool(row.is_active, true),
    sortOrder: int(row.sort_order),
  };
}

export const hasAction = (p: Pick<Promo, 'actionKind'>): boolean => p.actionKind !== 'none';

/** Where the promotion's action leads outside the app: an https link or WhatsApp's chat link. */
export function externalUri(p: Pick<Promo, 'actionKind' | 'actionValue'>): string | null {
  if (p.actionKind === 'link') {
    // Only web addresses the backend accepts; anything else (another scheme) opens nothing.
    if (!LINK_PATTERN.test(p.actionValue)) return null;
    try {
      return new URL(p.actionValue).href;
    } catch {
      return null;
    }
  }
  if (p.actionKind === 'whatsapp') {
    // Takes the stored digits as they are. The change from a leading 07 to 964 is made on saving,
    // not here.
    const digits = p.actionValue.replace(/[^0-9]/g, '');
    return digits === '' ? null : 'https://wa.me/' + digits;
  }
  // Reached by "none", by unknown kinds and by "screen", whose target lies inside the app.
  return null;
}

export interface WebBrand {
  readonly id: string;
  readonly name: string;
  readonly logoPath: string;
  readonly url: string | null;
  readonly isActive: boolean;
  readonly sortOrder: number;
}

export function brandFromRow(row: Row): WebBrand {
  return {
    id: id(row),
    name: text(row.name),
    logoPath: text(row.logo_path),
    url: row.url === null || row.url === undefined ? null : String(row.url),
    isActive: bool(row.is_active, true),
    sortOrder: int(row.sort_order),
  };
}

/** Entries whose sort order must change so the list reads 10, 20, 30… from the top. */
export function reorderPlan(
  items: ReadonlyArray<{ id: string; sortOrder: number }>,
): Array<{ id: string; sort: number }> {
  // Positions, not old values, decide the result: for 10, 10, 30 the second item is wanted at 20,
  // so it alone is listed. An empty plan means nothing has to be written.
  const out: Array<{ id: string; sort: number }> = [];
  items.forEach((item, i) => {
    const wanted = (i + 1) * 10;
    if (item.sortOrder !== wanted) out.push({ id: item.id, sort: wanted });
  });
  return out;
}

/** The sort order of a new item: after the last one shown. */
export function nextSortOrder(items: ReadonlyArray<{ sortOrder: number }>): number {
  // Takes the last element, not the largest value, so the list must be given in its sorted order.
  return items.length === 0 ? 10 : items[items.length - 1].sortOrder + 10;
}

/**
 * What the editor hands to `promoRow`, still untrimmed and unchecked. Unlike in `Promo`, a start
 * is required here.
 */
export interface PromoInput {
  placements: readonly string[];
  title: string;
  body: string;
  imagePath: string | null;
  actionKind: string;
  actionValue: string;
  buttonLabel: string;
  startsAt: Date;
  endsAt: Date | null;
  isActive: boolean;
  sortOrder: number;
}

/**
 * The limits quoted in these texts are written again as numbers in `promoRow` and `brandRow`;
 * change both together. `badLink` serves promotions and brands, and also answers a link over 500
 * characters.
 */
export const PromoTexts = {
  noPlacement: 'اختار وين يطلع الإعلان.',
  noTitle: 'اكتب عنوان الإعلان.',
  longTitle: 'العنوان طويل (80 حرف أقصى).',
  longBody: 'النص طويل (300 حرف أقصى).',
  longLabel: 'اسم الزر طويل (30 حرف أقصى).',
  badDates: 'تاريخ النهاية لازم يكون بعد البداية.',
  badLink: 'الرابط لازم يبدي بـhttps://',
  badWhatsapp: 'رقم الواتساب غير صحيح (مثل 07701234567).',
  screenAppOnly: 'زر «شاشة بالتطبيق» للإعلان اللي يطلع بالتطبيق بس.',
  noScreen: 'اختار الشاشة.',
  badKind: 'نوع الزر غير معروف.',
  noBrandName: 'اكتب اسم العلامة.',
  longBrandName: 'الاسم طويل (60 حرف أقصى).',
} as const;

/** A rule of the save failed: its message is the text to show. */
export class PromoInputError extends Error {
  override readonly name = 'PromoInputError';
}

/** A WhatsApp number typed locally ("0770…") or internationally, as digits. */
export function whatsappDigits(value: string): string {
  // "0770 123-4567" becomes "07701234567", then "964" + "7701234567". "+964 770 123 4567" only
  // loses its plus sign and blanks, so both end as 9647701234567.
  const digits = value.replace(/[^0-9]/g, '');
  return digits.startsWith('07') ? '964' + digits.slice(1) : digits;
}

/**
 * Expects repeats to be collapsed already, as `promoRow` does; ["app", "app"] would give false.
 */
export function isAppOnly(placements: readonly string[]): boolean {
  return placements.length === 1 && placements[0] === 'app';
}

/** Checks a promotion as the save does and gives the row to send; throws the first failed rule. */
export function promoRow(input: PromoInput): Row {
  // Filtering the known list rather than the input drops unknown placements, collapses repeats and
  // fixes the order: popup, app, popup becomes app, popup.
  const placements = PromoPlacement.all.filter((p) => input.placements.includes(p));
  const title = input.title.trim();
  const body = input.body.trim();
  const label = input.buttonLabel.trim();
  let value = input.actionValue.trim();
  // Throwing ends the save at once, so the order of the checks below decides which message appears
  // when several rules fail.
  const fail = (t: string): never => {
    throw new PromoInputError(t);
  };
  if (placements.length === 0) fail(PromoTexts.noPlacement);
  if (title === '') fail(PromoTexts.noTitle);
  if (title.length > 80) fail(PromoTexts.longTitle);
  if (body.length > 300) fail(PromoTexts.longBody);
  if (label.length > 30) fail(PromoTexts.longLabel);
  // An end equal to the start is refused. Written as "not greater", the test also refuses an
  // invalid date, since comparisons with NaN are false.
  if (input.endsAt && !(input.endsAt.getTime() > input.startsAt.getTime())) fail(PromoTexts.badDates);
  switch (input.actionKind) {
    case 'none':
      // Clears whatever was left in the value field, so no value is sent without an action.
      value = '';
      break;
    case 'link':
      if (!LINK_PATTERN.test(value) || value.length > 500) fail(PromoTexts.badLink);
      break;
    case 'whatsapp':
      // Must come before the pattern test, which accepts digits alone; the reduced number is also
      // what gets sent.
      value = whatsappDigits(value);
      if (!WHATSAPP_PATTERN.test(value)) fail(PromoTexts.badWhatsapp);
      break;
    case 'screen':
      // Uses the filtered placements, so an unknown one beside "app" does not get in the way.
      if (!isAppOnly(placements)) fail(PromoTexts.screenAppOnly);
      if (!PromoAction.screens.some((s) => s.key === value)) fail(PromoTexts.noScreen);
      break;
    default:
      fail(PromoTexts.badKind);
  }
  // The keys are the column names `promoFromRow` reads back. No id is included, because the input
  // carries none.
  return {
    placements,
    title,
    body,
    image_path: input.imagePath,
    action_kind: input.actionKind,
    action_value: value,
    button_label: input.actionKind === 'none' ? '' : label,
    starts_at: input.startsAt.toISOString(),
    ends_at: input.endsAt ? input.endsAt.toISOString() : null,
    is_active: input.isActive,
    sort_order: input.sortOrder,
  };
}

export interface BrandInput {
  name: string;
  logoPath: string | null;
  url: string;
  isActive: boolean;
  sortOrder: number;
}

export function brandRow(input: BrandInput): Row {
  const name = input.name.trim();
  const url = input.url.trim();
  if (name === '') throw new PromoInputError(PromoTexts.noBrandName);
  if (name.length > 60) throw new PromoInputError(PromoTexts.longBrandName);
  // The link is optional, so the checks apply just when something is left after trimming; an empty
  // one is sent as null.
  if (url !== '' && (!LINK_PATTERN.test(url) || url.length > 500)) throw new PromoInputError(PromoTexts.badLink);
  return {
    name,
    logo_path: input.logoPath,
    url: url === '' ? null : url,
    is_active: input.isActive,
    sort_order: input.sortOrder,
  };
}

/** Day/month/year without leading zeros. */
export const shortDate = dayMonthYearText;

export type StatusTone = 'grey' | 'indigo' | 'red' | 'green';

/** A promotion's state against the phone's clock. */
export function promoStatus(p: Promo, now: Date): { text: string; tone: StatusTone } {
  // Comes before the dates, so an inactive promotion reads as stopped whatever its start and end.
  if (!p.isActive) return { text: '⏸️ موقوف', tone: 'grey' };
  // A start equal to `now` has already begun, and a missing start counts as begun.
  if (p.startsAt && p.startsAt.getTime() > now.getTime())
    return { text: '🕒 يبدي ' + shortDate(p.startsAt), tone: 'indigo' };
  // The end is exclusive: at exactly that moment the promotion is over. The two returns below are
  // therefore reached only while it is running.
  if (p.endsAt && p.endsAt.getTime() <= now.getTime()) return { text: '⌛ خلص ' + shortDate(p.endsAt), tone: 'red' };
  if (!p.endsAt) return { text: '✅ شغّال — بلا نهاية', tone: 'green' };
  return { text: '✅ شغّال لين ' + shortDate(p.endsAt), tone: 'green' };
}
