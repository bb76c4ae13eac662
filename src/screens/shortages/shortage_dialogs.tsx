// The shortages screen's two dialogs: add-or-edit (warning before an item is listed twice) and the
// quantity alone. They check their fields and close with a result; the repository checks again.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { Shortage } from '@/models/shortage';
import type { SupplierChoice } from '@/sync/repositories/shortages_repository';
import { appColors } from '@/app/theme';
import { exactMatch, readQuantity, similarRows } from './shortages_text';
import { useBackClose } from '@/widgets/overlay_host';

export type ShortageFormResult =
  | { open: Shortage }
  | { name: string; quantity: number | null; supplierId: string | null; supplierName: string | null };

export interface ShortageDialogProps {
  existing: Shortage | null;
  suppliers: readonly SupplierChoice[];
  rows: readonly Shortage[];
  counts: ReadonlyMap<string, number>;
  onClose: (result: ShortageFormResult | null) => void;
}

const NO_SUPPLIER = '';

function Hint({ tint, children }: { tint: string; children: React.ReactNode }) {
  return <Box sx={{ bgcolor: tint, borderRadius: 1, p: 1.5 }}>{children}</Box>;
}

export function ShortageDialog({ existing, suppliers, rows, counts, onClose }: ShortageDialogProps) {
  const isEdit = existing !== null;
  const [name, setName] = useState(existing?.name ?? '');
  const [qty, setQty] = useState(existing?.quantity?.toString() ?? '');
  const [supplierId, setSupplierId] = useState<string | null>(existing?.supplierId ?? null);
  const [error, setError] = useState<string | null>(null);

  const match = isEdit ? null : exactMatch(rows, name);
  const similar = isEdit || match ? [] : similarRows(rows, name);
  const pastCount = match ? 0 : (counts.get(Shortage.normalizeKey(name)) ?? 0);
  // A supplier that is no longer offered stays on the edited row, shown by the name it was chosen by.
  const kept =
    existing?.supplierId && !suppliers.some((s) => s.id === existing.supplierId)
      ? { id: existing.supplierId, name: existing.supplierName ?? '' }
      : null;
  const offered = kept ? [...suppliers, kept] : suppliers;

  const submit = () => {
    const trimmed = name.trim();
    if (!isEdit && Shortage.normalizeKey(trimmed) === '') return setError('اكتب اسم المادة.');
    const q = readQuantity(qty);
    if (!q.ok) return setError(q.error);
    const chosen = offered.find((s) => s.id === supplierId);
    const supplierName = chosen && chosen.name !== '' ? chosen.name : null;
    onClose({ name: trimmed, quantity: q.quantity, supplierId: chosen ? supplierId : null, supplierName });
  };
  useBackClose(true, () => onClose(null));

  return (
    <Dialog open onClose={() => onClose(null)} dir="rtl" fullWidth>
      <DialogTitle>{isEdit ? 'تعديل السطر' : 'سجّل نقص'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="اسم المادة"
            helperText="مثال: بانادول 500"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoFocus={!isEdit}
            slotProps={{ htmlInput: { readOnly: isEdit, dir: 'rtl' } }}
          />
          {existing && Shortage.isAuto(existing) && (
            <Hint tint={appColors.tealLight}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: appColors.teal }}>
                <PointOfSaleIcon fontSize="small" />
                <Typography sx={{ fontWeight: 700 }}>سجّله الكاشير آلياً</Typography>
              </Stack>
              {Shortage.stockLabel(existing) !== null && <Typography>{Shortage.stockLabel(existing)}</Typography>}
            </Hint>
          )}
          {match && (
            <Hint tint={match.state === 'requested' ? '#ffebee' : '#fff8e1'}>
              <Typography sx={{ fontWeight: 700 }}>
                {match.state === 'requested' ? 'هذي مطلوبة من قبل' : 'هذي مسجّلة من قبل'}
              </Typography>
              <Typography variant="body2">
                {match.state === 'requested'
                  ? 'طلبها ' + (match.requestedByName || 'عضو') + ' — لا تطلبها مرة ثانية حتى ما تجيك مضاعفة.'
                  : Shortage.isAuto(match)
                    ? 'سجّلها الكاشير آلياً.'
                    : 'سجّلها ' + (match.createdByName || 'عضو') + '.'}
              </Typography>
              <Button size="small" onClick={() => onClose({ open: match })}>
                افتح السطر الموجود
              </Button>
            </Hint>
          )}
          {similar.length > 0 && (
            <Hint tint="#f5f5f5">
              <Typography sx={{ fontWeight: 700 }}>أسماء قريبة مسجّلة:</Typography>
              {similar.map((s) => (
                <Button key={s.id} size="small" onClick={() => onClose({ open: s })} sx={{ display: 'block' }}>
                  {'• ' + s.name}
                </Button>
              ))}
              <Typography variant="caption" sx={{ color: appColors.grey }}>
                إذا وحدة منهن نفس المادة، اضغط عليها بدل ما تسجّلها مرتين.
              </Typography>
            </Hint>
          )}
          {pastCount > 0 && (
            <Typography sx={{ color: appColors.deepOrange }}>
              {'هذي المادة نقصت ' + pastCount + ' مرات عندك من قبل.'}
            </Typography>
          )}
          <TextField
            label="العدد المطلوب"
            helperText="اختياري — يوصل للمندوب بنص الواتساب"
            value={qty}
            onChange={(e) => setQty(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            select
            label="المذخر"
            helperText="اختياري — ينفعك تعرف شنو طالب منه لمن يجي مندوبه"
            value={supplierId ?? NO_SUPPLIER}
            onChange={(e) => setSupplierId(e.target.value === NO_SUPPLIER ? null : e.target.value)}
          >
            <MenuItem value={NO_SUPPLIER}>بلا مذخر</MenuItem>
            {offered.map((s) => (
              <MenuItem key={s.id} value={s.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {s.name}
              </MenuItem>
            ))}
          </TextField>
          {error && <Typography sx={{ color: appColors.error }}>{error}</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>تراجع</Button>
        <Button variant="contained" onClick={submit} disabled={!isEdit && match !== null}>
          {isEdit ? 'حفظ' : 'سجّل'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface QuantityDialogProps {
  row: Shortage;
  /** A result of null quantity clears it; null alone is a cancel. */
  onClose: (result: { quantity: number | null } | null) => void;
}

export function QuantityDialog({ row, onClose }: QuantityDialogProps) {
  const [text, setText] = useState(row.quantity?.toString() ?? '');
  const [error, setError] = useState<string | null>(null);
  const stock = Shortage.stockLabel(row);
  const submit = () => {
    const q = readQuantity(text);
    if (!q.ok) setError(q.error);
    else onClose({ quantity: q.quantity });
  };
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} dir="rtl" fullWidth>
      <DialogTitle>العدد المطلوب</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{row.name}</Typography>
          {stock !== null && (
            <Typography sx={{ color: (row.stockPieces ?? 0) > 0 ? appColors.teal : appColors.error }}>
              {stock}
            </Typography>
          )}
          <TextField
            label="كم تريد تطلب؟"
            helperText="يوصل للمندوب مع الاسم. اتركه فاضي إذا ما تعرفه."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') submit();
            }}
            autoFocus
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
          />
          {error && <Typography sx={{ color: appColors.error }}>{error}</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>تراجع</Button>
        <Button variant="contained" onClick={submit}>
          حفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
