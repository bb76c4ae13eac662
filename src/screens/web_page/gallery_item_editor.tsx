// The full-screen editor of one gallery product: photo, name, prices, category, badge, visibility.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { useRoute } from '@/navigation/navigator';
import { BADGE_LABELS, GalleryBadge, GalleryItem, daysLeftText, groupDigits, type Badge } from '@/models/gallery_item';
import type { WebCategory } from '@/models/web_category';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import type { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { Digits } from '@/utils/digits';
import { useFlow } from '@/widgets/data_hooks';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';

/** None for nothing to read, -1 for a text that is no number. */
export function readMoney(text: string): number | null {
  const t = text.replace(/[,\s٬]/g, '');
  if (t === '') return null;
  return Digits.toInt(t) ?? -1;
}

export interface GalleryItemEditorProps {
  pharmacyId: PharmacyId;
  item: GalleryItem | null;
  categories: readonly WebCategory[];
  proposedCategoryId: string | null;
  repo: WebPageRepository;
}

export function GalleryItemEditor({ pharmacyId, item, categories, proposedCategoryId, repo }: GalleryItemEditorProps) {
  const route = useRoute();
  const [name, setName] = useState(item?.name ?? '');
  const [price, setPrice] = useState(item?.price != null ? String(item.price) : '');
  const [oldPrice, setOldPrice] = useState(item?.oldPrice != null ? String(item.oldPrice) : '');
  const [photo, setPhoto] = useState<string | null>(item ? item.imagePath || null : null);
  const [categoryId, setCategoryId] = useState<string | null>(() =>
    categories.some((c) => c.id === proposedCategoryId) ? proposedCategoryId : null,
  );
  const [visible, setVisible] = useState(item?.isVisible ?? true);
  const [badge, setBadge] = useState<Badge | null>(item ? GalleryItem.liveBadge(item) : null);
  const [renew, setRenew] = useState(false);
  const saved = useRef(false);
  const left = useRef({ photo, stored: item?.imagePath ?? null });
  left.current = { photo, stored: item?.imagePath ?? null };
  useEffect(
    () => () => {
      const { photo: p, stored } = left.current;
      if (!saved.current && p && p !== stored) void ImageService.instance.discard(ImageKind.webGallery, p);
    },
    [],
  );

  const p = readMoney(price);
  const o = readMoney(oldPrice);
  let preview = null;
  if (o !== null && o !== -1 && p !== -1) {
    preview =
      p !== null && p < o ? (
        <Typography>
          <span style={{ color: '#666', fontSize: 12 }}>يطلع بالصفحة: </span>
          <s style={{ color: '#666' }}>{groupDigits(o)}</s> <b>{groupDigits(p) + ' د.ع'}</b>
        </Typography>
      ) : (
        <Typography sx={{ color: 'error.main' }}>
          {p === null ? '⚠️ اكتب السعر الحالي حتى ينعرض الخصم.' : '⚠️ السعر قبل الخصم لازم يكون أكبر من السعر الحالي.'}
        </Typography>
      );
  }

  const { run: store, busy: saving } = useFlow(async (here, picked: string) => {
    if (picked !== item?.imagePath) {
      const ok = await repo.ensureUploaded(ImageKind.webGallery, picked);
      // left meanwhile: no record may point to a photo that never arrived
      if (!here()) return null;
      if (!ok) throw new Error('الصورة لسه ما ارتفعت. تأكد من النت وحاول مرة ثانية.');
    }
    const at = item ? GalleryItem.badgeAtFor(item, badge, renew) : null;
    const badgeAt = at ?? (badge ? GalleryBadge.stamp() : null);
    const result = await repo.saveGalleryItem({
      id: item?.id ?? null,
      pharmacyId,
      name,
      price: p,
      oldPrice: o,
      imagePath: picked,
      isVisible: visible,
      categoryId,
      badge,
      badgeAt,
    });
    if (item?.imagePath && item.imagePath !== picked) void repo.removePublicImage(item.imagePath);
    saved.current = true;
    return result;
  });

  const fail = (t: string) => showSnack(t, { error: true });
  const save = async () => {
    if (!photo) return fail('ضيف صورة للمنتج');
    if (p === -1) return fail('السعر لازم يكون رقم');
    if (o === -1) return fail('السعر قبل الخصم لازم يكون رقم');
    if (o !== null && p === null) return fail('اكتب السعر الحالي أول، بعدين السعر قبل الخصم.');
    if (o !== null && p !== null && p >= o) return fail('السعر قبل الخصم لازم يكون أكبر من السعر الحالي.');
    const r = await store(photo);
    if (r.ok) route.pop(r.value);
    else if (!r.skipped) fail(errorText(r.error));
  };

  const mains = categories.filter((c) => c.parentId === null);
  const live = item ? GalleryItem.liveBadge(item) : null;
  return (
    <ScreenBody title={item ? 'تعديل منتج' : 'منتج جديد'}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <ImageAttachCard
          kind={ImageKind.webGallery}
          pharmacyId={pharmacyId}
          path={photo}
          savedPath={item?.imagePath ?? null}
          title="صورة المنتج"
          hint="صورة واضحة على خلفية فاتحة"
          onChanged={setPhoto}
          enabled={!saving}
        />
        <TextField
          label="اسم المنتج"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120, 'aria-label': 'اسم المنتج' } }}
        />
        <TextField
          label="السعر بالدينار (اختياري)"
          helperText="فارغ = «السعر عند الصيدلية»"
          value={price}
          onChange={(e) => setPrice(Digits.onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'السعر بالدينار (اختياري)' } }}
        />
        <TextField
          label="السعر قبل الخصم (اختياري)"
          helperText="إذا انكتب: ينعرض مشخوط جنب السعر. لازم أكبر منه."
          value={oldPrice}
          disabled={saving}
          onChange={(e) => setOldPrice(Digits.onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'السعر قبل الخصم (اختياري)' } }}
        />
        {preview}
        {categories.length > 0 && (
          <TextField
            select
            label="التصنيف"
            value={categoryId ?? ''}
            disabled={saving}
            onChange={(e) => setCategoryId(e.target.value === '' ? null : e.target.value)}
          >
            <MenuItem value="">أخرى (بلا تصنيف)</MenuItem>
            {mains.flatMap((m) => [
              <MenuItem key={m.id} value={m.id}>
                {m.name}
              </MenuItem>,
              ...categories
                .filter((s) => s.parentId === m.id)
                .map((s) => (
                  <MenuItem key={s.id} value={s.id} sx={{ pl: 4 }}>
                    {'↳ ' + s.name}
                  </MenuItem>
                )),
            ])}
          </TextField>
        )}
        <Box sx={{ border: '1px solid #ddd', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>شارة بالصفحة</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            تطلع بقسم فوك المنتجات، وتنشال لحالها بعد 3 أيام.
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            {([null, 'arrived', 'restocked'] as const).map((b) => (
              <Chip
                key={b ?? 'none'}
                label={b ? BADGE_LABELS[b] : 'بلا'}
                color={badge === b ? 'primary' : 'default'}
                disabled={saving}
                onClick={() => {
                  setBadge(b);
                  setRenew(false);
                }}
              />
            ))}
          </Stack>
          {item && badge !== null && badge === live && (
            <FormControlLabel
              control={<Checkbox checked={renew} disabled={saving} onChange={(e) => setRenew(e.target.checked)} />}
              label={'جدّد 3 أيام من اليوم (هسه ' + daysLeftText(GalleryItem.badgeDaysLeft(item)) + ')'}
            />
          )}
        </Box>
        <FormControlLabel
          control={<Switch checked={visible} disabled={saving} onChange={(e) => setVisible(e.target.checked)} />}
          label={visible ? 'ظاهر بالصفحة' : 'مخفي'}
        />
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} /> : <SaveIcon />}
          onClick={() => void save()}
        >
          احفظ
        </Button>
      </Stack>
    </ScreenBody>
  );
}
