// The public page's one gateway to the backend, online only: page settings with their icons,
// categories, gallery and customer requests (web_page_requests.ts). Every request has a 12-second
// time-out; every failure reaches the caller as one UserFacingError with the text to show.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '@/config';
import { cleanSlug, cleanTickerLines, slugProblem, WebPageSettings, WebPageStyle } from '@/models/web_page_settings';
import { WebCategory } from '@/models/web_category';
import { GalleryBadge, GalleryItem, type Badge } from '@/models/gallery_item';
import { ImageKind, ImageService } from '@/services/image_service';
import { WebColors, WebIcons, type IconSet } from '@/services/web_icon_maker';
import { NETWORK_TEXT, UserFacingError, timeoutSignal, withTimeout } from '@/sync/backend_errors';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { debugPrint, describeError } from '@/utils/debug_print';
import { newUuid } from '@/utils/ids';
import { systemClock, type Clock } from '@/utils/clock';
import { MalformedAnswer, toWebError } from './web_page_errors';
import { WebPageRequests } from './web_page_requests';
import { KeptLists, type Kept } from './kept_lists';

/**
 * Counted for each request separately: a save that changes no row and then asks `noneChanged` for
 * the reason makes two requests, so it can wait up to 2 × 12 = 24 seconds.
 */
export const TIMEOUT_MS = 12_000;
const BUCKET = 'pharmacy-pages';

/** What the repository needs of the image service. */
export interface WebImages {
  /**
   * `ensureUploaded` asks this both before and after each `flushPending`, so the answer has to
   * reflect the queue at that moment.
   */
  isPending(kind: ImageKind, path: string): Promise<boolean>;
  flushPending(): Promise<void>;
  /**
   * A null answer makes `uploadLogoIcons` refuse with a text for the user, while a failed drawing
   * is only logged.
   */
  fileFor(kind: ImageKind, path: string): Promise<string | null>;
  readLocal(file: string): Promise<Uint8Array>;
}

/** The drawing of the page icons (the browser's canvas in the app). */
export interface IconPainter {
  makeFromName(pharmacyId: PharmacyId, name: string, colorKey: string): Promise<IconSet>;
  make(logoPath: string, bytes: Uint8Array): Promise<IconSet>;
}

/**
 * `client` and `images` are functions, so both are looked up at the moment of use and building a
 * repository needs neither to be ready. Without `icons` the two icon uploads store nothing and
 * give an empty list; `clock` and `sleep` fall back to the real ones.
 */
export interface WebPageDeps {
  client: () => SupabaseClient;
  images: () => WebImages;
  icons?: IconPainter;
  clock?: Clock;
  sleep?: (ms: number) => Promise<void>;
  /** Where the last gallery and categories read are kept for the next opening; none without it. */
  kept?: KeptLists;
}

export interface SettingsInput {
  pharmacyId: PharmacyId;
  /**
   * Chooses between an update of the pharmacy's row (true) and an insert of a new one (false).
   */
  exists: boolean;
  slug: string;
  /**
   * When true, `slug` is neither checked nor sent, so the stored one stays as it is.
   */
  slugLocked: boolean;
  displayName: string;
  whatsapp: string;
  phone: string;
  address: string;
  intro: string;
  logoPath: string | null;
  isPublished: boolean;
  themeColor: string;
  deliveryEnabled: boolean;
  deliveryNote: string;
  pageStyle: string;
  tickerLines: readonly string[];
}

export interface GalleryInput {
  /**
   * Null creates a product under a new id; otherwise the row with this id is updated.
   */
  id: string | null;
  pharmacyId: PharmacyId;
  name: string;
  price: number | null;
  oldPrice: number | null;
  imagePath: string;
  isVisible: boolean;
  categoryId: string | null;
  badge: Badge | null;
  /**
   * Stored only together with a badge; without one the column is written as null.
   */
  badgeAt: Date | null;
}

/** What the categories screen shows of one category's own products (its sub-categories' are theirs). */
export interface CategoryCounts {
  categoryId: string;
  visible: number;
  total: number;
  /** The earliest added product's picture ('' when it has none) and when it was added. */
  firstImage: string;
  firstAt: Date;
}

/**
 * Used for the fresh answer and for the kept copy alike. A wrong id, count or date rejects the
 * whole list, but a missing picture just becomes ''.
 */
function countsFromRow(r: Record<string, unknown>): CategoryCounts {
  // `String()` matters for a null: `new Date(null)` would be a valid date in 1970, while `new
  // Date('null')` is invalid and gets rejected below.
  const at = new Date(String(r.first_at));
  if (typeof r.category_id !== 'string' || typeof r.visible !== 'number' || typeof r.total !== 'number')
    throw new MalformedAnswer('category counts');
  if (Number.isNaN(at.getTime())) throw new MalformedAnswer('category counts');
  return {
    categoryId: r.category_id,
    visible: r.visible,
    total: r.total,
    firstImage: typeof r.first_image === 'string' ? r.first_image : '',
    firstAt: at,
  };
}

export const GONE_ITEM_TEXT = 'هذا المنتج انحذف من المعرض (من جهاز ثاني؟). حدّث القائمة.';
export const GONE_CATEGORY_TEXT = 'هذا القسم انحذف (من جهاز ثاني؟). حدّث القائمة.';

/**
 * Marks input stopped on the phone, before any request is sent.
 */
const invalid = (text: string) => new UserFacingError(text, 'invalid');
/**
 * Marks an operation that could not be carried out, such as a write that came back without a row.
 */
const refused = (text: string) => new UserFacingError(text, 'refused');
/**
 * A missing answer counts as no rows, but anything else that is not an array is malformed. The
 * rows themselves are not checked here; that is left to the `fromRow` functions and
 * `countsFromRow`.
 */
const rowsOf = (data: unknown): Record<string, unknown>[] => {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new MalformedAnswer('rows');
  return data as Record<string, unknown>[];
};

export class WebPageRepository {
  private static _instance: WebPageRepository | null = null;
  /**
   * Built on first use and then shared by all callers.
   */
  static get instance(): WebPageRepository {
    WebPageRepository._instance ??= new WebPageRepository({
      client: () => SupabaseSetup.client,
      images: () => ImageService.instance,
      icons: WebIcons,
      kept: KeptLists.onThisPhone(),
    });
    return WebPageRepository._instance;
  }
  /**
   * Passing null makes the next read of `instance` build a new repository.
   */
  static setInstance(repo: WebPageRepository | null): void {
    WebPageRepository._instance = repo;
  }

  readonly requests: WebPageRequests;
  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: WebPageDeps) {
    this.clock = deps.clock ?? systemClock;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    // Handed over as a function, so the requests part also asks for the client each time instead
    // of holding on to the first one.
    this.requests = new WebPageRequests(() => this._sb);
  }

  private get _sb(): SupabaseClient {
    return this.deps.client();
  }

  /** Runs a request and the checks of its answer; any failure becomes one text. */
  private async guard<T>(fn: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would skip `toWebError`.
      return await fn();
    } catch (e) {
      throw toWebError(e);
    }
  }

  /**
   * Why a change of row `id` touched nothing: the row was deleted meanwhile (also from another phone,
   * while this one still showed it), or the change was refused (a row the caller cannot see counts
   * as refused).
   */
  private async noneChanged(table: string, id: string, refusedText: string, goneText: string): Promise<never> {
    // There is no filter on `deleted_at` here, unlike in the updates, because a deleted row is
    // exactly what this has to find.
    const { data, error } = await this._sb
      .from(table)
      .select('deleted_at')
      .eq('id', id)
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (error) throw error;
    const row = rowsOf(data)[0];
    // Both branches throw, so a caller never continues past an awaited call. Example: a row with a
    // `deleted_at` gives `goneText`; a row without one, or no row at all, gives `refusedText`.
    throw row !== undefined && row.deleted_at != null
      ? new UserFacingError(goneText, 'notFound')
      : refused(refusedText);
  }

  /**
   * These images are not the pharmacy's own: `removeObjects` and `removeLogo` leave them in the
   * bucket, and `uploadLogoIcons` draws nothing for them.
   */
  static isGlobalImage(path: string): boolean {
    return path.startsWith('global/');
  }

  /**
   * The slug goes in as given, without escaping, so pass one that is already in its stored form.
   * Example: 'abc' ends the address with '/p/abc/'.
   */
  static pageUrl(slug: string): string {
    return 'https://' + AppConfig.publicPagesHost + '/p/' + slug + '/';
  }

  /** True once the picked image is no longer waiting for its upload; false after 20 tries. */
  async ensureUploaded(kind: ImageKind, path: string): Promise<boolean> {
    const images = this.deps.images();
    // Each unsuccessful round ends with a one-second sleep, the last one included, so false comes
    // after at least 20 seconds plus the time the flushes take.
    for (let i = 0; i < 20; i++) {
      if (!(await images.isPending(kind, path))) return true;
      await images.flushPending();
      // Asked again right after the flush, so an upload that has just finished does not cost
      // another second.
      if (!(await images.isPending(kind, path))) return true;
      await this.sleep(1000);
    }
    return false;
  }

  /** Removes one of the pharmacy's own objects; never one under "global/"; never fails. */
  async removePublicImage(path: string): Promise<void> {
    await this.removeObjects([path], 'WEBPAGE: صورة قديمة بقت بالباكيت: ');
  }

  /**
   * Failures are logged and not thrown, the lookup of the client included, which is why the delete
   * methods can start a removal without awaiting it.
   */
  private async removeObjects(paths: string[], logPrefix: string): Promise<void> {
    // An empty path means there is no image. This filter is the common guard for every removal in
    // this class, so new removals should go through here too.
    const own = paths.filter((p) => p !== '' && !WebPageRepository.isGlobalImage(p));
    if (own.length === 0) return;
    try {
      const { error } = await this._sb.storage.from(BUCKET).remove(own);
      // The storage client reports most failures as a value; throwing it sends both kinds of
      // failure to the same log line.
      if (error) throw error;
    } catch (e) {
      debugPrint(logPrefix + describeError(e));
    }
  }

  // ---- customer requests (web_page_requests.ts) ----------------------------------------------

  loadRequests(pharmacyId: PharmacyId, open: boolean) {
    return this.requests.loadRequests(pharmacyId, open);
  }
  /**
   * The argument type is taken from `WebPageRequests`, so a change of the signature there carries
   * over here by itself.
   */
  reply(a: Parameters<WebPageRequests['reply']>[0]) {
    return this.requests.reply(a);
  }
  close(request: Parameters<WebPageRequests['close']>[0]) {
    return this.requests.close(request);
  }
  unansweredCount(pharmacyId: PharmacyId) {
    return this.requests.unansweredCount(pharmacyId);
  }

  // ---- page settings ------------------------------------------------------------------------

  async loadSettings(pharmacyId: PharmacyId): Promise<WebPageSettings | null> {
    // Null means that the pharmacy has no page row yet: `maybeSingle` answers no row with null
    // data instead of an error.
    return this.guard(async () => {
      const { data, error } = await this._sb
        .from('pharmacy_web_pages')
        .select('*')
        .eq('pharmacy_id', pharmacyId)
        .abortSignal(timeoutSignal(TIMEOUT_MS))
        .maybeSingle();
      if (error) throw error;
      return data ? WebPageSettings.fromRow(data as Record<string, unknown>) : null;
    });
  }

  /** The checks of a save, run before anything (icons included) is sent. */
  checkSettings(input: SettingsInput): void {
    // The first problem found is thrown, so the order of the checks decides which text the user
    // sees. A locked slug is passed over because `saveSettings` does not send it.
    if (!input.slugLocked) {
      const problem = slugProblem(input.slug);
      if (problem) throw invalid(problem);
    }
    if (input.displayName.trim() === '') throw invalid('ادخل اسم الصيدلية');
    // A page that is not published may be saved without a number.
    if (input.isPublished && input.whatsapp === '') throw invalid('حط رقم الواتساب قبل النشر.');
    // Measured after trimming, as it is stored: 150 characters pass, 151 do not.
    if (input.deliveryNote.trim().length > 150) throw invalid('ملاحظة التوصيل طويلة (150 حرف أقصى).');
    // The limits apply to the cleaned lines, the same ones `saveSettings` sends, and not to what
    // was typed.
    const lines = cleanTickerLines(input.tickerLines);
    if (lines.length > 3) throw invalid('الشريط الإخباري: 3 سطور أقصى.');
    if (lines.some((l) => l.length > 100)) throw invalid('سطر الشريط الإخباري طويل (100 حرف أقصى).');
  }

  async saveSettings(input: SettingsInput): Promise<WebPageSettings> {
    this.checkSettings(input);
    // Apart from a locked slug, every column is written on each save, so the input must carry the
    // full settings and not just the changed fields. Leaving the `slug` key out, rather than
    // sending null, is what keeps the stored value.
    const cols: Record<string, unknown> = {
      ...(input.slugLocked ? {} : { slug: cleanSlug(input.slug) }),
      display_name: input.displayName.trim(),
      whatsapp: input.whatsapp,
      phone: input.phone,
      address: input.address.trim(),
      intro: input.intro.trim(),
      logo_path: input.logoPath,
      is_published: input.isPublished,
      theme_color: WebColors.of(input.themeColor).key,
      delivery_enabled: input.deliveryEnabled,
      delivery_note: input.deliveryNote.trim(),
      page_style: WebPageStyle.of(input.pageStyle),
      ticker_lines: cleanTickerLines(input.tickerLines),
    };
    return this.guard(async () => {
      const table = this._sb.from('pharmacy_web_pages');
      const req = input.exists
        ? table.update(cols).eq('pharmacy_id', input.pharmacyId)
        : table.insert({ ...cols, pharmacy_id: input.pharmacyId });
      // `select()` makes the write return its rows. An update that matches nothing is no error for
      // the server, so the empty list below is the only sign that nothing was saved.
      const { data, error } = await req.select().abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      const rows = rowsOf(data);
      if (rows.length === 0) throw refused('ما انحفظت الصفحة. تأكد إن الصيدلية شغّالة.');
      return WebPageSettings.fromRow(rows[0]);
    });
  }

  /** Draws and stores the name icons; gives the paths it newly stored. */
  async uploadNameIcons(pharmacyId: PharmacyId, displayName: string, colorKey: string): Promise<string[]> {
    if (displayName.trim() === '' || !this.deps.icons) return [];
    let icons: IconSet;
    // A failed drawing is only logged and gives an empty list, so the caller can go on without
    // icons. A failed upload in `_uploadIcons` does throw.
    try {
      icons = await this.deps.icons.makeFromName(pharmacyId, displayName, colorKey);
    } catch (e) {
      debugPrint('WEBPAGE: أيقونة الاسم ما انرسمت: ' + describeError(e));
      return [];
    }
    return this._uploadIcons(icons);
  }

  /** Draws and stores the icons of one of the pharmacy's own logos; gives the paths newly stored. */
  async uploadLogoIcons(logoPath: string): Promise<string[]> {
    if (WebPageRepository.isGlobalImage(logoPath) || !this.deps.icons) return [];
    const images = this.deps.images();
    const file = await images.fileFor(ImageKind.webLogo, logoPath);
    if (!file) throw refused('ما كدرنا نجيب الشعار. تأكد من النت وحاول مرة ثانية.');
    let icons: IconSet;
    try {
      // Reading the file is inside the `try` as well, so an unreadable file is treated like a
      // failed drawing: logged, with no icons.
      icons = await this.deps.icons.make(logoPath, await images.readLocal(file));
    } catch (e) {
      debugPrint('WEBPAGE: الأيقونة ما انرسمت من الشعار: ' + describeError(e));
      return [];
    }
    return this._uploadIcons(icons);
  }

  /** One after another, never overwriting: an object already there is the same icon. */
  async _uploadIcons(icons: IconSet): Promise<string[]> {
    // Holds only what this call added. A caller that later removes the returned paths therefore
    // leaves alone the icons that were there before.
    const stored: string[] = [];
    for (const [path, bytes] of icons) {
      let error: { statusCode?: unknown; status?: unknown; message?: unknown } | null;
      try {
        // With `upsert: false` the server answers an existing path with an error instead of
        // replacing the object; that answer is sorted out further down.
        ({ error } = await withTimeout(
          this._sb.storage
            .from(BUCKET)
            .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType: 'image/png' }),
          TIMEOUT_MS,
          'icon',
        ));
      } catch (e) {
        debugPrint('WEBPAGE: رفع الأيقونة فشل: ' + describeError(e));
        throw new UserFacingError(NETWORK_TEXT, 'offline', e);
      }
      if (!error) {
        stored.push(path);
        continue;
      }
      // The code may come under either name and as a number or a text, so it is made a string
      // first: `{ status: 500 }` gives '500', and an error with neither field gives ''.
      const status = String(error.statusCode ?? error.status ?? '');
      const message = String(error.message ?? '');
      // Without a connection the storage client answers (it does not throw) an error that carries
      // no status: no answer came at all.
      if (status === '' || status === 'undefined') {
        debugPrint('WEBPAGE: رفع الأيقونة فشل: ' + message);
        throw new UserFacingError(NETWORK_TEXT, 'offline', error);
      }
      // Goes on to the next icon without adding the path to `stored`, so repeating a partly
      // finished upload passes over what is already there and sends the rest.
      if (status === '409' || /exist|duplicate/.test(message.toLowerCase())) continue;
      debugPrint('WEBPAGE: الأيقونة انرفضت: ' + status + ' ' + message);
      throw refused('أيقونة الصفحة ما ارتفعت. حاول مرة ثانية.');
    }
    return stored;
  }

  async removeIcons(paths: string[]): Promise<void> {
    await this.removeObjects(paths, 'WEBPAGE: أيقونة ما انحذفت: ');
  }

  /**
   * The paths are worked out from the arguments, not looked up in the bucket. Pass the name and
   * colour the old icons were drawn with, not the new ones.
   */
  async removeNameIcons(pharmacyId: PharmacyId, displayName: string, colorKey: string): Promise<void> {
    await this.removeObjects(
      WebIcons.paths(WebIcons.nameStem(pharmacyId, displayName, colorKey)),
      'WEBPAGE: أيقونة اسم قديمة بقت بالباكيت: ',
    );
  }

  /**
   * The older stem depends on the pharmacy and the name alone, so no colour is needed to find
   * these icons.
   */
  async removeLegacyNameIcons(pharmacyId: PharmacyId, displayName: string): Promise<void> {
    await this.removeObjects(
      WebIcons.paths(WebIcons.legacyNameStem(pharmacyId, displayName)),
      'WEBPAGE: أيقونة v1 بقت بالباكيت: ',
    );
  }

  /** The logo and its icons; an operator's logo under "global/" stays. */
  async removeLogo(logoPath: string): Promise<void> {
    // The filter in `removeObjects` judges each path by its own prefix. Returning here keeps the
    // icon paths derived from a shared logo out of the removal too.
    if (WebPageRepository.isGlobalImage(logoPath)) return;
    await this.removeObjects(
      [logoPath, ...WebIcons.paths(WebIcons.logoStem(logoPath))],
      'WEBPAGE: شعار قديم بقى بالباكيت: ',
    );
  }

  // ---- categories ---------------------------------------------------------------------------

  async loadCategories(pharmacyId: PharmacyId): Promise<WebCategory[]> {
    return this.guard(async () => {
      const { data, error } = await this._sb
        .from('pharmacy_web_categories')
        .select('id, pharmacy_id, parent_id, name, image_path, sort_order, global_id')
        .eq('pharmacy_id', pharmacyId)
        .is('deleted_at', null)
        .order('sort_order', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: true, nullsFirst: false })
        .limit(1000)
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      // Parsed before it is kept, so an answer that fails here never replaces the last good copy.
      const list = rowsOf(data).map((r) => WebCategory.fromRow(r));
      // The raw rows are kept, not the objects, so that `keptCategories` can run them through the
      // same `fromRow`. `void` means the load does not wait for the writing.
      void this.deps.kept?.keep('categories', pharmacyId, data);
      return list;
    });
  }

  /** The categories as this account last read them on this phone, or null. */
  async keptCategories(pharmacyId: PharmacyId): Promise<Kept<WebCategory[]> | null> {
    // The optional call gives undefined when there is no store, and `?? null` turns that into the
    // same answer as having no copy.
    return (await this.deps.kept?.read('categories', pharmacyId, (r) => rowsOf(r).map(WebCategory.fromRow))) ?? null;
  }

  /** Per category with products, their counts and the earliest one's picture: one row per category. */
  async loadCategoryCounts(pharmacyId: PharmacyId): Promise<CategoryCounts[]> {
    return this.guard(async () => {
      const { data, error } = await this._sb
        .rpc('web_category_cards', { p_pharmacy_id: pharmacyId })
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      const list = rowsOf(data).map(countsFromRow);
      void this.deps.kept?.keep('category-counts', pharmacyId, data);
      return list;
    });
  }

  /** The counts as this account last read them on this phone, or null. */
  async keptCategoryCounts(pharmacyId: PharmacyId): Promise<Kept<CategoryCounts[]> | null> {
    return (await this.deps.kept?.read('category-counts', pharmacyId, (r) => rowsOf(r).map(countsFromRow))) ?? null;
  }

  /**
   * Serves both creating (null `id`) and editing. An edit writes all four values, so a null
   * `imagePath` or `parentId` clears the stored one.
   */
  async saveCategory(a: {
    id: string | null;
    imagePath: string | null;
    name: string;
    parentId: string | null;
    pharmacyId: PharmacyId;
    sortOrder: number;
  }): Promise<WebCategory> {
    const name = a.name.trim();
    if (name === '') throw invalid('ادخل اسم التصنيف');
    // Measured after trimming: 60 characters pass, 61 do not.
    if (name.length > 60) throw invalid('الاسم طويل جداً (60 حرف أقصى)');
    const values = { parent_id: a.parentId, name, image_path: a.imagePath, sort_order: a.sortOrder };
    return this.guard(async () => {
      const table = this._sb.from('pharmacy_web_categories');
      // The `deleted_at` filter keeps an edit from changing a category that was deleted meanwhile;
      // such an edit returns no row. The pharmacy is set only on insert, so an edit cannot move a
      // category to another one.
      const req = a.id
        ? table.update(values).eq('id', a.id).is('deleted_at', null)
        : table.insert({ ...values, id: newUuid(), pharmacy_id: a.pharmacyId });
      const { data, error } = await req.select().abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      const rows = rowsOf(data);
      const why = 'ما انحفظ التصنيف. تأكد إن الصيدلية شغّالة.';
      // Only an edit has an earlier row to ask about, and this call always throws. The next line
      // is therefore reached with no rows only after an insert.
      if (rows.length === 0 && a.id) await this.noneChanged('pharmacy_web_categories', a.id, why, GONE_CATEGORY_TEXT);
      if (rows.length === 0) throw refused(why);
      return WebCategory.fromRow(rows[0]);
    });
  }

  /** Numbers one level (i + 1) × 10 from the top, sending only the rows whose number changed. */
  async reorderCategories(ordered: readonly WebCategory[]): Promise<void> {
    await this.guard(async () => {
      // Example: stored numbers 10, 30, 20 in the wanted order become 10, 20, 30, so the first row
      // is skipped and two updates are sent. They run one by one, and a failure stops the rest
      // while the earlier ones stay saved. Repeat it with a freshly loaded list, since the given
      // objects keep their old numbers.
      for (let i = 0; i < ordered.length; i++) {
        const wanted = (i + 1) * 10;
        if (ordered[i].sortOrder === wanted) continue;
        const { data, error } = await this._sb
          .from('pharmacy_web_categories')
          .update({ sort_order: wanted })
          .eq('id', ordered[i].id)
          .is('deleted_at', null)
          .select('id')
          .abortSignal(timeoutSignal(TIMEOUT_MS));
        if (error) throw error;
        if (rowsOf(data).length === 0)
          await this.noneChanged('pharmacy_web_categories', ordered[i].id, 'ما انحفظ الترتيب.', GONE_CATEGORY_TEXT);
      }
    });
  }

  async deleteCategory(category: WebCategory, moreImagePaths: readonly string[]): Promise<void> {
    await this.guard(async () => {
      const { data, error } = await this._sb
        .from('pharmacy_web_categories')
        .update({ deleted_at: this.clock.now().toISOString() })
        .eq('id', category.id)
        .is('deleted_at', null)
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (rowsOf(data).length === 0)
        await this.noneChanged(
          'pharmacy_web_categories',
          category.id,
          'ما انحذف التصنيف. حاول مرة ثانية.',
          GONE_CATEGORY_TEXT,
        );
    });
    // Reached only when the row was really marked, so a failed delete leaves the pictures in
    // place. The removals are not awaited; one that fails is logged and the category still counts
    // as deleted.
    for (const p of [...(category.imagePath ? [category.imagePath] : []), ...moreImagePaths])
      void this.removePublicImage(p);
  }

  async restoreGlobalCategories(pharmacyId: PharmacyId): Promise<number> {
    return this.guard(async () => {
      const { data, error } = await this._sb
        .rpc('web_restore_global_categories', { p_pharmacy_id: pharmacyId })
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      // An answer that is not a number counts as none restored.
      return typeof data === 'number' ? Math.trunc(data) : 0;
    });
  }

  // ---- gallery ------------------------------------------------------------------------------

  async loadGallery(pharmacyId: PharmacyId): Promise<GalleryItem[]> {
    return this.guard(async () => {
      const { data, error } = await this._sb
        .from('pharmacy_gallery_items')
        .select(
          'id, pharmacy_id, name, price, old_price, image_path, is_visible, category_id, created_at, badge, badge_at',
        )
        .eq('pharmacy_id', pharmacyId)
        .is('deleted_at', null)
        .order('created_at', { ascending: false })
        .limit(1000)
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      const list = rowsOf(data).map((r) => GalleryItem.fromRow(r));
      void this.deps.kept?.keep('gallery', pharmacyId, data);
      return list;
    });
  }

  /** The gallery as this account last read it on this phone, or null. */
  async keptGallery(pharmacyId: PharmacyId): Promise<Kept<GalleryItem[]> | null> {
    return (await this.deps.kept?.read('gallery', pharmacyId, (r) => rowsOf(r).map(GalleryItem.fromRow))) ?? null;
  }

  async saveGalleryItem(a: GalleryInput): Promise<GalleryItem> {
    const name = a.name.trim();
    if (name === '') throw invalid('ادخل اسم المنتج');
    if (name.length > 120) throw invalid('الاسم طويل جداً');
    // Null means no price and is allowed; 0 and 1,000,000,000 are both still accepted.
    if (a.price !== null && (a.price < 0 || a.price > 1_000_000_000)) throw invalid('السعر غير صحيح');
    // An old price makes sense only above a current one. Example: with a price of 5000, an old
    // price of 5000 is turned down and 6000 passes. The null check comes first because the
    // comparison needs a number.
    if (a.oldPrice !== null) {
      if (a.price === null) throw invalid('اكتب السعر الحالي أول، بعدين السعر قبل الخصم.');
      if (a.oldPrice <= a.price) throw invalid('السعر قبل الخصم لازم يكون أكبر من السعر الحالي.');
      if (a.oldPrice > 1_000_000_000) throw invalid('السعر قبل الخصم غير صحيح');
    }
    const badge = GalleryBadge.parse(a.badge);
    // All columns are written every time, so an edit must bring the values it does not change as
    // well; `resend` does this for the small changes.
    const values = {
      name,
      price: a.price,
      old_price: a.oldPrice,
      image_path: a.imagePath,
      is_visible: a.isVisible,
      category_id: a.categoryId,
      badge,
      badge_at: badge && a.badgeAt ? a.badgeAt.toISOString() : null,
    };
    return this.guard(async () => {
      const table = this._sb.from('pharmacy_gallery_items');
      const req = a.id
        ? table.update(values).eq('id', a.id).is('deleted_at', null)
        : table.insert({ ...values, id: newUuid(), pharmacy_id: a.pharmacyId });
      const { data, error } = await req.select().abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      const rows = rowsOf(data);
      const why = 'ما انحفظ المنتج. تأكد إن الصيدلية شغّالة.';
      // For an edit this finds out whether the product was deleted or the change refused, and
      // throws; an insert without a row falls to the next line.
      if (rows.length === 0 && a.id) await this.noneChanged('pharmacy_gallery_items', a.id, why, GONE_ITEM_TEXT);
      if (rows.length === 0) throw refused(why);
      return GalleryItem.fromRow(rows[0]);
    });
  }

  async deleteGalleryItem(item: GalleryItem): Promise<void> {
    await this.guard(async () => {
      const { data, error } = await this._sb
        .from('pharmacy_gallery_items')
        .update({ deleted_at: this.clock.now().toISOString() })
        .eq('id', item.id)
        .is('deleted_at', null)
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (rowsOf(data).length === 0)
        await this.noneChanged('pharmacy_gallery_items', item.id, 'ما انحذف المنتج. حاول مرة ثانية.', GONE_ITEM_TEXT);
    });
    // Comes after the guarded update, so a product that could not be deleted keeps its picture.
    // Not awaited, as a leftover picture does not undo the delete.
    void this.removePublicImage(item.imagePath);
  }

  /**
   * Sends the whole item again with the changes on top, because `saveGalleryItem` writes every
   * column. `id` comes last so that nothing in `over` can turn the update into an insert or aim it
   * at another row.
   */
  private resend(item: GalleryItem, over: Partial<GalleryInput>): Promise<GalleryItem> {
    return this.saveGalleryItem({ ...item, ...over, id: item.id });
  }

  /**
   * Saving the visibility also rewrites the badge columns, so the badge is worked out again for
   * this moment. One `now` serves both calls, so that the badge and its time are judged at the
   * same instant. The false says that this is no refresh of the badge.
   */
  setGalleryVisible(item: GalleryItem, visible: boolean): Promise<GalleryItem> {
    const now = this.clock.now();
    const live = GalleryItem.liveBadge(item, now);
    return this.resend(item, {
      isVisible: visible,
      badge: live,
      badgeAt: GalleryItem.badgeAtFor(item, live, false, now),
    });
  }

  /**
   * Takes the badge as the caller chose it, without asking `liveBadge`, and lets `refresh` pass
   * through to `badgeAtFor`, which gives the time to store.
   */
  setGalleryBadge(item: GalleryItem, badge: Badge | null, refresh: boolean): Promise<GalleryItem> {
    const now = this.clock.now();
    return this.resend(item, { badge, badgeAt: GalleryItem.badgeAtFor(item, badge, refresh, now) });
  }
}
