// One shared category: its name and picture. A new picture waits for its upload before the save; the
// picture it replaced leaves the bucket afterwards (the backend keeps one a pharmacy still shows).
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { AdminTexts, type GlobalCategory } from '@/models/admin';
import { useRoute } from '@/navigation/navigator';
import { ImageKind } from '@/services/image_service';
import { useAction } from '@/widgets/data_hooks';
import { BusyButton } from '@/widgets/form_fields';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { ScreenBody } from '@/widgets/screen_body';
import { useUnsavedPicture } from '@/widgets/unsaved_picture';
import { msg, toast, UPLOAD_PENDING_TEXT } from '../promos/console_shared';
import { usePromosServices } from '../promos/promos_services';

export function GlobalCategoryEditor({ category, nextSort }: { category: GlobalCategory | null; nextSort: number }) {
  const svc = usePromosServices();
  const route = useRoute();
  const stored = category?.imagePath ?? null;
  const [name, setName] = useState(category?.name ?? '');
  const [image, setImage] = useState<string | null>(stored);
  const { guard } = useUnsavedPicture(image, stored, (p) => void svc.images.discard(ImageKind.webGallery, p));
  const { run: store, busy: saving } = useAction(() =>
    guard(async () => {
      if (image && image !== stored && !(await svc.ensureUploaded(ImageKind.webGallery, image)))
        throw new Error(UPLOAD_PENDING_TEXT);
      const saved = await svc.admin.saveGlobalCategory(
        category?.id ?? null,
        image,
        name,
        category?.sortOrder ?? nextSort,
      );
      if (stored && stored !== image) void svc.admin.removeGlobalImage(stored);
      return saved;
    }),
  );

  const save = async () => {
    if (name.trim() === '') return toast(AdminTexts.noCategoryName);
    const r = await store();
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) toast(msg(r.error));
  };

  return (
    <ScreenBody title={category ? 'تعديل قسم' : 'قسم جديد'}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <TextField
          label="اسم القسم"
          placeholder="مثلاً: العناية بالبشرة"
          helperText={`${name.length}/60`}
          value={name}
          autoFocus={category === null}
          onChange={(e) => setName(e.target.value.slice(0, 60))}
        />
        <ImageAttachCard
          kind={ImageKind.webGallery}
          pharmacyId="global"
          path={image}
          savedPath={stored}
          title="صورة القسم"
          hint="تطلع دائرة بشريط الأقسام. بلاها تطلع صورة أول منتج."
          onChanged={setImage}
          enabled={!saving}
          service={svc.images}
        />
        <Typography variant="body2" color="text.secondary">
          الصيدلية اللي غيّرت اسم هالقسم أو صورته لصفحتها، تعديلك ما يدوس على اللي غيّرته.
        </Typography>
        <BusyButton busy={saving} label="احفظ" startIcon={<SaveIcon />} onClick={() => void save()} />
      </Stack>
    </ScreenBody>
  );
}
