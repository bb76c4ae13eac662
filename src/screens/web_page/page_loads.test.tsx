// The gallery and the categories after a failed first load: the retry shows the spinner while the
// lists are still empty, never the empty page's text; the phone's copy of the last list shown while
// it is read again; the new category's editor and its button.
import { pharmacyId } from '@/models/ids';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { WebCategory } from '@/models/web_category';
import { GalleryItem } from '@/models/gallery_item';
import type { CategoryCounts, WebPageRepository } from '@/sync/repositories/web_page_repository';
import { GalleryPage } from './gallery_page';
import { WebCategoriesPage } from './web_categories_page';
import { KEPT_FAILED, KEPT_REFRESHING } from '@/widgets/kept_list';
import { FirstRead } from '@/utils/first_read';
import type { CategoryLists, GalleryLists } from './web_page_reads';

afterEach(() => cleanup());

/** Reads that fail once, then wait until the test lets them answer. */
function failThenHold() {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  let first = true;
  const read =
    <T,>(answer: T) =>
    async (): Promise<T> => {
      if (first) throw new Error('offline');
      await held;
      return answer;
    };
  return { read, failNoMore: () => (first = false), release };
}

describe('a retry over an empty screen', () => {
  it.each([
    [
      'the gallery',
      (repo: WebPageRepository) => <GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />,
      'ما كدرنا نجيب المعرض. تأكد من الإنترنت.',
      'المعرض فاضي.',
    ],
    [
      'the categories',
      (repo: WebPageRepository) => <WebCategoriesPage pharmacyId={pharmacyId('p')} repository={repo} />,
      'ما كدرنا نجيب الأقسام. تأكد من الإنترنت.',
      'ماكو أقسام بعد.',
    ],
  ])('%s shows the spinner until the answer is in', async (_n, show, failure, empty) => {
    const reads = failThenHold();
    const repo = fakeRepository<WebPageRepository>({
      loadGallery: reads.read<GalleryItem[]>([]),
      loadCategories: reads.read<WebCategory[]>([]),
      loadCategoryCounts: reads.read<CategoryCounts[]>([]),
    });
    renderScreen(show(repo));
    const top = within(topRoute());
    await top.findByText(failure);
    reads.failNoMore();
    fireEvent.click(top.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(top.queryByText(failure)).toBeNull());
    expect(top.getByTestId('screen-loading')).toBeTruthy();
    expect(top.queryByText(empty, { exact: false })).toBeNull();
    reads.release();
    await top.findByText(empty, { exact: false });
    expect(top.queryByTestId('screen-loading')).toBeNull();
  });
});

describe('a new category', () => {
  it.each([
    ['main level', undefined, 'قسم جديد'],
    ['sub level', WebCategory.fromRow({ id: 'm', pharmacy_id: 'p', name: 'عناية', sort_order: 10 }), 'قسم فرعي'],
  ])(
    '%s: the floating button opens an editor whose name field has the focus and a counter',
    async (_n, main, label) => {
      const repo = fakeRepository<WebPageRepository>({
        loadCategoryCounts: async () => [],
        loadCategories: async () => [],
      });
      const { nav } = renderScreen(<WebCategoriesPage pharmacyId={pharmacyId('p')} main={main} repository={repo} />);
      const top = within(topRoute());
      const add = await top.findByRole('button', { name: label });
      expect(add.classList.contains('MuiFab-root')).toBe(true);
      expect(top.getByRole('banner').contains(add)).toBe(false);
      fireEvent.click(add);
      await waitFor(() => expect(nav.snapshot().at(-1)?.name).toBe('CategoryEditor'));
      const field = within(topRoute()).getByLabelText('اسم القسم') as HTMLInputElement;
      await waitFor(() => expect(document.activeElement).toBe(field));
      expect(within(topRoute()).getByText('0/60')).toBeTruthy();
      fireEvent.change(field, { target: { value: 'عطور' } });
      expect(within(topRoute()).getByText('4/60')).toBeTruthy();
      expect(screen.queryByText('ادخل اسم القسم')).toBeNull();
    },
  );
});

describe('the phone’s copy of the last list', () => {
  const at = new Date(2026, 11, 27, 9, 5);
  const kept = <T,>(value: T) => ({ value, at });
  /** Reads that wait until the test lets them answer, or fail. */
  function held() {
    let answer: (ok: boolean) => void = () => {};
    const gate = new Promise<boolean>((r) => (answer = r));
    const read =
      <T,>(value: T) =>
      async (): Promise<T> => {
        if (!(await gate)) throw new Error('offline');
        return value;
      };
    return { read, answer: (ok: boolean) => answer(ok) };
  }
  const item = (id: string, name: string) =>
    GalleryItem.fromRow({ id, pharmacy_id: 'p', name, category_id: null, is_visible: true, image_path: '' });
  const cat = (id: string, name: string) => WebCategory.fromRow({ id, pharmacy_id: 'p', name, sort_order: 10 });
  const screens = [
    [
      'the gallery',
      (reads: ReturnType<typeof held>) =>
        fakeRepository<WebPageRepository>({
          keptGallery: async () => kept([item('old', 'منتج قديم')]),
          keptCategories: async () => kept([]),
          loadGallery: reads.read([item('new', 'منتج محدّث')]),
          loadCategories: reads.read<WebCategory[]>([]),
        }),
      (repo: WebPageRepository) => <GalleryPage pharmacyId={pharmacyId('p')} repository={repo} />,
      ['منتج قديم', 'منتج محدّث'],
    ],
    [
      'the categories',
      (reads: ReturnType<typeof held>) =>
        fakeRepository<WebPageRepository>({
          keptCategories: async () => kept([cat('old', 'قسم قديم')]),
          keptCategoryCounts: async () => kept([]),
          loadCategories: reads.read([cat('new', 'قسم محدّث')]),
          loadCategoryCounts: reads.read<CategoryCounts[]>([]),
        }),
      (repo: WebPageRepository) => <WebCategoriesPage pharmacyId={pharmacyId('p')} repository={repo} />,
      ['قسم قديم', 'قسم محدّث'],
    ],
  ] as const;

  // The fresh names are not the floating buttons' «منتج جديد» and «قسم جديد», there from the start.
  it.each(screens)(
    '%s shows it at once, saying so, until the fresh list replaces it',
    async (_n, fake, show, names) => {
      const reads = held();
      renderScreen(show(fake(reads)));
      const top = within(topRoute());
      await top.findByText(names[0]);
      expect(top.queryByTestId('screen-loading')).toBeNull();
      expect(top.getByTestId('kept-notice').textContent).toBe(KEPT_REFRESHING + ' (27/12 9:05 ص)');
      reads.answer(true);
      await top.findByText(names[1]);
      expect(top.queryByText(names[0])).toBeNull();
      expect(top.queryByTestId('kept-notice')).toBeNull();
    },
  );

  it.each(screens)('%s says so when the fresh read fails, and reads again on a tap', async (_n, fake, show, names) => {
    const reads = held();
    const repo = fake(reads);
    renderScreen(show(repo));
    const top = within(topRoute());
    await top.findByText(names[0]);
    reads.answer(false);
    const notice = await top.findByText(KEPT_FAILED + ' (27/12 9:05 ص)');
    expect(top.getByText(names[0])).toBeTruthy();
    const before = repo.calls.loadCategories.length;
    fireEvent.click(within(notice.parentElement!).getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(repo.calls.loadCategories.length).toBe(before + 1));
  });
});

describe('the lists asked for as the screen was tapped', () => {
  it.each([
    [
      'the gallery',
      (repo: WebPageRepository) => (
        <GalleryPage
          pharmacyId={pharmacyId('p')}
          repository={repo}
          first={new FirstRead<GalleryLists>(() => Promise.reject(new Error('offline')))}
        />
      ),
      'ما كدرنا نجيب المعرض. تأكد من الإنترنت.',
      'المعرض فاضي.',
      'loadGallery',
    ],
    [
      'the categories',
      (repo: WebPageRepository) => (
        <WebCategoriesPage
          pharmacyId={pharmacyId('p')}
          repository={repo}
          first={new FirstRead<CategoryLists>(() => Promise.reject(new Error('offline')))}
        />
      ),
      'ما كدرنا نجيب الأقسام. تأكد من الإنترنت.',
      'ماكو أقسام بعد.',
      'loadCategoryCounts',
    ],
  ] as const)(
    '%s opens on them, reading nothing itself; a retry reads afresh',
    async (_n, show, failure, empty, read) => {
      const repo = fakeRepository<WebPageRepository>({
        keptGallery: async () => null,
        keptCategories: async () => null,
        keptCategoryCounts: async () => null,
        loadGallery: async () => [],
        loadCategories: async () => [],
        loadCategoryCounts: async () => [],
      });
      renderScreen(show(repo));
      const top = within(topRoute());
      await top.findByText(failure);
      expect(repo.calls[read] ?? []).toHaveLength(0);
      fireEvent.click(top.getByRole('button', { name: 'إعادة المحاولة' }));
      await top.findByText(empty, { exact: false });
      expect(repo.calls[read]).toHaveLength(1);
    },
  );
});
