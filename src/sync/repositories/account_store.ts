// The account repository's road to the local store: key-value entries, the account's pharmacy rows,
// the queue count and the wipe.
import type { PharmacyId, UserId } from '@/models/ids';
import { and, asc, eq, notInArray } from 'drizzle-orm';
import { localPharmacies } from '../local_db_tables';
import type { LocalDb } from '../local_db';
import { UNSENT_CHANGES_SQL } from '../engine/sync_queue';
import type { AccountStore, LocalPharmacyRecord, ValueStream } from './auth_repository';

/**
 * Serves the account repository from the local database. The db callback is called afresh for each
 * operation, so no database handle is held here between calls. Rows leave through toRecord with
 * their time in whole seconds, and replaceAccountPharmacies turns those seconds back into dates.
 * The pharmacy queries filter by account, so one account's rows never show under another.
 */
type PharmacyRow = typeof localPharmacies.$inferSelect;

/**
 * Milliseconds are dropped: 1700000000500 ms becomes 1700000000. Writing multiplies by 1000, so a
 * record read and stored again keeps its time.
 */
function toRecord(r: PharmacyRow): LocalPharmacyRecord {
  return {
    accountId: r.accountId,
    id: r.id,
    name: r.name,
    phone: r.phone,
    ownerId: r.ownerId,
    createdAt: Math.floor(r.createdAt.getTime() / 1000),
  };
}

export class LocalDbAccountStore implements AccountStore {
  constructor(private readonly db: () => LocalDb) {}

  readKv(key: string): Promise<string | null> {
    return this.db().readKv(key);
  }

  writeKv(key: string, value: string): Promise<void> {
    return this.db().writeKv(key, value);
  }

  /**
   * With A and B stored and an answer of B and C, the delete removes A, then the upsert updates B
   * and inserts C.
   */
  async replaceAccountPharmacies(accountId: UserId, rows: readonly LocalPharmacyRecord[]): Promise<void> {
    await this.db().transaction(async (tx) => {
      const keep = rows.map((r) => r.id);
      // With no ids to keep, the account filter stands alone, so an empty answer clears the
      // account's pharmacies.
      await tx.deleteWhere(
        localPharmacies,
        keep.length > 0
          ? and(eq(localPharmacies.accountId, accountId), notInArray(localPharmacies.id, keep))
          : eq(localPharmacies.accountId, accountId),
      );
      // Rows are stored under the accountId argument, not the record's own, to match the delete's
      // filter.
      if (rows.length > 0) {
        // The message templates are not in the answer: the upsert leaves them as they are.
        await tx.upsert(
          localPharmacies,
          rows.map((r) => ({
            accountId,
            id: r.id,
            name: r.name,
            phone: r.phone,
            ownerId: r.ownerId,
            createdAt: new Date(r.createdAt * 1000),
          })),
        );
      }
    });
  }

  async listAccountPharmacies(accountId: UserId): Promise<LocalPharmacyRecord[]> {
    const rows = await this.db()
      .select()
      .from(localPharmacies)
      .where(eq(localPharmacies.accountId, accountId))
      .orderBy(asc(localPharmacies.name));
    return rows.map(toRecord);
  }

  async deleteAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): Promise<void> {
    await this.db().deleteWhere(
      localPharmacies,
      and(eq(localPharmacies.accountId, accountId), eq(localPharmacies.id, pharmacyId)),
    );
  }

  watchAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): ValueStream<LocalPharmacyRecord | null> {
    return {
      subscribe: (onValue, onError) => {
        // Resolved on subscribing, not when the stream is made; each subscription starts its own
        // watch.
        const db = this.db();
        return db.watchSingleOrNull(
          [localPharmacies],
          (q) =>
            q
              .select()
              .from(localPharmacies)
              .where(and(eq(localPharmacies.accountId, accountId), eq(localPharmacies.id, pharmacyId))),
          (row: PharmacyRow | null) => onValue(row ? toRecord(row) : null),
          (e: unknown) => onError?.(e),
        );
      },
    };
  }

  async countQueue(): Promise<number> {
    const [row] = await this.db().customSelect(UNSENT_CHANGES_SQL);
    return Number(row?.n ?? 0);
  }

  wipeAll(): Promise<void> {
    return this.db().wipeAll();
  }
}
