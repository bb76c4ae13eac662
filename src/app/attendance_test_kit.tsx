// One set-up for the attendance screens' tests: a real repository over real SQLite with a moving
// clock, the real location check over a scripted phone, and the real notification service.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryNotificationFacility } from '@/platform/local_notifications';
import { ScriptedPhone } from '@/platform/geolocation_test_phone';
import { LocationService } from '@/services/location_service';
import { NotificationService } from '@/services/notification_service';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { AttendanceRepository } from '@/sync/repositories/attendance_repository';
import { FakeClock } from '@/utils/clock';
import type { AttendanceScreenDeps } from '../screens/attendance/attendance_deps';
import { pharmacyId, userId } from '@/models/ids';

export const P = pharmacyId('ph-1');
export const OWNER = userId('owner-1');
export const STAFF = userId('staff-1');

export interface Kit {
  deps: AttendanceScreenDeps;
  db: LocalDb;
  clock: FakeClock;
  phone: ScriptedPhone;
  alarms: MemoryNotificationFacility;
  user: { id: string | null };
  /** What the backend answers about a record: true, false, or a failure (null). */
  server: { has: boolean | null };
  disclosures: number;
}

/** Pay profiles count as pulled unless `pulled` is false. */
export async function attendanceKit(opts: { now?: Date; pulled?: boolean; userId?: string } = {}): Promise<Kit> {
  const db = LocalDb.open(openNodeSqlite());
  const clock = new FakeClock(opts.now ?? new Date(2025, 2, 10, 9, 0));
  const user = { id: opts.userId ?? (STAFF as string | null) };
  const server = { has: true as boolean | null };
  // The backend's one answer the screens need: does the record exist.
  const client = {
    from: () => ({
      select: () => ({
        eq: () => ({
          limit: () => ({
            abortSignal: async () =>
              server.has === null
                ? { data: null, error: { message: 'offline', code: '' } }
                : { data: server.has ? [{ id: 'x' }] : [], error: null },
          }),
        }),
      }),
    }),
  } as unknown as SupabaseClient;
  const repo = new AttendanceRepository({
    db,
    client: () => client,
    userId: () => user.id,
    kick: () => {},
    hasPulled: async () => opts.pulled ?? true,
    clock,
  });
  for (const account of [OWNER, STAFF]) {
    await db.customStatement(
      'INSERT INTO local_pharmacies (account_id, id, name, phone, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [account, P, 'النور', '', OWNER, 0],
    );
  }
  const phone = new ScriptedPhone();
  const alarms = new MemoryNotificationFacility();
  const kit: Kit = {
    db,
    clock,
    phone,
    alarms,
    user,
    server,
    disclosures: 0,
    deps: {
      repo,
      location: new LocationService(phone),
      notifications: new NotificationService(alarms, clock),
      clock,
      disclosure: async () => {
        kit.disclosures++;
        return true;
      },
    },
  };
  return kit;
}
