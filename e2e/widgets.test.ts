// Parts whose behaviour needs a real browser (layout, scrolling, timers, drawing, chunks fetched on
// demand), each on a small page in Chromium: the statistics bars' colours, the promotion banner
// turning by itself, a field's unit beside its figure, a gallery card's drawing, the empty attendance
// overview's lines, the doctor picker's long list and search, a text area growing with its lines, a
// kept list's notice keeping its place, and a screen whose code cannot be fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, buildTestPage, launchChromium, serveDir } from './app_harness';
import { expectAccessible } from './accessibility';

/**
 * These three are made once for the whole file, as building the page and launching Chromium are
 * slow. The tests stay apart all the same, since each opens its own browser context.
 */
let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let outDir: string;

beforeAll(async () => {
  // The order matters: the page is built into a folder, the server is pointed at that folder, and
  // the browser comes last.
  outDir = await buildTestPage('widgets_page');
  site = await serveDir(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // A failing close of the browser is swallowed so that the server is still stopped and the folder
  // still removed. The optional calls and the check on outDir cover a start that broke off
  // halfway.
  await browser?.close().catch(() => undefined);
  await site?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens one of the test page's parts in a context of its own, at phone size. The value of show
 * goes into the address as it stands, so callers can add further parameters, as in
 * "fablist&rows=12", and must encode special characters themselves. The errors array keeps filling
 * while the page lives, so it is checked at the end of a test. Closing the context closes the page
 * with it.
 */
async function open(show: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ar-IQ' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url + 'index.html?show=' + show);
  return { page, errors, close: () => ctx.close() };
}

const NETWORK_TEXT = 'تأكد من اتصال الإنترنت وحاول مرة ثانية';

describe('in the browser', () => {
  it('a day with a few visitors is coloured like a busy day, a day without any grey', async () => {
    const { page, close } = await open('bars');
    const bars = page.locator('rect.MuiBarChart-element');
    // The chart is drawn some time after the page has loaded, and evaluateAll does not wait for
    // elements, so the number of bars is polled first.
    await expect.poll(() => bars.count(), { timeout: 20_000 }).toBe(3);
    // the days run from the start edge (the right) to today
    const drawn = await bars.evaluateAll((els) =>
      els
        .map((e) => ({ x: Number(e.getAttribute('x')), fill: e.getAttribute('fill') }))
        .sort((a, b) => b.x - a.x)
        .map((b) => b.fill),
    );
    // The first two days differ in their number of visitors but must share one colour. Only the
    // last one, without visitors, is grey.
    expect(drawn[0]).toBe(drawn[1]);
    expect(drawn[2]).not.toBe(drawn[0]);
    expect(drawn[2]).toBe('#e0e0e0');
    await close();
  });

  it('the banner turns by itself: after two turns the third promotion is on screen', async () => {
    const { page, errors, close } = await open('banner');
    const marks = page.getByTestId('page-marks').locator('> *');
    await expect.poll(() => marks.count(), { timeout: 20_000 }).toBe(3);
    // Reports the current mark and the visible card as a pair. The card is judged by its place on
    // screen and not by any attribute, so a banner that moves its marks but not its strip gives
    // two different numbers and fails.
    const shown = async () => {
      const current = await marks.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-current') === 'true'));
      // the card whose box lies over the strip's own box
      const onScreen = await page.locator('[data-page]').evaluateAll((els) => {
        const strip = (els[0].parentElement as HTMLElement).getBoundingClientRect();
        return els.findIndex((e) => Math.abs(e.getBoundingClientRect().left - strip.left) < 2);
      });
      return [current, onScreen];
    };
    // The poll after this has room for two turns, 12 seconds and the slides, within its 16. A
    // third turn is not due before 18 seconds, so the third card stays long enough to be seen by a
    // check made every half second.
    expect(await shown()).toEqual([0, 0]);
    // two turns of 6 seconds and their slides
    await expect.poll(shown, { timeout: 16_000, interval: 500 }).toEqual([2, 2]);
    await page.getByText('إعلان 3').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  // Both ways of opening a screen go through the same loss and return of the connection. They
  // differ in where the second try is made: on the button that was tapped, or on the retry offered
  // by the screen already pushed.
  it.each([
    ['a screen opened from a tap', 'افتح الشاشة', 'lazy_target', 'الشاشة وصلت'],
    ['a screen pushed before its code is in', 'افتح المؤجلة', 'lazy_pushed', 'الشاشة المؤجلة وصلت'],
  ])(
    '%s: without its code the tap says to check the connection, and works once it can come',
    async (_n, button, chunk, heading) => {
      const { page, errors, close } = await open('lazy');
      // The screen's code, at any address.
      const code = new RegExp(`/${chunk}-[^/]*\\.js`);
      // A request is noted when it is sent, so those aborted below are recorded too. The list
      // holds the addresses in the order they were asked for.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (code.test(r.url())) asked.push(r.url());
      });
      // Offline: every fetch of it fails.
      await page.route(code, (r) => r.abort('internetdisconnected'));
      await page.getByRole('button', { name: button }).click();
      await page.getByText(NETWORK_TEXT).first().waitFor({ timeout: 20_000 });
      expect(await page.getByText(heading).count()).toBe(0);
      // This has to be a copy. The second route below looks into it for each request, and asked
      // goes on growing: with the same array, a fresh address would be added on being asked for
      // and then be blocked as one that had failed.
      const failedTry = [...asked];
      expect(failedTry.length).toBeGreaterThan(0);
      // Back online, but as older Chromium and WebViews do, the addresses that failed stay failed.
      await page.unroute(code);
      await page.route(
        (url) => failedTry.includes(url.href),
        (r) => r.abort('failed'),
      );
      if (button === 'افتح المؤجلة') {
        // the pushed screen offers its own retry
        await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
      } else {
        await page.getByRole('button', { name: button }).click();
      }
      await page.getByText(heading).waitFor({ timeout: 20_000 });
      // Takes the requests made since the failed try and leaves out the addresses that failed
      // then. With asked at [A, B] and A failed, B remains. Something must remain, because the
      // screen can come only from an address not yet spoiled.
      expect(asked.slice(failedTry.length).filter((u) => !failedTry.includes(u))).not.toEqual([]);
      expect(errors).toEqual([]);
      await close();
    },
  );

  it("every import of the app's own code asks through the fresh-address loader", async () => {
    // This test needs no page: it reads the scripts of the built app as text and searches them as
    // one string.
    const assets = path.join(await buildApp(), 'assets');
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(assets, f), 'utf8'))
      .join('\n');
    // Matches an import() of a script by relative path, ./ or ../, in any of the three quote
    // styles. The back-reference asks for the same quote at both ends.
    const chunkImport = /import\((["'`])\.{1,2}\/[^"'`]+\.js\1\)/g;
    // A plain import() stays only as the fallback of a loader call, where no loader is installed.
    const viaLoader =
      /globalThis\.__chunkRetry\?\.\((["'`])\.{1,2}\/[^"'`]+\.js\1,import\.meta\.url\)\?\?import\((["'`])\.{1,2}\/[^"'`]+\.js\2\)/g;
    // Keeps the next check from passing on nothing. If the build wrote its imports in another
    // form, the pattern would find none, and finding none after the removal would prove nothing.
    expect(code.match(chunkImport)?.length).toBeGreaterThan(20);
    // Whole loader calls, with the import() inside them as fallback, are cut out first. An import
    // of "./a.js" that stands behind the loader disappears with it, while a bare one is left over
    // and fails the test.
    expect(code.replace(viaLoader, '').match(chunkImport)).toBeNull();
  });

  it('a hidden product fades its picture; a sale strikes the old price and shows the new one bold', async () => {
    const { page, close } = await open('gallery');
    const cards = page.getByTestId('gallery-item');
    await cards.nth(1).waitFor();
    const opacity = (n: number) =>
      cards
        .nth(n)
        .getByTestId('gallery-thumb')
        .evaluate((e) => getComputedStyle(e).opacity);
    // The first card is the hidden product and the second a visible one. Computed styles come back
    // as text, hence the quotes.
    expect([await opacity(0), await opacity(1)]).toEqual(['0.4', '1']);
    // Runs inside the page, where nothing of this file exists. It can use only its argument and
    // the browser's own functions.
    const style = (el: Element) => {
      const s = getComputedStyle(el);
      return { line: s.textDecorationLine, weight: s.fontWeight, color: s.color };
    };
    const old = await cards.nth(0).getByTestId('old-price').evaluate(style);
    const price = await cards.nth(0).getByTestId('price').evaluate(style);
    expect(old.line).toBe('line-through');
    expect(price.line).toBe('none');
    expect(Number(price.weight)).toBeGreaterThanOrEqual(700);
    // The old price's grey serves as the reference: the new price must differ from it, and the
    // ordinary price on the second card must equal it.
    expect(price.color).not.toBe(old.color);
    // the theme's primary colour (teal 700), the plain price as grey as the old one
    expect(price.color).toBe('rgb(0, 121, 107)');
    const plain = await cards.nth(1).getByText('5,000 د.ع').evaluate(style);
    expect(plain.color).toBe(old.color);
    // the old price and the price side by side, two blanks apart
    expect(
      await cards
        .nth(0)
        .getByTestId('old-price')
        .evaluate((e) => e.parentElement!.innerText),
    ).toBe('20,000  15,000 د.ع');
    await close();
  });

  it('the attendance overview without staff writes its two lines as two', async () => {
    const { page, close } = await open('no-staff');
    const text = page.getByText('ماكو موظفين موافق عليهم', { exact: false });
    await text.waitFor();
    const lines = await text.evaluate((el) => {
      // the top of the first letter of each sentence
      const node = el.firstChild as Text;
      // A single letter has no element to measure, so a range is laid around it and its box is
      // taken. This needs both sentences in one text node, the element's first child.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect();
      };
      // The first sentence holds a similar word, but it goes on with a different letter at the end
      // of this search text, so the match falls on the start of the second sentence.
      const second = node.data.indexOf('وافق على');
      return { text: (el as HTMLElement).innerText, firstTop: at(0).top, secondTop: at(second).top };
    });
    expect(lines.text.split('\n')).toEqual([
      'ماكو موظفين موافق عليهم بهذي الصيدلية.',
      'وافق على موظف أول حتى تكدر تدير دوامه وراتبه.',
    ]);
    // The line break has to be visible as well as present in the text: the second sentence starts
    // lower on the screen than the first.
    expect(lines.secondTop).toBeGreaterThan(lines.firstTop);
    await close();
  });

  it("a field's unit keeps clear of the figure typed beside it", async () => {
    const { page, errors, close } = await open('units');
    for (const label of ['سعر الساعة', 'مبلغ اليوم', 'المبلغ']) {
      const input = page.getByLabel(label, { exact: true });
      await input.waitFor();
      // Measures the free space between figure and unit. The text inside an input has no box of
      // its own, so its width is taken from a canvas set to the same font. With the field at 100,
      // a padding of 14 and a figure 40 wide, the text runs from 114 to 154, and a unit starting
      // at 160 leaves 6. A unit lying over the figure gives a negative gap, which fails the check.
      const gap = await input.evaluate((el: HTMLInputElement) => {
        // The figure's own width, drawn in the field's font, from where the text starts.
        const style = getComputedStyle(el);
        const g = document.createElement('canvas').getContext('2d')!;
        g.font = style.font;
        const box = el.getBoundingClientRect();
        const textLeft = box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
        const textRight = textLeft + g.measureText(el.value).width;
        const unit = (el.parentElement as HTMLElement).querySelector('.MuiInputAdornment-root') as HTMLElement;
        const u = unit.getBoundingClientRect();
        // In a right-to-left field the unit sits on the left of the figure, or on its right.
        return u.right <= textLeft ? textLeft - u.right : u.left - textRight;
      });
      expect(gap, label).toBeGreaterThanOrEqual(4);
    }
    expect(errors).toEqual([]);
    await close();
  });

  describe('the wheel drawing', () => {
    // The geometry the drawing is checked against, in CSS pixels: a disc with a radius of 105
    // whose centre is at (105, 119). The extra 14 push the disc down and leave a strip above it
    // for the pointer.
    const size = 210;
    const r = size / 2;
    const cy = r + 14;
    const palette = [
      [0x00, 0x79, 0x6b],
      [0xf9, 0xa8, 0x25],
      [0x6a, 0x1b, 0x9a],
      [0xd8, 0x43, 0x15],
    ];
    /** The colour at (x, y) of the wheel, in CSS pixels. */
    const at = (page: Page, points: [number, number][]) =>
      page.locator('canvas').evaluate((c: HTMLCanvasElement, pts) => {
        const g = c.getContext('2d')!;
        // A canvas can hold more pixels than it covers on the page. On a screen of double density
        // k is 420 / 210 = 2, and the point (105, 119) is read at (210, 238).
        const k = c.width / c.getBoundingClientRect().width;
        return pts.map(([x, y]) =>
          Array.from(g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data).slice(0, 3),
        );
      }, points);
    // Turns an angle and a share of the radius into a point. As y grows downwards on a canvas,
    // rising angles run clockwise, and minus a quarter turn is the top: half way out there is
    // (105, 66.5).
    const polar = (angle: number, share: number): [number, number] => [
      r + share * r * Math.cos(angle),
      cy + share * r * Math.sin(angle),
    ];
    // Compares channel by channel and allows a difference of 3, so slight rounding in the drawing
    // does not fail a colour.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 3);

    it('four prizes: slices in the palette from the top clockwise, the pointer above, the hub white', async () => {
      const { page, close } = await open(`wheel&size=${size}&labels=أ,ب,ج,د`);
      await page.locator('canvas').waitFor();
      // off each slice's middle line, where its label lies
      const quarter = Math.PI / 2;
      // Each slice spans 90 degrees and is sampled 18 degrees after its start, half way out. The
      // first point lies 18 degrees past the top, the others a quarter turn further each.
      const samples = await at(
        page,
        [0, 1, 2, 3].map((i) => polar(-quarter + i * quarter + quarter * 0.2, 0.5)),
      );
      samples.forEach((c, i) => expect(near(c, palette[i]), `slice ${i}: ${c}`).toBe(true));
      // The first point is 6 pixels from the top edge, above the disc, which begins at 14. The
      // second is the centre, and the third is a corner well outside the circle.
      const [pointer, hub, outside] = await at(page, [
        [r, 6],
        [r, cy],
        [3, 3],
      ]);
      expect(pointer.every((v) => v < 60)).toBe(true);
      expect(near(hub, [255, 255, 255])).toBe(true);
      // An unpainted canvas reads as zeros once the opacity is dropped, and a painted background
      // as white. Either will do, as long as no slice reaches the corner.
      expect(near(outside, [0, 0, 0]) || near(outside, [255, 255, 255])).toBe(true);
      await close();
    });

    it.each([
      ['no prize', ''],
      ['one prize', 'خصم كبير'],
    ])('%s: one full disc in the first colour', async (_n, labels) => {
      const { page, close } = await open(`wheel&size=${size}&labels=${labels}`);
      await page.locator('canvas').waitFor();
      // Four points a quarter turn apart near the rim. One shared colour at all of them means the
      // disc is not divided, and the added 0.3 keeps them clear of the label hanging straight
      // down.
      const ring = await at(
        page,
        [0.1, 0.35, 0.6, 0.85].map((t) => polar(-Math.PI / 2 + t * 2 * Math.PI + 0.3, 0.8)),
      );
      ring.forEach((c) => expect(near(c, palette[0]), String(c)).toBe(true));
      if (labels !== '') {
        // the label lies on the line from the centre straight down, ending 0.92 r out
        // (the slice's white edge runs up the middle from the centre: the samples keep off it)
        const across = [-5, -4, -3, 3, 4, 5];
        // Gives 30 points in a narrow band below the centre for sign 1, or above it for -1. They
        // begin at 0.45 of the radius, clear of the hub, and end at 0.85, before the label's end.
        const column = (sign: number) =>
          across.flatMap((dx) =>
            [0.45, 0.55, 0.65, 0.75, 0.85].map((t): [number, number] => [r + dx, cy + sign * t * r]),
          );
        const down = await at(page, column(1));
        expect(down.some((c) => near(c, [255, 255, 255]))).toBe(true);
        const up = await at(page, column(-1));
        // White letters are found below and nowhere above, so the label is written once and on the
        // right side of the centre.
        expect(up.some((c) => near(c, [255, 255, 255]))).toBe(false);
      }
      await close();
    });
  });

  it('the help sheet opens at 85 % of the screen and its handle drags it to 95 %', async () => {
    const { page, close } = await open('help');
    const sheet = page.getByTestId('wheel-help');
    await sheet.getByText('🎡 عجلة الخصم — الشرح').waitFor();
    // The height as a share of 915, the viewport height set in open(). The two numbers must be
    // changed together.
    const height = async () => (await sheet.boundingBox())!.height / 915;
    // Two decimals mean a difference under 0.005, about 4 pixels here. The handle is measured only
    // after this, once the sheet has reached its height.
    await expect.poll(height).toBeCloseTo(0.85, 2);
    const handle = (await page.getByTestId('wheel-help-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The way up is over 200 pixels, about 22% of the screen, while only 10% lie between the two
    // heights. The 95% found afterwards is thus the sheet's own limit and not the length of the
    // drag.
    await page.mouse.move(handle.x + handle.width / 2, handle.y - 200, { steps: 8 });
    await page.mouse.up();
    await expect.poll(height).toBeCloseTo(0.95, 2);
    await sheet.getByText('يدوّر مرة وحدة بالدورة: لكل رقم ولكل تلفون.').waitFor();
    expect(await sheet.locator('b', { hasText: 'مرة وحدة' }).count()).toBe(1);
    await close();
  });

  it.each([
    ['a short list', 12],
    ['a long list drawn near the view', 60],
  ])(
    '%s under a floating button keeps the last card’s buttons clear of it, scrolled to the end or focused',
    async (_, rows) => {
      const { page, close } = await open('fablist&rows=' + rows);
      const last = page.getByTestId('row').filter({ hasText: 'بطاقة ' + rows });
      // One jump to the end may not be enough for the long list: as rows near the view are drawn,
      // the page's height can change and the end moves. Each round gives the page time to draw and
      // then goes to the new end.
      for (let i = 0; i < 5; i++) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.waitForTimeout(200);
      }
      await last.waitFor();
      // Asks the browser what lies on top at the middle of each button. If the floating button
      // covered one, its text would be reported as the hit. closest() is needed because the point
      // may fall on an element inside the button.
      const hits = () =>
        last.getByRole('button').evaluateAll((buttons) =>
          buttons.map((b) => {
            const r = b.getBoundingClientRect();
            const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return { button: b.textContent, hit: at?.closest('button')?.textContent ?? at?.tagName };
          }),
        );
      const clear = [
        { button: 'تعديل', hit: 'تعديل' },
        { button: 'حذف', hit: 'حذف' },
      ];
      expect(await hits()).toEqual(clear);
      // The card just under the view; a keyboard's focus brings its button up, clear of the floating one.
      await page.evaluate(() => window.scrollBy(0, -window.innerHeight + 40));
      await page.waitForTimeout(200);
      // The DOM's own focus() is used because it makes the browser scroll the element into view,
      // the same as moving there by keyboard. That scrolling must stop short of the floating
      // button.
      await last.getByRole('button', { name: 'حذف' }).evaluate((b) => (b as HTMLElement).focus());
      await page.waitForTimeout(200);
      expect(await hits()).toEqual(clear);
      await close();
    },
  );

  // The taps are the names of the buttons pressed in turn. Most of these change the notice above
  // the list, and the list must hold its place after each one.
  it.each([
    ['the fresh answer comes', ['وصلت']],
    ['the reading fails and is tried again', ['فشلت', 'إعادة المحاولة']],
    ['the fresh answer comes, then a later reading fails', ['وصلت', 'فشلت']],
  ])('a kept list does not move when %s', async (_n, taps) => {
    const { page, errors, close } = await open('kept');
    const notice = page.getByTestId('kept-notice');
    await notice.waitFor({ timeout: 20_000 });
    const rowTop = () =>
      page
        .getByTestId('row')
        .first()
        .evaluate((el) => el.getBoundingClientRect().top);
    // Taken once the notice is up, so the place it occupies is part of the starting position.
    const before = await rowTop();
    for (const name of taps) {
      await page.getByRole('button', { name, exact: true }).click();
      // Compared without any tolerance straight after each click, so a shift by even one pixel
      // fails.
      expect(await rowTop()).toBe(before);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it('a text area is put in without laying the page out, grows line by line to its most, then scrolls', async () => {
    const { page, errors, close } = await open('textarea');
    await page.getByRole('button', { name: 'افتح الحقل' }).click();
    const box = page.getByLabel('ملاحظة');
    await box.waitFor();
    // Read before size() is ever called, because size() itself asks for heights and so makes the
    // browser lay the page out. An attribute is text, hence '0' in quotes.
    expect(await page.locator('[data-reads]').getAttribute('data-reads')).toBe('0');
    // Turns the visible height into lines: 72 pixels at 24 a line make 3. Rounding absorbs small
    // leftovers, and the one pixel of slack keeps a rounded height from passing for scrolling.
    const size = () =>
      box.evaluate((el) => {
        const line = parseFloat(getComputedStyle(el).lineHeight);
        return { lines: Math.round(el.clientHeight / line), scrolls: el.scrollHeight > el.clientHeight + 1 };
      });
    // empty: its two least lines
    expect(await size()).toEqual({ lines: 2, scrolls: false });
    await box.fill('سطر 1\nسطر 2\nسطر 3');
    expect(await size()).toEqual({ lines: 3, scrolls: false });
    // Six lines are typed but the field stops at four, so the rest can be reached only by
    // scrolling.
    await box.fill('سطر 1\nسطر 2\nسطر 3\nسطر 4\nسطر 5\nسطر 6');
    expect(await size()).toEqual({ lines: 4, scrolls: true });
    // a line too long for the box runs onto the next
    await box.fill('كلمة '.repeat(40));
    expect((await size()).lines).toBeGreaterThan(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('a long title is shown whole on more lines, not cut', async () => {
    const name = 'مذخر الرافدين للأدوية والمستلزمات الطبية والتجميلية فرع البصرة الجديد';
    const { page, close } = await open('title&title=' + encodeURIComponent('تسديد — ' + name));
    const h1 = page.getByRole('heading', { level: 1 });
    await h1.waitFor();
    // Sets the box of the text itself against the box of the heading. Both sides are checked
    // because a right-to-left title runs out on the left. The visible text alone would not tell,
    // since a title shortened by styling still has its full text in the page.
    const box = await h1.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      return {
        cut: el.scrollWidth > el.clientWidth || text.left < own.left - 1 || text.right > own.right + 1,
        lines: Math.round(text.height / parseFloat(getComputedStyle(el).lineHeight)),
        shown: (el as HTMLElement).innerText,
      };
    });
    expect(box.cut).toBe(false);
    expect(box.lines).toBeGreaterThan(1);
    expect(box.shown).toBe('تسديد — ' + name);
    await close();
  });

  it('the doctor picker over 200 doctors draws those in view, the rest as it scrolls, and searches by name', async () => {
    const { page, close } = await open('doctors');
    const sheet = page.getByRole('dialog', { name: 'اختر الطبيب' });
    const options = sheet.getByTestId('doctor-option');
    await options.first().waitFor();
    const drawn = await options.count();
    // Enough doctors to fill the sheet, yet far fewer than 200, so the list draws only a part.
    expect(drawn).toBeGreaterThan(4);
    expect(drawn).toBeLessThan(30);
    await expectAccessible(page);

    // The last doctor comes into the page once the list is scrolled to its end.
    expect(await sheet.getByText('د. طبيب 200', { exact: true }).count()).toBe(0);
    // Climbs from an option to its numbered row and then two parents up to the box that scrolls.
    // This follows the list's nesting, so a wrapper added or removed there has to be matched here.
    await options.first().evaluate((el) => {
      const box = el.closest('[data-index]')!.parentElement!.parentElement!;
      box.scrollTop = box.scrollHeight;
    });
    await sheet.getByText('د. طبيب 200', { exact: true }).waitFor();

    const search = sheet.getByLabel('ابحث عن الطبيب');
    await search.fill('طبيب 17');
    // The search text fits 17 and 170 to 179, eleven names, but not 117, where another 1 comes
    // before the 17. Only the first line of each option, the name, is compared, and both sides are
    // sorted the same way, so the order on screen plays no part.
    await expect
      .poll(() => options.allInnerTexts().then((t) => t.map((x) => x.split('\n')[0]).sort()))
      .toEqual(['د. طبيب 17', ...Array.from({ length: 10 }, (_, i) => 'د. طبيب ' + (170 + i))].sort());
    await options.filter({ hasText: 'د. طبيب 175' }).click();
    // The test page writes the chosen name on the body. The sheet remains open after the choice,
    // so the search can go on below.
    expect(await page.locator('body').getAttribute('data-picked')).toBe('د. طبيب 175');

    await search.fill('أحمد');
    // The message is awaited first, so the count after it is taken once the new search has been
    // applied.
    await sheet.getByText('ماكو طبيب بهالاسم').waitFor();
    expect(await options.count()).toBe(0);
    await close();
  }, 120_000);
});
