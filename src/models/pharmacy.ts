// A pharmacy as the signed-in account sees it.
import { pharmacyId, type PharmacyId } from './ids';

export interface Pharmacy {
  readonly id: PharmacyId;
  readonly name: string;
  /** Local form ("07..."), "" when the pharmacy has none. */
  readonly phone: string;
}

/** The checks of a typed pharmacy name, shared by the screens and the repositories. */
export const PharmacyNameTexts = {
  empty: 'ادخل اسم الصيدلية',
  tooLong: 'اسم الصيدلية طويل جداً',
} as const;

/** Longest pharmacy name the backend keeps. */
export const PHARMACY_NAME_MAX = 90;

/** The text for a pharmacy name that cannot be saved, or null. */
export function pharmacyNameProblem(typed: string): string | null {
  const name = typed.trim();
  if (name === '') return PharmacyNameTexts.empty;
  if (name.length > PHARMACY_NAME_MAX) return PharmacyNameTexts.tooLong;
  return null;
}

export function makePharmacy(id: string, name: string, phone: string | null | undefined): Pharmacy {
  return Object.freeze({ id: pharmacyId(id), name, phone: phone ?? '' });
}
