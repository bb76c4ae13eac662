// The pharmacy's public page: its settings form, saved together with the page's home-screen icons,
// and once the page exists the entrance to its gallery, categories, requests and wheel.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CategoryIcon from '@mui/icons-material/Category';
import InboxIcon from '@mui/icons-material/Inbox';
import LockIcon from '@mui/icons-material/Lock';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ReactNode } from 'react';
import { useNavigator } from '@/navigation/navigator';
import { RESERVED_SLUGS, SLUG_PATTERN, cleanSlug, type WebPageSettings } from '@/models/web_page_settings';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { WebPageRepository, type SettingsInput } from '@/sync/repositories/web_page_repository';
import { PhoneUtils } from '@/utils/phone';
import { FirstRead } from '@/utils/first_read';
import { useFlow, useLoad } from '@/widgets/data_hooks';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { ColorPicker, DeliveryBox, LinkCard, StylePicker, TickerBox } from './web_page_settings_parts';
import { SaveButton } from './save_button';
import { readCategories, readGallery } from './web_page_reads';
import { TextArea } from '@/widgets/text_area';
import { AfterPaint } from '@/widgets/after_paint';

export interface WebPageSettingsPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  repository?: WebPageRepository;
}

interface Form {
  name: string;
  slug: string;
  whatsapp: string;
  phone: string;
  address: string;
  intro: string;
  logoPath: string | null;
  published: boolean;
  color: string;
  delivery: boolean;
  deliveryNote: string;
  style: string;
  ticker: string[];
}

function fill(r: WebPageSettings | null, pharmacyName: string): Form {
  return {
    name: r ? r.displayName : pharmacyName,
    slug: r?.slug ?? '',
    whatsapp: r && r.whatsapp !== '' ? PhoneUtils.normalize(r.whatsapp) : '',
    phone: r?.phone ?? '',
    address: r?.address ?? '',
    intro: r?.intro ?? '',
    logoPath: r?.logoPath ?? null,
    published: r?.isPublished ?? false,
    color: r?.themeColor ?? 'pink',
    delivery: r?.deliveryEnabled ?? false,
    deliveryNote: r?.deliveryNote ?? '',
    style: r?.pageStyle ?? 'modern',
    ticker: [0, 1, 2].map((i) => r?.tickerLines[i] ?? ''),
  };
}

type Errors = Partial<Record<'name' | 'slug' | 'whatsapp' | 'phone', string>>;

function validate(f: Form, slugLocked: boolean): Errors {
  const e: Errors = {};
  if (f.name.trim() === '') e.name = 'ادخل الاسم';
  if (!slugLocked) {
    const s = cleanSlug(f.slug);
    if (!SLUG_PATTERN.test(s)) e.slug = 'من 3 لـ40: حروف صغيرة وأرقام وشرطة (مو بالبداية والنهاية)';
    else if (RESERVED_SLUGS.includes(s)) e.slug = 'هذا الرابط محجوز';
  }
  if (f.whatsapp.trim() !== '') {
    const m = PhoneUtils.validate(f.whatsapp);
    if (m) e.whatsapp = m;
  } else if (f.published) e.whatsapp = 'الواتساب لازم للنشر';
  if (f.phone.trim() !== '' && !/^[0-9]{7,15}$/.test(PhoneUtils.normalize(f.phone))) e.phone = 'رقم غير صحيح';
  return e;
}

export function WebPageSettingsPage({ pharmacyId, pharmacyName, repository }: WebPageSettingsPageProps) {
  const [repo] = useState(() => repository ?? WebPageRepository.instance);
  const page = useLoad(() => repo.loadSettings(pharmacyId), [repo, pharmacyId]);
  let body: ReactNode;
  if (page.status === 'loading') body = <LoadingView />;
  else if (page.status === 'error')
    body = <ErrorRetryView message="ما كدرنا نجيب إعدادات الصفحة. تأكد من الإنترنت." onRetry={page.reload} />;
  else body = <SettingsForm initial={page.data} pharmacyId={pharmacyId} pharmacyName={pharmacyName} repo={repo} />;
  return <ScreenBody title="صفحة الصيدلية">{body}</ScreenBody>;
}

// The form starts from what was read (null: no page yet) and holds what a save answered.
function SettingsForm({
  initial,
  pharmacyId,
  pharmacyName,
  repo,
}: {
  initial: WebPageSettings | null;
  pharmacyId: PharmacyId;
  pharmacyName: string;
  repo: WebPageRepository;
}) {
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const [loaded, setLoaded] = useState(initial);
  const [form, setForm] = useState<Form>(() => fill(initial, pharmacyName));
  const [errors, setErrors] = useState<Errors>({});
  const slugLocked = loaded?.firstPublishedAt != null;
  // what the screen leaves behind: a picked logo that was never saved is dropped
  const unsaved = useRef<{ path: string | null; saved: string | null }>({ path: null, saved: null });
  unsaved.current = { path: form.logoPath, saved: loaded?.logoPath ?? null };
  useEffect(
    () => () => {
      const { path, saved } = unsaved.current;
      if (path && path !== saved) void ImageService.instance.discard(ImageKind.webLogo, path);
    },
    [],
  );

  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));

  const { run: store, busy: saving } = useFlow(
    async (here, input: SettingsInput, f: Form, old: WebPageSettings | null): Promise<WebPageSettings | null> => {
      let uploaded: string[] = [];
      try {
        if (f.logoPath && f.logoPath !== old?.logoPath) {
          const ok = await repo.ensureUploaded(ImageKind.webLogo, f.logoPath);
          // gone meanwhile: nothing is saved that points to a picture still on its way
          if (!here()) return null;
          if (!ok) throw new Error('الشعار لسه ما ارتفع. تأكد من النت وحاول مرة ثانية.');
        }
        repo.checkSettings(input);
        // an operator's logo is not ours to draw icons from: such a page keeps its name icons
        const nameIcons = (logo: string | null) => !logo || !logo.startsWith(pharmacyId + '/');
        uploaded = nameIcons(f.logoPath)
          ? await repo.uploadNameIcons(pharmacyId, f.name.trim(), f.color)
          : await repo.uploadLogoIcons(f.logoPath!);
        const saved = await repo.saveSettings(input);
        if (old?.logoPath && old.logoPath !== saved.logoPath) void repo.removeLogo(old.logoPath);
        if (old) {
          if (!(
            nameIcons(saved.logoPath) &&
            old.displayName === saved.displayName &&
            old.themeColor === saved.themeColor
          ))
            void repo.removeNameIcons(pharmacyId, old.displayName, old.themeColor);
          void repo.removeLegacyNameIcons(pharmacyId, old.displayName);
        }
        return saved;
      } catch (e) {
        if (uploaded.length > 0) void repo.removeIcons(uploaded);
        throw e;
      }
    },
  );

  const save = async () => {
    if (saving) return;
    const found = validate(form, slugLocked);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const whatsapp = form.whatsapp.trim() === '' ? '' : (PhoneUtils.toWhatsApp(form.whatsapp) ?? '');
    const phone = form.phone.trim() === '' ? '' : PhoneUtils.normalize(form.phone);
    if (form.published && !slugLocked) {
      const yes = await ask({
        title: 'نشر الصفحة',
        text: [
          'الرابط راح يصير:',
          WebPageRepository.pageUrl(cleanSlug(form.slug)),
          'بعد النشر ما يتغيّر أبداً — لأنه ينطبع بالـQR ويتنصّب بتلفونات المراجعين.',
          'تأكد من اللون كمان: أيقونة الصفحة تاخذه، والآيفون ما يبدّلها بعد التنصيب.',
        ].join('\n\n'),
        cancelLabel: 'رجوع',
        confirmLabel: 'انشر',
      });
      if (!yes) return;
    }
    const old = loaded;
    const f = form;
    const input: SettingsInput = {
      pharmacyId,
      exists: old !== null,
      slug: f.slug,
      slugLocked,
      displayName: f.name,
      whatsapp,
      phone,
      address: f.address,
      intro: f.intro,
      logoPath: f.logoPath,
      isPublished: f.published,
      themeColor: f.color,
      deliveryEnabled: f.delivery,
      deliveryNote: f.delivery ? f.deliveryNote : (old?.deliveryNote ?? ''),
      pageStyle: f.style,
      tickerLines: f.ticker,
    };
    const r = await store(input, f, old);
    if (!r.ok) {
      if (!r.skipped) showSnack(errorText(r.error), { error: true, durationMs: 6000 });
    } else if (r.value) {
      setLoaded(r.value);
      setForm(fill(r.value, pharmacyName));
      showSnack('انحفظت الصفحة', { durationMs: 4000 });
    }
  };

  const open = async (what: 'gallery' | 'categories' | 'requests' | 'wheel') => {
    // A list screen's lists are asked for while its code loads.
    if (what === 'gallery') {
      const first = new FirstRead(() => readGallery(WebPageRepository.instance, pharmacyId));
      const { GalleryPage } = await import('./gallery_page');
      await nav.push(<GalleryPage pharmacyId={pharmacyId} first={first} />, 'GalleryPage');
    } else if (what === 'categories') {
      const first = new FirstRead(() => readCategories(WebPageRepository.instance, pharmacyId));
      const { WebCategoriesPage } = await import('./web_categories_page');
      await nav.push(<WebCategoriesPage pharmacyId={pharmacyId} first={first} />, 'WebCategoriesPage');
    } else if (what === 'requests') {
      const { PatientRequestsPage } = await import('../requests/patient_requests_page');
      await nav.push(<PatientRequestsPage pharmacyId={pharmacyId} />, 'PatientRequestsPage');
    } else {
      const { WheelPage } = await import('../wheel/wheel_page');
      await nav.push(<WheelPage pharmacyId={pharmacyId} />, 'WheelPage');
    }
  };

  const fieldProps = (key: 'name' | 'address' | 'intro' | 'phone' | 'whatsapp', label: string, max: number) => ({
    fullWidth: true,
    margin: 'dense' as const,
    label,
    value: form[key],
    disabled: saving,
    error: !!errors[key as keyof Errors],
    helperText: errors[key as keyof Errors] ?? (max < 1000 ? form[key].length + '/' + max : undefined),
    onChange: (e: { target: { value: string } }) => set(key, e.target.value),
    slotProps: { htmlInput: { maxLength: max, 'aria-label': label } },
  });
  const field = (
    key: 'name' | 'address' | 'intro' | 'phone' | 'whatsapp',
    label: string,
    max: number,
    extra: object = {},
  ) => <TextField {...fieldProps(key, label, max)} {...extra} />;

  const body = (
    <Stack spacing={2} sx={{ p: 2 }}>
      {loaded && (
        <>
          <Stack direction="row" spacing={1}>
            <NavButton icon={<PhotoLibraryIcon />} label="المعرض" onClick={() => void open('gallery')} />
            <NavButton icon={<CategoryIcon />} label="التصنيفات" onClick={() => void open('categories')} />
            <NavButton icon={<InboxIcon />} label="الطلبات" onClick={() => void open('requests')} />
          </Stack>
          <Button variant="outlined" size="large" startIcon={<span>🎡</span>} onClick={() => void open('wheel')}>
            عجلة الخصم
          </Button>
        </>
      )}
      {loaded?.isPublished && <LinkCard slug={loaded.slug} />}
      <ImageAttachCard
        kind={ImageKind.webLogo}
        pharmacyId={pharmacyId}
        path={form.logoPath}
        savedPath={loaded?.logoPath ?? null}
        title="شعار الصيدلية"
        hint="يطلع فوك الصفحة، وهو أيقونتها بتلفون المراجع (بلاه الأيقونة تصير باسم الصيدلية على لون الصفحة). حطه قبل ما توزّع الـQR."
        onChanged={(p) => set('logoPath', p)}
        enabled={!saving}
      />
      {field('name', 'اسم الصيدلية بالصفحة', 120)}
      {/* The rest of the form follows in two steps, each once the one before has been painted:
          three shorter stretches of work instead of one long one as the screen opens. */}
      <AfterPaint>
        <StylePicker value={form.style} onChange={(v) => set('style', v)} disabled={saving} />
        <ColorPicker
          value={form.color}
          onChange={(v) => set('color', v)}
          disabled={saving}
          warnIconColour={
            loaded?.firstPublishedAt != null && form.color !== loaded.themeColor && form.logoPath === null
          }
        />
        <TextField
          fullWidth
          margin="dense"
          label="الرابط (بالإنكليزي)"
          placeholder="alnoor-baghdad"
          value={form.slug}
          disabled={saving || slugLocked}
          error={!!errors.slug}
          helperText={
            errors.slug ??
            (slugLocked ? 'مقفول — الصفحة انتشرت والـQR مطبوع' : 'حروف إنكليزية وأرقام وشرطة. ما يتغيّر بعد النشر.')
          }
          onChange={(e) => set('slug', e.target.value.replace(/[^a-zA-Z0-9-]/g, ''))}
          slotProps={{
            input: {
              startAdornment: slugLocked ? (
                <InputAdornment position="start">
                  <LockIcon fontSize="small" />
                </InputAdornment>
              ) : (
                <InputAdornment position="start">/p/</InputAdornment>
              ),
            },
            htmlInput: { maxLength: 40, dir: 'ltr', inputMode: 'url', 'aria-label': 'الرابط (بالإنكليزي)' },
          }}
        />
        {field('whatsapp', 'رقم الواتساب', 20, { placeholder: '07XXXXXXXXX', type: 'tel' })}
        <Typography variant="caption" sx={{ color: 'text.secondary', mt: -1 }}>
          المراجع يتواصل وياكم عليه
        </Typography>
        {field('phone', 'رقم للاتصال (اختياري)', 20, { type: 'tel' })}
        <AfterPaint>
          {field('address', 'العنوان (اختياري)', 200, { placeholder: 'المنطقة، أقرب نقطة دالة' })}
          <TextArea
            {...fieldProps('intro', 'كلمة ترحيب (اختياري)', 500)}
            placeholder="مثلاً: أوقات الدوام…"
            minRows={3}
          />
          <Typography variant="body2">📍 الموقع على الخريطة ياخذه من موقع الصيدلية المثبّت بالحضور.</Typography>
          <TickerBox
            lines={form.ticker}
            disabled={saving}
            onChange={(i, v) =>
              set(
                'ticker',
                form.ticker.map((l, j) => (j === i ? v : l)),
              )
            }
          />
          <DeliveryBox
            on={form.delivery}
            note={form.deliveryNote}
            disabled={saving}
            onToggle={(v) => set('delivery', v)}
            onNote={(v) => set('deliveryNote', v)}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{form.published ? 'الصفحة منشورة' : 'الصفحة مخفية'}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {form.published ? 'المراجعين يكدرون يفتحونها ويرسلون طلبات.' : 'محد يشوفها لين تنشرها.'}
              </Typography>
            </Box>
            <Switch
              checked={form.published}
              disabled={saving}
              onChange={(e) => set('published', e.target.checked)}
              slotProps={{ input: { 'aria-label': 'الصفحة منشورة' } }}
            />
          </Stack>
          <SaveButton saving={saving} onSave={() => void save()} large />
        </AfterPaint>
      </AfterPaint>
    </Stack>
  );

  return (
    <>
      {body}
      {dialog}
    </>
  );
}

function NavButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" onClick={onClick} sx={{ flex: 1, flexDirection: 'column', py: 1.5 }}>
      {icon}
      <span>{label}</span>
    </Button>
  );
}
