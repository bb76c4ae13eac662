// The first full pull of a pharmacy through the sync engine, in one run, for two pharmacies: the busy
// one (60 suppliers, 3,000 invoices, 2,000 patients, 5,000 prescriptions, 200 customer requests and
// what goes with them) and one of BENCH_SIZE rows spread over the tables (default 50,000). For each:
//   - Node (better-sqlite3): the engine against the same reads replayed with plain fetch and their rows
//     written with the raw driver (warm server and process, best of two);
//   - Chromium on the app's own store (wasm SQLite worker on OPFS, page sync-pull-bench.html of the
//     test build), cold: every pull in a fresh browser with its profile on disk, a new database and
//     no preflight cached; the engine against plain fetch with raw inserts, and the renderer's peak
//     memory after the pull;
//   - the same cold pull in Chromium over a slow link (bench/_slow_link.ts: a loopback proxy giving
//     each request 100 ms and all bytes one 8 Mbit/s pipe both ways; a proxy rather than the
//     browser's network emulation, so that every preflight pays its round trip and is counted), as a
//     ratio to what the link alone needs for the same bytes.
// The raw tables carry the primary key and indexes of the local tables they stand for.
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { MemoryKeyValueStorage } from '../src/platform/secure_kv';
import { createBackendClient } from '../src/sync/backend_client';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SyncEngine } from '../src/sync/engine/sync_engine';
import { localShapes, recordingFetch, replayReads, type RecordedRead } from '../src/sync/engine/sync_pull_bench_raw';
import type { OpenArgs, PullBench } from '../src/sync/engine/sync_pull_bench_page';
import { dayKeyOf } from '../src/sync/engine/sync_time';
import { setDebugPrinter } from '../src/utils/debug_print';
import { systemClock } from '../src/utils/clock';
import { PHONE_EMAIL_DOMAIN, startTestBackend, type TestBackend } from '../backend/local/testing';
import { newOwner, newStaff, PASSWORD } from '../backend/tests/fixtures';
import { noTimers } from '../src/sync/engine/sync_test_fixture';
import { buildTestPages, launchChromium, serveStatic, type StaticServer } from '../e2e/harness';
import { BUSY, seedBusyPharmacy } from '../e2e/busy_pharmacy';
import { startSlowLink, type LinkStats, type SlowLink } from './_slow_link';

const N = Number(process.env.BENCH_SIZE ?? 50_000);
const LINK = { roundTripMs: 100, bitsPerSecond: 8_000_000 };
const AIM_ENGINE = 1.5;
const AIM_LINK = 2;
const AIM_MEMORY_GB = 0.4;
setDebugPrinter(() => {});

const PULLED_TABLES = [
  'suppliers',
  'supplier_invoices',
  'supplier_payments',
  'payment_allocations',
  'shortage_events',
  'patients',
  'treatments',
  'doctors',
  'prescriptions',
  'reminder_logs',
];

/** Rows of the counted tables the pharmacy's owner pulls (allocations by their payment's pharmacy). */
async function pulledRows(tb: TestBackend, ph: string): Promise<number> {
  const parts = PULLED_TABLES.map((t) =>
    t === 'payment_allocations'
      ? `(SELECT count(*) FROM payment_allocations a JOIN supplier_payments p ON p.id = a.payment_id WHERE p.pharmacy_id = $1)`
      : `(SELECT count(*) FROM ${t} WHERE pharmacy_id = $1)`,
  );
  const r = await tb.sql<{ n: number }>(`SELECT ${parts.join(' + ')} AS n`, [ph]);
  return Number(r[0].n);
}

async function seedRows(tb: TestBackend, ph: string): Promise<void> {
  const part = (f: number) => Math.max(1, Math.round(N * f));
  const today = dayKeyOf(new Date());
  const q = (sql: string, n: number) => tb.sql(sql, [ph, n]);
  await q(
    `INSERT INTO suppliers (id, pharmacy_id, name) SELECT gen_random_uuid(), $1, 'مذخر ' || g FROM generate_series(1, $2::int) g`,
    part(0.02),
  );
  await q(
    `INSERT INTO supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, invoice_number, total_amount, invoice_date)
     SELECT gen_random_uuid(), $1, gen_random_uuid(), 'مذخر', 'N' || g, 1000 + g, '${today}' FROM generate_series(1, $2::int) g`,
    part(0.3),
  );
  await q(
    `INSERT INTO supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount) SELECT gen_random_uuid(), $1, gen_random_uuid(), '${today}', g FROM generate_series(1, $2::int) g`,
    part(0.08),
  );
  await tb.sql(
    `INSERT INTO payment_allocations (payment_id, target, invoice_id, paid_amount) SELECT id, 'invoice', gen_random_uuid(), amount FROM supplier_payments WHERE pharmacy_id = $1`,
    [ph],
  );
  await q(
    `INSERT INTO shortage_events (id, pharmacy_id, name, name_normalized) SELECT gen_random_uuid(), $1, 'مادة ' || g, 'm' || g FROM generate_series(1, $2::int) g`,
    part(0.15),
  );
  await q(
    `INSERT INTO patients (id, pharmacy_id, name, phone) SELECT gen_random_uuid(), $1, 'مريض ' || g, '0770' || lpad(g::text, 7, '0') FROM generate_series(1, $2::int) g`,
    part(0.1),
  );
  await q(
    `INSERT INTO treatments (id, pharmacy_id, patient_id, medication_name, units_dispensed, units_per_day, dispensed_at, end_date)
     SELECT gen_random_uuid(), $1, gen_random_uuid(), 'Panadol', 30, 1, now(), now() + interval '30 days' FROM generate_series(1, $2::int) g`,
    part(0.12),
  );
  await q(
    `INSERT INTO doctors (id, pharmacy_id, name) SELECT gen_random_uuid(), $1, 'د. ' || g FROM generate_series(1, $2::int) g`,
    part(0.01),
  );
  await q(
    `INSERT INTO prescriptions (id, pharmacy_id, doctor_id, day_key, value) SELECT gen_random_uuid(), $1, gen_random_uuid(), '${today}', g FROM generate_series(1, $2::int) g`,
    part(0.1),
  );
  await q(
    `INSERT INTO reminder_logs (id, pharmacy_id, patient_id) SELECT gen_random_uuid(), $1, gen_random_uuid() FROM generate_series(1, $2::int) g`,
    part(0.04),
  );
}

interface Pharmacy {
  label: string;
  phone: string;
  pharmacyId: string;
  total: number;
}

const RAW_SQL_COUNT = `SELECT ${PULLED_TABLES.map((t) => `(SELECT count(*) FROM local_${t})`).join(' + ')} AS n`;

/** Engine against plain fetch + raw inserts in Node: a warm-up pull, then each side twice, the better kept. */
async function nodePull(tb: TestBackend, ph: Pharmacy): Promise<{ engineMs: number; plainMs: number; reads: number }> {
  const reads: RecordedRead[] = [];
  const client = createBackendClient(tb.url, tb.anonKey, {
    storage: new MemoryKeyValueStorage(),
    autoRefreshToken: false,
    fetch: recordingFetch(reads),
  });
  const signIn = await client.auth.signInWithPassword({
    email: `${ph.phone}@${PHONE_EMAIL_DOMAIN}`,
    password: PASSWORD,
  });
  if (signIn.error || !signIn.data.session) throw new Error('sign-in failed');
  // The raw tables take the local tables' keys and indexes, read from a store of the same schema.
  const schema = LocalDb.open(openNodeSqlite());
  const shapes = await localShapes((sql) => schema.customSelect(sql));
  await schema.close();

  const enginePull = async (): Promise<number> => {
    reads.length = 0;
    const db = LocalDb.open(openNodeSqlite());
    await db.customSelect('SELECT 1');
    const engine = new SyncEngine({
      db,
      client,
      clock: systemClock,
      timers: noTimers,
      listenToAuth: false,
      requestTimeoutMs: 300_000,
    });
    const t0 = performance.now();
    engine.start(ph.pharmacyId as never);
    await engine.whenIdle();
    const ms = performance.now() - t0;
    engine.stop();
    if (engine.status.value.lastError) throw new Error('engine pull failed: ' + engine.status.value.lastError);
    const n = Number((await db.customSelect(RAW_SQL_COUNT))[0].n);
    await db.close();
    if (n !== ph.total) throw new Error(`engine pulled ${n} of ${ph.total} rows`);
    return ms;
  };

  // The same reads one after the other with fetch; each answer's rows written in one transaction.
  const plainPull = async (sent: RecordedRead[]): Promise<number> => {
    const raw = new Database(':memory:');
    const statements = new Map<string, Database.Statement>();
    const t0 = performance.now();
    const rows = await replayReads(sent, shapes, ph.pharmacyId, (ddl, insert, values) => {
      for (const sql of ddl ?? []) raw.exec(sql);
      let stmt = statements.get(insert);
      if (!stmt) statements.set(insert, (stmt = raw.prepare(insert)));
      const run = stmt;
      raw.transaction(() => {
        for (const v of values) run.run(v);
      })();
    });
    const ms = performance.now() - t0;
    raw.close();
    if (rows < ph.total) throw new Error(`plain pull read ${rows} of ${ph.total} rows`);
    return ms;
  };

  await enginePull();
  const sent = [...reads];
  await plainPull(sent);
  const e1 = await enginePull();
  const p1 = await plainPull(sent);
  const e2 = await enginePull();
  const p2 = await plainPull(sent);
  return { engineMs: Math.min(e1, e2), plainMs: Math.min(p1, p2), reads: sent.length };
}

/** Peak resident memory (VmHWM) of the browser's renderer processes, the largest one. */
function rendererPeakBytes(userDataDir: string): number {
  const procs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const info = new Map<number, { ppid: number; cmd: string }>();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      info.set(Number(pid), { ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  const roots = [...info].filter(
    ([, p]) => p.cmd.includes(`--user-data-dir=${userDataDir}`) && !p.cmd.includes('--type='),
  );
  const ours = new Set(roots.map(([pid]) => pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of info)
      if (!ours.has(pid) && ours.has(p.ppid)) {
        ours.add(pid);
        grew = true;
      }
  }
  let peak = 0;
  for (const pid of ours) {
    if (!info.get(pid)!.cmd.includes('--type=renderer')) continue;
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

interface BrowserPull {
  ms: number;
  reads: RecordedRead[];
  rendererPeak: number;
  jsHeap: number;
  link?: LinkStats;
}

/** One cold pull (or its plain replay) in a fresh Chromium with its profile on disk. */
async function browserPull(
  pages: StaticServer,
  backendUrl: string,
  key: string,
  ph: Pharmacy,
  replay?: RecordedRead[],
  link?: SlowLink,
): Promise<BrowserPull> {
  const browser = await launchChromium();
  try {
    const page: Page = await browser.newPage();
    await page.goto(`${pages.url}/sync-pull-bench.html`);
    await page.waitForSelector('#status[data-state="ready"]', { timeout: 120_000 });
    const args: OpenArgs = {
      backend: backendUrl,
      key,
      email: `${ph.phone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
      pharmacy: ph.pharmacyId,
      total: ph.total,
    };
    await page.evaluate((a) => (window as unknown as { pullBench: PullBench }).pullBench.open(a), args);
    // Only the pull's own requests count on the link; the sign-in's preflight is for another address.
    link?.reset();
    let ms: number;
    let reads: RecordedRead[] = [];
    if (replay) {
      ms = (await page.evaluate((r) => (window as unknown as { pullBench: PullBench }).pullBench.plain(r), replay)).ms;
    } else {
      ({ ms, reads } = await page.evaluate(() => (window as unknown as { pullBench: PullBench }).pullBench.pull()));
    }
    const linkStats = link?.stats();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const jsHeap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    return { ms, reads, rendererPeak: rendererPeakBytes(browser.userDataDir), jsHeap, link: linkStats };
  } finally {
    await browser.close();
  }
}

const ms = (x: number) => `${x.toFixed(0).padStart(8)} ms`;
const sec = (x: number) => `${(x / 1000).toFixed(1).padStart(8)} s`;
const ratio = (x: number) => `${x.toFixed(2).padStart(8)}x`;
const gb = (x: number) => `${(x / 1e9).toFixed(2).padStart(8)} GB`;
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;

async function measure(tb: TestBackend, pages: StaticServer, link: SlowLink, ph: Pharmacy): Promise<void> {
  console.log(`\n${ph.label}: ${ph.total} rows pulled`);
  const node = await nodePull(tb, ph);
  console.log(`  node, better-sqlite3 (${node.reads} reads; warm server and process, best of 2)`);
  console.log(`    sync engine first pull            ${ms(node.engineMs)}`);
  console.log(`    plain fetch + raw inserts         ${ms(node.plainMs)}`);
  console.log(
    `    ratio engine / plain              ${ratio(node.engineMs / node.plainMs)} (aim: within ${AIM_ENGINE}x)`,
  );

  const engine = await browserPull(pages, tb.url, tb.anonKey, ph);
  const plain = await browserPull(pages, tb.url, tb.anonKey, ph, engine.reads);
  console.log(
    `  chromium, wasm SQLite worker on OPFS (${engine.reads.length} reads; cold: fresh profile on disk, new database, no preflight cached)`,
  );
  console.log(`    sync engine first pull            ${ms(engine.ms)}`);
  console.log(`    plain fetch + raw wasm inserts    ${ms(plain.ms)}`);
  console.log(`    ratio engine / plain              ${ratio(engine.ms / plain.ms)} (aim: within ${AIM_ENGINE}x)`);
  console.log(
    `    renderer peak memory after pull   ${gb(engine.rendererPeak)} (aim: under ${AIM_MEMORY_GB} GB; page JS heap ${mb(engine.jsHeap)})`,
  );

  const slow = await browserPull(pages, link.url, tb.anonKey, ph, undefined, link);
  const s = slow.link!;
  const own = link.ownTimeMs(s.bytes);
  console.log(
    `  chromium over the slow link (${LINK.roundTripMs} ms per request, one ${LINK.bitsPerSecond / 1e6} Mbit/s pipe both ways; cold)`,
  );
  console.log(`    sync engine first pull            ${sec(slow.ms)}`);
  console.log(
    `    the link's own time               ${sec(own)} (${mb(s.bytes)} both ways at ${LINK.bitsPerSecond / 1e6} Mbit/s + 3 round trips)`,
  );
  console.log(`    ratio pull / link                 ${ratio(slow.ms / own)} (aim: within ${AIM_LINK}x)`);
  console.log(
    `    requests                          ${String(s.requests).padStart(8)} (${s.reads} GET, ${s.preflights} preflights, ${s.posts} other; aim: a handful of preflights)`,
  );
  console.log(
    `    renderer peak memory after pull   ${gb(slow.rendererPeak)} (aim: under ${AIM_MEMORY_GB} GB; page JS heap ${mb(slow.jsHeap)})`,
  );
}

async function main(): Promise<void> {
  const tb = await startTestBackend();
  let link: SlowLink | null = null;
  let pages: StaticServer | null = null;
  try {
    const busyOwner = await newOwner(tb, 'صيدلية الزهراء', 'سعاد');
    await seedBusyPharmacy(tb, busyOwner, await newStaff(tb, busyOwner), BUSY);
    const rowsOwner = await newOwner(tb, 'صيدلية الاختبار', 'المالك');
    await seedRows(tb, rowsOwner.pharmacyId);
    // The embedded database held the event loop while seeding; let the server close the sockets it
    // timed out meanwhile before the client sends on them (else the next request is reset).
    await new Promise((r) => setTimeout(r, 500));
    pages = await serveStatic(await buildTestPages());
    link = await startSlowLink(tb.url, LINK);
    console.log(`backend: ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'embedded PGlite'}`);
    const busy: Pharmacy = {
      label: `busy pharmacy (${BUSY.suppliers} suppliers, ${BUSY.invoices} invoices, ${BUSY.patients} patients, ${BUSY.prescriptions} prescriptions, ${BUSY.requests} requests)`,
      phone: busyOwner.phone,
      pharmacyId: busyOwner.pharmacyId,
      total: await pulledRows(tb, busyOwner.pharmacyId),
    };
    const rows: Pharmacy = {
      label: `${N} rows over the tables`,
      phone: rowsOwner.phone,
      pharmacyId: rowsOwner.pharmacyId,
      total: await pulledRows(tb, rowsOwner.pharmacyId),
    };
    await measure(tb, pages, link, busy);
    await measure(tb, pages, link, rows);
  } finally {
    await link?.close();
    await pages?.close();
    await tb.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
