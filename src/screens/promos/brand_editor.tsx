// One brand's form: logo, name, link and whether the pages show it.
import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import SaveIcon from '@mui/icons-material/Save';
import type { WebBrand } from '@/models/promo';
import { useRoute } from '@/navigation/navigator';
import { ImageKind } from '@/services/image_service';
import { useAction } from '@/widgets/data_hooks';
import { BusyButton } from '@/widgets/form_fields';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { ScreenBody } from '@/widgets/screen_body';
import { useUnsavedPicture } from '@/widgets/unsaved_picture';
import { msg, toast } from './console_shared';
import { usePromosServices } from './promos_services';

export function BrandEditor({ brand, nextSort }: { brand: WebBrand | null; nextSort: number }) {
  const svc = usePromosServices();
  const route = useRoute();
  const stored = brand?.logoPath ? brand.logoPath : null;
  const [name, setName] = useState(brand?.name ?? '');
  const [url, setUrl] = useState(brand?.url ?? '');
  const [logo, setLogo] = useState<string | null>(stored);
  const [shown, setShown] = useState(brand?.isActive ?? true);
  const { guard } = useUnsavedPicture(logo, stored, (p) => void svc.images.discard(ImageKind.webGallery, p));
  const { run: store, busy: saving } = useAction((picked: string) =>
    guard(async () => {
      if (picked !== stored && !(await svc.ensureUploaded(ImageKind.webGallery, picked)))
        throw new Error('الشعار لسه ما ارتفع. تأكد من النت وحاول مرة ثانية.');
      const saved = await svc.promos.saveBrand({
        id: brand?.id ?? null,
        isActive: shown,
        logoPath: picked,
        name,
        url,
        sortOrder: brand?.sortOrder ?? nextSort,
      });
      if (stored && stored !== saved.logoPath) void svc.admin.removeGlobalImage(stored);
      return saved;
    }),
  );

  const save = async () => {
    if (name.trim() === '') return toast('اكتب اسم العلامة.');
    if (!logo) return toast('ضيف الشعار.');
    const r = await store(logo);
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) toast(msg(r.error));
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
