// The home screen's menu as a table: each feature adds its entry here (by its place number), with
// when it shows, how it looks, what it opens and what the home screen reloads once that closes.
// The feature sources (counts, promotions, reminders) are registered here the same way.
import type { PharmacyId, UserId } from '@/models/ids';
import type { ReactNode } from 'react';
import GroupsIcon from '@mui/icons-material/Groups';
import SettingsIcon from '@mui/icons-material/Settings';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { AppNavigator } from '@/navigation/navigator';
import { JoinRequestsPage } from '../settings/join_requests_page';
import { OwnershipTransferPage } from '../settings/ownership_transfer_page';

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
  endingsCount: number;
  reviewCount: number;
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
  after: HomeReload;
}

/** "label (N)" when N is at least 1, the plain label otherwise. */
export function counted(label: string, n: number | null | undefined): string {
  return n !== null && n !== undefined && n >= 1 ? label + ' (' + n + ')' : label;
}

const entries: HomeMenuEntry[] = [];

export function registerHomeMenuEntry(entry: HomeMenuEntry): void {
  const at = entries.findIndex((e) => e.key === entry.key);
  if (at >= 0) entries.splice(at, 1);
  entries.push(entry);
  entries.sort((a, b) => a.place - b.place);
}

export function unregisterHomeMenuEntry(key: string): void {
  const at = entries.findIndex((e) => e.key === key);
  if (at >= 0) entries.splice(at, 1);
}

export function homeMenuEntries(): readonly HomeMenuEntry[] {
  return entries;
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
  syncSupplierReminders?: (canViewSuppliers: boolean, pharmacyId: string) => Promise<void>;
  /** The customer requests screen of a pharmacy (from a push message or a promotion). */
  openRequests?: (nav: AppNavigator, pharmacyId: string) => Promise<unknown>;
  /** Promotions for the banner (never fails). */
  appPromos?: () => Promise<readonly unknown[]>;
  /** The banner itself, given the promotions and the opener of a promotion's screen. */
  promoBanner?: (promos: readonly unknown[], onOpenScreen: (key: string) => void) => ReactNode;
  /** Screens a promotion can open, by its action value. */
  promoScreens?: Partial<
    Record<'web_page' | 'requests' | 'wheel' | 'patients' | 'doses' | 'stats', (c: HomeMenuContext) => Promise<unknown>>
  >;
}

export const homeSources: HomeSources = {};

export function registerHomeSources(sources: Partial<HomeSources>): void {
  // Several features add promotion screens: merge them rather than replace the table.
  const { promoScreens, ...rest } = sources;
  Object.assign(homeSources, rest);
  if (promoScreens) homeSources.promoScreens = { ...homeSources.promoScreens, ...promoScreens };
}

// ---- entries of the shell's own screens ------------------------------------------------------
// Places 1 to 17, 19 and 22 belong to the feature screens (patients, statistics, treatments, doses,
// prescriptions, income, shortages, customer requests, web page, scans, suppliers, bonuses, schedules,
// own invoices, attendance, reminder text, operator console); each registers itself when it lands.

registerHomeMenuEntry({
  place: 18,
  key: 'join_requests',
  label: () => 'طلبات الانضمام',
  icon: () => <GroupsIcon />,
  visible: (c) => c.isOwner,
  open: (c) =>
    c.nav.push(<JoinRequestsPage pharmacyId={c.pharmacyId} pharmacyName={c.pharmacyName} />, 'JoinRequestsPage'),
  after: 'none',
});

// Place 20, "إعدادات الصيدلية": pushes PharmacySettingsPage and then switches to the selector.
// The home screen registers it itself (it needs the switch); see home_page.tsx.

registerHomeMenuEntry({
  place: 21,
  key: 'ownership_transfer',
  label: () => 'نقل ملكية الصيدلية',
  icon: () => <SwapHorizIcon />,
  visible: (c) => c.isOwner,
  look: () => ({ tone: 'deepOrange' }),
  open: (c) =>
    c.nav.push(
      <OwnershipTransferPage
        pharmacyId={c.pharmacyId}
        pharmacyName={c.pharmacyName}
        accountType={c.accountType}
        userId={c.userId}
      />,
      'OwnershipTransferPage',
    ),
  after: 'none',
});

export const SettingsEntryIcon = SettingsIcon;
