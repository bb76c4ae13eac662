// What the operators' screens call: the real singletons by default, a test's own through
// `PromosServicesProvider`.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { AdminRepository } from '@/sync/repositories/admin_repository';
import { PromoRepository } from '@/sync/repositories/promo_repository';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { ImageService, type ImageKind } from '@/services/image_service';
import { clipboard, type ClipboardPort } from '@/platform/clipboard';
import { type Clock, systemClock } from '@/utils/clock';

/**
 * All that the screens reach outside themselves for goes through this one object, so a test can
 * replace the network, the clipboard and the time together.
 */
export interface PromosServices {
  promos: PromoRepository;
  admin: AdminRepository;
  images: ImageService;
  /** Waits until a picked image has reached the bucket; false when it has not after its tries. */
  ensureUploaded: (kind: ImageKind, path: string) => Promise<boolean>;
  clipboard: ClipboardPort;
  clock: Clock;
}

/**
 * Merges these names into the navigator's own RouteNames interface. A screen added here needs its
 * name in this list as well.
 */
declare module '@/navigation/route_names' {
  interface RouteNames {
    AdminDashboardPage: true;
    AdminPromosPage: true;
    AdminWebCategoriesPage: true;
    PromoEditor: true;
    BrandEditor: true;
    GlobalCategoryEditor: true;
  }
}

const Ctx = createContext<PromosServices | null>(null);

export function PromosServicesProvider({ services, children }: { services: PromosServices; children: ReactNode }) {
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

/**
 * A function and not a constant, so the singletons are looked up when a screen first needs them,
 * not on import.
 */
export function realPromosServices(): PromosServices {
  return {
    promos: PromoRepository.instance,
    admin: AdminRepository.instance,
    images: ImageService.instance,
    ensureUploaded: (kind, path) => WebPageRepository.instance.ensureUploaded(kind, path),
    clipboard,
    clock: systemClock,
  };
}

/**
 * The provider's services win; without a provider the component uses the real ones.
 */
export function usePromosServices(): PromosServices {
  const given = useContext(Ctx);
  // The initializer runs once per mount, so the object stays the same between renders and
  // callbacks that depend on it don't change each time.
  const [real] = useState<PromosServices | null>(() => (given ? null : realPromosServices()));
  return given ?? (real as PromosServices);
}
