// The dialog that asks which WhatsApp number patients' replies go back to (kept on this phone only).
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showOverlay } from '@/widgets/overlay_host';
import { Digits } from '@/utils/digits';
import { PhoneUtils } from '@/utils/phone';

/**
 * Leaves through `close` in one of two ways: a number that passed the check, or null for the
 * cancel button, the Escape key and a click outside. A failed check calls nothing, so the dialog
 * stays open with the typed text kept.
 */
function SenderDialog({ initial, close }: { initial: string; close: (v: string | null) => void }) {
  // `initial` seeds the field on the first render only; a later change of the prop would not
  // replace what the user typed.
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // The caller gets the converted form returned here, never the raw text of the field.
    const wa = PhoneUtils.toWhatsApp(text);
    if (wa === null) setError('اكتب رقم واتساب صحيح');
    else close(wa);
  };
  return (
    <Dialog open onClose={() => close(null)} dir="rtl">
      <DialogTitle>رقم الواتساب اللي ترسل منه</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 1.5 }}>
          {
            'لما المراجع يضغط خيار برسالة التذكير، رده يرجع لهذا الرقم.\nإذا ترسل من واتساب الصيدلية خليه مثل ما هو، وإذا من رقمك اكتب رقمك.'
          }
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="رقم الواتساب"
          placeholder="07XXXXXXXXX"
          value={text}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(e) => setText(Digits.onlyDigits(e.target.value))}
          onKeyDown={(e) => {
            // The field sits in no form element, so Enter submits nothing by itself; this runs the
            // same check as the confirm button.
            if (e.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel' } }}
        />
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 1 }}>
          ينحفظ على هالتلفون بس — كل موظف برقمه.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={submit}>
          تمام
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves with the converted number, or null when the user backs out. Nothing is stored here, so
 * keeping the answer is up to the caller.
 */
export function askSenderNumber(initial: string): Promise<string | null> {
  return showOverlay<string | null>((close) => <SenderDialog initial={initial} close={close} />, {
    onBack: (close) => close(null),
  });
}
