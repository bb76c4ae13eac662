// The screens of a busy pharmacy as a phone opens them: each phone is a Chromium profile on disk
// (the local store lives there, as on a phone), 390 x 844, its processor slowed four times (CDP
// Emulation.setCPUThrottlingRate) and the backend behind a 4G link (a proxy that adds 100 ms to every
// request and lets 8 Mbit/s through, shared by all of the phone's requests; the app's own files are
// on the phone, as in the Android build). Every screen is timed at its first opening after the app
// starts: the app is started afresh (the phone's browser started again on its profile, as a phone
// starts the app in a new process), home settles, the way there is tapped and the screen counts as
// shown when its content is there and no spinner (progressbar) is left in view.
// Two pharmacies side by side in the same rounds: the walk's volumes (60 suppliers, 3,000 invoices,
// 2,000 patients, 200 doctors with 5,000 prescriptions, 30 days of attendance, a page with 100
// items, 200 customer requests, and the bonuses, returns, schedules, shortages, doses, categories,
// promotions and brands of bench/screens_seed.ts) and one tenth of them. Prints, per screen, the
// time from the last tap (its pointer coming down) to its content and the longest task from the
// tap until 1.5 s after it showed (PerformanceObserver longtask), medians of BENCH_ROUNDS rounds
// (default 3), with the ratios.
// BENCH_SCREENS=suppliers,doses opens only those; BENCH_PROFILE=suppliers also samples the busy
// pharmacy's first opening of that screen and prints what ran in its longest task; BENCH_EACH=1
// prints every opening as it comes; BENCH_DUMP=file.json writes the profiled opening's trace and
// samples there; BENCH_MARKS=1 prints, after each opening of the busy pharmacy, the page's marks,
// paints, fetches and long tasks in time order.
// BENCH_BEFORE=<commit> builds that commit's app too and opens the busy pharmacy in it beside this
// tree's, in the same rounds, for before and after figures under the same load.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { newOwner, newStaff, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { startTestBackend } from '../backend/local/testing';
import { APP_BUILD_ENV, buildApp, serveDir } from '../e2e/app_harness';
import { chromiumFlags, findChromium, projectRoot } from '../e2e/harness';
import { BUSY, scaled, seedBusyPharmacy } from '../e2e/busy_pharmacy';
import { browserPicture, login, top } from '../e2e/journey_steps';
import { setDebugPrinter } from '../src/utils/debug_print';
import { EXTRAS, seedGlobalExtras, seedScreenExtras } from '../e2e/busy_extras';

setDebugPrinter(() => {});
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const before = process.env.BENCH_BEFORE ?? '';
const only = new Set((process.env.BENCH_SCREENS ?? '').split(',').filter((x) => x !== ''));
const each = process.env.BENCH_EACH === '1';
const profiled = new Set((process.env.BENCH_PROFILE ?? '').split(',').filter((x) => x !== ''));
const dump = process.env.BENCH_DUMP ?? '';
const marks = process.env.BENCH_MARKS === '1';

/** The link: 100 ms round trip, 8 Mbit/s. */
const LATENCY_MS = 100;
const BYTES_PER_MS = 8_000_000 / 8 / 1000;

/** A tap: a button by the start of its name, or another role, or a text to click. */
type Tap = string | RegExp | { role: 'tab' | 'button'; name: string | RegExp } | { text: RegExp; in: string };

interface ScreenStep {
  name: string;
  /** From home to the screen: every tap but the last is a way there, untimed. */
  taps: Tap[];
  /**
   * A selector of the screen's content (outside the screens under it). Without it, the screen is
   * there once the shown screen is another than before the last tap.
   */
  content?: string;
}

// The first supplier on the list (a long list draws only those in view).
const supplier = { text: /^مذخر \d+$/, in: '[data-testid^="supplier-"]' };
const ALL_SCREENS: ScreenStep[] = [
  { name: 'home', taps: [], content: '[data-route="HomePage"] button' },
  { name: 'suppliers', taps: ['المذاخر والديون'], content: '[data-testid^="supplier-"]' },
  { name: 'supplier', taps: ['المذاخر والديون', supplier] },
  { name: 'returns', taps: ['المذاخر والديون', supplier, 'الاسترجاعات'] },
  { name: 'payment history', taps: ['المذاخر والديون', supplier, 'التسديدات'] },
  { name: 'schedules', taps: ['مواعيد التسديد'] },
  { name: 'bonuses', taps: ['البونص'] },
  { name: 'bonuses arrived', taps: ['البونص', { role: 'tab', name: /^وصل/ }], content: '[data-testid="bonus-card"]' },
  { name: 'shortages', taps: ['النقوصات'] },
  { name: 'doses', taps: ['جرعات اليوم'] },
  { name: 'endings', taps: ['تنبيهات انتهاء العلاج'], content: '[data-testid="ending-card"]' },
  { name: 'patient search', taps: ['بحث عن مريض'] },
  { name: 'month stats', taps: ['إحصائيات الشهر'] },
  { name: 'message text', taps: ['تخصيص رسالة التذكير'] },
  { name: 'prescriptions', taps: ['الأطباء والوصفات'], content: '[data-testid="today-count"]' },
  {
    name: 'doctor picker',
    taps: ['الأطباء والوصفات', 'وصفة سريعة'],
    content: '[role="dialog"][aria-label="اختر الطبيب"] [role="button"], [role="dialog"] [data-testid="doctor-option"]',
  },
  { name: 'doctors', taps: ['الأطباء والوصفات', 'الأطباء'], content: '[data-testid="doctor-card"]' },
  { name: 'report', taps: ['الأطباء والوصفات', 'التقارير والنسب'], content: '[data-testid="doctor-tile"]' },
  { name: 'income', taps: ['الدخل والربح'] },
  { name: 'invoice scan', taps: ['صوّر قائمة للسستم'] },
  { name: 'attendance', taps: ['الحضور والرواتب'] },
  { name: 'join requests', taps: ['طلبات الانضمام'] },
  { name: 'ownership', taps: ['نقل ملكية الصيدلية'] },
  { name: 'requests', taps: ['طلبات المراجعين'], content: '[data-testid="request-card"]' },
  { name: 'web page', taps: ['صفحة الصيدلية والمعرض'] },
  { name: 'gallery', taps: ['صفحة الصيدلية والمعرض', 'المعرض'], content: '[data-testid="gallery-item"] img' },
  {
    name: 'gallery filter',
    taps: ['صفحة الصيدلية والمعرض', 'المعرض', /^قسم 1 \(/],
    content: '[data-testid="sub-chips"]',
  },
  { name: 'page categories', taps: ['صفحة الصيدلية والمعرض', 'التصنيفات'], content: '[data-testid="category-row"]' },
  { name: 'console', taps: ['لوحة تحكم الأدمن'] },
  {
    name: 'brands',
    taps: ['لوحة تحكم الأدمن', 'الإعلانات والترويج', { role: 'tab', name: 'العلامات' }],
    content: '[role="tabpanel"]:not([hidden]) img',
  },
];
const SCREENS = ALL_SCREENS.filter((s) => only.size === 0 || only.has(s.name));

// Long tasks, kept from the start of the page.
const observer = `
  window.__longest = 0;
  // The tap is when the finger comes down, not when the runner, after its own checks, starts it.
  addEventListener('pointerdown', (e) => {
    window.__down = e.timeStamp;
    performance.mark('tap', { startTime: e.timeStamp });
  }, { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { window.__longest = Math.max(window.__longest, e.duration); (window.__tasks ??= []).push([e.startTime, e.duration]); }
  }).observe({ type: 'longtask', buffered: true });
`;

function locate(page: Page, t: Tap) {
  if (typeof t === 'string')
    return top(page)
      .getByRole('button', { name: new RegExp('^' + t) })
      .first();
  if (t instanceof RegExp) return top(page).getByRole('button', { name: t }).first();
  if ('text' in t) return top(page).locator(t.in).first().getByText(t.text).first();
  return top(page).getByRole(t.role, { name: t.name }).first();
}

/**
 * The backend behind a 4G link: each request waits the round trip, and the answers' bytes go
 * through one shared pipe at the link's rate.
 */
async function slowLink(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const to = new URL(target);
  let pipeFreeAt = 0;
  const server: Server = createServer((req, res) => {
    setTimeout(() => {
      const out = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // The answer ends after its own last chunk went through: the stream may say it ended while
          // that chunk still waits for its slot, and a timer set for the end could fire first (the
          // answer then lacked its last bytes, and the browser waited for them until the socket closed).
          let held = 0;
          let ended = false;
          const finish = () => {
            if (ended && held === 0) res.end();
          };
          answer.on('data', (chunk: Buffer) => {
            const now = Date.now();
            pipeFreeAt = Math.max(now, pipeFreeAt) + chunk.length / BYTES_PER_MS;
            const wait = pipeFreeAt - now;
            if (wait < 1) return void res.write(chunk);
            answer.pause();
            held++;
            setTimeout(() => {
              res.write(chunk);
              held--;
              answer.resume();
              finish();
            }, wait);
          });
          answer.on('end', () => {
            ended = true;
            finish();
          });
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    }, LATENCY_MS);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  url: string;
  dir: string;
}

/** The phone's browser on its profile, as a fresh process: the app started from nothing. */
async function launch(dir: string): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, '--no-sandbox'],
    viewport: { width: 390, height: 844 },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.addInitScript(observer);
  const cdp = await ctx.newCDPSession(page);
  return { ctx, page, cdp };
}

/** A phone with its profile on disk, signed in, its first pull done. */
async function openPhone(url: string, owner: Owner): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrana-phone-'));
  const { ctx, page, cdp } = await launch(dir);
  await page.goto(url);
  await login(page, owner.phone, PASSWORD);
  await top(page)
    .getByTestId('first-pull')
    .waitFor({ state: 'attached', timeout: 30_000 })
    .catch(() => undefined);
  await page.locator('[data-route="HomePage"]:not([hidden])').waitFor({ timeout: 60_000 });
  await top(page).getByTestId('first-pull').waitFor({ state: 'detached', timeout: 600_000 });
  return { ctx, page, cdp, url, dir };
}

/**
 * Closes the phone's browser and starts it again on its profile. A page loaded again in the same
 * browser is no cold start: its new store worker waits while the old page's worker still holds
 * the store's file, which a phone starting the app never meets.
 */
async function restart(phone: Phone): Promise<void> {
  await phone.ctx.close();
  Object.assign(phone, await launch(phone.dir));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Taken {
  profile: Profile & { startTime: number };
  trace: TraceEvent[];
}

/** Records a CPU profile and a timeline trace of the page around `run`. */
async function recorded(cdp: CDPSession, run: () => Promise<void>): Promise<Taken> {
  const trace: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void trace.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = await cdp.send('Profiler.stop');
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { profile: profile as Taken['profile'], trace };
}

/**
 * The page's longest task in the trace: what the browser did in it (self time per trace event) and
 * the functions with the most self and total time in the profile's samples inside it. The build is
 * minified, so each function is shown with the start of its source.
 */
function printLongest(name: string, { profile, trace }: Taken, dist: string): void {
  const mains = new Set(
    trace
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.pid + ':' + e.tid),
  );
  const onMain = trace.filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(e.pid + ':' + e.tid));
  // Tasks that ran the page's own work (the tracer's own tasks run none).
  const works = onMain.filter((e) => e.name === 'FunctionCall' || e.name === 'Layout');
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && works.some((w) => w.tid === e.tid && w.ts >= e.ts && w.ts <= e.ts + e.dur!))
    .sort((a, b) => b.dur! - a.dur!);
  const task = tasks[0];
  if (!task) return;
  const inside = onMain
    .filter((e) => e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time per event name: each event's time less that of the events directly inside it.
  const selfByName = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of inside) {
    while (stack.length > 0 && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const up = stack[stack.length - 1];
    if (up) selfByName.set(up.name, (selfByName.get(up.name) ?? 0) - e.dur!);
    selfByName.set(e.name, (selfByName.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const sources = new Map<string, string[]>();
  const label = (n: ProfileNode) => {
    const f = n.callFrame;
    const file = f.url.split('/').pop() ?? '';
    let src = '';
    if (file.endsWith('.js')) {
      if (!sources.has(file)) sources.set(file, readFileSync(join(dist, 'assets', file), 'utf8').split('\n'));
      src = (sources.get(file)![f.lineNumber] ?? '').slice(f.columnNumber, f.columnNumber + 60);
    }
    return `${f.functionName || '(anon)'} ${file}:${f.lineNumber}:${f.columnNumber} ${src.replace(/\s+/g, ' ')}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (at < task.ts || at > task.ts + task.dur!) continue;
    const leaf = profile.samples[i];
    const k = label(byId.get(leaf)!);
    self.set(k, (self.get(k) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const key = label(byId.get(id)!);
      if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + dt);
      seen.add(key);
    }
  }
  const top = (m: Map<string, number>, n: number, scale = 1) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `      ${(v / scale).toFixed(0).padStart(5)} ms  ${k}`)
      .join('\n');
  const others = tasks
    .slice(1, 6)
    .map((t) => (t.dur! / 1000).toFixed(0))
    .join(', ');
  console.log(
    `  ${name}: longest task ${(task.dur! / 1000).toFixed(0)} ms (then ${others}); the browser's time in it:`,
  );
  console.log(top(selfByName, 10, 1000));
  console.log('    functions by self time:');
  console.log(top(self, 12));
  console.log('    by total time:');
  console.log(top(total, 40));
}

/**
 * In the page: the time (ms since the page started) once the screen is there, 0 before. There: its
 * content outside the screens under it (or, without a selector, another screen shown than `from`),
 * and no spinner left outside those screens.
 */
// As text: the runner would wrap a function's inner arrows in a helper the page does not have.
const SHOWN_AT = `({ sel, from }) => {
  const under = (el) => el.closest('[data-route][hidden]') !== null;
  const seen = (el) => {
    const r = el.getBoundingClientRect();
    const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    return inView && r.width > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const shown = document.querySelector('[data-route]:not([hidden])');
  const there = sel !== null
    ? [...document.querySelectorAll(sel)].some((el) => !under(el))
    : shown !== null && shown.getAttribute('data-route') !== from;
  if (!there) return 0;
  // A spinner runs without a value; a bar with one is a figure (a share, a count), except the first
  // pull's, which says data is still arriving.
  const spinners = document.querySelectorAll('[role="progressbar"]:not([aria-valuenow]), [data-testid="first-pull"] [role="progressbar"]');
  const spinning = [...spinners].some((el) => !under(el) && seen(el));
  return spinning ? 0 : performance.now();
}`;

// What keeps a screen from counting as shown: the spinners left, by where they sit.
const SPINNING = `[...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')]
  .filter((el) => el.closest('[data-route][hidden]') === null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
  .map((el) => (el.getAttribute('aria-label') ?? '') + ' in ' + (el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?')
    + ' at ' + Math.round(el.getBoundingClientRect().top) + ' under ' + (el.parentElement?.parentElement?.outerHTML ?? '').slice(0, 200))`;

async function until(page: Page, sel: string | null, from: string | null): Promise<number> {
  try {
    const handle = await page.waitForFunction(`(${SHOWN_AT})(${JSON.stringify({ sel, from })})`, undefined, {
      polling: 'raf',
      timeout: 120_000,
    });
    return (await handle.jsonValue()) as number;
  } catch (e) {
    const left = (await page.evaluate(SPINNING).catch(() => [])) as string[];
    const route = await top(page)
      .getAttribute('data-route')
      .catch(() => null);
    const text = await top(page)
      .innerText({ timeout: 1000 })
      .catch(() => '');
    throw new Error(
      `not shown (${sel ?? 'a screen after ' + from}) on ${route}; spinners: ${left.join(', ')}; ` +
        `it shows: ${text.replace(/\s+/g, ' ').slice(0, 160)}`,
      { cause: e },
    );
  }
}

const HOME = '[data-route="HomePage"] button';

/**
 * Starts the app afresh and opens one screen for the first time: ms from the last tap to the
 * screen (from the start, for home) and the longest task from then until 1.5 s after it showed.
 */
async function openScreen(
  phone: Phone,
  s: ScreenStep,
  profile: boolean,
): Promise<{ ms: number; longest: number; taken?: Taken }> {
  await restart(phone);
  const { page, cdp } = phone;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let [t0, t1] = [0, 0];
  const settle = () => page.waitForTimeout(1500);
  if (s.taps.length === 0) {
    const timed = async () => {
      await page.goto(phone.url, { waitUntil: 'commit' });
      t1 = await until(page, s.content ?? HOME, null);
      await settle();
    };
    const taken = profile ? await recorded(cdp, timed) : (await timed(), undefined);
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    return { ms: t1, longest, taken };
  }
  await page.goto(phone.url, { waitUntil: 'commit' });
  await until(page, HOME, null);
  for (const t of s.taps.slice(0, -1)) {
    const from = await top(page).getAttribute('data-route');
    await locate(page, t).click({ timeout: 60_000 });
    await until(page, null, from);
  }
  const last = locate(page, s.taps[s.taps.length - 1]);
  await last.waitFor({ timeout: 60_000 }).catch(async (e: unknown) => {
    const names = await top(page)
      .getByRole('button')
      .allInnerTexts()
      .catch(() => []);
    throw new Error(`no way to the screen; the buttons: ${names.map((n) => n.replace(/\s+/g, ' ')).join(' | ')}`, {
      cause: e,
    });
  });
  await until(page, ':root', null);
  const from = await top(page).getAttribute('data-route');
  await page.evaluate('window.__longest = 0; window.__down = undefined');
  const timed = async () => {
    await last.click();
    // A tap that stays on its screen (a tab, a filter) is timed to the first frame after it.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
    t1 = await until(page, s.content ?? null, s.content ? null : from);
    await settle();
  };
  const taken = profile ? await recorded(cdp, timed) : (await timed(), undefined);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  t0 = (await page.evaluate('window.__down')) as number;
  if (typeof t0 !== 'number') throw new Error('the tap did not reach the page');
  return { ms: t1 - t0, longest, taken };
}

/** The app as it was at `ref`, built like this tree's app into a new temporary folder. */
function buildBefore(ref: string): string {
  const run = (cmd: string, args: string[], opts: Parameters<typeof spawnSync>[2] = {}) => {
    const r = spawnSync(cmd, args, { cwd: projectRoot, maxBuffer: 1 << 30, ...opts });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${String(r.stderr)}`);
    return r.stdout as Buffer;
  };
  const commit = run('git', ['rev-parse', '--verify', '--end-of-options', ref + '^{commit}'])
    .toString()
    .trim();
  const tree = mkdtempSync(join(tmpdir(), 'dovrana-before-'));
  run('tar', ['-x', '-C', tree], { input: run('git', ['archive', '--format=tar', commit]) });
  symlinkSync(join(projectRoot, 'node_modules'), join(tree, 'node_modules'));
  const out = join(tree, '.built');
  const args = ['vite', 'build', '--mode', 'production', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'];
  run('npx', args, { cwd: tree, env: { ...process.env, NODE_ENV: 'production', ...APP_BUILD_ENV } });
  return out;
}

const median = (xs: number[]) => {
  const ok = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return ok.length === 0 ? NaN : ok[Math.floor(ok.length / 2)];
};

type Which = 'busy' | 'small' | 'before';

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const link = await slowLink(backend.url);
  const overLink = { url: link.url, anonKey: backend.anonKey };
  const dist = await buildApp();
  const site = await serveDir(dist, overLink);
  const oldBuild = before !== '' ? buildBefore(before) : null;
  const oldSite = oldBuild !== null ? await serveDir(oldBuild, overLink) : null;
  const phones: Phone[] = [];
  try {
    const maker = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags, '--no-sandbox'],
    });
    const jpeg = await browserPicture(await maker.newPage(), 320, 240);
    await maker.close();
    const busy = await newOwner(backend, 'صيدلية الزهراء', 'سعاد');
    const small = await newOwner(backend, 'صيدلية النور', 'هدى');
    await seedBusyPharmacy(backend, busy, await newStaff(backend, busy), BUSY, jpeg);
    await seedBusyPharmacy(backend, small, await newStaff(backend, small), scaled(BUSY, 10), jpeg);
    await seedScreenExtras(backend, busy, EXTRAS);
    await seedScreenExtras(backend, small, scaled(EXTRAS, 10));
    await seedGlobalExtras(backend, jpeg);
    const pages: Partial<Record<Which, Phone>> = {};
    pages.busy = await openPhone(site.url, busy);
    phones.push(pages.busy);
    pages.small = await openPhone(site.url, small);
    phones.push(pages.small);
    if (oldSite) {
      pages.before = await openPhone(oldSite.url, busy);
      phones.push(pages.before);
    }
    const kinds = Object.keys(pages) as Which[];
    type Runs = { ms: number[]; longest: number[] };
    const figures = new Map<string, Record<Which, Runs>>();
    for (const s of SCREENS) {
      const runs = () => ({ ms: [], longest: [] });
      figures.set(s.name, { busy: runs(), small: runs(), before: runs() });
    }
    for (let r = 0; r < rounds; r++) {
      for (const s of SCREENS) {
        // Side by side, in turning order, so drift on the shared machine hits all alike.
        const order = kinds.map((_, i) => kinds[(i + r) % kinds.length]);
        for (const which of order) {
          const f = figures.get(s.name)![which];
          try {
            const got = await openScreen(pages[which]!, s, r === 0 && which === 'busy' && profiled.has(s.name));
            if (got.taken) printLongest(s.name, got.taken, dist);
            if (got.taken && dump !== '') writeFileSync(dump, JSON.stringify({ ...got.taken, dist }));
            if (marks && which === 'busy') {
              const m = (await pages[which]!.page.evaluate(`(() => {
                const r = (x) => Math.round(x);
                const marks = performance.getEntriesByType('mark').map((e) => r(e.startTime) + ' ' + e.name);
                const paint = performance.getEntriesByType('paint').map((e) => r(e.startTime) + ' ' + e.name);
                const res = performance.getEntriesByType('resource').map((t) => r(t.startTime) + '-' + r(t.responseEnd) + ' ' + t.name.replace(/^https?:[/][/][^/]+/, '').slice(0, 90));
                const lt = (window.__tasks ?? []).map((t) => 'T ' + r(t[0]) + ' +' + r(t[1]));
                return [...marks, ...paint, ...res, ...lt].sort((a, b) => parseInt(a.replace(/^T /, '')) - parseInt(b.replace(/^T /, '')));
              })()`)) as string[];
              console.log(`--- ${s.name}, round ${r + 1}: ${got.ms.toFixed(0)} ms\n` + m.join('\n'));
            }
            f.ms.push(got.ms);
            f.longest.push(got.longest);
            if (each)
              console.log(
                `  ${s.name} (${which}, round ${r + 1}): ${got.ms.toFixed(0)} ms, longest task ${got.longest.toFixed(0)} ms`,
              );
          } catch (e) {
            console.error(`${s.name} (${which}) did not open: ${String(e).split('\n')[0]}`);
            f.ms.push(NaN);
            f.longest.push(NaN);
          }
        }
      }
    }
    const col = (x: number, w: number) => (Number.isFinite(x) ? x.toFixed(0) : '-').padStart(w);
    const ratio = (a: number, b: number) =>
      (Number.isFinite(a) && Number.isFinite(b) ? 'x' + (a / Math.max(1, b)).toFixed(2) : '').padEnd(7);
    console.log(
      `screens at 390 x 844, processor slowed 4x, backend over ${LATENCY_MS} ms / 8 Mbit/s, profile on disk, ` +
        `first opening after the app starts, median of ${rounds} rounds (busy | a tenth of it):`,
    );
    console.log(
      '  screen               to content (ms)          longest task (ms)' +
        (oldSite ? `        busy at ${before}: to content, longest task` : ''),
    );
    for (const s of SCREENS) {
      const f = figures.get(s.name)!;
      const [bm, sm, bl, sl] = [median(f.busy.ms), median(f.small.ms), median(f.busy.longest), median(f.small.longest)];
      let line = `  ${s.name.padEnd(18)} ${col(bm, 6)} | ${col(sm, 5)}  ${ratio(bm, sm)}  ${col(bl, 6)} | ${col(sl, 5)}  ${ratio(bl, sl)}`;
      if (oldSite) {
        const [om, ol] = [median(f.before.ms), median(f.before.longest)];
        line += `     ${col(om, 6)} (now ${ratio(bm, om).trim()})  ${col(ol, 5)} (now ${ratio(bl, ol).trim()})`;
      }
      console.log(line);
    }
  } finally {
    for (const p of phones) {
      await p.ctx.close().catch(() => undefined);
      rmSync(p.dir, { recursive: true, force: true });
    }
    await site.close();
    await oldSite?.close();
    await link.close();
    if (oldBuild !== null) rmSync(dirname(oldBuild), { recursive: true, force: true });
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
