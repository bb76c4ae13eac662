// Records a new supplier invoice or edits or deletes one: number, amount and date are required,
// the duplicate question comes before every save, and the supplier's terms are frozen on a new one.
import type { PharmacyId } from '@/models/ids';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TextArea } from '@/widgets/text_area';
import { LIMITS } from '@/models/limits';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import { useNavigator, useRoute } from '@/navigation/navigator';
import { useFlow } from '@/widgets/data_hooks';
import { AttendanceRecord } from '@/models/attendance_record';
import { formatMoney, dinars } from '@/models/ledger_format';
import type { OpeningBalance, Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { ConflictKind } from '@/models/supplier_invoice';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { Digits } from '@/utils/digits';
import { ArabicCodeFormatter, formatTyped } from '@/utils/input_formatters';
import { InvoiceDate } from '@/utils/invoice_date';
import { dialogs } from '@/widgets/dialogs';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { LedgerColors, NoteBox } from '../suppliers/ledger_widgets';
import { digitsOnly } from '../payments/payment_cards';
import { BonusCard, ReturnsCard } from './invoice_form_cards';
import { useInvoiceGoods } from './use_invoice_goods';
import {
  askAboutConflict,
  checkTyped,
  digitsOf,
  FrozenTermsCard,
  invoiceFormExplainer,
  printedProblem,
} from './invoice_form_parts';
import { HelpIcon } from '@/widgets/icons';
import { DayField, upToToday } from '@/widgets/date_fields';

/** Values read from a scanned invoice for a new invoice. */
export interface InvoicePrefill {
  invoiceNumber: string;
  /**
   * Null, zero or a negative value leaves the amount field empty, so the user has to type one
   * before saving.
   */
  totalAmount?: number | null;
  /**
   * When missing, the form starts on today's date and treats it as uncertain, whatever
   * dateIsUncertain says.
   */
  invoiceDate?: string | null;
  /**
   * The date text as read from the paper. It is quoted in the warning while the date is uncertain,
   * and stored with the new invoice.
   */
  invoiceDateRaw?: string | null;
  dateIsUncertain: boolean;
  /**
   * Fills the field only when above zero.
   */
  previousBalancePrinted?: number | null;
  /**
   * An image that the form starts with; leaving without saving does not discard it.
   */
  imagePath?: string | null;
  /**
   * Awaited after the invoice is stored and before any bonus question or the closing of the form.
   */
  onSaved?: (invoice: SupplierInvoice) => void | Promise<void>;
}

/**
 * existing decides the mode: null records a new invoice, otherwise that invoice is edited and
 * prefill is ignored. repo, images and now fall back to the shared services and the real clock
 * when left out.
 */
export interface SupplierInvoiceFormPageProps {
  pharmacyId: PharmacyId;
  supplier: Supplier;
  /**
   * Used for the notice on an invoice dated before the opening balance; it does not stop the save.
   */
  opening: OpeningBalance | null;
  existing: SupplierInvoice | null;
  offerBonuses: boolean;
  prefill?: InvoicePrefill | null;
  /** Holders of the supplier right see and keep the printed previous balance of an edited invoice. */
  canViewSuppliers?: boolean;
  repo?: SuppliersRepository;
  images?: ImageService;
  now?: () => Date;
}

/**
 * The earliest day the date field accepts; the latest is today.
 */
const FIRST_DAY = '2020-01-01';
const errorSnack = (e: unknown) => showSnack(errorText(e).replace('Exception: ', ''), { error: true });

/**
 * Two values describe the invoice and must not be mixed up. existing is the prop the form was
 * opened with, while stored is state that also holds a new invoice once this form has written it.
 * Saving goes through checkTyped, the duplicate lookup, write() and the bonus offer, all but the
 * first inside one job so that a save and a delete cannot overlap.
 */
export function SupplierInvoiceFormPage(props: SupplierInvoiceFormPageProps) {
  const { pharmacyId, supplier, opening, existing, prefill, repo, images, now = () => new Date() } = props;
  const store = repo ?? SuppliersRepository.instance;
  const nav = useNavigator();
  const route = useRoute();
  const fill = existing ? null : (prefill ?? null);
  // Taken once, so a form left open past midnight keeps the default day it started with.
  const [today] = useState(() => AttendanceRecord.dayKeyOf(now()));
  const [number, setNumber] = useState(existing?.invoiceNumber ?? fill?.invoiceNumber ?? '');
  const [amount, setAmount] = useState(
    existing ? String(existing.totalAmount) : fill?.totalAmount && fill.totalAmount > 0 ? String(fill.totalAmount) : '',
  );
  const [invoiceDate, setInvoiceDate] = useState(existing?.invoiceDate ?? fill?.invoiceDate ?? today);
  // Stays false for an edit, as fill is null there. For a scan, either the flag or a missing date
  // raises the warning, until the user picks a day.
  const [dateUncertain, setDateUncertain] = useState(!!fill && (fill.dateIsUncertain || !fill.invoiceDate));
  const [office, setOffice] = useState(existing?.officeName ?? '');
  // Covers scanned values only. The balance of an existing invoice needs the right and a separate
  // read, which the effect below does.
  const [printed, setPrinted] = useState(
    fill?.previousBalancePrinted && fill.previousBalancePrinted > 0 ? String(fill.previousBalancePrinted) : '',
  );
  const [notes, setNotes] = useState(existing?.notes ?? '');
  // An empty path becomes null, so that "no image" has a single form when it is compared with the
  // current path on leaving.
  const startImage = (existing ? existing.invoiceImagePath : fill?.imagePath) || null;
  const [imagePath, setImagePath] = useState<string | null>(startImage);
  // The invoice as stored by this form: once a new one is written, later saves edit it.
  const [stored, setStored] = useState<SupplierInvoice | null>(existing);
  // The printed balance last known to be in the store, used to skip a write that would change
  // nothing. No output depends on it, so a ref is enough.
  const storedPrinted = useRef(0);
  // One save or delete at a time; the form is open to taps while one of them asks a question.
  const job = useFlow((here, step: (here: () => boolean) => Promise<void>) => step(here));
  // True while a question is open during a save. The job is still busy then, but the form should
  // not look blocked.
  const [asking, setAsking] = useState(false);
  const saving = job.busy && !asking;
  // Refs, because the cleanup on unmount is created in the first render and would see only that
  // render's state. The image ref is refreshed on each render.
  const savedRef = useRef(false);
  const imageRef = useRef(imagePath);
  imageRef.current = imagePath;
  // Follows stored and not existing: if a step after the first write fails, the form remains open
  // as an edit, and the next save updates that invoice instead of adding another.
  const isEdit = stored !== null;
  const keepsPrinted = !!props.canViewSuppliers;
  // Without the right the stored printed balance is neither read nor written on an edit, so the
  // field is not offered there: what would be typed into it could not be kept.
  const offersPrinted = existing === null || keepsPrinted;
  // Only a value the user typed replaces the stored one: a save pressed before the stored value
  // reached the field must not write the empty field over it.
  const printedTyped = useRef(false);
  const goods = useInvoiceGoods({ store, pharmacyId, supplier, existing, offerBonuses: props.offerBonuses, now });

  useEffect(() => {
    if (!existing || !keepsPrinted) return;
    // Cleared on cleanup so that a late answer does not touch the field of a form that was closed
    // or moved to another invoice.
    let live = true;
    store.printedBalance(existing.id).then(
      (v) => {
        storedPrinted.current = v;
        // Fills the field only while it is empty. If the user typed 8 before 70000 arrived, the 8
        // stays. A stored 0 leaves the field blank.
        if (live && v > 0) setPrinted((t) => (t === '' ? String(v) : t));
      },
      (e) => debugPrint('printedBalance failed: ' + describeError(e)),
    );
    return () => {
      live = false;
    };
  }, [store, existing, keepsPrinted]);

  useEffect(
    () => () => {
      // Runs when the form goes away. An image attached here and never saved belongs to no
      // invoice, so it is discarded; after a save or delete, or when it is the starting image, it
      // is left alone.
      const p = imageRef.current;
      if (!savedRef.current && p && p !== startImage)
        void (images ?? ImageService.instance).discard(ImageKind.supplierInvoice, p);
    },
    // The image the form started with is never the form's to discard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Dates in year-month-day form compare correctly as text: '2024-02-29' < '2024-03-01'. An
  // invoice dated on the opening day itself does not count as before it.
  const isBeforeOpening = !!opening && opening.balanceDate !== '' && invoiceDate < opening.balanceDate;
  // A stored invoice keeps the terms frozen on it when it was recorded, whatever the supplier's are now.
  const terms = stored ?? supplier;
  // Recomputed from the date on screen, so it moves as the user picks another day: 2024-03-01 with
  // 15 days gives 2024-03-16. A window below one day has no end to show.
  const returnEnds = terms.returnWindowDays >= 1 ? InvoiceDate.addDays(invoiceDate, terms.returnWindowDays) : null;

  // Stores the form and returns the invoice as written, which save() then keeps as stored. Expects
  // a number and total already checked and normalized. A new invoice is added with its printed
  // balance in one call; an edit needs a second call for it.
  const write = async (num: string, total: number): Promise<SupplierInvoice> => {
    const printedNow = digitsOf(printed);
    if (!stored) {
      return store.addInvoice({
        pharmacyId,
        supplier,
        invoiceNumber: num,
        totalAmount: total,
        invoiceDate,
        invoiceDateRaw: fill?.invoiceDateRaw ?? '',
        dateIsUncertain: dateUncertain,
        previousBalancePrinted: printedNow,
        invoiceImagePath: imagePath ?? '',
        source: fill ? 'scan' : 'manual',
        officeName: office,
        notes,
      });
    }
    // Saving an edit counts as confirming the date, so the uncertain flag is dropped even when the
    // day was not changed.
    const edited = stored.copyWith({
      invoiceNumber: num,
      totalAmount: total,
      invoiceDate,
      officeName: office.trim(),
      previousBalancePrinted: printedNow,
      notes: notes.trim(),
      dateIsUncertain: false,
      invoiceImagePath: imagePath ?? '',
    });
    // This update does not change the printed balance in the store: the form's tests save an edit
    // without the right, where the field is absent, and 70000 is still there afterwards.
    await store.updateInvoice(edited, pharmacyId);
    // All three conditions matter. Without the right the value was never read, without typing an
    // empty field may only mean it has not loaded yet, and an equal value needs no write. Clearing
    // a stored 70000 by hand does write 0.
    if (keepsPrinted && printedTyped.current && printedNow !== storedPrinted.current) {
      await store.setPrintedBalance(edited.id, pharmacyId, printedNow);
      // Set after the write succeeded, so a failed one is tried again at the next save.
      storedPrinted.current = printedNow;
    }
    return edited;
  };

  const save = async () => {
    // Also covers a press while a question is open, when the button itself is enabled.
    if (job.busy) return;
    // A field that is not offered is passed as empty, so the user is never refused over something
    // that is not on the screen.
    const refusal = checkTyped(number, amount, offersPrinted ? printed : '');
    if (refusal) {
      showSnack(refusal, { error: true });
      return;
    }
    const num = Digits.normalizeCode(number);
    const total = digitsOf(amount);
    const r = await job.run(async (here) => {
      // Cancelling the duplicate question ends a run with asking still true. Resetting it here
      // brings back the spinner and the blocked form for the new run.
      setAsking(false);
      let conflict = null;
      try {
        // Passes the id of the invoice being edited, or null for one not yet written, along with
        // the normalized number, so that ٤٥ and 45 are looked up alike.
        conflict = await store.findInvoiceConflict({
          editedInvoiceId: stored?.id ?? null,
          invoiceNumber: num,
          pharmacyId,
          supplierId: supplier.id,
          totalAmount: total,
        });
      } catch (e) {
        debugPrint('findInvoiceConflict failed: ' + describeError(e));
        // A failed lookup does not hold up the save: conflict stays null, the user is told to
        // check the list, and the write goes ahead.
        showSnack('ما كدرنا نتأكد من التكرار — راجع القوائم بعد الحفظ');
      }
      if (conflict && conflict.kind !== ConflictKind.none) {
        if (!here()) return;
        setAsking(true);
        const choice = await askAboutConflict(conflict, supplier.name, total, invoiceDate);
        // Nothing has been written at this point, so cancelling leaves the typed values in the
        // form for correction.
        if (!here() || choice === 'cancel') return;
        if (choice === 'openExisting') {
          // Closes this form before opening the one for the existing invoice, so going back does
          // not lead to the abandoned entry. The pop carries no true, as nothing was saved.
          route.pop();
          void nav.push(
            <SupplierInvoiceFormPage
              pharmacyId={pharmacyId}
              supplier={supplier}
              opening={opening}
              existing={conflict.existing}
              offerBonuses={false}
              canViewSuppliers={props.canViewSuppliers}
              repo={repo}
              images={images}
              now={now}
            />,
            'SupplierInvoiceFormPage',
          );
          return;
        }
        // The user chose to save anyway; the form is blocked again for the write.
        setAsking(false);
      }
      const saved = await write(num, total);
      // Set straight after the write, before any later step can fail or the form can close.
      // Otherwise the cleanup would discard an image the stored invoice now refers to.
      savedRef.current = true;
      setStored(saved);
      if (fill?.onSaved) await fill.onSaved(saved);
      if (!here()) return;
      // Comes after the write because a bonus is linked to a stored invoice. Whatever the answer,
      // the invoice stays.
      if (goods.hasPendingBonuses()) {
        setAsking(true);
        await goods.offerBonusLink(saved);
        if (!here()) return;
      }
      // The value true tells the opener that something changed; a delete closes the form in the
      // same way.
      route.pop(true);
    });
    if (!r.ok && !r.skipped) errorSnack(r.error);
  };

  // Asks first and starts the job only after a yes, so the form is not held busy during the
  // question. If another job has begun by then, the run comes back as skipped and no error is
  // shown.
  const remove = async () => {
    if (!stored || job.busy) return;
    const yes = await dialogs.choose({
      title: 'حذف القائمة؟',
      content:
        'قائمة ' +
        stored.invoiceNumber +
        ' بمبلغ ' +
        formatMoney(stored.totalAmount) +
        ' د.ع راح تنشال من حساب دينك مع ' +
        supplier.name +
        '.',
      buttons: [
        { label: 'إلغاء', value: false },
        { label: 'احذف', value: true, danger: true },
      ],
    });
    if (!yes) return;
    const r = await job.run(async () => {
      setAsking(false);
      await store.softDeleteInvoice(stored, pharmacyId);
      // Keeps the cleanup from discarding the image when the form closes after the delete.
      savedRef.current = true;
    });
    if (r.ok) route.pop(true);
    else if (!r.skipped) errorSnack(r.error);
  };

  const actions = (
    <Tooltip title="شلون تنملي">
      <IconButton color="inherit" aria-label="شلون تنملي" onClick={() => void dialogs.choose(invoiceFormExplainer())}>
        <HelpIcon />
      </IconButton>
    </Tooltip>
  );
  // Gives undefined for empty or zero input, so that ?? falls through to the field's ordinary
  // hint.
  const money = (t: string) => (digitsOf(t) > 0 ? dinars(digitsOf(t)) : undefined);
  // The title, the save label and the delete button follow stored, so they change once a new
  // invoice is written. The bonus and returns cards follow existing and do not appear on a form
  // opened for a new invoice. While saving, the whole stack ignores pointer input.
  return (
    <ScreenBody title={isEdit ? 'تعديل قائمة' : 'قائمة جديدة'} actions={actions}>
      <Stack spacing={1.5} sx={{ p: 2, pointerEvents: saving ? 'none' : undefined }}>
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#e0f2f1' }}>
          <Typography sx={{ fontWeight: 700 }}>{supplier.name}</Typography>
          <Typography variant="body2">الدين مال هذي القائمة يروح على هذا الطرف</Typography>
        </Box>
        {fill && !isEdit && (
          <NoteBox tone="amber">
            <Typography variant="body2">
              الأرقام انملت من صورة القائمة بالذكاء. قارنها ويا الورقة (الرقم، المبلغ، التاريخ) قبل ما تحفظ.
            </Typography>
            <Typography variant="body2">المبلغ هو الصافي — اللي ينضاف لدينك.</Typography>
          </NoteBox>
        )}
        {existing && goods.bonuses.length > 0 && (
          <BonusCard count={goods.bonuses.length} onLink={() => void goods.offerBonusLink(stored ?? existing)} />
        )}
        {existing && (
          <ReturnsCard returns={goods.returns} disabled={saving} onAdd={() => void goods.addReturn(stored)} />
        )}
        <TextField
          label="رقم القائمة *"
          helperText="إلزامي — مثل ما هو مكتوب على الورقة"
          value={number}
          onChange={(e) => setNumber(formatTyped(ArabicCodeFormatter.instance, number, e.target.value, 0).text)}
        />
        <TextField
          label="مبلغ القائمة (دينار) *"
          helperText={money(amount) ?? 'إلزامي — المبلغ النهائي، بلا فواصل'}
          value={amount}
          onChange={(e) => setAmount(digitsOnly(amount, e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
        />
        <DayField
          label="تاريخ القائمة *"
          helperText={returnEnds ? 'الاسترجاع ينتهي ' + returnEnds : 'إلزامي — منه تنحسب مدة الاسترجاع والخصم'}
          value={invoiceDate}
          onChange={(day) => {
            setInvoiceDate(day);
            // Picking a day is the user's confirmation, so the warning goes away and a new invoice
            // is stored with a certain date.
            setDateUncertain(false);
          }}
          range={upToToday(FIRST_DAY)}
          now={now}
        />
        {dateUncertain && (
          <NoteBox tone="amber">
            <Typography variant="body2" sx={{ color: LedgerColors.warning }}>
              {fill?.invoiceDateRaw
                ? 'تأكد من التاريخ: بالقائمة «' + fill.invoiceDateRaw + '». اضغط عليه واختاره إذا اليوم والشهر مقلوبين.'
                : 'التاريخ ما انقرا من القائمة — اضغط عليه واختاره.'}
            </Typography>
          </NoteBox>
        )}
        {isBeforeOpening && (
          <NoteBox tone="amber">
            <Typography variant="body2">
              تاريخ هذي القائمة قبل نقطة بدايتك مع هذا المذخر، يعني مبلغها محسوب ضمن نقطة البداية أصلاً. راح تنحفظ
              وتنعرض، بس ما تنضاف لدينك مرة ثانية.
            </Typography>
          </NoteBox>
        )}
        <TextField
          label="المكتب (اختياري)"
          helperText="إذا البضاعة أصلها من مكتب وجتك عن طريق المذخر"
          value={office}
          onChange={(e) => setOffice(e.target.value)}
        />
        {offersPrinted && (
          <TextField
            label="الدين القديم المطبوع على القائمة (اختياري)"
            error={printedProblem(printed) !== null}
            helperText={printedProblem(printed) ?? money(printed) ?? 'للمقارنة بس — ما ينضاف لدينك'}
            value={printed}
            onChange={(e) => {
              // Set here and not when the stored value is loaded, which is how write() tells a
              // change by the user from the form filling itself in.
              printedTyped.current = true;
              setPrinted(digitsOnly(printed, e.target.value));
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          />
        )}
        <TextArea
          label="ملاحظات (اختياري)"
          helperText="أي شي تريد تتذكره عن هذي القائمة"
          minRows={2}
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          slotProps={{ htmlInput: { maxLength: LIMITS.supplier_invoices.notes.max } }}
        />
        <ImageAttachCard
          kind={ImageKind.supplierInvoice}
          pharmacyId={pharmacyId}
          path={imagePath}
          savedPath={startImage}
          title="صورة القائمة (اختياري)"
          hint="ترجعلها وقت الخلاف ويا المذخر أو الاسترجاع"
          onChanged={setImagePath}
          enabled={!saving}
          service={images}
        />
        <FrozenTermsCard terms={terms} />
        <Button
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void save()}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
        >
          {isEdit ? 'احفظ التعديل' : 'احفظ القائمة'}
        </Button>
        {isEdit && (
          <Button color="error" disabled={saving} onClick={() => void remove()}>
            احذف القائمة
          </Button>
        )}
      </Stack>
    </ScreenBody>
  );
}
