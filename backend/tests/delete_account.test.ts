// The "delete-account" server function through supabase-js, as the app calls it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PHONE_EMAIL_DOMAIN, nodeClient, startTestBackend, type TestBackend } from '../local/testing';
import { PASSWORD, newOwner, newPhone, newStaff, uuid } from './fixtures';
import { pharmacyId } from '../../src/models/ids';

/**
 * The tests share this one backend and nothing empties it in between, so rows left by one test are
 * visible to the next. Counts are therefore filtered by ids the test made itself; the one
 * exception is the whole-table check on storage_cleanup.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  // When startTestBackend threw, tb is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await tb?.stop();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Brings success and refusal into one shape, so a test can compare status and body in a single
 * toEqual. supabase-js does not throw on a refusal: it returns an error that carries the HTTP
 * Response as its context.
 */
async function deleteAccount(client: SupabaseClient, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await client.functions.invoke('delete-account', { body });
  // The 200 is written here, not read from the answer: it stands for "no error reported".
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const ctx = (error as { context?: Response }).context;
  // Without a Response the call got no HTTP answer to read, as when the connection fails.
  // Rethrowing keeps that from passing for a refusal by the function.
  if (!(ctx instanceof Response)) throw error;
  return { status: ctx.status, body: (await ctx.json()) as Record<string, unknown> };
}

/**
 * The first argument is pasted into the statement as a table name with an optional where clause,
 * so values belong in params. The cast to int matters because count(*) is a bigint, which Postgres
 * drivers commonly hand back as a string, and toBe(0) would then fail.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  return (await tb.sql<{ n: number }>(`select count(*)::int as n from ${sql}`, params))[0].n;
}

/**
 * Uses a fresh client, so the attempt leaves the session of the account's own client alone. Any
 * error counts as "cannot sign in", whatever its cause.
 */
async function canSignIn(phone: string): Promise<boolean> {
  const { error } = await tb
    .client()
    .auth.signInWithPassword({ email: `${phone}@${PHONE_EMAIL_DOMAIN}`, password: PASSWORD });
  return !error;
}

describe('delete-account', () => {
  test('a staff member: memberships and the account go, attendance stays with the pharmacy', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner, { rights: ['view_suppliers'] });
    const rec = uuid();
    // The result of this insert is not looked at here; the count of 1 after the deletion fails if
    // the record was never stored.
    await staff.client.from('attendance_records').insert({
      id: rec,
      pharmacy_id: owner.pharmacyId,
      staff_id: staff.userId,
      staff_name: 'ع',
      clock_in_device: '2025-03-01T08:00:00',
    });

    const res = await deleteAccount(staff.client, { password: PASSWORD, confirmPos: false });
    // Both numbers count pharmacies. A staff member owns none, so nothing is passed on and nothing
    // deleted.
    expect(res).toEqual({ status: 200, body: { transferred: 0, deleted: 0 } });
    expect(await count('public.staff_pharmacy_links where staff_id = $1', [staff.userId])).toBe(0);
    expect(await count('public.staff_permissions where staff_id = $1', [staff.userId])).toBe(0);
    expect(await count('public.profiles where id = $1', [staff.userId])).toBe(0);
    expect(await count('auth.users where id = $1', [staff.userId])).toBe(0);
    expect(await count('public.attendance_records where id = $1', [rec])).toBe(1);
    expect(await canSignIn(staff.phone)).toBe(false);
  });

  test('an owner: a pharmacy with approved staff passes to the first approved, one without is deleted with its data', async () => {
    const owner = await newOwner(tb, 'صيدلية الموظفين');
    // Made first and not kept in a variable: this is the member who would inherit if the order of
    // joining decided, so the update below has a rival to beat.
    await newStaff(tb, owner);
    const first = await newStaff(tb, owner);
    // joined later but approved first: approval decides who is the oldest member
    await tb.sql("update public.staff_pharmacy_links set decided_at = now() - interval '1 day' where staff_id = $1", [
      first.userId,
    ]);
    // A second pharmacy of the same owner, with no staff. One deletion then has to take both ways
    // at once, hence transferred 1 and deleted 1 below.
    const lone = uuid();
    expect(
      (
        await owner.client.rpc('add_owner_pharmacy', {
          p_pharmacy_id: lone,
          p_pharmacy_name: 'صيدلية وحيدة',
          p_phone: newPhone(),
        })
      ).error,
    ).toBeNull();
    const keptPatient = uuid();
    const lostPatient = uuid();
    // Both patients go in with one request, which is a single insert statement: finding the kept
    // one later also shows that the lost one had been stored before the deletion.
    await owner.client.from('patients').insert([
      { id: keptPatient, pharmacy_id: owner.pharmacyId, name: 'يبقى' },
      { id: lostPatient, pharmacy_id: lone, name: 'يروح' },
    ]);
    await owner.client.from('suppliers').insert({ id: uuid(), pharmacy_id: lone, name: 'مذخر' });

    const res = await deleteAccount(owner.client, { password: PASSWORD, confirmPos: false });
    expect(res).toEqual({ status: 200, body: { transferred: 1, deleted: 1 } });
    expect(await tb.sql('select owner_id from public.pharmacies where id = $1', [owner.pharmacyId])).toEqual([
      { owner_id: first.userId },
    ]);
    expect(await count('public.patients where id = $1', [keptPatient])).toBe(1);
    expect(await count('public.pharmacies where id = $1', [lone])).toBe(0);
    expect(await count('public.patients where id = $1', [lostPatient])).toBe(0);
    expect(await count('public.suppliers where pharmacy_id = $1', [lone])).toBe(0);
    expect(await count('auth.users where id = $1', [owner.userId])).toBe(0);
    // The heir asks with the session opened while still a staff member. Exactly one row is
    // expected, so the pharmacy must not be listed twice, once for ownership and once for the old
    // membership.
    const heirList = await first.client.rpc('my_pharmacies');
    expect((heirList.data as { id: string; owner_id: string }[]).map((p) => [p.id, p.owner_id])).toEqual([
      [owner.pharmacyId, first.userId],
    ]);
  });

  test('a running point-of-sale system refuses until confirmed, then is told to stop', async () => {
    const owner = await newOwner(tb, 'صيدلية السستم');
    await newStaff(tb, owner);
    const terminal = uuid();
    // last_seen_at is set to the present, which makes the terminal look in use. No terminal
    // program runs; the row alone has to trigger the refusal.
    await tb.sql('insert into public.pos_terminals (id, pharmacy_id, label, last_seen_at) values ($1, $2, $3, now())', [
      terminal,
      owner.pharmacyId,
      'laptop',
    ]);

    const refused = await deleteAccount(owner.client, { password: PASSWORD, confirmPos: false });
    expect(refused).toEqual({ status: 409, body: { error: 'POS_OPEN', pharmacies: 'صيدلية السستم' } });
    // A refusal must come before any change: both the account and the ownership are checked,
    // because a pharmacy already handed over while the owner still exists would be a half-done
    // deletion.
    expect(await count('auth.users where id = $1', [owner.userId])).toBe(1);
    expect(await tb.sql('select owner_id from public.pharmacies where id = $1', [owner.pharmacyId])).toEqual([
      { owner_id: owner.userId },
    ]);

    const done = await deleteAccount(owner.client, { password: PASSWORD, confirmPos: true });
    expect(done).toEqual({ status: 200, body: { transferred: 1, deleted: 0 } });
    // The terminal's row can still be read because this pharmacy has staff and is passed on, not
    // deleted. A filled stop_at is how the order to stop reaches the terminal's record.
    const [t] = await tb.sql<{ stop_at: Date | null }>('select stop_at from public.pos_terminals where id = $1', [
      terminal,
    ]);
    expect(t.stop_at).not.toBeNull();
  });

  // A password that is present but wrong gives 403, a missing one 400, and empty counts as
  // missing. The last case sends confirmPos true, so confirming the point-of-sale question does
  // not stand in for the password.
  test.each([
    {
      name: 'a wrong password',
      body: { password: 'wrong-pass', confirmPos: false },
      status: 403,
      error: 'كلمة المرور غير صحيحة',
    },
    {
      name: 'an empty password',
      body: { password: '', confirmPos: false },
      status: 400,
      error: 'ادخل كلمة المرور للتأكيد',
    },
    { name: 'no password', body: { confirmPos: true }, status: 400, error: 'ادخل كلمة المرور للتأكيد' },
  ])('refuses $name and changes nothing', async ({ body, status, error }) => {
    const owner = await newOwner(tb);
    const res = await deleteAccount(owner.client, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(await count('auth.users where id = $1', [owner.userId])).toBe(1);
    expect(await count('public.pharmacies where id = $1', [owner.pharmacyId])).toBe(1);
  });

  test('refuses a caller without a session', async () => {
    // This client never signed in. Only the type of the message is checked, so its wording may
    // change without breaking the test.
    const res = await deleteAccount(tb.client(), { password: PASSWORD, confirmPos: false });
    expect(res.status).toBe(401);
    expect(typeof res.body.error).toBe('string');
  });

  test('the deletion procedure is for the service role only', async () => {
    const owner = await newOwner(tb);
    // The owner names their own id, so the refusal cannot be about touching somebody else's
    // account. Passing p_confirm_pos as true also rules out an open terminal as the reason for the
    // error.
    const res = await owner.client.rpc('delete_account_data', { p_user_id: owner.userId, p_confirm_pos: true });
    expect(res.error).not.toBeNull();
    expect(await count('auth.users where id = $1', [owner.userId])).toBe(1);
  });
  test("the deleted pharmacies' folders go from every bucket; a pharmacy passed on keeps its files", async () => {
    const owner = await newOwner(tb);
    // A second pharmacy of the same owner in the shape of an Owner: the client and user id are
    // copied, only the pharmacy's id and phone differ. That lets newStaff add a member to this
    // pharmacy, which is what makes it pass on instead of being deleted.
    const kept = { ...owner, pharmacyId: pharmacyId(uuid()), pharmacyPhone: newPhone() };
    expect(
      (
        await owner.client.rpc('add_owner_pharmacy', {
          p_pharmacy_id: kept.pharmacyId,
          p_pharmacy_name: 'فرع',
          p_phone: kept.pharmacyPhone,
        })
      ).error,
    ).toBeNull();
    await newStaff(tb, kept);
    const bystander = await newOwner(tb);
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const buckets = ['treatment-images', 'invoice-scans', 'pharmacy-pages', 'patient-requests'];
    // Throws on a failed upload; otherwise a count of 0 after the deletion could mean that nothing
    // had ever been stored.
    const put = async (bucket: string, path: string) => {
      const up = await service.storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
    };
    for (const bucket of buckets) {
      await put(bucket, `${owner.pharmacyId}/${uuid()}.jpg`);
      // Lies two folders down, so a clean-up that looked only at the top level of the pharmacy's
      // folder would leave it behind.
      await put(bucket, `${owner.pharmacyId}/gallery/deep/${uuid()}.jpg`);
      await put(bucket, `${bystander.pharmacyId}/${uuid()}.jpg`);
      await put(bucket, `${kept.pharmacyId}/${uuid()}.jpg`);
    }
    const page = `${owner.pharmacyId}/logo/${uuid()}.jpg`;
    await put('pharmacy-pages', page);
    // The slash closes the folder name, so only objects inside that pharmacy's own folder match,
    // in whichever bucket they lie.
    const objects = (prefix: string) => count('storage.objects where starts_with(name, $1)', [`${prefix}/`]);
    // Two files in each of four buckets make 8, and the logo page makes 9.
    expect(await objects(owner.pharmacyId)).toBe(9);

    const res = await deleteAccount(owner.client, { password: PASSWORD, confirmPos: false });
    expect(res).toEqual({ status: 200, body: { transferred: 1, deleted: 1 } });
    expect(await objects(owner.pharmacyId)).toBe(0);
    expect(await objects(bystander.pharmacyId)).toBe(4);
    expect(await objects(kept.pharmacyId)).toBe(4);
    // Asks for the page over its public address as well, since a missing row in storage.objects
    // alone does not show that the file is no longer served.
    expect((await fetch(`${tb.url}/storage/v1/object/public/pharmacy-pages/${page}`)).status).toBe(400);
    // No filter here: nothing may be waiting for clean-up, not even from the deletions of the
    // earlier tests.
    expect(await count('public.storage_cleanup', [])).toBe(0);
  });

  test('a failed clean-up leaves the folders recorded, and the next deletion by anyone removes them', async () => {
    const owner = await newOwner(tb);
    const service = nodeClient(tb.url, tb.serviceRoleKey);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const buckets = ['treatment-images', 'invoice-scans', 'pharmacy-pages', 'patient-requests'];
    for (const bucket of buckets) {
      const up = await service.storage
        .from(bucket)
        .upload(`${owner.pharmacyId}/${uuid()}.jpg`, jpeg, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
    }
    const page = `${owner.pharmacyId}/logo/${uuid()}.jpg`;
    expect(
      (await service.storage.from('pharmacy-pages').upload(page, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const objects = () => count('storage.objects where starts_with(name, $1)', [`${owner.pharmacyId}/`]);
    const recorded = () => count('public.storage_cleanup where pharmacy_id = $1', [owner.pharmacyId]);
    const publicPage = async () => (await fetch(`${tb.url}/storage/v1/object/public/pharmacy-pages/${page}`)).status;

    // Buckets are emptied in name order: the first two go before the page bucket refuses.
    tb.faults.add({ method: 'DELETE', path: '/storage/v1/object/pharmacy-pages', times: 1, status: 500 });
    // The fault is good for one DELETE only, but it stays armed if the call fails earlier. The
    // finally block drops it in every case, so the next deletion is not hit by it.
    try {
      const res = await deleteAccount(owner.client, { password: PASSWORD, confirmPos: false });
      // The answer is still 200, because the account and its data are gone even though files
      // remain. The leftover is reported only through detail.
      expect(res).toEqual({
        status: 200,
        body: { transferred: 0, deleted: 1, detail: expect.stringContaining('storage clean-up') },
      });
    } finally {
      tb.faults.clear();
    }
    expect(await count('auth.users where id = $1', [owner.userId])).toBe(0);
    expect(await count('public.pharmacies where id = $1', [owner.pharmacyId])).toBe(0);
    expect(await recorded()).toBe(1);
    // Five files were stored: one in each of four buckets, plus the logo. In name order
    // invoice-scans and patient-requests were emptied, which leaves two in pharmacy-pages and one
    // in treatment-images, so 3.
    expect(await objects()).toBe(3);
    expect(await publicPage()).toBe(200);

    // Somebody with no tie to the first owner. Their own deletion touches no pharmacy, yet it has
    // to work off the folders recorded earlier.
    const nextOwner = await newOwner(tb);
    const staff = await newStaff(tb, nextOwner);
    const next = await deleteAccount(staff.client, { password: PASSWORD, confirmPos: false });
    // toEqual also rejects extra keys, so this shows that no detail about a failed clean-up came
    // back this time.
    expect(next).toEqual({ status: 200, body: { transferred: 0, deleted: 0 } });
    expect(await objects()).toBe(0);
    expect(await recorded()).toBe(0);
    expect(await publicPage()).toBe(400);
  });
});
