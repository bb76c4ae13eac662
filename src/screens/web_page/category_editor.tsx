// The full-screen editor of one page category: name, main category (for a sub-category) and picture.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRoute } from '@/navigation/navigator';
import type { WebCategory } from '@/models/web_category';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import type { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { useFlow } from '@/widgets/data_hooks';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { SaveButton } from './save_button';

export interface CategoryEditorProps {
  pharmacyId: PharmacyId;
  category: WebCategory | null;
  parentId: string | null;
  mains: readonly WebCategory[];
  sortOrder: number;
  repo: WebPageRepository;
}

export function CategoryEditor({ pharmacyId, category, parentId, mains, sortOrder, repo }: CategoryEditorProps) {
  const route = useRoute();
  const [name, setName] = useState(category?.name ?? '');
  const [parent, setParent] = useState<string | null>(category?.parentId ?? parentId);
  const [imagePath, setImagePath] = useState<string | null>(category?.imagePath ?? null);
  const [error, setError] = useState<string | null>(null);
  const savedFlag = useRef(false);
  const left = useRef({ imagePath, stored: category?.imagePath ?? null });
  left.current = { imagePath, stored: category?.imagePath ?? null };
  useEffect(
    () => () => {
      const { imagePath: p, stored } = left.current;
      if (!savedFlag.current && p && p !== stored && !p.startsWith('global/'))
        void ImageService.instance.discard(ImageKind.webGallery, p);
    },
    [],
  );

  const { run: store, busy: saving } = useFlow(async (here) => {
    if (imagePath && imagePath !== category?.imagePath && !imagePath.startsWith('global/')) {
      const ok = await repo.ensureUploaded(ImageKind.webGallery, imagePath);
      // left meanwhile: no record may point to a picture that never arrived
      if (!here()) return null;
      if (!ok) throw new Error('الصورة لسه ما ارتفعت. تأكد من النت وحاول مرة ثانية.');
    }
    const moved = category && parent !== category.parentId;
    const saved = await repo.saveCategory({
      id: category?.id ?? null,
      imagePath,
      name,
      parentId: parent,
      pharmacyId,
      sortOrder: category && !moved ? category.sortOrder : sortOrder,
    });
    if (category?.imagePath && category.imagePath !== saved.imagePath) void repo.removePublicImage(category.imagePath);
    savedFlag.current = true;
    return saved;
  });

  const save = async () => {
    if (name.trim() === '') return setError('ادخل اسم القسم');
    const r = await store();
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const title = category ? 'تعديل قسم' : parentId ? 'قسم فرعي جديد' : 'قسم جديد';
  return (
    <ScreenBody title={title}>
      <Stack spacing={2} sx={{ p: 2 }}>
        {category?.globalId && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            هذا قسم من الإدارة. اللي تغيّره هنا يخص صفحتك بس — باقي الصيدليات ما يتأثرون.
          </Typography>
        )}
        <TextField
          label="اسم القسم"
          placeholder="مثلاً: العناية بالبشرة"
          value={name}
          error={!!error}
          helperText={error ?? name.length + '/60'}
          autoFocus={category === null}
          onChange={(e) => {
            setName(e.target.value);
            setError(null);
          }}
          slotProps={{ htmlInput: { maxLength: 60, 'aria-label': 'اسم القسم' } }}
        />
        {parent !== null && (
          <TextField
            select
            label="داخل القسم"
            value={parent}
            disabled={saving}
            onChange={(e) => setParent(e.target.value)}
          >
            {mains
              .filter((m) => m.id !== category?.id)
              .map((m) => (
                <MenuItem key={m.id} value={m.id}>
                  {m.name}
                </MenuItem>
              ))}
          </TextField>
        )}
        <ImageAttachCard
          kind={ImageKind.webGallery}
          pharmacyId={pharmacyId}
          path={imagePath}
          savedPath={category?.imagePath ?? null}
          title="صورة القسم (اختياري)"
          hint="بلاها تطلع صورة أول منتج بيه."
          onChanged={setImagePath}
          enabled={!saving}
        />
        <SaveButton saving={saving} onSave={() => void save()} />
      </Stack>
    </ScreenBody>
  );
}
