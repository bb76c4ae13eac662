// The page's three picture editors against the local backend: leaving one while its save still
// waits for the picture's upload stores nothing, so no record points to a picture that never came.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, type Owner } from '../../../backend/tests/fixtures';
import { renderScreen, topRoute } from '@/app/shell_test_kit';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { ImageService, supabaseImageBackend } from '@/services/image_service';
import { WebPageRepository } from '@/sync/repositories/web_page_repository';
import { CategoryEditor } from './category_editor';
import { GalleryItemEditor } from './gallery_item_editor';
import { WebPageSettingsPage } from './web_page_settings_page';

let tb: TestBackend;
let owner: Owner;
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb, 'صيدلية الهدى');
}, 120_000);
afterAll(async () => {
  await tb?.stop();
});

let releaseUploads = () => {};
afterEach(() => {
  cleanup();
  releaseUploads();
  ImageService.instance.stop();
  ImageService.setInstance(null);
});

/** The image service the editors pick with; its uploads wait, then fail as offline when the test ends. */
function heldImages(): ImageService {
  const held = new Promise<void>((_, fail) => (releaseUploads = () => fail(new Error('offline'))));
  held.catch(() => {});
  const backend = supabaseImageBackend(() => owner.client);
  const images = new ImageService({
    files: new MemoryImageFileSystem(),
    backend: { ...backend, upload: async (...a) => held.then(() => backend.upload(...a)) },
    picker: { pick: async () => new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]) },
    compressor: { compress: async () => null },
    chooseSource: async () => 'gallery',
  });
  ImageService.setInstance(images);
  return images;
}

type Editor = {
  name: string;
  table: string;
  save: 'saveSettings' | 'saveCategory' | 'saveGalleryItem';
  show: (repo: WebPageRepository) => ReactNode;
  fill: () => Promise<void>;
};
const type = async (label: string, value: string) => {
  fireEvent.change(await within(topRoute()).findByLabelText(label, {}, { timeout: 15_000 }), { target: { value } });
};

const editors: Editor[] = [
  {
    name: 'page settings with a new logo',
    table: 'pharmacy_web_pages',
    save: 'saveSettings',
    show: (repo) => <WebPageSettingsPage pharmacyId={owner.pharmacyId} pharmacyName="صيدلية الهدى" repository={repo} />,
    fill: () => type('الرابط (بالإنكليزي)', 'alhuda-logo'),
  },
  {
    name: 'a new category with a picture',
    table: 'pharmacy_web_categories',
    save: 'saveCategory',
    show: (repo) => (
      <CategoryEditor
        pharmacyId={owner.pharmacyId}
        category={null}
        parentId={null}
        mains={[]}
        sortOrder={10}
        repo={repo}
      />
    ),
    fill: () => type('اسم القسم', 'عطور'),
  },
  {
    name: 'a new gallery product',
    table: 'pharmacy_gallery_items',
    save: 'saveGalleryItem',
    show: (repo) => (
      <GalleryItemEditor
        pharmacyId={owner.pharmacyId}
        item={null}
        categories={[]}
        proposedCategoryId={null}
        repo={repo}
      />
    ),
    fill: () => type('اسم المنتج', 'كريم'),
  },
];

describe('leaving a picture editor while its save waits for the upload', () => {
  it.each(editors)('$name: nothing is stored', async ({ table, save, show, fill }) => {
    const images = heldImages();
    const repo = new WebPageRepository({
      client: () => owner.client,
      images: () => images,
      sleep: () => new Promise((r) => setTimeout(r, 20)),
    });
    const waited = vi.spyOn(repo, 'ensureUploaded');
    const saved = vi.spyOn(repo, save);
    const view = renderScreen(show(repo));
    await fill();
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'أضف صورة' }));
    await within(topRoute()).findByRole('button', { name: 'بدّلها' });
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'احفظ' }));
    await waitFor(() => expect(waited).toHaveBeenCalledTimes(1));
    await act(async () => view.unmount());
    // Leaving drops the picked picture from the phone, so the wait ends as if it had arrived.
    expect(await waited.mock.results[0].value).toBe(true);
    await act(async () => {});
    expect(saved).not.toHaveBeenCalled();
    expect(screen.queryByText(/انحفظت/)).toBeNull();
    const rows = await tb.sql(`select 1 from public.${table} where pharmacy_id = $1`, [owner.pharmacyId]);
    expect(rows).toEqual([]);
  });
});
