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
import { isQueueKind, PUSH_KINDS, type QueueKind } from './sync_push';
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

// ---- the user's changes still unsent ----

/** Entries that only complete another kind's record, under its id. */
const PART_OF: Partial<Record<QueueKind, string>> = {
  invoice_printed_upsert: 'invoice',
  bonus_items_replace: 'bonus',
  schedule_links_replace: 'schedule',
};
const recordOf = (kind: QueueKind): string =>
  PART_OF[kind] ?? kind.replace(/_(insert|update|upsert|delete|restore|save)$/, '');
const recordCase =
  'CASE q.entity_type ' +
  (Object.keys(PUSH_KINDS) as QueueKind[]).map((k) => `WHEN '${k}' THEN '${recordOf(k)}'`).join(' ') +
  ' ELSE q.entity_type END';

/**
 * How many of the user's changes the queue still holds: one per record however many entries it
 * took (a new shortage and its event, an invoice and its printed balance, two edits of one row).
 * A shortage's event counts on its own only once its shortage has gone out. Answers one row `n`.
 */
export const UNSENT_CHANGES_SQL = `SELECT COUNT(*) AS n FROM (
  SELECT DISTINCT q.pharmacy_id, ${recordCase} AS record, q.entity_id FROM sync_queue q
  WHERE NOT (q.entity_type = 'shortage_event_insert' AND EXISTS (
    SELECT 1 FROM sync_queue s WHERE s.pharmacy_id = q.pharmacy_id AND s.entity_type = 'shortage_insert'
      AND json_extract(s.payload, '$.name_normalized') = json_extract(q.payload, '$.name_normalized'))))`;
