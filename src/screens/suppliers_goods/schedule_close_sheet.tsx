// The sheet that closes a payment schedule with one or more of the supplier's recorded payments.
// Nothing comes ticked; the repository refuses more receipts than one schedule may hold.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { PaymentSchedule } from '@/models/payment_schedule';
import type { SupplierPayment } from '@/models/supplier_payment';
import { dinars } from '@/models/ledger_format';
import { differenceLabel, discountLine, receiptsLabel, totalsOf } from './schedule_texts';
import { useBackClose } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface ScheduleCloseSheetProps {
  schedule: PaymentSchedule;
  supplierName: string;
  payments: readonly SupplierPayment[];
  /** Records a payment on its own screen; the supplier's live payments after it, or null. */
  onRecordNew: () => Promise<SupplierPayment[] | null>;
  onClose: (picked: SupplierPayment[] | null) => void;
}

export function ScheduleCloseSheet(props: ScheduleCloseSheetProps) {
  const { schedule, supplierName, onClose } = props;
  const [payments, setPayments] = useState(props.payments);
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // Hidden while the payment screen is on top, so the sheet does not cover it.
  const [away, setAway] = useState(false);
  const recordNew = async () => {
    setAway(true);
    const next = await props.onRecordNew();
    setAway(false);
    if (!next) return;
    setPayments(next);
    const ids = new Set(next.map((p) => p.id));
    setPicked((s) => new Set([...s].filter((id) => ids.has(id))));
  };
  const chosen = payments.filter((p) => picked.has(p.id));
  const t = totalsOf(chosen);
  const toggle = (id: string) =>
    setPicked((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // While the payment screen is on top, back is that screen's.
  useBackClose(!away, () => onClose(null));
  return (
    <Drawer
      anchor="bottom"
      open={!away}
      onClose={() => onClose(null)}
      slotProps={{ paper: { ...sheetSlots('اقفل الموعد').paper, dir: 'rtl' } }}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>اقفل الموعد بوصل تسديد أو أكثر</Typography>
        <Typography variant="body2">{'أشّر على الوصل أو الوصولات اللي سدّدن هذا الموعد لـ' + supplierName}</Typography>
        {payments.length === 0 ? (
          <Typography variant="body2">
            ماكو ولا تسديد مسجّل لهذا المذخر. سجّل التسديد أول، وبعدها ينقفل الموعد عليه.
          </Typography>
        ) : (
          <List dense sx={{ maxHeight: '35vh', overflowY: 'auto' }}>
            {payments.map((p) => (
              <ListItem key={p.id} disablePadding>
                <FormControlLabel
                  sx={{ flex: 1, mx: 0 }}
                  control={<Checkbox checked={picked.has(p.id)} onChange={() => toggle(p.id)} />}
                  label={
                    <ListItemText
                      primary={
                        <>
                          <b>{dinars(p.amount)}</b>{' '}
                          <Box component="span" dir="ltr" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                            {p.paidAt}
                          </Box>
                        </>
                      }
                      secondary={
                        p.receiptNumber !== ''
                          ? 'وصل ' + p.receiptNumber + ' — ' + countOf(p.allocations.length, Nouns.line)
                          : countOf(p.allocations.length, Nouns.line) + ' تخصيص'
                      }
                    />
                  }
                />
              </ListItem>
            ))}
          </List>
        )}
        {chosen.length > 0 && (
          <Box sx={{ bgcolor: 'grey.100', borderRadius: 1, p: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {'مؤشّر ' + receiptsLabel(chosen.length) + ' — نقداً ' + dinars(t.cash)}
            </Typography>
            {discountLine(t) && <Typography variant="body2">{discountLine(t)}</Typography>}
            {schedule.expectedAmount > 0 && (
              <Typography variant="body2">{differenceLabel(schedule.expectedAmount, t.cash + t.discount)}</Typography>
            )}
          </Box>
        )}
        <Button variant="outlined" fullWidth onClick={() => void recordNew()}>
          سجّل تسديد جديد
        </Button>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => onClose(chosen)}>
          {chosen.length === 0 ? 'أشّر على وصل أول' : 'اقفل الموعد بـ' + receiptsLabel(chosen.length)}
        </Button>
        <Button onClick={() => onClose(null)}>إلغاء</Button>
      </Stack>
    </Drawer>
  );
}
