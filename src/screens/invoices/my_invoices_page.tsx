// The signed-in user's own supplier invoices and returns in this pharmacy, nothing of other people's
// records or of the debt totals: add an invoice, edit one, record a return from one. Offline-able.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useNavigator } from '@/navigation/navigator';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import {} from '@/models/ledger_format';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { SupplierReturn } from '@/models/supplier_return';
import { ImageKind, ImageService } from '@/services/image_service';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { LongList } from '@/widgets/long_list';
import { ScreenBody } from '@/widgets/screen_body';
import { StoredImage } from '@/widgets/stored_image';
import { explainer } from '../suppliers/ledger_explainers';
import { chooseSupplier, NEW_SUPPLIER } from '../suppliers/supplier_picker';
import { dinars, LedgerColors, Ltr } from '../suppliers/ledger_widgets';
import { showAddReturn } from './add_return_dialog';
import { HelpIcon, UndoIcon } from '@/widgets/icons';

/**
 * One shared empty list for the invoices without returns, so a render makes no new array for each
 * of them. Nothing may push into it, or the addition would appear on every such card.
 */
const NO_RETURNS: SupplierReturn[] = [];

export interface MyInvoicesPageProps {
  pharmacyId: PharmacyId;
  /**
   * Without a repo the page reads from the shared SuppliersRepository instance; the tests pass one
   * of their own.
   */
  repo?: SuppliersRepository;
  images?: ImageService;
  /**
   * A function and not a date, so whoever receives it reads the time when it is needed, even if
   * the page has been open since yesterday.
   */
  now?: () => Date;
}

/**
 * The result of one load. The three lists are fetched together and replaced together, so cards,
 * returns and supplier names come from the same load.
 */
interface Mine {
  suppliers: Supplier[];
  invoices: SupplierInvoice[];
  returns: SupplierReturn[];
}

/**
 * What the handlers read through `mine` whenever the load is not ready, which spares them a null
 * check. The body does not use it: ScreenBody hands the loaded data to its render function.
 */
const EMPTY: Mine = { suppliers: [], invoices: [], returns: [] };

/**
 * One load feeds the whole page, and changes go out through two actions: the invoice form and the
 * return dialog. Neither changes the lists here; when one reports success the page loads again,
 * and the cards are redrawn from the repository's answer.
 */
export function MyInvoicesPage({ pharmacyId, repo, images, now = () => new Date() }: MyInvoicesPageProps) {
  const store = repo ?? SuppliersRepository.instance;
  const nav = useNavigator();
  // Runs again when the store or the pharmacy changes, so one pharmacy's lists are not kept for
  // another.
  const load = useLoad(async (): Promise<Mine> => {
    try {
      // The three reads run side by side and stand or fall together: if one fails the whole load
      // fails, so invoices are not shown with their returns silently left out.
      const [suppliers, invoices, returns] = await Promise.all([
        store.activeSuppliers(pharmacyId),
        store.myInvoices(pharmacyId),
        store.myReturns(pharmacyId),
      ]);
      return { suppliers, invoices, returns };
    } catch (e) {
      // Logged here and thrown on: without the throw useLoad would not learn of the failure, and
      // the page could not show its error message.
      debugPrint('MyInvoicesPage load failed: ' + describeError(e));
      throw e;
    }
  }, [store, pharmacyId]);
  const mine = load.status === 'ready' ? load.data : EMPTY;

  // The import sits inside the action, so a form whose code cannot be fetched fails as part of it.
  // Unlike the invoiceForm route in invoices_menu.tsx, this opening does not pass
  // canViewSuppliers, and it gives no opening debt and offers no bonuses. Keep these limits when
  // adding props: this page is for staff without the supplier right.
  const { run: form } = useAction(async (supplier: Supplier, existing: SupplierInvoice | null) => {
    const { SupplierInvoiceFormPage } = await import('./supplier_invoice_form_page');
    // Returning the push makes the form's closing result the action's value, which openForm then
    // checks.
    return nav.push(
      <SupplierInvoiceFormPage
        pharmacyId={pharmacyId}
        supplier={supplier}
        opening={null}
        existing={existing}
        offerBonuses={false}
        repo={repo}
        images={images}
        now={now}
      />,
      'SupplierInvoiceFormPage',
    );
  });
  const openForm = async (supplier: Supplier, existing: SupplierInvoice | null) => {
    const r = await form(supplier, existing);
    // Only a form that closes with exactly true causes a new load; any other result leaves the
    // lists as they are.
    if (r.ok && r.value === true) void load.refresh();
  };
  // The invoice already fixes the supplier, so the dialog is given the whole invoice and no picker
  // comes first.
  const { run: recordReturn } = useAction((inv: SupplierInvoice) =>
    showAddReturn({ invoice: inv, pharmacyId, repo: store, now, variant: 'mine' }),
  );
  const addInvoice = async () => {
    if (mine.suppliers.length === 0) {
      showSnack('ماكو مذاخر مسجّلة بعد — صاحب الصيدلية يضيفهن', { error: true });
      return;
    }
    // The picker can also end with nothing or with NEW_SUPPLIER. Both are dropped here, so the
    // form opens only for a supplier that already exists.
    const chosen = await chooseSupplier({ title: 'من أي مذخر؟', active: mine.suppliers });
    if (chosen && chosen !== NEW_SUPPLIER) await openForm(chosen, null);
  };
  const editInvoice = async (inv: SupplierInvoice) => {
    // The lookup covers the active suppliers only. An invoice can outlive its supplier's active
    // state; it stays in the list, but tapping it gives the message below and not the form.
    const supplier = mine.suppliers.find((s) => s.id === inv.supplierId);
    if (!supplier) {
      showSnack('المذخر مو موجود أو معطّل', { error: true });
      return;
    }
    await openForm(supplier, inv);
  };
  const addReturn = async (inv: SupplierInvoice) => {
    const r = await recordReturn(inv);
    // A dialog closed without a result, or a failed action, shows no success message and loads
    // nothing.
    if (r.ok && r.value) {
      showSnack('انسجّل الاسترجاع');
      void load.refresh();
    }
  };

  // The help text is built on the tap, not with each render of the page.
  const actions = (
    <Tooltip title="شلون تشتغل">
      <IconButton color="inherit" aria-label="شلون تشتغل" onClick={() => void dialogs.choose(myInvoicesExplainer())}>
        <HelpIcon />
      </IconButton>
    </Tooltip>
  );
  // The add button is a sibling of ScreenBody, so it does not depend on the body being drawn.
  // FAB_ROOM pads the end of the content, keeping the last card clear of the button.
  return (
    <>
      <ScreenBody
        pulledFor={pharmacyId}
        title="قوائمي"
        actions={actions}
        load={load}
        errorMessage="ما كدرنا نجيب قوائمك. تأكد من الإنترنت وجرّب مرة ثانية."
        onRefresh={load.refresh}
      >
        {(m) => {
          // Returns without an invoice have no card to sit on, so they are listed after the
          // invoices, under their supplier's name.
          const loose = m.returns.filter((r) => !r.isLinkedToInvoice);
          // Groups the returns by invoice in one pass, so each card takes its own with a single
          // lookup. With 60 invoices and 61 returns that is 61 steps, where filtering for each
          // card would take 60 × 61 = 3,660. Returns keep their loaded order within a group.
          const returnsOf = new Map<string, SupplierReturn[]>();
          for (const r of m.returns) {
            const list = returnsOf.get(r.invoiceId);
            if (list) list.push(r);
            else returnsOf.set(r.invoiceId, [r]);
          }
          // Only active suppliers are loaded, so a return from any other supplier shows a dash for
          // its name.
          const supplierName = (id: string) => m.suppliers.find((s) => s.id === id)?.name ?? '—';
          return (
            <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
              <Stack direction="row" spacing={1} sx={{ p: 1.5, borderRadius: 1, bgcolor: '#e3f2fd' }}>
                <InfoIcon />
                <Typography variant="body2">
                  أدخل قوائم المذاخر، وسجّل الاسترجاع من على القائمة نفسها. تشوف هنا قوائمك أنت بس.
                </Typography>
              </Stack>
              {m.invoices.length === 0 ? (
                <Stack sx={{ alignItems: 'center', p: 3 }}>
                  <ReceiptIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
                  <Typography sx={{ color: 'text.secondary' }}>ما أدخلت ولا قائمة بعد</Typography>
                  <Typography variant="body2">ابدي من الزر تحت.</Typography>
                </Stack>
              ) : (
                <LongList
                  items={m.invoices}
                  itemKey={(inv) => inv.id}
                  estimateSize={190}
                  render={(inv) => (
                    <InvoiceCard
                      invoice={inv}
                      pharmacyId={pharmacyId}
                      returns={returnsOf.get(inv.id) ?? NO_RETURNS}
                      images={images}
                      onEdit={() => void editInvoice(inv)}
                      onReturn={() => void addReturn(inv)}
                    />
                  )}
                />
              )}
              {loose.length > 0 && <Typography sx={{ fontWeight: 700 }}>استرجاعات بلا قائمة</Typography>}
              {loose.map((r) => (
                <Card key={r.id} variant="outlined" sx={{ p: 1.5, bgcolor: 'grey.100' }}>
                  <Stack direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
                    <Typography>{supplierName(r.supplierId)}</Typography>
                    <Typography sx={{ fontWeight: 700 }}>{dinars(r.amount)}</Typography>
                    <Ltr>{r.returnedAt}</Ltr>
                  </Stack>
                </Card>
              ))}
            </Stack>
          );
        }}
      </ScreenBody>
      <Fab variant="extended" color="primary" onClick={() => void addInvoice()} sx={{ ...fabPlace }}>
        <AddIcon />
        أضف قائمة
      </Fab>
    </>
  );
}

/**
 * Draws one invoice from what it is handed and keeps no state: the page has already picked out the
 * returns, and both taps go back to it. The return button lies outside the card's tap area, so
 * recording a return does not also open the form.
 */
function InvoiceCard(a: {
  invoice: SupplierInvoice;
  /**
   * Needed only for the picture: a path that isOurs does not accept for this pharmacy is left out,
   * and the rest of the card is drawn as usual.
   */
  pharmacyId: PharmacyId;
  returns: SupplierReturn[];
  images?: ImageService;
  onEdit: () => void;
  onReturn: () => void;
}) {
  const inv = a.invoice;
  // Rejected returns do not count, pending ones do. With 1,000 accepted, 2,000 pending and 500
  // rejected the card says 3,000, yet all three are listed below it, the rejected one in the
  // overdue colour. If every return was rejected the line still appears, with 0.
  const returned = a.returns.filter((r) => r.status !== 'rejected').reduce((s, r) => s + r.amount, 0);
  return (
    <Card variant="outlined" data-testid="my-invoice">
      {/* The picture opens itself: it sits beside the card's open button, not inside it. */}
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        {ImageService.isOurs(inv.invoiceImagePath, a.pharmacyId) && (
          <Box sx={{ pl: 1.5 }}>
            <StoredImage
              key={inv.invoiceImagePath}
              kind={ImageKind.supplierInvoice}
              path={inv.invoiceImagePath}
              size={44}
              service={a.images}
            />
          </Box>
        )}
        <CardActionArea onClick={a.onEdit} sx={{ p: 1.5, flex: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 600, flex: 1 }}>{'قائمة ' + inv.invoiceNumber}</Typography>
            <Typography>{dinars(inv.totalAmount)}</Typography>
          </Stack>
          <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {inv.supplierName}
            </Typography>
            <Ltr>{inv.invoiceDate}</Ltr>
          </Stack>
        </CardActionArea>
      </Stack>
      {a.returns.length > 0 && (
        <Box sx={{ px: 1.5 }}>
          <Divider />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {'رجّعت منها ' + dinars(returned)}
          </Typography>
          {a.returns.map((r) => (
            <Stack key={r.id} direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography variant="body2" sx={{ color: r.status === 'rejected' ? LedgerColors.overdue : undefined }}>
                {r.status === 'rejected' ? 'المذخر رفضه' : r.isPending ? 'معلّق' : 'مقبول'}
              </Typography>
              <Typography variant="body2">{dinars(r.amount)}</Typography>
              <Ltr>{r.returnedAt}</Ltr>
            </Stack>
          ))}
        </Box>
      )}
      <Box sx={{ px: 1, pb: 1 }}>
        <Button size="small" startIcon={<UndoIcon />} onClick={a.onReturn}>
          سجّل استرجاع
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The help text promises things the code must keep true: the list holds only the user's own
 * invoices, a return starts from its invoice without choosing a supplier, and no approval is
 * awaited. A change to any of these needs a change here too.
 */
function myInvoicesExplainer() {
  return explainer('شلون تشتغل هذي الشاشة', [
    {
      heading: 'تشوف قوائمك أنت',
      lines: [
        'القوائم اللي أدخلتها بنفسك. قوائم زملائك وأرقام ديون الصيدلية مقفلة إلا لمن يمنحه صاحب الصيدلية صلاحية عرضها.',
      ],
    },
    {
      heading: 'الاسترجاع من على القائمة',
      lines: [
        'اضغط "سجّل استرجاع" على القائمة نفسها. المذخر والقائمة معروفين، فما تحتاج تختارهن — اكتب قيمة المواد وخلص.',
      ],
    },
    { heading: 'سعّرها بسعر القائمة', lines: ['قيمة المواد المرجّعة تنكتب بالسعر المكتوب بالقائمة، مو بسعر البيع.'] },
    {
      heading: 'ينقص الدين فوراً',
      lines: ['ما تحتاج موافقة أحد. وإذا المذخر رفض المواد بعدين، صاحب الصيدلية يأشرها ويرجع الدين.'],
    },
  ]);
}
