// AdminRepository against the local backend, which caps each answer at a few rows the way hosted
// projects do, so the lists must page.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, newPhone, newStaff, PASSWORD, uuid, type Owner } from '../../../backend/tests/fixtures';
import { jpeg } from '../../../backend/tests/access_matrix_kit';
import { makeOperator } from '../../../scripts/make_operator.mjs';
import { BadRowError } from '@/models/promo';
import { TimeoutError } from '@/sync/backend_errors';
import { setDebugPrinter } from '@/utils/debug_print';
import { AdminRepository, NotAdmin } from './admin_repository';

/**
 * Runs AdminRepository against one real test backend shared by the whole file. The backend, the
 * two owners and the three staff accounts are made once and stay; before each test the injected
 * faults, the captured log lines and both category tables are cleared and a new repository is
 * built. Tests therefore may rely on the pharmacies but must create their own categories. Refusals
 * are tested by building a second repository on a client that is not an operator's.
 */
let tb: TestBackend;
let operator: Owner;
let owner: Owner;
let repo: AdminRepository;
const logs: string[] = [];

beforeAll(async () => {
  // Two rows per answer against three staff links: a count of 3 can only come from reading more
  // than one page.
  tb = await startTestBackend({ maxRows: 2 });
  operator = await newOwner(tb, 'Zahraa Pharmacy');
  owner = await newOwner(tb, 'صيدلية النور');
  for (let i = 0; i < 3; i++) await newStaff(tb, owner);
  // Only the first owner becomes an operator; the second stays an ordinary owner for the refusal
  // tests.
  await makeOperator(tb.url, tb.serviceRoleKey, operator.phone);
  // The repository swallows some failures and only logs them, so the captured lines are how the
  // tests see them.
  setDebugPrinter((l) => logs.push(l));
});
afterAll(async () => {
  // Optional because the backend is undefined if its start failed.
  await tb?.stop();
});
beforeEach(async () => {
  tb.faults.clear();
  logs.length = 0;
  await tb.sql('delete from public.pharmacy_web_categories; delete from public.web_global_categories');
  repo = new AdminRepository({ client: () => operator.client });
});

describe('_friendly', () => {
  // P0001 shows the backend's own message, 42501 gets a fixed text, and another code is quoted
  // inside a general one. A malformed row reads like a lost connection, and a plain error loses
  // its "Exception: " prefix.
  test.each([
    [{ code: 'P0001', message: 'رسالة' }, 'رسالة'],
    [{ code: '42501', message: 'x' }, 'ما عندك صلاحية لهذي العملية. سجّل خروج وادخل من جديد.'],
    [{ code: '23505', message: 'x' }, 'صار خطأ بالسيرفر (23505). حاول مرة ثانية.'],
    [new TimeoutError('x', 15000), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new BadRowError('x'), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new Error('Exception: ما انحذف القسم. حاول مرة ثانية.'), 'ما انحذف القسم. حاول مرة ثانية.'],
  ])('%o', (e, text) => {
    expect(AdminRepository._friendly(e)).toBe(text);
  });
  test('no text names the operators table or the backend product', () => {
    expect(NotAdmin.instance.message).not.toMatch(/app\.admins|Supabase/);
    // toString is overridden to give the bare message, without the error name in front.
    expect(String(NotAdmin.instance)).toBe(NotAdmin.instance.message);
  });
});

describe('pharmacies', () => {
  test('every pharmacy past the row cap, names from Z to A, staff counted over every page', async () => {
    const list = await repo.loadPharmacies();
    const mine = list.find((p) => p.id === owner.pharmacyId)!;
    expect(mine).toMatchObject({ name: 'صيدلية النور', staffCount: 3, staffCountKnown: true });
    expect(list.find((p) => p.id === operator.pharmacyId)).toMatchObject({ staffCount: 0, staffCountKnown: true });
    // the staff accounts' own pharmacies are none; the two owners' are the list
    expect(list.map((p) => p.name)).toEqual(['صيدلية النور', 'Zahraa Pharmacy']);
  });

  test('a failed staff count leaves every count unknown, never a partial one', async () => {
    // Set to drop many requests, not just one, so that repeated attempts fail too. loadPharmacies
    // then gets null instead of a count map and marks the counts unknown, so the 0 is not taken
    // for a real number.
    tb.faults.add({ path: '/rest/v1/staff_pharmacy_links', times: 20, drop: true });
    const list = await repo.loadPharmacies();
    expect(list.length).toBe(2);
    expect(list.every((p) => p.staffCount === 0 && !p.staffCountKnown)).toBe(true);
    expect(logs.some((l) => l.startsWith('ADMIN: عدّ الموظفين فشل، نكمل بلاه: '))).toBe(true);
  });

  test('an empty list asks whether the account is an operator', async () => {
    const stranger = await tb.signUpUser(newPhone(), PASSWORD);
    const r = new AdminRepository({ client: () => stranger.client });
    // The stranger reads no pharmacies, and the operator check answers false, which turns the
    // empty list into a refusal.
    await expect(r.loadPharmacies()).rejects.toBe(NotAdmin.instance);
    tb.faults.add({ path: '/rest/v1/rpc/is_current_user_admin', times: 5, drop: true });
    // With the check itself dropped, the answer is null rather than false. Only a plain false
    // refuses, so the empty list is returned.
    expect(await r.loadPharmacies()).toEqual([]);
    expect(logs.some((l) => l.startsWith('ADMIN: فحص الأدمن فشل: '))).toBe(true);
  });
});

describe('global categories', () => {
  test('save, order, delete; names checked before sending', async () => {
    await expect(repo.saveGlobalCategory(null, null, '  ', 10)).rejects.toThrow('ادخل اسم القسم');
    await expect(repo.saveGlobalCategory(null, null, 'a'.repeat(61), 10)).rejects.toThrow(
      'الاسم طويل جداً (60 حرف أقصى)',
    );
    // The name is trimmed before it is measured: 62 characters with the spaces, 60 without, which
    // is exactly the limit.
    const a = await repo.saveGlobalCategory(null, null, ' ' + 'a'.repeat(60) + ' ', 10);
    expect(a.name).toHaveLength(60);
    const b = await repo.saveGlobalCategory(null, 'global/gallery/b.jpg', 'فيتامينات', 20);
    const c = await repo.saveGlobalCategory(null, null, 'عطور', 30);
    // New sort values follow the list's order, so the third category moves from 30 to 10 and the
    // first from 10 to 20.
    await repo.reorderGlobalCategories([c, a, b]);
    expect((await repo.loadGlobalCategories()).map((x) => [x.name, x.sortOrder])).toEqual([
      ['عطور', 10],
      ['a'.repeat(60), 20],
      ['فيتامينات', 30],
    ]);
    // Deleting only sets deleted_at; the category disappears because the list filters on that
    // column.
    await repo.deleteGlobalCategory(b);
    expect((await repo.loadGlobalCategories()).map((x) => x.name)).toEqual(['عطور', 'a'.repeat(60)]);
    // Passing an id updates that row instead of inserting another.
    const renamed = await repo.saveGlobalCategory(c.id, null, 'عطور وبخور', 10);
    expect(renamed.name).toBe('عطور وبخور');
  });

  test('a pharmacy owner is refused: no list, no save, no delete', async () => {
    const r = new AdminRepository({ client: () => owner.client });
    await expect(r.loadGlobalCategories()).rejects.toBe(NotAdmin.instance);
    // Caught by hand because either text is accepted: the backend may report an error or return no
    // saved row.
    const e = await r.saveGlobalCategory(null, null, 'قسم', 10).catch((x: unknown) => x);
    expect(String((e as Error).message)).toMatch(/ما عندك صلاحية|ما انحفظ القسم/);
    const mine = await repo.saveGlobalCategory(null, null, 'قسم', 10);
    // The category exists, so the refusal is not due to a wrong id. The update matches no row for
    // this client and brings no error, and the empty result is what raises the message.
    await expect(r.saveGlobalCategory(mine.id, null, 'غيره', 10)).rejects.toThrow(
      'ما انحفظ القسم — حسابك مو مسجّل كأدمن.',
    );
    await expect(r.deleteGlobalCategory(mine)).rejects.toThrow('ما انحذف القسم. حاول مرة ثانية.');
  });

  test('a replaced picture is removed unless a pharmacy copy still shows it; nothing outside "global/"', async () => {
    // Counts directly in the storage table, since removeGlobalImage returns nothing and never
    // reports a failure.
    const objects = async (name: string) =>
      (
        await tb.sql<{ n: number }>(
          "select count(*)::int as n from storage.objects where bucket_id = 'pharmacy-pages' and name = $1",
          [name],
        )
      )[0].n;
    const used = `global/gallery/${uuid()}.jpg`;
    const free = `global/gallery/${uuid()}.jpg`;
    const own = `${owner.pharmacyId}/gallery/${uuid()}.jpg`;
    for (const p of [used, free])
      expect((await operator.client.storage.from('pharmacy-pages').upload(p, jpeg())).error).toBeNull();
    expect((await owner.client.storage.from('pharmacy-pages').upload(own, jpeg())).error).toBeNull();
    const g = await repo.saveGlobalCategory(null, used, 'بشرة', 10);
    // The pharmacy's copy shows the first picture, so it stays in use after the shared category
    // moves to another.
    await tb.sql(
      `insert into public.pharmacy_web_categories (id, pharmacy_id, name, image_path, global_id) values ($1, $2, 'بشرة', $3, $4)`,
      [uuid(), owner.pharmacyId, used, g.id],
    );
    await repo.saveGlobalCategory(g.id, free, 'بشرة', 10);
    await repo.removeGlobalImage(used);
    expect(await objects(used)).toBe(1);
    // The category drops the second picture first; with no copy showing it either, the removal
    // goes through.
    await repo.saveGlobalCategory(g.id, null, 'بشرة', 10);
    await repo.removeGlobalImage(free);
    expect(await objects(free)).toBe(0);
    // This path starts with the pharmacy's id, so the method returns before sending a request.
    await repo.removeGlobalImage(own);
    expect(await objects(own)).toBe(1);
  });
});
