// The page's categories, main level or the sub-categories of one main category: add, edit, drag to
// reorder, delete, and bring back the operators' categories the pharmacy deleted.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CategoryIcon from '@mui/icons-material/Category';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  DndContext,
  PointerSensor,
  KeyboardSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  arrayMove,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useNavigator } from '@/navigation/navigator';
import type { WebCategory } from '@/models/web_category';
import { ImageKind } from '@/services/image_service';
import { errorText } from '@/sync/backend_errors';
import { WebPageRepository, type CategoryCounts } from '@/sync/repositories/web_page_repository';
import { useAction } from '@/widgets/data_hooks';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { isGone, KeptNotice, useKeptList } from '@/widgets/kept_list';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useBackClose, useConfirm } from '@/widgets/overlay_host';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { plainIcon } from '@/widgets/plain_icon';
import { StoredImage } from '@/widgets/stored_image';
import { CategoryEditor } from './category_editor';
import { readCategories, type CategoryLists } from './web_page_reads';
import { takeFirst, type FirstRead } from '@/utils/first_read';
import { cardBox, MENU_ICON, menuButton } from './gallery_card';
import { MIN_TOUCH_PX } from '@/app/theme';
import { countOf, Nouns } from '@/utils/arabic_count';

export interface WebCategoriesPageProps {
  pharmacyId: PharmacyId;
  main?: WebCategory;
  repository?: WebPageRepository;
  /** The lists' read, sent as the screen was tapped. */
  first?: FirstRead<CategoryLists>;
}

/** What a category's card shows: its visible products, its sub-categories and its picture. */
export function categoryCard(
  c: WebCategory,
  all: readonly WebCategory[],
  counts: readonly CategoryCounts[],
): { visible: number; total: number; subs: number; picture: string | null; line: string; empty: boolean } {
  const children = all.filter((x) => x.parentId === c.id);
  const ids = new Set([c.id, ...children.map((x) => x.id)]);
  const own = counts.filter((n) => ids.has(n.categoryId));
  const visible = own.reduce((sum, n) => sum + n.visible, 0);
  const total = own.reduce((sum, n) => sum + n.total, 0);
  const subs = c.parentId === null ? children.length : 0;
  // the earliest added product of the category and its sub-categories
  const first = own.reduce<CategoryCounts | null>((a, n) => (a === null || n.firstAt < a.firstAt ? n : a), null);
  const fromItem = first !== null ? first.firstImage || null : null;
  const picture = c.imagePath ?? fromItem;
  if (visible === 0) return { visible, total, subs, picture, line: 'فارغ — ما يطلع للمراجع', empty: true };
  const parts = [countOf(visible, Nouns.product) + ' ظاهر'];
  if (subs >= 1) parts.push(subs + ' فرعي');
  if (!c.imagePath && fromItem) parts.push('الصورة من أول منتج');
  return { visible, total, subs, picture, line: parts.join(' · '), empty: false };
}

/** Siblings in ascending order; equal numbers keep their load order. */
export function siblingsOf(all: readonly WebCategory[], parentId: string | null): WebCategory[] {
  return all
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => c.parentId === parentId)
    .sort((a, b) => a.c.sortOrder - b.c.sortOrder || a.i - b.i)
    .map(({ c }) => c);
}

export function WebCategoriesPage({ pharmacyId, main, repository, first }: WebCategoriesPageProps) {
  const [repo] = useState(() => repository ?? WebPageRepository.instance);
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const page = useKeptList(
    async () => {
      const [cats, counts] = await Promise.all([repo.keptCategories(pharmacyId), repo.keptCategoryCounts(pharmacyId)]);
      if (cats === null || counts === null) return null;
      return { value: { all: cats.value, counts: counts.value }, at: cats.at < counts.at ? cats.at : counts.at };
    },
    () => takeFirst(first, () => readCategories(repo, pharmacyId)),
    [repo, first, pharmacyId],
    // a reload over something keeps it on screen; over nothing it shows the spinner
    (d) => d === null || (d.all.length === 0 && d.counts.length === 0),
  );
  const { loading, error, load } = page;
  const all = page.data?.all ?? [];
  const counts = page.data?.counts ?? [];
  const setAll = (change: (list: WebCategory[]) => WebCategory[]) => page.set((d) => d && { ...d, all: change(d.all) });
  // One change at a time, the list read again under the same busy state.
  const change = useAction((step: () => Promise<void>) => step());
  const restoring = useAction(() => repo.restoreGlobalCategories(pharmacyId));
  const reread = useAction(load);
  const busy = change.busy || restoring.busy || reread.busy;
  const [menu, setMenu] = useState<{ el: HTMLElement; category: WebCategory } | null>(null);
  useBackClose(menu !== null, () => setMenu(null));
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 250, tolerance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const parentId = main?.id ?? null;

  const siblings = siblingsOf(all, parentId);
  const childrenOf = (c: WebCategory) => all.filter((x) => x.parentId === c.id);
  // a change refused because its category was deleted meanwhile shows the list as it is now
  const failed = (e: unknown) => {
    showSnack(errorText(e), { error: true });
    if (isGone(e)) void reread.run();
  };

  const edit = async (category: WebCategory | null) => {
    if (busy) return;
    const last = siblings[siblings.length - 1];
    const saved = await nav.push<WebCategory>(
      <CategoryEditor
        pharmacyId={pharmacyId}
        category={category}
        parentId={category?.parentId ?? parentId}
        mains={all.filter((c) => c.parentId === null)}
        sortOrder={last ? last.sortOrder + 10 : 10}
        repo={repo}
      />,
      'CategoryEditor',
    );
    if (saved) await load();
  };

  const reorder = async (e: DragEndEvent) => {
    if (busy || !e.over || e.active.id === e.over.id) return;
    const from = siblings.findIndex((c) => c.id === e.active.id);
    const to = siblings.findIndex((c) => c.id === e.over!.id);
    const moved = arrayMove(siblings, from, to);
    const renumbered = moved.map((c, i) => ({ ...c, sortOrder: (i + 1) * 10 }));
    setAll((list) => list.map((c) => renumbered.find((r) => r.id === c.id) ?? c));
    const r = await change.run(() => repo.reorderCategories(moved));
    if (!r.ok && !r.skipped) failed(r.error);
    // the stored order, after a success as after a failure
    if (r.ok || !r.skipped) await reread.run();
  };

  const remove = async (c: WebCategory) => {
    if (busy) return;
    const subs = childrenOf(c);
    const n = categoryCard(c, all, counts).total;
    const text = [
      c.globalId
        ? 'هذا قسم من الإدارة — ينشال من صفحتك بس، ويبقى عند باقي الصيدليات. تكدر ترجّعه بأي وقت من «رجّع أقسام الإدارة».'
        : '',
      subs.length > 0 ? 'تنحذف وياه ' + countOf(subs.length, Nouns.subsection) + '.' : '',
      n > 0 ? countOf(n, Nouns.product) + ' ينتقل لـ«أخرى» (ما ينحذف).' : 'ماكو منتجات بيه.',
    ]
      .filter((t) => t !== '')
      .join('\n\n');
    const yes = await ask({
      title: 'حذف «' + c.name + '»',
      text,
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (!yes) return;
    const r = await change.run(() =>
      repo.deleteCategory(
        c,
        subs.flatMap((s) => (s.imagePath ? [s.imagePath] : [])),
      ),
    );
    if (r.ok) await reread.run();
    else if (!r.skipped) failed(r.error);
  };

  const restore = async () => {
    if (busy) return;
    const yes = await ask({
      title: 'رجّع أقسام الإدارة',
      text: 'ترجع لصفحتك كل أقسام الإدارة اللي حذفتها.\n\nالمنتجات اللي انتقلت لـ«أخرى» وقت الحذف ما ترجع لحالها — رجّعها للقسم من المعرض.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'رجّعها',
    });
    if (!yes) return;
    const r = await restoring.run();
    if (r.ok) {
      const n = r.value;
      showSnack(n === 0 ? 'كل أقسام الإدارة موجودة أصلاً ✓' : n === 1 ? 'رجع قسم واحد ✓' : 'رجعت ' + n + ' أقسام ✓');
      await reread.run();
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const openSubs = async (c: WebCategory) => {
    if (busy) return;
    await nav.push(<WebCategoriesPage pharmacyId={pharmacyId} main={c} repository={repo} />, 'WebCategoriesPage');
    await load();
  };

  let body;
  if (loading) body = <LoadingView />;
  else if (error !== null && all.length === 0)
    body = <ErrorRetryView message="ما كدرنا نجيب الأقسام. تأكد من الإنترنت." onRetry={() => void load()} />;
  else
    body = (
      <PullToRefresh onRefresh={load}>
        <KeptNotice keptAt={page.keptAt} error={error} onRetry={() => void load()} />
        <Stack spacing={1} sx={{ p: 2, pb: FAB_ROOM }}>
          {!main && (
            <Card variant="outlined" sx={{ p: 1.5, bgcolor: '#e0f2f1' }}>
              <Typography sx={{ fontWeight: 700 }}>أقسام صفحتك</Typography>
              {[
                '• الأقسام الجاهزة من إدارة دوفرانا، وتكدر تغيّر اسمها وصورتها لصفحتك.',
                '• تكدر تضيف أقسام رئيسية وفرعية خاصة بيك.',
                '• تكدر تحذف أي قسم ما تحتاجه، والمنتجات اللي بيه تنتقل لـ«أخرى».',
                '• القسم يطلع للمراجع بس إذا بيه منتجات، فالقسم الفاضي ما يبين.',
                '• حذفت قسم جاهز بالغلط؟ اضغط «رجّع أقسام الإدارة».',
                '• اضغط على قسم حتى تضيف فروعه، واسحب مطوّل حتى ترتّب.',
              ].map((t) => (
                <Typography key={t} variant="body2">
                  {t}
                </Typography>
              ))}
              <Button disabled={busy} startIcon={<RestoreIcon />} onClick={() => void restore()}>
                رجّع أقسام الإدارة
              </Button>
            </Card>
          )}
          {main && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {'الفرعي يطلع كتبويب داخل «' + main.name + '». المنتج تختار قسمه من شاشة المعرض.'}
            </Typography>
          )}
          {siblings.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 4, whiteSpace: 'pre-line' }}>
              {main
                ? 'ماكو أقسام فرعية.\n\nمو لازم — بلاها المراجع يشوف كل منتجات «' + main.name + '» سوية.'
                : 'ماكو أقسام بعد.\n\nمثلاً: العناية بالبشرة، الأطفال، الفيتامينات… بلاها الصفحة تعرض المنتجات كلها سوية.'}
            </Typography>
          ) : (
            <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={(e) => void reorder(e)}>
              <SortableContext items={siblings.map((c) => c.id)} strategy={verticalListSortingStrategy}>
                {siblings.map((c) => (
                  <CategoryRow
                    key={c.id}
                    category={c}
                    card={categoryCard(c, all, counts)}
                    busy={busy}
                    onOpen={() => (!main && c.parentId === null ? void openSubs(c) : void edit(c))}
                    onMenu={(el) => setMenu({ el, category: c })}
                  />
                ))}
              </SortableContext>
            </DndContext>
          )}
        </Stack>
      </PullToRefresh>
    );

  const m = menu?.category;
  const fromOperators = !!m?.globalId;
  const act = (run: (c: WebCategory) => Promise<void>) => () => {
    setMenu(null);
    if (m) void run(m);
  };
  return (
    <ScreenBody title={main ? main.name : 'أقسام الصفحة'}>
      {busy && <LinearProgress sx={{ position: 'sticky', top: 0, zIndex: 1 }} aria-label="جاري الحفظ" />}
      {body}
      <Fab variant="extended" color="primary" sx={{ ...fabPlace }} disabled={busy} onClick={() => void edit(null)}>
        <AddIcon sx={{ mr: 1 }} />
        {main ? 'قسم فرعي' : 'قسم جديد'}
      </Fab>
      <Menu anchorEl={menu?.el} open={!!menu} onClose={() => setMenu(null)}>
        <MenuItem onClick={act(edit)}>{fromOperators ? 'تعديل الاسم والصورة' : 'تعديل'}</MenuItem>
        {!main && m?.parentId === null && <MenuItem onClick={act(openSubs)}>الأقسام الفرعية</MenuItem>}
        <MenuItem sx={{ color: 'error.main' }} onClick={act(remove)}>
          {fromOperators ? 'شيله من صفحتي' : 'حذف'}
        </MenuItem>
      </Menu>
      {dialog}
    </ScreenBody>
  );
}

// One styled box per category rather than a card of nested MUI parts; the texts go by these classes.
const GRIP_ICON = plainIcon(DragIndicatorIcon);
const CATEGORY_ICON = plainIcon(CategoryIcon);
const rowSx = {
  ...cardBox,
  '& .menu': { ...menuButton, '&:disabled': { color: 'action.disabled', cursor: 'default' } },
  '& .grip': {
    cursor: 'grab',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: MIN_TOUCH_PX,
    minHeight: MIN_TOUCH_PX,
    fontSize: 24,
  },
  '& .open': { flex: 1, minWidth: 0, display: 'flex', gap: 1, alignItems: 'center', cursor: 'pointer' },
  '& .placeholder': {
    width: 52,
    height: 52,
    flexShrink: 0,
    borderRadius: 2,
    bgcolor: 'grey.200',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'grey.600',
    fontSize: 24,
  },
  '& .texts': { minWidth: 0 },
  '& .head': { display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 },
  '& .name': { fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .ours': { flexShrink: 0, fontSize: 11, px: 0.75, borderRadius: 1, bgcolor: '#e0f2f1', color: 'primary.dark' },
  '& .line': { typography: 'caption', color: 'text.secondary' },
  '& .line.empty': { color: 'warning.dark' },
} as const;

function CategoryRow(p: {
  category: WebCategory;
  card: ReturnType<typeof categoryCard>;
  busy: boolean;
  onOpen: () => void;
  onMenu: (el: HTMLElement) => void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id: p.category.id });
  const c = p.category;
  const { picture, line, empty } = p.card;
  return (
    <Box
      ref={setNodeRef}
      sx={rowSx}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid="category-row"
    >
      <div className="grip" {...attributes} {...listeners} aria-label="اسحب حتى ترتّب">
        {GRIP_ICON}
      </div>
      <div className="open" onClick={() => !p.busy && p.onOpen()}>
        {picture ? (
          <StoredImage key={picture} kind={ImageKind.webGallery} path={picture} size={52} />
        ) : (
          <div className="placeholder" data-testid="category-placeholder">
            {CATEGORY_ICON}
          </div>
        )}
        <div className="texts">
          <div className="head">
            <span className="name">{c.name}</span>
            {c.globalId && <span className="ours">من الإدارة</span>}
          </div>
          <div className={empty ? 'line empty' : 'line'}>{line}</div>
        </div>
      </div>
      <button
        type="button"
        className="menu"
        aria-label={'خيارات ' + c.name}
        disabled={p.busy}
        onClick={(e) => p.onMenu(e.currentTarget)}
      >
        {MENU_ICON}
      </button>
    </Box>
  );
}
