// The operators' door to the backend: every pharmacy with its approved staff, and the shared
// categories of the public pages. Online only, 15 seconds per request, nothing cached; the backend
// alone decides who is an operator.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  AdminTexts,
  adminPharmacyFromRow,
  byNameDescending,
  countStaff,
  globalCategoryFromRow,
  type AdminPharmacy,
  type GlobalCategory,
} from '@/models/admin';
import { BadRowError, reorderPlan, type Row } from '@/models/promo';
import {
  friendlyBackendError,
  isNetworkFailure,
  NETWORK_TEXT,
  timeoutSignal,
  UserFacingError,
  withTimeout,
} from '@/sync/backend_errors';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { readAllPages } from './backend_pages';
import { KeptLists, type Kept } from './kept_lists';

const TIMEOUT_MS = 15_000;
const PAGE = 1000;
const BUCKET = 'pharmacy-pages';
const CATEGORY_COLUMNS = 'id, name, image_path, sort_order';

/** Sort order ascending, then older first; missing values last for each key. */
function bySortThenAge(a: Row, b: Row): number {
  const key = (r: Row, k: string): number | null => {
    const v = r[k];
    if (v === null || v === undefined) return null;
    const n = k === 'created_at' ? Date.parse(String(v)) : Number(v);
    return Number.isNaN(n) ? null : n;
  };
  for (const k of ['sort_order', 'created_at']) {
    const x = key(a, k);
    const y = key(b, k);
    if (x === y) continue;
    if (x === null) return 1;
    if (y === null) return -1;
    return x - y;
  }
  return 0;
}

/** The backend said plainly that this account is not an operator. */
export class NotAdmin extends UserFacingError {
  static readonly instance = new NotAdmin();
  private constructor() {
    super(AdminTexts.notAdmin, 'forbidden');
  }
  override toString(): string {
    return this.message;
  }
}

export interface AdminDeps {
  client: () => SupabaseClient;
  clock?: Clock;
  /** Where the last list of pharmacies is kept for the next opening; none without it. */
  kept?: KeptLists;
}

/** A kept list of pharmacies as it was stored; anything else is no copy. */
function keptPharmacies(value: unknown): AdminPharmacy[] {
  if (!Array.isArray(value)) throw new BadRowError('kept pharmacies');
  return value.map((p: Partial<AdminPharmacy>) => {
    if (typeof p.id !== 'string' || typeof p.name !== 'string' || typeof p.phone !== 'string')
      throw new BadRowError('kept pharmacy');
    return {
      id: p.id,
      name: p.name,
      phone: p.phone,
      staffCount: Number(p.staffCount ?? 0),
      staffCountKnown: p.staffCountKnown === true,
    };
  });
}

export class AdminRepository {
  private static _instance: AdminRepository | null = null;

  static get instance(): AdminRepository {
    AdminRepository._instance ??= new AdminRepository({
      client: () => SupabaseSetup.client,
      kept: KeptLists.onThisPhone(),
    });
    return AdminRepository._instance;
  }

  static setInstance(repo: AdminRepository | null): void {
    AdminRepository._instance = repo;
  }

  /** The shared mapping; a malformed row reads as a connection failure. */
  static _friendly(e: unknown): string {
    if (e instanceof BadRowError) return NETWORK_TEXT;
    if (e instanceof Error && !(e instanceof UserFacingError) && e.message.startsWith('Exception: '))
      return e.message.slice('Exception: '.length);
    return friendlyBackendError(e, { auth: false });
  }

  private static fail(e: unknown): UserFacingError {
    if (e instanceof UserFacingError) return e;
    return new UserFacingError(AdminRepository._friendly(e), isNetworkFailure(e) ? 'offline' : 'refused', e);
  }

  private readonly clock: Clock;

  constructor(private readonly deps: AdminDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private get sb(): SupabaseClient {
    return this.deps.client();
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      throw AdminRepository.fail(e);
    }
  }

  /** true, false, or null when the check itself failed. */
  async _isAdmin(): Promise<boolean | null> {
    try {
      const res = await withTimeout(this.sb.rpc('is_current_user_admin'), TIMEOUT_MS, 'is_current_user_admin');
      if (res.error) throw res.error;
      return res.data === true;
    } catch (e) {
      debugPrint('ADMIN: فحص الأدمن فشل: ' + describeError(e));
      return null;
    }
  }

  /** Every pharmacy, page by page (a capped answer must not hide any). */
  _selectPharmacies(): Promise<Row[]> {
    return this.run(async () => {
      const rows = await readAllPages(this.sb, {
        table: 'pharmacies',
        columns: 'id, name, phone',
        keys: ['id'],
        filter: (q) => q,
        pageSize: PAGE,
        signal: () => timeoutSignal(TIMEOUT_MS),
      });
      return [...rows].sort(byNameDescending);
    });
  }

  /** Approved staff per pharmacy, from every link row; a failure reaches the caller unchanged. */
  async _staffCounts(): Promise<Map<string, number>> {
    const rows = await readAllPages(this.sb, {
      table: 'staff_pharmacy_links',
      columns: 'pharmacy_id, staff_id',
      keys: ['pharmacy_id', 'staff_id'],
      filter: (q) => q.eq('status', 'approved'),
      pageSize: PAGE,
      signal: () => timeoutSignal(TIMEOUT_MS),
    });
    return countStaff(rows);
  }

  async loadPharmacies(): Promise<AdminPharmacy[]> {
    // The staff counts are read beside the pharmacies, not after them: one round trip less.
    const counting = this._staffCounts().catch((e: unknown) => {
      debugPrint('ADMIN: عدّ الموظفين فشل، نكمل بلاه: ' + describeError(e));
      return null;
    });
    const rows = await this._selectPharmacies();
    if (rows.length === 0) {
      if ((await this._isAdmin()) === false) throw NotAdmin.instance;
      return [];
    }
    const counts = await counting;
    const list = await this.run(async () =>
      rows.map((r) => adminPharmacyFromRow(r, counts?.get(String(r.id)) ?? 0, counts !== null)),
    );
    void this.deps.kept?.keep('pharmacies', 'global', list);
    return list;
  }

  /** The pharmacies as this account last read them on this phone, or null. */
  async keptPharmacies(): Promise<Kept<AdminPharmacy[]> | null> {
    return (await this.deps.kept?.read('pharmacies', 'global', keptPharmacies)) ?? null;
  }

  loadGlobalCategories(): Promise<GlobalCategory[]> {
    return this.run(async () => {
      // Paged like the pharmacies: a capped answer must not hide a category.
      const rows = await readAllPages(this.sb, {
        table: 'web_global_categories',
        columns: CATEGORY_COLUMNS + ', created_at',
        keys: ['id'],
        filter: (q) => q.is('deleted_at', null),
        pageSize: PAGE,
        signal: () => timeoutSignal(TIMEOUT_MS),
      });
      rows.sort(bySortThenAge);
      if (rows.length === 0 && (await this._isAdmin()) === false) throw NotAdmin.instance;
      return rows.map(globalCategoryFromRow);
    });
  }

  saveGlobalCategory(
    id: string | null,
    imagePath: string | null,
    name: string,
    sortOrder: number,
  ): Promise<GlobalCategory> {
    return this.run(async () => {
      const trimmed = name.trim();
      if (trimmed === '') throw new UserFacingError(AdminTexts.noCategoryName, 'invalid');
      if (trimmed.length > 60) throw new UserFacingError(AdminTexts.longCategoryName, 'invalid');
      const row = { name: trimmed, image_path: imagePath, sort_order: sortOrder };
      const table = this.sb.from('web_global_categories');
      const query = id === null ? table.insert(row) : table.update(row).eq('id', id);
      const res = await query.select(CATEGORY_COLUMNS).abortSignal(timeoutSignal(TIMEOUT_MS));
      if (res.error) throw res.error;
      const first = (res.data ?? [])[0] as Row | undefined;
      if (!first) throw new UserFacingError(AdminTexts.categoryNotSaved, 'refused');
      return globalCategoryFromRow(first);
    });
  }

  reorderGlobalCategories(list: readonly GlobalCategory[]): Promise<void> {
    return this.run(async () => {
      for (const entry of reorderPlan(list)) {
        const res = await this.sb
          .from('web_global_categories')
          .update({ sort_order: entry.sort })
          .eq('id', entry.id)
          .abortSignal(timeoutSignal(TIMEOUT_MS));
        if (res.error) throw res.error;
      }
    });
  }

  /** Marks the category deleted; its picture stays (pharmacies' copies may still show it). */
  deleteGlobalCategory(c: GlobalCategory): Promise<void> {
    return this.run(async () => {
      const res = await this.sb
        .from('web_global_categories')
        .update({ deleted_at: this.clock.now().toISOString() })
        .eq('id', c.id)
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (res.error) throw res.error;
      if ((res.data ?? []).length === 0) throw new UserFacingError(AdminTexts.categoryNotDeleted, 'refused');
    });
  }

  /**
   * Removes an operator's picture; never anything outside "global/". The backend keeps a picture that
   * a pharmacy's copy still shows; a failure is only logged.
   */
  async removeGlobalImage(path: string): Promise<void> {
    if (!path.startsWith('global/')) return;
    try {
      const res = await this.sb.storage.from(BUCKET).remove([path]);
      if (res.error) throw res.error;
    } catch (e) {
      debugPrint('ADMIN: صورة قسم قديمة بقت بالباكيت: ' + describeError(e));
    }
  }
}
