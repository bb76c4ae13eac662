// The first full pull of a pharmacy (BENCH_SIZE rows spread over the tables, default 50,000) through
// the sync engine, against the same pages fetched with plain fetch and the same rows inserted with the
// raw driver, in one run, twice: in Node (better-sqlite3) and in Chromium on the app's own engine (the
// wasm SQLite worker on OPFS, page sync-pull-bench.html of the test build). Prints both ratios.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { MemoryKeyValueStorage } from '../src/platform/secure_kv';
import { createBackendClient } from '../src/sync/backend_client';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SyncEngine } from '../src/sync/engine/sync_engine';
import { dayKeyOf } from '../src/sync/engine/sync_time';
import { setDebugPrinter } from '../src/utils/debug_print';
import { systemClock } from '../src/utils/clock';
import { PHONE_EMAIL_DOMAIN, startTestBackend, type TestBackend } from '../backend/local/testing';
import { makeOwner, noTimers, PASSWORD } from '../src/sync/engine/sync_test_fixture';
import { buildTestPages, launchChromium, serveStatic } from '../e2e/harness';

const N = Number(process.env.BENCH_SIZE ?? 50_000);
setDebugPrinter(() => {});

async function seed(tb: TestBackend, ph: string): Promise<number> {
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
  const r = await tb.sql<{ n: number }>(
    `SELECT (SELECT count(*) FROM suppliers WHERE pharmacy_id = $1) + (SELECT count(*) FROM supplier_invoices WHERE pharmacy_id = $1)
      + (SELECT count(*) FROM supplier_payments WHERE pharmacy_id = $1) * 2 + (SELECT count(*) FROM shortage_events WHERE pharmacy_id = $1)
      + (SELECT count(*) FROM patients WHERE pharmacy_id = $1) + (SELECT count(*) FROM treatments WHERE pharmacy_id = $1)
      + (SELECT count(*) FROM doctors WHERE pharmacy_id = $1) + (SELECT count(*) FROM prescriptions WHERE pharmacy_id = $1)
      + (SELECT count(*) FROM reminder_logs WHERE pharmacy_id = $1) AS n`,
    [ph],
  );
  return Number(r[0].n);
}

/** The same first pull in Chromium, in the app's own engine; the page measures both sides. */
async function browserPull(
  tb: TestBackend,
  phone: string,
  pharmacyId: string,
  total: number,
): Promise<{ requests: number; engineMs: number; plainMs: number }> {
  const server = await serveStatic(await buildTestPages());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const q = new URLSearchParams({
      backend: tb.url,
      key: tb.anonKey,
      email: `${phone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
      pharmacy: pharmacyId,
      total: String(total),
    });
    await page.goto(`${server.url}/sync-pull-bench.html?${q.toString()}`);
    await page.waitForSelector('#status:not([data-state="working"])', { timeout: 900_000 });
    const text = (await page.textContent('#result')) ?? '{}';
    if ((await page.getAttribute('#status', 'data-state')) !== 'ready')
      throw new Error(`browser bench failed: ${text}`);
    return JSON.parse(text) as { requests: number; engineMs: number; plainMs: number };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const tb = await startTestBackend();
  try {
    const owner = await makeOwner(tb);
    const total = await seed(tb, owner.pharmacyId);
    // The embedded database held the event loop while seeding; let the server close the sockets it
    // timed out meanwhile before the client sends on them (else the next request is reset).
    await new Promise((r) => setTimeout(r, 500));
    const urls: string[] = [];
    const recording: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/')) urls.push(url);
      return fetch(input, init);
    };
    const client = createBackendClient(tb.url, tb.anonKey, {
      storage: new MemoryKeyValueStorage(),
      autoRefreshToken: false,
      fetch: recording,
    });
    const signIn = await client.auth.signInWithPassword({
      email: `${owner.phone}@${PHONE_EMAIL_DOMAIN}`,
      password: PASSWORD,
    });
    if (signIn.error || !signIn.data.session) throw new Error('sign-in failed');
    const token = signIn.data.session.access_token;

    const enginePull = async (): Promise<number> => {
      urls.length = 0;
      const db = LocalDb.open(openNodeSqlite());
      await db.customSelect('SELECT 1');
      const engine = new SyncEngine({
        db,
        client,
        clock: systemClock,
        timers: noTimers,
        listenToAuth: false,
        requestTimeoutMs: 120_000,
      });
      const t0 = performance.now();
      engine.start(owner.pharmacyId);
      await engine.whenIdle();
      const ms = performance.now() - t0;
      engine.stop();
      if (engine.status.value.lastError) throw new Error('engine pull failed: ' + engine.status.value.lastError);
      const rows = await db.customSelect(
        `SELECT (SELECT count(*) FROM local_suppliers) + (SELECT count(*) FROM local_supplier_invoices) + (SELECT count(*) FROM local_supplier_payments)
          + (SELECT count(*) FROM local_payment_allocations) + (SELECT count(*) FROM local_shortage_events) + (SELECT count(*) FROM local_patients)
          + (SELECT count(*) FROM local_treatments) + (SELECT count(*) FROM local_doctors) + (SELECT count(*) FROM local_prescriptions)
          + (SELECT count(*) FROM local_reminder_logs) AS n`,
      );
      if (Number(rows[0].n) !== total) throw new Error(`engine pulled ${rows[0].n} of ${total} rows`);
      await db.close();
      return ms;
    };

    // The same requests, one after the other, with fetch; every row of every answer inserted with the
    // raw driver, one transaction per answer.
    const plainPull = async (requests: string[]): Promise<number> => {
      const raw = new Database(':memory:');
      const made = new Set<string>();
      let rows = 0;
      const t0 = performance.now();
      for (const url of requests) {
        const res = await fetch(url, {
          headers: { apikey: tb.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' },
        });
        if (!res.ok) throw new Error(`plain fetch ${res.status}`);
        const page = (await res.json()) as Record<string, unknown>[];
        if (page.length === 0) continue;
        const table = 'raw_' + new URL(url).pathname.split('/').pop();
        const cols = Object.keys(page[0]);
        if (!made.has(table)) {
          raw.exec(`CREATE TABLE ${table} (${cols.map((c) => `"${c}"`).join(',')})`);
          made.add(table);
        }
        const stmt = raw.prepare(`INSERT INTO ${table} VALUES (${cols.map(() => '?').join(',')})`);
        raw.transaction(() => {
          for (const r of page) {
            stmt.run(
              cols.map((c) => {
                const v = r[c];
                if (v === null || v === undefined) return null;
                if (typeof v === 'boolean') return v ? 1 : 0;
                if (typeof v === 'object') return JSON.stringify(v);
                return v as string | number;
              }),
            );
          }
        })();
        rows += page.length;
      }
      const ms = performance.now() - t0;
      raw.close();
      if (rows < total) throw new Error(`plain pull read ${rows} of ${total} rows`);
      return ms;
    };

    // Warm the server's caches once, then measure each side twice and keep the better time.
    await enginePull();
    const requests = [...urls];
    await plainPull(requests);
    const e1 = await enginePull();
    const p1 = await plainPull(requests);
    const e2 = await enginePull();
    const p2 = await plainPull(requests);
    const engineMs = Math.min(e1, e2);
    const plainMs = Math.min(p1, p2);
    console.log(`rows pulled                       ${total} in ${requests.length} requests`);
    console.log('node, better-sqlite3');
    console.log(`  sync engine first pull          ${engineMs.toFixed(0).padStart(8)} ms`);
    console.log(`  plain fetch + raw inserts       ${plainMs.toFixed(0).padStart(8)} ms`);
    console.log(`  ratio engine / plain            ${(engineMs / plainMs).toFixed(2).padStart(8)}x (aim: within 1.5x)`);
    const web = await browserPull(tb, owner.phone, owner.pharmacyId, total);
    console.log(`chromium, wasm SQLite worker on OPFS (${web.requests} requests)`);
    console.log(`  sync engine first pull          ${web.engineMs.toFixed(0).padStart(8)} ms`);
    console.log(`  plain fetch + raw wasm inserts  ${web.plainMs.toFixed(0).padStart(8)} ms`);
    console.log(
      `  ratio engine / plain            ${(web.engineMs / web.plainMs).toFixed(2).padStart(8)}x (aim: within 1.5x)`,
    );
  } finally {
    await tb.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
