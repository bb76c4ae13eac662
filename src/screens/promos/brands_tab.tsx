// The brands tab: the brands every public page shows in its strip, in the operators' order, each
// shown or paused; the editor for a new or tapped one.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import VerifiedIcon from '@mui/icons-material/Verified';
import { nextSortOrder, type WebBrand } from '@/models/promo';
import { useAlive, useNavigator } from '@/navigation/navigator';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { PullToRefresh, useConfirm } from '@/widgets/overlay_host';
import { moved, msg, SortableList, Thumb, toast } from './console_shared';
import { RowMenu, type TabHandle } from './promos_tab';
import { usePromosServices } from './promos_services';

export function BrandsTab({ handle }: { handle: Ref<TabHandle> }) {
  const svc = usePromosServices();
  const nav = useNavigator();
  const alive = useAlive();
  const { dialog, ask } = useConfirm();
  const [list, setList] = useState<WebBrand[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(0);
  shown.current = list.length;

  const load = useCallback(async () => {
    if (shown.current === 0) setLoading(true);
    setError(null);
    try {
      const got = await svc.promos.loadBrands();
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
    async (brand?: WebBrand) => {
      const { BrandEditor } = await import('./brand_editor');
      const saved = await nav.push<WebBrand>(
        <BrandEditor brand={brand ?? null} nextSort={nextSortOrder(list)} />,
        'BrandEditor',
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

  const remove = async (b: WebBrand) => {
    const yes = await ask({
      title: 'حذف «' + b.name + '»',
      text: 'تنشال من شريط العلامات بكل الصفحات.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (yes && alive()) await guard(() => svc.promos.deleteBrand(b));
  };

  const reorder = (from: number, to: number) => {
    if (busy) return;
    const next = moved(list, from, to);
    setList(next);
    void guard(() => svc.promos.reorderBrands(next));
  };

  if (loading) return <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  if (error !== null && list.length === 0)
    return <ErrorRetryView message="ما كدرنا نجيب العلامات." onRetry={() => void load()} />;
  return (
    <Box>
      {busy && <LinearProgress sx={{ height: 3 }} />}
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 1.5, pb: 12 }}>
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mb: 1.5 }}>
            شريط «أبرز العلامات التجارية» بكل صفحات المراجعين. الضغط على الشعار يفتح موقع العلامة. اسحب مطوّل حتى ترتّب.
          </Typography>
          {list.length === 0 ? (
            <Typography align="center" sx={{ mt: 4 }}>
              ماكو علامات بعد.
            </Typography>
          ) : (
            <SortableList items={list} idOf={(b) => b.id} disabled={busy} onMove={reorder}>
              {(b) => (
                <Card variant="outlined">
                  <Stack direction="row" sx={{ alignItems: 'center' }}>
                    <CardActionArea disabled={busy} onClick={() => void edit(b)} sx={{ p: 1, flex: 1 }}>
                      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                        <Thumb path={b.logoPath || null} icon={<VerifiedIcon />} faded={!b.isActive} />
                        <Box sx={{ minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 600 }}>{b.name}</Typography>
                          <Typography variant="caption" color="text.secondary" noWrap component="div" dir="ltr">
                            {[...(b.isActive ? [] : ['⏸️ موقوفة']), b.url ?? 'بلا رابط'].join(' · ')}
                          </Typography>
                        </Box>
                      </Stack>
                    </CardActionArea>
                    <RowMenu
                      disabled={busy}
                      active={b.isActive}
                      onEdit={() => void edit(b)}
                      onToggle={() => void guard(() => svc.promos.setBrandActive(b, !b.isActive))}
                      onDelete={() => void remove(b)}
                    />
                  </Stack>
                </Card>
              )}
            </SortableList>
          )}
        </Box>
      </PullToRefresh>
      {dialog}
    </Box>
  );
}
