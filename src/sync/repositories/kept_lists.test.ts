// The kept lists in a real local store: one account's and one scope's copy only, read back as it
// was kept, nothing for anyone else, and nothing after the phone is emptied for another account.
import { describe, expect, test } from 'vitest';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { FakeClock } from '@/utils/clock';
import { KeptLists } from './kept_lists';

function store(account: { id: string | null }) {
  const db = LocalDb.open(openNodeSqlite());
  const clock = new FakeClock(new Date('2026-12-27T06:05:00Z'));
  const kept = new KeptLists({ store: () => db, account: async () => account.id, clock });
  return { db, kept };
}
const rows = [{ id: '1', name: 'عطر' }];
const asIs = (r: unknown) => r;

describe('kept lists', () => {
  test('read back for the same account and scope, with when it was read', async () => {
    const { db, kept } = store({ id: 'owner-a' });
    try {
      await kept.keep('gallery', 'pharmacy-1', rows);
      expect(await kept.read('gallery', 'pharmacy-1', asIs)).toEqual({
        value: rows,
        at: new Date('2026-12-27T06:05:00Z'),
      });
    } finally {
      await db.close();
    }
  });

  test.each([
    ['another account', { list: 'gallery', scope: 'pharmacy-1', account: 'owner-b' }],
    ['the same account in another pharmacy', { list: 'gallery', scope: 'pharmacy-2', account: 'owner-a' }],
    ['another list', { list: 'categories', scope: 'pharmacy-1', account: 'owner-a' }],
    ['nobody signed in', { list: 'gallery', scope: 'pharmacy-1', account: null }],
  ])('%s reads nothing', async (_n, ask) => {
    const account = { id: 'owner-a' as string | null };
    const { db, kept } = store(account);
    try {
      await kept.keep('gallery', 'pharmacy-1', rows);
      account.id = ask.account;
      expect(await kept.read(ask.list, ask.scope, asIs)).toBeNull();
    } finally {
      await db.close();
    }
  });

  test('a copy that does not parse, or a store emptied when the account left, reads as none', async () => {
    const { db, kept } = store({ id: 'owner-a' });
    try {
      await kept.keep('gallery', 'pharmacy-1', rows);
      const refuse = () => {
        throw new Error('bad row');
      };
      expect(await kept.read('gallery', 'pharmacy-1', refuse)).toBeNull();
      await db.wipeAll();
      expect(await kept.read('gallery', 'pharmacy-1', asIs)).toBeNull();
    } finally {
      await db.close();
    }
  });
});
