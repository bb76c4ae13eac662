// A doctor who sends the pharmacy prescriptions. Doctors are never deleted: an inactive one is left
// out of the picker while its prescriptions stay in the reports.

export interface Doctor {
  readonly id: string;
  readonly name: string;
  /** The name key (TextUtils.normalizeName) for ordering and the duplicate check. */
  readonly nameNormalized: string;
  /** "" when none. */
  readonly specialty: string;
  /** Stored as typed; "" when none. */
  readonly phone: string;
  readonly isActive: boolean;
  readonly createdBy: string;
  readonly createdAt: Date;
}

export type DoctorChanges = Partial<Pick<Doctor, 'name' | 'specialty' | 'phone' | 'isActive'>>;

export const Doctor = {
  /** A copy with the given fields replaced; the name key stays (a write recomputes it). */
  copyWith(doctor: Doctor, changes: DoctorChanges): Doctor {
    return Object.freeze({ ...doctor, ...changes });
  },
};
