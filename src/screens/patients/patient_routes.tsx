// Openers of the patient and dose screens, loaded on demand so each screen's code comes with it.
import type { AppNavigator } from '@/navigation/navigator';
import type { Patient } from '@/models/patient';
import type { DoseReminder } from '@/models/dose_reminder';

export async function openPatientDetail(nav: AppNavigator, patient: Patient): Promise<unknown> {
  const { PatientDetailPage } = await import('./patient_detail_page');
  return nav.push(<PatientDetailPage patient={patient} />, 'PatientDetailPage');
}

export interface AddTreatmentArgs {
  patientId: string;
  pharmacyId: string;
  patientName: string;
  patientPhone: string;
}

export async function openAddTreatment(nav: AppNavigator, args: AddTreatmentArgs): Promise<boolean> {
  const { AddTreatmentPage } = await import('./add_treatment_page');
  return (await nav.push<boolean>(<AddTreatmentPage {...args} />, 'AddTreatmentPage')) === true;
}

export interface DoseEditorArgs {
  pharmacyId: string;
  patientId: string;
  patientName: string;
  reminder?: DoseReminder;
  medicationHint?: string;
}

export async function openDoseEditor(nav: AppNavigator, args: DoseEditorArgs): Promise<boolean> {
  const { DoseReminderEditorPage } = await import('../doses/dose_reminders_page');
  return (await nav.push<boolean>(<DoseReminderEditorPage {...args} />, 'DoseReminderEditorPage')) === true;
}

export async function openPatientDose(nav: AppNavigator, patient: Patient): Promise<unknown> {
  const { PatientDosePage } = await import('../doses/patient_dose_page');
  return nav.push(<PatientDosePage patient={patient} />, 'PatientDosePage');
}
