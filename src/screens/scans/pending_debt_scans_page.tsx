// Read scans whose supplier debt is not registered yet: pick the supplier (or make one), let the
// owner set a missing opening point, open the invoice form filled with what was read, and tie the
// scan to the saved invoice. A scan without a debt can be marked so.
import type { PharmacyId } from '@/models/ids';
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCardIcon from '@mui/icons-material/AddCard';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { formatMoney, dinars } from '@/models/ledger_format';
import { InvoiceScanService, type DebtScan } from '@/services/invoice_scan_service';
import { useNavigator } from '@/navigation/navigator';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { errorText } from '@/sync/backend_errors';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useAction, useLoad } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { ListCard, ScreenBody } from '@/widgets/screen_body';
import { SupplierEditorDialog } from '../suppliers/supplier_editor_dialog';
import { openLedgerScreen } from '../suppliers/ledger_screens';
import { askOpening, NEW_SUPPLIER, pickSupplier, type OpeningChoice } from './scan_debt_dialogs';
import { parseInvoiceDate, shownInvoiceDate } from './scan_dates';
import { pagesText, scanWhen } from './scan_texts';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface PendingDebtScansPageProps {
  pharmacyId: PharmacyId;
  service?: InvoiceScanService;
  repo?: SuppliersRepository;
}

export function PendingDebtScansPage({ pharmacyId, service, repo }: PendingDebtScansPageProps) {
  const scans = service ?? InvoiceScanService.instance;
  const suppliers = repo ?? SuppliersRepository.instance;
  const nav = useNavigator();
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const list = useLoad(async () => {
    try {
      return await scans.pendingDebt(pharmacyId);
    } catch (e) {
      debugPrint('pendingDebt error: ' + describeError(e));
      throw new Error('ما كدرنا نجيب القوائم — تأكد من النت.');
    }
  }, [scans, pharmacyId]);
  const drop = (id: string) => setGone((g) => new Set([...g, id]));

  const skip = useAction(async (s: DebtScan) => {
    const done = await scans.skipDebt(s.id);
    if (done) drop(s.id);
    else showSnack('تحتاج نت — حاول بعدين.', { error: true });
  });

  const askSkip = async (s: DebtScan) => {
    const yes = await dialogs.choose({
      title: 'مو دين؟',
      content: (
        <Typography>
          تطلع من هاي القائمة وما ترجع — لقائمة نقد، أو دين انسجل باليد من قبل. البضاعة بالسستم ما تتأثر.
        </Typography>
      ),
      buttons: [
        { label: 'ارجع', value: false },
        { label: 'مو دين', value: true, danger: true },
      ],
    });
    if (yes === true) await skip.run(s);
  };

  const loadSuppliers = useAction(async (name: string | null) => {
    const active = await suppliers.activeSuppliers(pharmacyId);
    const ids = new Set(active.map((a) => a.id));
    const similar = name ? await suppliers.similarSuppliers(pharmacyId, name) : [];
    return { active, suggested: similar.filter((s) => ids.has(s.id)) };
  });
  const ownerCheck = useAction(() => scans.isOwner(pharmacyId));

  /** 'kept' when another opening got there first; 'failed' once its failure is on the snack bar. */
  const saveOpening = async (
    supplierId: string,
    choice: OpeningChoice,
    invoiceDate: string,
  ): Promise<'saved' | 'kept' | 'failed'> => {
    try {
      if (await suppliers.openingBalance(pharmacyId, supplierId)) return 'kept';
      await suppliers.setOpeningBalance({
        pharmacyId,
        supplierId,
        amount: choice.amount,
        balanceDate: invoiceDate,
        source: choice.source,
        notes:
          choice.source === 'scan' ? 'الدين القديم المطبوع بأول قائمة من صورة' : 'انكتبت وقت تسجيل أول قائمة من صورة',
      });
      return 'saved';
    } catch (e) {
      debugPrint('opening save error: ' + describeError(e));
      showSnack(
        'القائمة انحفظت، بس نقطة البداية ما انحفظت — حددها من شاشة المذخر. (' +
          errorText(e).replace(/^Exception: /, '') +
          ')',
        { error: true },
      );
      return 'failed';
    }
  };

  const register = async (s: DebtScan) => {
    if (loadSuppliers.busy || ownerCheck.busy) return;
    const name = s.supplierName ?? s.readSupplier;
    const loaded = await loadSuppliers.run(name);
    if (!loaded.ok) {
      if (!loaded.skipped) {
        debugPrint('suppliers load error: ' + describeError(loaded.error));
        showSnack('ما كدرنا نقرا المذاخر.', { error: true });
      }
      return;
    }
    const picked = await pickSupplier(name, loaded.value.suggested, loaded.value.active);
    if (picked === null) return;
    let supplier: Supplier | null = picked === NEW_SUPPLIER ? null : picked;
    if (picked === NEW_SUPPLIER) supplier = await SupplierEditorDialog.create({ pharmacyId, initialName: name ?? '' });
    if (!supplier) return;
    let opening;
    try {
      opening = await suppliers.openingBalance(pharmacyId, supplier.id);
    } catch (e) {
      showSnack(errorText(e), { error: true });
      return;
    }
    let choice: OpeningChoice | null = null;
    if (!opening) {
      const owner = await ownerCheck.run();
      if (owner.ok && owner.value) choice = await askOpening(supplier.name, s.previousBalance, s.previousDerived);
    }
    const date = parseInvoiceDate(s.invoiceDate);
    const target = supplier;
    let opened: 'saved' | 'kept' | 'failed' | null = null;
    let linked = false;
    const saved = await openLedgerScreen('invoiceForm', nav, {
      pharmacyId,
      supplier: target,
      opening,
      existing: null,
      offerBonuses: true,
      prefill: {
        invoiceNumber: s.invoiceNumber ?? '',
        totalAmount: s.total,
        invoiceDate: date.dayKey,
        invoiceDateRaw: (s.invoiceDate ?? '').slice(0, 60),
        dateIsUncertain: date.uncertain,
        previousBalancePrinted: s.previousBalance,
        imagePath: s.imagePaths[0] ?? null,
        onSaved: async (invoice: SupplierInvoice) => {
          // The tie to the scan is written on the phone before anything says it is tied; sending it waits
          // for the invoice to reach the server.
          linked = await scans.resolveDebt(invoice.id, s.id).then(
            () => true,
            (e: unknown) => {
              showSnack(errorText(e), { error: true });
              return false;
            },
          );
          if (choice) opened = await saveOpening(target.id, choice, invoice.invoiceDate);
        },
      },
    });
    if (saved !== true || !linked) return;
    drop(s.id);
    // The opening is announced only once it was written; a failed one keeps its message, which
    // already says the invoice was saved.
    if (opened === 'failed') return;
    showSnack(
      choice && opened === 'saved'
        ? 'انسجل الدين وانربط بالصورة، ونقطة البداية ' + formatMoney(choice.amount) + ' انحددت.'
        : 'انسجل الدين وانربط بالصورة.',
    );
  };

  const busy = skip.busy || loadSuppliers.busy || ownerCheck.busy;
  const card = (s: DebtScan) => {
    const head = [
      s.invoiceNumber && 'رقم ' + s.invoiceNumber,
      s.invoiceDate && 'تاريخ ' + shownInvoiceDate(s.invoiceDate),
    ]
      .filter(Boolean)
      .join('  •  ');
    return (
      <ListCard
        key={s.id}
        data-testid="debt-scan"
        leading={<ReceiptIcon />}
        title={s.title}
        subtitle={
          <Stack>
            {head && <span>{head}</span>}
            {s.total !== null && <span>{'الصافي ' + dinars(s.total)}</span>}
            {s.previousBalance !== null && (
              <span>
                {'الدين القديم بالقائمة ' +
                  formatMoney(s.previousBalance) +
                  (s.previousDerived ? ' (محسوب من الحالي)' : '')}
              </span>
            )}
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {pagesText(s.imagePaths.length) +
                '  •  ' +
                countOf(s.lineCount, Nouns.line) +
                '  •  وصلت ' +
                scanWhen(s.createdAt)}
            </Typography>
          </Stack>
        }
      >
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
          <Button disabled={busy} onClick={() => void askSkip(s)}>
            مو دين
          </Button>
          <Button variant="contained" disabled={busy} startIcon={<AddCardIcon />} onClick={() => void register(s)}>
            سجّل الدين
          </Button>
        </Stack>
      </ListCard>
    );
  };

  return (
    <ScreenBody
      title="بانتظار تسجيل الدين"
      actions={
        <Tooltip title="حدّث">
          <span>
            <IconButton color="inherit" aria-label="حدّث" disabled={busy} onClick={() => void list.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      load={list}
      onRefresh={list.refresh}
      isEmpty={(l) => l.every((s) => gone.has(s.id))}
      empty={
        <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
          <Typography>ماكو قوائم تنتظر.</Typography>
          <Typography>
            كل قائمة تنصوّر («صوّر قائمة دين» بالمذاخر، لو «قائمة للسستم») ويقراها الذكاء، تطلع هنا حتى تسجّل دينها
            بضغطتين.
          </Typography>
        </Box>
      }
    >
      {(l) => (
        <Stack spacing={1.5} sx={{ p: 2, pointerEvents: busy ? 'none' : undefined }}>
          <Alert severity="info">
            قوائم انصوّرت والذكاء قراها. «سجّل الدين» يفتح شاشة القائمة مملوءة — تأكد من الأرقام ويا الورقة واحفظ.
          </Alert>
          {l.filter((s) => !gone.has(s.id)).map(card)}
        </Stack>
      )}
    </ScreenBody>
  );
}
