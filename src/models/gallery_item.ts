// A product of the public page's gallery, with its badge ("just arrived", "back in stock") that
// shows for 3 days after its stamp (the moment of setting plus 12 hours).
import { pharmacyId, type PharmacyId } from '@/models/ids';
import { formatMoney } from './ledger_format';
import { truncInt } from './web_category';
import { parseInstant } from './web_page_settings';
import { countOf, Nouns } from '@/utils/arabic_count';

export type Badge = 'arrived' | 'restocked';

export const BADGE_LABELS: Readonly<Record<Badge, string>> = {
  arrived: '🆕 وصلنا اليوم',
  restocked: '🔁 توفر بعد انقطاع',
};
const LIVE_MS = 3 * 86_400_000;

export const GalleryBadge = Object.freeze({
  // Anything but the two known names, null and undefined included, reads as no badge, so an
  // unknown value in a row does not fail the whole read.
  parse(v: unknown): Badge | null {
    return v === 'arrived' || v === 'restocked' ? v : null;
  },
  stamp(now: Date = new Date()): Date {
    // The stamp lies 12 hours ahead, so just after setting, the age computed in `liveBadge` is
    // negative and the badge shows for 84 hours in all.
    return new Date(now.getTime() + 43_200_000);
  },
});

export interface GalleryItem {
  readonly id: string;
  readonly pharmacyId: PharmacyId;
  readonly name: string;
  readonly price: number | null;
  readonly oldPrice: number | null;
  readonly imagePath: string;
  readonly isVisible: boolean;
  readonly categoryId: string | null;
  readonly badge: Badge | null;
  readonly badgeAt: Date | null;
}

export const GalleryItem = Object.freeze({
  fromRow(row: Record<string, unknown>): GalleryItem {
    // The two ids have no usable default, so a row without them throws; a missing name or image
    // path becomes empty text instead.
    if (typeof row.id !== 'string' || typeof row.pharmacy_id !== 'string') throw new Error('gallery row without ids');
    return Object.freeze({
      id: row.id,
      pharmacyId: pharmacyId(row.pharmacy_id),
      name: typeof row.name === 'string' ? row.name : '',
      price: truncInt(row.price, null),
      oldPrice: truncInt(row.old_price, null),
      imagePath: typeof row.image_path === 'string' ? row.image_path : '',
      isVisible: row.is_visible !== false,
      categoryId: typeof row.category_id === 'string' && row.category_id !== '' ? row.category_id : null,
      badge: GalleryBadge.parse(row.badge),
      badgeAt: parseInstant(row.badge_at),
    });
  },

  liveBadge(item: GalleryItem, now: Date = new Date()): Badge | null {
    if (!item.badge || !item.badgeAt) return null;
    // Strictly less: at exactly 72 hours after the stamp the badge is already gone.
    return now.getTime() - item.badgeAt.getTime() < LIVE_MS ? item.badge : null;
  },

  badgeDaysLeft(item: GalleryItem, now: Date = new Date()): number {
    if (!GalleryItem.liveBadge(item, now) || !item.badgeAt) return 0;
    // Cut to whole hours before rounding up to days: 49 hours give 3, 48 hours 59 minutes give 2.
    // The bounds below matter at both ends: a fresh stamp has 84 hours left, which would read as
    // 4, and the last hour cuts to 0 while the badge still shows.
    const hours = Math.trunc((item.badgeAt.getTime() + LIVE_MS - now.getTime()) / 3_600_000);
    return Math.min(3, Math.max(1, Math.ceil(hours / 24)));
  },

  badgeAtFor(item: GalleryItem, badge: unknown, refresh = false, now: Date = new Date()): Date | null {
    const parsed = GalleryBadge.parse(badge);
    if (!parsed) return null;
    // Saving the same live badge again must not prolong it. A lapsed one is null in `liveBadge`,
    // so choosing it again falls through to a new stamp, as does a switch to the other badge.
    if (!refresh && parsed === GalleryItem.liveBadge(item, now)) return item.badgeAt;
    return GalleryBadge.stamp(now);
  },
});

/** "باقي يوم", "باقي يومين", "باقي N أيام". */
export function daysLeftText(days: number): string {
  return 'باقي ' + countOf(days, Nouns.day);
}

/** "," between groups of three digits. */
export const groupDigits = formatMoney;
