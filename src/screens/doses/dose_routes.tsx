// The dose reminder editor as the treatment and dose screens open it, loaded on demand.
import type { AppNavigator } from '@/navigation/navigator';
import type { DoseEditorArgs } from './dose_editor_args';

export async function openDoseEditor(nav: AppNavigator, args: DoseEditorArgs): Promise<boolean> {
  const { DoseReminderEditorPage } = await import('./dose_reminders_page');
  return (await nav.push<boolean>(<DoseReminderEditorPage {...args} />, 'DoseReminderEditorPage')) === true;
}
