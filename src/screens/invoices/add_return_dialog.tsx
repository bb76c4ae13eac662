// The dialog that records goods returned from one invoice, at the invoice's prices.
import type { PharmacyId } from '@/models/ids';
import { LIMITS } from '@/models/limits';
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
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney, dinars } from '@/models/ledger_format';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { errorText } from '@/sync/backend_errors';
import type { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { showOverlay } from '@/widgets/overlay_host';
import { LedgerColors } from '../suppliers/ledger_widgets';
import { digitsOnly } from '../payments/payment_cards';
import { digitsOf } from './invoice_form_parts';
import { DayField, upToToday } from '@/widgets/date_fields';

const FIRST_DAY = '2020-01-01';

/**
 * The dialog's wording: from the invoice form ('form') or from the own invoices screen ('mine'),
 * which names the supplier and the invoice's total.
 */
export type ReturnDialogVariant = 'form' | 'mine';

/** The refusal of a typed return amount for an invoice, or null. */
export function checkReturnAmount(amount: number, invoiceTotal: number, variant: ReturnDialogVariant): string | null {
  if (amount <= 0) return 'اكتب قيمة المواد المرجّعة بالدينار';
  if (amount > invoiceTotal)
    return variant === 'mine'
      ? 'أكبر من مبلغ القائمة نفسها (' + formatMoney(invoiceTotal) + ') — راجعه'
      : 'أكبر من مبلغ القائمة نفسها — راجعه';
  return null;
}

interface Props {
  invoice: SupplierInvoice;
  pharmacyId: PharmacyId;
  repo: SuppliersRepository;
  today: string;
  now: () => Date;
  variant: ReturnDialogVariant;
  onClose: (saved: boolean) => void;
}

function AddReturn({ invoice, pharmacyId, repo, today, now, variant, onClose }: Props) {
  const mine = variant === 'mine';
  const [amount, setAmount] = useState('');
  const [day, setDay] = useState(today);
  const [notes, setNotes] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving) return;
    setError(null);
    const value = digitsOf(amount);
    const refusal = checkReturnAmount(value, invoice.totalAmount, variant);
    if (refusal) {
      setError(refusal);
      return;
    }
    setSaving(true);
    try {
      await repo.addReturn({
        amount: value,
        invoiceId: invoice.id,
        notes,
        pharmacyId,
        returnedAt: day,
        supplierId: invoice.supplierId,
      });
      onClose(true);
    } catch (e) {
      setSaving(false);
      setError(errorText(e).replace('Exception: ', ''));
    }
  };
  return (
    <Dialog open onClose={() => !saving && onClose(false)} dir="rtl" fullWidth>
      <DialogTitle>{'استرجاع من قائمة ' + invoice.invoiceNumber}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {mine
              ? invoice.supplierName + '  •  مبلغ القائمة ' + dinars(invoice.totalAmount)
              : 'قيمة المواد اللي رجّعتها للمذخر — تنقص من دينك على هذي القائمة.'}
          </Typography>
          <TextField
            autoFocus
            label={mine ? 'قيمة المواد المرجّعة *' : 'قيمة الاسترجاع (دينار)'}
            helperText={mine ? 'إلزامي — بسعر القائمة مو بسعر البيع' : undefined}
            value={amount}
            onChange={(e) => setAmount(digitsOnly(amount, e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          />
          <DayField
            label={mine ? 'تاريخ الاسترجاع *' : 'تاريخ الاسترجاع'}
            value={day}
            onChange={setDay}
            range={upToToday(FIRST_DAY)}
            now={now}
          />
          <TextArea
            label="ملاحظات (اختياري)"
            helperText={mine ? 'مثلاً: قرب انتهاء صلاحية' : undefined}
            minRows={2}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            slotProps={{ htmlInput: { maxLength: LIMITS.supplier_returns.notes.max } }}
          />
          {error && (
            <Box role="alert" sx={{ display: 'flex', gap: 1, color: LedgerColors.overdue }}>
              <ErrorIcon fontSize="small" />
              <Typography variant="body2">{error}</Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => onClose(false)}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {mine ? saving ? <CircularProgress size={18} /> : 'سجّله' : saving ? 'يحفظ...' : 'سجّل الاسترجاع'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when a return was recorded. */
export function showAddReturn(a: Omit<Props, 'onClose' | 'today'>): Promise<boolean> {
  const today = AttendanceRecord.dayKeyOf(a.now());
  return showOverlay<boolean>((close) => <AddReturn {...a} today={today} onClose={close} />, {
    onBack: (close) => close(false),
  });
}
