// The categories screen's cards: the counts line and its warning, the picture taken from the
// earliest product, the operators' categories with their own wording, the tap and the menu (the
// reload after a drag needs layout: the page journey in Chromium drags).
import { pharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { GalleryItem } from '@/models/gallery_item';
import { WebCategory } from '@/models/web_category';
import type { CategoryCounts, WebPageRepository } from '@/sync/repositories/web_page_repository';
import { categoryCard, WebCategoriesPage } from './web_categories_page';

afterEach(() => cleanup());

const cat = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  WebCategory.fromRow({ id, pharmacy_id: 'p', name, parent_id: null, sort_order: 10, ...extra });
const item = (id: string, category: string, extra: Record<string, unknown> = {}) =>
  GalleryItem.fromRow({ id, pharmacy_id: 'p', name: 'م' + id, category_id: category, is_visible: true, ...extra });
/** A category's own products: `visible` of `total`, the earliest added one's picture on day `day`. */
const counts = (categoryId: string, visible: number, total: number, firstImage = '', day = 1): CategoryCounts => ({
  categoryId,
  visible,
  total,
  firstImage,
  firstAt: new Date(Date.UTC(2026, 0, day)),
});

describe('a category card', () => {
  const skin = cat('skin', 'العناية بالبشرة');
  const kids = cat('kids', 'أطفال', { image_path: 'p/gallery/kids.jpg' });
  const cats = [skin, kids, cat('face', 'وجه', { parent_id: 'skin' }), cat('hands', 'يد', { parent_id: 'skin' })];
  it.each([
    ['a new, empty category', cat('new', 'جديد'), [], 'فارغ — ما يطلع للمراجع', null],
    [
      'a main category counts its sub-categories and their products; its picture is the earliest product’s',
      skin,
      [
        counts('face', 1, 1, 'p/gallery/new.jpg', 3),
        counts('hands', 1, 1, '', 2),
        counts('skin', 1, 1, 'p/gallery/old.jpg'),
      ],
      '3 منتجات ظاهر · 2 فرعي · الصورة من أول منتج',
      'p/gallery/old.jpg',
    ],
    ['products without pictures give none', skin, [counts('skin', 1, 1)], 'منتج واحد ظاهر · 2 فرعي', null],
    ['its own picture wins', kids, [counts('kids', 1, 1, 'p/gallery/x.jpg')], 'منتج واحد ظاهر', 'p/gallery/kids.jpg'],
    [
      'only hidden products: empty, whatever it holds',
      skin,
      [counts('face', 0, 1, 'p/gallery/h.jpg')],
      'فارغ — ما يطلع للمراجع',
      'p/gallery/h.jpg',
    ],
  ])('%s', (_n, c, own, line, picture) => {
    const card = categoryCard(c, [...cats, c], own);
    expect(card.line).toBe(line);
    expect(card.picture).toBe(picture);
  });

  it('reads the counts, not the products, and shows the warning alone in orange, a grey square without a picture, and the operators’ wording', async () => {
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [cat('new', 'جديد'), cat('g', 'فيتامينات', { global_id: 'gg' })],
      loadCategoryCounts: async () => [counts('g', 1, 1)],
      // every product of the gallery, which the screen has no need to read
      loadGallery: async () => [item('1', 'g'), item('2', 'g'), item('3', 'new', { is_visible: false })],
    });
    renderScreen(<WebCategoriesPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    const rows = await top.findAllByTestId('category-row');
    expect(repo.calls.loadGallery).toBeUndefined();
    const empty = within(rows[0]).getByText('فارغ — ما يطلع للمراجع');
    expect(empty.textContent).toBe('فارغ — ما يطلع للمراجع');
    expect(getComputedStyle(empty).color).not.toBe(getComputedStyle(within(rows[1]).getByText('منتج واحد ظاهر')).color);
    expect(within(rows[0]).getByTestId('category-placeholder')).toBeTruthy();
    expect(within(rows[0]).queryByText('من الإدارة')).toBeNull();
    expect(within(rows[1]).getByText('من الإدارة')).toBeTruthy();

    fireEvent.click(within(rows[1]).getByRole('button', { name: 'خيارات فيتامينات' }));
    const menu = within(await screen.findByRole('menu'));
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'تعديل الاسم والصورة',
      'الأقسام الفرعية',
      'شيله من صفحتي',
    ]);
  });

  it('a tap on a main category opens its sub-categories, where a tap opens the editor', async () => {
    const main = cat('m', 'عناية');
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [main, cat('s', 'شعر', { parent_id: 'm' })],
      loadCategoryCounts: async () => [],
    });
    const { nav } = renderScreen(<WebCategoriesPage pharmacyId={pharmacyId('p')} repository={repo} />);
    fireEvent.click(await within(topRoute()).findByText('عناية'));
    await waitFor(() => expect(nav.snapshot()).toHaveLength(2));
    const sub = within(topRoute());
    fireEvent.click(await sub.findByText('شعر'));
    await waitFor(() => expect(nav.snapshot().at(-1)?.name).toBe('CategoryEditor'));
    // the sub level's menu has no "sub-categories" entry
    void nav.pop();
    await waitFor(() => expect(nav.snapshot()).toHaveLength(2));
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'خيارات شعر' }));
    const menu = within(await screen.findByRole('menu'));
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['تعديل', 'حذف']);
  });
});
