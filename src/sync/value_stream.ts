/**
 * A value that changes over time, as repositories hand it to screens: `subscribe` calls `onValue`
 * with the current value soon after and again on every change, until the returned function is
 * called. Screens read one with `useWatch` (src/widgets/data_hooks.ts).
 *
 * A repository makes one from a watched query of the local store:
 *
 *   watchSuppliers(pharmacyId: PharmacyId): ValueStream<Supplier[]> {
 *     return watchedQuery(this.db, [localSuppliers], (q) => q.select().from(localSuppliers)
 *       .where(eq(localSuppliers.pharmacyId, pharmacyId)), (rows) => rows.map(toSupplier));
 *   }
 */
import type { LocalDb, LocalDbHandle } from './local_db';
import type { AnyLocalTable } from './local_db_tables';

export interface ValueStream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A watched query of the local store: re-read after each commit that wrote one of `tables`. */
export function watchedQuery<Row, T>(
  db: LocalDb,
  tables: AnyLocalTable | readonly AnyLocalTable[],
  query: (q: LocalDbHandle) => PromiseLike<Row[]>,
  map: (rows: Row[]) => T,
): ValueStream<T> {
  return {
    subscribe: (onValue, onError) =>
      db.watch(
        tables,
        query,
        (rows) => onValue(map(rows)),
        (e: unknown) => onError?.(e),
      ),
  };
}
