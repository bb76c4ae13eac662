// Shared set-up for the backend tests: accounts and pharmacies made through the real procedures.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../local/testing';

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
  userId: string;
  phone: string;
}

export interface Owner extends Account {
  pharmacyId: string;
  pharmacyPhone: string;
}

export async function newOwner(tb: TestBackend, pharmacyName = 'صيدلية الشفاء', ownerName = 'أحمد'): Promise<Owner> {
  const phone = newPhone();
  const { client, userId } = await tb.signUpUser(phone, PASSWORD);
  const pharmacyId = uuid();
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
  const { client, userId } = await tb.signUpUser(phone, PASSWORD);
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
