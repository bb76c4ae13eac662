// One promotion's form: where it shows, its texts and picture, its button, its dates and whether it
// runs. A newly picked picture must reach the bucket before the save; the picture a save replaced
// leaves the bucket afterwards, and one picked and left unsaved is dropped.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { isAppOnly, PromoAction, PromoPlacement, shortDate, type Promo } from '@/models/promo';
import { chosenEnd, chosenStart, endRange, startRange } from '@/models/promo_dates';
import { useRoute } from '@/navigation/navigator';
import { ImageKind } from '@/services/image_service';
import { pickDate } from '@/screens/attendance/attendance_widgets';
import { useAction } from '@/widgets/data_hooks';
import { BusyButton } from '@/widgets/form_fields';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { ScreenBody } from '@/widgets/screen_body';
import { useUnsavedPicture } from '@/widgets/unsaved_picture';
import { msg, toast, UPLOAD_PENDING_TEXT } from './console_shared';
import { usePromosServices } from './promos_services';

const PLACE_LABELS: Record<string, string> = {
  app: 'التطبيق (الرئيسية)',
  slider: 'صفحة المراجعين — سلايدر',
  popup: 'صفحة المراجعين — نافذة',
};
const KIND_LABELS: Record<string, string> = {
  none: 'بلا زر',
  link: 'رابط',
  whatsapp: 'واتساب',
  screen: 'شاشة بالتطبيق',
};

function startValue(promo: Promo | null): { kind: string; value: string; screen: string | null } {
  const kind = promo?.actionKind ?? 'none';
  if (kind === 'screen') {
    const key = promo?.actionValue ?? '';
    return { kind, value: '', screen: PromoAction.screens.some((s) => s.key === key) ? key : null };
  }
  if (kind === 'whatsapp') return { kind, value: (promo?.actionValue ?? '').replace(/^964/, '0'), screen: null };
  return { kind, value: promo?.actionValue ?? '', screen: null };
}

export function PromoEditor({ promo, nextSort }: { promo: Promo | null; nextSort: number }) {
  const svc = usePromosServices();
  const route = useRoute();
  const stored = promo?.imagePath ?? null;
  const [places, setPlaces] = useState<string[]>(() =>
    promo && promo.placements.length > 0 ? [...promo.placements] : ['app'],
  );
  const [title, setTitle] = useState(promo?.title ?? '');
  const [body, setBody] = useState(promo?.body ?? '');
  const [label, setLabel] = useState(promo?.buttonLabel ?? '');
  const [image, setImage] = useState<string | null>(stored);
  const [action, setAction] = useState(() => startValue(promo));
  const [start, setStart] = useState<Date>(() => promo?.startsAt ?? svc.clock.now());
  const [end, setEnd] = useState<Date | null>(promo?.endsAt ?? null);
  const [active, setActive] = useState(promo?.isActive ?? true);
  const { guard } = useUnsavedPicture(image, stored, (p) => void svc.images.discard(ImageKind.webGallery, p));
  const picker = useAction(pickDate);
  const { run: store, busy: saving } = useAction(() =>
    guard(async () => {
      if (image && image !== stored && !(await svc.ensureUploaded(ImageKind.webGallery, image)))
        throw new Error(UPLOAD_PENDING_TEXT);
      const saved = await svc.promos.savePromo({
        id: promo?.id ?? null,
        placements: places,
        title,
        body,
        buttonLabel: label,
        actionKind: action.kind,
        actionValue: action.kind === 'screen' ? (action.screen ?? '') : action.value,
        startsAt: start,
        endsAt: end,
        isActive: active,
        imagePath: image,
        sortOrder: promo?.sortOrder ?? nextSort,
      });
      if (stored && stored !== saved.imagePath) void svc.admin.removeGlobalImage(stored);
      return saved;
    }),
  );

  const appOnly = isAppOnly(places);
  const toggle = (value: string, on: boolean) => {
    const next = on ? [...places.filter((p) => p !== value), value] : places.filter((p) => p !== value);
    setPlaces(next);
    if (action.kind === 'screen' && !isAppOnly(next)) setAction({ kind: 'none', value: '', screen: null });
  };

  const pickStart = async () => {
    const now = svc.clock.now();
    const r = startRange(start, now);
    const day = await picker.run('يبدي من', r.initial, r.first, r.last);
    if (day.ok && day.value) setStart(chosenStart(day.value, now));
  };
  const pickEnd = async () => {
    const r = endRange(start, end, svc.clock.now());
    const day = await picker.run('آخر يوم', r.initial, r.first, r.last);
    if (day.ok && day.value) setEnd(chosenEnd(day.value));
  };

  const save = async () => {
    const local =
      places.length === 0
        ? 'اختار وين يطلع الإعلان.'
        : title.trim() === ''
          ? 'اكتب عنوان الإعلان.'
          : action.kind === 'screen' && !appOnly
            ? 'زر «شاشة بالتطبيق» للإعلان اللي يطلع بالتطبيق بس.'
            : action.kind === 'screen' && !action.screen
              ? 'اختار الشاشة.'
              : null;
    if (local) return toast(local);
    const r = await store();
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) toast(msg(r.error));
  };

  return (
    <ScreenBody title={promo ? 'تعديل إعلان' : 'إعلان جديد'}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>وين يطلع</Typography>
        <FormGroup>
          {PromoPlacement.all.map((p) => (
            <FormControlLabel
              key={p}
              label={PLACE_LABELS[p]}
              disabled={saving}
              control={<Checkbox checked={places.includes(p)} onChange={(e) => toggle(p, e.target.checked)} />}
            />
          ))}
        </FormGroup>
        <TextField
          label="العنوان"
          helperText={`للإحصائيات، ويطلع إذا ماكو صورة · ${title.length}/80`}
          value={title}
          onChange={(e) => setTitle(e.target.value.slice(0, 80))}
        />
        <TextArea
          label="النص (اختياري)"
          helperText={`يطلع تحت العنوان إذا ماكو صورة · ${body.length}/300`}
          value={body}
          minRows={1}
          maxRows={3}
          onChange={(e) => setBody(e.target.value.slice(0, 300))}
        />
        <ImageAttachCard
          kind={ImageKind.webGallery}
          pharmacyId="global/promos"
          path={image}
          savedPath={stored}
          title="صورة الإعلان (اختياري)"
          hint="عريضة (مثلاً 1200×520) والكلام مكتوب بيها. بلاها تطلع بطاقة ملوّنة بالعنوان والنص."
          onChanged={setImage}
          enabled={!saving}
          service={svc.images}
        />
        <TextField
          select
          label="الزر"
          value={action.kind}
          disabled={saving}
          onChange={(e) => setAction({ kind: e.target.value || 'none', value: '', screen: null })}
        >
          {PromoAction.kinds
            .filter((k) => k !== 'screen' || appOnly)
            .map((k) => (
              <MenuItem key={k} value={k}>
                {KIND_LABELS[k]}
              </MenuItem>
            ))}
        </TextField>
        {(action.kind === 'link' || action.kind === 'whatsapp') && (
          <TextField
            label={action.kind === 'link' ? 'الرابط' : 'رقم الواتساب'}
            placeholder={action.kind === 'link' ? 'https://…' : '07XXXXXXXXX'}
            value={action.value}
            onChange={(e) => setAction({ ...action, value: e.target.value })}
            slotProps={{
              htmlInput: { dir: 'ltr', inputMode: action.kind === 'link' ? 'url' : 'tel' },
            }}
          />
        )}
        {action.kind === 'screen' && (
          <TextField
            select
            label="الشاشة"
            value={action.screen ?? ''}
            disabled={saving}
            onChange={(e) => setAction({ ...action, screen: e.target.value })}
          >
            {PromoAction.screens.map((s) => (
              <MenuItem key={s.key} value={s.key}>
                {s.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {action.kind !== 'none' && (
          <TextField
            label="اسم الزر (اختياري)"
            helperText="فارغ = الإعلان كله ينضغط بلا زر ظاهر"
            placeholder="مثلاً: اطلب هسه"
            value={label}
            onChange={(e) => setLabel(e.target.value.slice(0, 30))}
          />
        )}
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" fullWidth disabled={saving} onClick={() => void pickStart()}>
            {'يبدي: ' + shortDate(start)}
          </Button>
          <Button variant="outlined" fullWidth disabled={saving} onClick={() => void pickEnd()}>
            {end ? 'لين: ' + shortDate(end) : 'بلا نهاية'}
          </Button>
        </Stack>
        {end && (
          <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
            <Button size="small" disabled={saving} onClick={() => setEnd(null)}>
              شيل النهاية
            </Button>
          </Stack>
        )}
        <div>
          <FormControlLabel
            label={active ? 'شغّال' : 'موقوف'}
            disabled={saving}
            control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
          />
          <Typography variant="body2" color="text.secondary">
            الموقوف ما يطلع لأحد، ويبقى محفوظ.
          </Typography>
        </div>
        <BusyButton busy={saving} label="احفظ" startIcon={<SaveIcon />} onClick={() => void save()} />
      </Stack>
    </ScreenBody>
  );
}
