// The pharmacy's doctors: add, edit, deactivate (gone from the prescription picker, kept in the
// reports) and activate again. Everything is on the phone, so it works offline.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Doctor } from '@/models/doctor';
import { DoctorsRepository } from '@/sync/repositories/doctors_repository';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useKeyedAction, useLoad } from '@/widgets/data_hooks';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { LongList } from '@/widgets/long_list';
import { ScreenBody } from '@/widgets/screen_body';
import { DoctorEditorDialog, type DoctorFields } from './doctor_editor_dialog';
import { RowCard } from '@/widgets/row_card';

export interface DoctorsPageProps {
  pharmacyId: PharmacyId;
  repository?: DoctorsRepository;
}

type Editing = { existing: Doctor | null } | null;

export function DoctorsPage({ pharmacyId, repository }: DoctorsPageProps) {
  const repo = repository ?? DoctorsRepository.instance;
  const { ask, dialog } = useConfirm();
  const load = useLoad(async () => {
    try {
      return await repo.allDoctors(pharmacyId);
    } catch (e) {
      debugPrint('DoctorsPage load failed: ' + describeError(e));
      throw e;
    }
  }, [repo, pharmacyId]);
  // An activation change flips the doctor in place, without reading the list again; the next load
  // of the list replaces the flipped copy.
  const [flipped, setFlipped] = useState<{ source: Doctor[]; doctors: Doctor[] } | null>(null);
  const toggling = useKeyedAction();
  const running = toggling.busy;
  const [editing, setEditing] = useState<Editing>(null);
  const loaded = load.status === 'ready' ? load.data : [];
  const doctors = flipped && flipped.source === loaded ? flipped.doctors : loaded;

  const toggle = async (d: Doctor) => {
    if (d.isActive) {
      const yes = await ask({
        title: 'تعطيل الطبيب',
        text:
          'راح ينختفي "' +
          d.name +
          '" من قائمة الاختيار وقت تسجيل وصفة جديدة.\n\nوصفاته السابقة تبقى مثل ما هي بالتقارير، وتقدر ترجّعه بأي وقت.',
        cancelLabel: 'إلغاء',
        confirmLabel: 'تعطيل',
        danger: true,
      });
      if (!yes) return;
    }
    const r = await toggling.run(d.id, () => repo.setDoctorActive(pharmacyId, d, !d.isActive));
    if (r.ok) {
      setFlipped((held) => {
        const base = held && held.source === loaded ? held.doctors : loaded;
        const next = base.map((x) => (x.id === d.id ? Doctor.copyWith(x, { isActive: !d.isActive }) : x));
        return { source: loaded, doctors: next };
      });
      showSnack(d.isActive ? 'تم تعطيل الطبيب' : 'تم تفعيل الطبيب');
    } else if (!r.skipped) showErrorSnack(r.error);
  };

  const save = async (existing: Doctor | null, f: DoctorFields) => {
    if (existing) {
      await repo.updateDoctor(
        pharmacyId,
        Doctor.copyWith(existing, { name: f.name, specialty: f.specialty.trim(), phone: f.phone.trim() }),
      );
    } else {
      await repo.addDoctor(pharmacyId, f.name, f.specialty, f.phone);
    }
  };

  const tile = (d: Doctor) => (
    <RowCard
      key={d.id}
      testId="doctor-card"
      muted={!d.isActive}
      dot={d.isActive ? appColors.teal : appColors.grey}
      icon={<MedicalServicesIcon />}
      title={d.isActive ? d.name : <span style={{ color: appColors.grey }}>{d.name}</span>}
      subtitle={
        d.specialty !== '' || d.phone !== '' ? (
          <>
            {d.specialty !== '' && <div>{d.specialty}</div>}
            {d.phone !== '' && (
              <div dir="ltr" style={{ fontSize: 12, color: appColors.grey, textAlign: 'right' }}>
                {d.phone}
              </div>
            )}
          </>
        ) : undefined
      }
      trailing={
        running.has(d.id) ? (
          <CircularProgress size={22} aria-label="يحفظ" />
        ) : (
          // A title, not a tooltip, on each button: the list opens with a page of these cards.
          <span style={{ display: 'flex' }}>
            <IconButton aria-label="تعديل" title="تعديل" onClick={() => setEditing({ existing: d })}>
              <EditIcon />
            </IconButton>
            <IconButton
              aria-label={d.isActive ? 'تعطيل' : 'تفعيل'}
              title={d.isActive ? 'تعطيل' : 'تفعيل'}
              onClick={() => void toggle(d)}
              sx={{ color: d.isActive ? appColors.deepOrange : appColors.teal }}
            >
              {d.isActive ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          </span>
        )
      }
    />
  );

  const active = doctors.filter((d) => d.isActive);
  const inactive = doctors.filter((d) => !d.isActive);
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="الأطباء"
      load={load}
      errorMessage="ما كدرنا نجيب قائمة الأطباء. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={
        <>
          <Fab variant="extended" color="primary" onClick={() => setEditing({ existing: null })} sx={{ ...fabPlace }}>
            <PersonAddIcon sx={{ mr: 1 }} />
            إضافة طبيب
          </Fab>
          {editing && (
            <DoctorEditorDialog
              existing={editing.existing}
              onSave={(f) => save(editing.existing, f)}
              onClose={(saved) => {
                const wasEdit = editing.existing !== null;
                setEditing(null);
                if (saved) {
                  showSnack(wasEdit ? 'تم حفظ التعديل' : 'تمت إضافة الطبيب');
                  void load.refresh();
                }
              }}
            />
          )}
          {dialog}
        </>
      }
    >
      {() => (
        <Stack spacing={1} sx={{ p: 2, pb: FAB_ROOM }}>
          {doctors.length === 0 && (
            <Stack spacing={1} sx={{ alignItems: 'center', mt: 6, color: appColors.grey }}>
              <MedicalServicesIcon sx={{ fontSize: 64 }} />
              <Typography>ماكو أطباء مسجّلين</Typography>
              <Typography variant="body2" sx={{ textAlign: 'center' }}>
                سجّل أطباءك مرة وحدة، وبعدها كل وصفة تنسب لطبيب بضغطة.
              </Typography>
            </Stack>
          )}
          {/* Cards with two tooltip buttons each: even a few dozen are too many to draw at once. */}
          <LongList items={active} itemKey={(d) => d.id} estimateSize={80} gap={1} from={12} render={tile} />
          {inactive.length > 0 && (
            <Box sx={{ pt: 2 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <VisibilityOffIcon sx={{ color: appColors.grey }} />
                <Typography sx={{ fontWeight: 700 }}>{'معطّلين (' + inactive.length + ')'}</Typography>
              </Stack>
              <Typography variant="body2" sx={{ color: appColors.grey, mb: 1 }}>
                ما يظهرون بقائمة الاختيار، بس وصفاتهم السابقة محفوظة بالتقارير.
              </Typography>
              <Stack spacing={1}>
                <LongList items={inactive} itemKey={(d) => d.id} estimateSize={80} gap={1} from={12} render={tile} />
              </Stack>
            </Box>
          )}
        </Stack>
      )}
    </ScreenBody>
  );
}
