// Every bonus of the pharmacy: awaited and arrived in two tabs, each marked arrived or reopened,
// linked to the invoice the goods came with, chased over WhatsApp, edited, or deleted by the owner.
// Bonuses never touch a debt figure; the link gives the return window its start.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import type { Supplier } from '@/models/supplier';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { clipboard as platformClipboard, type ClipboardPort } from '@/platform/clipboard';
import { whatsAppLink } from '@/platform/links';
import { useShell } from '@/app/shell_services';
import { useNavigator } from '@/navigation/navigator';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';
import { bonusesOf } from '@/sync/repositories/suppliers_read_ahead';
import { appColors } from '@/app/theme';
import { PhoneUtils } from '@/utils/phone';
import { useLoad } from '@/widgets/data_hooks';
import { LongList } from '@/widgets/long_list';
import { AfterPaint } from '@/widgets/after_paint';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useBackClose, useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { openLedgerScreen } from '../suppliers/ledger_screens';
import { BonusListCard } from './bonus_list_card';
import { PlainTabs } from '@/widgets/plain_tabs';
import { HelpOutlinedIcon } from '@/widgets/icons';
import { dinars } from '@/models/ledger_format';

export interface SupplierBonusesPageProps {
  pharmacyId: PharmacyId;
  isOwner: boolean;
  repository?: SuppliersRepository;
  clipboard?: ClipboardPort;
  now?: () => Date;
}

export function SupplierBonusesPage({
  pharmacyId,
  isOwner,
  repository,
  clipboard,
  now = () => new Date(),
}: SupplierBonusesPageProps) {
  const repo = repository ?? SuppliersRepository.instance;
  const clip = clipboard ?? platformClipboard;
  const { links } = useShell();
  const nav = useNavigator();
  const { ask, dialog } = useConfirm();
  const [tab, setTab] = useState(0);
  const [explain, setExplain] = useState(false);

  const load = useLoad(() => bonusesOf(repo, pharmacyId), [repo, pharmacyId]);
  const data = load.status === 'ready' ? load.data : null;
  const suppliers = data?.suppliers ?? [];
  const pending = data?.bonuses.filter((b) => b.state === 'agreed') ?? [];
  const arrived = data?.bonuses.filter((b) => b.hasArrived) ?? [];
  const supplierOf = (id: string): Supplier | null => (id === '' ? null : (suppliers.find((s) => s.id === id) ?? null));

  /** Runs a write; on success shows `done` and reloads. */
  const run = async (write: () => Promise<unknown>, done: string, reloadOnFailure = false) => {
    try {
      await write();
      showSnack(done);
      void load.refresh();
    } catch (e) {
      showErrorSnack(e);
      if (reloadOnFailure) void load.refresh();
    }
  };

  // The editor and the date picker are loaded when first asked for, not with the list.
  const openEditor = async (existing: SupplierBonus | null) => {
    const { BonusEditorPage } = await import('./bonus_editor_page');
    const saved = await nav.push<boolean>(
      <BonusEditorPage pharmacyId={pharmacyId} suppliers={suppliers} bonus={existing} repository={repo} now={now} />,
      'BonusEditorPage',
    );
    if (saved === true) void load.refresh();
  };

  const markArrived = async (b: SupplierBonus) => {
    const [{ dayKey, firstPickableDay }, { pickDay }] = await Promise.all([
      import('./bonus_editor_page'),
      import('@/widgets/date_fields'),
    ]);
    const at = now();
    const today = dayKey(at);
    const day = await pickDay({
      start: today,
      range: { first: firstPickableDay(at), last: today },
      today,
      title: 'تاريخ وصول البونص',
    });
    if (day === null) return;
    await run(() => repo.markBonusArrived({ arrivedAt: day, bonus: b, pharmacyId }), 'تم — البونص مؤشّر واصل', true);
  };

  const reopen = async (b: SupplierBonus) => {
    const yes = await ask({
      title: 'ترجّعه معلّق؟',
      text: 'راح ينشال تأشير الوصول ويرجع يظهر بقائمة "ما وصل".',
      cancelLabel: 'لا',
      confirmLabel: 'إي، رجّعه',
    });
    if (yes) await run(() => repo.reopenBonus(b, pharmacyId), 'رجع معلّق');
  };

  const remove = async (b: SupplierBonus) => {
    const yes = await ask({
      title: 'تحذف سجل البونص؟',
      text: 'الحذف نهائي وما يرجع. البونص ما يدخل بأي حساب دين، فحذفه ما يغيّر أي رقم عندك.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (yes) await run(() => repo.deleteBonus(b.id, pharmacyId), 'انحذف');
  };

  const linkToInvoice = async (b: SupplierBonus) => {
    // The sheets load when first opened, not with the list.
    const { pickFromSheet } = await import('./bonus_pickers');
    let supplierId = b.supplierId;
    if (supplierId === '') {
      const active = suppliers.filter((s) => s.isActive);
      if (active.length === 0) return showSnack('ماكو مذاخر مسجّلة', { error: true });
      supplierId =
        (await pickFromSheet(
          'من أي مذخر وصلت البضاعة؟',
          active.map((s) => ({ value: s.id, title: s.name })),
        )) ?? '';
      if (supplierId === '') return;
    }
    let invoices: SupplierInvoice[];
    try {
      invoices = await repo.selectableInvoices(pharmacyId, supplierId);
    } catch (e) {
      return showErrorSnack(e);
    }
    if (invoices.length === 0) return showSnack('ماكو قوائم مسجّلة لهذا المذخر', { error: true });
    const inv = await pickFromSheet(
      'اختر القائمة اللي إجت بيها البضاعة',
      invoices.map((i) => ({
        value: i,
        title: 'قائمة رقم ' + i.invoiceNumber,
        subtitle: i.invoiceDate + '  •  ' + dinars(i.totalAmount),
      })),
    );
    if (inv === null) return;
    await run(() => repo.linkBonusToInvoice(b, inv, pharmacyId), 'انربط بالقائمة رقم ' + inv.invoiceNumber);
  };

  const openInvoice = async (inv: SupplierInvoice) => {
    try {
      const balance = await repo.supplierBalance(pharmacyId, inv.supplierId);
      const saved = await openLedgerScreen('invoiceForm', nav, {
        pharmacyId,
        supplier: balance.supplier,
        opening: balance.opening,
        existing: inv,
        offerBonuses: true,
      });
      if (saved === true) void load.refresh();
    } catch (e) {
      showErrorSnack(e);
    }
  };

  const openWhatsApp = async (b: SupplierBonus) => {
    const wa = PhoneUtils.toWhatsApp(b.repPhone);
    if (wa === null) return showSnack('رقم المندوب مو صالح للواتساب', { error: true });
    const items = b.items.length > 0 ? ' (' + b.items.map((i) => i.name + ' × ' + i.quantity).join('، ') + ')' : '';
    const text = 'السلام عليكم، بخصوص البونص المتفق عليه بتاريخ ' + b.agreedAt + items + ' — شنو أخباره؟';
    let opened = false;
    try {
      opened = await links.openExternal(whatsAppLink(wa, text));
    } catch {
      opened = false;
    }
    if (!opened) showSnack('ما كدرنا نفتح واتساب', { error: true });
  };

  const copyPhone = async (b: SupplierBonus) => {
    try {
      await clip.copy(b.repPhone);
      showSnack('انتنسخ الرقم');
    } catch (e) {
      showErrorSnack(e);
    }
  };

  const shown = tab === 0 ? pending : arrived;
  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="البونص"
      actions={
        <Tooltip title="شرح">
          <IconButton color="inherit" aria-label="شرح" onClick={() => setExplain(true)}>
            <HelpOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      load={load}
      errorMessage="ما كدرنا نجيب البونص. تأكد من الإنترنت وحاول مرة ثانية."
      onRefresh={load.refresh}
      bottom={
        <>
          <Fab variant="extended" color="primary" onClick={() => void openEditor(null)} sx={{ ...fabPlace }}>
            <AddIcon sx={{ mr: 1 }} />
            بونص جديد
          </Fab>
          {explain && <BonusesExplainer onClose={() => setExplain(false)} />}
          {dialog}
        </>
      }
    >
      {({ invoices }) => (
        <>
          <PlainTabs
            labels={['ما وصل (' + pending.length + ')', 'وصل (' + arrived.length + ')']}
            value={tab}
            onChange={setTab}
          />
          {shown.length === 0 ? (
            <Typography sx={{ color: appColors.grey, textAlign: 'center', whiteSpace: 'pre-line', mt: 6, px: 2 }}>
              {tab === 0
                ? 'ماكو بونص معلّق.\nكل اللي اتفقت عليه واصل — أو ما سجّلت ولا اتفاق بعد.'
                : 'ماكو بونص مؤشّر واصل بعد.'}
            </Typography>
          ) : (
            <Stack spacing={1.5} sx={{ p: 2, pb: FAB_ROOM }}>
              {/* The frame and the tabs are painted first, the cards just after. */}
              <AfterPaint key={tab}>
                {/* A list of its own per tab: a switch draws the cards in view first, the rest after. */}
                <LongList
                  key={tab}
                  items={shown}
                  itemKey={(b) => b.id}
                  estimateSize={190}
                  render={(b) => (
                    <BonusListCard
                      bonus={b}
                      pending={tab === 0}
                      supplier={supplierOf(b.supplierId)}
                      invoice={b.supplierId === '' ? undefined : invoices.get(b.linkedInvoiceId)}
                      isOwner={isOwner}
                      actions={{
                        onArrived: () => void markArrived(b),
                        onReopen: () => void reopen(b),
                        onLink: () => void linkToInvoice(b),
                        onUnlink: () => void run(() => repo.unlinkBonus(b, pharmacyId), 'انفك الربط'),
                        onOpenInvoice: (inv) =>
                          void import('./bonus_invoice_sheet')
                            .then((m) => m.showLinkedInvoiceSheet(inv, supplierOf(inv.supplierId)))
                            .then((open) => {
                              if (open) void openInvoice(inv);
                            }),
                        onEdit: () => void openEditor(b),
                        onDelete: () => void remove(b),
                        onWhatsApp: () => void openWhatsApp(b),
                        onCopyPhone: () => void copyPhone(b),
                      }}
                    />
                  )}
                />
              </AfterPaint>
            </Stack>
          )}
        </>
      )}
    </ScreenBody>
  );
}

const EXPLAINER = [
  'هنا تسجّل البونص اللي تتفق عليه مع مندوب المكتب، وتتابع وصل لو ما وصل.',
  'البونص منفصل تماماً عن الدين — ما يدخل بقيمة القائمة ولا ينقص من دينك ولا يزيده.',
  '• اللي ينحفظ هو عدد القطع، مو قيمتها.',
  '• القيمة تنكتب بحالة وحدة بس: إذا الاتفاق إن المواد اللي توصل تكون بقيمة معيّنة.',
  '• رقم المندوب أهم شي بالسجل — هو اللي ترجع له لما يتأخر البونص.',
  'المذخر: أحياناً وقت الاتفاق ما تعرف من أي مذخر راح توصل الطلبية. خلّيه فارغ وحدّده لما يتبيّن.',
  'الربط بقائمة: لما توصل البضاعة، اربط البونص بالقائمة اللي إجت بيها. ولا تربطه على أساس اسم المكتب — اربطه أنت بيدك من القائمة نفسها.',
  'وليش الربط مهم: إذا المكتب ما طلّع البونص، تكدر ترجّع البضاعة للمذخر — بس قبل ما تنتهي مدة الاسترجاع. والمدة تنحسب من تاريخ تلك القائمة بالذات.',
];

function BonusesExplainer({ onClose }: { onClose: () => void }) {
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} dir="rtl" fullWidth>
      <DialogTitle>شنو هذي الشاشة</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {EXPLAINER.map((p) => (
            <Typography key={p} variant="body2">
              {p}
            </Typography>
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
    SupplierBonusesPage: true;
  }
}
