// A patient of the pharmacy as the screens see one.
import type { PharmacyId } from '@/models/ids';

export interface Patient {
  readonly id: string;
  readonly pharmacyId: PharmacyId;
  /** As entered, trimmed. */
  readonly name: string;
  /** Local form ("07..."); may be empty. */
  readonly phone: string;
  /** The patient asked not to receive reminder messages. */
  readonly optOutMessages: boolean;
}
