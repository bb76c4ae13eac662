/*
 * Exercises `enqueue` against a fresh SQLite database per test: what it stores, what a rollback
 * leaves behind, and which calls are refused. The first two cases run once per kind of transaction
 * handle, reaching the queue through `handles` and reading it back through `rows`. The last case
 * makes its checks in the type checker, so a plain test run proves nothing about them.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { pharmacyId } from '@/models/ids';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import {
  enqueue,
  type NewQueueEntry,
  type QueueKind,
  type QueuePayloads,
  type QueueTx,
} from '@/sync/engine/sync_queue';
import { LocalDbRunner } from '@/sync/engine/sync_store';
import { parsePayload, type QueueEntry } from '@/sync/engine/sync_push';

const AT = new Date('2026-03-01T09:00:00Z');
const PH = pharmacyId('ph-1');

describe('enqueue', () => {
  let db: LocalDb;
  beforeEach(() => {
    db = LocalDb.open(openNodeSqlite());
  });

  const rows = () =>
    db.customSelect<{
      pharmacy_id: string;
      entity_type: string;
      entity_id: string;
      payload: string;
      created_at: number;
    }>('SELECT pharmacy_id, entity_type, entity_id, payload, created_at FROM sync_queue ORDER BY id');

  // The table is built while tests are collected, before `beforeEach` has set `db`. Each entry is
  // therefore a function that reads `db` when called; using `db` directly here would capture
  // undefined.
  const handles: [string, (fn: (tx: QueueTx) => Promise<void>) => Promise<void>][] = [
    ['LocalDb transaction', (fn) => db.transaction(fn)],
    ['engine runner transaction', (fn) => new LocalDbRunner(db).transaction(fn)],
  ];

  it.each(handles)('writes one entry the push reads back, inside a %s', async (_name, inTx) => {
    await inTx((tx) =>
      enqueue(tx, {
        pharmacyId: PH,
        kind: 'treatment_reminder_sent',
        entityId: 't-1',
        payload: { sent_at: '2026-03-01T09:00:00.000Z' },
        createdAt: AT,
      }),
    );
    const [row] = await rows();
    // `enqueue` stores whole seconds, cutting off milliseconds. AT falls on a full second, so
    // 1772355600000 ms becomes exactly 1772355600; an AT with a fraction would fail this
    // comparison.
    expect(row).toMatchObject({
      pharmacy_id: 'ph-1',
      entity_type: 'treatment_reminder_sent',
      entity_id: 't-1',
      created_at: AT.getTime() / 1000,
    });
    // `kind` and `payload` come from the stored row, so the parse below tests the JSON text that
    // was written, not the object passed in.
    const entry: QueueEntry = {
      id: 1,
      pharmacyId: pharmacyId('ph-1'),
      kind: row.entity_type,
      entityId: 't-1',
      payload: row.payload,
      attempts: 0,
      lastError: null,
      nextRetryAt: null,
    };
    expect(parsePayload(entry)).toEqual({ sent_at: '2026-03-01T09:00:00.000Z' });
  });

  it.each(handles)('goes with the rows when the %s rolls back', async (_name, inTx) => {
    const failing = inTx(async (tx) => {
      // The insert is awaited before the throw, so the rollback has a row to undo.
      await enqueue(tx, { pharmacyId: PH, kind: 'payment_delete', entityId: 'p-1', payload: {} });
      throw new Error('later step failed');
    });
    await expect(failing).rejects.toThrow('later step failed');
    expect(await rows()).toEqual([]);
  });

  it('refuses a kind built from text at run time', async () => {
    // The cast gets the bad kind past the compiler, so the call reaches the run-time check, which
    // throws before the insert.
    const kind = 'no_such_kind' as 'payment_delete';
    await expect(
      db.transaction((tx) => enqueue(tx, { pharmacyId: PH, kind, entityId: 'x', payload: {} })),
    ).rejects.toThrow('unknown queue kind: no_such_kind');
    expect(await rows()).toEqual([]);
  });

  // Checked by tsc (npm test runs it over the tests too).
  it('refuses unknown kinds, wrong payloads and handles outside a transaction at compile time', () => {
    expectTypeOf<'patient_insert'>().not.toExtend<QueueKind>();
    expectTypeOf<{ kind: 'medication'; names: string[] }>().not.toExtend<QueuePayloads['catalog_names']>();
    expectTypeOf<{ name: string }>().not.toExtend<QueuePayloads['supplier_insert']>();
    expectTypeOf<{ id: string; pharmacy_id: string; name: string }>().toExtend<QueuePayloads['patient_upsert']>();
    // The ledger's kinds are exact: a supplier row without its columns does not pass.
    expectTypeOf<{ id: string; pharmacy_id: string; name: string }>().not.toExtend<QueuePayloads['supplier_insert']>();
    expectTypeOf<LocalDb>().not.toExtend<QueueTx>();
    expectTypeOf<LocalDbRunner>().not.toExtend<QueueTx>();
    // Never called; tsc has to refuse both lines.
    const outside = async (entry: NewQueueEntry<'payment_delete'>) => {
      // @ts-expect-error the engine's outer runner writes outside any transaction
      await enqueue(new LocalDbRunner(db), entry);
      // @ts-expect-error the outer database writes outside any transaction
      await enqueue(db, entry);
    };
    // `void` uses the function without running it. An expect-error directive is itself an error
    // once its line compiles, so loosening `QueueTx` breaks the type check.
    void outside;
  });
});
