// One patient's dose reminders and linked phones (online only): new and edit through the editor,
// stop, restart and delete reminders, unlink phones; every write reloads the screen.
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddAlarmIcon from '@mui/icons-material/AddAlarm';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { Patient } from '@/models/patient';
import { hm12, isActiveReminder, isExpiredReminder, type DoseLink, type DoseReminder } from '@/models/dose_reminder';
import { useNavigator } from '@/navigation/navigator';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { useBackClose, useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { usePatientsServices } from '../patients/patients_services';
import { openDoseEditor } from './dose_routes';
import { Tag } from '../patients/tag';
import { dayMonthYearText } from '@/utils/date_text';

interface Loaded {
  reminders: DoseReminder[];
  links: DoseLink[];
  medications: Map<string, string>;
}

export function reminderBadge(r: DoseReminder, now: Date): { label: string; color: string } {
  if (r.status === 'active')
    return isExpiredReminder(r, now) ? { label: 'خلصت مدته', color: '#757575' } : { label: 'شغّال', color: '#00695c' };
  return { label: r.stoppedBy === 'patient' ? 'وقّفه المراجع' : 'موقوف', color: '#757575' };
}

export function PatientDosePage({ patient }: { patient: Patient }) {
  const { doses, patients, clock } = usePatientsServices();
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const data = useLoad<Loaded>(async () => {
    const reminders = await doses.remindersForPatient(patient.pharmacyId, patient.id);
    const links = await doses.linksForPatient(patient.pharmacyId, patient.id);
    const treatments = await patients.treatmentsForPatient(patient.pharmacyId, patient.id);
    return { reminders, links, medications: new Map(treatments.map((t) => [t.id, t.medicationName])) };
  }, [doses, patients, patient.pharmacyId, patient.id]);

  const change = useAction((write: () => Promise<void>) => write());
  // Busy until the list shows the change.
  const settle = useAction(() => data.refresh());
  const busy = change.busy || settle.busy;
  const run = async (write: () => Promise<void>, success: string) => {
    const r = await change.run(write);
    if (r.ok) {
      showSnack(success);
      await settle.run();
    } else if (!r.skipped) showSnack(DoseRepository.friendly(r.error), { error: true });
  };

  const edit = async (reminder?: DoseReminder) => {
    const saved = await openDoseEditor(nav, {
      pharmacyId: patient.pharmacyId,
      patientId: patient.id,
      patientName: patient.name,
      reminder,
    });
    if (saved) void data.refresh();
  };

  const confirmThen = async (title: string, text: string, yes: string, write: () => Promise<void>, success: string) => {
    if (await ask({ title, text, cancelLabel: 'إلغاء', confirmLabel: yes, danger: true })) await run(write, success);
  };

  return (
    <ScreenBody
      title={'تذكير الجرعة — ' + patient.name}
      load={data}
      errorMessage={(e) => DoseRepository.friendly(e)}
      onRefresh={data.refresh}
    >
      {({ reminders, links, medications }) => (
        <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
          <LinkCard
            patient={patient}
            links={links}
            busy={busy}
            onUnlink={(l) =>
              void confirmThen(
                'فك الربط؟',
                'هالتلفون يبطل يوصله إشعار. ما يرجع لحاله — المراجع لازم يحفظ رقمه من جديد بصفحة الصيدلية.',
                'فك الربط',
                () => doses.unlink(l.id),
                'انفك الربط',
              )
            }
          />
          {reminders.length === 0 && (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 4 }}>
              ماكو تذكير لهالمراجع بعد
            </Typography>
          )}
          {reminders.map((r) => (
            <ReminderCard
              key={r.id}
              reminder={r}
              now={clock.now()}
              medication={r.treatmentId ? medications.get(r.treatmentId) : undefined}
              busy={busy}
              onEdit={() => void edit(r)}
              onToggle={() =>
                void (isActiveReminder(r)
                  ? run(() => doses.setActive(r.id, false), 'وقّف التذكير')
                  : run(() => doses.setActive(r.id, true), 'رجع التذكير شغّال'))
              }
              onDelete={() =>
                void confirmThen(
                  'حذف التذكير؟',
                  'ما يرجع يطلع إشعار ولا واتساب لهالتذكير.',
                  'حذف',
                  () => doses.remove(r.id),
                  'انحذف التذكير',
                )
              }
            />
          ))}
          <Fab variant="extended" color="primary" disabled={busy} onClick={() => void edit()} sx={{ ...fabPlace }}>
            <AddAlarmIcon sx={{ mr: 1 }} />
            تذكير جديد
          </Fab>
          {dialog}
        </Stack>
      )}
    </ScreenBody>
  );
}

function LinkCard({
  patient,
  links,
  busy,
  onUnlink,
}: {
  patient: Patient;
  links: DoseLink[];
  busy: boolean;
  onUnlink: (l: DoseLink) => void;
}) {
  if (links.length > 0)
    return (
      <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#e0f2f1' }}>
        <Typography sx={{ fontWeight: 700 }}>📱 المراجع ربط تلفونه — يوصله إشعار بوقت كل جرعة</Typography>
        <Typography variant="body2">وتبقى الجرعة تطلع بقائمة «جرعات اليوم» إذا تريد ترسله واتساب هم.</Typography>
        {links.map((l) => (
          <Stack key={l.id} direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
            <PhoneAndroidIcon fontSize="small" />
            <Typography sx={{ flex: 1 }}>{l.deviceLabel === '' ? 'تلفون' : l.deviceLabel}</Typography>
            <Button color="error" size="small" disabled={busy} onClick={() => onUnlink(l)}>
              فك الربط
            </Button>
          </Stack>
        ))}
      </Card>
    );
  return (
    <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#fff3e0' }}>
      <Typography sx={{ fontWeight: 700 }}>💬 المراجع ما ربط تلفونه بعد</Typography>
      <Typography variant="body2">
        {patient.optOutMessages
          ? 'المراجع طالب ما توصله رسائل، فالتذكير يوصله بس إذا ربط تلفونه من صفحة الصيدلية.'
          : 'الجرعة تطلع بقائمة «جرعات اليوم» حتى ترسلها واتساب. وإذا يريد إشعار على تلفونه: يفتح صفحة الصيدلية ويحفظ رقمه (' +
            patient.phone +
            ') — ينربط لحاله.'}
      </Typography>
    </Card>
  );
}

function ReminderCard(props: {
  reminder: DoseReminder;
  now: Date;
  medication: string | undefined;
  busy: boolean;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const { reminder: r, now, medication, busy } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  const badge = reminderBadge(r, now);
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  const end = r.endsOn;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="dose-reminder-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          {r.label === '' ? 'جرعة (بلا لقب)' : 'جرعة ' + r.label}
        </Typography>
        <Tag text={badge.label} color={badge.color} />
        <IconButton aria-label="خيارات التذكير" disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={pick(props.onEdit)}>تعديل</MenuItem>
          <MenuItem onClick={pick(props.onToggle)}>{r.status === 'active' ? 'إيقاف' : 'تشغيل'}</MenuItem>
          <MenuItem onClick={pick(props.onDelete)} sx={{ color: 'error.main' }}>
            حذف
          </MenuItem>
        </Menu>
      </Stack>
      {medication && <Typography variant="body2">{'💊 ' + medication}</Typography>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, my: 0.5 }}>
        {r.times.map((t) => (
          <Chip key={t} size="small" label={hm12(t)} />
        ))}
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {end === null ? 'بلا نهاية — لين ما توقفه' : `لحد ${dayMonthYearText(end)}`}
      </Typography>
    </Card>
  );
}
