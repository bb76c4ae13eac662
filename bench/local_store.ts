// 10,000 supplier invoices inserted in one transaction and read back through an indexed query
// (idx_invoices_pharmacy), through LocalDb and on the raw driver, side by side in one run:
// better-sqlite3 in Node, and wasm SQLite in a worker on OPFS in Chromium (the built app's page).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { benchInsertSql, benchReadSql } from '../src/sync/sqlite/bench_raw';
import { benchRounds } from '../src/sync/sqlite/wasm_bench';
import type { BenchRound } from '../src/sync/sqlite/wasm_bench';
import { buildTestPages, launchChromium, serveStatic } from '../e2e/harness';

const rows = 10_000;
const rounds = 7;
/** LocalDb should keep at least this share of the raw driver's throughput, on both engines. */
const AIM = 0.9;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function nodeRounds(): Promise<BenchRound[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-local-store-'));
  try {
    const engine = openNodeSqlite(join(dir, 'bench.sqlite'));
    const db = LocalDb.open(engine);
    await db.ready();
    const raw = engine.raw;
    const out = await benchRounds(db, rows, rounds, async (rawRows, pharmacyId) => {
      const t0 = performance.now();
      const insert = raw.prepare(benchInsertSql);
      raw.transaction(() => {
        for (const r of rawRows) insert.run(...r);
      })();
      const t1 = performance.now();
      // Objects, as LocalDb's read gives them (the driver's default), so the read compares like with like.
      const read = raw.prepare(benchReadSql).all(pharmacyId);
      const t2 = performance.now();
      if (read.length !== rows) throw new Error(`raw read ${read.length}`);
      return { insert: t1 - t0, read: t2 - t1 };
    });
    await db.close();
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserRounds(): Promise<BenchRound[]> {
  const server = await serveStatic(await buildTestPages());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/store-check.html?bench=${rows}&rounds=${rounds}`);
    await page.waitForSelector('#status:not([data-state="working"])', { timeout: 300_000 });
    const text = (await page.textContent('#result')) ?? '{}';
    if ((await page.getAttribute('#status', 'data-state')) !== 'ready')
      throw new Error(`browser bench failed: ${text}`);
    return (JSON.parse(text) as { rounds: BenchRound[] }).rounds;
  } finally {
    await browser.close();
    await server.close();
  }
}

function report(label: string, results: BenchRound[]): void {
  // The first round warms caches and compiles; it is left out of the medians.
  const measured = results.slice(1);
  const li = median(measured.map((r) => r.localInsertMs));
  const ri = median(measured.map((r) => r.rawInsertMs));
  const lr = median(measured.map((r) => r.localReadMs));
  const rr = median(measured.map((r) => r.rawReadMs));
  const lt = median(measured.map((r) => r.localInsertMs + r.localReadMs));
  const rt = median(measured.map((r) => r.rawInsertMs + r.rawReadMs));
  const line = (what: string, local: number, raw: number) =>
    `  ${what.padEnd(22)} LocalDb ${local.toFixed(1).padStart(8)} ms   raw ${raw.toFixed(1).padStart(8)} ms   ratio ${(raw / local).toFixed(2)} (aim >= ${AIM.toFixed(2)})`;
  console.log(`${label} (${rows} rows, median of ${measured.length} rounds):`);
  console.log(line('insert (1 transaction)', li, ri));
  console.log(line('indexed read', lr, rr));
  console.log(line('insert + read', lt, rt));
}

console.log(
  `ratio = LocalDb throughput / raw driver throughput (= raw time / LocalDb time); 1.00 is as fast as the raw driver, aim >= ${AIM.toFixed(2)}`,
);
report('node, better-sqlite3', await nodeRounds());
report('chromium, wasm SQLite worker on OPFS', await browserRounds());
