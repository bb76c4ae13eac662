// One brand's form: logo, name, link and whether the pages show it.
import { useEffect, useRef, useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import SaveIcon from '@mui/icons-material/Save';
import type { WebBrand } from '@/models/promo';
import { useAlive, useRoute } from '@/navigation/navigator';
import { ImageKind } from '@/services/image_service';
import { BusyButton } from '@/widgets/form_fields';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { ScreenBody } from '@/widgets/screen_body';
import { msg, toast } from './console_shared';
import { usePromosServices } from './promos_services';

export function BrandEditor({ brand, nextSort }: { brand: WebBrand | null; nextSort: number }) {
  const svc = usePromosServices();
  const route = useRoute();
  const alive = useAlive();
  const stored = brand?.logoPath ? brand.logoPath : null;
  const [name, setName] = useState(brand?.name ?? '');
  const [url, setUrl] = useState(brand?.url ?? '');
  const [logo, setLogo] = useState<string | null>(stored);
  const [shown, setShown] = useState(brand?.isActive ?? true);
  const [saving, setSaving] = useState(false);
  // A save still running when the form closes decides itself (a picture dropped now could be
  // stored by that save without ever reaching the bucket).
  const left = useRef({ logo, saved: false, saving: false });
  left.current.logo = logo;
  useEffect(
    () => () => {
      const { logo: picked, saved, saving } = left.current;
      if (!saved && !saving && picked && picked !== stored) void svc.images.discard(ImageKind.webGallery, picked);
    },
    [svc, stored],
  );

  const save = async () => {
    if (name.trim() === '') return toast('اكتب اسم العلامة.');
    if (!logo) return toast('ضيف الشعار.');
    setSaving(true);
    left.current.saving = true;
    try {
      if (logo !== stored && !(await svc.ensureUploaded(ImageKind.webGallery, logo)))
        throw new Error('الشعار لسه ما ارتفع. تأكد من النت وحاول مرة ثانية.');
      const saved = await svc.promos.saveBrand({
        id: brand?.id ?? null,
        isActive: shown,
        logoPath: logo,
        name,
        url,
        sortOrder: brand?.sortOrder ?? nextSort,
      });
      if (stored && stored !== saved.logoPath) void svc.admin.removeGlobalImage(stored);
      left.current.saved = true;
      if (alive()) route.pop(saved);
    } catch (e) {
      if (alive()) toast(msg(e));
    }
    left.current.saving = false;
    const { logo: picked, saved } = left.current;
    if (!alive() && !saved && picked && picked !== stored) void svc.images.discard(ImageKind.webGallery, picked);
    if (alive()) setSaving(false);
  };

  return (
    <ScreenBody title={brand ? 'تعديل علامة' : 'علامة جديدة'}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <ImageAttachCard
          kind={ImageKind.webGallery}
          pharmacyId="global/brands"
          path={logo}
          savedPath={stored}
          title="الشعار"
          hint="على خلفية بيضاء (الشفاف يطلع أسود)."
          onChanged={setLogo}
          enabled={!saving}
          service={svc.images}
        />
        <TextField
          label="اسم العلامة"
          placeholder="مثلاً: سيرافي"
          helperText={`${name.length}/60`}
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 60))}
        />
        <TextField
          label="رابط الموقع (اختياري)"
          placeholder="https://…"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'url' } }}
        />
        <FormControlLabel
          label={shown ? 'تطلع بالصفحات' : 'موقوفة'}
          disabled={saving}
          control={<Switch checked={shown} onChange={(e) => setShown(e.target.checked)} />}
        />
        <BusyButton busy={saving} label="احفظ" startIcon={<SaveIcon />} onClick={() => void save()} />
      </Stack>
    </ScreenBody>
  );
}
