// What the dose reminder editor opens with: shared by its opener (dose_routes.tsx) and the editor.
import type { PharmacyId } from '@/models/ids';
import type { DoseReminder } from '@/models/dose_reminder';

export interface DoseEditorArgs {
  pharmacyId: PharmacyId;
  patientId: string;
  patientName: string;
  reminder?: DoseReminder;
  medicationHint?: string;
}
