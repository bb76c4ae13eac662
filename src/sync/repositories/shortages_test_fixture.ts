// A shortages repository over a fresh in-memory SQLite store, for tests of the repository and the
// screen: a switchable signed-in user, a movable clock, counted kicks, a pulled flag, and an
// application launcher that opens only the ids it is told are installed.
import { pharmacyId, userId as asUserId, type UserId } from '@/models/ids';
import { LocalDb } from '@/sync/local_db';
import { localSuppliers } from '@/sync/local_db_tables';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { FakeClock } from '@/utils/clock';
import { ShortagesRepository } from './shortages_repository';

export const SH_PH = pharmacyId('22222222-2222-4222-8222-222222222222');
export const SH_USER = asUserId('staff-user');

export interface ShortagesFixture {
  db: LocalDb;
  repo: ShortagesRepository;
  clock: FakeClock;
  kicks: () => number;
  launched: string[];
  installed: Set<string>;
  signIn(userId: UserId | null): void;
  setPulled(pulled: boolean): void;
  queue(): Promise<{ entity_type: string; entity_id: string; payload: Record<string, unknown> }[]>;
  addSupplier(id: string, name: string, active?: boolean): Promise<void>;
}

export async function shortagesFixture(opts: { now?: Date } = {}): Promise<ShortagesFixture> {
  const db = LocalDb.open(openNodeSqlite());
  // Months count from zero in Date.UTC, so the 2 is March. The fixed default keeps time-dependent
  // results the same on every run unless a test passes its own now.
  const clock = new FakeClock(opts.now ?? new Date(Date.UTC(2025, 2, 15, 10, 0)));
  // The repository reads user and pulled through closures, so signIn and setPulled take effect on
  // its next read without building a new repository.
  let user: UserId | null = SH_USER;
  let kicks = 0;
  let pulled = true;
  const launched: string[] = [];
  const installed = new Set<string>();
  const repo = new ShortagesRepository({
    db: () => db,
    currentUserId: () => user,
    // The void drops the number that kicks++ yields, so the callback returns nothing.
    kick: () => void kicks++,
    hasPulled: async () => pulled,
    clock,
    launcher: {
      // The id is recorded before the installed check, so launched also holds the attempts that
      // returned false.
      async launch(id) {
        launched.push(id);
        return installed.has(id);
      },
    },
  });
  return {
    db,
    repo,
    clock,
    // A function is needed here: a plain number would be copied at return time and stay 0.
    kicks: () => kicks,
    launched,
    installed,
    signIn(userId) {
      user = userId;
    },
    setPulled(p) {
      pulled = p;
    },
    async queue() {
      // Entries come back in ascending id order, and the payload column holds JSON text, so it is
      // parsed for tests to compare objects.
      const rows = await db.customSelect<{ entity_type: string; entity_id: string; payload: string }>(
        'SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id',
      );
      return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
    },
    // Inserts into the local table directly, without going through the repository under test.
    async addSupplier(id, name, active = true) {
      await db.insertRow(localSuppliers, {
        id,
        pharmacyId: SH_PH,
        name,
        nameNormalized: name.toLowerCase(),
        isActive: active,
        createdAt: clock.now(),
      });
    },
  };
}
