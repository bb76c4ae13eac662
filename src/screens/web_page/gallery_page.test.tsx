// The gallery screen's filters: products without a live category under «أخرى», the sub-category
// row of a chosen main category, and the title's counts.
import { pharmacyId } from '@/models/ids';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { GalleryItem } from '@/models/gallery_item';
import { WebCategory } from '@/models/web_category';
import { GONE_ITEM_TEXT, type WebPageRepository } from '@/sync/repositories/web_page_repository';
import { UserFacingError } from '@/sync/backend_errors';
import { GalleryPage } from './gallery_page';

afterEach(() => cleanup());

const cat = (id: string, name: string, parent: string | null = null) =>
  WebCategory.fromRow({ id, pharmacy_id: 'p', name, parent_id: parent, sort_order: 10 });
const item = (id: string, name: string, category: string | null, visible = true) =>
  GalleryItem.fromRow({ id, pharmacy_id: 'p', name, category_id: category, is_visible: visible, image_path: '' });

describe('gallery screen', () => {
  it('filters by main and sub category and keeps lost products under «أخرى»', async () => {
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [cat('m', 'عناية'), cat('s', 'شعر', 'm')],
      loadGallery: async () => [
        item('1', 'شامبو', 's'),
        item('2', 'كريم', 'm'),
        item('3', 'قديم', 'gone'),
        item('4', 'مخفي', null, false),
      ],
    });
    renderScreen(<GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />);
    await screen.findByText('المعرض (3 ظاهر من 4)');
    const top = within(topRoute());
    fireEvent.click(top.getByText('أخرى (2)'));
    expect(top.getByText('قديم')).toBeTruthy();
    expect(top.queryByText('شامبو')).toBeNull();
    fireEvent.click(top.getByText('عناية (2)'));
    const subs = within(top.getByTestId('sub-chips'));
    fireEvent.click(subs.getByText('شعر (1)'));
    expect(top.getByText('شامبو')).toBeTruthy();
    expect(top.queryByText('كريم')).toBeNull();
  });

  it('labels each product with 🗂️ and its category, a sub-category under its main one', async () => {
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [cat('m', 'عناية'), cat('s', 'شعر', 'm')],
      loadGallery: async () => [item('1', 'شامبو', 's'), item('2', 'كريم', 'm'), item('3', 'قديم', null)],
    });
    renderScreen(<GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    await top.findByText('🗂️ عناية › شعر');
    expect(top.getByText('🗂️ عناية')).toBeTruthy();
    expect(top.getByText('🗂️ أخرى')).toBeTruthy();
  });

  it.each([
    ['no categories at all', []],
    ['only a sub-category whose main one is gone', [cat('s', 'شعر', 'gone')]],
  ])('%s: no chips, the line that opens the categories', async (_n, categories) => {
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => categories,
      loadGallery: async () => [item('1', 'شامبو', null)],
    });
    const { nav } = renderScreen(<GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    const line = await top.findByText('🗂️ ماكو تصنيفات — المراجع يشوف المنتجات كلها سوية. اضغط حتى تضيف تصنيفات.');
    expect(top.queryByText(/^الكل \(/)).toBeNull();
    if (categories.length === 0) expect(top.queryByText(/^🗂️ أخرى/)).toBeNull();
    fireEvent.click(line);
    await waitFor(() => expect(nav.snapshot().at(-1)?.name).toBe('WebCategoriesPage'));
  });

  it('the card: the badge as a chip, the menu in groups, the delete question quoting the name', async () => {
    const badged = GalleryItem.fromRow({
      id: '1',
      pharmacy_id: 'p',
      name: 'عطر ورد',
      price: 15000,
      old_price: 20000,
      badge: 'arrived',
      badge_at: new Date(Date.now() - 30 * 3_600_000).toISOString(),
    });
    const repo = fakeRepository<WebPageRepository>({
      loadCategories: async () => [],
      loadGallery: async () => [badged],
    });
    renderScreen(<GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    const chip = await top.findByTestId('badge-chip');
    expect(chip.textContent).toBe('🆕 وصلنا اليوم · باقي يومين');
    expect(top.getByTestId('old-price').textContent).toBe('20,000');
    expect(top.getByTestId('price').textContent).toBe('15,000 د.ع');
    fireEvent.click(top.getByRole('button', { name: 'خيارات' }));
    const menu = await screen.findByRole('menu');
    const entries = [...menu.children].map((e) => (e.tagName === 'HR' ? '—' : e.textContent));
    expect(entries).toEqual(['تعديل', '—', '🔁 توفر بعد انقطاع', '⏳ جدّد الشارة 3 أيام', 'شيل الشارة', '—', 'حذف']);
    fireEvent.click(within(menu).getByText('حذف'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('راح ينحذف "عطر ورد" من المعرض.')).toBeTruthy();
  });

  it('a change over the phone’s copy of a product deleted meanwhile says so and reads the list again', async () => {
    let answer: () => void = () => {};
    const gate = new Promise<void>((r) => (answer = r));
    const gone = item('1', 'شامبو', null);
    let reads = 0;
    const repo = fakeRepository<WebPageRepository>({
      keptGallery: async () => ({ value: [gone, item('2', 'كريم', null)], at: new Date() }),
      keptCategories: async () => ({ value: [], at: new Date() }),
      // the first read, asked for before the other phone deleted it, answers late and still has it
      loadGallery: async () => {
        if (reads++ > 0) return [item('2', 'كريم', null)];
        await gate;
        return [gone, item('2', 'كريم', null)];
      },
      loadCategories: async () => [],
      setGalleryVisible: async () => {
        throw new UserFacingError(GONE_ITEM_TEXT, 'notFound');
      },
    });
    renderScreen(<GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />);
    const top = within(topRoute());
    fireEvent.click(await top.findByRole('switch', { name: 'ظاهر شامبو' }));
    expect(await screen.findByText(GONE_ITEM_TEXT)).toBeTruthy();
    answer();
    await act(async () => {
      await gate;
    });
    await waitFor(() => expect(top.queryByText('شامبو')).toBeNull());
    expect(top.getByText('كريم')).toBeTruthy();
    expect(top.queryByTestId('kept-notice')).toBeNull();
  });
});
