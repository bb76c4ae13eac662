// The shared categories every pharmacy's public page starts from: one level, in the operators'
// order; add, edit, reorder and delete.
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AdminTexts, type GlobalCategory } from '@/models/admin';
import { nextSortOrder } from '@/models/promo';
import { useNavigator } from '@/navigation/navigator';
import { useAction } from '@/widgets/data_hooks';
import { NotAdmin } from '@/sync/repositories/admin_repository';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { useKeptLoad } from '@/widgets/kept_load';
import { PullToRefresh, useBackClose, useConfirm } from '@/widgets/overlay_host';
import { ScreenBody } from '@/widgets/screen_body';
import { moved, msg, SortableList, Thumb, toast } from '../promos/console_shared';
import { usePromosServices } from '../promos/promos_services';

const HINT =
  'هالأقسام تطلع جاهزة بكل صفحة مراجعين — والصفحة الجديدة تاخذها لحالها. الصيدلية تكدر تغيّر اسمها وصورتها أو تشيلها من صفحتها بس. القسم الفارغ ما يطلع للمراجع.\nاسحب مطوّل حتى ترتّب.';

export function AdminWebCategoriesPage() {
  const svc = usePromosServices();
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  // A failed read keeps the list shown; the spinner only over an empty one.
  const cats = useKeptLoad(
    () => svc.admin.loadGlobalCategories(),
    [svc],
    (l) => !l?.length,
  );
  const list = cats.data ?? [];
  const change = useAction((write: () => Promise<void>) => write());
  const settle = useAction(() => cats.load());
  const busy = change.busy || settle.busy;
  const { loading, load } = cats;
  const notAdmin = cats.error === NotAdmin.instance;
  const error = cats.error === null ? null : notAdmin ? AdminTexts.notAdmin : msg(cats.error);

  const edit = async (c?: GlobalCategory) => {
    const { GlobalCategoryEditor } = await import('./global_category_editor');
    const saved = await nav.push<GlobalCategory>(
      <GlobalCategoryEditor category={c ?? null} nextSort={nextSortOrder(list)} />,
      'GlobalCategoryEditor',
    );
    if (saved) await load();
  };

  const reorder = async (from: number, to: number) => {
    if (busy) return;
    const next = moved(list, from, to);
    const r = await change.run(async () => {
      cats.set(next.map((c, i) => ({ ...c, sortOrder: (i + 1) * 10 })));
      await svc.admin.reorderGlobalCategories(next);
    });
    if (!r.ok && r.skipped) return;
    if (!r.ok) toast(msg(r.error));
    await settle.run();
  };

  const remove = async (c: GlobalCategory) => {
    const yes = await ask({
      title: 'حذف «' + c.name + '»',
      text: 'ينشال من صفحات كل الصيدليات.\n\nالصيدلية اللي حاطة بيه منتجات أو أقسام فرعية يبقى عدها كقسم إلها هي، فما تخسر ترتيبها.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (!yes) return;
    const r = await change.run(() => svc.admin.deleteGlobalCategory(c));
    if (r.ok) await settle.run();
    else if (!r.skipped) toast(msg(r.error));
  };

  let body;
  if (loading) body = <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  else if (error !== null && list.length === 0)
    body = (
      <ErrorRetryView
        message={notAdmin ? AdminTexts.notAdminShort : 'ما كدرنا نجيب الأقسام. تأكد من الإنترنت.'}
        onRetry={() => void load()}
      />
    );
  else
    body = (
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 1.5, pb: FAB_ROOM }}>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', mb: 1.5 }}>
            {HINT}
          </Typography>
          {list.length === 0 ? (
            <Typography align="center" sx={{ mt: 4, whiteSpace: 'pre-line' }}>
              {'ماكو أقسام بعد.\n\nمثلاً: العناية بالبشرة، الأم والطفل، الفيتامينات، العطور…'}
            </Typography>
          ) : (
            <SortableList items={list} idOf={(c) => c.id} disabled={busy} onMove={(a, b) => void reorder(a, b)}>
              {(c) => (
                <Card variant="outlined">
                  <Stack direction="row" sx={{ alignItems: 'center' }}>
                    {/* The picture opens itself: beside the edit button, not inside it. */}
                    <Box sx={{ pl: 1 }}>
                      <Thumb path={c.imagePath} icon={<CategoryIcon />} />
                    </Box>
                    <CardActionArea disabled={busy} onClick={() => void edit(c)} sx={{ p: 1, pl: 1.5, flex: 1 }}>
                      <Typography sx={{ fontWeight: 700 }}>{c.name}</Typography>
                      <Typography variant="caption" color="text.secondary">
                        {c.imagePath ? 'بصورة' : 'بلا صورة — تطلع صورة أول منتج'}
                      </Typography>
                    </CardActionArea>
                    <CategoryMenu disabled={busy} onEdit={() => void edit(c)} onDelete={() => void remove(c)} />
                  </Stack>
                </Card>
              )}
            </SortableList>
          )}
        </Box>
      </PullToRefresh>
    );

  return (
    <ScreenBody title="أقسام صفحات المراجعين">
      {busy && <LinearProgress sx={{ height: 3 }} />}
      {body}
      {!notAdmin && (
        <Fab variant="extended" color="primary" disabled={busy} sx={{ ...fabPlace }} onClick={() => void edit()}>
          <AddIcon sx={{ mr: 1 }} />
          قسم جديد
        </Fab>
      )}
      {dialog}
    </ScreenBody>
  );
}

function CategoryMenu({ disabled, onEdit, onDelete }: { disabled: boolean; onEdit: () => void; onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackClose(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton aria-label="خيارات" disabled={disabled} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onEdit();
          }}
        >
          تعديل
        </MenuItem>
        <MenuItem
          sx={{ color: 'error.main' }}
          onClick={() => {
            setAnchor(null);
            onDelete();
          }}
        >
          حذف
        </MenuItem>
      </Menu>
    </>
  );
}
