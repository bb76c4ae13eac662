// Creates a dose reminder for a patient or changes one (online only): treatment, label, how often,
// the times, how many days, and the patient's consent for a new one.
import { useLayoutEffect, useRef, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import { hm12 } from '@/models/dose_reminder';
import { FREQUENCY_PRESETS, daysLeft, endDayOf, frequencyOf, withTime, type Frequency } from '@/models/dose_times';
import type { Treatment } from '@/models/treatment';
import { useRoute } from '@/navigation/navigator';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { Digits } from '@/utils/digits';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { BusyButton } from '@/widgets/form_fields';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { usePatientsServices } from '../patients/patients_services';
import type { DoseEditorArgs } from './dose_editor_args';
import { pickTime } from '@/widgets/date_fields';
import { dayMonthText } from '@/utils/date_text';

const CHIPS: { f: Frequency; label: string }[] = [
  { f: 1, label: 'مرة' },
  { f: 2, label: 'مرتين' },
  { f: 3, label: '3 مرات' },
  { f: 0, label: 'يدوي' },
];
const NONE = '';

const NO_TREATMENTS: Treatment[] = [];

export function DoseReminderEditorPage({
  pharmacyId,
  patientId,
  patientName,
  reminder,
  medicationHint,
}: DoseEditorArgs) {
  const { doses, patients, clock } = usePatientsServices();
  const route = useRoute();
  const isEdit = reminder !== undefined;
  const [label, setLabel] = useState(reminder?.label ?? '');
  const [times, setTimes] = useState<string[]>(reminder ? [...reminder.times] : ['09:00', '21:00']);
  const [frequency, setFrequency] = useState<Frequency>(reminder ? frequencyOf(reminder.times) : 2);
  const [days, setDays] = useState(() => {
    if (!reminder?.endsOn) return '';
    const left = daysLeft(clock.now(), reminder.endsOn);
    return left > 0 ? String(left) : '';
  });
  const [consent, setConsent] = useState(false);
  const found = useLoad(
    () =>
      patients.treatmentsForPatient(pharmacyId, patientId).catch((e: unknown) => {
        debugPrint('DOSE: علاجات المراجع فشلت: ' + failureLine(e));
        throw e;
      }),
    [patients, pharmacyId, patientId],
  );
  const loaded = found.status === 'ready' ? found.data : null;
  const treatments = loaded ?? NO_TREATMENTS;
  const [selected, setSelected] = useState<string | null>(reminder?.treatmentId ?? null);
  const timesMark = useRef(isEdit);
  const daysMark = useRef(isEdit);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  const apply = (t: Treatment | null) => {
    setSelected(t?.id ?? null);
    if (isEdit || t === null) return;
    if (!daysMark.current) {
      const left = daysLeft(clock.now(), t.endDate);
      setDays(left > 0 ? String(left) : '');
    }
    if (!timesMark.current && (t.unitsPerDay === 1 || t.unitsPerDay === 2 || t.unitsPerDay === 3)) {
      setFrequency(t.unitsPerDay);
      setTimes([...FREQUENCY_PRESETS[t.unitsPerDay]]);
    }
  };

  useLayoutEffect(() => {
    if (loaded === null) return;
    if (!isEdit && selectedRef.current === null) {
      const now = clock.now().getTime();
      const running = loaded.filter((t) => t.endDate.getTime() > now);
      const hint = medicationHint?.trim().toLowerCase() ?? '';
      const pick =
        (hint !== '' ? running.find((t) => t.medicationName.trim().toLowerCase() === hint) : undefined) ?? running[0];
      if (pick) apply(pick);
    }
    if (selectedRef.current !== null && !loaded.some((t) => t.id === selectedRef.current)) setSelected(null);
    // Once for each list read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded]);

  const choose = (f: Frequency) => {
    if (f === 0) {
      setFrequency(0);
      return;
    }
    timesMark.current = true;
    setFrequency(f);
    setTimes([...FREQUENCY_PRESETS[f]]);
  };

  const pickAt = async (start: string, replacing: string | null) => {
    const value = await pickTime({ start, title: 'وقت الجرعة' });
    // The form's own state only: a screen that is gone ignores it.
    if (value === null) return;
    timesMark.current = true;
    setFrequency(0);
    setTimes((ts) => withTime(ts, value, replacing));
  };

  const { run: store, busy: saving } = useAction(async (endsOn: Date | null) => {
    if (selected !== null) await doses.waitForTreatment(selected);
    if (isEdit) await doses.update(reminder.id, { endsOn, label, times, treatmentId: selected });
    else await doses.create({ endsOn, label, patientId, pharmacyId, times, treatmentId: selected });
  });

  const save = async () => {
    if (times.length === 0) return showSnack('اختار وقت واحد على الأقل', { error: true });
    if (!isEdit && !consent) return showSnack('لازم المراجع يوافق على التذكير اليومي', { error: true });
    let endsOn: Date | null = null;
    if (days.trim() !== '') {
      const n = Digits.toInt(days);
      if (n === null || n < 1 || n > 3650) return showSnack('عدد الأيام غير صحيح', { error: true });
      endsOn = endDayOf(clock.now(), n);
    }
    const r = await store(endsOn);
    if (r.ok) {
      showSnack(isEdit ? 'انحفظ التعديل' : 'انحفظ التذكير');
      route.pop(true);
    } else if (!r.skipped) showSnack(DoseRepository.friendly(r.error), { error: true });
  };

  return (
    <ScreenBody title={isEdit ? 'تعديل التذكير' : 'تذكير جرعة — ' + patientName}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <TextField
          select
          key={`${treatments.length}:${selected ?? NONE}`}
          label="العلاج"
          value={selected ?? NONE}
          helperText="اسمه يطلع برسالة الواتساب (مو بإشعار التلفون)"
          onChange={(e) => apply(treatments.find((t) => t.id === e.target.value) ?? null)}
        >
          <MenuItem value={NONE}>بلا علاج محدد</MenuItem>
          {treatments.map((t) => (
            <MenuItem key={t.id} value={t.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`${t.medicationName} — ينتهي ${dayMonthText(t.endDate)}`}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="اللقب (اختياري)"
          placeholder="مثلاً: الوالد"
          value={label}
          onChange={(e) => setLabel(e.target.value.slice(0, 30))}
          helperText={'يطلع بالإشعار: «⏰ وكت جرعة الوالد». لا تكتب اسم الدواء —\nالإشعار يبين على قفل الشاشة.'}
          slotProps={{ formHelperText: { sx: { whiteSpace: 'pre-line' } } }}
        />
        <Typography sx={{ fontWeight: 700 }}>كم مرة باليوم؟</Typography>
        <Stack direction="row" spacing={1}>
          {CHIPS.map((c) => (
            <Chip
              key={c.f}
              label={c.label}
              color={frequency === c.f ? 'primary' : 'default'}
              onClick={() => choose(c.f)}
            />
          ))}
        </Stack>
        <Typography>الأوقات (اضغط على الوقت حتى تغيّره):</Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {times.map((t) => (
            <Chip
              key={t}
              icon={<AccessTimeIcon />}
              label={hm12(t)}
              onClick={() => void pickAt(t, t)}
              onDelete={
                times.length >= 2
                  ? () => {
                      setFrequency(0);
                      setTimes((ts) => ts.filter((x) => x !== t));
                    }
                  : undefined
              }
            />
          ))}
          {times.length < 6 && (
            <Chip icon={<AddIcon />} label="وقت" variant="outlined" onClick={() => void pickAt('12:00', null)} />
          )}
        </Stack>
        <TextField
          label="كم يوم؟ (اختياري)"
          value={days}
          helperText="فاضي = يبقى شغّال لين ما توقفه"
          onChange={(e) => {
            daysMark.current = true;
            setDays(Digits.onlyDigits(e.target.value));
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
        />
        {!isEdit && (
          <FormControlLabel
            control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} />}
            label={
              <Stack>
                <Typography>المراجع وافق يوصله تذكير يومي</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  إشعار على تلفونه إذا ربطه، أو واتساب منكم
                </Typography>
              </Stack>
            }
          />
        )}
        <BusyButton busy={saving} label={isEdit ? 'حفظ التعديل' : 'حفظ التذكير'} onClick={() => void save()} />
      </Stack>
    </ScreenBody>
  );
}
