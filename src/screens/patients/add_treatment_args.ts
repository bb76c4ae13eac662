// What the new-treatment screen opens with: shared by its opener (patient_detail_routes.tsx) and the screen.
import type { PharmacyId } from '@/models/ids';

export interface AddTreatmentArgs {
  patientId: string;
  pharmacyId: PharmacyId;
  patientName: string;
  patientPhone: string;
}
