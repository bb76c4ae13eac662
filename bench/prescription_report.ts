// A month of 20,000 prescriptions over 200 doctors (a tenth of them deleted, a third with a value)
// and 30 days of income: the monthly report through DoctorsRepository against one raw aggregate
// query of the same rows on the same better-sqlite3 file, side by side in one run. Prints medians
// and their ratio (1.00 = as fast as the raw query). BENCH_SIZE changes the number of prescriptions.
import { pharmacyId, userId } from '../src/models/ids';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDb } from '../src/sync/local_db';
import { localDailyIncomes, localPrescriptions } from '../src/sync/local_db_tables';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { DoctorsRepository } from '../src/sync/repositories/doctors_repository';
import { FakeClock } from '../src/utils/clock';

const size = Number(process.env.BENCH_SIZE ?? 20_000);
const doctors = 200;
const rounds = 9;
const PH = pharmacyId('bench-pharmacy');
const month = new Date(2025, 2, 10, 12);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Everything the report shows, from one statement.
const RAW_SQL = `
  SELECT doctor_id, MAX(doctor_name) AS name, COUNT(*) AS n,
         SUM(CASE WHEN value_entered THEN value ELSE 0 END) AS valued_total,
         SUM(value_entered) AS valued_n,
         (SELECT COUNT(DISTINCT day_key) FROM local_prescriptions
           WHERE pharmacy_id = @ph AND day_key BETWEEN @first AND @last AND deleted_at IS NULL) AS days,
         (SELECT COALESCE(SUM(total_income), 0) FROM local_daily_incomes
           WHERE pharmacy_id = @ph AND day_key BETWEEN @first AND @last AND deleted_at IS NULL) AS income
  FROM local_prescriptions
  WHERE pharmacy_id = @ph AND day_key BETWEEN @first AND @last AND deleted_at IS NULL
  GROUP BY doctor_id`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-prescriptions-'));
  try {
    const engine = openNodeSqlite(join(dir, 'bench.sqlite'));
    const db = LocalDb.open(engine);
    await db.ready();
    const rows = Array.from({ length: size }, (_, i) => {
      const day = 1 + (i % 28);
      const valued = i % 3 === 0;
      return {
        id: `rx-${i}`,
        pharmacyId: PH,
        doctorId: `doctor-${i % doctors}`,
        doctorName: `د. طبيب ${i % doctors}`,
        dayKey: `2025-03-${String(day).padStart(2, '0')}`,
        value: valued ? 1_000 + (i % 50) * 250 : 0,
        valueEntered: valued,
        createdBy: `user-${i % 4}`,
        createdAt: new Date(2025, 2, day, 9),
        deletedAt: i % 10 === 0 ? new Date(2025, 2, day, 10) : null,
      };
    });
    // Another pharmacy's month in the same file, as a phone with two pharmacies holds it.
    const other = rows.slice(0, size / 4).map((r) => ({ ...r, id: 'other-' + r.id, pharmacyId: 'other' }));
    await db.transaction(async (tx) => {
      for (let i = 0; i < rows.length; i += 500) await tx.insertRow(localPrescriptions, rows.slice(i, i + 500));
      for (let i = 0; i < other.length; i += 500) await tx.insertRow(localPrescriptions, other.slice(i, i + 500));
      await tx.insertRow(
        localDailyIncomes,
        Array.from({ length: 30 }, (_, d) => ({
          pharmacyId: PH,
          dayKey: `2025-03-${String(d + 1).padStart(2, '0')}`,
          totalIncome: 2_000_000,
        })),
      );
    });
    const repo = new DoctorsRepository({
      db: () => db,
      client: () => {
        throw new Error('the month is inside the window: no backend');
      },
      currentUserId: () => userId('user-0'),
      kick: () => {},
      clock: new FakeClock(new Date(2025, 2, 30, 12)),
    });
    const raw = engine.raw.prepare(RAW_SQL);
    const repoTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const report = await repo.monthlyReport(PH, month);
      const t1 = performance.now();
      const agg = raw.all({ ph: PH, first: '2025-03-01', last: '2025-03-31' }) as {
        n: number;
        valued_total: number;
        income: number;
      }[];
      const t2 = performance.now();
      // Both must say the same, or the comparison means nothing.
      const n = agg.reduce((s, a) => s + a.n, 0);
      const valued = agg.reduce((s, a) => s + a.valued_total, 0);
      if (report.prescriptionCount !== n || report.valuedTotal !== valued || report.doctors.length !== agg.length)
        throw new Error(`the two disagree: ${report.prescriptionCount}/${n}, ${report.valuedTotal}/${valued}`);
      if (report.incomeTotal !== agg[0].income) throw new Error('income totals disagree');
      if (r > 0) {
        repoTimes.push(t1 - t0);
        rawTimes.push(t2 - t1);
      }
    }
    const a = median(repoTimes);
    const b = median(rawTimes);
    console.log(`monthly report of ${size} prescriptions over ${doctors} doctors (medians of ${rounds - 1} rounds)`);
    console.log(`  DoctorsRepository.monthlyReport  ${a.toFixed(2)} ms`);
    console.log(`  raw aggregate query              ${b.toFixed(2)} ms`);
    console.log(`  ratio ${(a / b).toFixed(2)}x (aim: within 2x)`);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
