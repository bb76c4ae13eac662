// Registration, the account's pharmacies, join requests, rights, ownership transfer, the operator
// flag and push tokens, through supabase-js against the local server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { PASSWORD, newOwner, newPhone, newStaff, uuid, type Owner } from './fixtures';

/**
 * One backend serves the whole file and nothing is reset between tests, so rows of earlier tests
 * are still there. That is why tests register fresh accounts, numbers and ids and filter their
 * reads by them.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  // When the start fails, tb is still unset. The optional call then does nothing, so the teardown
  // does not add a second error on top of the real one.
  await tb?.stop();
});

/**
 * Returns the ids in the order the procedure gave them, so a caller can assert the order too. An
 * error fails the test here, before the null data would break the map.
 */
async function myPharmacyIds(client: Owner['client']): Promise<string[]> {
  const { data, error } = await client.rpc('my_pharmacies');
  expect(error).toBeNull();
  return (data as { id: string }[]).map((r) => r.id);
}

describe('is_pharmacy_phone_taken', () => {
  test('answers anonymous callers: a registered number is taken, another is not', async () => {
    const owner = await newOwner(tb);
    const anon = tb.client();
    // Reading data alone is enough: a failed call gives null there, which is neither true nor
    // false, so an error cannot pass for an answer.
    expect((await anon.rpc('is_pharmacy_phone_taken', { p_phone: owner.pharmacyPhone })).data).toBe(true);
    expect((await anon.rpc('is_pharmacy_phone_taken', { p_phone: newPhone() })).data).toBe(false);
  });
});

describe('anonymous callers', () => {
  // The arguments are sent by name, so a row has to follow the procedure's parameter names: a call
  // that matches no function fails with another code than 42501. The values themselves are
  // placeholders, as the refusal comes before anything looks at them. A procedure that is closed
  // to anonymous callers is covered here once it has a row.
  test.each([
    [
      'register_owner',
      {
        p_pharmacy_id: uuid(),
        p_pharmacy_name: 'x',
        p_owner_name: 'y',
        p_phone: '07712345678',
        p_policy_version: '1.0',
      },
    ],
    [
      'register_staff',
      { p_name: 'x', p_phone: '07712345678', p_pharmacy_phone: '07712345679', p_policy_version: '1.0' },
    ],
    ['my_pharmacies', {}],
    ['add_owner_pharmacy', { p_pharmacy_id: uuid(), p_pharmacy_name: 'x', p_phone: '07712345678' }],
    ['change_pharmacy_phone', { p_pharmacy_id: uuid(), p_phone: '07712345678' }],
    ['request_join_pharmacy', { p_pharmacy_phone: '07712345678' }],
    ['is_current_user_admin', {}],
    ['staff_push_register', { p_token: 't', p_platform: 'android' }],
    ['staff_push_unregister', { p_token: 't' }],
    ['add_catalog_names', { p_pharmacy_id: uuid(), p_kind: 'medication', p_names: ['a'], p_keys: ['a'] }],
    [
      'save_supplier_payment',
      {
        p_pharmacy_id: uuid(),
        p_supplier_id: uuid(),
        p_paid_at: '2025-01-01',
        p_amount: 0,
        p_allocations: [],
        p_id: uuid(),
        p_receipt_number: '',
        p_receipt_image_path: '',
        p_notes: '',
      },
    ],
    ['delete_supplier_payment', { p_id: uuid() }],
    ['replace_bonus_items', { p_bonus_id: uuid(), p_items: [] }],
    ['replace_schedule_links', { p_schedule_id: uuid(), p_invoices: [], p_payments: [] }],
    ['soft_delete_treatment', { p_treatment_id: uuid() }],
    ['mark_treatment_reminder_sent', { p_treatment_id: uuid(), p_sent_at: '2025-01-01T00:00:00Z' }],
    ['delete_account_data', { p_user_id: uuid(), p_confirm_pos: true }],
  ])('cannot run %s', async (fn, args) => {
    const res = await tb.client().rpc(fn, args);
    // 42501 is PostgreSQL's insufficient_privilege. A procedure body could raise the same code
    // itself, so the code alone would not show where the refusal came from; the message check
    // settles that.
    expect(res.error?.code).toBe('42501');
    // refused by the grant itself, before the procedure runs
    expect(res.error?.message).toMatch(/permission denied/i);
  });
});

describe('register_owner', () => {
  test('creates the owner profile, the pharmacy and its lookup row; a repeat changes nothing', async () => {
    const phone = newPhone();
    const { client, userId } = await tb.signUpUser(phone, PASSWORD);
    const pid = uuid();
    // The spaces around the pharmacy name are part of the check: the listing below returns the
    // name without them, so it is trimmed before it is stored.
    const args = {
      p_pharmacy_id: pid,
      p_pharmacy_name: ' صيدلية النور ',
      p_owner_name: 'سارة',
      p_phone: phone,
      p_policy_version: '1.0',
    };
    expect((await client.rpc('register_owner', args)).error).toBeNull();
    // The same id, number and names once more, from the same account. This must succeed and not
    // report the number as taken, although the first call has just stored it.
    expect((await client.rpc('register_owner', args)).error).toBeNull();

    const profile = await client.from('profiles').select('account_type,name').eq('id', userId).maybeSingle();
    expect(profile.data).toEqual({ account_type: 'owner', name: 'سارة' });
    // The whole list is compared, so a second pharmacy made by the repeat would fail here. The
    // creation time is set by the server, so just its type is checked.
    const list = await client.rpc('my_pharmacies');
    expect(list.data).toEqual([
      { id: pid, name: 'صيدلية النور', phone, owner_id: userId, created_at: expect.any(String) },
    ]);
    // Filtered by the number and not by the pharmacy, so the row proves that this number leads to
    // this pharmacy.
    const lookup = await tb.sql('select pharmacy_id from public.pharmacy_lookup where phone = $1', [phone]);
    expect(lookup).toEqual([{ pharmacy_id: pid }]);
    const policy = await tb.sql('select policy_version from public.profiles where id = $1', [userId]);
    expect(policy).toEqual([{ policy_version: '1.0' }]);
  });

  // A row changes one field of an otherwise valid request, so the refusal can come from that field
  // alone. edit receives the valid arguments and a number that is already registered; the first
  // row is the one that uses the second parameter. The texts are compared in full, so a change of
  // wording in the procedure has to be made here as well.
  test.each([
    {
      name: 'a number another pharmacy uses',
      edit: (a: Record<string, unknown>, taken: string) => ({ ...a, p_phone: taken }),
      text: 'رقم هاتف الصيدلية مستخدم من قبل',
    },
    {
      name: 'a malformed number',
      edit: (a: Record<string, unknown>) => ({ ...a, p_phone: '12ab' }),
      text: 'رقم الهاتف غير صحيح',
    },
    {
      name: 'an empty pharmacy name',
      // Three spaces would pass a plain length check of 1 to 90. The refusal shows that the length
      // is taken after trimming, where it is 0.
      edit: (a: Record<string, unknown>) => ({ ...a, p_pharmacy_name: '   ' }),
      text: 'اسم الصيدلية لازم يكون من 1 إلى 90 حرف',
    },
    {
      name: 'an empty owner name',
      edit: (a: Record<string, unknown>) => ({ ...a, p_owner_name: '' }),
      text: 'الاسم لازم يكون من 1 إلى 100 حرف',
    },
  ])('refuses $name with a lasting code and its own text', async ({ edit, text }) => {
    // Registered first so that its number is really in use. The account under test has signed up
    // but has no profile yet.
    const other = await newOwner(tb);
    const phone = newPhone();
    const { client, userId } = await tb.signUpUser(phone, PASSWORD);
    const base = {
      p_pharmacy_id: uuid(),
      p_pharmacy_name: 'ص',
      p_owner_name: 'م',
      p_phone: phone,
      p_policy_version: '1.0',
    };
    const res = await client.rpc('register_owner', edit(base, other.pharmacyPhone));
    // P0001 is the code of a plain RAISE EXCEPTION in PL/pgSQL: a rule of the procedure refused
    // the call, not a constraint such as 23505 or a missing right, 42501. The message is then the
    // text that was raised.
    expect(res.error?.code).toBe('P0001');
    expect(res.error?.message).toBe(text);
    // A refusal leaves no half-made registration: without a profile the account still counts as
    // unregistered.
    expect(await tb.sql('select id from public.profiles where id = $1', [userId])).toEqual([]);
  });

  test('a registered account cannot register a second time, nor take another pharmacy id', async () => {
    const owner = await newOwner(tb);
    // The id and the number are both new, so neither can be the reason for the refusal. What
    // remains is that the account already has a profile.
    const again = await owner.client.rpc('register_owner', {
      p_pharmacy_id: uuid(),
      p_pharmacy_name: 'ثانية',
      p_owner_name: 'م',
      p_phone: newPhone(),
      p_policy_version: '1.0',
    });
    expect(again.error?.code).toBe('P0001');
    const { client } = await tb.signUpUser(newPhone(), PASSWORD);
    // The reverse case: a new account and an unused number, but an id that belongs to somebody
    // else. Repeating an id is accepted when it is the caller's own, so the procedure has to tell
    // the two cases apart.
    const steal = await client.rpc('register_owner', {
      p_pharmacy_id: owner.pharmacyId,
      p_pharmacy_name: 'x',
      p_owner_name: 'م',
      p_phone: newPhone(),
      p_policy_version: '1.0',
    });
    expect(steal.error?.code).toBe('P0001');
    const row = await tb.sql('select owner_id from public.pharmacies where id = $1', [owner.pharmacyId]);
    expect(row).toEqual([{ owner_id: owner.userId }]);
  });

  test('needs a signed-in caller', async () => {
    const res = await tb.client().rpc('register_owner', {
      p_pharmacy_id: uuid(),
      p_pharmacy_name: 'x',
      p_owner_name: 'y',
      p_phone: newPhone(),
      p_policy_version: '1.0',
    });
    // Any error will do here; the exact code for anonymous callers is pinned in the table further
    // up.
    expect(res.error).not.toBeNull();
    // This count covers the whole shared database and not one account. It holds because the other
    // attempts in this file to create a pharmacy named 'x' are refused too. A test that succeeds
    // with that name would break it.
    expect(await tb.sql('select count(*)::int as n from public.pharmacies where name = $1', ['x'])).toEqual([{ n: 0 }]);
  });
});

describe('register_staff and join requests', () => {
  test('records a staff profile and a pending request; the pending account lists no pharmacy', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner, { approve: false, name: 'حسن' });
    const profile = await staff.client.from('profiles').select('account_type,name').eq('id', staff.userId).single();
    expect(profile.data).toEqual({ account_type: 'staff', name: 'حسن' });
    // Read through the owner's client, so it also shows that the owner sees the applicant's name
    // and phone before deciding.
    const pending = await owner.client
      .from('staff_pharmacy_links')
      .select('staff_id,staff_name,staff_phone,status')
      .eq('pharmacy_id', owner.pharmacyId);
    expect(pending.data).toEqual([
      { staff_id: staff.userId, staff_name: 'حسن', staff_phone: staff.phone, status: 'pending' },
    ]);
    expect(await myPharmacyIds(staff.client)).toEqual([]);
    // a repeat after a lost answer is harmless
    expect(
      (
        await staff.client.rpc('register_staff', {
          p_name: 'حسن',
          p_phone: staff.phone,
          p_pharmacy_phone: owner.pharmacyPhone,
          p_policy_version: '1.0',
        })
      ).error,
    ).toBeNull();
  });

  test('an unknown pharmacy number is refused with the text the app shows', async () => {
    const { client } = await tb.signUpUser(newPhone(), PASSWORD);
    // The caller is signed in and the other values are acceptable. Just p_pharmacy_phone, a newly
    // generated number, leads to no pharmacy.
    const res = await client.rpc('register_staff', {
      p_name: 'م',
      p_phone: newPhone(),
      p_pharmacy_phone: newPhone(),
      p_policy_version: '1.0',
    });
    expect(res.error?.code).toBe('P0001');
    expect(res.error?.message).toBe('الصيدلية غير موجودة، تأكد من الرقم');
  });

  test('request_join_pharmacy: pending, repeatable, refused for the own or an already joined pharmacy, renewed after a rejection', async () => {
    const a = await newOwner(tb);
    const b = await newOwner(tb, 'صيدلية ب');
    // Approved at a, so this account already has its profile. register_staff creates the profile
    // together with a first request; request_join_pharmacy adds a further pharmacy to an existing
    // account.
    const staff = await newStaff(tb, a);
    const join = () => staff.client.rpc('request_join_pharmacy', { p_pharmacy_phone: b.pharmacyPhone });
    expect((await join()).error).toBeNull();
    expect((await join()).error).toBeNull();
    // Two calls, one row: the repeat finds the pending link and adds no second one.
    const links = await tb.sql<{ status: string }>(
      'select status from public.staff_pharmacy_links where pharmacy_id = $1 and staff_id = $2',
      [b.pharmacyId, staff.userId],
    );
    expect(links).toEqual([{ status: 'pending' }]);

    // The decision is made by the owner of b. The link is kept with the status 'rejected', so the
    // next request must bring it back to 'pending' and not treat it as a harmless repeat.
    await b.client
      .from('staff_pharmacy_links')
      .update({ status: 'rejected' })
      .eq('pharmacy_id', b.pharmacyId)
      .eq('staff_id', staff.userId);
    expect((await join()).error).toBeNull();
    expect(
      await tb.sql('select status from public.staff_pharmacy_links where pharmacy_id = $1 and staff_id = $2', [
        b.pharmacyId,
        staff.userId,
      ]),
    ).toEqual([{ status: 'pending' }]);

    // An approved link is handled differently from a pending one: asking again is an error, so a
    // member cannot fall back to 'pending' by repeating the request.
    const again = await staff.client.rpc('request_join_pharmacy', { p_pharmacy_phone: a.pharmacyPhone });
    expect(again.error?.code).toBe('P0001');
    const own = await a.client.rpc('request_join_pharmacy', { p_pharmacy_phone: a.pharmacyPhone });
    expect(own.error?.code).toBe('P0001');
    const none = await staff.client.rpc('request_join_pharmacy', { p_pharmacy_phone: newPhone() });
    expect(none.error?.message).toBe('الصيدلية غير موجودة، تأكد من الرقم');
  });

  test('a decision applies only to a pending request', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner);
    // The filter on 'pending' is what protects an earlier decision. This member is already
    // approved, so no row matches and the update ends without an error and with an empty list. A
    // caller has to look at the returned rows to learn that the decision came too late.
    const res = await owner.client
      .from('staff_pharmacy_links')
      .update({ status: 'rejected' })
      .eq('pharmacy_id', owner.pharmacyId)
      .eq('staff_id', staff.userId)
      .eq('status', 'pending')
      .select('staff_id');
    expect(res.data).toEqual([]);
    const self = await staff.client
      .from('staff_pharmacy_links')
      .update({ status: 'approved' })
      .eq('staff_id', staff.userId)
      .select('staff_id');
    // The fallback accepts both forms of a refusal: an empty list when the access rules leave no
    // row to update, and null when the statement fails with an error.
    expect(self.data ?? []).toEqual([]);
  });
});

describe('members, rights and removal', () => {
  test('a new member holds no right; the owner grants (a repeat is 23505) and revokes; staff cannot grant', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner);
    // Builds a new query at every call and reads as the staff member, so it shows what the member
    // can see of the own rights.
    const rights = () =>
      staff.client
        .from('staff_permissions')
        .select('permission')
        .eq('pharmacy_id', owner.pharmacyId)
        .eq('staff_id', staff.userId);
    expect((await rights()).data).toEqual([]);

    const grant = { staff_id: staff.userId, pharmacy_id: owner.pharmacyId, permission: 'view_suppliers' };
    expect((await owner.client.from('staff_permissions').insert(grant)).error).toBeNull();
    // 23505 is a unique violation: a member holds a right at a pharmacy at most once. The first
    // grant stays in force, so a caller can read this code as "already granted".
    expect((await owner.client.from('staff_permissions').insert(grant)).error?.code).toBe('23505');
    expect((await rights()).data).toEqual([{ permission: 'view_suppliers' }]);

    // Asks for a right the member does not hold yet, so a duplicate cannot be the reason. 42501
    // says that access was denied.
    const selfGrant = await staff.client
      .from('staff_permissions')
      .insert({ ...grant, permission: 'view_prescriptions' });
    expect(selfGrant.error?.code).toBe('42501');
    // Even the owner cannot store a right the table does not know. The delete below may still name
    // it, because a filter value that matches no row does no harm.
    const unknownRight = await owner.client
      .from('staff_permissions')
      .insert({ ...grant, permission: 'manage_suppliers' });
    expect(unknownRight.error).not.toBeNull();

    await owner.client
      .from('staff_permissions')
      .delete()
      .eq('staff_id', staff.userId)
      .eq('pharmacy_id', owner.pharmacyId)
      .in('permission', ['view_suppliers', 'manage_suppliers']);
    expect((await rights()).data).toEqual([]);
  });

  test('rights cannot be granted to someone who is not an approved member', async () => {
    const owner = await newOwner(tb);
    const pending = await newStaff(tb, owner, { approve: false });
    // The caller is the owner and the right is a known one, so the refusal comes from the pending
    // link: the grant depends on the status of the person who receives it.
    const res = await owner.client
      .from('staff_permissions')
      .insert({ staff_id: pending.userId, pharmacy_id: owner.pharmacyId, permission: 'view_suppliers' });
    expect(res.error?.code).toBe('42501');
  });

  test('a removed member loses the pharmacy, its data and the rights; a new request starts from nothing', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner, { rights: ['view_suppliers'] });
    const patientId = uuid();
    await owner.client.from('patients').insert({ id: patientId, pharmacy_id: owner.pharmacyId, name: 'مريض' });
    // The positive check comes first. Without it the empty answer after the removal would prove
    // nothing, since the member might never have seen the patient.
    expect((await staff.client.from('patients').select('id').eq('id', patientId)).data).toEqual([{ id: patientId }]);

    // The client deletes just the link. The rights row is not named here and must still be gone
    // afterwards, so the database has to remove it along with the link.
    const removed = await owner.client
      .from('staff_pharmacy_links')
      .delete()
      .eq('staff_id', staff.userId)
      .eq('pharmacy_id', owner.pharmacyId)
      .select('staff_id');
    expect(removed.data).toEqual([{ staff_id: staff.userId }]);
    expect(await myPharmacyIds(staff.client)).toEqual([]);
    expect((await staff.client.from('patients').select('id').eq('id', patientId)).data).toEqual([]);
    // Read by SQL and not as the former member, whose empty answer could also mean that the row is
    // merely hidden. A right left behind would be waiting if the person were approved again.
    expect(await tb.sql('select permission from public.staff_permissions where staff_id = $1', [staff.userId])).toEqual(
      [],
    );

    expect(
      (await staff.client.rpc('request_join_pharmacy', { p_pharmacy_phone: owner.pharmacyPhone })).error,
    ).toBeNull();
    // The new request is pending, so it gives no access by itself; the owner has to approve it
    // again.
    expect(await myPharmacyIds(staff.client)).toEqual([]);
  });

  test('my_pharmacies lists owned and approved pharmacies by name, never deleted ones', async () => {
    // b is created first and joined first, while the expected list starts with a. The order can
    // therefore come from neither creation nor joining, just from the names: أ sorts before ب.
    const b = await newOwner(tb, 'ب صيدلية');
    const a = await newOwner(tb, 'أ صيدلية');
    const staff = await newStaff(tb, b);
    const join = await staff.client.rpc('request_join_pharmacy', { p_pharmacy_phone: a.pharmacyPhone });
    expect(join.error).toBeNull();
    await a.client
      .from('staff_pharmacy_links')
      .update({ status: 'approved' })
      .eq('staff_id', staff.userId)
      .eq('pharmacy_id', a.pharmacyId);
    expect(await myPharmacyIds(staff.client)).toEqual([a.pharmacyId, b.pharmacyId]);
    // The deletion is a mark on the row and is set by SQL, because an owner's own update of this
    // column is refused, as a later test shows.
    await tb.sql('update public.pharmacies set deleted_at = now() where id = $1', [a.pharmacyId]);
    expect(await myPharmacyIds(staff.client)).toEqual([b.pharmacyId]);
    // the tombstone itself stays readable to the members
    const tomb = await staff.client.from('pharmacies').select('id,deleted_at').eq('id', a.pharmacyId);
    expect(tomb.data?.[0]?.deleted_at).not.toBeNull();
  });

  test('add_owner_pharmacy adds a pharmacy to the caller, repeatable, refusing a taken number', async () => {
    const owner = await newOwner(tb);
    const pid = uuid();
    const phone = newPhone();
    const args = { p_pharmacy_id: pid, p_pharmacy_name: 'فرع ثاني', p_phone: phone };
    expect((await owner.client.rpc('add_owner_pharmacy', args)).error).toBeNull();
    expect((await owner.client.rpc('add_owner_pharmacy', args)).error).toBeNull();
    // Both sides are sorted because the ids are random and the procedure orders by name. Exactly
    // two entries also show that the repeat created no third pharmacy.
    expect((await myPharmacyIds(owner.client)).sort()).toEqual([owner.pharmacyId, pid].sort());
    // The number belongs to the caller's own new branch, but the id is different. A repeat is
    // accepted for the same id; with another id the number counts as taken, even for the same
    // owner.
    const taken = await owner.client.rpc('add_owner_pharmacy', {
      p_pharmacy_id: uuid(),
      p_pharmacy_name: 'ثالث',
      p_phone: phone,
    });
    expect(taken.error?.message).toBe('رقم هاتف الصيدلية مستخدم من قبل');
    const { client } = await tb.signUpUser(newPhone(), PASSWORD);
    // Signed in but never registered: without a profile the account cannot add a pharmacy this
    // way.
    const noProfile = await client.rpc('add_owner_pharmacy', {
      p_pharmacy_id: uuid(),
      p_pharmacy_name: 'x',
      p_phone: newPhone(),
    });
    expect(noProfile.error?.code).toBe('P0001');
  });
});

describe('pharmacy row and ownership transfer', () => {
  test('the owner renames and pins the location; bad values fail a check; staff changes nothing', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner);
    // The select at the end returns the rows that were changed. An update that the access rules
    // keep from a row is no error in itself, so the returned ids are the proof that it took
    // effect.
    const ok = await owner.client
      .from('pharmacies')
      .update({ name: 'اسم جديد', latitude: 33.3, longitude: 44.4, geofence_radius_meters: 150 })
      .eq('id', owner.pharmacyId)
      .select('id');
    expect(ok.data).toEqual([{ id: owner.pharmacyId }]);
    // 23514 is a check violation. The same owner has just stored 150, so the caller's right is not
    // in question: a radius of 5 lies outside what the table accepts.
    const bad = await owner.client
      .from('pharmacies')
      .update({ geofence_radius_meters: 5 })
      .eq('id', owner.pharmacyId)
      .select('id');
    expect(bad.error?.code).toBe('23514');
    const byStaff = await staff.client
      .from('pharmacies')
      .update({ reminder_message_template: 'نص' })
      .eq('id', owner.pharmacyId)
      .select('id');
    expect(byStaff.data ?? []).toEqual([]);
    // The owner may update this row, but not this column. Here the answer is an error and not an
    // empty list, so the attempt cannot be mistaken for a change that found no row.
    const deletedBy = await owner.client
      .from('pharmacies')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', owner.pharmacyId)
      .select('id');
    expect(deletedBy.error).not.toBeNull();
  });

  test('transfer to an approved member: the row comes back with the new owner; the former owner loses it completely', async () => {
    const owner = await newOwner(tb);
    const heir = await newStaff(tb, owner, { rights: ['view_suppliers'] });
    // PostgreSQL applies the read rules to rows returned by an update, and after this change the
    // caller no longer owns the row. It must still come back once, so that the caller learns of
    // the success, while the separate read below finds nothing.
    const res = await owner.client
      .from('pharmacies')
      .update({ owner_id: heir.userId })
      .eq('id', owner.pharmacyId)
      .select('id, owner_id');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([{ id: owner.pharmacyId, owner_id: heir.userId }]);
    expect(await myPharmacyIds(owner.client)).toEqual([]);
    expect((await owner.client.from('pharmacies').select('id').eq('id', owner.pharmacyId)).data).toEqual([]);
    expect(await myPharmacyIds(heir.client)).toEqual([owner.pharmacyId]);
    // The heir held a link and a right as a staff member. Both go with the transfer, since the
    // pharmacy is now reached through ownership, and the list above names it once.
    expect(
      await tb.sql('select count(*)::int as n from public.staff_pharmacy_links where staff_id = $1', [heir.userId]),
    ).toEqual([{ n: 0 }]);
    expect(
      await tb.sql('select count(*)::int as n from public.staff_permissions where staff_id = $1', [heir.userId]),
    ).toEqual([{ n: 0 }]);
  });

  test('transfer to someone who is not an approved member is refused for good', async () => {
    const owner = await newOwner(tb);
    const pending = await newStaff(tb, owner, { approve: false });
    // A link to the pharmacy exists, but a pending one is not enough. The refusal is an error, so
    // the statement is undone as a whole and the owner stays the same.
    const res = await owner.client
      .from('pharmacies')
      .update({ owner_id: pending.userId })
      .eq('id', owner.pharmacyId)
      .select('id, owner_id');
    expect(res.error?.code).toBe('P0001');
    expect(await tb.sql('select owner_id from public.pharmacies where id = $1', [owner.pharmacyId])).toEqual([
      { owner_id: owner.userId },
    ]);
  });

  test('a phone change: the new number finds the pharmacy, the old one no longer does; numbers in use are refused', async () => {
    const owner = await newOwner(tb);
    const other = await newOwner(tb);
    const fresh = newPhone();
    // The first argument chooses both the caller and the pharmacy, so these calls are made by an
    // owner for the own pharmacy.
    const change = (who: Owner, phone: string) =>
      who.client.rpc('change_pharmacy_phone', { p_pharmacy_id: who.pharmacyId, p_phone: phone });
    expect((await change(owner, fresh)).error).toBeNull();
    // a repeat after a lost answer is a no-op
    expect((await change(owner, fresh)).error).toBeNull();
    // The number is stored twice, in the lookup and in the pharmacy row, and both have to change
    // together. A single lookup row shows that the old number was replaced and not kept beside the
    // new one.
    expect(await tb.sql('select phone from public.pharmacy_lookup where pharmacy_id = $1', [owner.pharmacyId])).toEqual(
      [{ phone: fresh }],
    );
    expect(await tb.sql('select phone from public.pharmacies where id = $1', [owner.pharmacyId])).toEqual([
      { phone: fresh },
    ]);
    // The fixture object does not follow the change: pharmacyPhone is still the number from the
    // registration, which is now free again.
    expect((await tb.client().rpc('is_pharmacy_phone_taken', { p_phone: owner.pharmacyPhone })).data).toBe(false);

    const staffPhone = newPhone();
    const staff = await tb.signUpUser(staffPhone, PASSWORD);
    // Registering by the new number checks the change from the user's side: the request has to
    // arrive at this pharmacy.
    expect(
      (
        await staff.client.rpc('register_staff', {
          p_name: 'ن',
          p_phone: staffPhone,
          p_pharmacy_phone: fresh,
          p_policy_version: '1.0',
        })
      ).error,
    ).toBeNull();
    expect(
      await tb.sql('select pharmacy_id from public.staff_pharmacy_links where staff_id = $1', [staff.userId]),
    ).toEqual([{ pharmacy_id: owner.pharmacyId }]);

    // The number in fresh now belongs to the first owner, so it is taken for the second one, and
    // '12' is no valid number. After both refusals the second pharmacy must keep the number it
    // had.
    for (const [phone, message] of [
      [fresh, 'رقم هاتف الصيدلية مستخدم من قبل'],
      ['12', 'رقم الهاتف غير صحيح'],
    ]) {
      const res = await change(other, phone);
      expect([res.error?.code, res.error?.message]).toEqual(['P0001', message]);
    }
    expect(await tb.sql('select phone from public.pharmacy_lookup where pharmacy_id = $1', [other.pharmacyId])).toEqual(
      [{ phone: other.pharmacyPhone }],
    );
  });

  test('a number left in the lookup by a deleted pharmacy is taken over by the change', async () => {
    const gone = await newOwner(tb);
    const owner = await newOwner(tb);
    // The mark does not remove the lookup row, so the number still points to the deleted pharmacy
    // when the change asks for it.
    await tb.sql('update public.pharmacies set deleted_at = now() where id = $1', [gone.pharmacyId]);
    const res = await owner.client.rpc('change_pharmacy_phone', {
      p_pharmacy_id: owner.pharmacyId,
      p_phone: gone.pharmacyPhone,
    });
    expect(res.error).toBeNull();
    expect(
      await tb.sql('select pharmacy_id from public.pharmacy_lookup where phone = $1', [gone.pharmacyPhone]),
    ).toEqual([{ pharmacy_id: owner.pharmacyId }]);
  });

  test('only the owner of a live pharmacy changes its phone', async () => {
    const owner = await newOwner(tb);
    const staff = await newStaff(tb, owner);
    const outsider = await newOwner(tb);
    // One is an approved member of this pharmacy, the other owns a different one. Neither
    // membership nor owning some pharmacy is enough.
    for (const who of [staff, outsider]) {
      const res = await who.client.rpc('change_pharmacy_phone', {
        p_pharmacy_id: owner.pharmacyId,
        p_phone: newPhone(),
      });
      expect(res.error?.message).toBe('ما انحفظ الرقم. تأكد إنك مالك الصيدلية');
    }
    expect(await tb.sql('select phone from public.pharmacies where id = $1', [owner.pharmacyId])).toEqual([
      { phone: owner.pharmacyPhone },
    ]);
  });
});

describe('operator flag and push tokens', () => {
  test('is_current_user_admin answers from the operators table', async () => {
    const owner = await newOwner(tb);
    expect((await owner.client.rpc('is_current_user_admin')).data).toBe(false);
    // The same signed-in client gets a different answer after this insert, without a new sign-in.
    // The flag is therefore looked up at the call and not carried in the session.
    await tb.sql('insert into app.admins (user_id) values ($1)', [owner.userId]);
    expect((await owner.client.rpc('is_current_user_admin')).data).toBe(true);
    // An anonymous caller gets an error and not false, so a client has to treat the two
    // differently.
    expect((await tb.client().rpc('is_current_user_admin')).error).not.toBeNull();
  });

  test('a token stays with the account that registered it until that account unregisters it', async () => {
    const a = await newOwner(tb);
    const b = await newOwner(tb);
    const token = `tok-${uuid()}`;
    // Returns all holders of the token as a list, so a second row for another account would show
    // up as well as a changed one.
    const owners = () => tb.sql('select user_id from public.staff_push_tokens where token = $1', [token]);
    expect((await a.client.rpc('staff_push_register', { p_token: token, p_platform: 'android' })).error).toBeNull();
    expect((await a.client.rpc('staff_push_register', { p_token: token, p_platform: 'android' })).error).toBeNull();
    expect(await owners()).toEqual([{ user_id: a.userId }]);
    // another account can neither take the token nor drop it
    await b.client.rpc('staff_push_unregister', { p_token: token });
    const taken = await b.client.rpc('staff_push_register', { p_token: token, p_platform: 'android' });
    expect([taken.error?.code, taken.error?.message]).toEqual(['P0001', 'رمز الإشعارات مسجّل لحساب ثاني']);
    expect(await owners()).toEqual([{ user_id: a.userId }]);
    // after the sign-out of the first account the phone's next account registers it
    expect((await a.client.rpc('staff_push_unregister', { p_token: token })).error).toBeNull();
    expect((await b.client.rpc('staff_push_register', { p_token: token, p_platform: 'android' })).error).toBeNull();
    expect(await owners()).toEqual([{ user_id: b.userId }]);
    // tokens are not readable over REST
    expect((await a.client.from('staff_push_tokens').select('token')).data ?? []).toEqual([]);
  });
});
