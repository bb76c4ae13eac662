/**
 * The one set of backend fixtures, for backend, repository and sync tests: accounts and pharmacies
 * made through the real procedures, as the app makes them.
 *
 *   const tb = await startTestBackend();
 *   const owner = await newOwner(tb);                                   // a pharmacy and its owner
 *   const clerk = await newStaff(tb, owner, { rights: ['view_suppliers'] });
 *   const asker = await newStaff(tb, owner, { approve: false });        // a pending join request
 *   const team = await newTeam(tb);   // owner, staff with each right and none, pending, outsider
 *
 * Every account carries its own signed-in supabase-js client; ids are branded (src/models/ids.ts).
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../local/testing';
import { pharmacyId as asPharmacyId, userId as asUserId, type PharmacyId, type UserId } from '../../src/models/ids';

export const PASSWORD = 'secret-123';

let phoneSeq = Math.floor(Math.random() * 50_000_000);
/** A fresh valid mobile number in local form. */
export function newPhone(): string {
  phoneSeq += 1;
  return `077${String(phoneSeq).padStart(8, '0')}`;
}

export const uuid = (): string => randomUUID();

export interface Account {
  client: SupabaseClient;
  userId: UserId;
  phone: string;
}

export interface Owner extends Account {
  pharmacyId: PharmacyId;
  pharmacyPhone: string;
}

export async function newOwner(tb: TestBackend, pharmacyName = 'صيدلية الشفاء', ownerName = 'أحمد'): Promise<Owner> {
  const phone = newPhone();
  const signedUp = await tb.signUpUser(phone, PASSWORD);
  const { client } = signedUp;
  const userId = asUserId(signedUp.userId);
  const pharmacyId = asPharmacyId(uuid());
  const { error } = await client.rpc('register_owner', {
    p_pharmacy_id: pharmacyId,
    p_pharmacy_name: pharmacyName,
    p_owner_name: ownerName,
    p_phone: phone,
    p_policy_version: '1.0',
  });
  if (error) throw new Error(`register_owner: ${error.code} ${error.message}`);
  return { client, userId, phone, pharmacyId, pharmacyPhone: phone };
}

export type Right = 'view_suppliers' | 'view_prescriptions';

/** A staff account with a join request to the owner's pharmacy; approved and granted as asked. */
export async function newStaff(
  tb: TestBackend,
  owner: Owner,
  opts: { approve?: boolean; rights?: Right[]; name?: string } = {},
): Promise<Account> {
  const phone = newPhone();
  const signedUp = await tb.signUpUser(phone, PASSWORD);
  const { client } = signedUp;
  const userId = asUserId(signedUp.userId);
  const { error } = await client.rpc('register_staff', {
    p_name: opts.name ?? 'علي',
    p_phone: phone,
    p_pharmacy_phone: owner.pharmacyPhone,
    p_policy_version: '1.0',
  });
  if (error) throw new Error(`register_staff: ${error.code} ${error.message}`);
  if (opts.approve ?? true) {
    const res = await owner.client
      .from('staff_pharmacy_links')
      .update({ status: 'approved' })
      .eq('pharmacy_id', owner.pharmacyId)
      .eq('staff_id', userId)
      .eq('status', 'pending')
      .select('staff_id');
    if (res.error || res.data?.length !== 1) throw new Error(`approve: ${res.error?.message ?? 'no row'}`);
    for (const permission of opts.rights ?? []) {
      const g = await owner.client
        .from('staff_permissions')
        .insert({ staff_id: userId, pharmacy_id: owner.pharmacyId, permission });
      if (g.error) throw new Error(`grant: ${g.error.message}`);
    }
  }
  return { client, userId, phone };
}

/** One pharmacy with every kind of account around it, and the owner of another pharmacy. */
export interface Team {
  owner: Owner;
  /** Approved, with both rights. */
  staffAll: Account;
  staffSuppliers: Account;
  staffPrescriptions: Account;
  /** Approved, without rights. */
  staffNone: Account;
  /** A join request not yet decided. */
  pending: Account;
  /** The owner of a second pharmacy, with no link to the first. */
  outsider: Owner;
}

export async function newTeam(tb: TestBackend): Promise<Team> {
  const owner = await newOwner(tb);
  return {
    owner,
    staffAll: await newStaff(tb, owner, { rights: ['view_suppliers', 'view_prescriptions'] }),
    staffSuppliers: await newStaff(tb, owner, { rights: ['view_suppliers'] }),
    staffPrescriptions: await newStaff(tb, owner, { rights: ['view_prescriptions'] }),
    staffNone: await newStaff(tb, owner),
    pending: await newStaff(tb, owner, { approve: false }),
    outsider: await newOwner(tb, 'صيدلية ثانية'),
  };
}

/** Today's day key in the pharmacies' zone, moved by a number of days. */
export function dayKey(offsetDays = 0): string {
  const now = new Date(Date.now() + offsetDays * 86_400_000);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Baghdad',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
  return parts;
}

/**
 * Makes a patient's dose reminders a day older, so their times of today, midnight included, are
 * due: a reminder starts with its next time, and a test cannot wait for one. The row's check keeps
 * `created_at`, so the change runs without triggers.
 */
export async function ageDoseReminders(
  db: { sql: (text: string, params?: unknown[]) => Promise<unknown[]> },
  patientId: string,
): Promise<void> {
  if (!/^[0-9a-f-]{36}$/i.test(patientId)) throw new Error('not a patient id: ' + patientId);
  await db.sql(
    `begin; set local session_replication_role = replica;
     update public.dose_reminders set created_at = created_at - interval '1 day' where patient_id = '${patientId}';
     commit;`,
  );
}
