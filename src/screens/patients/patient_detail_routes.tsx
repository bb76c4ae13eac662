// The screens the patient screen opens (a new treatment, the patient's doses), loaded on demand.
// Apart from patient_routes.tsx: a screen never imports the opener of the screen that opens it.
import type { AppNavigator } from '@/navigation/navigator';
import type { Patient } from '@/models/patient';
import type { AddTreatmentArgs } from './add_treatment_args';

export async function openAddTreatment(nav: AppNavigator, args: AddTreatmentArgs): Promise<boolean> {
  const { AddTreatmentPage } = await import('./add_treatment_page');
  return (await nav.push<boolean>(<AddTreatmentPage {...args} />, 'AddTreatmentPage')) === true;
}

export async function openPatientDose(nav: AppNavigator, patient: Patient): Promise<unknown> {
  const { PatientDosePage } = await import('../doses/patient_dose_page');
  return nav.push(<PatientDosePage patient={patient} />, 'PatientDosePage');
}
