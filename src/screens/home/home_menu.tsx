// The home screen's menu and sources as plain functions of the app's features (src/app/features.ts):
// each feature describes its entries (by place number: when each shows, how it looks, what it opens
// and what the home screen reloads once that closes), its sources (counts, promotions, reminders)
// and the screens of its own that other features open.
import type { PharmacyId, UserId } from '@/models/ids';
import type { ReactNode } from 'react';
import type { AppNavigator } from '@/navigation/navigator';
import type { LedgerScreens } from '../suppliers/ledger_screens';

/** What the home screen reloads when a pushed screen closes. */
export type HomeReload = 'data' | 'dose' | 'requests' | 'pendingDebt' | 'switch' | 'none';

export interface HomeMenuContext {
  nav: AppNavigator;
  accountType: string;
  userId: UserId;
  pharmacyId: PharmacyId;
  pharmacyName: string;
  isOwner: boolean;
  isAdmin: boolean;
  canViewSuppliers: boolean;
  canViewPrescriptions: boolean;
  accountName: string | null;
  /** Null until read: the entry shows no count meanwhile. */
  endingsCount: number | null;
  /** Null until read (and for staff, who have none). */
  reviewCount: number | null;
  pendingDebtCount: number;
  requestsCount: number;
  doseCount: number | null;
}

export type EntryLook = 'outlined' | 'filled' | 'tonal' | 'admin';
export type EntryTone = 'neutral' | 'red' | 'orange' | 'deepOrange' | 'grey';

export interface HomeMenuEntry {
  /** The entry's place in the menu (entries are shown in this order). */
  place: number;
  key: string;
  label: (c: HomeMenuContext) => string;
  icon: (c: HomeMenuContext) => ReactNode;
  visible: (c: HomeMenuContext) => boolean;
  look?: (c: HomeMenuContext) => { look?: EntryLook; tone?: EntryTone };
  /** A small line under the button. */
  subline?: (c: HomeMenuContext) => string | null;
  /** A divider above the entry. */
  dividerBefore?: boolean;
  /** Pushes the entry's screen; resolves when it has closed. */
  open: (c: HomeMenuContext) => Promise<unknown>;
  /**
   * Fetches the code of the entry's screen (the same import its `open` awaits), started ahead of
   * the tap, as a touch on the entry begins.
   */
  code?: () => Promise<unknown>;
  after: HomeReload;
}

/** "label (N)" when N is at least 1, the plain label otherwise. */
export function counted(label: string, n: number | null | undefined): string {
  return n !== null && n !== undefined && n >= 1 ? label + ' (' + n + ')' : label;
}

/** A change the backend refused for good after the user saw it saved. */
export interface RefusedChangeNotice {
  key: string;
  what: string;
  reason: string;
}

/** Feature sources of the home screen; each later feature fills its own. */
export interface HomeSources {
  /** Local: refused changes not told yet, and marking them told. */
  refusedChanges?: {
    unseen: (pharmacyId: PharmacyId) => Promise<RefusedChangeNotice[]>;
    seen: (keys: string[]) => Promise<void>;
  };
  /** Local: treatments ending soon (the count of entries). A failure is logged and counts 0. */
  upcomingTreatmentEndings?: (pharmacyId: PharmacyId) => Promise<number>;
  /** Local, owners: attendance records of the last week that need review. */
  attendanceReviewCount?: (pharmacyId: PharmacyId) => Promise<number>;
  /** Online: today's doses needing attention; null hides the dose entry. */
  doseAttentionCount?: (pharmacyId: PharmacyId) => Promise<number | null>;
  /** Online, with "view_suppliers": read scans waiting for their debt. */
  pendingDebtCount?: (pharmacyId: PharmacyId) => Promise<number | null>;
  /** Online: unanswered customer requests. */
  unansweredCount?: (pharmacyId: PharmacyId) => Promise<number | null>;
  /** The invoice-scan queue's timer and one flush. */
  startInvoiceScans?: () => void;
  /** Plans the supplier reminders once the rights are known. */
  syncSupplierReminders?: (canViewSuppliers: boolean, pharmacyId: PharmacyId) => Promise<void>;
  /** The customer requests screen of a pharmacy (from a push message or a promotion). */
  openRequests?: (nav: AppNavigator, pharmacyId: PharmacyId) => Promise<unknown>;
  /** Promotions for the banner (never fails). */
  appPromos?: () => Promise<readonly unknown[]>;
  /** The banner itself, given the promotions and the opener of a promotion's screen. */
  promoBanner?: (promos: readonly unknown[], onOpenScreen: (key: string) => void) => ReactNode;
  /** Screens a promotion can open, by its action value. */
  promoScreens?: Partial<
    Record<'web_page' | 'requests' | 'wheel' | 'patients' | 'doses' | 'stats', (c: HomeMenuContext) => Promise<unknown>>
  >;
}

/** One feature as the app's frame lists it. */
export interface Feature {
  key: string;
  entries?: readonly HomeMenuEntry[];
  sources?: HomeSources;
  /** Screens of this feature that the supplier screens open. */
  routes?: Partial<LedgerScreens>;
}

/** Every entry of the features and `own`, in place order. */
export function menuEntries(features: readonly Feature[], own: readonly HomeMenuEntry[] = []): HomeMenuEntry[] {
  return [...features.flatMap((f) => f.entries ?? []), ...own].sort((a, b) => a.place - b.place);
}

/** The entries the menu shows for `c`: the features' and the home screen's own. */
export function homeMenu(
  features: readonly Feature[],
  own: readonly HomeMenuEntry[],
  c: HomeMenuContext,
): HomeMenuEntry[] {
  return menuEntries(features, own).filter((e) => e.visible(c));
}

/** The features' sources as one table; several features add promotion screens, so those merge. */
export function homeSourcesOf(features: readonly Feature[]): HomeSources {
  const merged: HomeSources = {};
  for (const { sources } of features) {
    if (!sources) continue;
    const { promoScreens, ...rest } = sources;
    Object.assign(merged, rest);
    if (promoScreens) merged.promoScreens = { ...merged.promoScreens, ...promoScreens };
  }
  return merged;
}

/** The features' screens that the supplier screens open, as one table. */
export function featureRoutesOf(features: readonly Feature[]): Partial<LedgerScreens> {
  return Object.assign({}, ...features.map((f) => f.routes ?? {}));
}
