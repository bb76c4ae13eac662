// The page's product gallery: filter chips by category, one card per product with its visibility
// switch and badge menu, and the editor for new and changed products.
import type { PharmacyId } from '@/models/ids';
import { FAB_ROOM, fabPlace } from '@/widgets/floating_button';
import { startTransition, useState } from 'react';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CategoryIcon from '@mui/icons-material/Category';
import { useNavigator } from '@/navigation/navigator';
import { BADGE_LABELS, GalleryItem, type Badge } from '@/models/gallery_item';
import { errorText } from '@/sync/backend_errors';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { takeFirst, type FirstRead } from '@/utils/first_read';
import { useKeyedAction } from '@/widgets/data_hooks';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { isGone, KeptNotice, useKeptList } from '@/widgets/kept_list';
import { showSnack } from '@/widgets/messenger';
import { PullToRefresh, useBackClose, useConfirm } from '@/widgets/overlay_host';
import { LoadingView, ScreenBody } from '@/widgets/screen_body';
import { LongList } from '@/widgets/long_list';
import { GalleryCard } from './gallery_card';
import { FilterChip, FilterChips } from './filter_chips';
import { GalleryItemEditor } from './gallery_item_editor';
import { readGallery, type GalleryLists } from './web_page_reads';

const OTHER = '__other__';

export interface GalleryPageProps {
  pharmacyId: PharmacyId;
  repository?: WebPageRepository;
  /** The lists' read, sent as the screen was tapped. */
  first?: FirstRead<GalleryLists>;
}

export function GalleryPage({ pharmacyId, repository, first }: GalleryPageProps) {
  const [repo] = useState(() => repository ?? WebPageRepository.instance);
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const gallery = useKeptList(
    async () => {
      const [items, cats] = await Promise.all([repo.keptGallery(pharmacyId), repo.keptCategories(pharmacyId)]);
      if (items === null || cats === null) return null;
      return { value: { items: items.value, cats: cats.value }, at: items.at < cats.at ? items.at : cats.at };
    },
    () => takeFirst(first, () => readGallery(repo, pharmacyId)),
    [repo, first, pharmacyId],
    // a reload over products keeps them on screen; over none it shows the spinner
    (d) => d === null || d.items.length === 0,
  );
  const { loading, error, load } = gallery;
  const items = gallery.data?.items ?? [];
  const cats = gallery.data?.cats ?? [];
  const setItems = (change: (list: GalleryItem[]) => GalleryItem[]) =>
    gallery.set((d) => d && { ...d, items: change(d.items) });
  // A chosen category that a reload no longer has falls back to all.
  const [chosen, setFilter] = useState<string | null>(null);
  const [chosenSub, setSub] = useState<string | null>(null);
  const filter = chosen === null || chosen === OTHER || cats.some((x) => x.id === chosen) ? chosen : null;
  const sub = chosenSub !== null && cats.some((x) => x.id === chosenSub) ? chosenSub : null;
  const cards = useKeyedAction();
  const busy = cards.busy;
  const [menu, setMenu] = useState<{ el: HTMLElement; item: GalleryItem } | null>(null);
  useBackClose(menu !== null, () => setMenu(null));

  const catIds = new Set(cats.map((c) => c.id));
  const inCategory = (i: GalleryItem, id: string) =>
    i.categoryId === id || cats.some((c) => c.parentId === id && c.id === i.categoryId);
  const shown = items.filter((i) =>
    sub !== null
      ? i.categoryId === sub
      : filter === null
        ? true
        : filter === OTHER
          ? i.categoryId === null || !catIds.has(i.categoryId)
          : inCategory(i, filter),
  );
  const subsOfFilter = filter !== null && filter !== OTHER ? cats.filter((c) => c.parentId === filter) : [];
  // The cards of another category are drawn in slices of work, the chips staying as they are until then.
  const choose = (f: string | null) =>
    startTransition(() => {
      setFilter(f);
      setSub(null);
    });
  const mains = cats.filter((c) => c.parentId === null);
  const categoryName = (i: GalleryItem) => {
    const c = cats.find((x) => x.id === i.categoryId);
    if (!c) return 'أخرى';
    const parent = cats.find((x) => x.id === c.parentId);
    return parent ? parent.name + ' › ' + c.name : c.name;
  };
  const openCategories = async () => {
    const { WebCategoriesPage } = await import('./web_categories_page');
    await nav.push(<WebCategoriesPage pharmacyId={pharmacyId} repository={repo} />, 'WebCategoriesPage');
    await load();
  };

  // each card one change at a time; `done` shows its answer
  const withBusy = async <R,>(item: GalleryItem, fn: () => Promise<R>, done: (value: R) => void) => {
    const r = await cards.run(item.id, fn);
    if (r.ok) done(r.value);
    else if (!r.skipped) {
      showSnack(errorText(r.error), { error: true });
      // a product deleted meanwhile (from another phone) leaves the list as it is now
      if (isGone(r.error)) void load();
    }
  };
  const replace = (saved: GalleryItem) => setItems((l) => l.map((x) => (x.id === saved.id ? saved : x)));

  const edit = async (item: GalleryItem | null) => {
    const proposed = item ? item.categoryId : (sub ?? (filter !== null && filter !== OTHER ? filter : null));
    const saved = await nav.push<GalleryItem>(
      <GalleryItemEditor
        pharmacyId={pharmacyId}
        item={item}
        categories={cats}
        proposedCategoryId={proposed}
        repo={repo}
      />,
      'GalleryItemEditor',
    );
    if (!saved) return;
    setItems((l) => (l.some((x) => x.id === saved.id) ? l.map((x) => (x.id === saved.id ? saved : x)) : [saved, ...l]));
  };
  const setBadge = (item: GalleryItem, badge: Badge | null, refresh: boolean) =>
    withBusy(
      item,
      () => repo.setGalleryBadge(item, badge, refresh),
      (saved) => {
        replace(saved);
        showSnack(badge ? BADGE_LABELS[badge] + ' — 3 أيام' : 'انشالت الشارة');
      },
    );
  const remove = async (item: GalleryItem) => {
    const yes = await ask({
      title: 'حذف المنتج',
      text: 'راح ينحذف "' + item.name + '" من المعرض.',
      cancelLabel: 'إلغاء',
      confirmLabel: 'احذف',
      danger: true,
    });
    if (!yes) return;
    await withBusy(
      item,
      () => repo.deleteGalleryItem(item),
      () => setItems((l) => l.filter((x) => x.id !== item.id)),
    );
  };

  const visibleCount = items.filter((i) => i.isVisible).length;
  const title = items.length === 0 ? 'المعرض' : 'المعرض (' + visibleCount + ' ظاهر من ' + items.length + ')';
  let body;
  if (loading) body = <LoadingView />;
  else if (error !== null && items.length === 0)
    body = <ErrorRetryView message="ما كدرنا نجيب المعرض. تأكد من الإنترنت." onRetry={() => void load()} />;
  else
    body = (
      <PullToRefresh onRefresh={load}>
        <KeptNotice keptAt={gallery.keptAt} error={error} onRetry={() => void load()} />
        {items.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 6, px: 3, whiteSpace: 'pre-line', color: 'text.secondary' }}>
            {
              'المعرض فاضي.\n\nضيف منتجات (عطور، كريمات، فيتامينات…) حتى المراجع يشوفها بصفحتكم ويطلبها.\n\nتكدر ترتّبها بتصنيفات من زر التصنيفات فوك.'
            }
          </Typography>
        ) : (
          <Stack spacing={1} sx={{ p: 1.5, pb: FAB_ROOM }}>
            {mains.length === 0 && (
              <Typography
                variant="body2"
                role="button"
                tabIndex={0}
                onClick={() => void openCategories()}
                onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && void openCategories()}
                sx={{ color: 'text.secondary', cursor: 'pointer', py: 0.5 }}
              >
                🗂️ ماكو تصنيفات — المراجع يشوف المنتجات كلها سوية. اضغط حتى تضيف تصنيفات.
              </Typography>
            )}
            {mains.length > 0 && (
              <FilterChips>
                <FilterChip label={'الكل (' + items.length + ')'} on={filter === null} onClick={() => choose(null)} />
                {mains.map((m) => (
                  <FilterChip
                    key={m.id}
                    label={m.name + ' (' + items.filter((i) => inCategory(i, m.id)).length + ')'}
                    on={filter === m.id}
                    onClick={() => choose(m.id)}
                  />
                ))}
                {items.some((i) => i.categoryId === null || !catIds.has(i.categoryId)) && (
                  <FilterChip
                    label={
                      'أخرى (' + items.filter((i) => i.categoryId === null || !catIds.has(i.categoryId)).length + ')'
                    }
                    on={filter === OTHER}
                    onClick={() => choose(OTHER)}
                  />
                )}
              </FilterChips>
            )}
            {subsOfFilter.length > 0 && (
              <FilterChips small data-testid="sub-chips">
                <FilterChip
                  label={
                    'كل ' +
                    (cats.find((c) => c.id === filter)?.name ?? '') +
                    ' (' +
                    items.filter((i) => inCategory(i, filter!)).length +
                    ')'
                  }
                  on={sub === null}
                  onClick={() => startTransition(() => setSub(null))}
                />
                {subsOfFilter.map((c) => (
                  <FilterChip
                    key={c.id}
                    label={c.name + ' (' + items.filter((i) => i.categoryId === c.id).length + ')'}
                    on={sub === c.id}
                    onClick={() => startTransition(() => setSub(c.id))}
                  />
                ))}
              </FilterChips>
            )}
            <LongList
              items={shown}
              itemKey={(i) => i.id}
              estimateSize={88}
              gap={1}
              render={(i) => (
                <GalleryCard
                  item={i}
                  categoryLabel={cats.length > 0 ? categoryName(i) : null}
                  busy={busy.has(i.id)}
                  onEdit={() => void edit(i)}
                  onVisible={(v) => void withBusy(i, () => repo.setGalleryVisible(i, v), replace)}
                  onMenu={(el) => setMenu({ el, item: i })}
                />
              )}
            />
            {shown.length === 0 && mains.length > 0 && (
              <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>ماكو منتجات بهالتصنيف.</Typography>
            )}
          </Stack>
        )}
      </PullToRefresh>
    );

  const m = menu?.item;
  const mLive = m ? GalleryItem.liveBadge(m) : null;
  return (
    <ScreenBody
      title={title}
      actions={
        <Tooltip title="التصنيفات">
          <IconButton color="inherit" aria-label="التصنيفات" onClick={() => void openCategories()}>
            <CategoryIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      <Fab variant="extended" color="primary" sx={{ ...fabPlace }} onClick={() => void edit(null)}>
        <AddPhotoAlternateIcon sx={{ mr: 1 }} />
        منتج جديد
      </Fab>
      <Menu anchorEl={menu?.el} open={!!menu} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            if (m) void edit(m);
          }}
        >
          تعديل
        </MenuItem>
        <Divider />
        {mLive !== 'arrived' && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              if (m) void setBadge(m, 'arrived', false);
            }}
          >
            🆕 وصلنا اليوم
          </MenuItem>
        )}
        {mLive !== 'restocked' && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              if (m) void setBadge(m, 'restocked', false);
            }}
          >
            🔁 توفر بعد انقطاع
          </MenuItem>
        )}
        {mLive && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              if (m) void setBadge(m, mLive, true);
            }}
          >
            ⏳ جدّد الشارة 3 أيام
          </MenuItem>
        )}
        {mLive && (
          <MenuItem
            onClick={() => {
              setMenu(null);
              if (m) void setBadge(m, null, false);
            }}
          >
            شيل الشارة
          </MenuItem>
        )}
        <Divider />
        <MenuItem
          sx={{ color: 'error.main' }}
          onClick={() => {
            setMenu(null);
            if (m) void remove(m);
          }}
        >
          حذف
        </MenuItem>
      </Menu>
      {dialog}
    </ScreenBody>
  );
}
