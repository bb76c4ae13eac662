// The two questions of registering a scan's debt: on which supplier it falls (with suggestions from
// the name on the invoice), and, for a supplier without an opening point, what the old debt was.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Supplier } from '@/models/supplier';
import { formatMoney, dinars } from '@/models/ledger_format';
import { Digits } from '@/utils/digits';
import { showOverlay } from '@/widgets/overlay_host';
import { chooseSupplier, type PickedSupplier } from '../suppliers/supplier_picker';

export { NEW_SUPPLIER, type PickedSupplier } from '../suppliers/supplier_picker';

export function pickSupplier(name: string | null, suggested: Supplier[], active: Supplier[]): Promise<PickedSupplier> {
  return chooseSupplier({
    title: 'على منو الدين؟',
    note: name && 'بالقائمة: ' + name,
    suggested,
    suggestedLabel: 'مقترح من اسم القائمة',
    active,
    offerNew: true,
  });
}

export interface OpeningChoice {
  amount: number;
  source: 'scan' | 'manual';
}

export function askOpening(
  supplierName: string,
  printed: number | null,
  derived: boolean,
): Promise<OpeningChoice | null> {
  return showOverlay<OpeningChoice | null>((close) => <OpeningDialog {...{ supplierName, printed, derived, close }} />);
}

/** The amount typed: separators dropped, digits of any script; none when empty or unreadable. */
export function parseAmount(text: string): number | null {
  const t = text.replace(/[,\s٬،.]/g, '');
  return t === '' ? null : Digits.toInt(t);
}

function OpeningDialog(p: {
  supplierName: string;
  printed: number | null;
  derived: boolean;
  close: (v: OpeningChoice | null) => void;
}) {
  const hasPrinted = p.printed !== null && p.printed >= 0;
  const [field, setField] = useState(hasPrinted ? String(p.printed) : '');
  const [zero, setZero] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    if (!hasPrinted && zero === null) return setError('اختار: صفر، لو اكتب الرقم.');
    if (!hasPrinted && zero === true) return p.close({ amount: 0, source: 'manual' });
    const n = parseAmount(field);
    if (n === null || n < 0) return setError('اكتب الرقم صح.');
    if (n > 1_000_000_000) return setError('الرقم كبير جداً — راجعه.');
    p.close({ amount: n, source: hasPrinted && n === p.printed ? 'scan' : 'manual' });
  };
  const amountField = (
    <TextField
      label="الدين قبل هاي القائمة (د.ع)"
      value={field}
      onChange={(e) => {
        setField(e.target.value.replace(/[^\d\u0660-\u0669\u06f0-\u06f9,]/g, ''));
        setError(null);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
  return (
    <Dialog open>
      <DialogTitle>نقطة البداية</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography>
            {'«' + p.supplierName + '» ماله نقطة بداية — يعني التطبيق ما يعرف شكد كان دينك إله قبل هاي القائمة.'}
          </Typography>
          {hasPrinted ? (
            <>
              <Typography>
                {'الدين القديم بالورقة: ' + dinars(p.printed!) + (p.derived ? ' (محسوب من الحالي)' : '')}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                ينسجّل نقطة بداية بتاريخ القائمة، والقائمة تنضاف فوكه. قارنه ويا الورقة وعدّله إذا غلط.
              </Typography>
              {amountField}
            </>
          ) : (
            <>
              <Typography>
                {p.printed === null
                  ? 'الورقة ما بيها دين قديم.'
                  : 'الورقة بيها رصيد سالب (' + formatMoney(p.printed) + ') — نقطة البداية ما تقبل سالب.'}
              </Typography>
              <Typography>شكد كان دينك إله قبل هاي القائمة؟</Typography>
              {[
                [true, 'صفر — أول تعامل ويّاه'],
                [false, 'أكو دين — أكتب الرقم'],
              ].map(([v, label]) => (
                <Button
                  key={String(v)}
                  color="inherit"
                  startIcon={<Radio checked={zero === v} />}
                  onClick={() => {
                    setZero(v as boolean);
                    setError(null);
                  }}
                  sx={{ justifyContent: 'flex-start' }}
                >
                  {label}
                </Button>
              ))}
              {zero === false && amountField}
            </>
          )}
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.close(null)}>بلا نقطة بداية</Button>
        <Button variant="contained" onClick={confirm}>
          تمام
        </Button>
      </DialogActions>
    </Dialog>
  );
}
