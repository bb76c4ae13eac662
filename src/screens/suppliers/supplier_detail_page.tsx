// One supplier's ledger: what is owed and how, its due windows, terms, opening point, awaited
// bonuses and its invoices with search, filter and order. Everything comes from the phone's store.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useMemo, useState } from 'react';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import { useNavigator } from '@/navigation/navigator';
import { debugPrint, describeError } from '@/utils/debug_print';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { SupplierBalance } from '@/models/supplier_totals';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { useLoad } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { ScreenBody } from '@/widgets/screen_body';
import { AfterPaint } from '@/widgets/after_paint';
import { supplierDetailExplainer } from './ledger_explainers';
import { useLedgerRefresh } from './use_ledger_refresh';
import { openLedgerScreen } from './ledger_screens';
import { DebtCard, InfoCard, IntegrityWarning } from './supplier_debt_card';
import { SupplierEditorDialog } from './supplier_editor_dialog';
import { mapReceipts, type InvoiceFilter, type InvoiceSort } from './supplier_invoice_filters';
import { InvoiceSection, SearchField } from './supplier_invoice_list';
import { PendingBonusCard, showLinkedInvoiceSheet } from './supplier_bonus_card';
import { editOpening, OpeningCard } from './supplier_opening_card';
import { HelpIcon } from '@/widgets/icons';

export interface SupplierDetailPageProps {
  pharmacyId: PharmacyId;
  supplierId: string;
  supplierName: string;
  isOwner: boolean;
  repo?: SuppliersRepository;
  now?: () => Date;
}

export function SupplierDetailPage({
  pharmacyId,
  supplierId,
  supplierName,
  isOwner,
  repo,
  now = () => new Date(),
}: SupplierDetailPageProps) {
  const store = repo ?? SuppliersRepository.instance;
  const nav = useNavigator();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<InvoiceFilter>('all');
  const [sort, setSort] = useState<InvoiceSort>('dueSoonest');
  const load = useLoad(async () => {
    try {
      // One reading gives the figures and the payments whose receipts the invoice cards show.
      const { balance, payments } = await store.supplierLedger(pharmacyId, supplierId);
      return { balance, receipts: mapReceipts(payments, pharmacyId) };
    } catch (e) {
      debugPrint('SupplierDetailPage load failed: ' + describeError(e));
      throw e;
    }
  }, [store, pharmacyId, supplierId]);
  const ledger = useMemo(() => store.watchLedger(), [store]);
  useLedgerRefresh(ledger, load.refresh);
  const balance = load.status === 'ready' ? load.data.balance : null;

  // Screens that record something reload on true; the history screens always reload.
  const reloadIf = (answer: unknown, always = false) => {
    if (always || answer === true) load.reload();
  };
  const openInvoiceForm = async (existing: SupplierInvoice | null) => {
    if (!balance) return;
    const answer = await openLedgerScreen('invoiceForm', nav, {
      pharmacyId,
      supplier: balance.supplier,
      opening: balance.opening,
      existing,
      offerBonuses: true,
    });
    reloadIf(answer);
  };
  const openPayment = async (b: SupplierBalance, focusInvoiceId: string | null) =>
    reloadIf(await openLedgerScreen('payment', nav, { pharmacyId, balance: b, focusInvoiceId }));
  const openDue = async (b: SupplierBalance, title: string, from: number, to: number) => {
    const at = now();
    const invoices = from < 0 ? b.overdueInvoices(at) : b.dueInvoicesBetween(at, from, to);
    const { DueInvoicesPage } = await import('./due_invoices_page');
    void nav.push(
      <DueInvoicesPage
        pharmacyId={pharmacyId}
        title={title + ' — ' + b.supplier.name}
        invoices={invoices}
        showSupplier={false}
        now={now}
      />,
      'DueInvoicesPage',
    );
  };
  const editSupplier = async () => {
    if (!balance) return;
    const saved = await SupplierEditorDialog.show({ pharmacyId, existing: balance.supplier, repo: store });
    reloadIf(saved);
  };

  const actions = (
    <>
      {balance && (
        <Tooltip title="تعديل المذخر">
          <IconButton color="inherit" aria-label="تعديل المذخر" onClick={() => void editSupplier()}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="شلون يشتغل">
        <IconButton
          color="inherit"
          aria-label="شلون يشتغل"
          onClick={() => void dialogs.choose(supplierDetailExplainer())}
        >
          <HelpIcon />
        </IconButton>
      </Tooltip>
    </>
  );
  const fab = balance && (
    <Fab variant="extended" color="primary" onClick={() => void openInvoiceForm(null)} sx={{ ...fabPlace }}>
      <AddIcon sx={{ me: 1 }} />
      أضف قائمة
    </Fab>
  );
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title={balance?.supplier.name ?? supplierName}
      actions={actions}
      load={load}
      errorMessage="ما كدرنا نجيب حساب هذا المذخر. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={fab}
    >
      {({ balance: b, receipts }) => {
        const at = now();
        return (
          <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
            <DebtCard
              balance={b}
              now={at}
              onOpenDue={(t, f, l) => void openDue(b, t, f, l)}
              onPay={() => void openPayment(b, null)}
              onReturns={async () => reloadIf(await openLedgerScreen('returns', nav, { pharmacyId, balance: b }), true)}
              onPayments={async () =>
                reloadIf(await openLedgerScreen('payments', nav, { pharmacyId, balance: b }), true)
              }
              onSchedules={async () =>
                reloadIf(
                  await openLedgerScreen('schedules', nav, {
                    pharmacyId,
                    supplierId: b.supplier.id,
                    supplierName: b.supplier.name,
                  }),
                  true,
                )
              }
            />
            {/* The debt card fills the first view; what lies below it follows once that is painted,
                the invoices a step later still, so the screen opens in short stretches of work. */}
            <AfterPaint>
              <OpeningCard
                balance={b}
                onEdit={async (o) => {
                  const saved = await editOpening({
                    opening: o,
                    pharmacyId,
                    supplierId: b.supplier.id,
                    repo: store,
                    now,
                  });
                  if (saved) load.reload();
                }}
              />
              {b.hasIntegrityWarning && <IntegrityWarning />}
              <InfoCard supplier={b.supplier} />
              <PendingBonusCard
                balance={b}
                onOpenBonuses={async () =>
                  reloadIf(await openLedgerScreen('bonuses', nav, { pharmacyId, isOwner }), true)
                }
                onOpenInvoice={async (e) => {
                  if (await showLinkedInvoiceSheet(e, pharmacyId, receipts.get(e.invoice.id) ?? [], now())) {
                    await openInvoiceForm(e.invoice);
                  }
                }}
              />
              <SearchField value={search} onChange={setSearch} />
              <AfterPaint>
                <InvoiceSection
                  entries={b.invoices}
                  search={search}
                  filter={filter}
                  sort={sort}
                  onFilter={setFilter}
                  onSort={setSort}
                  now={at}
                  pharmacyId={pharmacyId}
                  receipts={receipts}
                  onOpenInvoice={(inv) => void openInvoiceForm(inv)}
                  onPay={(id) => void openPayment(b, id)}
                />
              </AfterPaint>
            </AfterPaint>
          </Stack>
        );
      }}
    </ScreenBody>
  );
}
