// The first reads of the gallery and the categories screens, shared by the screens and by the page
// that sends them as either screen is tapped (see first_read.ts).
import type { PharmacyId } from '@/models/ids';
import type { GalleryItem } from '@/models/gallery_item';
import type { WebCategory } from '@/models/web_category';
import type { CategoryCounts, WebPageRepository } from '@/sync/repositories/web_page_repository';

export interface GalleryLists {
  items: GalleryItem[];
  cats: WebCategory[];
}

export interface CategoryLists {
  all: WebCategory[];
  counts: CategoryCounts[];
}

/** The products and the categories, side by side. */
export async function readGallery(repo: WebPageRepository, pharmacyId: PharmacyId): Promise<GalleryLists> {
  const [items, cats] = await Promise.all([repo.loadGallery(pharmacyId), repo.loadCategories(pharmacyId)]);
  return { items, cats };
}

/** The categories and their counts, not every product: as many rows as there are categories. */
export async function readCategories(repo: WebPageRepository, pharmacyId: PharmacyId): Promise<CategoryLists> {
  const [all, counts] = await Promise.all([repo.loadCategories(pharmacyId), repo.loadCategoryCounts(pharmacyId)]);
  return { all, counts };
}
