// A doctors repository over a fresh in-memory SQLite store, for tests of the repository and screens:
// a signed-in user who may be switched, the pharmacy's local row (owner given), a movable clock,
// counted kicks and rows read, and, when given, a backend client for the online reads.
import { pharmacyId, userId as asUserId, type PharmacyId, type UserId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '@/sync/local_db';
import { localPharmacies } from '@/sync/local_db_tables';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import type { SqliteEngine } from '@/sync/sqlite/engine';
import { FakeClock } from '@/utils/clock';
import { DoctorsRepository } from './doctors_repository';

export const PH = pharmacyId('11111111-1111-4111-8111-111111111111');
export const OWNER = asUserId('owner-user');
export const STAFF = asUserId('staff-user');

export interface DoctorsFixture {
  db: LocalDb;
  /** Rows the store has handed back to reads so far. */
  rowsRead: () => number;
  repo: DoctorsRepository;
  clock: FakeClock;
  kicks: () => number;
  signIn(userId: UserId | null): void;
  queue(): Promise<{ entity_type: string; entity_id: string; payload: Record<string, unknown> }[]>;
}

export async function doctorsFixture(
  opts: {
    now?: Date;
    userId?: UserId | null;
    pharmacyId?: PharmacyId;
    ownerId?: string;
    client?: () => SupabaseClient;
    pageSize?: number;
  } = {},
): Promise<DoctorsFixture> {
  const store = openNodeSqlite();
  let rowsRead = 0;
  const counted: SqliteEngine = {
    label: store.label,
    async exec(sql, params, mode) {
      const r = await store.exec(sql, params, mode);
      rowsRead += r.rows.length;
      return r;
    },
    async batch(statements, atomic) {
      const rs = await store.batch(statements, atomic);
      for (const r of rs) rowsRead += r.rows.length;
      return rs;
    },
    close: () => store.close(),
  };
  const db = LocalDb.open(counted);
  const clock = new FakeClock(opts.now ?? new Date(2025, 2, 15, 10, 0));
  let user = opts.userId === undefined ? STAFF : opts.userId;
  let kicks = 0;
  const ph = opts.pharmacyId ?? PH;
  // Both accounts' local rows of the pharmacy, as each phone would hold it.
  for (const accountId of [OWNER, STAFF]) {
    await db.insertRow(localPharmacies, {
      accountId,
      id: ph,
      name: 'صيدلية الشفاء',
      ownerId: opts.ownerId ?? OWNER,
      createdAt: new Date(2025, 0, 1),
    });
  }
  const repo = new DoctorsRepository({
    db: () => db,
    client:
      opts.client ??
      (() => {
        throw new Error('no backend in this test');
      }),
    currentUserId: () => user,
    kick: () => void kicks++,
    clock,
    pageSize: opts.pageSize,
  });
  return {
    db,
    rowsRead: () => rowsRead,
    repo,
    clock,
    kicks: () => kicks,
    signIn(userId) {
      user = userId;
    },
    async queue() {
      const rows = await db.customSelect<{ entity_type: string; entity_id: string; payload: string }>(
        'SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id',
      );
      return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
    },
  };
}
