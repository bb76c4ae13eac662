// The shortages list: items that ran out, who asked a supplier for them, and whether they came.
// Writes are local first: checks, then the rows (pending) and their queue entries in one
// transaction, then a kick of the sync engine. Every item entered on the phone also leaves one
// event, never deleted, so the count per item key outlives its rows. Also each user's preferred
// outside ordering application, and launching it.
import { and, desc, eq, isNull, sql } from 'drizzle-orm';
import { OrderAppInfo, Shortage, type OrderApp } from '@/models/shortage';
import { appLaunch, type AppLaunchPort } from '@/platform/app_launch';
import { LocalDb, type LocalDbTx } from '@/sync/local_db';
import { localShortageEvents, localShortages, localSuppliers } from '@/sync/local_db_tables';
import { AuthRepository } from '@/sync/repositories/auth_repository';
import { SyncEngine } from '@/sync/engine/sync_engine';
import type { QueuePayloads } from '@/sync/engine/queue_payloads';
import type { ValueStream } from '@/sync/value_stream';
import { enqueue } from '@/sync/engine/sync_queue';
import { UserFacingError, type UserErrorKind } from '@/sync/backend_errors';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { newUuid } from '@/utils/ids';
import type { PharmacyId, UserId } from '@/models/ids';

/**
 * The messages that refuse() hands to the user. The limits 120 and 100000 are written out in the
 * text, so they must be changed together with MAX_NAME and MAX_SHORTAGE_QTY.
 */
export const ShortagesTexts = {
  signedOut: 'ما كو تسجيل دخول. سجّل دخول وحاول مرة ثانية.',
  badName: 'اسم المادة ما ينفع. اكتب اسماً فيه حروف أو أرقام.',
  nameTooLong: 'اسم المادة طويل. أكثر شي 120 حرف.',
  qtyTooSmall: 'العدد لازم يكون أكبر من صفر، أو اتركه فاضياً.',
  qtyTooBig: 'العدد كبير. أكثر شي 100000.',
  listed: (name: string) => '"' + name + '" مسجّلة أصلاً بالقائمة.',
  noDisplayName: 'ما نعرف اسمك. ارجع للرئيسية وافتح الشاشة من جديد.',
} as const;

/**
 * The limit is inclusive: 100000 passes and 100001 is refused.
 */
export const MAX_SHORTAGE_QTY = 100_000;
/**
 * Compared with the length of the trimmed name, not of its key; exactly 120 passes.
 */
const MAX_NAME = 120;

/**
 * What the repository needs from outside. The first four are functions, so the store, the user and
 * the engine are looked up at each call, and a change of user takes effect without a new
 * repository. The launcher and the clock fall back to the platform's own in the constructor.
 */
export interface ShortagesDeps {
  db: () => LocalDb;
  currentUserId: () => UserId | null;
  kick: () => void;
  hasPulled: (pharmacyId: PharmacyId, table: string) => Promise<boolean>;
  launcher?: AppLaunchPort;
  clock?: Clock;
}

/**
 * Returning never lets it stand to the right of ??: in addShortage and markRequested, uid is then
 * a plain UserId without a further null check.
 */
function refuse(text: string, kind: UserErrorKind = 'invalid'): never {
  throw new UserFacingError(text, kind);
}

/**
 * Inferred from the table definition, so a renamed or removed column shows up as a type error in
 * shortageOf.
 */
type Row = typeof localShortages.$inferSelect;

/**
 * Turns a stored row into the model. Missing values become null, except the creator's name, which
 * becomes an empty string. As ?? replaces only null and undefined, a stock count of 0 is kept.
 */
function shortageOf(r: Row): Shortage {
  return {
    id: r.id,
    name: r.name,
    nameNormalized: r.nameNormalized,
    quantity: r.quantity ?? null,
    state: Shortage.stateOf(r.state),
    supplierId: r.supplierId ?? null,
    supplierName: r.supplierName ?? null,
    createdByName: r.createdByName ?? '',
    createdAt: r.createdAt,
    notArrivedAt: r.notArrivedAt ?? null,
    requestedByName: r.requestedByName ?? null,
    requestedAt: r.requestedAt ?? null,
    source: r.source ?? null,
    stockPieces: r.stockPieces ?? null,
    stockUnit: r.stockUnit ?? null,
  };
}

export interface SupplierChoice {
  id: string;
  name: string;
}

/**
 * Changes to an existing row all end in write(), which updates the row and queues the same change;
 * change() wraps it for one row and markRequested for several. addShortage has its own
 * transaction, as it inserts two rows with two entries. Of the reads behind the lists,
 * fetchShortages lets an error through, while the counts and supplier names fall back to empty.
 */
export class ShortagesRepository {
  private static _instance: ShortagesRepository | null = null;

  /**
   * Built on first use and then shared. The arrows put off reaching for the other singletons until
   * a method needs them.
   */
  static get instance(): ShortagesRepository {
    ShortagesRepository._instance ??= new ShortagesRepository({
      db: () => LocalDb.instance,
      currentUserId: () => AuthRepository.instance.currentUserId(),
      kick: () => SyncEngine.instance.kick(),
      hasPulled: (ph, table) => SyncEngine.instance.hasPulled(ph, table),
    });
    return ShortagesRepository._instance;
  }

  private readonly clock: Clock;
  private readonly launcher: AppLaunchPort;

  constructor(private readonly deps: ShortagesDeps) {
    this.clock = deps.clock ?? systemClock;
    this.launcher = deps.launcher ?? appLaunch;
  }

  private get db(): LocalDb {
    return this.deps.db();
  }

  /** The screen's clock, so ages are measured against the same time as the writes. */
  now(): Date {
    return this.clock.now();
  }

  /**
   * One key per user, so people sharing a phone keep separate choices. Changing the prefix would
   * leave the choices already saved unread.
   */
  private orderAppKey(uid: string): string {
    return 'orderApp:' + uid;
  }

  /**
   * Null means no quantity was given and passes; a number must lie from 1 to 100000. Callers run
   * it before their transaction, so a refusal leaves nothing behind.
   */
  static requireQuantity(quantity: number | null): void {
    if (quantity === null) return;
    if (quantity < 1) refuse(ShortagesTexts.qtyTooSmall);
    if (quantity > MAX_SHORTAGE_QTY) refuse(ShortagesTexts.qtyTooBig);
  }

  /** Hears of every commit that wrote the shortages, their counts or the suppliers' names. */
  watchLists(): ValueStream<number> {
    // The number carries no data. random() is drawn afresh on each run, so the result differs from
    // the last one even though no row is read. The tables in the list decide which commits are
    // heard; a list screen reading from another table would need it added there.
    return {
      subscribe: (onValue, onError) =>
        this.db.watch(
          [localShortages, localShortageEvents, localSuppliers],
          (h) => h.customSelect<{ mark: number }>('SELECT random() AS mark'),
          (rows) => onValue(Number(rows[0]?.mark ?? 0)),
          onError,
        ),
    };
  }

  /**
   * An empty list alone does not tell whether there are no shortages or none have been pulled yet;
   * this answers the second.
   */
  hasPulledOnce(pharmacyId: PharmacyId): Promise<boolean> {
    return this.deps.hasPulled(pharmacyId, 'shortages');
  }

  /**
   * Returns short and requested rows alike. Deleting only stamps deletedAt, so without that
   * condition removed rows would come back into the list.
   */
  async fetchShortages(pharmacyId: PharmacyId): Promise<Shortage[]> {
    const rows = await this.db
      .select()
      .from(localShortages)
      .where(and(eq(localShortages.pharmacyId, pharmacyId), isNull(localShortages.deletedAt)))
      // Times are kept to the second: of two rows in one second, the later written comes first.
      .orderBy(desc(localShortages.createdAt), desc(sql`rowid`));
    return rows.map(shortageOf);
  }

  /** Item key to the number of times it ran short, deleted rows' and pulled events included. */
  async fetchStats(pharmacyId: PharmacyId): Promise<Map<string, number>> {
    // A failed count gives an empty map instead of an error, so the shortages read alongside it
    // can still be shown.
    try {
      // Counts events, not rows: an item added, deleted and added again has two events and counts
      // 2, though one row is listed. A key without events is absent from the map, not present as
      // 0.
      const rows = await this.db.customSelect<{ k: string; c: number }>(
        'SELECT name_normalized AS k, COUNT(*) AS c FROM local_shortage_events WHERE pharmacy_id = ? GROUP BY name_normalized',
        [pharmacyId],
      );
      return new Map(rows.map((r) => [r.k, Number(r.c)]));
    } catch (e) {
      debugPrint('fetchStats error: ' + describeError(e));
      return new Map();
    }
  }

  /** The active suppliers with a name, by name key. */
  async fetchSupplierNames(pharmacyId: PharmacyId): Promise<SupplierChoice[]> {
    try {
      const rows = await this.db
        .select({ id: localSuppliers.id, name: localSuppliers.name })
        .from(localSuppliers)
        .where(
          and(
            eq(localSuppliers.pharmacyId, pharmacyId),
            isNull(localSuppliers.deletedAt),
            eq(localSuppliers.isActive, true),
          ),
        )
        .orderBy(localSuppliers.nameNormalized);
      // Suppliers with an empty name are dropped here, after the query; a failed query gives an
      // empty list, as with the counts.
      return rows.filter((r) => r.name !== '').map((r) => ({ id: r.id, name: r.name }));
    } catch (e) {
      debugPrint('fetchSupplierNames error: ' + describeError(e));
      return [];
    }
  }

  /**
   * Every check comes before the first write, and the first one that fails throws its message. The
   * supplier and the quantity may be null, and the display name may be empty.
   */
  async addShortage(
    name: string,
    pharmacyId: PharmacyId,
    quantity: number | null,
    supplierId: string | null,
    supplierName: string | null,
    displayName: string,
  ): Promise<void> {
    const uid = this.deps.currentUserId() ?? refuse(ShortagesTexts.signedOut, 'refused');
    const trimmed = name.trim();
    // The name keeps its spelling for display, and the key is what duplicates and counts go by: '
    // Panadol   500 ' is stored as 'Panadol   500' with the key 'panadol 500'.
    const key = Shortage.normalizeKey(trimmed);
    // A name such as '...' is not blank but leaves no key, and all such names would otherwise
    // count as one item.
    if (key === '') refuse(ShortagesTexts.badName);
    if (trimmed.length > MAX_NAME) refuse(ShortagesTexts.nameTooLong);
    ShortagesRepository.requireQuantity(quantity);
    // Looks for the key among the rows not deleted, in either state. An item already requested
    // therefore blocks a second entry, and a deleted one does not.
    const listed = await this.db.singleOrNull(
      this.db
        .select({ id: localShortages.id })
        .from(localShortages)
        .where(
          and(
            eq(localShortages.pharmacyId, pharmacyId),
            eq(localShortages.nameNormalized, key),
            isNull(localShortages.deletedAt),
          ),
        )
        .limit(1),
    );
    if (listed) refuse(ShortagesTexts.listed(trimmed));
    // The ids are made on the phone, so the local row and its queue entry carry the same one
    // before anything has been sent.
    const id = newUuid();
    const eventId = newUuid();
    // One reading of the clock serves the row, the event and both queue entries.
    const now = this.clock.now();
    // The same values as the local row under the payload's column names. The pending flag stays
    // out, as it concerns this phone only.
    const row: QueuePayloads['shortage_insert'] = {
      id,
      pharmacy_id: pharmacyId,
      name: trimmed,
      name_normalized: key,
      quantity,
      state: 'short',
      supplier_id: supplierId,
      supplier_name: supplierName,
      created_by: uid,
      created_by_name: displayName,
    };
    // Two rows and two entries stand or fall together: a row without its entry would never be
    // sent, and an entry without its row would send what this phone does not show. Everything
    // inside must go through tx to belong to the transaction.
    await this.db.transaction(async (tx) => {
      await tx.insertRow(localShortages, {
        id,
        pharmacyId,
        name: trimmed,
        nameNormalized: key,
        quantity,
        state: 'short',
        supplierId,
        supplierName,
        createdBy: uid,
        createdByName: displayName,
        createdAt: now,
        pending: true,
      });
      // The event has its own id and no reference to the shortage row. It repeats the key instead,
      // which is why deleting the row leaves the count as it was.
      await tx.insertRow(localShortageEvents, {
        id: eventId,
        pharmacyId,
        name: trimmed,
        nameNormalized: key,
        occurredAt: now,
        createdBy: uid,
      });
      await enqueue(tx, {
        pharmacyId,
        kind: 'shortage_insert',
        entityId: id,
        payload: row,
        createdAt: now,
      });
      const event = { id: eventId, pharmacy_id: pharmacyId, name: trimmed, name_normalized: key, created_by: uid };
      await enqueue(tx, {
        pharmacyId,
        kind: 'shortage_event_insert',
        entityId: eventId,
        payload: event,
        createdAt: now,
      });
    });
    // Comes after the commit, so the engine finds the entries in place; if the transaction throws,
    // this line is not reached.
    this.deps.kick();
  }

  /**
   * Writes all three columns every time, and null clears one, so a caller changing only the
   * quantity must pass the current supplier along. The name and its key stay as they are, so no
   * duplicate check is needed.
   */
  async updateShortageDetails(
    pharmacyId: PharmacyId,
    quantity: number | null,
    shortage: Shortage,
    supplierId: string | null,
    supplierName: string | null,
  ): Promise<void> {
    ShortagesRepository.requireQuantity(quantity);
    await this.change(
      pharmacyId,
      shortage.id,
      { quantity, supplierId, supplierName },
      {
        quantity,
        supplier_id: supplierId,
        supplier_name: supplierName,
      },
    );
  }

  /** Both for an order that arrived and for a row deleted; the item's events stay. */
  async deleteShortage(pharmacyId: PharmacyId, rowId: string): Promise<void> {
    const now = this.clock.now();
    // The row is stamped, not removed. Row and payload take their time from the same reading, so
    // they agree on when it was deleted.
    await this.change(pharmacyId, rowId, { deletedAt: now }, { deleted_at: now.toISOString() });
  }

  /**
   * Marks several rows in one transaction: either all are requested or none, with one queue entry
   * for each and a single kick.
   */
  async markRequested(shortages: readonly Shortage[], pharmacyId: PharmacyId, displayName: string): Promise<void> {
    const uid = this.deps.currentUserId() ?? refuse(ShortagesTexts.signedOut, 'refused');
    // Trimming is for this test only; the name is stored and sent with its blanks.
    if (displayName.trim() === '') refuse(ShortagesTexts.noDisplayName);
    // Goes by the objects passed in, not by the stored rows, so a caller with an outdated list can
    // mark a row again and renew its name and time.
    const kept = shortages.filter((s) => s.state !== 'requested');
    // With nothing left there is no transaction and no kick.
    if (kept.length === 0) return;
    const now = this.clock.now();
    // Every column the phone changes travels, so the other phones read the same row after a pull.
    const values = {
      state: 'requested',
      requestedBy: uid,
      requestedByName: displayName,
      requestedAt: now,
      notArrivedAt: null,
    } as const;
    // Must mirror the values above column by column, with the time as an ISO string. The nulls are
    // spelled out because the payload should clear the old not-arrived mark, not leave it
    // unmentioned.
    const payload = {
      state: 'requested',
      requested_by: uid,
      requested_by_name: displayName,
      requested_at: now.toISOString(),
      not_arrived_at: null,
    };
    await this.db.transaction(async (tx) => {
      // Awaited one by one, so the entries are queued in the order of the list.
      for (const s of kept) await this.write(tx, pharmacyId, s.id, values, payload, now);
    });
    this.deps.kick();
  }

  /** Back among the short rows with the not-arrived mark; the row's state is not looked at. */
  async markNotArrived(pharmacyId: PharmacyId, shortage: Shortage): Promise<void> {
    const now = this.clock.now();
    // Clears the three request columns and sets the mark, the reverse of markRequested. Being
    // 'short' again, the row passes that method's filter once the caller has read it anew.
    await this.change(
      pharmacyId,
      shortage.id,
      { state: 'short', requestedBy: null, requestedByName: null, requestedAt: null, notArrivedAt: now },
      {
        state: 'short',
        requested_by: null,
        requested_by_name: null,
        requested_at: null,
        not_arrived_at: now.toISOString(),
      },
    );
  }

  /**
   * Null stands for signed out, nothing saved and a failed read alike; the caller cannot tell them
   * apart.
   */
  async loadPreferredOrderApp(): Promise<OrderApp | null> {
    try {
      const uid = this.deps.currentUserId();
      if (!uid) return null;
      return OrderAppInfo.fromId(await this.db.readKv(this.orderAppKey(uid)));
    } catch (e) {
      debugPrint('loadPreferredOrderApp error: ' + describeError(e));
      return null;
    }
  }

  /**
   * Neither a missing user nor a failed write reaches the caller: the first is passed over in
   * silence, the second only logged.
   */
  async savePreferredOrderApp(app: OrderApp): Promise<void> {
    try {
      const uid = this.deps.currentUserId();
      if (!uid) return;
      await this.db.writeKv(this.orderAppKey(uid), app);
    } catch (e) {
      debugPrint('savePreferredOrderApp error: ' + describeError(e));
    }
  }

  /**
   * Tries the application's package ids in order and stops at the first that launches. An id that
   * throws counts as not opened and the next is tried, so false means that none of them worked.
   */
  async tryOpenOrderApp(app: OrderApp): Promise<boolean> {
    for (const id of OrderAppInfo.packageIds(app)) {
      try {
        if (await this.launcher.launch(id)) return true;
      } catch (e) {
        debugPrint('tryOpenOrderApp(' + id + ') failed: ' + describeError(e));
      }
    }
    return false;
  }

  /**
   * One row changed in a transaction of its own, then the kick. The values go to the local row and
   * the payload to the queue, so the two must describe the same change.
   */
  private async change(
    pharmacyId: PharmacyId,
    rowId: string,
    values: Partial<typeof localShortages.$inferInsert>,
    payload: QueuePayloads['shortage_update'],
  ): Promise<void> {
    const now = this.clock.now();
    await this.db.transaction((tx) => this.write(tx, pharmacyId, rowId, values, payload, now));
    this.deps.kick();
  }

  /**
   * Belongs inside the caller's transaction and leaves the kick to the caller, which is how
   * markRequested can use it for many rows and kick once.
   */
  private async write(
    tx: LocalDbTx,
    pharmacyId: PharmacyId,
    rowId: string,
    values: Partial<typeof localShortages.$inferInsert>,
    payload: QueuePayloads['shortage_update'],
    now: Date,
  ): Promise<void> {
    // The flag comes after the spread, so the row is marked pending whatever the values hold.
    await tx.updateWhere(localShortages, { ...values, pending: true }, eq(localShortages.id, rowId));
    await enqueue(tx, {
      pharmacyId,
      kind: 'shortage_update',
      entityId: rowId,
      payload,
      createdAt: now,
    });
  }
}
