/**
 * Ids that say which id they are. A `PharmacyId` and a `UserId` are both uuid text at run time,
 * but the types do not mix, so `(pharmacyId, staffId)` cannot be passed swapped.
 *
 *   const p = pharmacyId(row.id);     // at the edge: a backend answer, a stored row, a route
 *   repo.removeStaff(p, userId(staff.userId));
 *
 * The constructors only brand; checking the text is the job of whoever read it.
 */
declare const brand: unique symbol;
type Branded<T, Name extends string> = T & { readonly [brand]: Name };

export type PharmacyId = Branded<string, 'PharmacyId'>;
export type UserId = Branded<string, 'UserId'>;

export function pharmacyId(id: string): PharmacyId {
  return id as PharmacyId;
}

export function userId(id: string): UserId {
  return id as UserId;
}
