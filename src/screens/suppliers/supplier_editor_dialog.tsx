// The dialog that adds or edits a supplier: name, kind, phones, return window, payment term,
// discount tiers and notes. It answers true after a save, false on "إلغاء", undefined when dismissed.
import type { PharmacyId } from '@/models/ids';
import { LIMITS } from '@/models/limits';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import StoreIcon from '@mui/icons-material/Store';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { debugPrint, describeError } from '@/utils/debug_print';
import { ArabicDigitsFormatter, collapsedAt } from '@/utils/input_formatters';
import { errorText } from '@/sync/backend_errors';
import type { DiscountTier, Supplier } from '@/models/supplier';
import { percentPlain } from '@/models/ledger_format';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { showOverlay, useConfirm } from '@/widgets/overlay_host';
import { checkEditor, commitPendingTier, EditorTexts } from './supplier_editor_form';
import { countOf, Nouns } from '@/utils/arabic_count';

type Repo = Pick<SuppliersRepository, 'addSupplier' | 'updateSupplier' | 'similarSuppliers'>;

export interface SupplierEditorProps {
  pharmacyId: PharmacyId;
  existing: Supplier | null;
  initialName?: string | null;
  onCreated?: (s: Supplier) => void;
  repo?: Repo;
  /** Closes the dialog with its answer. */
  onClose: (answer: boolean | undefined) => void;
}

const digitsOf = (text: string, decimal = false) =>
  (decimal ? ArabicDigitsFormatter.decimal : ArabicDigitsFormatter.digits).formatEditUpdate(
    collapsedAt('', 0),
    collapsedAt(text, text.length),
  ).text;

export function tierText(t: DiscountTier): string {
  return 'خلال ' + countOf(t.withinDays, Nouns.day) + ' → ' + percentPlain(t.percent) + '%';
}

export function SupplierEditor({ pharmacyId, existing, initialName, onCreated, repo, onClose }: SupplierEditorProps) {
  const store = repo ?? SuppliersRepository.instance;
  const [name, setName] = useState(existing?.name ?? (initialName ?? '').trim());
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [repName, setRepName] = useState(existing?.repName ?? '');
  const [repPhone, setRepPhone] = useState(existing?.repPhone ?? '');
  const [returnDays, setReturnDays] = useState(
    existing && existing.returnWindowDays !== 0 ? String(existing.returnWindowDays) : '',
  );
  const [termDays, setTermDays] = useState(
    existing && existing.paymentTermDays !== 0 ? String(existing.paymentTermDays) : '',
  );
  const [notes, setNotes] = useState(existing?.notes ?? '');
  const [tierDays, setTierDays] = useState('');
  const [tierPercent, setTierPercent] = useState('');
  const [tiers, setTiers] = useState<readonly DiscountTier[]>(existing ? [...existing.discountTiers] : []);
  const [type, setType] = useState(existing?.type ?? 'warehouse');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  const confirm = useConfirm();

  const close = (answer: boolean | undefined) => {
    setOpen(false);
    onClose(answer);
  };

  /** Adds the typed tier when there is one; gives the tiers to save, or null when the row is wrong. */
  const commitTier = (): { outcome: 'none' | 'added' | 'invalid'; tiers: readonly DiscountTier[] } => {
    const r = commitPendingTier(tierDays, tierPercent, tiers);
    if (r.outcome === 'invalid') {
      setError(r.error);
      return { outcome: 'invalid', tiers };
    }
    if (r.outcome === 'added') {
      setTiers(r.tiers);
      setTierDays('');
      setTierPercent('');
      return { outcome: 'added', tiers: r.tiers };
    }
    return { outcome: 'none', tiers };
  };

  const addTier = () => {
    setError(null);
    if (commitTier().outcome === 'none') setError(EditorTexts.emptyTier);
  };

  // Taken at the tap, before the similar-names lookup: the saving flag comes only after it, so a
  // second tap meanwhile would create the supplier twice.
  const inFlight = useRef(false);
  const save = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await saveOnce();
    } finally {
      inFlight.current = false;
    }
  };

  const saveOnce = async () => {
    setError(null);
    const pending = commitTier();
    if (pending.outcome === 'invalid') return;
    const checked = checkEditor({ name, returnDays, termDays, tiers: pending.tiers });
    if ('error' in checked) return setError(checked.error);
    const trimmed = name.trim();
    if (existing === null) {
      let similar: Supplier[] = [];
      try {
        similar = await store.similarSuppliers(pharmacyId, trimmed);
      } catch (e) {
        debugPrint('similarSuppliers failed: ' + describeError(e));
      }
      if (similar.length > 0) {
        const yes = await confirm.ask({
          title: 'أكو أسماء مشابهة',
          text:
            'عندك مسجّل أصلاً:\n' +
            similar.map((s) => '• ' + s.name).join('\n') +
            '\n\nإذا هو نفسه بكتابة ثانية، ألغِ واستخدم الموجود — لأن إنشاء مذخر ثاني يقسّم دينك على اثنين وما تنتبه.',
          cancelLabel: 'إلغاء',
          confirmLabel: 'هذا مذخر مختلف — أنشئه',
        });
        if (!yes) return;
      }
    }
    setSaving(true);
    try {
      if (existing === null) {
        const created = await store.addSupplier({
          discountTiers: pending.tiers,
          name: trimmed,
          notes,
          paymentTermDays: checked.termDays,
          pharmacyId,
          phone,
          repName,
          repPhone,
          returnWindowDays: checked.returnDays,
          type,
        });
        onCreated?.(created);
      } else {
        await store.updateSupplier(
          pharmacyId,
          existing.copyWith({
            name: trimmed,
            type,
            phone: phone.trim(),
            repName: repName.trim(),
            repPhone: repPhone.trim(),
            returnWindowDays: checked.returnDays,
            paymentTermDays: checked.termDays,
            discountTiers: pending.tiers,
            notes: notes.trim(),
          }),
        );
      }
      close(true);
    } catch (e) {
      setSaving(false);
      setError(errorText(e).replace(/^Exception: /, ''));
    }
  };

  const hasTiers = tiers.length > 0;
  return (
    <Dialog open={open} onClose={() => !saving && close(undefined)} dir="rtl" fullWidth>
      <DialogTitle>{existing ? 'تعديل المذخر' : 'إضافة مذخر'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <TextField
            label="الاسم *"
            helperText={`إلزامي — اكتبه مثل ما هو مطبوع على القائمة (${name.length}/100)`}
            value={name}
            onChange={(e) => setName(e.target.value.slice(0, LIMITS.suppliers.name.max))}
            autoFocus={existing === null}
          />
          <ToggleButtonGroup exclusive fullWidth value={type} onChange={(_e, v: string | null) => v && setType(v)}>
            <ToggleButton value="warehouse">
              <WarehouseIcon sx={{ me: 1 }} />
              مذخر
            </ToggleButton>
            <ToggleButton value="office">
              <StoreIcon sx={{ me: 1 }} />
              مكتب مباشر
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            سجّل هنا الجهة اللي تدفعلها فلوس بس. المكتب اللي يبيعلك من خلال مذخر ما ينسجّل هنا — تكتب اسمه نص على القائمة.
          </Typography>
          <TextField
            label="رقم المذخر"
            helperText="اختياري"
            type="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value.slice(0, 25))}
          />
          <TextField
            label="اسم المندوب"
            helperText="اختياري"
            value={repName}
            onChange={(e) => setRepName(e.target.value.slice(0, LIMITS.suppliers.rep_name.max))}
          />
          <TextField
            label="رقم المندوب"
            helperText="اختياري — بس عملياً أهم رقم عندك"
            type="tel"
            value={repPhone}
            onChange={(e) => setRepPhone(e.target.value.slice(0, 25))}
          />
          <TextField
            label="مدة الاسترجاع (أيام)"
            helperText="مكتوبة عادةً على القائمة — مثلاً: استرجاع خلال 15 يوم من تاريخ الفاتورة"
            inputMode="numeric"
            value={returnDays}
            onChange={(e) => setReturnDays(digitsOf(e.target.value))}
          />
          <TextField
            label={hasTiers ? 'مدة التسديد (أيام)' : 'مدة التسديد (أيام) *'}
            helperText={
              hasTiers
                ? 'اختيارية — الموعد المتفق عليه للتسديد'
                : 'إلزامية — بلا نسب خصم، هذا الموعد الوحيد اللي يعرفه التطبيق'
            }
            inputMode="numeric"
            value={termDays}
            onChange={(e) => setTermDays(digitsOf(e.target.value))}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            منها ينحسب &quot;المستحق خلال أسبوع/شهر&quot;. إذا عندك نسب خصم كمان، التطبيق ياخذ الأقرب من الاثنين.
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>نسب الخصم</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            مثال: 7% إذا سدّدت خلال 30 يوم، و4% خلال 60. هذي توقّعك بس — الرقم الفعلي تتفق عليه مع المندوب وقت التسديد
            وتقدر تعدّله وقتها.
          </Typography>
          {tiers.map((t, i) => (
            <Stack key={i} direction="row" sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1 }}>{tierText(t)}</Typography>
              <IconButton
                aria-label="حذف"
                title="حذف"
                size="small"
                onClick={() => setTiers(tiers.filter((_, j) => j !== i))}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Stack>
          ))}
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              size="small"
              label="خلال (يوم)"
              inputMode="numeric"
              value={tierDays}
              onChange={(e) => setTierDays(digitsOf(e.target.value))}
            />
            <TextField
              size="small"
              label="النسبة %"
              inputMode="decimal"
              value={tierPercent}
              onChange={(e) => setTierPercent(digitsOf(e.target.value, true))}
            />
            <IconButton aria-label="إضافة شريحة" title="إضافة شريحة" onClick={addTier}>
              <AddIcon />
            </IconButton>
          </Stack>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            ما تحتاج تضغط (+) — إذا الخانتان مملّيتان وقت الحفظ، الشريحة تنحفظ لحالها. و(+) تنفعك إذا تريد تضيف شريحة
            ثانية.
          </Typography>
          <TextArea
            label="ملاحظات"
            helperText="اختياري"
            minRows={2}
            value={notes}
            onChange={(e) => setNotes(e.target.value.slice(0, LIMITS.suppliers.notes.max))}
          />
        </Stack>
      </DialogContent>
      {error !== null && (
        <Box
          role="alert"
          sx={{ display: 'flex', gap: 1, alignItems: 'center', bgcolor: '#ffebee', color: '#b71c1c', px: 2, py: 1 }}
        >
          <ErrorOutlineIcon fontSize="small" />
          <Typography variant="body2">{error}</Typography>
        </Box>
      )}
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} /> : 'حفظ'}
        </Button>
      </DialogActions>
      {confirm.dialog}
    </Dialog>
  );
}

export const SupplierEditorDialog = {
  /** Opens the editor over the current screen: true after a save, false on cancel, undefined when dismissed. */
  show(a: { pharmacyId: PharmacyId; existing: Supplier | null; repo?: Repo }): Promise<boolean | undefined> {
    return showOverlay<boolean | undefined>((close) => <SupplierEditor {...a} onClose={close} />, {
      onBack: (close) => close(undefined),
    });
  },

  /** A new supplier with a proposed name; gives the created supplier, or null when none was made. */
  async create(a: { pharmacyId: PharmacyId; initialName: string; repo?: Repo }): Promise<Supplier | null> {
    let created: Supplier | null = null;
    const answer = await showOverlay<boolean | undefined>(
      (close) => (
        <SupplierEditor
          pharmacyId={a.pharmacyId}
          existing={null}
          initialName={a.initialName}
          repo={a.repo}
          onCreated={(s) => (created = s)}
          onClose={close}
        />
      ),
      { onBack: (close) => close(undefined) },
    );
    return answer === true ? created : null;
  },
};
