// Recording a return to a supplier, on one of its invoices or on the opening debt ("الدين القديم"),
// capped by what is left on it. Every choice offered is one the ledger accepts.
import { LIMITS } from '@/models/limits';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Typography from '@mui/material/Typography';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney } from '@/models/ledger_format';
import type { SupplierBalance } from '@/models/supplier_totals';
import { errorText } from '@/sync/backend_errors';
import { appColors } from '@/app/theme';
import { Digits } from '@/utils/digits';
import { useBackClose } from '@/widgets/overlay_host';
import { DayField, upToToday } from '@/widgets/date_fields';

/**
 * Stands in for an invoice id when the return goes against the opening debt. The dialog hands it
 * to save as invoiceId unchanged, so whoever implements save must recognise this value.
 */
export const OPENING_TARGET = 'opening';
const FIRST_RETURN_DAY = '2020-01-01';

/**
 * One choice in the target list. The same remaining figure is shown in the menu and used as the
 * cap on submit, so the user is held to the number on the screen.
 */
export interface ReturnTarget {
  id: string;
  /**
   * For an invoice this is a prefix word followed by the invoice number. capMessage strips that
   * prefix again, so the two must change together.
   */
  label: string;
  remaining: number;
}

/** The opening debt (when the supplier has one) and the counted, live invoices, in that order. */
export function returnTargets(balance: SupplierBalance): ReturnTarget[] {
  const out: ReturnTarget[] = [];
  // Pushed before the invoices, and the dialog relies on finding it by id rather than by position
  // when it picks a default.
  if (balance.opening)
    out.push({ id: OPENING_TARGET, label: 'الدين القديم', remaining: Math.max(0, balance.openingRemaining) });
  for (const i of balance.countedInvoices) {
    // A deleted invoice can still be among the counted ones, so it is dropped here; otherwise a
    // return could be put on it.
    if (i.invoice.isDeleted) continue;
    // A negative remainder is raised to 0: an invoice at -500 is still listed, shows 0 left, and
    // the cap then refuses every positive amount on it.
    out.push({ id: i.invoice.id, label: 'قائمة ' + i.invoice.invoiceNumber, remaining: Math.max(0, i.remaining) });
  }
  return out;
}

/** The cap message: points to another target that is offered, never to one that is refused. */
export function capMessage(t: ReturnTarget, targets: readonly ReturnTarget[]): string {
  // The opening debt and an invoice need differently worded sentences, and the invoice one carries
  // its own noun, so the prefix is removed from the label to avoid saying it twice.
  const head =
    t.id === OPENING_TARGET
      ? 'الدين القديم باقي عليه ' + formatMoney(t.remaining) + ' بس.'
      : 'القائمة ' + t.label.replace('قائمة ', '') + ' باقي عليها ' + formatMoney(t.remaining) + ' بس.';
  const hasOpening = targets.some((x) => x.id === OPENING_TARGET);
  // When an invoice is full and the supplier has an opening debt, the user is told to put the rest
  // there. If the opening debt itself is the full one, or there is none, the advice is to use
  // another invoice.
  if (t.id !== OPENING_TARGET && hasOpening) return head + ' سجّل الباقي بسطر ثاني على "الدين القديم".';
  return head + ' سجّل الباقي بسطر ثاني على قائمة ثانية.';
}

export interface AddReturnDialogProps {
  balance: SupplierBalance;
  /**
   * Must reject on failure: a rejection keeps the dialog open with its input and shows the error,
   * while a resolved promise closes it as saved.
   */
  save: (a: { amount: number; invoiceId: string; notes: string; returnedAt: string }) => Promise<void>;
  /**
   * Gets true only after save has resolved, and false when the user cancels or dismisses.
   */
  onClose: (saved: boolean) => void;
  /** The app's clock. */
  now: () => Date;
}

export function AddReturnDialog({ balance, save, onClose, now }: AddReturnDialogProps) {
  // Rebuilt on each render from the balance passed in, so the remaining amounts follow a newer
  // balance while the dialog is open.
  const targets = returnTargets(balance);
  // The newest invoice first when there is one, else the opening debt.
  const first = targets.find((t) => t.id !== OPENING_TARGET) ?? targets[0] ?? null;
  // Holds the id, not the target object. The default is applied on the first render only, so a
  // later balance does not move the user's choice.
  const [target, setTarget] = useState<string | null>(first?.id ?? null);
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [day, setDay] = useState(() => AttendanceRecord.dayKeyOf(now()));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Looks the id up in the current targets, so the cap uses the latest remainder. If the chosen
  // invoice has left the list, this is null and submit asks for a choice instead of saving.
  const chosen = targets.find((t) => t.id === target) ?? null;

  // Checks run in order (amount, target, cap) and the first failure ends the attempt with its own
  // message, before anything is sent to save.
  const submit = async () => {
    setError(null);
    // Digits too many to hold go past the target's remaining and are refused, never read as 0.
    const value = Digits.typedAmount(amount);
    if (value <= 0) return setError('اكتب قيمة المواد المرجّعة بالدينار');
    if (!chosen) return setError('اختر القائمة أو الدين القديم');
    // The exact remainder is accepted: with 5000 left, 5000 passes and 5001 is refused.
    if (chosen.remaining < value) return setError(capMessage(chosen, targets));
    setSaving(true);
    try {
      await save({ amount: value, invoiceId: chosen.id, notes, returnedAt: day });
      // saving is left true on success, so the buttons stay disabled until the owner takes the
      // dialog away and a second press cannot record the return twice.
      onClose(true);
    } catch (e) {
      // Unlocks the dialog so that the user can correct the input or try again; without it both
      // buttons would stay disabled after a failure.
      setSaving(false);
      setError(errorText(e));
    }
  };
  // Shared by the dialog's own close event and the back action. It does nothing during a save, so
  // the dialog cannot vanish before the result is known.
  const dismiss = () => {
    if (!saving) onClose(false);
  };
  useBackClose(true, dismiss);

  return (
    <Dialog open onClose={dismiss} dir="rtl" fullWidth>
      <DialogTitle>تسجيل استرجاع</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="قيمة المواد المرجّعة *"
            helperText="إلزامي — بالدينار، بسعر القائمة"
            value={amount}
            onChange={(e) => setAmount(Digits.onlyDigits(e.target.value))}
            autoFocus
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <DayField
            label="تاريخ الاسترجاع *"
            value={day}
            onChange={setDay}
            range={upToToday(FIRST_RETURN_DAY)}
            now={now}
          />
          {targets.length === 0 ? (
            <Typography variant="body2" sx={{ color: appColors.error }}>
              ماكو قوائم ولا دين قديم لهذا المذخر تربط عليه الاسترجاع. سجّل القائمة أو نقطة البداية أول.
            </Typography>
          ) : (
            <TextField
              select
              fullWidth
              label="على أي قائمة؟"
              value={target ?? ''}
              onChange={(e) => setTarget(e.target.value)}
              helperText={
                target === OPENING_TARGET ? 'ينقص من الدين القديم (نقطة البداية).' : 'ينقص متبقي هذي القائمة تحديداً.'
              }
            >
              {targets.map((t) => (
                <MenuItem key={t.id} value={t.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {t.label + '  •  باقي ' + formatMoney(t.remaining)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextArea
            label="ملاحظات (اختياري)"
            helperText="مثلاً: قرب انتهاء صلاحية"
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            minRows={2}
            slotProps={{ htmlInput: { maxLength: LIMITS.supplier_returns.notes.max } }}
          />
        </Stack>
        {error && (
          <Box sx={{ mt: 2, bgcolor: '#ffebee', color: '#b71c1c', p: 1.5, borderRadius: 1 }}>
            <Typography variant="body2">{error}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} disabled={saving}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => void submit()} disabled={saving || targets.length === 0}>
          {saving ? <CircularProgress size={20} aria-label="يحفظ" /> : 'سجّله'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
