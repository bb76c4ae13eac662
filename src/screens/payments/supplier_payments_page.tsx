// One supplier's payment history, the deleted payments under their own filter: what each settled,
// who deleted it and when, and its menu to attach a receipt, delete or restore. Payments are never
// edited here; a wrong one is deleted and recorded again.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { formatMoney } from '@/models/ledger_format';
import type { SupplierPayment } from '@/models/supplier_payment';
import type { SupplierBalance } from '@/models/supplier_totals';
import { ImageKind, ImageService } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useAction, useKeyedAction, useLoad } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { LongList } from '@/widgets/long_list';
import { showSnack } from '@/widgets/messenger';
import { ScreenBody } from '@/widgets/screen_body';
import { StoredImage } from '@/widgets/stored_image';
import { dinars, LedgerColors, Ltr, NoteBox } from '../suppliers/ledger_widgets';
import { paymentsExplainer, paymentStamp, nameOf } from './payments_texts';
import { useBackClose } from '@/widgets/overlay_host';
import { HelpIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface SupplierPaymentsPageProps {
  pharmacyId: PharmacyId;
  /**
   * Supplies the supplier's id and name. The debt on the card comes from the page's own load, so
   * it can differ from the totalDebt passed in here.
   */
  balance: SupplierBalance;
  /**
   * Left out, the shared instance is used; the tests pass their own repository.
   */
  repo?: SuppliersRepository;
  images?: ImageService;
}

/**
 * Loads payments and balance together, splits the payments by isDeleted, and gives each tile
 * callbacks for its menu. Delete, restore and attach all end in run, which marks that one payment
 * busy, reports the outcome and reloads. Nothing is patched in local state after a write: the
 * debt, the chip counts and the tiles change when the reload brings new data.
 */
export function SupplierPaymentsPage({ pharmacyId, balance, repo, images }: SupplierPaymentsPageProps) {
  const store = repo ?? SuppliersRepository.instance;
  const svc = images ?? ImageService.instance;
  const supplierId = balance.supplier.id;
  // Kept outside the loaded data, so a reload after a delete or restore leaves the user on the
  // same filter.
  const [showDeleted, setShowDeleted] = useState(false);
  // Busy state is held per payment id, so work on one payment does not put the progress bar on the
  // others.
  const { run: runFor, busy } = useKeyedAction();
  // Not keyed by payment: while the user is choosing a picture no tile is marked busy. That starts
  // in run, once there is an image to attach.
  const { run: pickReceipt } = useAction(() => svc.pickAndStore(ImageKind.paymentReceipt, pharmacyId));
  // Empty until the lookup answers; nameOf then has to give a fallback, which is also what remains
  // when the lookup fails.
  const [names, setNames] = useState<Map<string, string>>(new Map());
  // Rebuilt when the store, pharmacy or supplier changes.
  const load = useLoad(async () => {
    try {
      // The payments, deleted ones included, come with the figures they were counted into.
      const { balance: fresh, payments } = await store.supplierLedger(pharmacyId, supplierId);
      // Deliberately not awaited: the list can be drawn before the names arrive. A failure is
      // logged and goes no further, so missing names never turn into a failed page.
      store.memberNames(pharmacyId).then(
        // State only: a page that is gone ignores it.
        (m) => setNames(m),
        (e) => debugPrint('SupplierPaymentsPage names failed: ' + describeError(e)),
      );
      // Both parts come from one supplierLedger call, so the debt shown matches the payments
      // listed below it.
      return { payments, balance: fresh };
    } catch (e) {
      // Logged here and thrown on, because useLoad needs the rejection for ScreenBody to show its
      // error message.
      debugPrint('SupplierPaymentsPage load failed: ' + describeError(e));
      throw e;
    }
  }, [store, pharmacyId, supplierId]);

  // Errors stay for 6 seconds and confirmations for 3, since a refusal can be a long sentence with
  // figures in it.
  const snack = (text: string, isError = false) => {
    showSnack(text, isError ? { error: true, durationMs: 6000 } : { durationMs: 3000 });
  };
  // Drops the first "Exception: " from the text so the user sees the plain message.
  const failed = (e: unknown) => snack(errorText(e).replace('Exception: ', ''), true);
  // Shared path for every write on a payment. Of three outcomes, success shows the done text and
  // reloads, failure shows the error, and a skipped run shows nothing. A failed write does not
  // reload, so the tile stays as it was with its menu back.
  const run = async (p: SupplierPayment, work: () => Promise<void>, done: string, onFail?: () => void) => {
    // The try sits inside the keyed action so that onFail runs as part of the work itself; the
    // error is thrown again so that r still reports a failure.
    const r = await runFor(p.id, async () => {
      try {
        await work();
      } catch (e) {
        // Even for a page that is gone: what the failed write would have kept goes.
        onFail?.();
        throw e;
      }
    });
    // The reload is not awaited, so the snack can appear while the old list is still on screen.
    if (r.ok) {
      snack(done);
      void load.refresh();
    } else if (!r.skipped) failed(r.error);
  };

  // Asks first and tells the user what will come back. For lines of 100,000 plus 5,000 discount
  // and 50,000, totalSettled is 155,000: the discount returns to the debt along with the money
  // paid.
  const remove = async (p: SupplierPayment) => {
    // Counts invoice lines only; an opening-debt line gets its own sentence. With 0 the invoice
    // sentence is left out.
    const invoices = p.invoiceAllocations.length;
    const yes = await dialogs.choose({
      title: 'احذف هذا التسديد؟',
      content: (
        <Box>
          <Typography sx={{ fontWeight: 700 }}>
            {'الحذف يرجّع ' + dinars(p.totalSettled) + ' على دينك مع ' + balance.supplier.name + '.'}
          </Typography>
          {invoices > 0 && (
            <Typography>{countOf(invoices, Nouns.invoice) + ' كان يغطيها راح تنفتح من جديد.'}</Typography>
          )}
          {p.touchesOpening && <Typography>وسطر الدين القديم يرجع متبقياً.</Typography>}
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            الحذف ناعم: السجل يبقى محفوظاً باسمك وتاريخه، وتكدر ترجّعه من فلتر "المحذوفة".
          </Typography>
        </Box>
      ),
      buttons: [
        { label: 'تراجع', value: false },
        { label: 'احذفه', value: true, danger: true },
      ],
    });
    // Anything but an explicit true counts as no, which covers the cancel button and a dialog that
    // ends without a choice.
    if (yes !== true) return;
    await run(p, () => store.softDeletePayment(p, pharmacyId), 'انحذف التسديد ورجع المبلغ على دينك');
  };

  // Works in two steps: the image is stored first, then linked to the payment. If the link fails,
  // the stored image belongs to no payment, so it is discarded under the same path.
  const attach = async (p: SupplierPayment) => {
    const got = await pickReceipt();
    if (!got.ok) {
      if (!got.skipped) failed(got.error);
      return;
    }
    // A successful pick with an empty value means there is no image to attach, so it ends without
    // a message.
    if (!got.value) return;
    // Held in a constant because both callbacks below use it, one to link the image and the other
    // to discard it.
    const picked = got.value;
    await run(
      p,
      () => store.attachReceiptImage(picked, p, pharmacyId),
      'انحفظت صورة الوصل',
      () => void svc.discard(ImageKind.paymentReceipt, picked),
    );
  };

  const actions = (
    <Tooltip title="شلون تشتغل">
      <IconButton color="inherit" aria-label="شلون تشتغل" onClick={() => void dialogs.choose(paymentsExplainer())}>
        <HelpIcon />
      </IconButton>
    </Tooltip>
  );
  // ScreenBody takes the load state and calls the function below with the loaded value, so that
  // code can rely on payments and balance being present.
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title={'تسديدات ' + balance.supplier.name}
      actions={actions}
      load={load}
      errorMessage="ما كدرنا نجيب التسديدات. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
    >
      {({ payments, balance: b }) => {
        // Both lists are cut from the same array and each payment lands in exactly one. Three
        // payments with two deleted give chips of 1 and 2.
        const counted = payments.filter((p) => !p.isDeleted);
        const deleted = payments.filter((p) => p.isDeleted);
        const shown = showDeleted ? deleted : counted;
        // Looks the invoice up in the freshly loaded balance, not in the prop. An id that is not
        // among its invoices shows as a dash, and the line keeps its amount.
        const numberOf = (id: string) => b.invoices.find((e) => e.invoice.id === id)?.invoice.invoiceNumber ?? '—';
        return (
          <Stack spacing={1.5} sx={{ p: 2 }}>
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                باقي عليك لهذا المذخر
              </Typography>
              <Typography variant="h5" sx={{ fontWeight: 700 }}>
                {dinars(b.totalDebt)}
              </Typography>
              <Typography variant="body2">{counted.length + ' تسديد محسوب — والمحذوف مو داخل بهذا الرقم.'}</Typography>
            </Card>
            <Stack direction="row" spacing={1}>
              {[false, true].map((d) => (
                <Chip
                  key={String(d)}
                  sx={{ flex: 1 }}
                  color={showDeleted === d ? 'primary' : 'default'}
                  variant={showDeleted === d ? 'filled' : 'outlined'}
                  label={d ? 'المحذوفة (' + deleted.length + ')' : 'المحسوبة (' + counted.length + ')'}
                  onClick={() => setShowDeleted(d)}
                />
              ))}
            </Stack>
            {shown.length === 0 ? (
              <Typography sx={{ color: 'text.secondary', textAlign: 'center', p: 3 }}>
                {showDeleted ? 'ماكو تسديدات محذوفة — وهذا شي طيب' : 'ماكو تسديدات مسجّلة لهذا المذخر'}
              </Typography>
            ) : (
              <LongList
                items={shown}
                itemKey={(p) => p.id}
                estimateSize={160}
                render={(p) => (
                  <PaymentTile
                    payment={p}
                    pharmacyId={pharmacyId}
                    busy={busy.has(p.id)}
                    numberOf={numberOf}
                    editorName={nameOf(names, p.lastEditedBy)}
                    images={svc}
                    onDelete={() => void remove(p)}
                    onRestore={() => void run(p, () => store.restorePayment(p, pharmacyId), 'رجع التسديد للحساب')}
                    onImage={() => void attach(p)}
                  />
                )}
              />
            )}
          </Stack>
        );
      }}
    </ScreenBody>
  );
}

interface PaymentTileProps {
  payment: SupplierPayment;
  pharmacyId: PharmacyId;
  busy: boolean;
  /**
   * Turns an invoice id into the number to print; the page supplies it because a payment's lines
   * carry just the id.
   */
  numberOf: (invoiceId: string) => string;
  /**
   * Already resolved to a display name. It is passed for every tile but drawn only on a deleted
   * one.
   */
  editorName: string;
  images: ImageService;
  /**
   * The tile only signals the wish; confirming, writing and reporting are the page's work.
   */
  onDelete: () => void;
  onRestore: () => void;
  onImage: () => void;
}

/**
 * Draws one payment from its props and holds no state beyond the open menu. The three callbacks
 * are gathered into "on". Whether the payment is deleted decides the menu: restore alone, or image
 * and delete.
 */
function PaymentTile({ payment: p, pharmacyId, busy, numberOf, editorName, images, ...on }: PaymentTileProps) {
  // Serves both as the open flag and as the element the menu is placed against; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Active only while the menu is open, so that going back closes the menu first.
  useBackClose(anchor !== null, () => setAnchor(null));
  // A discount below 1 is not printed: 100,000 with 5,000 shows both parts, 50,000 with 0 shows
  // the amount alone.
  const line = (paid: number, discount: number) =>
    discount >= 1 ? formatMoney(paid) + ' + خصم ' + formatMoney(discount) : formatMoney(paid);
  // Wraps a callback as a click handler that closes the menu before the work starts. The order
  // matters because a busy tile drops its menu button, the very element the menu is anchored to,
  // and because delete opens a dialog of its own.
  const pick = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  // The heading shows the amount, and the discount row adds the settled total: 150,000 on top,
  // 155,000 below when 5,000 was discounted. A receipt thumbnail appears only if isOurs accepts
  // its path for this pharmacy. Line keys combine a prefix with the index, so opening and invoice
  // rows cannot clash.
  return (
    <Card variant="outlined" sx={{ p: 1.5, opacity: p.isDeleted ? 0.7 : 1 }} data-testid="payment-tile">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {ImageService.isOurs(p.receiptImagePath, pharmacyId) && (
          <StoredImage kind={ImageKind.paymentReceipt} path={p.receiptImagePath} size={44} service={images} />
        )}
        <Typography
          sx={{
            fontWeight: 700,
            flex: 1,
            textDecoration: p.isDeleted ? 'line-through' : undefined,
            color: p.isDeleted ? LedgerColors.muted : undefined,
          }}
        >
          {dinars(p.amount)}
        </Typography>
        <Ltr>{p.paidAt}</Ltr>
        {/* Named by its label; the menu is built only when opened: every card pays for what it draws. */}
        {!busy && (
          <IconButton aria-label="خيارات" title="خيارات" onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        )}
      </Stack>
      {anchor !== null && (
        <Menu open anchorEl={anchor} onClose={() => setAnchor(null)}>
          {p.isDeleted
            ? [
                <MenuItem key="restore" onClick={pick(on.onRestore)}>
                  رجّعه للحساب
                </MenuItem>,
              ]
            : [
                <MenuItem key="image" onClick={pick(on.onImage)}>
                  {p.hasReceiptImage ? 'بدّل صورة الوصل' : 'أضف صورة الوصل'}
                </MenuItem>,
                <MenuItem key="delete" onClick={pick(on.onDelete)} sx={{ color: LedgerColors.overdue }}>
                  احذف التسديد
                </MenuItem>,
              ]}
        </Menu>
      )}
      {p.receiptNumber !== '' && <Typography variant="body2">{'وصل ' + p.receiptNumber}</Typography>}
      {p.totalDiscount > 0 && (
        <Typography variant="body2">
          {'ومعه خصم ' + dinars(p.totalDiscount) + ' — يعني نزّل ' + dinars(p.totalSettled) + ' من الدين'}
        </Typography>
      )}
      {p.openingAllocations.map((a, i) => (
        <Stack key={'o' + i} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FlagIcon fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1 }}>
            الدين القديم
          </Typography>
          <Typography variant="body2">{line(a.paidAmount, a.discountAmount)}</Typography>
        </Stack>
      ))}
      {p.invoiceAllocations.map((a, i) => (
        <Stack key={'i' + i} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <ReceiptIcon fontSize="small" />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {'قائمة ' + numberOf(a.invoiceId)}
          </Typography>
          <Typography variant="body2">{line(a.paidAmount, a.discountAmount)}</Typography>
        </Stack>
      ))}
      {!p.isSelfConsistent && (
        <NoteBox tone="red">
          <Typography variant="body2">
            انتبه: مجموع أسطر هذا التسديد ما يطابق مبلغه. يعني انكتب من خارج التطبيق. لا تعتمد على أرقامه.
          </Typography>
        </NoteBox>
      )}
      {p.notes !== '' && <Typography variant="body2">{p.notes}</Typography>}
      {p.isDeleted && (
        <NoteBox tone="amber">
          <Typography variant="body2">محذوف — مو داخل بحساب دينك</Typography>
          <Typography variant="body2">
            {'حذفه: ' + editorName + (p.lastEditedAt ? ' — ' + paymentStamp(p.lastEditedAt) : '')}
          </Typography>
        </NoteBox>
      )}
      {busy && <LinearProgress sx={{ mt: 1 }} />}
    </Card>
  );
}
