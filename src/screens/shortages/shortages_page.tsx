// The pharmacy's shortages: record what ran out, set how many and from whom, hand a name to an
// ordering application or the whole list to WhatsApp, mark items requested, then arrived (the row
// goes) or not arrived (back among the short ones, marked). Everything is local; after each change
// the screen reads the list again.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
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
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { OrderAppInfo, Shortage, type OrderApp } from '@/models/shortage';
import { clipboard as platformClipboard, type ClipboardPort } from '@/platform/clipboard';
import { whatsAppLink } from '@/platform/links';
import { useShell } from '@/app/shell_services';
import { ShortagesRepository } from '@/sync/repositories/shortages_repository';
import { appColors } from '@/app/theme';
import { debugPrint, describeError } from '@/utils/debug_print';
import { shortageListsOf } from '@/sync/repositories/shortages_read_ahead';
import { useLoad } from '@/widgets/data_hooks';
import { LongList } from '@/widgets/long_list';
import { usePainted } from '@/widgets/after_paint';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import {
  BLUE,
  BLUE_LIGHT,
  CompactButton,
  RequestedCard,
  SectionHeader,
  ShortCard,
  type RowActions,
} from './shortage_cards';
import { QuantityDialog, ShortageDialog, type ShortageFormResult } from './shortage_dialogs';
import { ShortagesExplainer } from './shortages_explainer';
import { listAsText, relativeAge } from './shortages_text';
import { HelpOutlinedIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface ShortagesPageProps {
  pharmacyId: PharmacyId;
  pharmacyName: string;
  /** Written as the creator of new rows and as the requester. */
  displayName: string;
  repository?: ShortagesRepository;
  clipboard?: ClipboardPort;
}

type Open = { kind: 'edit'; row: Shortage | null } | { kind: 'quantity'; row: Shortage } | { kind: 'explain' } | null;

const quoted = (name: string) => '"' + name + '"';

export function ShortagesPage(props: ShortagesPageProps) {
  const { pharmacyId, pharmacyName, displayName } = props;
  const repo = props.repository ?? ShortagesRepository.instance;
  const clipboard = props.clipboard ?? platformClipboard;
  const { links } = useShell();
  const { ask, dialog } = useConfirm();
  const [open, setOpen] = useState<Open>(null);
  const load = useLoad(async () => {
    try {
      const [[rows, counts, suppliers], preferred, pulled] = await Promise.all([
        shortageListsOf(repo, pharmacyId),
        repo.loadPreferredOrderApp(),
        repo.hasPulledOnce(pharmacyId),
      ]);
      return { rows, counts, suppliers, preferred, pulled };
    } catch (e) {
      debugPrint('shortages load error: ' + describeError(e));
      throw e;
    }
  }, [repo, pharmacyId]);
  // A chosen ordering application shows at once; the next load reads it back from the store.
  const [picked, setPicked] = useState<{ source: unknown; app: OrderApp } | null>(null);
  const data = load.status === 'ready' ? load.data : null;
  const rows = data?.rows ?? [];
  const short = rows.filter((s) => s.state !== 'requested');
  const requested = rows.filter((s) => s.state === 'requested');
  const preferred = picked && picked.source === data ? picked.app : (data?.preferred ?? null);

  /** Runs a change, then reads the list again; a refusal shows its text and leaves the list. */
  const change = async (work: () => Promise<void>, done?: string) => {
    try {
      await work();
    } catch (e) {
      showErrorSnack(e);
      return;
    }
    await load.refresh();
    if (done) showSnack(done);
  };

  const markRequested = (list: Shortage[]) => {
    if (list.length === 0) return;
    void change(
      () => repo.markRequested(list, pharmacyId, displayName),
      list.length === 1 ? 'انتأشّرت مطلوبة.' : 'انتأشّرت ' + countOf(list.length, Nouns.item) + ' مطلوبة.',
    );
  };

  const markArrived = async (row: Shortage) => {
    const yes = await ask({
      title: 'وصلت ' + quoted(row.name) + '؟',
      text: Shortage.isAuto(row)
        ? 'راح ينشال السطر نهائياً.\n\nوهذي مسجّلة آلياً من الكاشير: إذا الرصيد بعده تحت حد التنبيه، الكاشير راح يسجّلها من جديد أول بيعة. أدخل الطلبية للمخزن حتى ما ترجع.\n\nوعدّاد المادة يبقى محفوظاً.'
        : 'راح ينشال السطر نهائياً وما يرجع.\n\nبس عدّاد المادة يبقى محفوظاً.',
      cancelLabel: 'تراجع',
      confirmLabel: 'إي، وصلت',
    });
    if (yes) void change(() => repo.deleteShortage(pharmacyId, row.id));
  };

  const remove = async (row: Shortage) => {
    const yes = await ask({
      title: 'حذف السطر؟',
      text:
        quoted(row.name) +
        ' راح ينشال من القائمة.' +
        (Shortage.isAuto(row)
          ? '\n\nوهذي مسجّلة آلياً: راح ترجع أول بيعة جاية إذا الرصيد بعده تحت حد التنبيه. إذا تريد توقفها نهائياً، غيّر حد التنبيه مال الصنف من الكاشير.'
          : ''),
      cancelLabel: 'تراجع',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (yes) void change(() => repo.deleteShortage(pharmacyId, row.id));
  };

  /** False, with the failure shown, when the clipboard refused the text. */
  const copy = async (text: string): Promise<boolean> => {
    try {
      await clipboard.copy(text);
      return true;
    } catch (e) {
      debugPrint('shortages copy error: ' + describeError(e));
      showSnack('ما انتسخ النص. جرّب مرة ثانية.', { error: true });
      return false;
    }
  };

  const copyName = async (row: Shortage) => {
    if (!(await copy(row.name))) return;
    showSnack('انتسخ ' + quoted(row.name) + '.');
  };

  const useOrderApp = async (row: Shortage, app: OrderApp) => {
    if (!(await copy(row.name))) return;
    await repo.savePreferredOrderApp(app);
    setPicked({ source: data, app });
    const opened = await repo.tryOpenOrderApp(app);
    const label = OrderAppInfo.label(app);
    showSnack(
      'انتسخ ' + quoted(row.name) + (opened ? ' — الصقه ببحث ' + label + '.' : ' — افتح ' + label + ' والصقه بالبحث.'),
    );
  };

  const copyAll = async () => {
    if (short.length === 0) return showSnack('ماكو نقوصات تنسخ.');
    if (!(await copy(listAsText(short, pharmacyName)))) return;
    showSnack('انتسخت ' + countOf(short.length, Nouns.item) + '.');
  };

  const sendWhatsApp = async () => {
    if (short.length === 0) return showSnack('ماكو نقوصات ترسلها.');
    let opened = false;
    try {
      opened = await links.openExternal(whatsAppLink('', listAsText(short, pharmacyName)));
    } catch (e) {
      debugPrint('whatsapp launch error: ' + describeError(e));
    }
    if (!opened) showSnack('ما انفتح واتساب. جرّب "انسخ الكل".');
  };

  const closeEdit = async (existing: Shortage | null, r: ShortageFormResult | null) => {
    setOpen(null);
    if (!r) return;
    if ('open' in r) return setOpen({ kind: 'edit', row: r.open });
    await change(() =>
      existing
        ? repo.updateShortageDetails(pharmacyId, r.quantity, existing, r.supplierId, r.supplierName)
        : repo.addShortage(r.name, pharmacyId, r.quantity, r.supplierId, r.supplierName, displayName),
    );
  };

  const now = repo.now();
  const actions: RowActions = {
    relative: (at) => relativeAge(at, now),
    count: (row) => data?.counts.get(row.nameNormalized) ?? 0,
    preferred,
    setQuantity: (row) => setOpen({ kind: 'quantity', row }),
    edit: (row) => setOpen({ kind: 'edit', row }),
    remove: (row) => void remove(row),
    useOrderApp: (row, app) => void useOrderApp(row, app),
    copyName: (row) => void copyName(row),
    markRequested,
    markArrived: (row) => void markArrived(row),
    markNotArrived: (row) => void change(() => repo.markNotArrived(pharmacyId, row), 'رجعت للنقوصات.'),
  };
  const explain = () => setOpen({ kind: 'explain' });
  const missingQty = short.filter((s) => s.quantity === null).length;

  return (
    <ScreenBody
      pulledFor={pharmacyId}
      title="النقوصات"
      actions={
        <Tooltip title="شنو هذي الشاشة؟">
          <IconButton color="inherit" aria-label="شنو هذي الشاشة؟" onClick={explain}>
            <HelpOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      load={load}
      errorMessage="ما كدرنا نجيب النقوصات. تأكد من الإنترنت وجرّب مرة ثانية."
      onRefresh={load.refresh}
      bottom={
        <>
          <Fab
            variant="extended"
            color="primary"
            onClick={() => setOpen({ kind: 'edit', row: null })}
            sx={{ ...fabPlace }}
          >
            <AddIcon sx={{ mr: 1 }} />
            سجّل نقص
          </Fab>
          {open?.kind === 'edit' && data && (
            <ShortageDialog
              key={open.row?.id ?? 'new'}
              existing={open.row}
              suppliers={data.suppliers}
              rows={rows}
              counts={data.counts}
              onClose={(r) => void closeEdit(open.row, r)}
            />
          )}
          {open?.kind === 'quantity' && (
            <QuantityDialog
              row={open.row}
              onClose={(r) => {
                const row = open.row;
                setOpen(null);
                if (r)
                  void change(() =>
                    repo.updateShortageDetails(pharmacyId, r.quantity, row, row.supplierId, row.supplierName),
                  );
              }}
            />
          )}
          {open?.kind === 'explain' && <ShortagesExplainer onClose={() => setOpen(null)} />}
          {dialog}
        </>
      }
    >
      {(d) => (
        <Stack spacing={1} sx={{ p: 2, pb: FAB_ROOM }}>
          {d.rows.length > 0 ? (
            <Card variant="outlined" sx={{ p: 1.5, bgcolor: BLUE_LIGHT }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <InfoOutlinedIcon sx={{ color: BLUE }} />
                <Typography variant="body2" sx={{ flex: 1 }}>
                  {'سجّل النقص ← حدّد العدد ← اطلبه ← أشّره "طلبتها" ← "وصلت" لمن يجي.'}
                </Typography>
                <Button size="small" onClick={explain}>
                  التفاصيل
                </Button>
              </Stack>
            </Card>
          ) : (
            <EmptyState pulled={d.pulled} onExplain={explain} />
          )}
          {short.length > 0 && (
            <>
              <Stack direction="row" sx={{ flexWrap: 'wrap' }}>
                <CompactButton icon={<ContentCopyIcon />} label="انسخ الكل" onClick={() => void copyAll()} />
                <CompactButton icon={<WhatsAppIcon />} label="واتساب" onClick={() => void sendWhatsApp()} />
                <CompactButton
                  icon={<DoneAllIcon />}
                  label={'أشّر الكل مطلوبة (' + short.length + ')'}
                  onClick={() => markRequested(short)}
                />
              </Stack>
              {missingQty > 0 && (
                <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: appColors.deepOrange }}>
                  <InfoOutlinedIcon fontSize="small" />
                  <Typography variant="body2">
                    {countOf(missingQty, Nouns.item) + ' بلا عدد — اضغط "حدّد العدد" عليها حتى يوصل للمندوب.'}
                  </Typography>
                </Stack>
              )}
            </>
          )}
          <ShortageCards short={short} requested={requested} actions={actions} />
        </Stack>
      )}
    </ScreenBody>
  );
}

/** The cards, drawn in a task after the screen's frame and its buttons have been painted. */
function ShortageCards(props: { short: readonly Shortage[]; requested: readonly Shortage[]; actions: RowActions }) {
  const painted = usePainted();
  if (!painted) return null;
  const a = props.actions;
  return (
    <LongList
      items={listed(props.short, props.requested)}
      itemKey={(r) => (r.kind === 'head' ? 'head-' + r.label : r.row.id)}
      estimateSize={140}
      gap={1}
      // Each card holds a row of buttons: even a few dozen are too many to draw at once.
      from={12}
      render={(r) =>
        r.kind === 'head' ? (
          <SectionHeader label={r.label} count={r.count} color={r.color} />
        ) : r.kind === 'short' ? (
          <ShortCard row={r.row} a={a} />
        ) : (
          <RequestedCard row={r.row} a={a} />
        )
      }
    />
  );
}

type Listed =
  { kind: 'head'; label: string; count: number; color: string } | { kind: 'short' | 'requested'; row: Shortage };

/** Both sections as one list under their headers: one long list draws the cards in view. */
function listed(short: readonly Shortage[], requested: readonly Shortage[]): Listed[] {
  const out: Listed[] = [];
  if (short.length > 0) {
    out.push({ kind: 'head', label: 'نقص', count: short.length, color: appColors.orange });
    for (const row of short) out.push({ kind: 'short', row });
  }
  if (requested.length > 0) {
    out.push({ kind: 'head', label: 'مطلوبة من المذخر', count: requested.length, color: BLUE });
    for (const row of requested) out.push({ kind: 'requested', row });
  }
  return out;
}

function EmptyState({ pulled, onExplain }: { pulled: boolean; onExplain: () => void }) {
  if (!pulled)
    return (
      <Stack spacing={1} sx={{ alignItems: 'center', mt: 6, textAlign: 'center' }}>
        <CircularProgress size={24} />
        <Typography sx={{ fontWeight: 700 }}>جاري جلب النقوصات</Typography>
        <Typography variant="body2">أول فتحة تاخذ شوية. اسحب للتحديث بعد لحظات.</Typography>
        <Typography variant="body2">لا تسجّل مواد قبل ما تخلص — يمكن تكون مسجّلة أصلاً.</Typography>
      </Stack>
    );
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', mt: 6, textAlign: 'center' }}>
      <Box sx={{ color: appColors.grey }}>
        <Inventory2Icon sx={{ fontSize: 64 }} />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>ماكو نقوصات مسجّلة</Typography>
      <Typography variant="body2">{'أول ما تلاحظ مادة خلصت، اضغط "سجّل نقص" تحت. العدد اختياري.'}</Typography>
      <Typography variant="body2">وإذا عندك نظام الكاشير، المواد تنسجّل هنا لحالها لمن ينزل رصيدها.</Typography>
      <Button onClick={onExplain}>شلون تشتغل؟</Button>
    </Stack>
  );
}
