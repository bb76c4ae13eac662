// The operators' screens with stand-in repositories: the rules the screens check themselves, the
// pictures they keep or drop, and the states of their lists.
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeRepository, renderScreen, topRoute } from '@/app/shell_test_kit';
import { adminPharmacyFromRow } from '@/models/admin';
import { brandFromRow, promoFromRow, type Promo } from '@/models/promo';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { ImageService } from '@/services/image_service';
import { AdminRepository, NotAdmin } from '@/sync/repositories/admin_repository';
import { PromoRepository } from '@/sync/repositories/promo_repository';
import { UserFacingError } from '@/sync/backend_errors';
import { FakeClock } from '@/utils/clock';
import { messenger } from '@/widgets/messenger';
import { KEPT_REFRESHING } from '@/widgets/kept_list';
import { AdminDashboardPage } from '../admin/admin_dashboard_page';
import { PromoEditor } from './promo_editor';
import { BrandsTab } from './brands_tab';
import { PromosTab } from './promos_tab';
import { StatsTab } from './stats_tab';
import { PromosServicesProvider, type PromosServices } from './promos_services';

/**
 * Builds an ImageService over an in-memory file store and hands back both, so a test can drive the
 * service through the screen and then look at the paths left in `files`. The backend is signed out
 * and its download throws, so a stored picture can't be fetched, while picking one still works:
 * the picker answers with a few bytes and the compressor gives null.
 */
function images(): { service: ImageService; files: MemoryImageFileSystem } {
  const files = new MemoryImageFileSystem();
  const service = new ImageService({
    files,
    backend: {
      signedIn: async () => false,
      upload: async () => ({ error: null }),
      download: async () => {
        throw new Error('offline');
      },
    },
    picker: { pick: async () => new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]) },
    compressor: { compress: async () => null },
    // Answers the source question at once, so a click on a picture button leads to the picker with
    // no dialog for the test to answer.
    chooseSource: async () => 'gallery',
  });
  return { service, files };
}

/**
 * Puts fake repositories, the image service and a fixed clock into one PromosServices. A test
 * passes just the repository methods it cares about and gets the fakes back as `p` and `a`, whose
 * `calls` hold one argument list per call under the method's name.
 */
function services(promos: Partial<PromoRepository>, admin: Partial<AdminRepository> = {}) {
  const img = images();
  const p = fakeRepository<PromoRepository>(promos);
  // The default removeGlobalImage stands before the spread, so a test's own version replaces it.
  const a = fakeRepository<AdminRepository>({ removeGlobalImage: async () => {}, ...admin });
  // The clock stands at noon on 5 March 2025, since months count from zero in Date. The texts
  // "5/3/2025" and "6/3/2025" expected below depend on it.
  const svc: PromosServices = {
    promos: p,
    admin: a,
    images: img.service,
    // Every upload counts as arrived at once. The test about leaving during a save swaps this for
    // a promise it settles itself.
    ensureUploaded: async () => true,
    clipboard: { copy: async () => {} },
    clock: new FakeClock(new Date(2025, 2, 5, 12)),
  };
  return { svc, p, a, files: img.files };
}

function show(svc: PromosServices, node: React.ReactNode) {
  return renderScreen(<PromosServicesProvider services={svc}>{node}</PromosServicesProvider>);
}

/**
 * Makes a promotion through the same row parser the app uses. The patch is spread last, so it wins
 * over the defaults; without one the promotion began on 1 March, before the fixed clock, and has
 * sort order 40.
 */
const stored = (patch: Record<string, unknown> = {}): Promo =>
  promoFromRow({ id: 'p1', title: 'عرض', starts_at: '2025-03-01T00:00:00Z', sort_order: 40, ...patch });

// The messenger is shared by the whole module and outlives a screen, so it is hidden after each
// test; otherwise a notice from one test could be found by the text search of the next.
afterEach(() => {
  cleanup();
  messenger.hide();
});

describe('the promotion editor', () => {
  test('a new promotion: the app ticked, no button, no end, switched on; a screen only for the app alone', async () => {
    const { svc } = services({});
    show(svc, <PromoEditor promo={null} nextSort={10} />);
    // Queries are bound to the top route. Menus and dialogs are looked up through `screen`
    // instead, because they are drawn outside the route's own element.
    const r = within(topRoute());
    expect((r.getByLabelText('التطبيق (الرئيسية)') as HTMLInputElement).checked).toBe(true);
    expect(r.getByText('بلا نهاية')).toBeTruthy();
    expect(r.getByText('يبدي: 5/3/2025')).toBeTruthy();
    expect(r.getByText('شغّال')).toBeTruthy();
    expect(r.queryByLabelText('اسم الزر (اختياري)')).toBeNull();
    // The Material UI select opens on mouse down, so a plain click event would leave the list
    // closed.
    fireEvent.mouseDown(r.getByRole('combobox', { name: 'الزر' }));
    fireEvent.click(await screen.findByRole('option', { name: 'شاشة بالتطبيق' }));
    expect(r.getByRole('combobox', { name: 'الشاشة' })).toBeTruthy();
    // The app is already ticked, so this makes two placements. A button that opens an app screen
    // makes sense for the app alone: the screen choice must vanish and the button fall back to
    // "بلا زر".
    fireEvent.click(r.getByLabelText('صفحة المراجعين — سلايدر'));
    expect(r.queryByRole('combobox', { name: 'الشاشة' })).toBeNull();
    expect(r.getByRole('combobox', { name: 'الزر' }).textContent).toBe('بلا زر');
  });

  test('no placement: the notice, and nothing is sent', async () => {
    const { svc, p } = services({ savePromo: async () => stored() });
    show(svc, <PromoEditor promo={null} nextSort={10} />);
    const r = within(topRoute());
    // A new promotion starts with the app ticked, so this click unticks it and leaves no placement
    // at all.
    fireEvent.click(r.getByLabelText('التطبيق (الرئيسية)'));
    // The title is filled in so that the missing placement is what stops the save.
    fireEvent.change(r.getByLabelText('العنوان'), { target: { value: 'عرض' } });
    fireEvent.click(r.getByRole('button', { name: 'احفظ' }));
    expect(await screen.findByText('اختار وين يطلع الإعلان.')).toBeTruthy();
    // `calls.savePromo` can be undefined when the method was never called, hence the empty array
    // in its place.
    expect(p.calls.savePromo ?? []).toHaveLength(0);
  });

  test('a stored WhatsApp number shows in local form; a refusal keeps the editor open with its text', async () => {
    const { svc } = services({
      savePromo: async () => {
        throw new UserFacingError('هذي الشاشة للأدمن بس.');
      },
    });
    // The stored number carries the country code, 9647701234567, and the field must show
    // 07701234567: 964 is replaced by a leading 0.
    show(svc, <PromoEditor promo={stored({ action_kind: 'whatsapp', action_value: '9647701234567' })} nextSort={10} />);
    const r = within(topRoute());
    expect((r.getByLabelText('رقم الواتساب') as HTMLInputElement).value).toBe('07701234567');
    fireEvent.click(r.getByRole('button', { name: 'احفظ' }));
    // The text of a UserFacingError reaches the operator as it was thrown.
    expect(await screen.findByText('هذي الشاشة للأدمن بس.')).toBeTruthy();
    // The editor's title is still there, so the refused save has not closed the screen or lost
    // what was typed.
    expect(r.getByText('تعديل إعلان')).toBeTruthy();
  });

  test('removing the stored picture and saving sends no picture and removes the old one', async () => {
    const { svc, p, a } = services({ savePromo: async () => stored({ image_path: null }) });
    show(svc, <PromoEditor promo={stored({ image_path: 'global/promos/gallery/old.jpg' })} nextSort={10} />);
    const r = within(topRoute());
    // The button is awaited, since it may appear only after the first render.
    fireEvent.click(await r.findByRole('button', { name: 'شيلها' }));
    fireEvent.click(r.getByRole('button', { name: 'احفظ' }));
    // The old picture's removal is the last step looked for. Once it has come, the save's
    // arguments can be read without another wait.
    await waitFor(() => expect(a.calls.removeGlobalImage).toEqual([['global/promos/gallery/old.jpg']]));
    expect((p.calls.savePromo[0][0] as { imagePath: unknown; sortOrder: number }).imagePath).toBeNull();
    // An edited promotion keeps its own sort order, 40; the nextSort of 10 passed to the editor is
    // for new ones.
    expect((p.calls.savePromo[0][0] as { sortOrder: number }).sortOrder).toBe(40);
  });

  test('a picture picked and left unsaved is dropped from the phone; the stored one stays', async () => {
    const { svc, a, files } = services({});
    const r0 = show(svc, <PromoEditor promo={stored({ image_path: 'global/promos/gallery/old.jpg' })} nextSort={10} />);
    const r = within(topRoute());
    fireEvent.click(await r.findByRole('button', { name: 'بدّلها' }));
    // The stored picture's download throws, so a path in this folder can come only from the
    // picture just picked.
    await waitFor(() => expect([...files.files.keys()].some((k) => k.includes('global/promos/gallery/'))).toBe(true));
    // The asynchronous act lets the work started by the unmount run on before the next check.
    await act(async () => r0.unmount());
    await waitFor(() => expect([...files.files.keys()].some((k) => k.includes('global/promos/gallery/'))).toBe(false));
    // Leaving without a save must not touch the stored picture, which the promotion still points
    // to.
    expect(a.calls.removeGlobalImage ?? []).toHaveLength(0);
  });
});

// Follows one save through the unmount: pick a picture, press save, leave while the upload is
// pending, then let it fail. The picture must stay as long as the save may need it, and go once
// the save has ended without using it.
test('leaving while a save waits for the upload keeps the picture until that save ends', async () => {
  const { svc, p, files } = services({ savePromo: async () => stored({ image_path: 'x' }) });
  let answer: (ok: boolean) => void = () => {};
  // The resolver is kept in `answer`, so the save hangs until the test speaks. The swap has to
  // come before the screen is shown and save is pressed.
  svc.ensureUploaded = () => new Promise<boolean>((r) => (answer = r));
  const view = show(svc, <PromoEditor promo={null} nextSort={10} />);
  const r = within(topRoute());
  fireEvent.change(r.getByLabelText('العنوان'), { target: { value: 'عرض' } });
  fireEvent.click(r.getByRole('button', { name: 'أضف صورة' }));
  // The button changes from "أضف صورة" to "بدّلها" once the picture is in place; pressing save
  // earlier could start it without a picture.
  await r.findByRole('button', { name: 'بدّلها' });
  fireEvent.click(r.getByRole('button', { name: 'احفظ' }));
  const picked = () => [...files.files.keys()].some((k) => k.includes('global/promos/gallery/'));
  await act(async () => view.unmount());
  // The screen is gone but the upload has not been answered, so the file has to be there still.
  expect(picked()).toBe(true);
  // False means the upload never arrived. The save then ends without calling savePromo, and the
  // picture is dropped.
  await act(async () => answer(false));
  await waitFor(() => expect(picked()).toBe(false));
  expect(p.calls.savePromo ?? []).toHaveLength(0);
});

describe('the promotions tab', () => {
  test('statuses, placements, and a delete answered "إلغاء" sends nothing', async () => {
    // One row for each state against the clock of 5 March at noon: "a" is switched off, "b" starts
    // at midnight on 6 March, twelve hours ahead, and "c" began on 1 March and has no end.
    const list = [
      stored({ id: 'a', title: 'موقوف', is_active: false }),
      stored({ id: 'b', title: 'باجر', starts_at: new Date(2025, 2, 6).toISOString(), placements: ['app', 'popup'] }),
      stored({ id: 'c', title: 'شغّال', ends_at: null }),
    ];
    const { svc, p } = services({ loadPromos: async () => list, deletePromo: async () => {} });
    show(svc, <PromosTab handle={{ current: null }} />);
    const r = within(topRoute());
    expect(await r.findByText('⏸️ موقوف')).toBeTruthy();
    expect(r.getByText('🕒 يبدي 6/3/2025')).toBeTruthy();
    expect(r.getByText('التطبيق · نافذة')).toBeTruthy();
    expect(r.getByText('✅ شغّال — بلا نهاية')).toBeTruthy();
    // The first card is "a", which is switched off, so its menu offers "تشغيل" (switch on).
    fireEvent.click(r.getAllByRole('button', { name: 'خيارات' })[0]);
    expect(screen.getByRole('menuitem', { name: 'تشغيل' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'حذف' }));
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    // Waits until the confirm button has gone, so the dialog's answer has been dealt with before
    // the calls are counted.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'احذف' })).toBeNull());
    expect(p.calls.deletePromo ?? []).toHaveLength(0);
  });

  test('a failed first load offers a retry; an empty list explains', async () => {
    // loadPromos reads this flag at each call, so changing it between the first load and the retry
    // turns a failure into an empty list.
    let fail = true;
    const { svc } = services({
      loadPromos: async () => {
        if (fail) throw new UserFacingError('تأكد من اتصال الإنترنت وحاول مرة ثانية');
        return [];
      },
    });
    show(svc, <PromosTab handle={{ current: null }} />);
    const r = within(topRoute());
    expect(await r.findByText('ما كدرنا نجيب الإعلانات.')).toBeTruthy();
    fail = false;
    fireEvent.click(r.getByRole('button', { name: /حاول/ }));
    // After a successful load with no rows the tab shows its explanation, which is a different
    // state from the failed load above.
    expect(await r.findByText(/ماكو إعلانات بعد\./)).toBeTruthy();
  });
});

describe('the brands tab', () => {
  test('"بلا رابط" reads right to left, an address left to right, and a logo is no button inside the card', async () => {
    const list = [
      brandFromRow({ id: 'a', name: 'نور', logo_path: 'global/brands/a.jpg', url: null, sort_order: 10 }),
      brandFromRow({ id: 'b', name: 'شفاء', url: 'https://shifa.example', is_active: false, sort_order: 20 }),
    ];
    const { svc } = services({ loadBrands: async () => list });
    show(svc, <BrandsTab handle={{ current: null }} />);
    const r = within(topRoute());
    const none = await r.findByText('بلا رابط');
    // No ancestor may set left to right, or the Arabic words would take on the address's
    // direction.
    expect(none.closest('[dir="ltr"]')).toBeNull();
    const address = r.getByText('https://shifa.example');
    // The address itself carries the direction, not the line around it, so the Arabic status
    // before it in the same line keeps its own.
    expect(address.closest('[dir="ltr"]')).toBe(address);
    expect(address.parentElement!.textContent).toBe('⏸️ موقوفة · https://shifa.example');
    // The logo's download fails, so this waits for the loading mark to go and checks the card in
    // its settled state.
    await waitFor(() => expect(topRoute().querySelector('[data-testid="stored-image-loading"]')).toBeNull());
    // A button inside a button is invalid HTML and gives one tap two possible targets, so neither
    // real buttons nor elements with the button role may hold another.
    expect(topRoute().querySelectorAll('button button, [role="button"] button')).toHaveLength(0);
  });

  test('a list longer than a screenful is drawn whole, in the stored order', async () => {
    // Twenty brands with sort orders 0 to 19, named from 1 to 20, so the names on screen show both
    // a missing row and a changed order.
    const list = Array.from({ length: 20 }, (_, i) =>
      brandFromRow({ id: 'b' + i, name: 'علامة ' + (i + 1), url: null, sort_order: i }),
    );
    const { svc } = services({ loadBrands: async () => list });
    show(svc, <BrandsTab handle={{ current: null }} />);
    const r = within(topRoute());
    await r.findByText('علامة 20');
    // The pattern is anchored at both ends, so it matches an element holding a name and nothing
    // else. The result is compared with the whole list, not just its length.
    expect(r.getAllByText(/^علامة \d+$/).map((e) => e.textContent)).toEqual(list.map((b) => b.name));
  });
});

describe('the statistics tab', () => {
  test('figures in groups of three, empty click lists explained; a failed first load offers a retry', async () => {
    let fail = false;
    const { svc } = services({
      visitStats: async () => {
        if (fail) throw new UserFacingError('تأكد من اتصال الإنترنت وحاول مرة ثانية');
        // 1200 is the one figure long enough to need a separator, and must read "1,200". The empty
        // pharmacies array must hide that section's heading too.
        return { total: { today: 1200, week: 3, month: 4 }, daily: [], pharmacies: [] };
      },
      promoStats: async () => [],
    });
    show(svc, <StatsTab />);
    const r = within(topRoute());
    expect(await r.findByText('1,200')).toBeTruthy();
    expect(r.getByText('ماكو إعلانات بعد.')).toBeTruthy();
    expect(r.getByText('ماكو علامات بعد.')).toBeTruthy();
    expect(r.queryByText('🏪 لكل صيدلية')).toBeNull();
    fail = true;
    // The first screen is removed so that the second starts with no figures. A failure then leads
    // to the retry view, while one over figures already shown would keep them and mark them as
    // old.
    cleanup();
    show(svc, <StatsTab />);
    expect(await within(topRoute()).findByText('ما كدرنا نجيب الإحصائيات.')).toBeTruthy();
  });
});

describe('the operator console', () => {
  // The last two arguments are the staff count and whether it is known. The first pharmacy shows
  // 2; the second shows "غير متاح" and not 0, because its count is unknown, and its empty name
  // becomes "بدون اسم".
  const pharmacies = [
    adminPharmacyFromRow({ id: 'x', name: 'Nour', phone: '07701112233' }, 2, true),
    adminPharmacyFromRow({ id: 'y', name: '', phone: null }, 0, false),
  ];

  test('a non-operator sees the lock and the reason in plain words', async () => {
    const { svc } = services(
      {},
      {
        // The refusal is a shared instance of its own type, which the page has to turn into an
        // explanation.
        loadPharmacies: async () => {
          throw NotAdmin.instance;
        },
      },
    );
    show(svc, <AdminDashboardPage />);
    const r = within(topRoute());
    expect(await r.findByText(/ما تكدر توصل لبيانات الصيدليات\./)).toBeTruthy();
    // Names of tables or of the backend mean nothing to the reader, so they must not show up
    // anywhere on the page.
    expect(topRoute().textContent).not.toMatch(/app\.admins|Supabase/);
  });

  test('cards, counts, search and a failed refresh over the list', async () => {
    let fail = false;
    const { svc } = services(
      {},
      {
        loadPharmacies: async () => {
          if (fail) throw new UserFacingError('تأكد من اتصال الإنترنت وحاول مرة ثانية');
          return pharmacies;
        },
      },
    );
    show(svc, <AdminDashboardPage />);
    const r = within(topRoute());
    expect(await r.findByText('عدد الموظفين: 2')).toBeTruthy();
    expect(r.getByText('بدون اسم')).toBeTruthy();
    expect(r.getByText('عدد الموظفين: غير متاح')).toBeTruthy();
    // The search text has spaces at both ends and capitals the stored "Nour" lacks. The unnamed
    // pharmacy must leave the list.
    fireEvent.change(r.getByLabelText('ابحث باسم الصيدلية أو رقمها'), { target: { value: ' NOUR ' } });
    expect(r.queryByText('بدون اسم')).toBeNull();
    fireEvent.change(r.getByLabelText('ابحث باسم الصيدلية أو رقمها'), { target: { value: 'zz' } });
    expect(r.getByText('ما لكينا نتيجة لـ "zz"')).toBeTruthy();
    // Clearing the search brings the list back, which the last check for "Nour" needs.
    fireEvent.click(r.getByRole('button', { name: 'مسح' }));
    // Set only after the first load has succeeded, so the refresh fails while there is a list to
    // keep.
    fail = true;
    fireEvent.click(r.getByRole('button', { name: 'تحديث' }));
    // The notice joins a fixed opening with the error's own text, and the cards stay below it.
    expect(await r.findByText('الأرقام المعروضة قديمة — تأكد من اتصال الإنترنت وحاول مرة ثانية')).toBeTruthy();
    expect(r.getByText('Nour')).toBeTruthy();
  });
});

describe('the phone’s copy of the last list', () => {
  // 27 December 2026 at 9:05 in local time (month 11 is December), which the notice must show as
  // "27/12 9:05 ص".
  const at = new Date(2026, 11, 27, 9, 5);
  const brand = (id: string, name: string) => brandFromRow({ id, name, url: null, sort_order: 10 });
  const pharmacy = (id: string, name: string) => adminPharmacyFromRow({ id, name, phone: '' }, 0, true);
  // Each row gives a name, a function that builds the services around a gate, the screen, and the
  // old and new names. The kept list answers at once and the fresh one waits for the gate, so the
  // same steps test both screens.
  test.each([
    [
      'the brands',
      (gate: Promise<void>) =>
        services({
          keptBrands: async () => ({ value: [brand('a', 'علامة قديمة')], at }),
          // The comma expression waits for the gate and then yields the new list.
          loadBrands: async () => (await gate, [brand('b', 'علامة جديدة')]),
        }),
      <BrandsTab key="b" handle={{ current: null }} />,
      ['علامة قديمة', 'علامة جديدة'],
    ],
    [
      'the console',
      (gate: Promise<void>) =>
        services(
          {},
          {
            keptPharmacies: async () => ({ value: [pharmacy('a', 'صيدلية قديمة')], at }),
            loadPharmacies: async () => (await gate, [pharmacy('b', 'صيدلية جديدة')]),
          },
        ),
      <AdminDashboardPage key="c" />,
      ['صيدلية قديمة', 'صيدلية جديدة'],
    ],
  ])('%s shows it at once, saying so, until the fresh list replaces it', async (_n, make, node, names) => {
    // A promise runs its executor at once, so `answer` already holds the resolver when the
    // services are made.
    let answer = () => {};
    const { svc } = make(new Promise<void>((r) => (answer = r)));
    show(svc, node);
    const r = within(topRoute());
    await r.findByText(names[0]);
    // With a kept list to show, the loading circle must not appear, although the fresh load is
    // still pending.
    expect(r.queryByRole('progressbar', { name: 'يحمّل' })).toBeNull();
    expect(r.getByTestId('kept-notice').textContent).toBe(KEPT_REFRESHING + ' (27/12 9:05 ص)');
    // Opens the gate. The fresh list must then replace the kept one entirely, and the notice must
    // go with it.
    act(() => answer());
    await r.findByText(names[1]);
    expect(r.queryByText(names[0])).toBeNull();
    expect(r.queryByTestId('kept-notice')).toBeNull();
  });
});
