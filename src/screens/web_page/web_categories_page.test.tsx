// The categories screen's cards: the counts line and its warning, the picture taken from the
// earliest product, the operators' categories with their own wording, the tap and the menu (the
// reload after a drag needs layout: the page journey in Chromium drags).
import { pharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { GalleryItem } from '@/models/gallery_item';
import { WebCategory } from '@/models/web_category';
import type { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { categoryCard, WebCategoriesPage } from './web_categories_page';

afterEach(() => cleanup());

const cat = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  WebCategory.fromRow({ id, pharmacy_id: 'p', name, parent_id: null, sort_order: 10, ...extra });
const item = (id: string, category: string, extra: Record<string, unknown> = {}) =>
  GalleryItem.fromRow({ id, pharmacy_id: 'p', name: 'م' + id, category_id: category, is_visible: true, ...extra });

describe('a category card', () => {
  // the gallery comes newest first: its last product is the earliest added
  const skin = cat('skin', 'العناية بالبشرة');
  const kids = cat('kids', 'أطفال', { image_path: 'p/gallery/kids.jpg' });
  const cats = [skin, kids, cat('face', 'وجه', { parent_id: 'skin' }), cat('hands', 'يد', { parent_id: 'skin' })];
  it.each([
    ['a new, empty category', cat('new', 'جديد'), [], 'فارغ — ما يطلع للمراجع', null],
    [
      'a main category counts its sub-categories and their products; its picture is the earliest product’s',
      skin,
      [
        item('3', 'face', { image_path: 'p/gallery/new.jpg' }),
        item('2', 'hands'),
        item('1', 'skin', { image_path: 'p/gallery/old.jpg' }),
      ],
      '3 منتجات ظاهر · 2 فرعي · الصورة من أول منتج',
      'p/gallery/old.jpg',
    ],
    ['products without pictures give none', skin, [item('1', 'skin')], 'منتج واحد ظاهر · 2 فرعي', null],
    [
      'its own picture wins',
      kids,
      [item('1', 'kids', { image_path: 'p/gallery/x.jpg' })],
      'منتج واحد ظاهر',
      'p/gallery/kids.jpg',
    ],
    [
      'only hidden products: empty, whatever it holds',
      skin,
      [item('1', 'face', { is_visible: false, image_path: 'p/gallery/h.jpg' })],
      'فارغ — ما يطلع للمراجع',
      'p/gallery/h.jpg',
    ],
  ])('%s', (_n, c, items, line, picture) => {
    const card = categoryCard(c, [...cats, c], items);
    expect(card.line).toBe(line);
    expect(card.picture).toBe(picture);
  });

  it('shows the warning alone in orange, a grey square without a picture, and the operators’ wording', async () => {
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [cat('new', 'جديد'), cat('g', 'فيتامينات', { global_id: 'gg' })],
      loadGallery: async () => [item('1', 'g')],
    });
    renderScreen(<WebCategoriesPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    const rows = await top.findAllByTestId('category-row');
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
      loadGallery: async () => [],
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
