// The opening point card of the supplier detail screen, and its editor.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { LIMITS } from '@/models/limits';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney } from '@/models/ledger_format';
import type { OpeningBalance } from '@/models/supplier';
import type { SupplierBalance } from '@/models/supplier_totals';
import { Digits } from '@/utils/digits';
import { errorText } from '@/sync/backend_errors';
import type { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { showOverlay } from '@/widgets/overlay_host';
import { DayField, upToToday } from '@/widgets/date_fields';
import { dinars, LedgerColors, Ltr, NoteBox } from './ledger_widgets';
import { countOf, Nouns } from '@/utils/arabic_count';

export const FIRST_OPENING_DAY = '2020-01-01';

export function OpeningCard({
  balance,
  onEdit,
}: {
  balance: SupplierBalance;
  onEdit: (o: OpeningBalance | null) => void;
}) {
  const o = balance.opening;
  if (o === null) {
    return (
      <NoteBox tone="amber">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FlagIcon sx={{ color: LedgerColors.warning }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>ماكو نقطة بداية</Typography>
            <Typography variant="body2">
              الدين المحسوب فوك يبدي من صفر، وهو أقل من الحقيقة إذا عندك دين قديم مع هذا المذخر.
            </Typography>
          </Box>
          <Button onClick={() => onEdit(null)}>حدّد نقطة البداية</Button>
        </Stack>
      </NoteBox>
    );
  }
  const before = balance.preOpeningInvoices.length;
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <FlagIcon sx={{ color: LedgerColors.accent }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>نقطة البداية</Typography>
        <Button onClick={() => onEdit(o)}>تعديل</Button>
      </Stack>
      <Typography data-testid="opening-amount">{dinars(o.amount)}</Typography>
      <Typography variant="body2">
        {'من قائمة بتاريخ '}
        <Ltr>{o.balanceDate}</Ltr>
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {o.source === 'scan' ? 'ملتقطة من الرصيد المطبوع على القائمة' : 'كتبتها بيدك'}
      </Typography>
      {o.notes !== '' && <Typography variant="body2">{o.notes}</Typography>}
      {before > 0 && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {countOf(before, Nouns.invoice) +
            ' تاريخها قبل هذا التاريخ — تنعرض بالأسفل ولا تنحسب، لأنها داخلة بهذا الرقم أصلاً.'}
        </Typography>
      )}
    </Card>
  );
}

/** Asks before an edit, then shows the editor; true when the opening was written. */
export async function editOpening(a: {
  opening: OpeningBalance | null;
  pharmacyId: PharmacyId;
  supplierId: string;
  repo: Pick<SuppliersRepository, 'setOpeningBalance'>;
  /** The app's clock: today is taken when the editor opens, and again whenever its picker opens. */
  now: () => Date;
}): Promise<boolean> {
  const editing = a.opening !== null;
  if (a.opening !== null) {
    const yes = await dialogs.choose({
      title: 'تعديل نقطة البداية',
      content: (
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {'هذا راح يغيّر كل أرقام هذا المذخر دفعة وحدة: الدين الكلي، وحالة كل قائمة، وكل الأرقام المستحقة.\n\n' +
            'وإذا غيّرت التاريخ، ممكن قوائم كانت محسوبة تنطلع من الحساب أو العكس.\n\n' +
            'الحالي: ' +
            formatMoney(a.opening.amount) +
            ' د.ع بتاريخ ' +
            a.opening.balanceDate +
            '\n\nالتعديل ينسجّل باسمك وبوقته.'}
        </Typography>
      ),
      buttons: [
        { label: 'إلغاء', value: false },
        { label: 'أفهم — كمّل', value: true, danger: true },
      ],
    });
    if (yes !== true) return false;
  }
  const today = AttendanceRecord.dayKeyOf(a.now());
  const saved = await showOverlay<boolean>(
    (close) => <OpeningEditor {...a} editing={editing} today={today} onClose={close} />,
    { onBack: (close) => close(false) },
  );
  if (saved) showSnack(editing ? 'تم تعديل نقطة البداية' : 'تم تحديد نقطة البداية');
  return saved;
}

function OpeningEditor(a: {
  opening: OpeningBalance | null;
  pharmacyId: PharmacyId;
  supplierId: string;
  repo: Pick<SuppliersRepository, 'setOpeningBalance'>;
  editing: boolean;
  today: string;
  now: () => Date;
  onClose: (saved: boolean) => void;
}) {
  const [amount, setAmount] = useState(a.opening ? String(a.opening.amount) : '');
  const [notes, setNotes] = useState(a.opening?.notes ?? '');
  const [day, setDay] = useState(a.opening?.balanceDate ?? a.today);
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(true);
  const close = (saved: boolean) => {
    setOpen(false);
    a.onClose(saved);
  };
  const save = async () => {
    const digits = Digits.onlyDigits(amount);
    if (digits === '') return showSnack('اكتب الرصيد بالدينار', { error: true });
    setSaving(true);
    try {
      await a.repo.setOpeningBalance({
        amount: Number.parseInt(digits, 10),
        balanceDate: day,
        notes: notes.trim(),
        pharmacyId: a.pharmacyId,
        source: 'manual',
        supplierId: a.supplierId,
        isEdit: a.editing,
      });
      close(true);
    } catch (e) {
      setSaving(false);
      showSnack(errorText(e).replace(/^Exception: /, ''), { error: true });
    }
  };
  return (
    <Dialog open={open} onClose={() => !saving && close(false)} dir="rtl" fullWidth>
      <DialogTitle>{a.editing ? 'تعديل نقطة البداية' : 'تحديد نقطة البداية'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body2">
            خذ الرقم من آخر قائمة عندك من هذا المذخر — أغلب المذاخر يطبعون الدين القديم عليها، وآخر قائمة هي اللي تحمل
            أحدث رقم.
          </Typography>
          <TextField
            label="الرصيد المطبوع (دينار) *"
            helperText="إلزامي — بلا فواصل"
            inputMode="numeric"
            autoFocus
            value={amount}
            onChange={(e) => setAmount(Digits.onlyDigits(e.target.value))}
          />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>تاريخ آخر قائمة</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
              {
                'مو تاريخ اليوم — هو تاريخ نفس القائمة اللي أخذت منها الرقم فوك.\n\nيعني: آخر قائمة وصلتك من هذا المذخر، وهي اللي مطبوع عليها أحدث دين لك عنده.'
              }
            </Typography>
          </Box>
          {/* The range bounds what can be picked; a stored day outside it (a scan dated 2019) is kept
              until the user picks another, the picker opening on the nearest day inside it. */}
          <DayField
            label="التاريخ"
            title="تاريخ آخر قائمة"
            disabled={saving}
            value={day}
            onChange={setDay}
            range={upToToday(FIRST_OPENING_DAY)}
            now={a.now}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            كل قائمة قبل هذا التاريخ راح تنعرض ولا تنحسب، لأنها داخلة بهذا الرقم أصلاً.
          </Typography>
          <TextField
            label="ملاحظة"
            helperText="اختياري — مثلاً: من قائمة رقم 172850"
            multiline
            minRows={2}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            slotProps={{ htmlInput: { maxLength: LIMITS.supplier_opening_balances.notes.max } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={18} /> : a.editing ? 'حفظ التعديل' : 'تأكيد نقطة البداية'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
