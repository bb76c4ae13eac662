// The entry screen of the supplier ledger: the pharmacy's totals and due windows, warnings, and one
// tile per supplier ranked by debt, with adding, editing, opening and switching suppliers off and on.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import StoreIcon from '@mui/icons-material/Store';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { useNavigator } from '@/navigation/navigator';
import { debugPrint, describeError } from '@/utils/debug_print';
import { errorText } from '@/sync/backend_errors';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { overviewOfDay } from '@/sync/repositories/suppliers_read_ahead';
import type { SupplierBalance } from '@/models/supplier_totals';
import type { SuppliersOverview } from '@/models/suppliers_overview';
import { useLoad } from '@/widgets/data_hooks';
import { AttendanceRecord } from '@/models/attendance_record';
import { useFirstPull } from '@/widgets/first_pull_notice';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { EmptyView, ScreenBody } from '@/widgets/screen_body';
import { LedgerParts } from './ledger_card_look';
import { openLedgerScreen } from './ledger_screens';
import { dinars, LedgerColors } from './ledger_widgets';
import type { SupplierEditorDialog } from './supplier_editor_dialog';
import { BonusDecisionBanner, MissingOpeningWarning, SummaryCard, UnlinkedBonusBanner } from './suppliers_summary';
import { suppliersExplainer } from './ledger_explainers';
import { useLedgerRefresh } from './use_ledger_refresh';
import { HelpIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';
import { plainIcon } from '@/widgets/plain_icon';

// A tile's icons as plain drawings: the list draws a screenful of tiles, three icons each.
const TILE_ICONS = {
  warehouse: plainIcon(WarehouseIcon),
  store: plainIcon(StoreIcon),
  edit: plainIcon(EditIcon),
  show: plainIcon(VisibilityIcon),
  hide: plainIcon(VisibilityOffIcon),
};

type Repo = Pick<SuppliersRepository, 'overview' | 'setSupplierActive'> &
  Parameters<typeof SupplierEditorDialog.show>[0]['repo'];

export interface SuppliersPageProps {
  pharmacyId: PharmacyId;
  canViewDebts: boolean;
  isOwner: boolean;
  repo?: SuppliersRepository;
  now?: () => Date;
}

export function SuppliersPage({ pharmacyId, canViewDebts, isOwner, repo, now = () => new Date() }: SuppliersPageProps) {
  const store = repo ?? SuppliersRepository.instance;
  const nav = useNavigator();
  const [introDismissed, setIntroDismissed] = useState(false);
  // The first-use cards wait for the pharmacy's data: an empty list while it arrives is not "no suppliers".
  const arriving = useFirstPull(pharmacyId) !== null;
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const confirm = useConfirm();
  // The clock a load reads; a new clock alone is no reason to load again.
  const clock = useRef(now);
  clock.current = now;
  const load = useLoad(async () => {
    if (!canViewDebts) return null;
    try {
      // The store sums the figures of the day; the invoices behind a figure are read when it is opened.
      // Read ahead as the screen was tapped, when nothing changed since.
      return await overviewOfDay(store, pharmacyId, AttendanceRecord.dayKeyOf(clock.current()));
    } catch (e) {
      debugPrint('SuppliersPage load failed: ' + describeError(e));
      throw e;
    }
  }, [store, pharmacyId, canViewDebts]);
  const ledger = useMemo(() => (canViewDebts ? store.watchLedger() : null), [store, canViewDebts]);
  useLedgerRefresh(ledger, load.refresh);

  const reload = () => load.reload();
  const openScreen = async (key: 'bonuses' | 'schedules' | 'invoiceScan') => {
    if (key === 'bonuses') await openLedgerScreen('bonuses', nav, { pharmacyId, isOwner });
    else if (key === 'schedules') await openLedgerScreen('schedules', nav, { pharmacyId });
    else await openLedgerScreen('invoiceScan', nav, { pharmacyId, debtMode: true });
    reload();
  };
  const openEditor = async (existing: SupplierBalance['supplier'] | null) => {
    // The editor's code (its fields and their helpers) comes when it is first opened.
    const editor = await import('./supplier_editor_dialog');
    const saved = await editor.SupplierEditorDialog.show({ pharmacyId, existing, repo: store as Repo });
    if (saved !== true) return;
    showSnack(existing ? 'تم حفظ التعديل' : 'تمت إضافة المذخر');
    reload();
  };
  const pushDetail = async (supplierId: string, supplierName: string) => {
    const { SupplierDetailPage } = await import('./supplier_detail_page');
    return nav.push(
      <SupplierDetailPage
        pharmacyId={pharmacyId}
        supplierId={supplierId}
        supplierName={supplierName}
        isOwner={isOwner}
        repo={store}
        now={now}
      />,
      'SupplierDetailPage',
    );
  };
  const openSupplier = async (b: SupplierBalance) => {
    await pushDetail(b.supplier.id, b.supplier.name);
    reload();
  };
  const openDue = async (title: string, from: number, to: number) => {
    const at = now();
    let overview: SuppliersOverview;
    try {
      overview = await store.overview(pharmacyId, { openInvoices: true });
    } catch (e) {
      showSnack(errorText(e).replace(/^Exception: /, ''), { error: true });
      return;
    }
    const invoices = from < 0 ? overview.overdueInvoices(at) : overview.dueInvoicesBetween(at, from, to);
    const { DueInvoicesPage } = await import('./due_invoices_page');
    void nav.push(
      <DueInvoicesPage
        pharmacyId={pharmacyId}
        title={title}
        invoices={invoices}
        showSupplier
        openSupplier={(e) => void pushDetail(e.invoice.supplierId, e.invoice.supplierName)}
        now={now}
      />,
      'DueInvoicesPage',
    );
  };
  const toggleActive = async (b: SupplierBalance) => {
    const s = b.supplier;
    if (s.isActive) {
      const yes = await confirm.ask({
        title: 'تعطيل المذخر',
        text:
          'راح ينختفي "' +
          s.name +
          '" من قائمة الاختيار وقت إدخال قائمة جديدة.\n\nقوائمه وديونه تبقى مثل ما هي بالحساب، وتقدر ترجّعه بأي وقت.',
        cancelLabel: 'إلغاء',
        confirmLabel: 'تعطيل',
        danger: true,
      });
      if (!yes) return;
    }
    setBusy((prev) => new Set(prev).add(s.id));
    try {
      await store.setSupplierActive(!s.isActive, pharmacyId, s);
      showSnack(s.isActive ? 'تم تعطيل المذخر' : 'تم تفعيل المذخر');
      await load.refresh();
    } catch (e) {
      showSnack(errorText(e).replace(/^Exception: /, ''), { error: true });
    } finally {
      setBusy((prev) => {
        const next = new Set(prev);
        next.delete(s.id);
        return next;
      });
    }
  };

  const actions = (
    <>
      {canViewDebts && (
        <>
          <Tooltip title="البونص">
            <IconButton color="inherit" aria-label="البونص" onClick={() => void openScreen('bonuses')}>
              <CardGiftcardIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="مواعيد التسديد">
            <IconButton color="inherit" aria-label="مواعيد التسديد" onClick={() => void openScreen('schedules')}>
              <CalendarMonthIcon />
            </IconButton>
          </Tooltip>
        </>
      )}
      <Tooltip title="شلون يشتغل">
        <IconButton color="inherit" aria-label="شلون يشتغل" onClick={() => void dialogs.choose(suppliersExplainer())}>
          <HelpIcon />
        </IconButton>
      </Tooltip>
    </>
  );
  const fab = canViewDebts && (
    <Fab variant="extended" color="primary" onClick={() => void openEditor(null)} sx={{ ...fabPlace }}>
      <AddIcon sx={{ me: 1 }} />
      إضافة مذخر
    </Fab>
  );

  if (!canViewDebts) {
    return (
      <ScreenBody pulledFor={pharmacyId} title="المذاخر والديون" actions={actions}>
        <LockedView />
      </ScreenBody>
    );
  }
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="المذاخر والديون"
      actions={actions}
      load={load}
      errorMessage="ما كدرنا نجيب حساب المذاخر. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={fab}
    >
      {(overview) =>
        overview && (
          <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
            {!introDismissed && !arriving && <IntroCard onDismiss={() => setIntroDismissed(true)} />}
            <SummaryCard
              overview={overview}
              now={now()}
              arriving={arriving}
              onOpenDue={(l, f, t) => void openDue(l, f, t)}
            />
            {/* The summary fills the first view; the rest follows once it is painted. */}
            <AfterPaint>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<DocumentScannerIcon />}
                onClick={() => void openScreen('invoiceScan')}
              >
                صوّر قائمة دين
              </Button>
              {overview.totalIsIncomplete && <MissingOpeningWarning overview={overview} />}
              <BonusDecisionBanner count={overview.bonusDecisions(now()).length} />
              <UnlinkedBonusBanner count={overview.bonusesNeedingLinkCount} onOpen={() => void openScreen('bonuses')} />
              <SupplierTiles
                arriving={arriving}
                overview={overview}
                busy={busy}
                onOpen={(b) => void openSupplier(b)}
                onEdit={(b) => void openEditor(b.supplier)}
                onToggle={(b) => void toggleActive(b)}
              />
            </AfterPaint>
            {confirm.dialog}
          </Stack>
        )
      }
    </ScreenBody>
  );
}

function IntroCard({ onDismiss }: { onDismiss: () => void }) {
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: '#e0f2f1' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <InfoIcon sx={{ color: LedgerColors.accent }} />
        <Typography sx={{ fontWeight: 700 }}>قبل ما تبدي</Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 1 }}>
        سجّل مذاخرك، وبعدين حدّد لكل واحد &quot;نقطة بداية&quot; — رصيدك وياه اليوم. بلا نقطة البداية، دينك يبدي من صفر
        والأرقام تطلعلك أقل من الحقيقة.
      </Typography>
      <Box sx={{ textAlign: 'end' }}>
        <Button onClick={onDismiss}>فهمت</Button>
      </Box>
    </Card>
  );
}

function SupplierTiles(p: {
  arriving: boolean;
  overview: SuppliersOverview;
  busy: ReadonlySet<string>;
  onOpen: (b: SupplierBalance) => void;
  onEdit: (b: SupplierBalance) => void;
  onToggle: (b: SupplierBalance) => void;
}) {
  if (p.overview.balances.length === 0) {
    if (p.arriving) return null;
    return (
      <EmptyView
        icon={<WarehouseIcon sx={{ fontSize: 48 }} />}
        text={'ماكو مذاخر مسجّلة\nسجّل مذخرك مرة وحدة، وبعدها كل قائمة تنسب له بضغطة.'}
      />
    );
  }
  const ranked = p.overview.rankedByDebt;
  const active = ranked.filter((b) => b.supplier.isActive);
  const inactive = ranked.filter((b) => !b.supplier.isActive);
  const tile = (b: SupplierBalance) => <SupplierTile key={b.supplier.id} b={b} {...p} />;
  // One styled box for every tile (see LedgerParts).
  return (
    <LedgerParts style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <LongList items={active} itemKey={(b) => b.supplier.id} estimateSize={110} render={tile} />
      {inactive.length > 0 && (
        <Box sx={{ pt: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{'معطّلين (' + inactive.length + ')'}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            ما يظهرون وقت إدخال قائمة جديدة، بس ديونهم وقوائمهم محفوظة.
          </Typography>
        </Box>
      )}
      {inactive.map(tile)}
    </LedgerParts>
  );
}

function SupplierTile({
  b,
  busy,
  onOpen,
  onEdit,
  onToggle,
}: {
  b: SupplierBalance;
  busy: ReadonlySet<string>;
  onOpen: (b: SupplierBalance) => void;
  onEdit: (b: SupplierBalance) => void;
  onToggle: (b: SupplierBalance) => void;
}) {
  const s = b.supplier;
  const debt = b.totalDebt;
  const open = b.openCount;
  // Plain elements, styled by the list's one box: the list draws a tile per supplier.
  return (
    <div className="lc-card" data-testid={'supplier-' + s.name} style={{ opacity: s.isActive ? 1 : 0.6 }}>
      <div className="lc-row">
        <button type="button" className="lc-open lc-grow lc-row" onClick={() => onOpen(b)}>
          <span
            className="lc-avatar"
            style={{ backgroundColor: s.isActive ? LedgerColors.settled : LedgerColors.muted }}
            aria-hidden
          >
            {s.isWarehouse ? TILE_ICONS.warehouse : TILE_ICONS.store}
          </span>
          <span className="lc-grow">
            <span className="lc-title lc-line">{s.name}</span>
            <span className="lc-b2 lc-line lc-muted">
              <span style={{ color: debt < 1 ? LedgerColors.settled : LedgerColors.warning }}>
                {dinars(debt) + (open > 0 ? '  •  ' + countOf(open, Nouns.invoice) + ' مفتوحة' : '')}
              </span>
              {b.opening === null && (
                <span className="lc-line" style={{ color: LedgerColors.warning }}>
                  ما حددت نقطة بداية — دينه القديم مو محسوب
                </span>
              )}
              {b.hasIntegrityWarning && (
                <span className="lc-line" style={{ color: LedgerColors.overdue }}>
                  أكو قائمة مدفوع عليها زيادة — راجعها
                </span>
              )}
            </span>
          </span>
        </button>
        {busy.has(s.id) ? (
          <CircularProgress size={20} />
        ) : (
          <>
            <button
              type="button"
              className="lc-btn lc-round lc-icon"
              aria-label="تعديل"
              title="تعديل"
              onClick={() => onEdit(b)}
            >
              {TILE_ICONS.edit}
            </button>
            <button
              type="button"
              className="lc-btn lc-round lc-icon"
              aria-label={s.isActive ? 'تعطيل' : 'تفعيل'}
              title={s.isActive ? 'تعطيل' : 'تفعيل'}
              style={{ color: s.isActive ? LedgerColors.warning : undefined }}
              onClick={() => onToggle(b)}
            >
              {s.isActive ? TILE_ICONS.hide : TILE_ICONS.show}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

function LockedView() {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', p: 4, textAlign: 'center' }}>
      <LockIcon sx={{ fontSize: 56, color: LedgerColors.muted }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        العرض غير مُفعّل لك
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {
          'أرقام الديون مخفية لحد ما يسمحلك صاحب الصيدلية.\n\nالمفتاح عنده بـ: إعدادات الصيدلية ← الموظفون ← اسمك ← "يشوف ديون المذاخر والتسديدات والخصومات".\n\nوبعد ما يفعّله، سكّر التطبيق وافتحه من جديد حتى تنعكس الصلاحية.'
        }
      </Typography>
    </Stack>
  );
}
