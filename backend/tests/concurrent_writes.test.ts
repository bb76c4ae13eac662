// Writes that race each other: only PostgreSQL runs transactions side by side (PGlite runs one
// statement at a time), so these run only against the server named by DATABASE_URL.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PostgrestSingleResponse } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  // The hooks stand outside the conditional describe, so they need their own check. Without the
  // variable tb stays unset, which the optional call in the teardown allows for.
  if (!process.env.DATABASE_URL) return;
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
});
afterAll(async () => {
  await tb?.stop();
});

/** Resolves once some session of this database waits for a lock, or when `call` has already ended. */
async function blockedOrDone(call: Promise<unknown>): Promise<'blocked' | 'done'> {
  let done = false;
  // Both outcomes set the flag, so a rejected call also ends the wait and is not reported as
  // unhandled here. The result itself stays with the caller, who awaits the same promise.
  void call.then(
    () => (done = true),
    () => (done = true),
  );
  for (;;) {
    // Checked before the query, so a call that has ended is reported as done even if another
    // session is waiting at that moment.
    if (done) return 'done';
    // Counts waiting sessions of the whole database, not the one behind the call. The tests
    // therefore depend on nothing else waiting for a lock in it meanwhile.
    const [{ n }] = await tb.sql<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
       where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (n > 0) return 'blocked';
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(process.env.DATABASE_URL)('races on PostgreSQL', () => {
  test('twenty reminders written at once for one patient leave exactly ten active', async () => {
    const patientId = uuid();
    await tb.sql(
      `insert into public.patients (id, pharmacy_id, name, name_normalized, phone) values ($1, $2, 'مريم', 'مريم', '07701234567')`,
      [patientId, owner.pharmacyId],
    );
    // All twenty requests are started before any answer is awaited. If the limit were a plain
    // count without a lock, several inserts could each see fewer than ten rows and all pass.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        owner.client
          .from('dose_reminders')
          .insert({
            id: uuid(),
            pharmacy_id: owner.pharmacyId,
            patient_id: patientId,
            times: ['09:00'],
            consent_at: new Date().toISOString(),
          })
          .select('id'),
      ),
    );
    // supabase-js reports a refusal in the error field and does not reject, so the first refusal
    // does not cut Promise.all short.
    const refused = results.filter((r) => r.error);
    expect(refused.every((r) => r.error?.message.includes('DOSE_LIMIT'))).toBe(true);
    const [{ n }] = await tb.sql<{ n: number }>(
      `select count(*)::int as n from public.dose_reminders where patient_id = $1 and status = 'active' and deleted_at is null`,
      [patientId],
    );
    // Both numbers matter: with 20 requests and 10 active rows, fewer than 10 refusals would mean
    // that an insert reported success without leaving an active reminder.
    expect({ active: n, refused: refused.length }).toEqual({ active: 10, refused: 10 });
  });

  // A cart request carrying a won code; the code is spent by the request.
  async function cartWithCode(): Promise<{ requestId: string; secret: string; spinId: string }> {
    // Both tests below call this helper for the same owner, so the second call finds the page
    // already there.
    await tb.sql(
      `insert into public.pharmacy_web_pages (pharmacy_id, slug, display_name, whatsapp, is_published)
       values ($1, 'race-page', 'صيدلية', '9647701234567', true) on conflict (pharmacy_id) do nothing`,
      [owner.pharmacyId],
    );
    const [round] = await tb.sql<{ id: string }>(
      `insert into public.wheel_rounds (pharmacy_id, starts_at, ends_at, cancelled_at)
       values ($1, now() - interval '1 hour', now() + interval '1 hour', now()) returning id`,
      [owner.pharmacyId],
    );
    // Takes the first six hex digits of a new id in capitals, so that '3f2a9c1b-...' gives
    // '3F2A9C'. Each call gets its own random code.
    const code = uuid().replace(/-/g, '').slice(0, 6).toUpperCase();
    const [spin] = await tb.sql<{ id: string }>(
      `insert into public.wheel_spins (round_id, pharmacy_id, won, kind, value, code, phone, expires_at)
       values ($1, $2, true, 'amount', 1000, $3, '07701234567', now() + interval '1 day') returning id`,
      [round.id, owner.pharmacyId, code],
    );
    const [item] = await tb.sql<{ id: string }>(
      `insert into public.pharmacy_gallery_items (id, pharmacy_id, name, price, image_path)
       values (gen_random_uuid(), $1, 'عطر', 5000, 'x') returning id`,
      [owner.pharmacyId],
    );
    // Sent without a sign-in, as a customer does. The cart has one line, which is why the replies
    // below carry one entry in lines_available.
    const sent = await tb.client().rpc('public_send_request', {
      p_pharmacy_id: owner.pharmacyId,
      p_kind: 'cart',
      p_cart: [{ item_id: item.id, qty: 1 }],
      p_wheel_code: code,
    });
    expect(sent.error).toBeNull();
    const { id, secret } = sent.data as { id: string; secret: string };
    return { requestId: id, secret, spinId: spin.id };
  }

  const spent = async (spinId: string) =>
    (
      await tb.sql<{ spent: boolean }>('select used_at is not null as spent from public.wheel_spins where id = $1', [
        spinId,
      ])
    )[0].spent;

  test('a reply in flight when the customer closes: the close sees the reply and the code stays spent', async () => {
    const { requestId, secret, spinId } = await cartWithCode();
    // Declared outside the transaction because its result can be awaited only after the commit.
    // Awaiting it inside would never end: the close waits for the commit, and the commit for the
    // callback.
    let close: Promise<PostgrestSingleResponse<unknown>> | undefined;
    await tb.backend.db.transaction(async (tx) => {
      // The third argument true limits the settings to this transaction. Role and claims make the
      // insert run as the staff member, under the access rules.
      await tx.query(
        `select set_config('role', 'authenticated', true),
                set_config('request.jwt.claims', json_build_object('sub', $1::text, 'role', 'authenticated')::text, true)`,
        [staff.userId],
      );
      await tx.query(
        `insert into public.patient_request_replies (request_id, pharmacy_id, answer, lines_available)
         values ($1, $2, 'available', '{true}')`,
        [requestId, owner.pharmacyId],
      );
      // A supabase-js call is sent when its then is called. Promise.resolve does that right away,
      // so the close is under way while the reply is still uncommitted.
      close = Promise.resolve(
        tb.client().rpc('public_close_request', { p_request_id: requestId, p_secret: secret }),
      ) as Promise<PostgrestSingleResponse<unknown>>;
      // The close must wait for the reply to commit rather than decide without it.
      expect(await blockedOrDone(close)).toBe('blocked');
    });
    const closed = await close!;
    expect(closed.error).toBeNull();
    // Answered "available" before the close: the code counts as used and cannot be spent again.
    expect(await spent(spinId)).toBe(true);
  });

  test('a close in flight when the staff replies: the reply is refused and the code comes back', async () => {
    const { requestId, secret, spinId } = await cartWithCode();
    let reply: Promise<PostgrestSingleResponse<unknown>> | undefined;
    await tb.backend.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true)`,
      );
      // The close has succeeded inside this transaction, but other sessions cannot see it before
      // the commit.
      const [{ ok }] = (
        await tx.query<{ ok: boolean }>('select public.public_close_request($1, $2) as ok', [requestId, secret])
      ).rows;
      expect(ok).toBe(true);
      reply = Promise.resolve(
        staff.client
          .from('patient_request_replies')
          .upsert(
            {
              request_id: requestId,
              pharmacy_id: owner.pharmacyId,
              answer: 'available',
              note: '',
              lines_available: [true],
              final_total: null,
            },
            { onConflict: 'request_id' },
          )
          .select('request_id'),
      ) as Promise<PostgrestSingleResponse<unknown>>;
      // Without this wait the reply would still find the request open and answer one that is being
      // closed.
      expect(await blockedOrDone(reply)).toBe('blocked');
    });
    const answered = await reply!;
    expect(answered.error?.message).toContain('REPLY_CLOSED');
    // Closed before any reply: the customer gets the code back.
    expect(await spent(spinId)).toBe(false);
  });
});
