// The suppliers screen of a busy pharmacy: the overview with all its figures (totals, overdue, the
// five due windows, ranking, bonus banners) against reading the same rows with the raw driver, in
// one run; and how the overview grows from 5,000 to 50,000 invoices.
import { pharmacyId } from '../src/models/ids';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SuppliersRepository } from '../src/sync/repositories/suppliers_repository';
import { AttendanceRecord } from '../src/models/attendance_record';
import { InvoiceDate } from '../src/utils/invoice_date';

const PH = pharmacyId('11111111-1111-4111-8111-111111111111');
/**
 * An odd number, so the median is one measured round and not a pick between two middle ones.
 */
const ROUNDS = 5;
/**
 * Fixed, so the seeded dates and the day the figures are asked for keep the same distance on each
 * run.
 */
const NOW = new Date('2024-06-15T10:00:00');
const TODAY = AttendanceRecord.dayKeyOf(NOW);

/**
 * Sorts a copy, since sort would reorder the caller's array. Five values give index 2, the third
 * smallest; an empty list would give undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Sizes {
  suppliers: number;
  invoices: number;
  payments: number;
  returns: number;
  bonuses: number;
}

/**
 * Fills a new database file in dir by index arithmetic alone, without randomness, so equal sizes
 * give equal rows. The raw handle and the repository it returns work on the same engine.
 */
async function seeded(dir: string, name: string, n: Sizes) {
  const engine = openNodeSqlite(join(dir, name));
  const db = LocalDb.open(engine);
  // Must finish before the raw inserts: nothing here creates the local tables they write to.
  await db.ready();
  const raw = engine.raw;
  // Spreads rows over the 150 days ending today: i = 0 gives 2024-06-15, i = 149 the oldest day,
  // and i = 150 is today again.
  const day = (i: number) => InvoiceDate.addDays(TODAY, -(i % 150))!;
  const tiers = JSON.stringify([
    { withinDays: 10, percent: 3 },
    { withinDays: 30, percent: 1.5 },
  ]);
  // One transaction for all rows; otherwise SQLite would commit after each insert, which is far
  // slower on a file.
  raw.transaction(() => {
    const sup = raw.prepare(
      `INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, payment_term_days, discount_tiers, created_at)
       VALUES (?, ?, ?, ?, 60, ?, 0)`,
    );
    for (let s = 0; s < n.suppliers; s++) sup.run(`s${s}`, PH, `مذخر ${s}`, `مذخر ${s}`, tiers);
    const open = raw.prepare(
      'INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date) VALUES (?, ?, ?, ?)',
    );
    // Every second supplier gets an opening balance, dated 200 days back and so older than any
    // seeded invoice.
    for (let s = 0; s < n.suppliers; s += 2) open.run(`s${s}`, PH, 1_000_000, InvoiceDate.addDays(TODAY, -200));
    const inv = raw.prepare(
      `INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, invoice_number, total_amount,
         invoice_date, return_window_days, payment_term_days, discount_tiers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 15, 60, ?, 0)`,
    );
    for (let i = 0; i < n.invoices; i++)
      inv.run(`i${i}`, PH, `s${i % n.suppliers}`, 'x', String(i), 100_000, day(i), tiers);
    const pay = raw.prepare(
      `INSERT INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, deleted_at, created_at)
       VALUES (?, ?, ?, ?, 40000, ?, 0)`,
    );
    const line = raw.prepare(
      `INSERT INTO local_payment_allocations (id, payment_id, pharmacy_id, target, invoice_id, paid_amount, discount_amount)
       VALUES (?, ?, ?, ?, ?, 20000, 500)`,
    );
    // Each payment of 40,000 is split into two allocations of 20,000, so its lines add up to its
    // amount.
    for (let p = 0; p < n.payments; p++) {
      const i = p % n.invoices;
      // One payment in fifty carries a deleted_at value: 1,000 of the large set's 50,000.
      pay.run(`p${p}`, PH, `s${i % n.suppliers}`, day(i), p % 50 === 0 ? 1 : null);
      line.run(`a${p}a`, `p${p}`, PH, 'invoice', `i${i}`);
      if (p % 3 === 0) line.run(`a${p}b`, `p${p}`, PH, 'opening', '');
      else line.run(`a${p}b`, `p${p}`, PH, 'invoice', `i${(i + n.suppliers) % n.invoices}`);
    }
    const ret = raw.prepare(
      `INSERT INTO local_supplier_returns (id, pharmacy_id, supplier_id, target, invoice_id, amount, returned_at, status, created_at)
       VALUES (?, ?, ?, 'invoice', ?, 1000, ?, ?, 0)`,
    );
    for (let r = 0; r < n.returns; r++) {
      // Takes every seventh invoice. At the sizes used the product stays below the invoice count
      // (4,999 * 7 = 34,993), so no invoice is returned twice.
      const i = (r * 7) % n.invoices;
      ret.run(`r${r}`, PH, `s${i % n.suppliers}`, `i${i}`, day(i), r % 4 === 0 ? 'pending' : 'accepted');
    }
    const bon = raw.prepare(
      `INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, linked_invoice_id, created_at)
       VALUES (?, ?, ?, ?, ?, 0)`,
    );
    const item = raw.prepare(
      'INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES (?, ?, ?, ?, 3)',
    );
    for (let b = 0; b < n.bonuses; b++) {
      const i = (b * 11) % n.invoices;
      // Mixes the link states: b0 has neither supplier nor invoice, b3 only a supplier, b10 only
      // an invoice, b1 both.
      bon.run(`b${b}`, PH, b % 10 === 0 ? '' : `s${i % n.suppliers}`, day(i), b % 3 === 0 ? '' : `i${i}`);
      item.run(`bi${b}`, `b${b}`, PH, 'شريط');
    }
  })();
  // The repository works from the local database alone; asking for the client throws, so a backend
  // call cannot slip into the timings.
  const repo = new SuppliersRepository({
    db: () => db,
    kick: () => {},
    client: () => {
      throw new Error('no backend in the benchmark');
    },
    userId: async () => 'u',
  });
  return { db, raw, repo };
}

type Seeded = Awaited<ReturnType<typeof seeded>>;

/** The suppliers screen's load: the overview and every figure the screen shows. */
async function overviewWork(s: Seeded): Promise<number> {
  const o = await s.repo.overview(PH, { day: TODAY });
  // The sum has no meaning of its own; it makes the timed work read each figure.
  let check = o.totalDebt + o.totalPaid + o.totalDiscountEarned + o.openingRemainingTotal + o.overdueAmount(NOW);
  for (const [from, to] of [
    [0, 7],
    [8, 14],
    [15, 30],
    [31, 60],
    [61, 90],
  ])
    check += o.dueBetween(NOW, from, to);
  check += o.rankedByDebt.length + o.bonusDecisions(NOW).length + o.bonusesNeedingLinkCount;
  check += o.missingOpeningPoint.length + o.balances.reduce((n, b) => n + b.openCount, 0);
  return check;
}

/** The same rows read with the raw driver, nothing computed. */
function rawWork(s: Seeded): number {
  let n = 0;
  for (const sql of [
    'SELECT * FROM local_suppliers WHERE pharmacy_id = ? AND deleted_at IS NULL',
    'SELECT * FROM local_supplier_invoices WHERE pharmacy_id = ?',
    'SELECT * FROM local_supplier_payments WHERE pharmacy_id = ?',
    'SELECT * FROM local_payment_allocations WHERE pharmacy_id = ?',
    'SELECT * FROM local_supplier_returns WHERE pharmacy_id = ? AND deleted_at IS NULL',
    'SELECT * FROM local_supplier_bonuses WHERE pharmacy_id = ? AND deleted_at IS NULL',
    'SELECT * FROM local_bonus_items WHERE pharmacy_id = ?',
    'SELECT * FROM local_supplier_openings WHERE pharmacy_id = ?',
  ])
    n += s.raw.prepare(sql).all(PH).length;
  return n;
}

/**
 * Milliseconds per round; the same index in both lists belongs to the same round.
 */
interface Times {
  overview: number[];
  raw: number[];
}

/** One round of a data set: the overview, then the raw read of the same rows. */
async function round(s: Seeded, into: Times): Promise<void> {
  const t0 = performance.now();
  await overviewWork(s);
  const t1 = performance.now();
  rawWork(s);
  const t2 = performance.now();
  into.overview.push(t1 - t0);
  into.raw.push(t2 - t1);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-suppliers-'));
  try {
    // Rows differ tenfold while suppliers stay at 60, so growth comes from more rows per supplier,
    // about 833 invoices each against 83.
    const large: Sizes = { suppliers: 60, invoices: 50_000, payments: 50_000, returns: 5_000, bonuses: 5_000 };
    const small: Sizes = { suppliers: 60, invoices: 5_000, payments: 5_000, returns: 500, bonuses: 500 };
    const big = await seeded(dir, 'large.sqlite', large);
    const little = await seeded(dir, 'small.sqlite', small);
    // The two sets take turns, so a change of load on the machine reaches both alike.
    const lt: Times = { overview: [], raw: [] };
    const st: Times = { overview: [], raw: [] };
    // Warm-up: these two rounds go into throwaway lists, so first-run costs stay out of the
    // medians.
    await round(big, { overview: [], raw: [] });
    await round(little, { overview: [], raw: [] });
    for (let r = 0; r < ROUNDS; r++) {
      await round(big, lt);
      await round(little, st);
    }
    const l = { overview: median(lt.overview), raw: median(lt.raw) };
    const sm = { overview: median(st.overview), raw: median(st.raw) };
    const ms = (x: number) => x.toFixed(1).padStart(8) + ' ms';
    console.log(`suppliers overview, median of ${ROUNDS} rounds (60 suppliers):`);
    console.log(
      `  50,000 invoices, 100,000 allocations: overview ${ms(l.overview)}   raw read ${ms(l.raw)}   ratio ${(l.overview / l.raw).toFixed(2)} (aim <= 2)`,
    );
    console.log(
      `   5,000 invoices,  10,000 allocations: overview ${ms(sm.overview)}   raw read ${ms(sm.raw)}   ratio ${(sm.overview / sm.raw).toFixed(2)}`,
    );
    // With ten times the rows, purely linear work would show about 10x.
    console.log(`  growth 5,000 -> 50,000 invoices: ${(l.overview / sm.overview).toFixed(2)}x (aim <= 12x)`);
    // Both databases are closed before the finally block deletes their files.
    await big.db.close();
    await little.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
