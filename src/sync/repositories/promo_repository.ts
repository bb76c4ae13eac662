// Promotions, brands and their statistics live only on the backend: this is the one door to them,
// online only, every request with a 12-second time-out. The only state is the home screen's
// promotions, kept 10 minutes so every return to the home screen does not ask again.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  BadRowError,
  brandFromRow,
  brandRow,
  promoFromRow,
  promoRow,
  PromoInputError,
  reorderPlan,
  type BrandInput,
  type Promo,
  type PromoInput,
  type Row,
  type WebBrand,
} from '@/models/promo';
import { promoStatFromJson, visitStatsFromJson, type PromoStat, type VisitStats } from '@/models/promo_stats';
import {
  isNetworkFailure,
  isPgErrorLike,
  NETWORK_TEXT,
  serverErrorText,
  timeoutSignal,
  UserFacingError,
  withTimeout,
} from '@/sync/backend_errors';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { KeptLists, type Kept } from './kept_lists';

const TIMEOUT_MS = 12_000;
/**
 * The age must be strictly below this: at exactly 600,000 ms the list is fetched again.
 */
const CACHE_MS = 600_000;
export const PAGES_BUCKET = 'pharmacy-pages';
export const ADMIN_ONLY_TEXT = 'هذي الشاشة للأدمن بس.';

/**
 * Searched from the top by substring of the database message, and the first hit wins, so the
 * short, broad needles such as 'url' and 'name' come last. A constraint whose name contains none
 * of them falls through to the general text in _friendly.
 */
const CHECKS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['promos_placements'], 'اختار وين يطلع الإعلان.'],
  [['promos_dates'], 'تاريخ النهاية لازم يكون بعد البداية.'],
  [['promos_action'], 'الزر غير صحيح: الرابط يبدي بـhttps://، الواتساب رقم دولي، والشاشة للتطبيق بس.'],
  [['image_path', 'logo_path'], 'مسار الصورة غير صحيح.'],
  [['url'], 'الرابط لازم يبدي بـhttps://'],
  [['title', 'name'], 'الاسم أو العنوان فارغ أو طويل.'],
];

export interface PromoDeps {
  /**
   * A function rather than a client, called anew for each request, so building the repository does
   * not need a client yet.
   */
  client: () => SupabaseClient;
  clock?: Clock;
  /** Where the last brands read are kept for the next opening; none without it. */
  kept?: KeptLists;
}

/** What a change says when its row was deleted meanwhile (also from another phone). */
const GONE: Record<string, string> = {
  promos: 'هذا الإعلان انحذف (من جهاز ثاني؟). حدّث القائمة.',
  web_brands: 'هذي العلامة انحذفت (من جهاز ثاني؟). حدّث القائمة.',
};

/**
 * A null id inserts a new row; any other id updates that row.
 */
export type SavePromo = PromoInput & { id: string | null };
export type SaveBrand = BrandInput & { id: string | null };

export class PromoRepository {
  private static _instance: PromoRepository | null = null;

  /**
   * Built on first use. After setInstance(null) the next access builds a new one, with an empty
   * promotions cache.
   */
  static get instance(): PromoRepository {
    PromoRepository._instance ??= new PromoRepository({
      client: () => SupabaseSetup.client,
      kept: KeptLists.onThisPhone(),
    });
    return PromoRepository._instance;
  }

  static setInstance(repo: PromoRepository | null): void {
    PromoRepository._instance = repo;
  }

  /** The public address of an object of the pages bucket (read without signing in). */
  static publicUrl(path: string, client: SupabaseClient = SupabaseSetup.client): string {
    return client.storage.from(PAGES_BUCKET).getPublicUrl(path).data.publicUrl;
  }

  /**
   * The order of the checks matters. Errors that already carry a text for the user pass first,
   * then database errors by code, then lost connections; whatever remains reads as a connection
   * problem.
   */
  static _friendly(e: unknown): string {
    if (e instanceof PromoInputError || e instanceof UserFacingError) return e.message;
    if (isPgErrorLike(e) && e.code !== '') {
      // Must come before the P0001 branch, which would otherwise show the bare marker
      // PROMO_NO_ACCESS to the user.
      if (e.message.includes('PROMO_NO_ACCESS') || e.code === '42501') return ADMIN_ONLY_TEXT;
      if (e.code === '23514') {
        for (const [needles, text] of CHECKS) if (needles.some((n) => e.message.includes(n))) return text;
        return 'قيمة غير مقبولة بأحد الحقول.';
      }
      // P0001 is the code of an exception raised in a database function. Its message is shown
      // unchanged, so such functions have to word it for the user.
      if (e.code === 'P0001') return e.message;
      return serverErrorText(e.code);
    }
    if (isNetworkFailure(e) || e instanceof BadRowError) return NETWORK_TEXT;
    if (e instanceof Error && e.message.startsWith('Exception: ')) return e.message.slice('Exception: '.length);
    return NETWORK_TEXT;
  }

  private _appCache: Promo[] | null = null;
  private _appCacheAt: Date | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: PromoDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private get sb(): SupabaseClient {
    return this.deps.client();
  }

  /**
   * Only the time is dropped. The next appPromos call has to ask the backend, yet it can still
   * return the old list if that request fails.
   */
  private clearAppCache(): void {
    this._appCacheAt = null;
  }

  /** Runs one operation, turning any failure into the text to show. */
  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      // Passed on untouched, because wrapping it again would replace its kind, such as 'notFound'
      // or 'server', with 'refused'.
      if (e instanceof UserFacingError) throw e;
      throw new UserFacingError(PromoRepository._friendly(e), isNetworkFailure(e) ? 'offline' : 'refused', e);
    }
  }

  /**
   * Deleted rows are left out and at most 500 come back. Ties in sort_order are broken by
   * `second`: created_at runs oldest first, any other column newest first, so promotions with
   * equal order show the latest start first.
   */
  private async rows(table: string, second: string): Promise<Row[]> {
    const res = await this.sb
      .from(table)
      .select('*')
      .is('deleted_at', null)
      .order('sort_order', { ascending: true, nullsFirst: false })
      .order(second, { ascending: second === 'created_at', nullsFirst: false })
      .limit(500)
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    // The client hands failures back in the result instead of throwing, so each must be thrown
    // here for run to translate it.
    if (res.error) throw res.error;
    return (res.data ?? []) as Row[];
  }

  loadPromos(): Promise<Promo[]> {
    return this.run(async () => (await this.rows('promos', 'starts_at')).map(promoFromRow));
  }

  loadBrands(): Promise<WebBrand[]> {
    return this.run(async () => {
      const rows = await this.rows('web_brands', 'created_at');
      const list = rows.map(brandFromRow);
      // Not awaited, so the list does not wait for the storage. The raw rows are kept and
      // keptBrands maps them again; a row that brandFromRow rejects throws above, before anything
      // is kept.
      void this.deps.kept?.keep('brands', 'global', rows);
      return list;
    });
  }

  /** The brands as this account last read them on this phone, or null. */
  async keptBrands(): Promise<Kept<WebBrand[]> | null> {
    return (await this.deps.kept?.read('brands', 'global', (r) => (r as Row[]).map(brandFromRow))) ?? null;
  }

  /**
   * Why a change of row `id` touched nothing: the row was deleted meanwhile (also from another
   * phone), or the change was refused (a row the caller cannot see counts as refused).
   */
  private async noneChanged(table: string, id: string, refused: string): Promise<never> {
    // Reads without the deleted_at filter that the changes use, since a deleted row is just what
    // it looks for. It runs only after a change matched nothing, and it ends by throwing in every
    // case.
    const res = await this.sb.from(table).select('deleted_at').eq('id', id).abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    const row = (res.data ?? [])[0] as { deleted_at?: unknown } | undefined;
    if (row !== undefined && row.deleted_at != null) throw new UserFacingError(GONE[table] ?? refused, 'notFound');
    throw new UserFacingError(refused, 'refused');
  }

  private async write(table: string, id: string | null, row: Row, refused: string): Promise<Row> {
    // The deleted_at filter keeps a stale screen from altering a row that was deleted meanwhile;
    // such an update matches nothing.
    const query =
      id === null
        ? this.sb.from(table).insert(row)
        : this.sb.from(table).update(row).eq('id', id).is('deleted_at', null);
    // Asking for the written row is what reveals a change that did nothing: an update that matches
    // no row is not an error, it only returns an empty list.
    const res = await query.select().abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    const first = (res.data ?? [])[0] as Row | undefined;
    // Only an update has an id to look up. An insert that returned no row goes straight to the
    // plain refusal below.
    if (!first && id !== null) await this.noneChanged(table, id, refused);
    if (!first) throw new UserFacingError(refused, 'refused');
    return first;
  }

  savePromo(input: SavePromo): Promise<Promo> {
    return this.run(async () => {
      // Built before the request, so input that promoRow rejects never reaches the network.
      const row = promoRow(input);
      const saved = await this.write('promos', input.id, row, 'ما انحفظ الإعلان — للأدمن بس.');
      // Done only after the write succeeded, and before the row is mapped, so a stored change
      // expires the cache even if its answer cannot be read.
      this.clearAppCache();
      return promoFromRow(saved);
    });
  }

  saveBrand(input: SaveBrand): Promise<WebBrand> {
    return this.run(async () => {
      const row = brandRow(input);
      return brandFromRow(await this.write('web_brands', input.id, row, 'ما انحفظت العلامة — للأدمن بس.'));
    });
  }

  private async _reorder(table: string, items: ReadonlyArray<{ id: string; sortOrder: number }>): Promise<void> {
    // One request per entry, in turn. The first failure ends the loop, and the entries already
    // sent keep their new order.
    for (const entry of reorderPlan(items)) {
      const res = await this.sb
        .from(table)
        .update({ sort_order: entry.sort })
        .eq('id', entry.id)
        .is('deleted_at', null)
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (res.error) throw res.error;
      if ((res.data ?? []).length === 0) await this.noneChanged(table, entry.id, 'ما انحفظ الترتيب — للأدمن بس.');
    }
  }

  reorderPromos(list: readonly Promo[]): Promise<void> {
    return this.run(async () => {
      await this._reorder('promos', list);
      this.clearAppCache();
    });
  }

  reorderBrands(list: readonly WebBrand[]): Promise<void> {
    return this.run(() => this._reorder('web_brands', list));
  }

  /**
   * Shared by deleting and switching. It does not translate errors itself, so callers must wrap it
   * in run.
   */
  private async mark(table: string, id: string, patch: Row, refused: string): Promise<void> {
    const res = await this.sb
      .from(table)
      .update(patch)
      .eq('id', id)
      .is('deleted_at', null)
      .select('id')
      .abortSignal(timeoutSignal(TIMEOUT_MS));
    if (res.error) throw res.error;
    if ((res.data ?? []).length === 0) await this.noneChanged(table, id, refused);
  }

  deletePromo(p: Promo): Promise<void> {
    return this.run(async () => {
      // A soft delete: the row stays with a time in deleted_at, so the statistics can still report
      // it while the lists leave it out.
      await this.mark(
        'promos',
        p.id,
        { deleted_at: this.clock.now().toISOString() },
        'ما انحذف الإعلان. حاول مرة ثانية.',
      );
      this.clearAppCache();
    });
  }

  deleteBrand(b: WebBrand): Promise<void> {
    return this.run(() =>
      this.mark(
        'web_brands',
        b.id,
        { deleted_at: this.clock.now().toISOString() },
        'ما انحذفت العلامة. حاول مرة ثانية.',
      ),
    );
  }

  private _setActive(table: string, id: string, active: boolean): Promise<void> {
    return this.mark(table, id, { is_active: active }, 'ما انحفظ — للأدمن بس.');
  }

  setPromoActive(p: Promo, active: boolean): Promise<void> {
    return this.run(async () => {
      await this._setActive('promos', p.id, active);
      this.clearAppCache();
    });
  }

  setBrandActive(b: WebBrand, active: boolean): Promise<void> {
    // Nothing to expire here, as the in-memory cache holds promotions only.
    return this.run(() => this._setActive('web_brands', b.id, active));
  }

  /** The home screen's promotions; never fails (an old or empty list instead). */
  async appPromos(): Promise<Promo[]> {
    const at = this._appCacheAt;
    // With an answer from 599 s ago the kept list is returned; at 601 s the backend is asked.
    // Callers receive the cached array itself, so they must not change it.
    if (this._appCache && at && this.clock.now().getTime() - at.getTime() < CACHE_MS) return this._appCache;
    try {
      const res = await withTimeout(this.sb.rpc('app_promos'), TIMEOUT_MS, 'app_promos');
      if (res.error) throw res.error;
      const data: unknown = res.data;
      // An answer that is not an array counts as an empty list, and entries that are not plain
      // objects are skipped. If promoFromRow throws, the catch below takes over and the previous
      // list stays.
      const list = (Array.isArray(data) ? data : [])
        .filter((e): e is Row => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map(promoFromRow);
      // Both fields are set only once the whole answer has been mapped, and the ten minutes count
      // from its arrival, not from the request.
      this._appCache = list;
      this._appCacheAt = this.clock.now();
      return list;
    } catch (e) {
      debugPrint('PROMO: إعلانات التطبيق ما وصلت: ' + describeError(e));
      // The time is not renewed, so the next call tries the backend again instead of holding the
      // old list for another ten minutes.
      return this._appCache ?? [];
    }
  }

  /** Records one click; the caller does not wait, and a failure is only logged. */
  async click(id: string): Promise<void> {
    try {
      // Not passed through run, because there is no one to show a text to; the catch ends every
      // failure here.
      const res = await withTimeout(this.sb.rpc('promo_click', { p_id: id }), TIMEOUT_MS, 'promo_click');
      if (res.error) throw res.error;
    } catch (e) {
      debugPrint('PROMO: الضغطة ما انحسبت: ' + describeError(e));
    }
  }

  /**
   * Unlike appPromos this rejects on failure, and nothing is cached, so every call asks the
   * backend.
   */
  promoStats(): Promise<PromoStat[]> {
    return this.run(async () => {
      const res = await withTimeout(this.sb.rpc('promo_stats'), TIMEOUT_MS, 'promo_stats');
      if (res.error) throw res.error;
      const data: unknown = res.data;
      return (Array.isArray(data) ? data : [])
        .filter((e): e is Row => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map(promoStatFromJson);
    });
  }

  visitStats(): Promise<VisitStats> {
    return this.run(async () => {
      const res = await withTimeout(
        this.sb.rpc('web_visit_stats', { p_pharmacy_id: null }),
        TIMEOUT_MS,
        'web_visit_stats',
      );
      if (res.error) throw res.error;
      const data: unknown = res.data;
      // typeof gives 'object' for null and for arrays too, so both need their own test. An odd
      // answer is refused here instead of being read as empty, as the lists do.
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new UserFacingError('رد غير متوقع من السيرفر.', 'server');
      // The current time comes from the injected clock, so a test can fix the day the records are
      // read against.
      return visitStatsFromJson(data as Row, this.clock.now());
    });
  }
}
