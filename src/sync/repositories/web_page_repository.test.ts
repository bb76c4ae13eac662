// WebPageRepository against the local backend through supabase-js.
import type { PharmacyId } from '@/models/ids';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from '../../../backend/tests/fixtures';
import { TimeoutError, UserFacingError } from '@/sync/backend_errors';
import { ImageKind } from '@/services/image_service';
import { isUnreadable, type PatientRequest } from '@/models/patient_request';
import type { GalleryItem } from '@/models/gallery_item';
import type { WebCategory } from '@/models/web_category';
import { WebIcons } from '@/services/web_icon_maker';
import {
  GONE_CATEGORY_TEXT,
  GONE_ITEM_TEXT,
  WebPageRepository,
  type SettingsInput,
  type WebImages,
} from './web_page_repository';
import { MalformedAnswer, webFriendly } from './web_page_errors';
import { CLOSE_REFUSED } from './web_page_requests';

/**
 * Filled in by `beforeAll` and shared by the whole file. The tests run against one backend and one
 * owner, so rows outlive the test that made them and the order matters: the customer requests, for
 * instance, need the page that the settings tests save.
 */
let tb: TestBackend;
let owner: Owner;
let staff: Account;
let repo: WebPageRepository;
/**
 * Paths the fake image store reports as not yet uploaded. Nothing takes a path out again, so one
 * added here stays waiting for the rest of the file.
 */
const pending = new Set<string>();
let flushes = 0;

/**
 * `flushPending` only counts its calls and leaves `pending` alone. That is what lets a test hold
 * an image back through all the tries and then read how many there were.
 */
const images: WebImages = {
  isPending: async (_k, path) => pending.has(path),
  flushPending: async () => {
    flushes++;
  },
  fileFor: async () => null,
  readLocal: async () => new Uint8Array(),
};
/**
 * The icon tests look at paths and counts, not at pictures, so a few bytes serve for all icons.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Draws nothing, but takes its paths from the real `WebIcons`. They must match the stems the
 * repository works out for itself when it looks for stored icons or removes them.
 */
const painter = {
  makeFromName: async (ph: PharmacyId, name: string, color: string) =>
    new Map(WebIcons.paths(WebIcons.nameStem(ph, name, color)).map((p) => [p, png] as const)),
  make: async (logo: string) => new Map(WebIcons.paths(WebIcons.logoStem(logo)).map((p) => [p, png] as const)),
};
/**
 * The client is passed as a function, so a test can build a repository for another account with
 * `make(() => staff.client)`. `sleep` resolves at once, which keeps the waits between tries from
 * taking real time.
 */
const make = (client: () => Owner['client']) =>
  new WebPageRepository({ client, images: () => images, icons: painter, sleep: async () => undefined });

// The owner comes before the staff account, which is created from that owner.
beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  repo = make(() => owner.client);
});
// The `?.` covers a backend that failed to start: `tb` is then undefined, and a second error from
// here would only distract from the first.
afterAll(async () => {
  await tb?.stop();
});

// These cases call `webFriendly` directly and need no backend. Plain objects with a code and a
// message are enough to stand for database errors.
describe('error texts', () => {
  // The table pins the order of the rules as well as the texts. The first case has code 23505, yet
  // the server code in its message wins over the duplicate text. CAT_LIMIT likewise wins over
  // P0001, which otherwise passes the message through. Of the two TypeErrors only 'fetch failed'
  // gets the connection text; the other is a program fault.
  test.each([
    [{ code: '23505', message: 'x WEB_SLUG_LOCKED' }, 'الرابط ما يتغيّر بعد النشر — كل QR مطبوع ينكسر.'],
    [
      { code: '23505', message: 'duplicate key value violates unique constraint "pharmacy_web_pages_slug_key"' },
      'هذا الرابط مأخوذ من صيدلية ثانية — اختار غيره.',
    ],
    [
      { code: '23505', message: 'duplicate key value violates unique constraint "pharmacy_gallery_items_pkey"' },
      'هذا السجل موجود من قبل — اسحب للتحديث.',
    ],
    [
      { code: '23514', message: 'violates check constraint "old_price"' },
      'السعر قبل الخصم لازم يكون أكبر من السعر الحالي.',
    ],
    [{ code: '23514', message: 'violates check constraint "other"' }, 'قيمة غير مقبولة بأحد الحقول.'],
    [{ code: 'P0001', message: 'رسالة السيرفر' }, 'رسالة السيرفر'],
    [{ code: 'P0001', message: 'CAT_LIMIT' }, 'وصلت أقصى عدد للتصنيفات. احذف تصنيفات ما تحتاجها.'],
    [{ code: '42501', message: 'denied' }, 'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.'],
    [{ code: '22P02', message: 'bad' }, 'صار خطأ بالسيرفر (22P02). حاول مرة ثانية.'],
    [new TimeoutError('x', 12000), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new TypeError('fetch failed'), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new UserFacingError('ما انحفظت الصفحة. تأكد إن الصيدلية شغّالة.'), 'ما انحفظت الصفحة. تأكد إن الصيدلية شغّالة.'],
    [new Error('Exception: نص'), 'نص'],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), 'صار خطأ بالتطبيق. حاول مرة ثانية.'],
    [new MalformedAnswer('rows'), 'رد غير متوقع من السيرفر.'],
  ])('%o', (error, text) => {
    expect(webFriendly(error)).toBe(text);
  });
});

/**
 * The defaults are untidy on purpose: a slug with capitals and spaces, a colour and a style that
 * get replaced, and ticker lines with extra or no content. The first save shows how each is
 * cleaned. This is a function because `owner` has no value until `beforeAll` has run. Overrides
 * are spread last and win.
 */
const settings = (o: Partial<SettingsInput> = {}): SettingsInput => ({
  pharmacyId: owner.pharmacyId,
  exists: false,
  slug: '  AlNoor-Test ',
  slugLocked: false,
  displayName: ' صيدلية النور ',
  whatsapp: '9647701234567',
  phone: '',
  address: '',
  intro: '',
  logoPath: null,
  isPublished: false,
  themeColor: 'gold',
  deliveryEnabled: false,
  deliveryNote: '',
  pageStyle: 'x',
  tickerLines: ['  عروض   اليوم ', '', 'توصيل'],
  ...o,
});

describe('page settings', () => {
  // Each length and count is one past its limit: a note of 151 characters against 150, four ticker
  // lines against three, and a line of 101 against 100.
  test('checks run before any request', async () => {
    await expect(repo.saveSettings(settings({ slug: 'app' }))).rejects.toThrow('هذا الرابط محجوز — اختار غيره.');
    await expect(repo.saveSettings(settings({ isPublished: true, whatsapp: '' }))).rejects.toThrow(
      'حط رقم الواتساب قبل النشر.',
    );
    await expect(repo.saveSettings(settings({ deliveryNote: 'x'.repeat(151) }))).rejects.toThrow(
      'ملاحظة التوصيل طويلة (150 حرف أقصى).',
    );
    await expect(repo.saveSettings(settings({ tickerLines: ['a', 'b', 'c', 'd'] }))).rejects.toThrow(
      'الشريط الإخباري: 3 سطور أقصى.',
    );
    await expect(repo.saveSettings(settings({ tickerLines: ['x'.repeat(101)] }))).rejects.toThrow(
      'سطر الشريط الإخباري طويل (100 حرف أقصى).',
    );
    // Null shows that none of the refused saves left a row. The next test relies on this, as its
    // first save goes in with `exists: false`.
    expect(await repo.loadSettings(owner.pharmacyId)).toBeNull();
  });

  test('save, publish, lock; a locked slug is not sent', async () => {
    // Everything that follows in this test builds on this row: it is published, saved again and
    // then asked to change its slug.
    const first = await repo.saveSettings(settings());
    expect(first).toMatchObject({
      slug: 'alnoor-test',
      displayName: 'صيدلية النور',
      themeColor: 'teal',
      pageStyle: 'modern',
    });
    // Runs of spaces shrink to one and the empty line is dropped, so three lines become two.
    expect(first.tickerLines).toEqual(['عروض اليوم', 'توصيل']);
    // Repeating the same slug is no change of it, so this save may still send it.
    const published = await repo.saveSettings(settings({ exists: true, isPublished: true }));
    expect(published.firstPublishedAt).not.toBeNull();
    // The slug is empty but marked as locked, and the stored one comes back, so the empty value
    // was not written. `isPublished` falls back to false here, which takes the page offline again;
    // `publish` below has to undo that.
    const again = await repo.saveSettings(settings({ exists: true, slug: '', slugLocked: true, intro: 'أهلاً' }));
    expect(again).toMatchObject({ slug: 'alnoor-test', intro: 'أهلاً' });
    // Here the slug is not marked as locked and is sent, and the refusal arrives as its own text.
    // The page is unpublished at this point, so having been published once is enough to hold the
    // slug.
    await expect(repo.saveSettings(settings({ exists: true, slug: 'other-slug' }))).rejects.toThrow(
      'الرابط ما يتغيّر بعد النشر — كل QR مطبوع ينكسر.',
    );
    // The second owner saves the same default slug, which collides once both are tidied to
    // 'alnoor-test'.
    const other = await newOwner(tb, 'صيدلية ثانية');
    await expect(make(() => other.client).saveSettings(settings({ pharmacyId: other.pharmacyId }))).rejects.toThrow(
      'هذا الرابط مأخوذ من صيدلية ثانية — اختار غيره.',
    );
    // staff may read but not change the page: no row comes back
    await expect(make(() => staff.client).saveSettings(settings({ exists: true, slugLocked: true }))).rejects.toThrow(
      'ما انحفظت الصفحة. تأكد إن الصيدلية شغّالة.',
    );
    // The host is left open in the pattern; only https, the `/p/` path and the closing slash are
    // fixed.
    expect(WebPageRepository.pageUrl('alnoor-baghdad')).toMatch(/^https:\/\/[^/]+\/p\/alnoor-baghdad\/$/);
  });

  // The steps depend on each other: the second upload returns nothing only because the first one
  // stored all three icons.
  test('icons: stored once, found the second time, removed with their stems', async () => {
    const first = await repo.uploadNameIcons(owner.pharmacyId, 'صيدلية النور', 'pink');
    expect(first).toHaveLength(3);
    expect(await repo.uploadNameIcons(owner.pharmacyId, 'صيدلية النور', 'pink')).toEqual([]);
    // A name of nothing but spaces gives no icons and no error.
    expect(await repo.uploadNameIcons(owner.pharmacyId, '   ', 'pink')).toEqual([]);
    await repo.removeNameIcons(owner.pharmacyId, 'صيدلية النور', 'pink');
    // Counts the stored objects by SQL instead of asking the repository, so the removal is checked
    // from outside. The cast to int makes the count arrive as a number, which `toBe(0)` needs.
    const left = await tb.sql<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = 'pharmacy-pages' and name like $1`,
      [`${owner.pharmacyId}/logo/name-%`],
    );
    expect(left[0].n).toBe(0);
    expect(await repo.uploadLogoIcons('global/brands/gallery/x.jpg')).toEqual([]);
  });

  test('icons without a connection: the storage client answers an error without a status, shown as the connection text', async () => {
    // Drops one POST to the bucket, so the upload fails without an HTTP answer.
    tb.faults.add({ method: 'POST', path: '/storage/v1/object/pharmacy-pages/', times: 1, drop: true });
    // The `finally` matters because the backend is shared: a fault left behind could hit a later
    // test.
    try {
      // This pharmacy name is used nowhere else. Icons that were already stored would be found and
      // not uploaded, and the fault would never fire.
      await expect(repo.uploadNameIcons(owner.pharmacyId, 'صيدلية بلا نت', 'pink')).rejects.toMatchObject({
        message: 'تأكد من اتصال الإنترنت وحاول مرة ثانية',
        kind: 'offline',
      });
    } finally {
      tb.faults.clear();
    }
  });

  test('ensureUploaded: at once for a stored image, false after 20 tries for one still waiting', async () => {
    // The counter belongs to the whole file, so it is reset before its value is checked.
    flushes = 0;
    // A path that isn't in `pending` counts as stored, and no flush is made for it.
    expect(await repo.ensureUploaded(ImageKind.webLogo, 'a/logo/x.jpg')).toBe(true);
    expect(flushes).toBe(0);
    pending.add('a/logo/y.jpg');
    expect(await repo.ensureUploaded(ImageKind.webLogo, 'a/logo/y.jpg')).toBe(false);
    // One flush for each of the 20 tries. The result is false and not an error, so callers have to
    // look at it.
    expect(flushes).toBe(20);
  });
});

describe('categories and gallery', () => {
  test('save, reorder only what moved, delete with its pictures', async () => {
    // 61 characters, one more than the limit.
    await expect(
      repo.saveCategory({
        id: null,
        imagePath: null,
        name: 'x'.repeat(61),
        parentId: null,
        pharmacyId: owner.pharmacyId,
        sortOrder: 10,
      }),
    ).rejects.toThrow('الاسم طويل جداً (60 حرف أقصى)');
    const names = ['عطور', 'كريمات', 'فيتامينات'];
    const cats = [];
    // Saved one after the other with sort orders 10, 20 and 30. The spaces around each name check
    // that saving trims it.
    for (const [i, name] of names.entries())
      cats.push(
        await repo.saveCategory({
          id: null,
          imagePath: null,
          name: ` ${name} `,
          parentId: null,
          pharmacyId: owner.pharmacyId,
          sortOrder: (i + 1) * 10,
        }),
      );
    expect(cats[0].name).toBe('عطور');
    // The objects still carry their old sort orders 30, 10 and 20, so the new order has to come
    // from their position in this list.
    const moved = [cats[2], cats[0], cats[1]];
    await repo.reorderCategories(moved);
    // Filtering by name keeps the check independent of other categories the shared owner may have.
    const loaded = (await repo.loadCategories(owner.pharmacyId)).filter((c) => names.includes(c.name));
    expect(loaded.map((c) => c.name)).toEqual(['فيتامينات', 'عطور', 'كريمات']);
    const picture = `${owner.pharmacyId}/gallery/${uuid()}.jpg`;
    // Puts a real object in the bucket, so deleting the category has a picture to remove.
    await owner.client.storage
      .from('pharmacy-pages')
      .upload(picture, new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    // With an id set the same method updates the existing row and adds no second one.
    const withPic = await repo.saveCategory({ ...loaded[0], id: loaded[0].id, imagePath: picture });
    await repo.deleteCategory(withPic, []);
    expect((await repo.loadCategories(owner.pharmacyId)).some((c) => c.id === withPic.id)).toBe(false);
    // `loaded[1]` still exists and belongs to the same pharmacy, so what fails here is the staff
    // account's right to delete it.
    await expect(make(() => staff.client).deleteCategory(loaded[1], [])).rejects.toThrow(
      'ما انحذف التصنيف. حاول مرة ثانية.',
    );
  });

  test('gallery items with prices and badges', async () => {
    // Both prices are 5000: the old price must be strictly higher, and equal is refused.
    await expect(
      repo.saveGalleryItem({
        id: null,
        pharmacyId: owner.pharmacyId,
        name: 'x',
        price: 5000,
        oldPrice: 5000,
        imagePath: 'p',
        isVisible: true,
        categoryId: null,
        badge: null,
        badgeAt: null,
      }),
    ).rejects.toThrow('السعر قبل الخصم لازم يكون أكبر من السعر الحالي.');
    await expect(
      repo.saveGalleryItem({
        id: null,
        pharmacyId: owner.pharmacyId,
        name: 'x',
        price: 1_000_000_001,
        oldPrice: null,
        imagePath: 'p',
        isVisible: true,
        categoryId: null,
        badge: null,
        badgeAt: null,
      }),
    ).rejects.toThrow('السعر غير صحيح');
    // Saved with a badge and its time, because the steps below check what hiding and clearing do
    // to the pair.
    const item = await repo.saveGalleryItem({
      id: null,
      pharmacyId: owner.pharmacyId,
      name: ' عطر ',
      price: 15000,
      oldPrice: 20000,
      imagePath: `${owner.pharmacyId}/gallery/a.jpg`,
      isVisible: true,
      categoryId: null,
      badge: 'arrived',
      badgeAt: new Date(),
    });
    expect(item).toMatchObject({ name: 'عطر', price: 15000, oldPrice: 20000, badge: 'arrived' });
    // Hiding changes visibility only. The badge and the moment it was given must survive, or a
    // product shown again would seem newly badged.
    const hidden = await repo.setGalleryVisible(item, false);
    expect(hidden).toMatchObject({ isVisible: false, badge: 'arrived' });
    // Compared through `getTime()` since `toBe` on two Date objects tests identity, not the
    // moment.
    expect(hidden.badgeAt?.getTime()).toBe(item.badgeAt?.getTime());
    // Taking the badge away clears its time as well, so no time is left without a badge.
    const cleared = await repo.setGalleryBadge(hidden, null, false);
    expect(cleared).toMatchObject({ badge: null, badgeAt: null });
    await repo.deleteGalleryItem(cleared);
    expect((await repo.loadGallery(owner.pharmacyId)).some((g) => g.id === item.id)).toBe(false);
  });
});

describe('rows deleted meanwhile', () => {
  // Another phone deleted the row while this one still showed it (a kept list, a list not read again).
  const newItem = (name: string) =>
    repo.saveGalleryItem({
      id: null,
      pharmacyId: owner.pharmacyId,
      name,
      price: 1000,
      oldPrice: null,
      imagePath: `${owner.pharmacyId}/gallery/${uuid()}.jpg`,
      isVisible: true,
      categoryId: null,
      badge: null,
      badgeAt: null,
    });
  // The deletion goes through SQL and sets `deleted_at`, behind the repository's back. The
  // returned object therefore still looks live, like a row in an outdated list.
  const deletedItem = async () => {
    const item = await newItem('قديم');
    await tb.sql('update public.pharmacy_gallery_items set deleted_at = now() where id = $1', [item.id]);
    return item;
  };
  // The same for a category: the caller gets the object as it was before the deletion.
  const deletedCategory = async () => {
    const c = await repo.saveCategory({
      id: null,
      imagePath: null,
      name: 'قسم قديم',
      parentId: null,
      pharmacyId: owner.pharmacyId,
      sortOrder: 990,
    });
    await tb.sql('update public.pharmacy_web_categories set deleted_at = now() where id = $1', [c.id]);
    return c;
  };
  const items = 'pharmacy_gallery_items';
  const cats = 'pharmacy_web_categories';
  // Each case gives a title, the expected text, the table to compare, a function that makes the
  // deleted row and the change to try on it. The rows are made by functions, as `owner` and `repo`
  // do not exist yet when this table is built.
  test.each([
    ['a product shown again', GONE_ITEM_TEXT, items, deletedItem, (i: GalleryItem) => repo.setGalleryVisible(i, false)],
    [
      'a product badged',
      GONE_ITEM_TEXT,
      items,
      deletedItem,
      (i: GalleryItem) => repo.setGalleryBadge(i, 'arrived', false),
    ],
    ['a product deleted', GONE_ITEM_TEXT, items, deletedItem, (i: GalleryItem) => repo.deleteGalleryItem(i)],
    [
      'a category renamed',
      GONE_CATEGORY_TEXT,
      cats,
      deletedCategory,
      (c: WebCategory) => repo.saveCategory({ ...c, id: c.id, name: 'اسم جديد' }),
    ],
    ['a category deleted', GONE_CATEGORY_TEXT, cats, deletedCategory, (c: WebCategory) => repo.deleteCategory(c, [])],
    [
      'a category moved',
      GONE_CATEGORY_TEXT,
      cats,
      deletedCategory,
      (c: WebCategory) => repo.reorderCategories([{ ...c, sortOrder: 5 }]),
    ],
  ] as const)('%s fails with its own text and changes nothing', async (_n, text, table, seed, change) => {
    const row = await seed();
    // Reads the whole row past the repository, which would not list a deleted one.
    const stored = () => tb.sql(`select * from public.${table} where id = $1`, [row.id]);
    const before = await stored();
    // The cast is for the compiler: `seed` and `change` are unions over products and categories,
    // and it cannot see that the two in one case belong together.
    await expect((change as (r: typeof row) => Promise<unknown>)(row)).rejects.toMatchObject({
      message: text,
      kind: 'notFound',
    });
    // Comparing every column shows that the failed change neither revived the row nor altered
    // anything else in it.
    expect(await stored()).toEqual(before);
  });

  // The counterpart of the cases above. The row is still there but the account may not change it,
  // so the kind must be 'refused' and not 'notFound'.
  test('a change the pharmacy may not make keeps its own text', async () => {
    const item = await newItem('ظاهر');
    await expect(make(() => staff.client).setGalleryVisible(item, false)).rejects.toMatchObject({
      message: 'ما انحفظ المنتج. تأكد إن الصيدلية شغّالة.',
      kind: 'refused',
    });
  });
});

describe('the categories screen’s counts', () => {
  test('one row per category with products, whatever the number of products', async () => {
    // A fresh owner, so that products from other tests cannot enter the counts.
    const other = await newOwner(tb);
    const mine = make(() => other.client);
    const cats = [];
    // The third category gets no products. It must be absent from the result and not appear with
    // zeros, hence the length of 2 below.
    for (const name of ['عطور', 'كريمات', 'فارغ'])
      cats.push(
        await mine.saveCategory({
          id: null,
          imagePath: null,
          name,
          parentId: null,
          pharmacyId: other.pharmacyId,
          sortOrder: 10,
        }),
      );
    // 40 products over the first two categories, a few hidden, some without a category, one deleted
    await tb.sql(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, image_path, is_visible, category_id, created_at)
       select gen_random_uuid(), $1::uuid, 'منتج ' || i, $1::text || '/gallery/' || i || '.jpg', i % 5 <> 0,
              case when i % 4 = 3 then null when i % 2 = 0 then $2::uuid else $3::uuid end,
              timestamptz '2026-01-01' + i * interval '1 hour'
       from generate_series(1, 40) i`,
      [other.pharmacyId, cats[0].id, cats[1].id],
    );
    // Product 2 is the oldest in the first category. With it deleted, the first image has to move
    // on to product 4.
    await tb.sql(
      `update public.pharmacy_gallery_items set deleted_at = now()
       where pharmacy_id = $1 and name = 'منتج 2'`,
      [other.pharmacyId],
    );
    const counts = await mine.loadCategoryCounts(other.pharmacyId);
    // Looked up by category id, so the checks do not depend on the order of the rows.
    const byId = new Map(counts.map((n) => [n.categoryId, n]));
    expect(counts).toHaveLength(2);
    // even i: 2..40 less the deleted 2 → 19, of which 4 hidden (10, 20, 30, 40)
    expect(byId.get(cats[0].id)).toMatchObject({
      visible: 15,
      total: 19,
      firstImage: other.pharmacyId + '/gallery/4.jpg',
    });
    // i % 4 = 1: 1, 5, ..., 37 → 10, of which 5 and 25 hidden
    expect(byId.get(cats[1].id)).toMatchObject({
      visible: 8,
      total: 10,
      firstImage: other.pharmacyId + '/gallery/1.jpg',
    });
    // Product i is created i hours after the start of the day, so product 1 gives 01:00.
    expect(byId.get(cats[1].id)!.firstAt.toISOString()).toBe('2026-01-01T01:00:00.000Z');
    // another pharmacy's members count nothing of it
    expect(await repo.loadCategoryCounts(other.pharmacyId)).toEqual([]);
  });
});

describe('customer requests', () => {
  // A client without an account, as a customer of the public page has.
  const anon = () => tb.client();
  // The settings tests leave the page unpublished. This updates the existing row and creates none,
  // so without the page they saved it would change nothing.
  async function publish() {
    await tb.sql('update public.pharmacy_web_pages set is_published = true where pharmacy_id = $1', [owner.pharmacyId]);
  }
  // supabase-js returns database errors instead of throwing them, so they are thrown here;
  // otherwise a failed send would surface later as a missing id. The secret is what the customer
  // later needs to close the request.
  async function send(args: Record<string, unknown>): Promise<{ id: string; secret: string }> {
    const { data, error } = await anon().rpc('public_send_request', { p_pharmacy_id: owner.pharmacyId, ...args });
    if (error) throw new Error(error.message);
    return data as { id: string; secret: string };
  }
  const staffRepo = () => make(() => staff.client);
  // Reads through the staff account and skips unreadable entries. The cast hides a miss: if the
  // request isn't in the list, the result is undefined and the test fails at its first use. Pass
  // `open` as false to find a closed one.
  const find = async (id: string, open = true) =>
    (await staffRepo().loadRequests(owner.pharmacyId, open)).find(
      (r) => !isUnreadable(r) && r.id === id,
    ) as PatientRequest;

  test('a request whose cart line cannot be read comes as unreadable, the others as usual', async () => {
    // Inserted straight into the table to get a cart line whose name is an object instead of text.
    // The next insert differs only in that name.
    const [bad] = await tb.sql<{ id: string }>(
      `insert into public.patient_requests (pharmacy_id, kind, cart, cart_total) values ($1, 'cart', $2::jsonb, 1000) returning id`,
      [owner.pharmacyId, JSON.stringify([{ name: { ar: 'عطر' }, qty: 1, price: 1000, line_total: 1000 }])],
    );
    const [good] = await tb.sql<{ id: string }>(
      `insert into public.patient_requests (pharmacy_id, kind, cart, cart_total) values ($1, 'cart', $2::jsonb, 1000) returning id`,
      [owner.pharmacyId, JSON.stringify([{ name: 'عطر', qty: 1, price: 1000, line_total: 1000 }])],
    );
    const list = await staffRepo().loadRequests(owner.pharmacyId, true);
    // An unreadable request keeps its id and nothing else, and it does not make the whole list
    // fail.
    expect(list.find((r) => r.id === bad.id)).toEqual({ unreadable: true, id: bad.id });
    expect((list.find((r) => r.id === good.id) as PatientRequest).cart[0].name).toBe('عطر');
    // Clears both rows so they don't stay among the shared owner's open requests. The outer array
    // is the parameter list; the inner one is its single value.
    await tb.sql('delete from public.patient_requests where id = any($1::uuid[])', [[bad.id, good.id]]);
  });

  test('a cart request: count, reply with marks, close', async () => {
    await publish();
    const [g] = await tb.sql<{ id: string }>(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path) values (gen_random_uuid(), $1, 'عطر', 2000, 'x') returning id`,
      [owner.pharmacyId],
    );
    // Counts are compared with this starting value, since other tests may leave requests open. A
    // null count is taken as 0.
    const before = (await staffRepo().unansweredCount(owner.pharmacyId)) ?? 0;
    // The cart sends only ids and amounts. At the stored price of 2000 the lines come to 4000 and
    // 2000, and the same product twice stays two lines.
    const { id } = await send({
      p_kind: 'cart',
      p_cart: [
        { item_id: g.id, qty: 2 },
        { item_id: g.id, qty: 1 },
      ],
    });
    expect(await staffRepo().unansweredCount(owner.pharmacyId)).toBe(before + 1);
    const req = await find(id);
    expect(req.cart.map((l) => l.lineTotal)).toEqual([4000, 2000]);
    // One mark for two lines: each line needs its own before a reply goes out.
    await expect(
      staffRepo().reply({ answer: 'available', finalTotal: null, linesAvailable: [true], note: '', request: req }),
    ).rejects.toThrow('أشّر كل منتج بالسلة (متوفر أو ناقص) قبل الإرسال.');
    await expect(
      staffRepo().reply({ answer: 'available', finalTotal: -1, linesAvailable: [true, true], note: '', request: req }),
    ).rejects.toThrow('المجموع غير صحيح.');
    // The answer says 'available' but both lines are marked missing. The marks win, and the reply
    // is stored as 'unavailable'.
    await staffRepo().reply({
      answer: 'available',
      finalTotal: null,
      linesAvailable: [false, false],
      note: ' ',
      request: req,
    });
    expect((await find(id)).reply?.answer).toBe('unavailable');
    // A second reply replaces the first as long as the request is open.
    await staffRepo().reply({
      answer: 'available',
      finalTotal: 6000,
      linesAvailable: [true, true],
      note: 'تعال',
      request: req,
    });
    expect((await find(id)).reply).toMatchObject({ answer: 'available', finalTotal: 6000, note: 'تعال' });
    // An answered request no longer counts, even though it has not been closed yet.
    expect(await staffRepo().unansweredCount(owner.pharmacyId)).toBe(before);
    await staffRepo().close(req);
    expect((await find(id, false)).isOpen).toBe(false);
    // `req` was read before the close and still looks open, so the refusal has to come from the
    // stored state and not from this object.
    await expect(
      staffRepo().reply({
        answer: 'available',
        finalTotal: null,
        linesAvailable: [true, true],
        note: '',
        request: req,
      }),
    ).rejects.toThrow('هذا الطلب انسد — ما يقبل رد.');
  });

  test('closing: one the customer closed counts, one out of reach is refused', async () => {
    await publish();
    const sent = await send({ p_kind: 'medicine', p_medicine_name: 'بنادول' });
    // Read before the customer closes it, so the staff side holds an outdated, open copy.
    const req = await find(sent.id);
    await anon().rpc('public_close_request', { p_request_id: sent.id, p_secret: sent.secret });
    // Closing what is already closed counts as done, because the wanted state has been reached.
    await expect(staffRepo().close(req)).resolves.toBeUndefined();
    const outsider = await newOwner(tb, 'صيدلية غريبة');
    const other = await send({ p_kind: 'medicine', p_medicine_name: 'x' });
    // The outsider is handed a request object read by staff, so knowing its contents does not
    // help: the account cannot reach the row and is refused.
    await expect(make(() => outsider.client).close({ ...(await find(other.id)) })).rejects.toThrow(CLOSE_REFUSED);
    // Asking for another pharmacy's count gives 0 and no error, although the request sent just
    // above is still unanswered there.
    expect(await make(() => outsider.client).unansweredCount(owner.pharmacyId)).toBe(0);
  });
});
