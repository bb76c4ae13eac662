// The pharmacy's payment schedules (or one supplier's): promises to pay a supplier on a day, closed
// later by recorded payments, marked missed, or deleted. A schedule never changes a debt figure.
// Every load re-plans the supplier reminders, which announce open schedules' due days.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { lazy, Suspense, useState } from 'react';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import type { PaymentSchedule } from '@/models/payment_schedule';
import type { Supplier } from '@/models/supplier';
import type { SupplierPayment } from '@/models/supplier_payment';
import { dinars } from '@/models/ledger_format';
import { useNavigator } from '@/navigation/navigator';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { schedulesOf } from '@/sync/repositories/suppliers_read_ahead';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useLoad } from '@/widgets/data_hooks';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useBackClose, useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { openLedgerScreen } from '../suppliers/ledger_screens';
import { LedgerCard } from '../suppliers/ledger_card_look';
import { dueSuffix, receiptsLabel, settledLines, visibleSchedules, type ScheduleFilter } from './schedule_texts';
import { HelpOutlinedIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface PaymentSchedulesPageProps {
  pharmacyId: PharmacyId;
  supplierId?: string;
  supplierName?: string;
  repository?: SuppliersRepository;
  /** Re-plans the supplier reminders after a load. */
  replanReminders?: (enabled: boolean, pharmacyId: PharmacyId) => Promise<void>;
}

async function planReminders(enabled: boolean, pharmacyId: PharmacyId): Promise<void> {
  const { SupplierReminders } = await import('@/services/supplier_reminders');
  await SupplierReminders.sync(enabled, pharmacyId);
}

const filters: { value: ScheduleFilter; label: string }[] = [
  { value: 'open', label: 'المفتوحة' },
  { value: 'closed', label: 'المقفولة' },
  { value: 'all', label: 'الكل' },
];

// The close sheet and the explainer load when first opened, not with the list.
const ScheduleCloseSheet = lazy(() =>
  import('./schedule_close_sheet').then((m) => ({ default: m.ScheduleCloseSheet })),
);
const SchedulesExplainer = lazy(() => import('./schedules_explainer').then((m) => ({ default: m.SchedulesExplainer })));

type Closing = { schedule: PaymentSchedule; supplier: Supplier; payments: SupplierPayment[] };

export function PaymentSchedulesPage(props: PaymentSchedulesPageProps) {
  const { pharmacyId, supplierId } = props;
  const repo = props.repository ?? SuppliersRepository.instance;
  const replan = props.replanReminders ?? planReminders;
  const nav = useNavigator();
  const { ask, dialog } = useConfirm();
  const [filter, setFilter] = useState<ScheduleFilter>('open');
  const [closing, setClosing] = useState<Closing | null>(null);
  const [explain, setExplain] = useState(false);
  const load = useLoad(async () => {
    try {
      // Only what closed a schedule: the cards name those payments and no others.
      const [all, suppliers, payments] = await schedulesOf(repo, pharmacyId);
      const schedules = supplierId ? all.filter((s) => s.supplierId === supplierId) : all;
      void replan(true, pharmacyId).catch((e) => debugPrint('supplier reminders failed: ' + describeError(e)));
      return {
        schedules,
        suppliers: new Map(suppliers.map((s) => [s.id, s])),
        payments: new Map(payments.map((p) => [p.id, p])),
      };
    } catch (e) {
      debugPrint('PaymentSchedulesPage load failed: ' + describeError(e));
      throw e;
    }
  }, [repo, pharmacyId, supplierId, replan]);

  const write = async (work: () => Promise<void>, done?: string) => {
    try {
      await work();
    } catch (e) {
      showErrorSnack(e);
      return;
    }
    if (done) showSnack(done);
    await load.refresh();
  };

  const openForm = async (schedule: PaymentSchedule | null, forSupplier: string | undefined) => {
    const { ScheduleFormPage } = await import('./schedule_form_page');
    const saved = await nav.push<boolean>(
      <ScheduleFormPage pharmacyId={pharmacyId} supplierId={forSupplier} schedule={schedule} repository={repo} />,
      'ScheduleFormPage',
    );
    if (saved === true) await load.refresh();
  };

  const remove = async (s: PaymentSchedule) => {
    const yes = await ask({
      title: 'احذف الموعد؟',
      text: 'الحذف نهائي. ما يمس دينك ولا أي تسديد — الموعد وعد بس، وحذفه ما يشيل فلوساً من الدفتر.',
      cancelLabel: 'تراجع',
      confirmLabel: 'احذفه',
      danger: true,
    });
    if (yes) await write(() => repo.deleteSchedule(pharmacyId, s.id));
  };

  const markMissed = async (s: PaymentSchedule) => {
    const yes = await ask({
      title: 'أشّره فايت؟',
      text: 'يعني الموعد راح وما انسدّد. دينك ما يتغيّر — بس الموعد يطلع من قائمة المنتظر.',
      cancelLabel: 'تراجع',
      confirmLabel: 'أشّره فايت',
    });
    if (yes) await write(() => repo.markScheduleMissed(pharmacyId, s));
  };

  const startClosing = async (s: PaymentSchedule, suppliers: ReadonlyMap<string, Supplier>) => {
    const supplier = suppliers.get(s.supplierId);
    if (!supplier) return showSnack('المذخر مو موجود — يمكن انحذف', { error: true });
    let payments: SupplierPayment[];
    try {
      payments = (await repo.paymentsForSupplier(pharmacyId, supplier.id)).filter((p) => !p.isDeleted);
    } catch (e) {
      debugPrint('paymentsForSupplier failed: ' + describeError(e));
      return showSnack('ما كدرنا نجيب تسديدات هذا المذخر. تأكد من الإنترنت', { error: true });
    }
    setClosing({ schedule: s, supplier, payments });
  };

  /** The payment screen from the close sheet; the supplier's live payments after a save. */
  const recordNew = async (supplier: Supplier): Promise<SupplierPayment[] | null> => {
    let balance;
    try {
      balance = await repo.supplierBalance(pharmacyId, supplier.id);
    } catch (e) {
      debugPrint('supplierBalance failed: ' + describeError(e));
      showSnack('ما كدرنا نجيب حساب المذخر. تأكد من الإنترنت', { error: true });
      return null;
    }
    const saved = await openLedgerScreen('payment', nav, { pharmacyId, balance, focusInvoiceId: null });
    if (saved !== true) return null;
    try {
      return (await repo.paymentsForSupplier(pharmacyId, supplier.id)).filter((p) => !p.isDeleted);
    } catch (e) {
      debugPrint('reload payments failed: ' + describeError(e));
      return null;
    }
  };

  const finishClosing = async (c: Closing, picked: SupplierPayment[] | null) => {
    setClosing(null);
    if (!picked || picked.length === 0) return;
    await write(
      () =>
        repo.settleSchedule(
          picked.map((p) => p.id),
          pharmacyId,
          c.schedule,
        ),
      picked.length === 1 ? 'انقفل الموعد' : 'انقفل الموعد بـ' + receiptsLabel(picked.length),
    );
  };

  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title={props.supplierName ? 'مواعيد ' + props.supplierName : 'مواعيد التسديد'}
      actions={
        <Tooltip title="شرح">
          <IconButton color="inherit" aria-label="شرح" onClick={() => setExplain(true)}>
            <HelpOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      load={load}
      errorMessage="ما كدرنا نجيب المواعيد. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={
        <>
          <Fab variant="extended" color="primary" onClick={() => void openForm(null, supplierId)} sx={{ ...fabPlace }}>
            <AddIcon sx={{ mr: 1 }} />
            موعد جديد
          </Fab>
          <Suspense fallback={null}>
            {closing && (
              <ScheduleCloseSheet
                schedule={closing.schedule}
                supplierName={closing.supplier.name}
                payments={closing.payments}
                onRecordNew={() => recordNew(closing.supplier)}
                onClose={(picked) => void finishClosing(closing, picked)}
              />
            )}
            {explain && <SchedulesExplainer onClose={() => setExplain(false)} />}
          </Suspense>
          {dialog}
        </>
      }
    >
      {(d) => {
        const now = new Date();
        const shown = visibleSchedules(d.schedules, filter);
        return (
          <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
            <Summary schedules={d.schedules} now={now} />
            <Stack direction="row" spacing={1}>
              {filters.map((f) => (
                <Chip
                  key={f.value}
                  label={f.label}
                  color={filter === f.value ? 'primary' : 'default'}
                  variant={filter === f.value ? 'filled' : 'outlined'}
                  onClick={() => setFilter(f.value)}
                  aria-pressed={filter === f.value}
                />
              ))}
            </Stack>
            {shown.length === 0 ? (
              <Typography sx={{ textAlign: 'center', color: appColors.grey, whiteSpace: 'pre-line', mt: 4 }}>
                {filter === 'open'
                  ? 'ماكو مواعيد مفتوحة.\nاضغط "موعد جديد" وسجّل اتفاقك مع المذخر.'
                  : filter === 'closed'
                    ? 'ماكو مواعيد مقفولة بعد.'
                    : 'ماكو ولا موعد مسجّل.'}
              </Typography>
            ) : (
              // The summary and the filters are painted first, the cards just after.
              <AfterPaint key={filter}>
                <LongList
                  items={shown}
                  itemKey={(s) => s.id}
                  estimateSize={150}
                  render={(s) => (
                    <ScheduleCard
                      s={s}
                      now={now}
                      supplier={d.suppliers.get(s.supplierId)}
                      payments={d.payments}
                      onClose={() => void startClosing(s, d.suppliers)}
                      onMissed={() => void markMissed(s)}
                      onEdit={() => void openForm(s, s.supplierId)}
                      onDelete={() => void remove(s)}
                    />
                  )}
                />
              </AfterPaint>
            )}
          </Stack>
        );
      }}
    </ScreenBody>
  );
}

function Summary({ schedules, now }: { schedules: readonly PaymentSchedule[]; now: Date }) {
  const open = schedules.filter((s) => s.isOpen);
  const priced = open.filter((s) => s.expectedAmount >= 1);
  const late = schedules.filter((s) => s.isOverdue(now)).length;
  const sum = priced.reduce((t, s) => t + s.expectedAmount, 0);
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={0.75}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {open.length + ' موعد مفتوح'}
        </Typography>
        <Typography>{'مجموع المبالغ المتفق عليها: ' + dinars(sum)}</Typography>
        {open.length - priced.length > 0 && (
          <Typography variant="body2" sx={{ color: appColors.grey }}>
            {'و' +
              (open.length - priced.length) +
              ' موعد بلا مبلغ محدد — يعني "المستحق لحد ذاك اليوم"، فما يدخل بالمجموع فوك'}
          </Typography>
        )}
        {late > 0 && (
          <Stack direction="row" spacing={1} sx={{ bgcolor: '#ffebee', p: 1, borderRadius: 1, color: appColors.error }}>
            <PriorityHighIcon fontSize="small" />
            <Typography variant="body2">{late + ' موعد فات وما انقفل — يا اقفله بوصل تسديد، يا أشّره فايت'}</Typography>
          </Stack>
        )}
        <Typography variant="caption" sx={{ color: appColors.grey }}>
          الموعد اتفاق مو تسديد — ما ينقص دينك. الدين ينقص يوم تسدّد فعلاً.
        </Typography>
      </Stack>
    </Card>
  );
}

interface CardProps {
  s: PaymentSchedule;
  now: Date;
  supplier: Supplier | undefined;
  payments: ReadonlyMap<string, SupplierPayment>;
  onClose: () => void;
  onMissed: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function ScheduleCard({ s, now, supplier, payments, onClose, onMissed, onEdit, onDelete }: CardProps) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useBackClose(menu !== null, () => setMenu(null));
  const late = s.isOverdue(now);
  const left = s.daysLeft(now);
  const soon = s.isOpen && left !== null && left <= 3;
  const chip =
    s.status === 'settled'
      ? { label: 'مسدّد', tone: 'success' }
      : s.status === 'missed'
        ? { label: 'فات', tone: '' }
        : late
          ? { label: 'متأخر', tone: 'error' }
          : { label: 'منتظر', tone: 'info' };
  const settled = s.status === 'settled' ? settledLines(s, payments) : null;
  const border = late ? appColors.error : s.status === 'settled' ? appColors.teal : undefined;
  // Plain elements in one styled box (see LedgerCard): the list draws many of these.
  return (
    <LedgerCard style={{ borderColor: border }} data-testid="schedule-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div className="lc-row" style={{ justifyContent: 'space-between' }}>
          <span style={{ fontWeight: 700 }}>
            {supplier ? (supplier.isWarehouse ? '🏬' : '🏪') + ' ' + supplier.name : 'مذخر محذوف'}
          </span>
          <span className={'lc-chip' + (chip.tone === '' ? '' : ' lc-' + chip.tone)}>{chip.label}</span>
        </div>
        <p
          className="lc-b2"
          style={{ color: late ? appColors.error : soon ? appColors.deepOrange : '#424242' }}
          data-testid="due-line"
        >
          {'📅 موعد التسديد '}
          <span dir="ltr" className="lc-ltr" style={late || soon ? { fontWeight: 700 } : undefined}>
            {s.dueDate}
          </span>
          {dueSuffix(s, now)}
        </p>
        <p className="lc-b2" style={s.expectedAmount < 1 ? { color: appColors.grey } : undefined}>
          {s.expectedAmount < 1
            ? 'بلا مبلغ محدد — المستحق لحد هذا التاريخ'
            : 'المتفق عليه: ' + dinars(s.expectedAmount)}
        </p>
        <span className="lc-cap lc-muted">
          {s.targetsSpecificInvoices
            ? 'يغطي ' + countOf(s.invoiceIds.length, Nouns.invoice) + ' محددة'
            : 'عام على المذخر — ما انحددت قوائم'}
        </span>
        {s.notes !== '' && <p className="lc-b2">{s.notes}</p>}
        {settled && (
          <>
            {settled.lines.map((l) => (
              <p key={l} className="lc-b2" style={l === 'انقفل بلا ربط بوصل' ? { color: appColors.grey } : undefined}>
                {l}
              </p>
            ))}
            {settled.warning && (
              <p className="lc-b2" style={{ color: appColors.error }}>
                {settled.warning}
              </p>
            )}
            {settled.missing && <p className="lc-b2 lc-muted">{settled.missing}</p>}
          </>
        )}
        {s.isOpen ? (
          <div className="lc-row">
            <button type="button" className="lc-btn lc-contained" onClick={onClose}>
              اقفله بتسديد
            </button>
            <button type="button" className="lc-btn lc-outlined" onClick={onMissed}>
              فايت
            </button>
            {/* The menu is built only when opened: every card pays for what it draws. */}
            <button
              type="button"
              className="lc-btn lc-round"
              aria-label="خيارات الموعد"
              title="خيارات الموعد"
              style={{ color: 'inherit' }}
              onClick={(e) => setMenu(e.currentTarget)}
            >
              <MoreVertIcon />
            </button>
            {menu !== null && (
              <Menu anchorEl={menu} open onClose={() => setMenu(null)}>
                <MenuItem
                  onClick={() => {
                    setMenu(null);
                    onEdit();
                  }}
                >
                  عدّل الموعد
                </MenuItem>
                <MenuItem
                  sx={{ color: appColors.error }}
                  onClick={() => {
                    setMenu(null);
                    onDelete();
                  }}
                >
                  احذف الموعد
                </MenuItem>
              </Menu>
            )}
          </div>
        ) : (
          <div style={{ textAlign: 'end' }}>
            <button type="button" className="lc-btn lc-error" onClick={onDelete}>
              <DeleteIcon />
              احذفه
            </button>
          </div>
        )}
      </div>
    </LedgerCard>
  );
}

declare module '@/navigation/route_names' {
  interface RouteNames {
    PaymentSchedulesPage: true;
    ScheduleFormPage: true;
  }
}
