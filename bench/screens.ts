// The heaviest screens of a busy pharmacy on a slow phone: a 390 x 844 Chromium with the processor
// slowed four times (CDP Emulation.setCPUThrottlingRate), opening each screen from the home screen.
// Two pharmacies side by side in one run: the walk's volumes (60 suppliers, 3,000 invoices, 3,762
// treatments, 200 doctors with 5,000 prescriptions, 100 gallery pictures, 200 customer requests)
// and one tenth of them. Prints, per screen, the time from the tap to its content and the longest
// task in between (medians of BENCH_ROUNDS rounds, default 3), and the busy-to-small ratios.
import type { BrowserContext, Page } from 'playwright-core';
import { newOwner, newStaff, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { startTestBackend } from '../backend/local/testing';
import { buildApp, launchChromium, serveDir } from '../e2e/app_harness';
import { BUSY, scaled, seedBusyPharmacy } from '../e2e/busy_pharmacy';
import { browserPicture, login, top } from '../e2e/journey_steps';
import { setDebugPrinter } from '../src/utils/debug_print';

setDebugPrinter(() => {});
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface ScreenStep {
  name: string;
  /** From the home screen to the screen: every tap but the last is a way there, untimed. */
  taps: string[];
  /** A selector of the screen's content. */
  content: string;
}

const SCREENS: ScreenStep[] = [
  { name: 'suppliers', taps: ['المذاخر والديون'], content: '[data-testid^="supplier-"]' },
  { name: 'doctors', taps: ['الأطباء والوصفات', 'الأطباء'], content: '[data-testid="doctor-card"]' },
  {
    name: 'month report',
    taps: ['الأطباء والوصفات', 'التقارير والنسب'],
    content: '[data-testid="doctor-tile"]',
  },
  { name: 'endings', taps: ['تنبيهات انتهاء العلاج'], content: '[data-testid="ending-card"]' },
  { name: 'customer requests', taps: ['طلبات المراجعين'], content: '[data-testid="request-card"]' },
  { name: 'gallery', taps: ['صفحة الصيدلية والمعرض', 'المعرض'], content: '[data-testid="gallery-item"] img' },
];

// Long tasks and the page's clock, kept from the start of the page.
const observer = `
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

async function tapByName(page: Page, name: string): Promise<void> {
  await top(page)
    .getByRole('button', { name: new RegExp('^' + name) })
    .first()
    .click({ timeout: 60_000 });
}

async function openPhone(phone: () => Promise<BrowserContext>, url: string, owner: Owner): Promise<Page> {
  const ctx = await phone();
  const page = await ctx.newPage();
  await page.addInitScript(observer);
  await page.goto(url);
  await login(page, owner.phone, PASSWORD);
  await top(page)
    .getByTestId('first-pull')
    .waitFor({ state: 'attached', timeout: 30_000 })
    .catch(() => undefined);
  await page.locator('[data-route="HomePage"]:not([hidden])').waitFor({ timeout: 60_000 });
  await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 300_000 });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Opens one screen from home: ms from the last tap to its content, and the longest task meanwhile. */
async function openScreen(page: Page, s: ScreenStep): Promise<{ ms: number; longest: number }> {
  for (const t of s.taps.slice(0, -1)) {
    const from = await top(page).getAttribute('data-route');
    await tapByName(page, t);
    await page.waitForFunction(
      (r) => document.querySelector('[data-route]:not([hidden])')?.getAttribute('data-route') !== r,
      from,
    );
  }
  const last = top(page)
    .getByRole('button', { name: new RegExp('^' + s.taps[s.taps.length - 1]) })
    .first();
  await last.waitFor({ timeout: 60_000 });
  await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
  const t0 = await page.evaluate(() => performance.now());
  await last.click();
  const handle = await page.waitForFunction(
    (sel) => (document.querySelector(`[data-route]:not([hidden]) ${sel}`) ? performance.now() : 0),
    s.content,
    { polling: 'raf', timeout: 120_000 },
  );
  const t1 = (await handle.jsonValue()) as number;
  // Tasks right after the content showed (the rest of the list, pictures) count too.
  await page.waitForTimeout(1500);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  // Back home, through every screen passed on the way.
  for (let i = 0; i < s.taps.length; i++) {
    await top(page)
      .getByRole('button', { name: 'رجوع' })
      .evaluate((b) => (b as HTMLElement).click());
    await page.waitForTimeout(300);
  }
  await page.locator('[data-route="HomePage"]:not([hidden])').waitFor();
  return { ms: t1 - t0, longest };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const dist = await buildApp();
  const site = await serveDir(dist, backend);
  const browser = await launchChromium();
  try {
    const phone = () =>
      browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar-IQ', timezoneId: 'Asia/Baghdad' });
    const maker = await (await phone()).newPage();
    const jpeg = await browserPicture(maker, 1024, 768);
    const busy = await newOwner(backend, 'صيدلية الزهراء', 'سعاد');
    const small = await newOwner(backend, 'صيدلية النور', 'هدى');
    await seedBusyPharmacy(backend, busy, await newStaff(backend, busy), BUSY, jpeg);
    await seedBusyPharmacy(backend, small, await newStaff(backend, small), scaled(BUSY, 10), jpeg);
    const pages = { busy: await openPhone(phone, site.url, busy), small: await openPhone(phone, site.url, small) };
    type Runs = { ms: number[]; longest: number[] };
    const figures = new Map<string, { busy: Runs; small: Runs }>();
    for (const s of SCREENS) figures.set(s.name, { busy: { ms: [], longest: [] }, small: { ms: [], longest: [] } });
    for (let r = 0; r < rounds; r++) {
      for (const s of SCREENS) {
        // Side by side, in alternating order, so drift on the shared machine hits both alike.
        const order: ('busy' | 'small')[] = r % 2 === 0 ? ['busy', 'small'] : ['small', 'busy'];
        for (const which of order) {
          const got = await openScreen(pages[which], s);
          figures.get(s.name)![which].ms.push(got.ms);
          figures.get(s.name)![which].longest.push(got.longest);
        }
      }
    }
    console.log(`screens at 390 x 844, processor slowed 4x, median of ${rounds} rounds (busy | a tenth of it):`);
    console.log('  screen               to content (ms)          longest task (ms)');
    for (const s of SCREENS) {
      const f = figures.get(s.name)!;
      const [bm, sm, bl, sl] = [median(f.busy.ms), median(f.small.ms), median(f.busy.longest), median(f.small.longest)];
      console.log(
        `  ${s.name.padEnd(18)} ${bm.toFixed(0).padStart(6)} | ${sm.toFixed(0).padStart(5)}  x${(bm / sm).toFixed(2).padEnd(6)}` +
          `  ${bl.toFixed(0).padStart(6)} | ${sl.toFixed(0).padStart(5)}  x${(bl / Math.max(1, sl)).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await site.close();
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
