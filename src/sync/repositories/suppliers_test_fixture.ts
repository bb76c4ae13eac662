// A suppliers repository over a fresh in-memory SQLite store, signed in as "u1", with no backend
// reachable (the online checks see a network failure) unless a client is given.
import { pharmacyId, type PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import type { BatchStatement, SqliteEngine, SqlValue, StatementMode } from '@/sync/sqlite/engine';
import { FakeClock } from '@/utils/clock';
import { setDebugPrinter } from '@/utils/debug_print';
import { nodeClient } from '../../../backend/local/testing';
import { SuppliersRepository } from './suppliers_repository';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';

export const PH = pharmacyId('11111111-1111-4111-8111-111111111111');

// One unreachable client per test file: a client per fixture makes supabase-js warn about several
// auth clients in one browser context.
let offlineClient: SupabaseClient | null = null;

export interface LedgerFixture {
  db: LocalDb;
  repo: SuppliersRepository;
  clock: FakeClock;
  kicks: { count: number };
  /** Diagnostic lines written since the fixture was made. */
  logs: string[];
  /** Queue entries in order: kind, entity id and the decoded payload. */
  queue(): Promise<{ kind: string; entityId: string; payload: unknown }[]>;
  count(table: string): Promise<number>;
  /** Rows the store has handed out of `table` (read straight from it) since the fixture was made or `rowsRead.reset()`. */
  rowsRead: ((table: string) => number) & { reset(): void };
  /**
   * How SQLite finds the rows of each read since the fixture was made or `rowsRead.reset()`: the
   * query plan's steps (EXPLAIN QUERY PLAN), one list per read.
   */
  readPlans(): Promise<string[][]>;
  supplier(over?: Partial<Parameters<SuppliersRepository['addSupplier']>[0]>): Promise<Supplier>;
  /** A manual opening point of the supplier, 50,000 on 2024-03-01 unless told otherwise. */
  opening(supplier: Supplier, amount?: number): Promise<void>;
  /** A manual invoice of 10,000 dated 2024-03-05, unless told otherwise. */
  invoice(
    supplier: Supplier,
    over?: Partial<Parameters<SuppliersRepository['addInvoice']>[0]>,
  ): Promise<SupplierInvoice>;
}

export async function ledgerFixture(
  opts: { client?: SupabaseClient; userId?: string | null; pharmacyId?: PharmacyId } = {},
): Promise<LedgerFixture> {
  const logs: string[] = [];
  setDebugPrinter((line) => logs.push(line));
  const engine = new RowCounter(openNodeSqlite());
  const db = LocalDb.open(engine);
  const clock = new FakeClock(new Date('2024-03-10T10:00:00+03:00'));
  const kicks = { count: 0 };
  const client = opts.client ?? (offlineClient ??= nodeClient('http://127.0.0.1:9', 'offline'));
  const uid = opts.userId === undefined ? 'u1' : opts.userId;
  const repo = new SuppliersRepository({
    db: () => db,
    kick: () => void (kicks.count += 1),
    client: () => client,
    userId: async () => uid,
    clock,
  });
  const pharmacyId = opts.pharmacyId ?? PH;
  return {
    db,
    repo,
    clock,
    kicks,
    logs,
    async queue() {
      const rows = await db.customSelect('SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id');
      return rows.map((r) => ({
        kind: String(r.entity_type),
        entityId: String(r.entity_id),
        payload: JSON.parse(String(r.payload)),
      }));
    },
    rowsRead: Object.assign((table: string) => engine.rowsOf(table), { reset: () => engine.reads.splice(0) }),
    async readPlans() {
      const reads = [...engine.reads];
      const plans: string[][] = [];
      for (const r of reads) {
        const steps = await db.customSelect('EXPLAIN QUERY PLAN ' + r.sql, [...r.params]);
        plans.push(steps.map((x) => String(x.detail)));
      }
      return plans;
    },
    async count(table: string) {
      const [r] = await db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(r.n);
    },
    supplier(over = {}) {
      return repo.addSupplier({
        discountTiers: [],
        name: 'مذخر النور',
        notes: '',
        paymentTermDays: 30,
        pharmacyId,
        phone: '',
        repName: '',
        repPhone: '',
        returnWindowDays: 15,
        type: 'warehouse',
        ...over,
      });
    },
    opening(supplier, amount = 50_000) {
      return repo.setOpeningBalance({
        amount,
        balanceDate: '2024-03-01',
        notes: '',
        pharmacyId,
        source: 'manual',
        supplierId: supplier.id,
      });
    },
    invoice(supplier, over = {}) {
      return repo.addInvoice({
        pharmacyId,
        supplier,
        invoiceNumber: '5',
        totalAmount: 10000,
        invoiceDate: '2024-03-05',
        invoiceDateRaw: '',
        dateIsUncertain: false,
        previousBalancePrinted: 0,
        invoiceImagePath: '',
        source: 'manual',
        officeName: '',
        notes: '',
        ...over,
      });
    },
  };
}

/** The real engine, noting how many rows each read handed out, by the table it reads from. */
class RowCounter implements SqliteEngine {
  readonly label = 'counted';
  readonly reads: { sql: string; params: SqlValue[]; rows: number }[] = [];
  constructor(private readonly inner: SqliteEngine) {}
  async exec(sql: string, params: SqlValue[], mode: StatementMode) {
    const r = await this.inner.exec(sql, params, mode);
    if (mode !== 'run' && !sql.startsWith('EXPLAIN')) this.reads.push({ sql, params, rows: r.rows.length });
    return r;
  }
  async batch(statements: BatchStatement[], atomic: boolean) {
    const results = await this.inner.batch(statements, atomic);
    statements.forEach(({ sql, params, mode }, i) => {
      if (mode !== 'run') this.reads.push({ sql, params, rows: results[i].rows.length });
    });
    return results;
  }
  close() {
    return this.inner.close();
  }
  rowsOf(table: string): number {
    // The statement's own table: its first FROM, not one of a subquery further on.
    const from = new RegExp(`^\\s*SELECT\\b(?:(?!\\bFROM\\b)[\\s\\S])*\\bFROM ${table}\\b`, 'i');
    return this.reads.filter((x) => from.test(x.sql)).reduce((t, x) => t + x.rows, 0);
  }
}
