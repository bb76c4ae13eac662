// What the home screen reads: the account's part (name, rights, local counts) as one load, and the
// feature counts, each read quietly: a failing source is logged and its fallback shown.
import { useRef } from 'react';
import type { AppUpdate } from '@/services/app_update_service';
import type { LoadState } from '@/widgets/data_hooks';
import { RIGHT_VIEW_PRESCRIPTIONS, RIGHT_VIEW_SUPPLIERS } from '@/models/permission_snapshot';
import type { PharmacyId, UserId } from '@/models/ids';
import type { AccountAhead } from '@/navigation/shell_routes';
import type { ShellServices } from '@/app/shell_services';
import { debugPrint, describeError } from '@/utils/debug_print';
import type { HomeSources } from './home_menu';

export interface HomeData {
  accountName: string | null;
  isAdmin: boolean;
  canViewPrescriptions: boolean;
  canViewSuppliers: boolean;
  /** Age of the cached rights in days; null when read online (or for an owner). */
  cacheAgeDays: number | null;
  /** False when staff rights could not be established at all. */
  rightsSettled: boolean;
}

/** The menu's local counts; the screen shows none of them until they are read. */
export interface HomeCounts {
  endingsCount: number;
  reviewCount: number;
}

/** Runs `read` when there is one; a failure is logged under `label` and gives `fallback`. */
export async function readQuietly<T>(label: string, read: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!read) return fallback;
  try {
    return await read();
  } catch (e) {
    debugPrint(label + ' error (home_page): ' + describeError(e));
    return fallback;
  }
}

/**
 * The account's part of the screen: what decides the greeting and which entries show. Its reads go
 * side by side; only the name read may fail the load (the error view).
 */
export async function loadHomeData(
  shell: ShellServices,
  userId: UserId,
  pharmacyId: PharmacyId,
  isOwner: boolean,
  early: AccountAhead | null = null,
): Promise<HomeData> {
  const name = (early?.accountName ?? shell.auth.getAccountName(userId)).catch((e: unknown) => {
    debugPrint('getAccountName error (home_page): ' + describeError(e));
    throw e;
  });
  const admin = readQuietly('isCurrentUserAdmin', () => early?.isAdmin ?? shell.rights.isCurrentUserAdmin(), false);
  const rights = isOwner ? null : readQuietly('permissionsFor', () => shell.rights.permissionsFor(pharmacyId), null);
  const [accountName, isAdmin, snapshot] = await Promise.all([name, admin, rights]);
  if (isOwner) {
    return {
      accountName,
      isAdmin,
      canViewPrescriptions: true,
      canViewSuppliers: true,
      cacheAgeDays: null,
      rightsSettled: true,
    };
  }
  return {
    accountName,
    isAdmin,
    canViewPrescriptions: snapshot?.has(RIGHT_VIEW_PRESCRIPTIONS) ?? false,
    canViewSuppliers: snapshot?.has(RIGHT_VIEW_SUPPLIERS) ?? false,
    cacheAgeDays: snapshot?.cacheAgeDays ?? null,
    rightsSettled: snapshot !== null,
  };
}

/** The local counts of the menu, side by side; a failing one counts 0. */
export async function loadHomeCounts(
  sources: HomeSources,
  pharmacyId: PharmacyId,
  isOwner: boolean,
): Promise<HomeCounts> {
  const { upcomingTreatmentEndings, attendanceReviewCount } = sources;
  const [endingsCount, reviewCount] = await Promise.all([
    readQuietly(
      'upcomingTreatmentEndings',
      upcomingTreatmentEndings && (() => upcomingTreatmentEndings(pharmacyId)),
      0,
    ),
    readQuietly(
      'attendance reviewCount',
      isOwner && attendanceReviewCount ? () => attendanceReviewCount(pharmacyId) : undefined,
      0,
    ),
  ]);
  return { endingsCount, reviewCount };
}

/** The last number a count gave; a failed read or one without a number keeps what is shown. */
export function useLastCount(load: LoadState<number | null | undefined>, initial: number): number {
  const last = useRef(initial);
  if (load.status === 'ready' && typeof load.data === 'number') last.current = load.data;
  return last.current;
}

/** The update offer and the installed version; a failure gives neither. */
export async function readUpdate(
  update: ShellServices['update'],
): Promise<{ offer: AppUpdate | null; label: string | null }> {
  let offer: AppUpdate | null = null;
  let label: string | null = null;
  try {
    offer = await update.check();
    label = await update.currentLabel();
  } catch (e) {
    debugPrint('update check error (home_page): ' + describeError(e));
  }
  return { offer, label };
}
