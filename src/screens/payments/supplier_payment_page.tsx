// Records one payment to one supplier: which open invoices (and the old debt) it settles, with what
// was paid and what was given up on each, optionally spread from one lump sum. The figures are the
// balance's at the screen's opening; only the repository writes.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import { fieldProblem, LIMITS } from '@/models/limits';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlined';
import { useRoute } from '@/navigation/navigator';
import { useAction } from '@/widgets/data_hooks';
import { AttendanceRecord } from '@/models/attendance_record';
import type { SupplierBalance } from '@/models/supplier_totals';
import { ImageKind, ImageService } from '@/services/image_service';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { errorText } from '@/sync/backend_errors';
import { Digits } from '@/utils/digits';
import { ArabicCodeFormatter, formatTyped } from '@/utils/input_formatters';
import { dialogs } from '@/widgets/dialogs';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { ScreenBody } from '@/widgets/screen_body';
import { paymentExplainer } from './payment_explainer';
import * as D from './payment_draft';
import { InvoiceLineCard, OpeningLineCard, SpreadCard, SpreadReport, SummaryBar } from './payment_cards';
import { HelpIcon } from '@/widgets/icons';
import { DayField, upToToday } from '@/widgets/date_fields';

const PAYMENT = LIMITS.supplier_payments;

/**
 * The repository, image service and clock are optional and fall back to the shared instances and
 * the real time. A focused invoice starts selected with its whole remaining as paid; null, or an
 * id that is not open, selects nothing.
 */
export interface SupplierPaymentPageProps {
  pharmacyId: PharmacyId;
  balance: SupplierBalance;
  focusInvoiceId: string | null;
  repo?: SuppliersRepository;
  images?: ImageService;
  now?: () => Date;
}

/**
 * Earliest day the payment date field offers; the range ends at today.
 */
const FIRST_DAY = '2020-01-01';

export function SupplierPaymentPage({
  pharmacyId,
  balance,
  focusInvoiceId,
  repo,
  images,
  now = () => new Date(),
}: SupplierPaymentPageProps) {
  const store = repo ?? SuppliersRepository.instance;
  const route = useRoute();
  // Today is read on every drawing: a screen left open past midnight moves on with the clock.
  const todayKey = AttendanceRecord.dayKeyOf(now());
  // Only the first value is used. If the screen stays open past midnight, todayKey moves on but
  // the payment date keeps its day until the user changes it.
  const [paidAt, setPaidAt] = useState(todayKey);
  // The initializer runs once, so a new balance prop in a later drawing does not wipe what has
  // been typed, nor does it refresh the remaining figures.
  const [draft, setDraft] = useState(() => D.newDraft(balance, focusInvoiceId));
  const [lump, setLump] = useState('');
  const [receiptNumber, setReceiptNumber] = useState('');
  const [notes, setNotes] = useState('');
  const [receipt, setReceipt] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A snapshot of the last spread. Later edits to the lines do not update it; it stays until it is
  // closed or another spread replaces it.
  const [report, setReport] = useState<{ lines: D.SpreadLine[]; leftover: number } | null>(null);

  // A receipt picked and never saved leaves nothing behind.
  const unsaved = useRef<string | null>(null);
  // Refs, because the cleanup below keeps the values of the drawing that created it. Plain state
  // read there would still show no receipt and no save.
  const savedRef = useRef(false);
  unsaved.current = receipt;
  const { run: pay, busy: saving } = useAction(async (payment: Parameters<SuppliersRepository['addPayment']>[0]) => {
    await store.addPayment(payment);
    // Set only once the payment is stored, and before the screen is popped, so leaving after a
    // save keeps the image. If addPayment throws, this stays false and the picked image is still
    // discarded on leaving.
    savedRef.current = true;
  });
  useEffect(
    () => () => {
      if (!savedRef.current && unsaved.current)
        void (images ?? ImageService.instance).discard(ImageKind.paymentReceipt, unsaved.current);
    },
    [images],
  );

  const payable = draft.payable;
  const hasInvoices = payable.length > 0;
  const title = 'تسديد — ' + balance.supplier.name;
  const actions = (
    <Tooltip title="شلون يشتغل">
      <IconButton color="inherit" aria-label="شلون يشتغل" onClick={() => void dialogs.choose(paymentExplainer())}>
        <HelpIcon />
      </IconButton>
    </Tooltip>
  );

  // Nothing can be settled: no open invoice, and an opening that is absent, paid off or below 0.
  // The draft's edits change neither value, so the screen cannot switch to this view while someone
  // is typing. The return has to stay below the hooks, which must run in the same order on every
  // drawing.
  if (!hasInvoices && draft.openingRemaining <= 0)
    return (
      <ScreenBody title={title} actions={actions}>
        <Stack sx={{ alignItems: 'center', textAlign: 'center', p: 4 }} spacing={1}>
          <CheckCircleIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
          <Typography sx={{ color: 'text.secondary' }}>ماكو قوائم مفتوحة مع هذا المذخر</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            القوائم قبل نقطة البداية ما تنسدد لوحدها — هي محسوبة ضمن نقطة البداية أصلاً.
          </Typography>
        </Stack>
      </ScreenBody>
    );

  const doSpread = () => {
    // Digits too many to hold become a huge number instead of null or 0, so they get the field's
    // out-of-range text. An empty field or 0 is falsy and gets the request to type an amount.
    // Either way the draft and the last report stay untouched.
    const typed = Digits.toIntOrHuge(lump);
    const tooBig = fieldProblem(PAYMENT.amount, typed);
    if (tooBig !== null || !typed) {
      setError(tooBig ?? 'اكتب المبلغ اللي تريد توزّعه');
      return;
    }
    const amount = typed;
    // Replaces the selection and paid figures of the invoices, hand-typed ones included, and keeps
    // the discounts. With 300,000 and 200,000 open and no discounts, 450,000 gives 300,000 to the
    // older and 150,000 to the newer, with 0 left over.
    const r = D.spread(draft, amount);
    setError(null);
    setDraft(r.draft);
    setReport({ lines: r.lines, leftover: r.leftover });
  };

  // Worked out on each drawing, so the warning under the field follows the typing. It does not
  // disable the save button; the save itself refuses and repeats the text in the bar.
  const receiptProblem = fieldProblem(PAYMENT.receipt_number, receiptNumber);

  const save = async () => {
    // The button is disabled while saving too; this also stops a call that gets here by another
    // way.
    if (saving) return;
    setError(null);
    // This both refuses and builds the lines, so it runs even though the button has its own check.
    // The draft's refusal comes before the receipt number's, and one error is shown at a time.
    const check = D.checkForSave(draft);
    if ('error' in check) {
      setError(check.error);
      return;
    }
    if (receiptProblem !== null) {
      setError(receiptProblem);
      return;
    }
    // The lines carry the amounts, paid and discount apart for each target; no separate total is
    // passed. A missing receipt image goes in as an empty string.
    const r = await pay({
      allocations: check.lines,
      notes,
      paidAt,
      pharmacyId,
      receiptImagePath: receipt ?? '',
      receiptNumber,
      supplierId: balance.supplier.id,
    });
    // Success closes the screen with true as its result. A skipped run shows nothing, and any
    // other failure leaves the screen open with everything typed still in place.
    if (r.ok) route.pop(true);
    else if (!r.skipped) setError(errorText(r.error).replace('Exception: ', ''));
  };

  const bar = (
    <SummaryBar
      draft={draft}
      error={error}
      enabled={D.canSave(draft, saving)}
      saving={saving}
      onSave={() => void save()}
    />
  );
  // While a save runs, the form ignores the pointer, so the figures on screen stay those being
  // recorded.
  return (
    <ScreenBody title={title} actions={actions} bottom={bar}>
      <Stack spacing={1.5} sx={{ p: 2, pointerEvents: saving ? 'none' : undefined }}>
        <DayField
          label="تاريخ التسديد *"
          helperText="اليوم اللي طلعت بيه الفلوس فعلاً"
          value={paidAt}
          onChange={setPaidAt}
          range={upToToday(FIRST_DAY)}
          now={now}
        />
        {hasInvoices && <SpreadCard amount={lump} onAmount={setLump} onSpread={doSpread} />}
        {hasInvoices && report && (
          <SpreadReport lines={report.lines} leftover={report.leftover} onClose={() => setReport(null)} />
        )}
        {D.hasOpening(draft) && (
          <>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {hasInvoices
                ? 'ومن هذي البطاقة يتسدّد دينك القديم — اللي ما انزّلت قوائمه بالتطبيق.'
                : 'ماكو قوائم مسجّلة مع هذا المذخر بعد نقطة البداية، فكل دينك دين قديم — ومن هذي البطاقة يتسدّد.'}
            </Typography>
            <OpeningLineCard
              draft={draft}
              onToggle={(on) => setDraft(D.toggle(draft, D.OPENING_KEY, on))}
              onPaid={(t) => setDraft(D.setPaid(draft, D.OPENING_KEY, t))}
              onDiscount={(t) => setDraft(D.setOpeningDiscount(draft, t))}
              onPayInFull={() => setDraft(D.payInFull(draft, D.OPENING_KEY, draft.openingRemaining))}
            />
          </>
        )}
        {hasInvoices && (
          <>
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography sx={{ fontWeight: 700 }}>القوائم المفتوحة</Typography>
              <Typography variant="body2">{draft.selected.size + ' مختارة'}</Typography>
            </Stack>
            {payable.map((e) => (
              <InvoiceLineCard
                key={e.invoice.id}
                draft={draft}
                entry={e}
                todayKey={todayKey}
                onToggle={(on) => setDraft(D.toggle(draft, e.invoice.id, on))}
                onPaid={(t) => setDraft(D.setPaid(draft, e.invoice.id, t))}
                onDiscount={(t) => setDraft(D.setInvoiceDiscount(draft, e, t))}
                onSuggested={(amount) => setDraft(D.applySuggestedDiscount(draft, e, amount))}
                onPayInFull={() => setDraft(D.payInFull(draft, e.invoice.id, e.remaining))}
              />
            ))}
          </>
        )}
        <TextField
          label="رقم الوصل (اختياري)"
          error={receiptProblem !== null}
          helperText={receiptProblem ?? 'إذا المندوب انطاك وصلاً'}
          value={receiptNumber}
          onChange={(e) => {
            // The refusal in the bar would be out of date once the number is edited. This looks at
            // the number before the keystroke, so typing into an acceptable one leaves an
            // unrelated error showing.
            if (receiptProblem !== null) setError(null);
            // The state holds the formatter's output, not the raw input, so the controlled field
            // shows the same text that is checked and saved.
            setReceiptNumber(formatTyped(ArabicCodeFormatter.instance, receiptNumber, e.target.value, 0).text);
          }}
        />
        <ImageAttachCard
          kind={ImageKind.paymentReceipt}
          pharmacyId={pharmacyId}
          path={receipt}
          savedPath={null}
          title="صورة الوصل (اختياري)"
          hint="إثبات إنك دفعت — إذا المندوب انطاك وصلاً"
          onChanged={setReceipt}
          enabled={!saving}
          service={images}
        />
        <TextArea
          label="ملاحظات (اختياري)"
          maxRows={2}
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          slotProps={{ htmlInput: { maxLength: PAYMENT.notes.max } }}
        />
        <Box sx={{ height: 8 }} />
      </Stack>
    </ScreenBody>
  );
}
