// A pharmacy as the signed-in account sees it.
import { pharmacyId, type PharmacyId } from './ids';

export interface Pharmacy {
  readonly id: PharmacyId;
  readonly name: string;
  /** Local form ("07..."), "" when the pharmacy has none. */
  readonly phone: string;
}

export function makePharmacy(id: string, name: string, phone: string | null | undefined): Pharmacy {
  return Object.freeze({ id: pharmacyId(id), name, phone: phone ?? '' });
}
