// The patient screen as the patient lists open it, loaded on demand so its code comes with it.
import type { AppNavigator } from '@/navigation/navigator';
import type { Patient } from '@/models/patient';

export async function openPatientDetail(nav: AppNavigator, patient: Patient): Promise<unknown> {
  const { PatientDetailPage } = await import('./patient_detail_page');
  return nav.push(<PatientDetailPage patient={patient} />, 'PatientDetailPage');
}
