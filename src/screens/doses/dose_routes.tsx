// The dose reminder editor as the treatment and dose screens open it, loaded on demand.
import type { PharmacyId } from '@/models/ids';
import type { AppNavigator } from '@/navigation/navigator';
import type { DoseReminder } from '@/models/dose_reminder';

export interface DoseEditorArgs {
  pharmacyId: PharmacyId;
  patientId: string;
  patientName: string;
  reminder?: DoseReminder;
  medicationHint?: string;
}

export async function openDoseEditor(nav: AppNavigator, args: DoseEditorArgs): Promise<boolean> {
  const { DoseReminderEditorPage } = await import('./dose_reminders_page');
  return (await nav.push<boolean>(<DoseReminderEditorPage {...args} />, 'DoseReminderEditorPage')) === true;
}
