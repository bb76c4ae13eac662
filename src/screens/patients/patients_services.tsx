// What the patient and dose screens call, in one place: the real singletons by default, a test's own
// through `PatientsServicesProvider`.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { PatientsRepository } from '@/sync/repositories/patients_repository';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { CatalogRepository } from '@/sync/repositories/catalog_repository';
import { WhatsAppMessages } from '@/services/whatsapp_messages';
import { ImageService } from '@/services/image_service';
import { useShell } from '@/app/shell_services';
import type { LinkLauncher } from '@/platform/links';
import { type Clock, systemClock } from '@/utils/clock';

export interface PatientsServices {
  patients: PatientsRepository;
  doses: DoseRepository;
  messages: WhatsAppMessages;
  catalog: Pick<CatalogRepository, 'searchMedications' | 'allDosageForms'>;
  images: ImageService;
  clock: Clock;
}

const Ctx = createContext<PatientsServices | null>(null);

export function PatientsServicesProvider({ services, children }: { services: PatientsServices; children: ReactNode }) {
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

export function usePatientsServices(): PatientsServices {
  const given = useContext(Ctx);
  const [real] = useState<PatientsServices | null>(() =>
    given
      ? null
      : {
          patients: PatientsRepository.instance,
          doses: DoseRepository.instance,
          messages: WhatsAppMessages.instance,
          catalog: CatalogRepository.instance,
          images: ImageService.instance,
          clock: systemClock,
        },
  );
  return given ?? (real as PatientsServices);
}

export function useLinks(): LinkLauncher {
  return useShell().links;
}
