// The editor of a supplier's opening point: the printed balance, the day of the invoice it was
// read from, and a note. Loaded only when the editor is opened.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Typography from '@mui/material/Typography';
import { LIMITS } from '@/models/limits';
import type { OpeningBalance } from '@/models/supplier';
import { Digits } from '@/utils/digits';
import { errorText } from '@/sync/backend_errors';
import type { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { showSnack } from '@/widgets/messenger';
import { DayField, upToToday } from '@/widgets/date_fields';

/**
 * The lower bound handed to the day picker. Saving does not compare the day with it, so a stored
 * earlier day that the user leaves alone is sent as it is.
 */
export const FIRST_OPENING_DAY = '2020-01-01';

/**
 * The fields are filled from the opening on the first render only; a later change of that prop
 * does not overwrite what the user has typed. The parent hears of the result through onClose.
 */
export function OpeningEditor(a: {
  opening: OpeningBalance | null;
  pharmacyId: PharmacyId;
  supplierId: string;
  repo: Pick<SuppliersRepository, 'setOpeningBalance'>;
  /**
   * Sent to the repository as isEdit, and picks the title and button words. It is separate from
   * the opening, which only fills the fields.
   */
  editing: boolean;
  today: string;
  now: () => Date;
  /**
   * True only after the repository call has succeeded; false when the user cancels or dismisses
   * the dialog.
   */
  onClose: (saved: boolean) => void;
}) {
  // Kept as text, so an empty field stays distinct from a typed 0.
  const [amount, setAmount] = useState(a.opening ? String(a.opening.amount) : '');
  const [notes, setNotes] = useState(a.opening?.notes ?? '');
  // Without an opening the field starts on today, though the text beside it asks for the invoice's
  // own day.
  const [day, setDay] = useState(a.opening?.balanceDate ?? a.today);
  // While true, the day field and both buttons are disabled and the dialog cannot be dismissed, so
  // a second save cannot be started from the button.
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(true);
  const close = (saved: boolean) => {
    setOpen(false);
    a.onClose(saved);
  };
  const save = async () => {
    // Reduced to digits once more before parsing, because the first value comes from the stored
    // opening and not from the field's change handler.
    const digits = Digits.onlyDigits(amount);
    // Leaves before saving is set, so there is nothing to undo. Only an empty field is refused: a
    // typed 0 goes through as a balance of zero.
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
      // Reached only once the write has resolved. The saving flag stays on, so the buttons remain
      // disabled while the dialog closes.
      close(true);
    } catch (e) {
      // After a failure the dialog stays open with its values kept, and clearing the flag lets the
      // user try again.
      setSaving(false);
      // Drops a leading "Exception: " so that the user sees only the message.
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
          <TextArea
            label="ملاحظة"
            helperText="اختياري — مثلاً: من قائمة رقم 172850"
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
