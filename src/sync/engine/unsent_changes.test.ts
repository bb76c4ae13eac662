// The unsent count shown before leaving: the user's changes (one record, one change), not the queue
// entries written for them, read by the final pass and by the account store's fallback alike.
import { describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import { LocalDbAccountStore } from '@/sync/repositories/account_store';
import { shortagesFixture, SH_PH } from '@/sync/repositories/shortages_test_fixture';
import { ledgerFixture } from '@/sync/repositories/suppliers_test_fixture';
import { nodeClient } from '../../../backend/local/testing';
import { makeEngine, ShiftedClock } from './sync_test_fixture';

/**
 * Returns both figures for one database, so a case holds only when the pass and the store agree.
 * The store counts after the pass has ended, on the queue as the pass left it.
 */
async function counted(db: LocalDb): Promise<{ pass: number; store: number }> {
  // Signed out and unreachable: the pass sends nothing and tells what is left.
  const engine = makeEngine(db, nodeClient('http://127.0.0.1:9', 'offline'), new ShiftedClock());
  const pass = (await engine.finalPass(1_000)).remaining;
  return { pass, store: await new LocalDbAccountStore(() => db).countQueue() };
}

/**
 * Adds n shortages under different names, so each is a record of its own. With edit, the first one
 * fetched is changed as well, which touches an existing record and must not raise the count.
 */
async function shortages(n: number, edit = false): Promise<LocalDb> {
  const f = await shortagesFixture();
  for (let i = 0; i < n; i++) await f.repo.addShortage('دواء ' + i, SH_PH, 2, null, null, 'علي');
  if (edit) {
    const [s] = await f.repo.fetchShortages(SH_PH);
    await f.repo.updateShortageDetails(SH_PH, 5, s, null, null);
  }
  return f.db;
}

describe('the unsent changes', () => {
  it.each<[string, () => Promise<LocalDb>, number]>([
    ['one shortage added', () => shortages(1), 1],
    ['two shortages added', () => shortages(2), 2],
    ['a shortage added, then its details changed', () => shortages(1, true), 1],
    [
      "a shortage's event left after the shortage itself was sent",
      async () => {
        // Removing the shortage_insert entry leaves the entry of its event in the queue; that
        // remainder still counts as 1 change, not 0.
        const db = await shortages(1);
        await db.customStatement("DELETE FROM sync_queue WHERE entity_type = 'shortage_insert'");
        return db;
      },
      1,
    ],
    [
      'an invoice with its printed previous balance',
      async () => {
        const f = await ledgerFixture();
        const s = await f.supplier();
        // Making the supplier has queued a change too. Emptying the queue here leaves the invoice
        // alone to be counted.
        await f.db.customStatement('DELETE FROM sync_queue');
        await f.invoice(s, { previousBalancePrinted: 25_000 });
        return f.db;
      },
      1,
    ],
    [
      'a new supplier and its opening',
      async () => {
        // The queue is not emptied in this case, so the supplier and its opening count as 1 + 1 =
        // 2.
        const f = await ledgerFixture();
        const s = await f.supplier();
        await f.opening(s);
        return f.db;
      },
      2,
    ],
  ])('%s', async (_, made, changes) => {
    expect(await counted(await made())).toEqual({ pass: changes, store: changes });
  });
});
