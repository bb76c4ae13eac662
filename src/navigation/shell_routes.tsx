// The shell's own screens (sign-in, the pharmacy selector, the home screen) as the screens reach
// each other: through this table, which the app's frame fills and provides, never by importing one
// another, so the three (and the screens that lead back to them) form no import circle.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { PharmacyId, UserId } from '@/models/ids';
import type { Pharmacy } from '@/models/pharmacy';

/** The account's reads of the home screen begun ahead of it, for `userId` (by the start page). */
export interface AccountAhead {
  userId: UserId;
  accountName: Promise<string | null>;
  isAdmin: Promise<boolean>;
}

/** What the start page begins reading while it shows: the pharmacies, and the account's part of home. */
export interface ReadsAhead extends AccountAhead {
  pharmacies: Promise<Pharmacy[]>;
}

export interface PharmacySelectorPageProps {
  accountType: string;
  userId: UserId;
  autoOpen: boolean;
  /** Taken by the first read of the list (and the first opening) when for the same account; later ones ask anew. */
  ahead?: ReadsAhead;
}

export interface HomePageProps {
  accountType: string;
  userId: UserId;
  pharmacyId: PharmacyId;
  pharmacyName: string;
  isOwner: boolean;
  /** Taken by the first load of the account's part when for the same account. */
  ahead?: AccountAhead;
}

export interface ShellRoutes {
  LoginPage: ComponentType;
  PharmacySelectorPage: ComponentType<PharmacySelectorPageProps>;
  /** The home screen of one pharmacy, with the app's features. */
  HomePage: ComponentType<HomePageProps>;
}

const ShellRoutesContext = createContext<ShellRoutes | null>(null);

export function ShellRoutesProvider({ routes, children }: { routes: ShellRoutes; children: ReactNode }) {
  return <ShellRoutesContext.Provider value={routes}>{children}</ShellRoutesContext.Provider>;
}

export function useShellRoutes(): ShellRoutes {
  const routes = useContext(ShellRoutesContext);
  if (!routes) throw new Error('useShellRoutes outside ShellRoutesProvider');
  return routes;
}
