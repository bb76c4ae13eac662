// What a signed-in member could try against other pharmacies and accounts through the procedures and
// tables: claiming numbers, posing as someone else, copying another pharmacy's data, flooding.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { PASSWORD, dayKey, newOwner, newPhone, newStaff, uuid } from './fixtures';

/**
 * One backend serves all the tests here and nothing is reset between them. Each test makes its own
 * owners, numbers and uuids and narrows its SQL checks to those ids, so rows left by another test
 * don't change its counts.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  // If `startTestBackend` fails, `tb` is still undefined here; the `?.` keeps a second error from
  // covering the first.
  await tb?.stop();
});

describe('pharmacy numbers', () => {
  test('an owner cannot write lookup rows: other numbers stay free for their owners', async () => {
    const owner = await newOwner(tb);
    const victim = newPhone();
    // The number under test goes first and the other 4999 come from `newPhone`, whose counter
    // gives a new number per call, so a refusal can't be put down to duplicates within the batch.
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      phone: i === 0 ? victim : newPhone(),
      pharmacy_id: owner.pharmacyId,
    }));
    const res = await owner.client.from('pharmacy_lookup').insert(rows);
    // 42501 is PostgreSQL's insufficient_privilege: the insert is turned down for who asks, not
    // for what the rows hold.
    expect(res.error?.code).toBe('42501');
    const one = await owner.client.from('pharmacy_lookup').upsert({ phone: victim, pharmacy_id: owner.pharmacyId });
    expect(one.error).not.toBeNull();
    // Asked through a fresh client, not the owner's: false means that neither the batch nor the
    // upsert left the number taken.
    expect((await tb.client().rpc('is_pharmacy_phone_taken', { p_phone: victim })).data).toBe(false);
    // and the pharmacy's phone column no longer changes around the procedure
    const direct = await owner.client.from('pharmacies').update({ phone: victim }).eq('id', owner.pharmacyId);
    expect(direct.error).not.toBeNull();
    // Read by SQL, past the owner's own view of the table. The one row dates from `newOwner`, as
    // the inserts above were refused.
    expect(
      await tb.sql('select count(*)::int as n from public.pharmacy_lookup where pharmacy_id = $1', [owner.pharmacyId]),
    ).toEqual([{ n: 1 }]);
  });

  test('one account creates a bounded number of pharmacies', async () => {
    const owner = await newOwner(tb);
    const add = () =>
      owner.client.rpc('add_owner_pharmacy', { p_pharmacy_id: uuid(), p_pharmacy_name: 'فرع', p_phone: newPhone() });
    // Starts at 1 because `newOwner` has already made one pharmacy: 19 calls pass and bring the
    // account to 20, so the next call asks for the 21st.
    for (let i = 1; i < 20; i++) expect((await add()).error).toBeNull();
    const over = await add();
    // P0001 is the default code of a PL/pgSQL `raise exception`, shared by unrelated rules, so the
    // message is compared too.
    expect([over.error?.code, over.error?.message]).toEqual(['P0001', 'وصلت للحد الأعلى من الصيدليات بهذا الحساب']);
    expect(
      await tb.sql('select count(*)::int as n from public.pharmacies where owner_id = $1', [owner.userId]),
    ).toEqual([{ n: 20 }]);
  });
});

describe('staff identity', () => {
  test('a join request carries the account’s own number, not the one the request names', async () => {
    const owner = await newOwner(tb);
    const employee = await newStaff(tb, owner);
    const ownPhone = newPhone();
    // Signed up by hand because `newStaff` sends the account's own number as `p_phone`, and here
    // the two must differ.
    const impostor = await tb.signUpUser(ownPhone, PASSWORD);
    const res = await impostor.client.rpc('register_staff', {
      p_name: 'علي',
      p_phone: employee.phone,
      p_pharmacy_phone: owner.pharmacyPhone,
      p_policy_version: '1.0',
    });
    // The request goes through: the foreign number is replaced by the account's own, not refused.
    expect(res.error).toBeNull();
    expect(
      await tb.sql('select staff_phone from public.staff_pharmacy_links where staff_id = $1', [impostor.userId]),
    ).toEqual([{ staff_phone: ownPhone }]);
    expect(await tb.sql('select phone from public.profiles where id = $1', [impostor.userId])).toEqual([
      { phone: ownPhone },
    ]);

    // a later request to another pharmacy too, even with a forged profile number
    const second = await newOwner(tb);
    // `request_join_pharmacy` takes no staff number, so the profile row is another place a wrong
    // one could come from. With the profile changed here, `ownPhone` in the new link shows that
    // the number wasn't read from there.
    await tb.sql('update public.profiles set phone = $1 where id = $2', [employee.phone, impostor.userId]);
    expect(
      (await impostor.client.rpc('request_join_pharmacy', { p_pharmacy_phone: second.pharmacyPhone })).error,
    ).toBeNull();
    // The account now has links to two pharmacies, so the pharmacy id is needed to pick the later
    // one.
    expect(
      await tb.sql('select staff_phone from public.staff_pharmacy_links where staff_id = $1 and pharmacy_id = $2', [
        impostor.userId,
        second.pharmacyId,
      ]),
    ).toEqual([{ staff_phone: ownPhone }]);
  });

  test('an account whose e-mail is not a number of the app domain cannot register as staff', async () => {
    const owner = await newOwner(tb);
    const client = tb.client();
    const victim = newPhone();
    // Goes to the auth client directly, since the e-mail domain has to be chosen here. The part
    // before the @ is a well-formed number and the same one is sent as `p_phone`, which leaves the
    // domain as the thing under test.
    const up = await client.auth.signUp({ email: `${victim}@elsewhere.example`, password: PASSWORD });
    expect(up.error).toBeNull();
    const res = await client.rpc('register_staff', {
      p_name: 'علي',
      p_phone: victim,
      p_pharmacy_phone: owner.pharmacyPhone,
      p_policy_version: '1.0',
    });
    expect(res.error?.message).toBe('رقم هاتفك غير صحيح');
  });
});

describe('prescriptions', () => {
  test("an update naming another pharmacy does not copy that pharmacy's doctor name", async () => {
    const victim = await newOwner(tb);
    const attacker = await newOwner(tb);
    const doctor = uuid();
    // The doctor belongs to the other pharmacy, and the name is the value that must not turn up in
    // the caller's prescription.
    await tb.sql('insert into public.doctors (id, pharmacy_id, name) values ($1, $2, $3)', [
      doctor,
      victim.pharmacyId,
      'د. سري',
    ]);
    const id = uuid();
    // The first `doctor_id` matches no doctor, and the insert still passes, so the row starts
    // without a name to copy.
    const ins = await attacker.client
      .from('prescriptions')
      .insert({ id, pharmacy_id: attacker.pharmacyId, doctor_id: uuid(), day_key: dayKey(), value: 1 });
    expect(ins.error).toBeNull();
    // the stored pharmacy stays the attacker's, and so does the doctor lookup
    await attacker.client
      .from('prescriptions')
      .update({ doctor_id: doctor, pharmacy_id: victim.pharmacyId })
      .eq('id', id)
      .select('id');
    // The update's own result is left unchecked; what counts is the stored row. An empty
    // `doctor_name` means the other pharmacy's doctor wasn't found for this prescription.
    expect(await tb.sql('select pharmacy_id, doctor_name from public.prescriptions where id = $1', [id])).toEqual([
      { pharmacy_id: attacker.pharmacyId, doctor_name: '' },
    ]);
  });
});

describe('dead letters', () => {
  // Builds a row the table accepts as it stands. `extra` is spread last, so a test can spoil one
  // column and know that column caused the refusal.
  const letter = (pharmacyId: string | null, extra: Record<string, unknown> = {}) => ({
    id: uuid(),
    pharmacy_id: pharmacyId,
    entity_type: 'invoice_insert',
    entity_id: uuid(),
    payload: { a: 1 },
    attempts: 3,
    last_error: 'P0001: x',
    device_label: 'app',
    ...extra,
  });

  test('only under a pharmacy the caller belongs to, or none', async () => {
    const owner = await newOwner(tb);
    const outsider = await newOwner(tb);
    const foreign = await outsider.client.from('sync_dead_letter').insert(letter(owner.pharmacyId));
    expect(foreign.error?.code).toBe('42501');
    // The same caller is accepted with a null pharmacy, so the refusal above came from the
    // pharmacy id and not from the rest of the row.
    expect((await outsider.client.from('sync_dead_letter').insert(letter(null))).error).toBeNull();
    // a member of a pharmacy deleted since still files its refused entries
    const staff = await newStaff(tb, owner);
    // Deletion is a timestamp on a row that stays, set after `newStaff` has been approved.
    await tb.sql('update public.pharmacies set deleted_at = now() where id = $1', [owner.pharmacyId]);
    expect((await staff.client.from('sync_dead_letter').insert(letter(owner.pharmacyId))).error).toBeNull();
  });

  test('sizes are bounded; an overlong error text is cut, not refused', async () => {
    const owner = await newOwner(tb);
    const huge = await owner.client
      .from('sync_dead_letter')
      .insert(letter(owner.pharmacyId, { payload: { blob: 'x'.repeat(300_000) } }));
    // 23514 is PostgreSQL's check_violation: a constraint on the table turns the row down, not a
    // missing right.
    expect(huge.error?.code).toBe('23514');
    const longType = await owner.client
      .from('sync_dead_letter')
      .insert(letter(owner.pharmacyId, { entity_type: 'x'.repeat(101) }));
    expect(longType.error?.code).toBe('23514');
    // Kept in a variable because its id is needed to read the row back: 10,000 characters go in
    // and 4000 are stored.
    const row = letter(owner.pharmacyId, { last_error: 'e'.repeat(10_000) });
    expect((await owner.client.from('sync_dead_letter').insert(row)).error).toBeNull();
    expect(
      await tb.sql('select char_length(last_error) as n from public.sync_dead_letter where id = $1', [row.id]),
    ).toEqual([{ n: 4000 }]);
  });
});

describe('storage uploads', () => {
  // `body` is a function so the arrays of 6 and 49 MiB are made when their test runs, not when the
  // table is built. The two accepted rows use the same buckets and image types as the oversized
  // ones with 1024 bytes, so size alone separates them.
  const cases: { bucket: string; body: () => Uint8Array; type: string; refused: boolean }[] = [
    {
      bucket: 'invoice-scans',
      body: () => new TextEncoder().encode('<script>alert(1)</script>'),
      type: 'text/html',
      refused: true,
    },
    { bucket: 'pharmacy-pages', body: () => new TextEncoder().encode('<h1>x</h1>'), type: 'text/html', refused: true },
    {
      bucket: 'pharmacy-pages',
      body: () => new Uint8Array(6 * 1024 * 1024),
      type: 'image/png',
      refused: true,
    },
    {
      bucket: 'treatment-images',
      body: () => new Uint8Array(49 * 1024 * 1024),
      type: 'image/jpeg',
      refused: true,
    },
    { bucket: 'pharmacy-pages', body: () => new Uint8Array(1024), type: 'image/png', refused: false },
    { bucket: 'treatment-images', body: () => new Uint8Array(1024), type: 'image/jpeg', refused: false },
  ];

  test.each(cases)('$bucket takes $type of this size: refused $refused', async ({ bucket, body, type, refused }) => {
    const owner = await newOwner(tb);
    // The folder is the caller's own pharmacy, so the path gives no reason to refuse. The name
    // ends in .jpg even for HTML; the type is told by `contentType`.
    const path = `${owner.pharmacyId}/${uuid()}.jpg`;
    const res = await owner.client.storage.from(bucket).upload(path, body(), { contentType: type });
    expect(res.error !== null).toBe(refused);
    // A refused upload must leave no object row behind, and an accepted one exactly one.
    expect(
      await tb.sql('select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2', [bucket, path]),
    ).toEqual([{ n: refused ? 0 : 1 }]);
  });

  test('a signed URL lives an hour at most, whatever it asks for', async () => {
    const owner = await newOwner(tb);
    const path = `${owner.pharmacyId}/${uuid()}.jpg`;
    const store = owner.client.storage.from('treatment-images');
    expect((await store.upload(path, new Uint8Array(8), { contentType: 'image/jpeg' })).error).toBeNull();
    // Asks for a year, 31,536,000 seconds, far past the hour that is allowed.
    const signed = await store.createSignedUrl(path, 365 * 24 * 3600);
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    // The token is a JWT: its second dot-separated part is the claims as base64url JSON, and `exp`
    // counts seconds, hence the division of `Date.now()`. Time passing since the signing only
    // lowers the difference, so a slow run can't fail the check.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
    expect(claims.exp - Date.now() / 1000).toBeLessThanOrEqual(3600);
  });
});
