// Journeys of the public page in Chromium against the local backend: the owner sets up and
// publishes the page (address, QR code, icons stored), adds a category and a gallery product with
// a photo; a customer's cart request sent as the public page would (anonymously) shows with its
// count, gets a cart reply and is closed; a wheel round is started, a customer spins, and the code
// is found, redeemed at the counter and the use undone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { freshPhone, startApp, type AppUnderTest } from './app_harness';
import { expectRoute, expectSnack, fill, login, registerOwner, top } from './journey_steps';

/**
 * Set once in beforeAll and used by each test below. It stays undefined when the start fails,
 * which is why afterAll closes it with an optional call: the start's own error is then the one
 * reported.
 */
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const PHARMACY = 'صيدلية النور';

/**
 * Goes one screen back. A click on a locator that matches several elements throws in Playwright,
 * so first() settles it when more than one button carries the name.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'رجوع' }).first().click();
}

/**
 * Makes a real picture for the upload without keeping a file beside the tests: a 300 by 300 blue
 * square drawn in the page. What evaluate returns is serialised on its way to Node, and a Blob
 * would not come through, so the PNG travels as base64 text and is turned back into bytes here.
 */
async function photo(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1e88e5';
    g.fillRect(0, 0, 300, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    let s = '';
    // One character for each byte, with codes from 0 to 255, is the form btoa accepts. Decoding
    // the bytes as text instead would change those above 127 and spoil the PNG.
    for (const byte of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(byte);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('the public page, customer requests and the wheel', () => {
  // The tests in this block are steps of one journey and share this signed-in page. Each starts on
  // the screen where the one before it stopped, so they must run in order, and one taken alone has
  // no page to work on.
  let ctx: BrowserContext;
  let owner: Page;
  const ownerPhone = freshPhone();
  // Filled by the first test from the stored page row. The later queries and customer calls depend
  // on it, so it must be set before they run.
  let pharmacyId = '';

  it('the owner publishes the page and sees its address and QR code', async () => {
    ctx = await app.newPhone();
    owner = await app.open(ctx);
    await registerOwner(owner, ownerPhone, PHARMACY, 'سعد');
    await login(owner, ownerPhone);
    await top(owner).getByRole('button', { name: 'صفحة الصيدلية والمعرض' }).click({ timeout: 30_000 });
    await expectRoute(owner, 'WebPageSettingsPage');
    // Read before anything is typed: the field starts with the name given at registration.
    expect(await top(owner).getByLabel('اسم الصيدلية بالصفحة', { exact: true }).inputValue()).toBe(PHARMACY);
    // Typed with capitals on purpose. The confirmation, the shown address and the stored slug are
    // all expected in lower case, as alnoor-test.
    await fill(owner, 'الرابط (بالإنكليزي)', 'AlNoor-Test');
    // Typed with blanks to follow the number through its two forms: the field later reads
    // 07701234567, while the database holds 9647701234567, with the leading 0 replaced by 964.
    await fill(owner, 'رقم الواتساب', '0770 123 4567');
    await top(owner).getByLabel('الصفحة منشورة').check();
    await top(owner).getByRole('button', { name: 'احفظ' }).click();
    // Saving a page marked as published first asks for confirmation, with the address to be
    // published in it. Both texts are awaited before the publishing button is pressed, so the
    // address is known to be shown ahead of the decision.
    await owner.getByText('نشر الصفحة').waitFor();
    await owner.getByText('/p/alnoor-test/').waitFor();
    await owner.getByRole('button', { name: 'انشر' }).click();
    await expectSnack(owner, 'انحفظت الصفحة');
    const url = await top(owner).getByTestId('page-url').innerText();
    // The host is left open because only the path matters here. The anchors make sure nothing
    // follows the final slash.
    expect(url).toMatch(/^https:\/\/.+\/p\/alnoor-test\/$/);
    await top(owner).getByTestId('page-qr').waitFor();
    expect(await top(owner).getByLabel('رقم الواتساب', { exact: true }).inputValue()).toBe('07701234567');
    // Once published, the address can no longer be edited, while the WhatsApp field above still
    // holds its value.
    expect(await top(owner).getByLabel('الرابط (بالإنكليزي)', { exact: true }).isDisabled()).toBe(true);

    // The publishing time is turned into a yes or no in the query, so the expectation needs no
    // clock.
    const [page] = await app.backend.sql<{ pharmacy_id: string; whatsapp: string; first: boolean }>(
      `select pharmacy_id, whatsapp, first_published_at is not null as first from pharmacy_web_pages where slug = 'alnoor-test'`,
    );
    expect(page).toMatchObject({ whatsapp: '9647701234567', first: true });
    pharmacyId = page.pharmacy_id;
    // the name icons were drawn on the page's canvas and stored as PNGs
    const icons = await app.backend.sql<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'pharmacy-pages' and name like $1 order by name`,
      [`${pharmacyId}/logo/name-%`],
    );
    // The pattern is greedy and cuts everything up to the last "-icon-", so a name ending in
    // "-icon-192.png" becomes "192.png". Digits sort before letters, which puts maskable last, and
    // the loop below relies on that order when it pairs each icon with its side.
    expect(icons.map((i) => i.name.replace(/^.*-icon-/, ''))).toEqual(['192.png', '512.png', 'maskable.png']);
    expect(icons.every((i) => i.mimetype === 'image/png')).toBe(true);
    // decoded back: the right size, the page's colour (pink for a new page) in the corner
    for (const [i, side] of [192, 512, 512].entries()) {
      // Fetched by the public address without any key or login, as a visitor's browser would, so a
      // status of 200 also shows that the object can be read anonymously.
      const res = await fetch(`${app.backend.url}/storage/v1/object/public/pharmacy-pages/${icons[i].name}`);
      expect(res.status).toBe(200);
      const b64 = Buffer.from(await res.arrayBuffer()).toString('base64');
      const seen = await owner.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        // One pixel gives four numbers: red, green, blue and opacity. The point (2, 2) lies just
        // inside the corner, and its 255 for opacity shows that the background is painted right to
        // the edge area instead of being left transparent.
        return { w: bmp.width, h: bmp.height, corner: Array.from(g.getImageData(2, 2, 1, 1).data) };
      }, b64);
      expect(seen).toEqual({ w: side, h: side, corner: [0xea, 0x38, 0x86, 255] });
    }
  });

  it('adds a category and a gallery product with a photo', async () => {
    // Carries on from the page settings screen, where the first test ended.
    await top(owner).getByRole('button', { name: 'التصنيفات' }).click();
    await expectRoute(owner, 'WebCategoriesPage');
    await top(owner).getByRole('button', { name: 'قسم جديد' }).click();
    await expectRoute(owner, 'CategoryEditor');
    await fill(owner, 'اسم القسم', 'عطور');
    await top(owner).getByRole('button', { name: 'احفظ' }).click();
    await expectRoute(owner, 'WebCategoriesPage');
    // A locator is looked up anew at each use, so this one still finds the perfumes row after the
    // second category is added and the rows change places.
    const perfumes = top(owner).getByTestId('category-row').filter({ hasText: 'عطور' });
    await perfumes.getByText('عطور').waitFor();
    // a new, empty category: the warning alone, a grey square for its picture
    await perfumes.getByText('فارغ — ما يطلع للمراجع', { exact: true }).waitFor();
    await perfumes.getByTestId('category-placeholder').waitFor();
    // count() answers at once without waiting. It comes after the waits for the row's other parts,
    // since an absence read from a row not yet drawn would prove nothing.
    expect(await perfumes.getByText('منتج ظاهر', { exact: false }).count()).toBe(0);

    // a second one, dragged above the first: the order is stored and the screen reads it back
    await top(owner).getByRole('button', { name: 'قسم جديد' }).click();
    await expectRoute(owner, 'CategoryEditor');
    await fill(owner, 'اسم القسم', 'كريمات');
    await top(owner).getByRole('button', { name: 'احفظ' }).click();
    await expectRoute(owner, 'WebCategoriesPage');
    const creams = top(owner).getByTestId('category-row').filter({ hasText: 'كريمات' });
    await creams.waitFor();
    // Collects the category reads sent from here on. The listener is added after the screen is
    // open and before the drag, so the requests already sent to fill the list are not counted as
    // the reading back.
    const reads: string[] = [];
    owner.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/pharmacy_web_categories')) reads.push(r.url());
    });
    const from = (await creams.getByLabel('اسحب حتى ترتّب').boundingBox())!;
    const to = (await perfumes.boundingBox())!;
    await owner.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await owner.mouse.down();
    // The press is held for a moment and the move is then made in 12 steps, so the page sees a
    // held pointer travelling over the rows and not a single jump.
    await owner.waitForTimeout(400);
    // The pointer keeps its horizontal place and ends 4 pixels inside the top edge of the perfumes
    // row, which is where the dragged row has to land to come first.
    await owner.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 12 });
    await owner.mouse.up();
    // The drop is stored some time after the mouse is released, so the database is polled. The
    // three checks follow the path of the data: the stored order, a fresh read by the page, then
    // the rows as drawn.
    await expect
      .poll(
        async () =>
          (
            await app.backend.sql<{ name: string }>(
              'select name from pharmacy_web_categories where pharmacy_id = $1 and deleted_at is null order by sort_order',
              [pharmacyId],
            )
          ).map((r) => r.name),
        { timeout: 20_000 },
      )
      .toEqual(['كريمات', 'عطور']);
    await expect.poll(() => reads.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => top(owner).getByTestId('category-row').allInnerTexts())
      .toEqual([expect.stringContaining('كريمات'), expect.stringContaining('عطور')]);
    await back(owner);

    await top(owner).getByRole('button', { name: 'المعرض' }).click();
    await expectRoute(owner, 'GalleryPage');
    await top(owner).getByText('المعرض فاضي.', { exact: false }).waitFor();
    await top(owner).getByRole('button', { name: 'منتج جديد' }).click();
    await expectRoute(owner, 'GalleryItemEditor');
    await top(owner).getByRole('button', { name: 'أضف صورة' }).click();
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // file chooser that had already opened, and the test would hang until its timeout.
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByText('اختر من الصور').click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: await photo(owner) });
    // The button changes from adding to replacing once the editor holds a picture, so this is the
    // sign to go on. The form is filled and saved only after it.
    await top(owner).getByRole('button', { name: 'بدّلها' }).waitFor({ timeout: 20_000 });
    await fill(owner, 'اسم المنتج', 'عطر ورد');
    await fill(owner, 'السعر بالدينار (اختياري)', '15000');
    await top(owner).getByRole('combobox', { name: 'التصنيف' }).click();
    // The options are looked for in the whole page, since a drop-down list need not be drawn
    // inside the screen that opened it.
    await owner.getByRole('option', { name: 'عطور', exact: true }).click();
    await top(owner).getByRole('button', { name: 'احفظ' }).click();
    await expectRoute(owner, 'GalleryPage');
    const product = top(owner).getByTestId('gallery-item').filter({ hasText: 'عطر ورد' });
    await product.waitFor();
    await product.getByText('🗂️ عطور', { exact: true }).waitFor();
    await top(owner).getByText('المعرض (1 ظاهر من 1)').waitFor();
    // A path in the product's row alone would not prove an upload. The subquery asks whether an
    // object of that very name exists in the bucket.
    const [item] = await app.backend.sql<{ image_path: string; there: boolean }>(
      `select g.image_path, exists (select 1 from storage.objects o where o.bucket_id = 'pharmacy-pages' and o.name = g.image_path) as there
       from pharmacy_gallery_items g where g.pharmacy_id = $1`,
      [pharmacyId],
    );
    expect(item.there).toBe(true);

    // the category now shows its product, and the product's picture in place of its own
    await top(owner).getByRole('button', { name: 'التصنيفات' }).click();
    await expectRoute(owner, 'WebCategoriesPage');
    const filled = top(owner).getByTestId('category-row').filter({ hasText: 'عطور' });
    await filled.getByText('منتج واحد ظاهر · الصورة من أول منتج', { exact: true }).waitFor({ timeout: 20_000 });
    await filled.locator('img').waitFor({ timeout: 20_000 });
    expect(await filled.getByTestId('category-placeholder').count()).toBe(0);
    await top(owner)
      .getByTestId('category-row')
      .filter({ hasText: 'كريمات' })
      .getByText('فارغ — ما يطلع للمراجع', { exact: true })
      .waitFor();
    // The categories were opened from the gallery this time, so it takes two steps back to reach
    // the page settings, where the next test expects to start.
    await back(owner);
    await expectRoute(owner, 'GalleryPage');
    await back(owner);
  });

  it('a customer cart request shows with its count, gets a cart reply and is closed', async () => {
    const [item] = await app.backend.sql<{ id: string }>(
      `select id from pharmacy_gallery_items where pharmacy_id = $1`,
      [pharmacyId],
    );
    const customer = app.backend.client();
    // The cart names the product by its id and gives a quantity, but no price. The total checked
    // further down therefore has to come from the stored product.
    const sent = await customer.rpc('public_send_request', {
      p_pharmacy_id: pharmacyId,
      p_kind: 'cart',
      p_cart: [{ item_id: item.id, qty: 2 }],
      p_note: 'الله يخليكم بسرعة',
    });
    // The call hands back an error as a value and does not throw. Without this line a refused
    // request would show up only later, as a card that never appears.
    expect(sent.error).toBeNull();

    await back(owner);
    await expectRoute(owner, 'HomePage');
    await top(owner).getByRole('button', { name: 'طلبات المراجعين (1)' }).click({ timeout: 30_000 });
    await expectRoute(owner, 'PatientRequestsPage');
    const card = top(owner).getByTestId('request-card');
    // The header counts products and not pieces: a quantity of 2 of one perfume reads as one
    // product, and the 2 appears on the product's own line.
    await card.getByText('سلة · منتج واحد').waitFor();
    await card.getByText('2 × عطر ورد').waitFor();
    await card.getByText('بانتظار ردّكم').waitFor();
    await card.getByRole('button', { name: 'جهّز وردّ' }).click();
    await owner.getByText('جهّز السلة').waitFor();
    // The total is filled in beforehand from price times quantity, 15000 × 2 = 30000, and is sent
    // unchanged. The reply on the card then shows it with a thousands separator.
    expect(await owner.getByLabel('المجموع النهائي بالدينار').inputValue()).toBe('30000');
    await owner.getByRole('button', { name: 'أرسل: كلها متوفرة' }).click();
    await expectSnack(owner, 'انرسل الرد للمراجع');
    await card.getByText('ردّكم: متوفر — المجموع 30,000 د.ع').waitFor();
    await card.getByRole('button', { name: 'سد' }).click();
    await owner.getByRole('button', { name: 'سدّه' }).click();
    await expect.poll(() => top(owner).getByTestId('request-card').count()).toBe(0);
    const [row] = await app.backend.sql<{ status: string; closed_by: string }>(
      `select status, closed_by from patient_requests where pharmacy_id = $1`,
      [pharmacyId],
    );
    expect(row).toEqual({ status: 'closed', closed_by: 'pharmacy' });
    await back(owner);
    // The match must be exact: a plain name match accepts any button containing these words,
    // including the one that still carries a count in brackets.
    await top(owner).getByRole('button', { name: 'طلبات المراجعين', exact: true }).waitFor({ timeout: 30_000 });
  });

  it('a wheel round is started, a customer spins, the code is redeemed at the counter and undone', async () => {
    await top(owner).getByRole('button', { name: 'صفحة الصيدلية والمعرض' }).click();
    await top(owner).getByRole('button', { name: 'عجلة الخصم' }).click();
    await expectRoute(owner, 'WheelPage');
    await top(owner).getByText('ماكو دورة هسه').waitFor();
    await top(owner).getByRole('button', { name: 'سوّي دورة جديدة' }).click();
    await expectRoute(owner, 'WheelRoundEditor');
    // The chances of a new round add up to 100% before the owner has changed any of them.
    await top(owner).getByTestId('chance-sum').getByText('المجموع 100%').waitFor();
    await top(owner).getByLabel('تبدي هسه').check();
    await top(owner).getByRole('button', { name: 'احفظ وابدأ هسه' }).click();
    await expectRoute(owner, 'WheelPage');
    await top(owner).getByTestId('live-round').getByText('شغّالة', { exact: false }).waitFor();

    // customers spin as the public page does, until one wins (the "none" slice holds 60%); they come
    // from one address here, whose bound of spins an hour would end the loop first
    const customer = app.backend.client();
    let code = '';
    // The loop ends at the first win. With 60% of the wheel losing, 40 losses in a row have a
    // chance of about 0.6 to the power of 40, roughly one in a billion. Should it happen, code
    // stays empty and the format check below fails.
    for (let i = 0; i < 40 && code === ''; i++) {
      await app.backend.sql(`delete from app.public_hits where scope = 'spin_address'`);
      // Each turn comes with a new number and a new device, 07811000000 with journey-device-0,
      // then 07811000001 with journey-device-1, so no spin counts as a repeat by the same
      // customer.
      const r = await customer.rpc('wheel_spin', {
        p_pharmacy_id: pharmacyId,
        p_phone: '0781' + String(1000000 + i),
        p_device_id: 'journey-device-' + i,
      });
      expect(r.error).toBeNull();
      if ((r.data as { won: boolean }).won) code = (r.data as { code: string }).code;
    }
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    await top(owner).getByRole('tab', { name: 'الأكواد' }).click();
    // The code is typed as people see it, in two groups: ABC123 is entered as ABC-123. It is
    // stored without the dash, as the last query of this test shows, so the search has to accept
    // the grouped form.
    await fill(owner, 'الكود', code.slice(0, 3) + '-' + code.slice(3));
    await top(owner).getByRole('button', { name: 'دوّر' }).click();
    const sheet = owner.getByTestId('spin-sheet');
    await sheet.getByText(code.slice(0, 3) + '-' + code.slice(3)).waitFor();
    await sheet.getByText('صالح لحد', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: 'استخدمه — طبّقت الخصم' }).click();
    await sheet.getByText('انستخدم بالكاونتر', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: 'تراجع (أشّرته بالغلط)' }).click();
    // The same text as before the redemption. It means something here only because the used state
    // was awaited in between, so the sheet has gone to used and back.
    await sheet.getByText('صالح لحد', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: 'سد' }).click();
    await top(owner).getByTestId('winner').first().waitFor();
    const [spin] = await app.backend.sql<{ used_at: string | null }>(
      `select used_at from wheel_spins where code = $1`,
      [code],
    );
    // The undo has cleared the time of use in the database as well as on the sheet.
    expect(spin.used_at).toBeNull();
  });

  it("the home screen's promotion banner turns by itself: after two turns the third shows", async () => {
    await app.backend.sql(
      `insert into promos (placements, title, sort_order) values ('{app}', 'عرض الأول', 10), ('{app}', 'عرض الثاني', 20), ('{app}', 'عرض الثالث', 30)`,
    );
    // The promotions were put straight into the database behind the running app, so it is loaded
    // afresh to read them. The login survives the reload, which is why the home screen is expected
    // next.
    await owner.reload();
    await expectRoute(owner, 'HomePage');
    const marks = top(owner).getByTestId('page-marks').locator('> *');
    await expect.poll(() => marks.count(), { timeout: 30_000 }).toBe(3);
    // Gives two indexes, the mark flagged as current and the card lying at the strip's left edge,
    // with 2 pixels of tolerance. During a slide no card may be there and the second is -1, so
    // equal numbers mean that marks and cards agree at rest.
    const shown = async () => {
      const current = await marks.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-current') === 'true'));
      const onScreen = await top(owner)
        .locator('[data-page]')
        .evaluateAll((els) => {
          const strip = (els[0].parentElement as HTMLElement).getBoundingClientRect();
          return els.findIndex((e) => Math.abs(e.getBoundingClientRect().left - strip.left) < 2);
        });
      return [current, onScreen];
    };
    // Read once without polling, because it has to happen before the first turn, 6 seconds in.
    expect(await shown()).toEqual([0, 0]);
    // two turns of 6 seconds with their slides
    await expect.poll(shown, { timeout: 16_000, interval: 500 }).toEqual([2, 2]);
    await top(owner).getByText('عرض الثالث').waitFor();
  });
});
