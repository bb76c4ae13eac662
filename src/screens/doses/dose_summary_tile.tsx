// One line on the patient's file: whether dose reminders run and how they reach the patient; opens
// the patient's dose screen. Reloads on every change of the reminders and on return.
import { useEffect } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import type { Patient } from '@/models/patient';
import { isActiveReminder, isExpiredReminder } from '@/models/dose_reminder';
import { useNavigator } from '@/navigation/navigator';
import { useLoad } from '@/widgets/data_hooks';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { usePatientsServices } from '../patients/patients_services';
import { openPatientDose } from '../patients/patient_detail_routes';
import { ChevronRightIcon } from '@/widgets/icons';

type TileState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; running: number; linked: boolean };

export function doseTileSubtitle(s: TileState): string {
  if (s.kind === 'loading') return '...';
  if (s.kind === 'failed') return 'يحتاج إنترنت — اضغط حتى تفتحه';
  if (s.running > 0) return `${s.running} تذكير شغّال · ${s.linked ? '📱 يوصله إشعار' : '💬 بالواتساب'}`;
  return 'ماكو تذكير شغّال — اضغط حتى تفعّل';
}

export function DoseSummaryTile({ patient }: { patient: Patient }) {
  const { doses, clock } = usePatientsServices();
  const nav = useNavigator();
  const summary = useLoad(async () => {
    try {
      const reminders = await doses.remindersForPatient(patient.pharmacyId, patient.id);
      const links = await doses.linksForPatient(patient.pharmacyId, patient.id);
      const now = clock.now();
      return {
        running: reminders.filter((r) => isActiveReminder(r) && !isExpiredReminder(r, now)).length,
        linked: links.length > 0,
      };
    } catch (e) {
      debugPrint('DOSE: ملخص المريض فشل: ' + failureLine(e));
      throw e;
    }
  }, [doses, clock, patient.pharmacyId, patient.id]);
  const load = summary.reload;
  const state: TileState =
    summary.status === 'ready'
      ? { kind: 'ready', ...summary.data }
      : summary.status === 'error'
        ? { kind: 'failed' }
        : { kind: 'loading' };

  useEffect(() => DoseRepository.changes.subscribe(() => load()), [load]);

  const running = state.kind === 'ready' && state.running > 0;
  return (
    <Card variant="outlined" data-testid="dose-summary-tile">
      <CardActionArea
        sx={{ p: 1.5 }}
        onClick={async () => {
          await openPatientDose(nav, patient);
          load();
        }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <AlarmIcon sx={{ color: running ? '#00695c' : 'grey.500' }} />
          <Stack sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>تذكير الجرعة اليومي</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {doseTileSubtitle(state)}
            </Typography>
          </Stack>
          <ChevronRightIcon />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
