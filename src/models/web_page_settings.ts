// The pharmacy's public page settings as the app reads them, and the rules of its address (slug).
import { WebColors } from './web_colors';

export type Row = Record<string, unknown>;

export const WebPageStyle = Object.freeze({
  // Only the exact text "classic" counts; null, an unknown style or "Classic" gives "modern".
  of(value: string | null | undefined): 'modern' | 'classic' {
    return value === 'classic' ? 'classic' : 'modern';
  },
});

/**
 * One first character, 1 to 38 in the middle and one last make 3 to 40 in all. A hyphen can stand
 * only in the middle, though several in a row pass. Capitals never match, so the text must go
 * through cleanSlug before the test.
 */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{1,38}[a-z0-9]$/;
/**
 * Compared as whole words after lower-casing: "App" is refused, "app-1" passes.
 */
export const RESERVED_SLUGS: readonly string[] = ['www', 'api', 'admin', 'app', 'static', 'assets', 'p'];

export const SlugTexts = Object.freeze({
  pattern: 'الرابط: حروف إنكليزية صغيرة وأرقام وشرطة، من 3 لـ40.',
  reserved: 'هذا الرابط محجوز — اختار غيره.',
});

/** The slug as it is checked and sent: trimmed and lower-cased. */
export const cleanSlug = (typed: string): string => typed.trim().toLowerCase();

/** The repository's message for a typed slug, or null when it may be saved. */
export function slugProblem(typed: string): string | null {
  const slug = cleanSlug(typed);
  if (!SLUG_PATTERN.test(slug)) return SlugTexts.pattern;
  if (RESERVED_SLUGS.includes(slug)) return SlugTexts.reserved;
  return null;
}

export interface WebPageSettings {
  readonly slug: string;
  readonly displayName: string;
  readonly whatsapp: string;
  readonly phone: string;
  readonly address: string;
  readonly intro: string;
  readonly logoPath: string | null;
  readonly isPublished: boolean;
  readonly firstPublishedAt: Date | null;
  readonly themeColor: string;
  readonly deliveryEnabled: boolean;
  readonly deliveryNote: string;
  readonly pageStyle: 'modern' | 'classic';
  readonly tickerLines: readonly string[];
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Null, missing and empty values return before Date sees them. Text it can't parse makes a Date
 * whose time is NaN, and that becomes null here so that no caller holds an invalid Date.
 */
export function parseInstant(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

export const WebPageSettings = Object.freeze({
  // The pharmacy id is required but not kept in the result. The two flags need a real true, so 1
  // or "true" reads as false. The theme passes through WebColors.of, so the stored key is one from
  // the palette. Ticker lines are only turned to text here; cleanTickerLines is a separate step.
  fromRow(row: Row): WebPageSettings {
    if (typeof row.pharmacy_id !== 'string') throw new Error('page row without pharmacy_id');
    return Object.freeze({
      slug: text(row.slug),
      displayName: text(row.display_name),
      whatsapp: text(row.whatsapp),
      phone: text(row.phone),
      address: text(row.address),
      intro: text(row.intro),
      logoPath: typeof row.logo_path === 'string' && row.logo_path !== '' ? row.logo_path : null,
      isPublished: row.is_published === true,
      firstPublishedAt: parseInstant(row.first_published_at),
      themeColor: WebColors.of(typeof row.theme_color === 'string' ? row.theme_color : null).key,
      deliveryEnabled: row.delivery_enabled === true,
      deliveryNote: text(row.delivery_note),
      pageStyle: WebPageStyle.of(typeof row.page_style === 'string' ? row.page_style : null),
      tickerLines: Array.isArray(row.ticker_lines) ? row.ticker_lines.map((l) => String(l)) : [],
    });
  },
});

/** Ticker lines trimmed, inner white space made single, empty lines dropped. */
export function cleanTickerLines(lines: readonly string[]): string[] {
  // The filter comes last because a line of spaces is empty only after trimming. Line breaks
  // inside a line count as white space and become one space; order and duplicates stay.
  return lines.map((l) => l.trim().replace(/\s+/g, ' ')).filter((l) => l !== '');
}
