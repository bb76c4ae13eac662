// Click statistics of promotions and brands, and the visitors of the public pages, as the
// statistics procedures answer them; and the figures the statistics tab draws from them.
import { formatMoney } from './ledger_format';
import { BadRowError, type Row } from './promo';

function count(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new BadRowError('not a number: ' + String(v));
}

function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface PromoStat {
  readonly kind: string;
  readonly name: string;
  readonly placements: readonly string[];
  readonly live: boolean;
  readonly deleted: boolean;
  readonly clicksToday: number;
  readonly clicksWeek: number;
  readonly clicksMonth: number;
  readonly clicksTotal: number;
  readonly peopleMonth: number;
}

export function promoStatFromJson(j: Row): PromoStat {
  if (typeof j.id !== 'string') throw new BadRowError('statistic without an id');
  // Carried but not kept: they must still be numbers.
  count(j.people_today);
  count(j.people_week);
  const placements = j.placements;
  if (placements !== null && placements !== undefined && !Array.isArray(placements))
    throw new BadRowError('placements');
  return {
    kind: typeof j.kind === 'string' ? j.kind : 'promo',
    name: j.name === null || j.name === undefined ? '' : String(j.name),
    placements: Array.isArray(placements) ? placements.map((p) => String(p)) : [],
    live: j.live === true,
    deleted: j.deleted === true,
    clicksToday: count(j.clicks_today),
    clicksWeek: count(j.clicks_week),
    clicksMonth: count(j.clicks_month),
    clicksTotal: count(j.clicks_total),
    peopleMonth: count(j.people_month),
  };
}

export const isBrand = (s: PromoStat): boolean => s.kind === 'brand';

export interface VisitCount {
  readonly today: number;
  readonly week: number;
  readonly month: number;
}

export function visitCountFromJson(j: unknown): VisitCount {
  if (!isMap(j)) return { today: 0, week: 0, month: 0 };
  return { today: count(j.today), week: count(j.week), month: count(j.month) };
}

export interface DailyVisits {
  readonly day: Date;
  readonly visitors: number;
}

export interface PharmacyVisits {
  readonly name: string;
  readonly counts: VisitCount;
}

export interface VisitStats {
  readonly total: VisitCount;
  readonly daily: readonly DailyVisits[];
  readonly pharmacies: readonly PharmacyVisits[];
}

/** A plain date is local midnight of that day; an unreadable one counts as now. */
function readDay(v: unknown, now: Date): Date {
  if (typeof v !== 'string') return now;
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (plain) return new Date(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3]));
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? now : d;
}

export function visitStatsFromJson(j: Row, now: Date = new Date()): VisitStats {
  const maps = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isMap) : []);
  return {
    total: visitCountFromJson(j.total),
    daily: maps(j.daily).map((d) => ({ day: readDay(d.day, now), visitors: count(d.visitors) })),
    pharmacies: maps(j.pharmacies).map((p) => ({
      name: p.name === null || p.name === undefined ? '' : String(p.name),
      counts: visitCountFromJson(p),
    })),
  };
}

/** "1,234,567": a "," before every group of three digits from the right. */
export const groupedNumber = formatMoney;

/** Bar heights in points: the highest day 88, an empty day 2. */
export function barHeights(visitors: readonly number[]): number[] {
  const top = Math.max(0, ...visitors);
  return visitors.map((v) => (top === 0 ? 2 : (v * 86) / top + 2));
}

/** The line under a click row: state, placements, then the people and the total. */
export function clickSubline(s: PromoStat, short: (p: string) => string): string {
  const parts: string[] = [];
  if (s.deleted) parts.push('🗑️ محذوف');
  else if (!s.live) parts.push('⏸️ مو شغّال');
  if (s.placements.length > 0) parts.push(s.placements.map(short).join(' · '));
  parts.push(groupedNumber(s.peopleMonth) + ' شخص بالشهر · ' + groupedNumber(s.clicksTotal) + ' من البداية');
  return parts.join(' — ');
}
