/**
 * The one road into the outgoing queue. A repository writes its rows and its queue entries in one
 * transaction, then kicks the engine:
 *
 *   await db.transaction(async (tx) => {
 *     await tx.insertOrReplace(localSuppliers, row);
 *     await enqueue(tx, { pharmacyId, kind: 'supplier_insert', entityId: row.id, payload, createdAt: now });
 *   });
 *   this.kick();
 *
 * `tx` is LocalDb's transaction handle or the engine's `SqlTx` (the runner inside its `transaction`);
 * the outer database or runner does not compile, so no entry is written outside a transaction.
 * `kind` is one of the push table's kinds and `payload` must be that kind's `QueuePayloads` type
 * (./queue_payloads), within the backend's bounds (./queue_limits: a payload outside them throws a
 * `UserFacingError`, which rolls the transaction back). `createdAt` is the write's time from the repository's clock (the queue id,
 * not the time, decides the order).
 */
import type { LocalDbTx } from '@/sync/local_db';
import type { PharmacyId } from '@/models/ids';
import { isQueueKind, type QueueKind } from './sync_push';
import type { QueuePayloads } from './queue_payloads';
import type { SqlTx } from './sync_store';
import { assertQueueable } from './queue_limits';
import { systemClock } from '@/utils/clock';

export type { QueueKind } from './sync_push';
export type { QueuePayloads } from './queue_payloads';

/** A transaction handle of either kind. */
export type QueueTx = LocalDbTx | SqlTx;

export interface NewQueueEntry<K extends QueueKind> {
  pharmacyId: PharmacyId;
  kind: K;
  entityId: string;
  payload: QueuePayloads[K];
  /** The write's time; the system clock when left out. */
  createdAt?: Date;
}

const INSERT_SQL =
  'INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, created_at) VALUES (?, ?, ?, ?, ?)';

export async function enqueue<K extends QueueKind>(tx: QueueTx, entry: NewQueueEntry<K>): Promise<void> {
  // Types keep callers honest; this catches a kind built from text at run time.
  if (!isQueueKind(entry.kind)) throw new Error(`unknown queue kind: ${String(entry.kind)}`);
  // The backend refuses a row outside its bounds for good; refusing here keeps the write unstored.
  assertQueueable(entry.kind, entry.payload, entry.pharmacyId);
  const at = entry.createdAt ?? systemClock.now();
  const args = [
    entry.pharmacyId,
    entry.kind,
    entry.entityId,
    JSON.stringify(entry.payload),
    Math.trunc(at.getTime() / 1000),
  ];
  if ('run' in tx) await tx.run(INSERT_SQL, args);
  else await tx.customStatement(INSERT_SQL, args);
}
