// Creating or editing a payment schedule: the supplier, the agreed day, an optional agreed amount,
// the supplier's open invoices it covers (optional) and a note. Saving writes locally and queues it.
import type { PharmacyId } from '@/models/ids';
import { LIMITS } from '@/models/limits';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import Typography from '@mui/material/Typography';
import { AttendanceRecord } from '@/models/attendance_record';
import type { PaymentSchedule } from '@/models/payment_schedule';
import type { InvoiceBalance } from '@/models/supplier_totals';
import { formatMoney, dinars } from '@/models/ledger_format';
import { useRoute } from '@/navigation/navigator';
import { errorText } from '@/sync/backend_errors';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { Digits } from '@/utils/digits';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { ScreenBody } from '@/widgets/screen_body';
import { InvoiceDate } from '@/utils/invoice_date';
import { DayField, type DayRange } from '@/widgets/date_fields';
import { UnitAdornment } from '@/widgets/form_fields';

export interface ScheduleFormPageProps {
  pharmacyId: PharmacyId;
  /** Fixed on the form when given (always when editing). */
  supplierId?: string;
  schedule: PaymentSchedule | null;
  repository?: SuppliersRepository;
  now?: () => Date;
}

const AHEAD_DAYS = 730;
/** A new schedule's picker opens a week ahead. */
const NEW_DUE_DAYS = 7;
const MAX_AMOUNT = 1_000_000_000;

export function ScheduleFormPage({
  pharmacyId,
  supplierId: fixed,
  schedule,
  repository,
  now = () => new Date(),
}: ScheduleFormPageProps) {
  const repo = repository ?? SuppliersRepository.instance;
  const route = useRoute();
  const editing = schedule !== null;
  const [supplierId, setSupplierId] = useState<string | null>(schedule?.supplierId ?? fixed ?? null);
  const [due, setDue] = useState<string>(schedule?.dueDate ?? '');
  const [amount, setAmount] = useState(schedule && schedule.expectedAmount > 0 ? String(schedule.expectedAmount) : '');
  const [notes, setNotes] = useState(schedule?.notes ?? '');
  const [invoices, setInvoices] = useState<InvoiceBalance[] | null>(null);
  const [ticked, setTicked] = useState<string[]>([]);
  const [dropped, setDropped] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const { run: store, busy: saving } = useAction(async (supplier: string, value: number) => {
    if (schedule)
      await repo.updateSchedule({
        dueDate: due,
        expectedAmount: value,
        invoiceIds: ticked,
        notes,
        pharmacyId,
        schedule,
      });
    else
      await repo.addSchedule({
        dueDate: due,
        expectedAmount: value,
        invoiceIds: ticked,
        notes,
        pharmacyId,
        supplierId: supplier,
      });
  });
  const suppliers = useLoad(() => repo.activeSuppliers(pharmacyId), [repo, pharmacyId]);

  // Choosing a supplier (again) reads its open invoices and clears the ticks.
  const [pick, setPick] = useState(0);
  useEffect(() => {
    if (!supplierId) return;
    let live = true;
    setInvoices(null);
    setTicked([]);
    repo
      .supplierBalance(pharmacyId, supplierId)
      .then((b) => {
        if (!live) return;
        const open = b.openInvoices;
        const openIds = new Set(open.map((i) => i.invoice.id));
        const linked = pick === 0 && schedule ? schedule.invoiceIds : [];
        setInvoices(open);
        setTicked(linked.filter((id) => openIds.has(id)));
        setDropped(linked.filter((id) => !openIds.has(id)));
      })
      .catch((e) => {
        debugPrint('load invoices for schedule failed: ' + describeError(e));
        if (live) setInvoices([]);
      });
    return () => {
      live = false;
    };
  }, [repo, pharmacyId, supplierId, pick, schedule]);

  // From today (or an edited schedule's own passed day, so it stays choosable) to 730 days ahead.
  const dueRange = (today: string): DayRange => ({
    first: schedule && InvoiceDate.tryParseKey(schedule.dueDate) && schedule.dueDate < today ? schedule.dueDate : today,
    last: InvoiceDate.addDays(today, AHEAD_DAYS) ?? today,
  });
  const remainingOf = (list: readonly InvoiceBalance[]) =>
    list.filter((i) => ticked.includes(i.invoice.id)).reduce((t, i) => t + i.remaining, 0);

  const save = async () => {
    if (!supplierId) return setError('اختر المذخر');
    if (due === '') return setError('حدد تاريخ الموعد');
    const range = dueRange(AttendanceRecord.dayKeyOf(now()));
    // A day chosen before midnight can have become yesterday on a form left open.
    if (due < range.first || due > range.last) return setError('اختار تاريخ الموعد من جديد — صار خارج المدة المسموحة');
    if (ticked.length > 50) return setError('ما تقدر تربط أكثر من 50 قائمة بموعد واحد');
    const digits = Digits.onlyDigits(amount);
    const value = digits === '' ? 0 : Digits.toInt(digits);
    if (value === null || value > MAX_AMOUNT) return setError('المبلغ كبير جداً');
    setError(null);
    const r = await store(supplierId, value);
    if (r.ok) route.pop(true);
    else if (!r.skipped) setError(errorText(r.error));
  };

  return (
    <ScreenBody
      title={editing ? 'تعديل موعد التسديد' : 'موعد تسديد جديد'}
      load={suppliers}
      errorMessage="ما كدرنا نجيب المذاخر. تأكد من الإنترنت."
      bottom={
        suppliers.status === 'ready' && (
          <Stack spacing={1} sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
            {error && (
              <Box sx={{ bgcolor: '#ffebee', color: appColors.error, p: 1, borderRadius: 1 }}>
                <Typography variant="body2">{error}</Typography>
              </Box>
            )}
            <Button
              variant="contained"
              fullWidth
              disabled={saving || suppliers.data.length === 0}
              onClick={() => void save()}
            >
              {saving ? <CircularProgress size={20} aria-label="يحفظ" /> : 'سجّل الموعد'}
            </Button>
          </Stack>
        )
      }
    >
      {(list) => {
        const chosen = list.find((s) => s.id === supplierId);
        return (
          <Stack spacing={2} sx={{ p: 2 }}>
            <Typography variant="body2" sx={{ color: appColors.grey }}>
              تسجيل الموعد ما ينقص دينك — هو اتفاق تتذكره، والدين ينقص يوم تسدّد.
            </Typography>
            {list.length === 0 ? (
              <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#fff8e1' }}>
                ماكو مذاخر مسجّلة. سجّل مذخراً أول من شاشة المذاخر، وبعدها تقدر تحدد موعد تسديد إله.
              </Card>
            ) : fixed !== undefined || editing ? (
              <TextField
                label="المذخر أو المكتب *"
                helperText="الشاشة انفتحت على هذا المذخر"
                value={chosen ? (chosen.isWarehouse ? '🏬 ' : '🏪 ') + chosen.name : 'اضغط لاختيار المذخر'}
                slotProps={{ htmlInput: { readOnly: true } }}
              />
            ) : (
              <TextField
                select
                label="المذخر أو المكتب *"
                helperText="الجهة اللي راح تسدّدها بهذا الموعد"
                value={supplierId ?? ''}
                onChange={(e) => {
                  setSupplierId(e.target.value);
                  setPick((n) => n + 1);
                }}
              >
                {list.map((s) => (
                  <MenuItem key={s.id} value={s.id}>
                    {(s.isWarehouse ? '🏬 ' : '🏪 ') + s.name}
                    {s.repName !== '' && (
                      <Typography component="span" variant="caption" sx={{ mx: 1, color: appColors.grey }}>
                        {'المندوب: ' + s.repName}
                      </Typography>
                    )}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <DayField
              label="تاريخ الموعد *"
              helperText="اليوم اللي اتفقت تسدّد بيه"
              placeholder="اضغط لاختيار التاريخ"
              value={due}
              onChange={setDue}
              range={dueRange}
              initial={(today) => InvoiceDate.addDays(today, NEW_DUE_DAYS) ?? today}
              now={now}
            />
            <TextField
              label="المبلغ المتفق عليه (اختياري)"
              helperText={'اتركه فاضي إذا الاتفاق "المستحق لحد هذا التاريخ" بلا رقم'}
              value={amount}
              onChange={(e) => setAmount(Digits.onlyDigits(e.target.value))}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { endAdornment: <UnitAdornment unit="د.ع" /> } }}
            />
            {dropped.length > 0 && (
              <Box sx={{ bgcolor: '#fff8e1', p: 1.5, borderRadius: 1 }}>
                <Typography variant="body2">
                  {dropped.length +
                    ' قائمة كانت مربوطة بهذا الموعد وانسدّت بالكامل، فما عادت تظهر بالقائمة تحت. إذا حفظت، تنشال من الموعد — وهذا صحيح، لأن الموعد ما بقى يغطيها.'}
                </Typography>
              </Box>
            )}
            {!supplierId ? (
              <Typography variant="body2" sx={{ color: appColors.grey }}>
                اختر المذخر أول حتى تشوف قوائمه المفتوحة
              </Typography>
            ) : invoices === null ? (
              <CircularProgress size={24} />
            ) : invoices.length === 0 ? (
              <Typography variant="body2" sx={{ color: appColors.grey }}>
                ماكو قوائم مفتوحة لهذا المذخر — الموعد راح يكون عام عليه.
              </Typography>
            ) : (
              <Card variant="outlined" sx={{ p: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>أي قوائم يغطيها الموعد؟ (اختياري)</Typography>
                <Typography variant="caption" sx={{ color: appColors.grey }}>
                  إذا ما أشّرت ولا وحدة، الموعد يبقى عام على المذخر.
                </Typography>
                {invoices.map((i) => (
                  <Stack key={i.invoice.id} direction="row" sx={{ alignItems: 'center' }}>
                    <FormControlLabel
                      sx={{ flex: 1 }}
                      control={
                        <Checkbox
                          checked={ticked.includes(i.invoice.id)}
                          onChange={(e) =>
                            setTicked((t) =>
                              e.target.checked ? [...t, i.invoice.id] : t.filter((id) => id !== i.invoice.id),
                            )
                          }
                        />
                      }
                      label={
                        <>
                          <Box>{'قائمة ' + i.invoice.invoiceNumber}</Box>
                          <Box dir="ltr" sx={{ fontSize: 12, color: appColors.grey, textAlign: 'right' }}>
                            {i.invoice.invoiceDate}
                          </Box>
                        </>
                      }
                    />
                    <Typography variant="body2">{'باقي ' + formatMoney(i.remaining)}</Typography>
                  </Stack>
                ))}
                {ticked.length > 0 && (
                  <>
                    <Divider sx={{ my: 1 }} />
                    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
                      <Typography sx={{ fontWeight: 700 }}>
                        {'باقي المؤشّر: ' + dinars(remainingOf(invoices))}
                      </Typography>
                      <Button size="small" onClick={() => setAmount(String(remainingOf(invoices)))}>
                        خذه كمبلغ متفق
                      </Button>
                    </Stack>
                  </>
                )}
              </Card>
            )}
            <TextArea
              label="ملاحظات (اختياري)"
              value={notes}
              onChange={(e) => setNotes(e.target.value)}
              maxRows={2}
              slotProps={{ htmlInput: { maxLength: LIMITS.payment_schedules.notes.max } }}
            />
          </Stack>
        );
      }}
    </ScreenBody>
  );
}
