// The goods a pharmacy sent back to one supplier. A return takes its amount off the debt as soon as
// it is recorded ("accepted"); a refusal by the supplier marks it rejected and the debt comes back.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { dinars } from '@/models/ledger_format';
import type { SupplierReturn } from '@/models/supplier_return';
import type { SupplierBalance } from '@/models/supplier_totals';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { useLoad } from '@/widgets/data_hooks';
import { LongList } from '@/widgets/long_list';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useBackClose, useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { AddReturnDialog, OPENING_TARGET } from './add_return_dialog';
import { LedgerCard } from '../suppliers/ledger_card_look';
import { AssignmentReturnIcon, HelpOutlinedIcon } from '@/widgets/icons';

export interface SupplierReturnsPageProps {
  pharmacyId: PharmacyId;
  balance: SupplierBalance;
  repository?: SuppliersRepository;
  now?: () => Date;
}

export function SupplierReturnsPage({
  pharmacyId,
  balance: given,
  repository,
  now = () => new Date(),
}: SupplierReturnsPageProps) {
  const repo = repository ?? SuppliersRepository.instance;
  const supplier = given.supplier;
  const { ask, dialog } = useConfirm();
  const [adding, setAdding] = useState(false);
  const [explain, setExplain] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const load = useLoad(async () => {
    try {
      const [returns, balance] = await Promise.all([
        repo.returnsForSupplier(pharmacyId, supplier.id),
        repo.supplierBalance(pharmacyId, supplier.id),
      ]);
      return { returns, balance };
    } catch (e) {
      debugPrint('SupplierReturnsPage load failed: ' + describeError(e));
      throw e;
    }
  }, [repo, pharmacyId, supplier.id]);
  const balance = load.status === 'ready' ? load.data.balance : given;

  const setStatus = async (r: SupplierReturn, status: 'accepted' | 'rejected') => {
    const yes = await ask(
      status === 'rejected'
        ? {
            title: 'المذخر رفض الاسترجاع؟',
            text: 'دينك مع ' + supplier.name + ' راح يرجع ' + dinars(r.amount) + '. السجل يبقى محفوظاً.',
            cancelLabel: 'إلغاء',
            confirmLabel: 'أشّره مرفوض',
            danger: true,
          }
        : {
            title: 'رجّعه مقبولاً؟',
            text: 'دينك راح ينقص ' + dinars(r.amount) + ' من جديد.',
            cancelLabel: 'إلغاء',
            confirmLabel: 'أشّره مقبول',
          },
    );
    if (!yes) return;
    setBusy((s) => new Set(s).add(r.id));
    try {
      await repo.setReturnStatus(pharmacyId, r, status);
      await load.refresh();
    } catch (e) {
      showErrorSnack(e);
    } finally {
      setBusy((s) => {
        const next = new Set(s);
        next.delete(r.id);
        return next;
      });
    }
  };

  const titleOf = (r: SupplierReturn) => {
    if (r.isLinkedToInvoice)
      return 'قائمة ' + (balance.invoices.find((i) => i.invoice.id === r.invoiceId)?.invoice.invoiceNumber ?? '—');
    return r.invoiceId === OPENING_TARGET ? 'على الدين القديم' : 'بلا قائمة — على المذخر';
  };

  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title={'استرجاعات — ' + supplier.name}
      actions={
        <Tooltip title="شلون يشتغل">
          <IconButton color="inherit" aria-label="شلون يشتغل" onClick={() => setExplain(true)}>
            <HelpOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      load={load}
      errorMessage="ما كدرنا نجيب الاسترجاعات. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={
        <>
          <Fab variant="extended" color="primary" onClick={() => setAdding(true)} sx={{ ...fabPlace }}>
            <AddIcon sx={{ mr: 1 }} />
            سجّل استرجاع
          </Fab>
          {adding && (
            <AddReturnDialog
              balance={balance}
              now={now}
              save={async (a) => {
                await repo.addReturn({ ...a, pharmacyId, supplierId: supplier.id });
              }}
              onClose={(saved) => {
                setAdding(false);
                if (!saved) return;
                showSnack('انسجّل الاسترجاع وانقص من الدين');
                void load.refresh();
              }}
            />
          )}
          {explain && <ReturnsExplainer onClose={() => setExplain(false)} />}
          {dialog}
        </>
      }
    >
      {({ returns }) => {
        const accepted = returns.filter((r) => r.status === 'accepted').reduce((t, r) => t + r.amount, 0);
        const rejected = returns.filter((r) => r.status === 'rejected').reduce((t, r) => t + r.amount, 0);
        return (
          <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
            <Box sx={{ bgcolor: appColors.tealLight, borderRadius: 1, p: 2 }}>
              <Typography variant="body2" sx={{ color: appColors.teal }}>
                نقص من دينك
              </Typography>
              <Typography variant="h5" sx={{ fontWeight: 700 }}>
                {dinars(accepted)}
              </Typography>
              {rejected > 0 && (
                <Typography variant="body2" sx={{ color: appColors.error }}>
                  {'و' + dinars(rejected) + ' رفضها المذخر فرجعت على دينك'}
                </Typography>
              )}
            </Box>
            {returns.length === 0 ? (
              <Stack sx={{ alignItems: 'center', color: appColors.grey, mt: 4 }}>
                <AssignmentReturnIcon sx={{ fontSize: 56 }} />
                <Typography>ماكو استرجاعات مسجّلة لهذا المذخر</Typography>
              </Stack>
            ) : (
              <LongList
                items={returns}
                itemKey={(r) => r.id}
                estimateSize={110}
                render={(r) => (
                  <ReturnTile r={r} title={titleOf(r)} busy={busy.has(r.id)} onStatus={(s) => void setStatus(r, s)} />
                )}
              />
            )}
          </Stack>
        );
      }}
    </ScreenBody>
  );
}

function ReturnTile(props: {
  r: SupplierReturn;
  title: string;
  busy: boolean;
  onStatus: (s: 'accepted' | 'rejected') => void;
}) {
  const { r, title, busy } = props;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useBackClose(menu !== null, () => setMenu(null));
  const rejected = r.status === 'rejected';
  const status = rejected
    ? { text: 'المذخر رفضه — رجع على دينك', color: appColors.error }
    : r.status === 'pending'
      ? { text: 'معلّق — ما ينقص الدين', color: appColors.orange }
      : { text: 'نقص من دينك', color: appColors.teal };
  // Plain elements in one styled box (see LedgerCard): the list draws a card per return.
  return (
    <LedgerCard style={rejected ? { backgroundColor: '#f5f5f5' } : undefined} data-testid="return-card">
      <div className="lc-row">
        <span className="lc-grow">{title}</span>
        <span style={{ fontWeight: 700 }}>{dinars(r.amount)}</span>
        {/* Named by its label; the menu is built only when opened: every card pays for what it draws. */}
        {!busy && (
          <button
            type="button"
            className="lc-btn lc-round lc-icon"
            aria-label="خيارات"
            title="خيارات"
            onClick={(e) => setMenu(e.currentTarget)}
          >
            <MoreVertIcon />
          </button>
        )}
        {menu !== null && (
          <Menu anchorEl={menu} open onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                setMenu(null);
                props.onStatus(rejected ? 'accepted' : 'rejected');
              }}
            >
              {rejected ? 'رجّعه مقبولاً' : 'المذخر رفض المواد'}
            </MenuItem>
          </Menu>
        )}
      </div>
      <div className="lc-row" style={{ justifyContent: 'space-between' }}>
        <span className="lc-b2" style={{ fontWeight: 600, color: status.color }}>
          {status.text}
        </span>
        <span className="lc-b2 lc-ltr" dir="ltr">
          {r.returnedAt}
        </span>
      </div>
      {r.notes !== '' && <span className="lc-cap">{r.notes}</span>}
      {busy && <LinearProgress sx={{ mt: 1 }} />}
    </LedgerCard>
  );
}

function ReturnsExplainer({ onClose }: { onClose: () => void }) {
  const parts: [string, string][] = [
    ['ينقص دينك فوراً', 'أول ما تسجّله ينقص من الدين بلا انتظار أي موافقة.'],
    [
      'على قائمة أو على الدين القديم',
      'إذا تعرف من أي قائمة جت المواد، اختارها — ينقص متبقي تلك القائمة تحديداً. وإذا البضاعة من قائمة قديمة ما منزّلة بالتطبيق، اختر "الدين القديم".',
    ],
    [
      'إذا المذخر رفض البضاعة',
      'أشّر "المذخر رفضه" فيرجع الدين مثل ما كان، والسجل يبقى محفوظاً حتى يضل عندك أثر إنك حاولت.',
    ],
  ];
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} dir="rtl" fullWidth>
      <DialogTitle>شلون يشتغل الاسترجاع</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {parts.map(([h, p]) => (
            <Box key={h}>
              <Typography sx={{ fontWeight: 700 }}>{h}</Typography>
              <Typography variant="body2">{p}</Typography>
            </Box>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>فهمت</Button>
      </DialogActions>
    </Dialog>
  );
}

declare module '@/navigation/route_names' {
  interface RouteNames {
    SupplierReturnsPage: true;
  }
}
