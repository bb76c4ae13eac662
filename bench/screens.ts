// The heaviest screens of a busy pharmacy on a slow phone: a 390 x 844 Chromium with the processor
// slowed four times (CDP Emulation.setCPUThrottlingRate), opening each screen from the home screen.
// Two pharmacies side by side in one run: the walk's volumes (60 suppliers, 3,000 invoices, 3,762
// treatments, 200 doctors with 5,000 prescriptions, 100 gallery pictures, 200 customer requests)
// and one tenth of them. Prints, per screen, the time from the tap to its content and the longest
// task in between (medians of BENCH_ROUNDS rounds, default 3), and the busy-to-small ratios.
// BENCH_PROFILE=suppliers,doctors (screen names) also samples the busy pharmacy's first opening of
// those screens and prints what ran in its longest task; BENCH_SCREENS=doctors,endings opens only those.
// BENCH_BEFORE=<commit> builds that commit's app too and opens the busy pharmacy in it beside this
// tree's, in the same rounds, for before and after figures under the same load.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { newOwner, newStaff, PASSWORD, type Owner } from '../backend/tests/fixtures';
import { startTestBackend } from '../backend/local/testing';
import { APP_BUILD_ENV, buildApp, launchChromium, serveDir } from '../e2e/app_harness';
import { projectRoot } from '../e2e/harness';
import { BUSY, scaled, seedBusyPharmacy } from '../e2e/busy_pharmacy';
import { browserPicture, login, top } from '../e2e/journey_steps';
import { setDebugPrinter } from '../src/utils/debug_print';

setDebugPrinter(() => {});
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const before = process.env.BENCH_BEFORE ?? '';
const only = new Set((process.env.BENCH_SCREENS ?? '').split(',').filter((x) => x !== ''));
const profiled = new Set((process.env.BENCH_PROFILE ?? '').split(',').filter((x) => x !== ''));

interface ScreenStep {
  name: string;
  /** From the home screen to the screen: every tap but the last is a way there, untimed. */
  taps: string[];
  /** A selector of the screen's content. */
  content: string;
}

const ALL_SCREENS: ScreenStep[] = [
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
const SCREENS = ALL_SCREENS.filter((s) => only.size === 0 || only.has(s.name));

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

interface Phone {
  page: Page;
  cdp: CDPSession;
}

async function openPhone(phone: () => Promise<BrowserContext>, url: string, owner: Owner): Promise<Phone> {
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
  return { page, cdp };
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
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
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

/** Opens one screen from home: ms from the last tap to its content, and the longest task meanwhile. */
async function openScreen(
  { page, cdp }: Phone,
  s: ScreenStep,
  profile: boolean,
): Promise<{ ms: number; longest: number; taken?: Taken }> {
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
  let [t0, t1] = [0, 0];
  const timed = async () => {
    t0 = await page.evaluate(() => performance.now());
    await last.click();
    const handle = await page.waitForFunction(
      (sel) => (document.querySelector(`[data-route]:not([hidden]) ${sel}`) ? performance.now() : 0),
      s.content,
      { polling: 'raf', timeout: 120_000 },
    );
    t1 = (await handle.jsonValue()) as number;
    // Tasks right after the content showed (the rest of the list, pictures) count too.
    await page.waitForTimeout(1500);
  };
  const taken = profile ? await recorded(cdp, timed) : (await timed(), undefined);
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  // Back home, through every screen passed on the way.
  for (let i = 0; i < s.taps.length; i++) {
    await top(page)
      .getByRole('button', { name: 'رجوع' })
      .evaluate((b) => (b as HTMLElement).click());
    await page.waitForTimeout(300);
  }
  await page.locator('[data-route="HomePage"]:not([hidden])').waitFor();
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Which = 'busy' | 'small' | 'before';

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const dist = await buildApp();
  const site = await serveDir(dist, backend);
  const oldBuild = before !== '' ? buildBefore(before) : null;
  const oldSite = oldBuild !== null ? await serveDir(oldBuild, backend) : null;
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
    const pages: Partial<Record<Which, Phone>> = {
      busy: await openPhone(phone, site.url, busy),
      small: await openPhone(phone, site.url, small),
    };
    if (oldSite) pages.before = await openPhone(phone, oldSite.url, busy);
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
          const got = await openScreen(pages[which]!, s, r === 0 && which === 'busy' && profiled.has(s.name));
          if (got.taken) printLongest(s.name, got.taken, dist);
          figures.get(s.name)![which].ms.push(got.ms);
          figures.get(s.name)![which].longest.push(got.longest);
        }
      }
    }
    const col = (x: number, w: number) => x.toFixed(0).padStart(w);
    const ratio = (a: number, b: number) => ('x' + (a / Math.max(1, b)).toFixed(2)).padEnd(7);
    console.log(`screens at 390 x 844, processor slowed 4x, median of ${rounds} rounds (busy | a tenth of it):`);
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
    await browser.close().catch(() => undefined);
    await site.close();
    await oldSite?.close();
    if (oldBuild !== null) rmSync(dirname(oldBuild), { recursive: true, force: true });
    await backend.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
