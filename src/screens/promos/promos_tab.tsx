// The promotions tab: every promotion with where it shows and its state, in the operators' order;
// switch on and off, delete, reorder by dragging, and the editor for a new or tapped one.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { nextSortOrder, PromoPlacement, promoStatus, type Promo, type StatusTone } from '@/models/promo';
import { useAlive, useNavigator } from '@/navigation/navigator';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';
import { moved, msg, SortableList, Thumb, toast } from './console_shared';
import { usePromosServices } from './promos_services';

export interface TabHandle {
  edit(): void;
}

export const toneColor: Record<StatusTone, string> = {
  grey: 'text.secondary',
  indigo: '#3949ab',
  red: 'error.main',
  green: 'success.main',
};

export function PromosTab({ handle }: { handle: Ref<TabHandle> }) {
  const svc = usePromosServices();
  const nav = useNavigator();
  const alive = useAlive();
  const { dialog, ask } = useConfirm();
  const [list, setList] = useState<Promo[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A reload over a shown list keeps it on screen.
  const shown = useRef(0);
  shown.current = list.length;

  const load = useCallback(async () => {
    if (shown.current === 0) setLoading(true);
    setError(null);
    try {
      const got = await svc.promos.loadPromos();
      if (!alive()) return;
      setList(got);
    } catch (e) {
      if (alive()) setError(msg(e));
    }
    if (alive()) setLoading(false);
  }, [svc, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = useCallback(
    async (promo?: Promo) => {
      const { PromoEditor } = await import('./promo_editor');
      const saved = await nav.push<Promo>(
        <PromoEditor promo={promo ?? null} nextSort={nextSortOrder(list)} />,
        'PromoEditor',
      );
      if (saved && alive()) await load();
    },
    [nav, list, alive, load],
  );
  useImperativeHandle(handle, () => ({ edit: () => void edit() }), [edit]);

  const guard = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      if (alive()) await load();
    } catch (e) {
      if (alive()) toast(msg(e));
    }
    if (alive()) setBusy(false);
  };

  const remove = async (p: Promo) => {
    const yes = await ask({
      title: 'حذف «' + p.title + '»',
      text: 'ينشال من كل مكان. ضغطاته تبقى بالإحصائيات.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (yes && alive()) await guard(() => svc.promos.deletePromo(p));
  };

  const reorder = (from: number, to: number) => {
    if (busy) return;
    const next = moved(list, from, to);
    setList(next);
    void guard(() => svc.promos.reorderPromos(next));
  };

  if (loading) return <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  if (error !== null && list.length === 0)
    return <ErrorRetryView message="ما كدرنا نجيب الإعلانات." onRetry={() => void load()} />;
  const now = svc.clock.now();
  return (
    <Box>
      {busy && <LinearProgress sx={{ height: 3 }} />}
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 1.5, pb: 12 }}>
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mb: 1.5, whiteSpace: 'pre-line' }}>
            {
              '• التطبيق: شريط بأعلى الرئيسية (المالك والموظف).\n• سلايدر / نافذة: بكل صفحات المراجعين. النافذة تطلع بكل فتحة.\n• اسحب مطوّل حتى ترتّب.'
            }
          </Typography>
          {list.length === 0 ? (
            <Typography align="center" sx={{ mt: 4, whiteSpace: 'pre-line' }}>
              {'ماكو إعلانات بعد.\n\nمثلاً: عرض السستم، تطبيق المراجعين، منتج شركة…'}
            </Typography>
          ) : (
            <SortableList items={list} idOf={(p) => p.id} disabled={busy} onMove={reorder}>
              {(p) => {
                const status = promoStatus(p, now);
                return (
                  <Card variant="outlined">
                    <Stack direction="row" sx={{ alignItems: 'center' }}>
                      <CardActionArea disabled={busy} onClick={() => void edit(p)} sx={{ p: 1, flex: 1 }}>
                        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                          <Thumb path={p.imagePath} icon={<CampaignIcon />} />
                          <Box sx={{ minWidth: 0 }}>
                            <Typography noWrap sx={{ fontWeight: 700 }}>
                              {p.title}
                            </Typography>
                            <Typography variant="caption" color="text.secondary" component="div">
                              {p.placements.map(PromoPlacement.short).join(' · ')}
                            </Typography>
                            <Typography variant="caption" sx={{ color: toneColor[status.tone] }} component="div">
                              {status.text}
                            </Typography>
                          </Box>
                        </Stack>
                      </CardActionArea>
                      <RowMenu
                        disabled={busy}
                        active={p.isActive}
                        onEdit={() => void edit(p)}
                        onToggle={() => void guard(() => svc.promos.setPromoActive(p, !p.isActive))}
                        onDelete={() => void remove(p)}
                      />
                    </Stack>
                  </Card>
                );
              }}
            </SortableList>
          )}
        </Box>
      </PullToRefresh>
      {dialog}
    </Box>
  );
}

/** The card's menu: edit, pause or resume, delete. */
export function RowMenu(props: {
  disabled: boolean;
  active: boolean;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  return (
    <>
      <IconButton aria-label="خيارات" disabled={props.disabled} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(props.onEdit)}>تعديل</MenuItem>
        <MenuItem onClick={pick(props.onToggle)}>{props.active ? 'إيقاف' : 'تشغيل'}</MenuItem>
        <Divider />
        <MenuItem onClick={pick(props.onDelete)} sx={{ color: 'error.main' }}>
          حذف
        </MenuItem>
      </Menu>
    </>
  );
}
