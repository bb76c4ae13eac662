// Screen tests of patient care: the real repositories over a fresh SQLite store, a backend client
// that finds no server (the online parts fail as they do offline), and a clock the test sets.
import { pharmacyId, userId, type UserId } from '@/models/ids';
import type { RouteName } from '@/navigation/route_names';
import type { ReactNode } from 'react';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { PatientsRepository } from '@/sync/repositories/patients_repository';
import { DoseRepository } from '@/sync/repositories/dose_repository';
import { WhatsAppMessages } from '@/services/whatsapp_messages';
import { ImageService } from '@/services/image_service';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fakeShell, renderScreen, type ShellRender } from '@/app/shell_test_kit';
import { FakeClock } from '@/utils/clock';
import { PatientsServicesProvider, type PatientsServices } from '../screens/patients/patients_services';

export const PH = pharmacyId('ph-1');
export const OWNER = userId('owner-1');
export const STAFF = userId('staff-1');

export interface PatientsKit {
  db: LocalDb;
  clock: FakeClock;
  services: PatientsServices;
  /** Who is signed in. */
  user: { id: string | null };
  render(screen: ReactNode, name?: RouteName): ShellRender;
}

export interface KitOptions {
  /** The phone's time at the start (15 March 2025, 10:00 unless given). */
  now?: Date;
  /** A backend client for the online parts (none answers unless given). */
  client?: SupabaseClient;
}

export async function patientsKit(options: KitOptions = {}): Promise<PatientsKit> {
  const db = LocalDb.open(openNodeSqlite());
  const clock = new FakeClock(options.now ?? new Date(2025, 2, 15, 10, 0, 0));
  const user = { id: STAFF as UserId | null };
  // A phone without a connection: every request fails as fetch does offline.
  const offline =
    options.client ??
    createClient('http://127.0.0.1:9', 'anon', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: () => Promise.reject(new TypeError('fetch failed')) },
    });
  const patients = new PatientsRepository({
    db,
    clock,
    kick: () => undefined,
    currentUserId: () => user.id,
    catalog: { addMedicationIfNew: async () => undefined, addDosageFormIfNew: async () => undefined },
  });
  const services: PatientsServices = {
    patients,
    doses: new DoseRepository({ client: () => offline, clock, sleep: async (ms) => clock.advance(ms) }),
    messages: new WhatsAppMessages({ kv: () => db, client: () => offline, prompt: async () => '9647701112222' }),
    catalog: { searchMedications: async () => [], allDosageForms: async () => ['شريط', 'علبة'] },
    images: ImageService.instance,
    clock,
  };
  for (const account of [OWNER, STAFF])
    await db.customStatement(
      'INSERT INTO local_pharmacies (account_id, id, name, phone, owner_id, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      [account, PH, 'صيدلية الشفاء', '07701112222', OWNER],
    );
  return {
    db,
    clock,
    services,
    user,
    // The services sit above the navigator, so screens pushed later get them too.
    render: (screen, name = 'Screen') =>
      renderScreen(screen, fakeShell(), name, (children) => (
        <PatientsServicesProvider services={services}>{children}</PatientsServicesProvider>
      )),
  };
}
