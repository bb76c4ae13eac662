// What the attendance repository's parts (corrections, settings) use of the repository: it hands
// itself in as this, so the parts never import the repository that composes them.
import type { AttendanceRecord } from '@/models/attendance_record';
import type { PharmacyId } from '@/models/ids';
import type { LocalDb } from '@/sync/local_db';
import type { Clock } from '@/utils/clock';

export interface AttendanceCore {
  readonly db: LocalDb;
  readonly clock: Clock;
  readonly userId: () => string | null;
  readonly kick: () => void;
  _localRow(pharmacyId: PharmacyId, recordId: string): Promise<Record<string, unknown> | null>;
  _localRecord(pharmacyId: PharmacyId, recordId: string): Promise<AttendanceRecord | null>;
  recordExistsOnServer(pharmacyId: PharmacyId, recordId: string): Promise<boolean | null>;
  /** Passes only for the pharmacy's owner on this phone (gives the id); others get `message`. */
  _requireOwner(pharmacyId: PharmacyId, message: string): Promise<string>;
}

/** Whether the pharmacy's rows of a table have come from the backend once. */
export type HasPulled = (pharmacyId: PharmacyId, table: string) => Promise<boolean>;
