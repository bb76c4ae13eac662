// Records one dispensing: medication with catalogue suggestions, dosage form chips, the counts with
// the end-date preview, an optional price and box photo, chronic or a course; then offers a dose reminder.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CategoryIcon from '@mui/icons-material/Category';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EventIcon from '@mui/icons-material/Event';
import MedicationIcon from '@mui/icons-material/Medication';
import { LIMITS, LimitTexts } from '@/models/limits';
import { formatDay, previewEndDate } from '@/models/treatment';
import { useNavigator, useRoute } from '@/navigation/navigator';
import { useFlow, useLoad } from '@/widgets/data_hooks';
import { ImageKind } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { Digits } from '@/utils/digits';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import { BusyButton } from '@/widgets/form_fields';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { useUnsavedPicture } from '@/widgets/unsaved_picture';
import { usePatientsServices } from './patients_services';
import { openDoseEditor } from '../doses/dose_routes';
import type { AddTreatmentArgs } from './add_treatment_args';

export function validatePositiveInt(text: string, limit: number): string | null {
  if (text.trim() === '') return 'ادخل العدد';
  const n = Digits.toInt(text);
  if (n === null) return 'رقم غير صحيح';
  if (n < 1) return 'لازم يكون 1 أو أكثر';
  if (n > limit) return 'العدد كبير جداً (الحد ' + limit + ')';
  return null;
}

export function validatePrice(text: string): string | null {
  if (text.trim() === '') return null;
  const n = Digits.toDouble(text);
  if (n === null) return 'سعر غير صحيح';
  if (n < 0) return 'السعر ما يكون سالب';
  const bound = LIMITS.treatments.price_per_unit;
  return n > bound.max ? LimitTexts.outOfRange(bound.label, bound.min, bound.max) : null;
}

const digitsOnly = (s: string) => Digits.onlyDigits(s);
const decimalOnly = (s: string) => Digits.normalize(s).replace(/[^0-9.]/g, '');

const NO_FORMS: string[] = [];

export function AddTreatmentPage({ patientId, pharmacyId, patientName, patientPhone }: AddTreatmentArgs) {
  const { patients, catalog, images, clock } = usePatientsServices();
  const nav = useNavigator();
  const route = useRoute();
  const { dialog, ask } = useConfirm();
  const [medication, setMedication] = useState('');
  const [form, setForm] = useState('');
  const [units, setUnits] = useState('');
  const [perDay, setPerDay] = useState('');
  const [price, setPrice] = useState('');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const formsLoad = useLoad(
    () =>
      catalog.allDosageForms(pharmacyId).catch((e: unknown) => {
        debugPrint('allDosageForms failed: ' + failureLine(e));
        throw e;
      }),
    [catalog, pharmacyId],
  );
  const forms = formsLoad.status === 'ready' ? formsLoad.data : NO_FORMS;
  const [chronic, setChronic] = useState(true);
  const [imagePath, setImagePath] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A photo picked for a treatment that was never saved goes; one a save still running stores stays.
  const { guard } = useUnsavedPicture(imagePath, null, (p) => void images.discard(ImageKind.treatment, p));

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [catalog, pharmacyId],
  );

  const onMedicationChanged = (text: string) => {
    setMedication(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (text.trim().length >= 2) {
      timer.current = setTimeout(() => {
        timer.current = null;
        catalog.searchMedications(pharmacyId, text).then(
          // State only: a page that is gone ignores it.
          (list) => setSuggestions(list),
          (e: unknown) => debugPrint('searchMedications failed: ' + failureLine(e)),
        );
      }, 300);
    } else setSuggestions([]);
  };

  const preview = previewEndDate(clock.now(), Digits.toInt(units), Digits.toInt(perDay));

  // Busy from the write until the page closes: the reminder question comes in between.
  const saveFlow = useFlow(async (here, treatment: Parameters<typeof patients.addTreatment>[0]) => {
    await guard(() => patients.addTreatment(treatment));
    if (!here()) return;
    showSnack('تم تسجيل العلاج بنجاح');
    const name = treatment.medicationName;
    const yes = await ask({
      title: 'تذكير جرعة يومي؟',
      text:
        'تفعّل تذكير جرعة لـ«' +
        name +
        '»؟\n\nيوصل المراجع إشعار على تلفونه بوقت كل جرعة إذا ربط تلفونه بصفحة الصيدلية، أو تطلع الجرعة بقائمة «جرعات اليوم» حتى ترسلها واتساب.',
      cancelLabel: 'لا',
      confirmLabel: 'فعّل التذكير',
    });
    if (yes && here()) {
      try {
        await openDoseEditor(nav, { pharmacyId, patientId, patientName, medicationHint: name });
      } catch (e) {
        debugPrint('DOSE: شاشة التذكير بعد العلاج فشلت: ' + failureLine(e));
      }
    }
  });
  const saving = saveFlow.busy;

  const save = async () => {
    const found = {
      medication: medication.trim() === '' ? 'ادخل اسم الدواء' : null,
      form: form.trim() === '' ? 'ادخل شكل الجرعة' : null,
      units: validatePositiveInt(units, 1000),
      perDay: validatePositiveInt(perDay, 50),
      price: validatePrice(price),
    };
    setErrors(found);
    if (Object.values(found).some((v) => v !== null)) return;
    const name = medication.trim();
    const r = await saveFlow.run({
      pharmacyId,
      patientId,
      patientName,
      patientPhone,
      medicationName: name,
      dosageForm: form.trim(),
      unitsDispensed: Digits.toInt(units) ?? 0,
      unitsPerDay: Digits.toInt(perDay) ?? 0,
      pricePerUnit: price.trim() === '' ? null : Digits.toDouble(price),
      imagePath,
      isChronic: chronic,
    });
    if (r.ok) route.pop(true);
    else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const numberField = (
    label: string,
    value: string,
    set: (v: string) => void,
    error: string | null | undefined,
    clean: (s: string) => string,
    mode: 'numeric' | 'decimal',
  ) => (
    <TextField
      label={label}
      value={value}
      error={!!error}
      helperText={error ?? undefined}
      onChange={(e) => set(clean(e.target.value))}
      slotProps={{ htmlInput: { inputMode: mode, dir: 'ltr' } }}
    />
  );

  return (
    <ScreenBody title="إضافة علاج">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box>
          <TextField
            fullWidth
            label="اسم الدواء"
            value={medication}
            error={!!errors.medication}
            helperText={errors.medication ?? undefined}
            onChange={(e) => onMedicationChanged(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <MedicationIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {suggestions.length > 0 && (
            <List
              dense
              sx={{ maxHeight: 160, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, mt: 0.5 }}
            >
              {suggestions.map((s) => (
                <ListItemButton
                  key={s}
                  onClick={() => {
                    setMedication(s);
                    setSuggestions([]);
                  }}
                >
                  {s}
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
        <Box>
          <TextField
            fullWidth
            label="شكل الجرعة (شريط، علبة، فوار...)"
            value={form}
            error={!!errors.form}
            helperText={errors.form ?? undefined}
            onChange={(e) => setForm(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CategoryIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {forms.length > 0 && (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
              {forms.map((f) => (
                <Chip key={f} label={f} size="small" onClick={() => setForm(f)} />
              ))}
            </Stack>
          )}
        </Box>
        {numberField('عدد الوحدات المصروفة', units, setUnits, errors.units, digitsOnly, 'numeric')}
        {numberField('عدد الوحدات باليوم', perDay, setPerDay, errors.perDay, digitsOnly, 'numeric')}
        {numberField('سعر الشريط (اختياري)', price, setPrice, errors.price, decimalOnly, 'decimal')}
        <Card variant="outlined" sx={{ p: 1.5, bgcolor: chronic ? undefined : '#fff3e0' }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            {chronic ? <AutorenewIcon sx={{ color: '#00695c' }} /> : <EventAvailableIcon sx={{ color: '#bf360c' }} />}
            <Box sx={{ flex: 1 }}>
              <Typography>كورس له نهاية (غير مزمن)</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {chronic
                  ? 'دواء مزمن — رسالة التذكير راح تكون "تجديد الدواء"'
                  : 'كورس ناقص — رسالة التذكير راح تكون "إكمال الكورس"'}
              </Typography>
            </Box>
            <Switch
              checked={!chronic}
              onChange={(e) => setChronic(!e.target.checked)}
              slotProps={{ input: { 'aria-label': 'كورس له نهاية (غير مزمن)' } }}
            />
          </Stack>
        </Card>
        <ImageAttachCard
          kind={ImageKind.treatment}
          pharmacyId={pharmacyId}
          path={imagePath}
          savedPath={null}
          title="صورة العلبة (اختياري)"
          hint="تساعد تعرف الدواء بالضبط لما المريض يرجع"
          onChanged={setImagePath}
          enabled={!saving}
          service={images}
        />
        {preview && (
          <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#e0f2f1' }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <EventIcon sx={{ color: '#00695c' }} />
              <Typography sx={{ fontWeight: 700 }}>{'تاريخ انتهاء العلاج المتوقع: ' + formatDay(preview)}</Typography>
            </Stack>
          </Card>
        )}
        <BusyButton busy={saving} label="حفظ العلاج" onClick={() => void save()} />
      </Stack>
      {dialog}
    </ScreenBody>
  );
}
