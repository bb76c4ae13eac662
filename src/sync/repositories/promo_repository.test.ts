// PromoRepository against the local backend: an operator's account and a pharmacy owner's.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { newOwner, type Owner } from '../../../backend/tests/fixtures';
import { makeOperator } from '../../../scripts/make_operator.mjs';
import { BadRowError, PromoInputError, type Promo } from '@/models/promo';
import { TimeoutError, UserFacingError } from '@/sync/backend_errors';
import { setDebugPrinter } from '@/utils/debug_print';
import { FakeClock } from '@/utils/clock';
import { PromoRepository, type SavePromo } from './promo_repository';

let tb: TestBackend;
let operator: Owner;
let owner: Owner;
let clock: FakeClock;
let repo: PromoRepository;
/**
 * Filled by the debug printer for the whole run; a test that looks for a line empties it first.
 */
const logs: string[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  operator = await newOwner(tb, 'صيدلية المشغّل');
  owner = await newOwner(tb);
  await makeOperator(tb.url, tb.serviceRoleKey, operator.userId);
  setDebugPrinter((l) => logs.push(l));
});
afterAll(async () => {
  // If the backend failed to start, tb is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  await tb?.stop();
});
beforeEach(async () => {
  // A test that fails midway leaves its faults behind, and they would drop requests of the next
  // test.
  tb.faults.clear();
  // Rows are removed for real here. A soft delete would not be enough, because the statistics go
  // on reporting deleted entries.
  await tb.sql('delete from public.promo_clicks; delete from public.promos; delete from public.web_brands');
  clock = new FakeClock(new Date());
  // A new repository for each test starts with an empty promotions cache, and its clock moves only
  // when a test advances it.
  repo = new PromoRepository({ client: () => operator.client, clock });
});

/**
 * A valid promotion that started a minute ago with no end, so it is already live. Each test
 * patches only the fields it is about.
 */
const input = (patch: Partial<SavePromo> = {}): SavePromo => ({
  id: null,
  placements: ['app'],
  title: 'عرض',
  body: '',
  imagePath: null,
  actionKind: 'none',
  actionValue: '',
  buttonLabel: '',
  startsAt: new Date(Date.now() - 60_000),
  endsAt: null,
  isActive: true,
  sortOrder: 10,
  ...patch,
});

describe('_friendly', () => {
  // Each pair is an error and the text shown for it. The promos_body case matches no entry of
  // CHECKS and so gets the general text, while a BadRowError reads the same as a lost connection.
  test.each([
    [{ code: 'P0001', message: 'PROMO_NO_ACCESS' }, 'هذي الشاشة للأدمن بس.'],
    [{ code: '42501', message: 'permission denied' }, 'هذي الشاشة للأدمن بس.'],
    [{ code: '23514', message: 'violates check constraint "promos_placements"' }, 'اختار وين يطلع الإعلان.'],
    [{ code: '23514', message: 'violates check constraint "promos_dates"' }, 'تاريخ النهاية لازم يكون بعد البداية.'],
    [
      { code: '23514', message: 'check "promos_action"' },
      'الزر غير صحيح: الرابط يبدي بـhttps://، الواتساب رقم دولي، والشاشة للتطبيق بس.',
    ],
    [{ code: '23514', message: 'check "web_brands_logo_path"' }, 'مسار الصورة غير صحيح.'],
    [{ code: '23514', message: 'check "web_brands_url"' }, 'الرابط لازم يبدي بـhttps://'],
    [{ code: '23514', message: 'check "promos_title"' }, 'الاسم أو العنوان فارغ أو طويل.'],
    [{ code: '23514', message: 'check "promos_body"' }, 'قيمة غير مقبولة بأحد الحقول.'],
    [{ code: 'P0001', message: 'رسالة السيرفر' }, 'رسالة السيرفر'],
    [{ code: '23505', message: 'dup' }, 'صار خطأ بالسيرفر (23505). حاول مرة ثانية.'],
    [new TimeoutError('x', 12000), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new TypeError('fetch failed'), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new BadRowError('row without an id'), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
    [new PromoInputError('اكتب عنوان الإعلان.'), 'اكتب عنوان الإعلان.'],
    [new Error('Exception: نص'), 'نص'],
    [new Error('boom'), 'تأكد من اتصال الإنترنت وحاول مرة ثانية'],
  ])('%o', (error, text) => {
    expect(PromoRepository._friendly(error)).toBe(text);
  });
});

describe('promotions', () => {
  test('save, load in order, switch, reorder and delete', async () => {
    // The title comes back trimmed, and the placements come back without the duplicate and in a
    // fixed order, whatever order they were given in.
    const a = await repo.savePromo(input({ title: ' أ ', sortOrder: 10, placements: ['popup', 'app', 'popup'] }));
    expect(a.placements).toEqual(['app', 'popup']);
    expect(a.title).toBe('أ');
    const b = await repo.savePromo(
      input({ title: 'ب', sortOrder: 20, actionKind: 'whatsapp', actionValue: '0770 123 4567' }),
    );
    // The spaces go and the leading 0 gives way to 964: 0770 123 4567 becomes 9647701234567.
    expect(b.actionValue).toBe('9647701234567');
    expect((await repo.loadPromos()).map((p) => p.title)).toEqual(['أ', 'ب']);

    await repo.setPromoActive(a, false);
    // The new order follows list position in steps of ten: b moves from 20 to 10 and a from 10 to
    // 20. The switched-off promotion is still listed, because loading filters on deletion and not
    // on is_active.
    await repo.reorderPromos([b, a]);
    const after = await repo.loadPromos();
    expect(after.map((p) => [p.title, p.sortOrder, p.isActive])).toEqual([
      ['ب', 10, true],
      ['أ', 20, false],
    ]);
    await repo.deletePromo(after[1]);
    expect((await repo.loadPromos()).map((p) => p.title)).toEqual(['ب']);
  });

  test('a rule fails before anything is sent; the backend refuses a pharmacy owner', async () => {
    // With requests dropped, a save that reached the network would report the offline text.
    // Without this fault the test could not tell the local rule from the database constraint, as
    // both give the same sentence.
    tb.faults.add({ path: '/rest/v1/promos', times: 5, drop: true });
    await expect(repo.savePromo(input({ placements: [] }))).rejects.toThrow('اختار وين يطلع الإعلان.');
    tb.faults.clear();
    const ownerRepo = new PromoRepository({ client: () => owner.client });
    // An insert by this account comes back as an error, which is turned into the admin-only text.
    await expect(ownerRepo.savePromo(input())).rejects.toThrow('هذي الشاشة للأدمن بس.');
    const mine = await repo.savePromo(input());
    // Changing an existing row behaves differently from the insert: the update matches no row and
    // brings no error, so each operation answers with its own refusal text.
    await expect(ownerRepo.savePromo(input({ id: mine.id }))).rejects.toThrow('ما انحفظ الإعلان — للأدمن بس.');
    await expect(ownerRepo.deletePromo(mine)).rejects.toThrow('ما انحذف الإعلان. حاول مرة ثانية.');
    await expect(ownerRepo.setPromoActive(mine, false)).rejects.toThrow('ما انحفظ — للأدمن بس.');
    await expect(ownerRepo.promoStats()).rejects.toThrow('هذي الشاشة للأدمن بس.');
  });

  test('a dropped request reads as offline', async () => {
    tb.faults.add({ path: '/rest/v1/promos', times: 10, drop: true });
    // The rejection is caught as a value so that both its class and its message can be checked
    // from one call.
    const e = await repo.loadPromos().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UserFacingError);
    expect((e as UserFacingError).message).toBe('تأكد من اتصال الإنترنت وحاول مرة ثانية');
  });
});

describe('the home screen promotions', () => {
  test('cached for 10 minutes, read afresh after a save, the old list when the backend fails', async () => {
    await repo.savePromo(input({ title: 'أول' }));
    // Placed only in the slider, so it must not appear in the app's list.
    await repo.savePromo(input({ title: 'صفحات', placements: ['slider'] }));
    const titles = (l: Promo[]) => l.map((p) => p.title);
    expect(titles(await repo.appPromos())).toEqual(['أول']);
    tb.faults.add({ path: '/rest/v1/rpc/app_promos', times: 5, drop: true });
    // 599 s is under the 600 s limit, so the kept list answers. Two more seconds make 601 s: the
    // request goes out, is dropped, and the old list is returned with a log line.
    clock.advance(599_000);
    expect(titles(await repo.appPromos())).toEqual(['أول']);
    clock.advance(2_000);
    logs.length = 0;
    expect(titles(await repo.appPromos())).toEqual(['أول']);
    expect(logs.some((l) => l.startsWith('PROMO: إعلانات التطبيق ما وصلت: '))).toBe(true);
    tb.faults.clear();
    // The save succeeds and the next read goes to the backend again. Sort order 5 puts the new
    // promotion ahead of the one at 10.
    await repo.savePromo(input({ title: 'ثاني', sortOrder: 5 }));
    expect(titles(await repo.appPromos())).toEqual(['ثاني', 'أول']);
  });

  test('with no cache a failure gives an empty list; a click is counted and a failed one only logged', async () => {
    // Exactly one request is dropped, and no earlier answer exists to fall back on.
    tb.faults.add({ path: '/rest/v1/rpc/app_promos', times: 1, drop: true });
    expect(await repo.appPromos()).toEqual([]);
    const p = await repo.savePromo(input());
    const ownerRepo = new PromoRepository({ client: () => owner.client });
    // The first click reaches the backend and the second is dropped, so the statistics below must
    // show 1 and not 2. Neither call may reject.
    await ownerRepo.click(p.id);
    tb.faults.add({ path: '/rest/v1/rpc/promo_click', times: 1, drop: true });
    logs.length = 0;
    await ownerRepo.click(p.id);
    expect(logs.some((l) => l.startsWith('PROMO: الضغطة ما انحسبت: '))).toBe(true);
    const stats = await repo.promoStats();
    expect(stats.find((s) => s.name === 'عرض')).toMatchObject({
      clicksToday: 1,
      clicksTotal: 1,
      peopleMonth: 1,
      live: true,
    });
  });
});

describe('brands and statistics', () => {
  test('a brand with an empty link, reordered and deleted; deleted ones stay in the statistics', async () => {
    const a = await repo.saveBrand({
      id: null,
      name: 'أ',
      logoPath: 'global/brands/gallery/a.jpg',
      url: ' ',
      isActive: true,
      sortOrder: 10,
    });
    // A link of blanks only is stored as null, not as an empty string.
    expect(a.url).toBeNull();
    const b = await repo.saveBrand({
      id: null,
      name: 'ب',
      logoPath: 'global/brands/gallery/b.jpg',
      url: 'https://b.iq',
      isActive: true,
      sortOrder: 20,
    });
    await repo.reorderBrands([b, a]);
    expect((await repo.loadBrands()).map((x) => x.name)).toEqual(['ب', 'أ']);
    await repo.deleteBrand(a);
    expect((await repo.loadBrands()).map((x) => x.name)).toEqual(['ب']);
    const stats = await repo.promoStats();
    // The order of the statistics is left open; what matters is that the deleted brand is still
    // there and flagged.
    expect(stats.filter((s) => s.kind === 'brand').map((s) => [s.name, s.deleted])).toEqual(
      expect.arrayContaining([
        ['أ', true],
        ['ب', false],
      ]),
    );
  });

  test('a brand deleted meanwhile (from another phone) is neither switched, saved, moved nor deleted again', async () => {
    const gone = await repo.saveBrand({
      id: null,
      name: 'قديمة',
      logoPath: 'global/brands/gallery/old.jpg',
      url: '',
      isActive: true,
      sortOrder: 30,
    });
    // The deletion goes around the repository, so `gone` is a stale object like the one another
    // phone would still have on screen.
    await tb.sql('update public.web_brands set deleted_at = now() where id = $1', [gone.id]);
    const text = 'هذي العلامة انحذفت (من جهاز ثاني؟). حدّث القائمة.';
    // These are functions and not promises, so each change starts only after the previous one has
    // been checked.
    for (const change of [
      () => repo.setBrandActive(gone, false),
      () => repo.saveBrand({ ...gone, id: gone.id, name: 'جديدة', url: '' }),
      () => repo.reorderBrands([{ ...gone, sortOrder: 99 }]),
      () => repo.deleteBrand(gone),
    ])
      await expect(change()).rejects.toMatchObject({ message: text, kind: 'notFound' });
    // Read with direct SQL because loadBrands leaves deleted rows out. The old name and the active
    // flag show that none of the four changes got through.
    const [row] = await tb.sql<{ name: string; is_active: boolean }>(
      'select name, is_active from public.web_brands where id = $1',
      [gone.id],
    );
    expect(row).toEqual({ name: 'قديمة', is_active: true });
  });

  test('visits read as records; an answer that is not a map is refused', async () => {
    const v = await repo.visitStats();
    // The days come back as 30 entries even with no visits recorded, and the totals are zeros.
    expect(v.daily).toHaveLength(30);
    expect(v.total).toEqual({ today: 0, week: 0, month: 0 });
    // The stub reports no error, so the refusal can only come from the check on the answer's
    // shape. An empty array is a telling case because typeof also calls it an object.
    const odd = new PromoRepository({
      client: () => ({ rpc: async () => ({ data: [], error: null }) }) as never,
    });
    await expect(odd.visitStats()).rejects.toThrow('رد غير متوقع من السيرفر.');
  });
});
