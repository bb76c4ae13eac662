// The shell's own screens (sign-in, the pharmacy selector, the home screen) as the screens reach
// each other: through this table, which the app's frame fills and provides, never by importing one
// another, so the three (and the screens that lead back to them) form no import circle.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { PharmacyId, UserId } from '@/models/ids';
import type { Pharmacy } from '@/models/pharmacy';

/** The account's pharmacies as a read already under way for `userId` (begun by the start page). */
export interface PharmaciesAhead {
  userId: UserId;
  list: Promise<Pharmacy[]>;
}

export interface PharmacySelectorPageProps {
  accountType: string;
  userId: UserId;
  autoOpen: boolean;
  /** Taken by the first read of the list when it is for the same account; later reads ask anew. */
  ahead?: PharmaciesAhead;
}

export interface HomePageProps {
  accountType: string;
  userId: UserId;
  pharmacyId: PharmacyId;
  pharmacyName: string;
  isOwner: boolean;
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
