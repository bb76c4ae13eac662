// The ledger's local reads. Child rows (allocations, items, links) are read with a join on their
// parent's filter, never with a list of ids, so no read grows with the number of bound values.
import type { PharmacyId } from '@/models/ids';
import type { LocalDbHandle } from '@/sync/local_db';
import type { OpeningBalance, Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { OPENING, type SupplierPayment } from '@/models/supplier_payment';
import type { SupplierReturn } from '@/models/supplier_return';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { PaymentSchedule } from '@/models/payment_schedule';
import { settlesOpening, SuppliersOverview } from '@/models/suppliers_overview';
import { InvoiceBalance, SupplierBalance } from '@/models/supplier_totals';
import {
  allocationOf,
  bonusOf,
  groupBy,
  invoiceOf,
  n,
  openingOf,
  paymentOf,
  returnOf,
  s,
  scheduleOf,
  supplierOf,
  TierReader,
  type Row,
} from './suppliers_rows';

/**
 * A filter: SQL on the parent table aliased `t`, and its bound values. `children` filters the child
 * rows on their own columns (alias `c`) instead of joining the parent: a whole pharmacy's lines are
 * one straight read of their table.
 */
export interface Where {
  sql: string;
  args: unknown[];
  children?: { sql: string; args: unknown[] };
}

/** Every row of the pharmacy, children read by their own pharmacy column. */
export function wholePharmacy(pharmacyId: PharmacyId, extra = ''): Where {
  return {
    sql: 't.pharmacy_id = ?' + extra,
    args: [pharmacyId],
    children: { sql: 'c.pharmacy_id = ?', args: [pharmacyId] },
  };
}

/**
 * The rows of one supplier (`extra` adds to the filter). The pharmacy column is written `+t.pharmacy_id`
 * so that SQLite cannot take a table's pharmacy index for these reads: without statistics it may,
 * and then walks every row of the pharmacy (a busy one's thousands of invoices) for one supplier's
 * few; the supplier's own index finds them.
 */
export function oneSupplier(pharmacyId: PharmacyId, supplierId: string, extra = ''): Where {
  return { sql: '+t.pharmacy_id = ? AND t.supplier_id = ?' + extra, args: [pharmacyId, supplierId] };
}

/** Child rows of the parents matching `where`, in the order they were written. */
function childRows(
  table: string,
  parentTable: string,
  parentKey: string,
  where: Where,
): { sql: string; args: unknown[] } {
  if (where.children) {
    return {
      sql: `SELECT c.* FROM ${table} c WHERE ${where.children.sql} ORDER BY c.rowid`,
      args: where.children.args,
    };
  }
  return {
    sql: `SELECT c.* FROM ${table} c JOIN ${parentTable} t ON t.id = c.${parentKey} WHERE ${where.sql} ORDER BY c.rowid`,
    args: where.args,
  };
}

/** One read and its bound values. */
type Query = { sql: string; args: unknown[] };

function suppliersQuery(where: Where): Query {
  return { sql: `SELECT * FROM local_suppliers t WHERE ${where.sql} ORDER BY t.name_normalized ASC`, args: where.args };
}

function suppliersOf(rows: readonly Row[]): Supplier[] {
  const tiers = new TierReader();
  return rows.map((r) => supplierOf(r, tiers));
}

/** The rows of `table` matching `where`, in `order`, and their child rows in `childTable` by `key`. */
function parentQueries(table: string, order: string, childTable: string, key: string, where: Where): [Query, Query] {
  return [
    { sql: `SELECT * FROM ${table} t WHERE ${where.sql} ${order}`, args: where.args },
    childRows(childTable, table, key, where),
  ];
}

/** Each parent row built with its child rows (found by `key`). */
function withChildren<C, P>(
  rows: readonly Row[],
  children: Row[],
  key: string,
  child: (r: Row) => C,
  build: (r: Row, children: C[]) => P,
): P[] {
  const byParent = groupBy(children, key, child);
  return rows.map((r) => build(r, byParent.get(s(r.id)) ?? []));
}

const bonusQueries = (where: Where) =>
  parentQueries('local_supplier_bonuses', 'ORDER BY t.agreed_at DESC', 'local_bonus_items', 'bonus_id', where);

const bonusesOf = (rows: readonly Row[], items: Row[]): SupplierBonus[] =>
  withChildren(rows, items, 'bonus_id', (r) => ({ name: s(r.name), quantity: n(r.quantity) }), bonusOf);

function invoicesQuery(where: Where, order = 'ORDER BY t.invoice_date DESC'): Query {
  return { sql: `SELECT * FROM local_supplier_invoices t WHERE ${where.sql} ${order}`, args: where.args };
}

function invoicesOf(rows: readonly Row[]): SupplierInvoice[] {
  const tiers = new TierReader();
  return rows.map((r) => invoiceOf(r, tiers));
}

const paymentQueries = (where: Where) =>
  parentQueries('local_supplier_payments', 'ORDER BY t.paid_at DESC', 'local_payment_allocations', 'payment_id', where);

const paymentsOf = (rows: readonly Row[], lines: Row[]): SupplierPayment[] =>
  withChildren(rows, lines, 'payment_id', allocationOf, paymentOf);

function returnsQuery(where: Where, order = 'ORDER BY t.returned_at DESC'): Query {
  return { sql: `SELECT * FROM local_supplier_returns t WHERE ${where.sql} ${order}`, args: where.args };
}

function openingsQuery(pharmacyId: PharmacyId): Query {
  return { sql: 'SELECT * FROM local_supplier_openings WHERE pharmacy_id = ?', args: [pharmacyId] };
}

function openingsOf(rows: readonly Row[]): Map<string, OpeningBalance> {
  return new Map(rows.map((r) => [s(r.supplier_id), openingOf(r)]));
}

/** What is left on each invoice and on the opening, for checking a new payment or return. */
export class SupplierMath {
  constructor(
    readonly invoicesById: ReadonlyMap<string, SupplierInvoice>,
    readonly remainingById: ReadonlyMap<string, number>,
    readonly hasOpening: boolean,
    readonly openingDate: string,
    readonly openingRemaining: number,
    /** Of what settled the opening, the part paid or returned on invoices dated before it. */
    readonly openingSettledOnInvoices: number,
    /** All that settles the opening: lines aimed at it and the part above. */
    readonly openingSettled: number,
  ) {}

  isBeforeOpening(invoice: SupplierInvoice): boolean {
    return this.hasOpening && this.openingDate !== '' && invoice.invoiceDate < this.openingDate;
  }
}

/** What the overview reads beyond every balance's sums. */
export interface OverviewReading {
  /** The open invoices' rows, for their lists; without, only those waiting on a bonus. */
  openInvoices?: boolean;
  /** A day key: the due figures of that day, summed by the store. */
  day?: string;
}

export class SuppliersReads {
  constructor(private readonly db: () => LocalDbHandle) {}

  private select(sql: string, args: unknown[]): Promise<Row[]> {
    return this.db().customSelect(sql, args);
  }

  private selectMany(queries: readonly Query[]): Promise<Row[][]> {
    return this.db().customSelectMany(queries);
  }

  // ---- suppliers and openings -------------------------------------------------------------------

  async suppliersWhere(where: Where): Promise<Supplier[]> {
    const q = suppliersQuery(where);
    return suppliersOf(await this.select(q.sql, q.args));
  }

  async supplierById(id: string): Promise<Supplier | null> {
    const rows = await this.select('SELECT * FROM local_suppliers WHERE id = ?', [id]);
    return rows.length === 0 ? null : supplierOf(rows[0], new TierReader());
  }

  async openingBalance(pharmacyId: PharmacyId, supplierId: string): Promise<OpeningBalance | null> {
    const rows = await this.select('SELECT * FROM local_supplier_openings WHERE pharmacy_id = ? AND supplier_id = ?', [
      pharmacyId,
      supplierId,
    ]);
    return rows.length === 0 ? null : openingOf(rows[0]);
  }

  // ---- invoices ---------------------------------------------------------------------------------

  async invoicesWhere(where: Where, order = 'ORDER BY t.invoice_date DESC'): Promise<SupplierInvoice[]> {
    const q = invoicesQuery(where, order);
    return invoicesOf(await this.select(q.sql, q.args));
  }

  async invoiceById(id: string): Promise<SupplierInvoice | null> {
    const list = await this.invoicesWhere({ sql: 't.id = ?', args: [id] }, '');
    return list[0] ?? null;
  }

  /** The previous balance printed on an invoice, 0 when none is stored on the phone. */
  async printedBalanceOf(invoiceId: string): Promise<number> {
    const [row] = await this.select(
      'SELECT previous_balance_printed AS v FROM local_invoice_private WHERE invoice_id = ?',
      [invoiceId],
    );
    return row ? n(row.v) : 0;
  }

  // ---- payments ---------------------------------------------------------------------------------

  async paymentsWhere(where: Where): Promise<SupplierPayment[]> {
    // One call and one snapshot: the payments and their lines.
    const [rows, lines] = await this.selectMany(paymentQueries(where));
    if (rows.length === 0) return [];
    return paymentsOf(rows, lines);
  }

  // ---- returns ----------------------------------------------------------------------------------

  async returnsWhere(where: Where, order = 'ORDER BY t.returned_at DESC'): Promise<SupplierReturn[]> {
    const q = returnsQuery(where, order);
    return (await this.select(q.sql, q.args)).map(returnOf);
  }

  // ---- bonuses ----------------------------------------------------------------------------------

  async bonusesWhere(where: Where): Promise<SupplierBonus[]> {
    const [bonuses, items] = bonusQueries(where);
    const rows = await this.select(bonuses.sql, bonuses.args);
    if (rows.length === 0) return [];
    return bonusesOf(rows, await this.select(items.sql, items.args));
  }

  /** The stored bonus with its items, and whether it is deleted; null when absent. */
  async bonusRow(id: string): Promise<{ bonus: SupplierBonus; deleted: boolean } | null> {
    const rows = await this.select('SELECT deleted_at FROM local_supplier_bonuses WHERE id = ?', [id]);
    if (rows.length === 0) return null;
    const [bonus] = await this.bonusesWhere({ sql: 't.id = ?', args: [id] });
    return { bonus, deleted: rows[0].deleted_at !== null };
  }

  // ---- schedules --------------------------------------------------------------------------------

  async schedulesWhere(where: Where): Promise<PaymentSchedule[]> {
    const qs = {
      sql: `SELECT * FROM local_payment_schedules t WHERE ${where.sql} ORDER BY t.due_date ASC`,
      args: where.args,
    };
    const qi = childRows('local_schedule_invoices', 'local_payment_schedules', 'schedule_id', where);
    const qp = childRows('local_schedule_payments', 'local_payment_schedules', 'schedule_id', where);
    // One call and one snapshot: the schedules and their links.
    const [rows, invoiceLinks, paymentLinks] = await this.selectMany([qs, qi, qp]);
    const invoices = groupBy(invoiceLinks, 'schedule_id', (r) => s(r.invoice_id));
    const payments = groupBy(paymentLinks, 'schedule_id', (r) => s(r.payment_id));
    return rows.map((r) => scheduleOf(r, invoices.get(s(r.id)) ?? [], payments.get(s(r.id)) ?? []));
  }

  /** The stored schedule and whether it is deleted; null when absent. */
  async scheduleRow(id: string): Promise<{ schedule: PaymentSchedule; deleted: boolean } | null> {
    const rows = await this.select('SELECT deleted_at FROM local_payment_schedules WHERE id = ?', [id]);
    if (rows.length === 0) return null;
    const [schedule] = await this.schedulesWhere({ sql: 't.id = ?', args: [id] });
    return { schedule, deleted: rows[0].deleted_at !== null };
  }

  // ---- figures ----------------------------------------------------------------------------------

  /**
   * What is left on each of the supplier's invoices and on its opening (live payments, accepted
   * returns); `openingDay` asks as if the opening were dated so (an edit that moves it), `movedInvoice`
   * as if that invoice were dated so.
   */
  async math(
    pharmacyId: PharmacyId,
    supplierId: string,
    openingDay?: string,
    movedInvoice?: { id: string; invoiceDate: string },
  ): Promise<SupplierMath> {
    const invoices = await this.invoicesWhere(oneSupplier(pharmacyId, supplierId));
    const opening = await this.openingBalance(pharmacyId, supplierId);
    const lines = await this.select(
      `SELECT a.target, a.invoice_id, a.paid_amount + a.discount_amount AS amount, t.paid_at AS day
       FROM local_payment_allocations a
       JOIN local_supplier_payments t ON t.id = a.payment_id
       WHERE +t.pharmacy_id = ? AND t.supplier_id = ? AND t.deleted_at IS NULL`,
      [pharmacyId, supplierId],
    );
    const returns = await this.select(
      `SELECT target, invoice_id, amount, returned_at AS day FROM local_supplier_returns
       WHERE supplier_id = ? AND deleted_at IS NULL AND status = 'accepted'`,
      [supplierId],
    );
    const openingDate = openingDay ?? opening?.balanceDate ?? '';
    const dates = new Map(invoices.filter((i) => !i.isDeleted).map((i) => [i.id, i.invoiceDate]));
    if (movedInvoice && dates.has(movedInvoice.id)) dates.set(movedInvoice.id, movedInvoice.invoiceDate);
    const settled = new Map<string, number>();
    let openingSettled = 0;
    let onInvoices = 0;
    for (const r of [...lines, ...returns]) {
      const amount = n(r.amount);
      if (s(r.target) === OPENING) {
        openingSettled += amount;
        continue;
      }
      const id = s(r.invoice_id);
      settled.set(id, (settled.get(id) ?? 0) + amount);
      const date = dates.get(id);
      if (date !== undefined && settlesOpening(openingDate, date, s(r.day))) onInvoices += amount;
    }
    openingSettled += onInvoices;
    const remaining = new Map<string, number>();
    for (const inv of invoices) {
      if (!inv.isDeleted) remaining.set(inv.id, inv.totalAmount - (settled.get(inv.id) ?? 0));
    }
    return new SupplierMath(
      new Map(invoices.map((i) => [i.id, i])),
      remaining,
      opening !== null,
      openingDate,
      opening === null ? 0 : opening.amount - openingSettled,
      onInvoices,
      openingSettled,
    );
  }

  /** Paid, discounted and returned on one invoice by the phone's live rows. */
  async settledOnInvoice(invoiceId: string): Promise<{ paid: number; returned: number }> {
    const [paid] = await this.select(
      `SELECT COALESCE(SUM(a.paid_amount + a.discount_amount), 0) AS v FROM local_payment_allocations a
       JOIN local_supplier_payments t ON t.id = a.payment_id
       WHERE a.target = 'invoice' AND a.invoice_id = ? AND t.deleted_at IS NULL`,
      [invoiceId],
    );
    const [returned] = await this.select(
      `SELECT COALESCE(SUM(amount), 0) AS v FROM local_supplier_returns
       WHERE target = 'invoice' AND invoice_id = ? AND deleted_at IS NULL AND status = 'accepted'`,
      [invoiceId],
    );
    return { paid: n(paid.v), returned: n(returned.v) };
  }

  /** Settled on the supplier's opening by this phone's rows not yet sent (live payments, accepted returns). */
  async unsentOnOpening(pharmacyId: PharmacyId, supplierId: string): Promise<number> {
    const [paid] = await this.select(
      `SELECT COALESCE(SUM(a.paid_amount + a.discount_amount), 0) AS v FROM local_payment_allocations a
       JOIN local_supplier_payments t ON t.id = a.payment_id
       WHERE +t.pharmacy_id = ? AND t.supplier_id = ? AND a.target = 'opening' AND t.deleted_at IS NULL
         AND t.pending = 1`,
      [pharmacyId, supplierId],
    );
    const [returned] = await this.select(
      `SELECT COALESCE(SUM(amount), 0) AS v FROM local_supplier_returns
       WHERE +pharmacy_id = ? AND supplier_id = ? AND target = 'opening' AND deleted_at IS NULL
         AND status = 'accepted' AND pending = 1`,
      [pharmacyId, supplierId],
    );
    return n(paid.v) + n(returned.v);
  }

  /**
   * The supplier's balance and the payments it was built from, deleted ones included; null when the
   * supplier is not stored. One call and one snapshot, as the overview.
   */
  async supplierLedger(
    pharmacyId: PharmacyId,
    supplierId: string,
  ): Promise<{ balance: SupplierBalance; payments: SupplierPayment[] } | null> {
    const live = oneSupplier(pharmacyId, supplierId, ' AND t.deleted_at IS NULL');
    const [paymentsRead, linesRead] = paymentQueries(oneSupplier(pharmacyId, supplierId));
    const [bonusesRead, itemsRead] = bonusQueries(live);
    const [supplierRows, openingRows, invoiceRows, paymentRows, lineRows, returnRows, bonusRows, itemRows] =
      await this.selectMany([
        { sql: 'SELECT * FROM local_suppliers WHERE id = ?', args: [supplierId] },
        {
          sql: 'SELECT * FROM local_supplier_openings WHERE pharmacy_id = ? AND supplier_id = ?',
          args: [pharmacyId, supplierId],
        },
        invoicesQuery(oneSupplier(pharmacyId, supplierId)),
        paymentsRead,
        linesRead,
        returnsQuery(live),
        bonusesRead,
        itemsRead,
      ]);
    if (supplierRows.length === 0) return null;
    const supplier = supplierOf(supplierRows[0], new TierReader());
    const opening = openingRows.length === 0 ? null : openingOf(openingRows[0]);
    const invoices = invoicesOf(invoiceRows);
    const payments = paymentsOf(paymentRows, lineRows);
    const returns = returnRows.map(returnOf);
    const bonuses = bonusesOf(bonusRows, itemRows);
    return {
      balance: SuppliersOverview.buildForSupplier({ supplier, opening, invoices, payments, returns, bonuses }),
      payments,
    };
  }

  /**
   * Every live supplier's balance, and the live bonuses that belong to none. The store adds up what
   * settled each invoice; only the open invoices and those waiting on a bonus come back as rows, so
   * the figures cost no object per settled invoice.
   */
  async overview(pharmacyId: PharmacyId, opts: OverviewReading = { openInvoices: true }): Promise<SuppliersOverview> {
    // What settled each live invoice, and of it what settles the opening instead (see settlesOpening);
    // `only` narrows the invoices (each one's figures stay its own).
    const settled = (only = '') => `
      WITH inv AS (
        SELECT i.id, i.supplier_id, i.total_amount, i.invoice_date, i.payment_term_days, i.discount_tiers,
          COALESCE(o.balance_date, '') AS opening_date,
          (COALESCE(o.balance_date, '') <> '' AND i.invoice_date < o.balance_date) AS before_opening
        FROM local_supplier_invoices i
        JOIN local_suppliers v ON v.id = i.supplier_id AND v.deleted_at IS NULL
        LEFT JOIN local_supplier_openings o ON o.pharmacy_id = i.pharmacy_id AND o.supplier_id = i.supplier_id
        WHERE i.pharmacy_id = ? AND i.deleted_at IS NULL${only}),
      pa AS (
        SELECT i.id, SUM(a.paid_amount) AS paid, SUM(a.discount_amount) AS discount,
          SUM(CASE WHEN i.before_opening AND p.paid_at >= i.opening_date THEN a.paid_amount ELSE 0 END) AS op_paid,
          SUM(CASE WHEN i.before_opening AND p.paid_at >= i.opening_date THEN a.discount_amount ELSE 0 END)
            AS op_discount
        FROM inv i
        JOIN local_payment_allocations a ON a.invoice_id = i.id AND a.target <> '${OPENING}'
        JOIN local_supplier_payments p ON p.id = a.payment_id AND p.supplier_id = i.supplier_id
          AND p.deleted_at IS NULL
        GROUP BY i.id),
      rt AS (
        SELECT i.id, SUM(r.amount) AS returned,
          SUM(CASE WHEN i.before_opening AND r.returned_at >= i.opening_date THEN r.amount ELSE 0 END) AS op_returned
        FROM inv i
        JOIN local_supplier_returns r ON r.invoice_id = i.id AND r.target <> '${OPENING}' AND +r.supplier_id = i.supplier_id
          AND r.deleted_at IS NULL AND r.status = 'accepted'
        GROUP BY i.id),
      s AS MATERIALIZED (
        SELECT i.id, i.supplier_id, i.total_amount, i.before_opening, i.invoice_date, i.payment_term_days,
          i.discount_tiers,
          COALESCE(pa.paid, 0) AS paid, COALESCE(pa.discount, 0) AS discount, COALESCE(rt.returned, 0) AS returned,
          i.total_amount - COALESCE(pa.paid, 0) - COALESCE(pa.discount, 0) - COALESCE(rt.returned, 0) AS remaining,
          COALESCE(pa.op_paid, 0) AS op_paid, COALESCE(pa.op_discount, 0) AS op_discount,
          COALESCE(rt.op_returned, 0) AS op_returned
        FROM inv i LEFT JOIN pa ON pa.id = i.id LEFT JOIN rt ON rt.id = i.id)`;
    // Every balance's sums, grouped by supplier: one row a supplier.
    const sums = `SELECT 'sums' AS kind, s.supplier_id,
        SUM(CASE WHEN s.before_opening THEN 0 ELSE s.total_amount END) AS total,
        SUM(CASE WHEN s.before_opening THEN 0 ELSE s.paid END) AS paid,
        SUM(CASE WHEN s.before_opening THEN 0 ELSE s.discount END) AS discount,
        SUM(CASE WHEN s.before_opening THEN 0 ELSE s.returned END) AS returned,
        SUM(CASE WHEN s.before_opening THEN 0 ELSE s.remaining END) AS remaining,
        MAX(NOT s.before_opening AND s.remaining < 0) AS overpaid,
        SUM(NOT s.before_opening AND s.remaining >= 1) AS open,
        SUM(s.op_paid) AS op_paid, SUM(s.op_discount) AS op_discount, SUM(s.op_returned) AS op_returned,
        NULL AS days, NULL AS amount
      FROM s
      GROUP BY s.supplier_id`;
    const awaited = `(SELECT b.linked_invoice_id, b.supplier_id FROM local_supplier_bonuses b
        WHERE b.pharmacy_id = ? AND b.deleted_at IS NULL AND b.state = 'agreed')`;
    // Without the open invoices, only the few a bonus waits on are worked out.
    const openQuery = {
      sql: `${settled(opts.openInvoices ? '' : ` AND (i.id, i.supplier_id) IN ${awaited}`)}
      SELECT t.*, s.paid AS settled_paid, s.discount AS settled_discount, s.returned AS settled_returned
      FROM s JOIN local_supplier_invoices t ON t.id = s.id
      WHERE NOT s.before_opening AND (${opts.openInvoices ? 's.remaining >= 1 OR ' : ''}(t.id, t.supplier_id) IN ${awaited})
      ORDER BY t.invoice_date DESC, t.rowid`,
      args: opts.openInvoices ? [pharmacyId, pharmacyId] : [pharmacyId, pharmacyId, pharmacyId],
    };
    // With a day, the open invoices' remainders by their next deadline (see nextDeadline) come in the
    // same statement as the sums, so the store works out each invoice's settlement once: the earliest
    // deadline not before the day, else the last; by days from the day, -1 for all overdue. Each
    // deadline is worked out once (materialized): the window's grouping reads it three times.
    const figuresQuery =
      opts.day === undefined
        ? { sql: `${settled()}\n      ${sums}`, args: [pharmacyId] }
        : {
            sql: `${settled()},
            dl AS MATERIALIZED (
              SELECT s.remaining, (
                SELECT COALESCE(MIN(CASE WHEN d >= ? THEN d END), MAX(d)) FROM (
                  SELECT date(s.invoice_date, printf('%+d days', CAST(json_extract(j.value, '$.withinDays') AS INTEGER)))
                    AS d
                  FROM json_each(CASE WHEN json_valid(s.discount_tiers) THEN s.discount_tiers ELSE '[]' END) j
                  UNION ALL
                  SELECT date(s.invoice_date, printf('%+d days', s.payment_term_days)) WHERE s.payment_term_days > 0)
              ) AS next
              FROM s WHERE NOT s.before_opening AND s.remaining >= 1)
            ${sums}
            UNION ALL
            SELECT 'due', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, days, amount FROM (
              SELECT CASE WHEN next < ? THEN -1 ELSE CAST(julianday(next) - julianday(?) AS INTEGER) END AS days,
                SUM(remaining) AS amount
              FROM dl WHERE next IS NOT NULL GROUP BY 1)`,
            args: [pharmacyId, opts.day, opts.day, opts.day],
          };
    // Lines on the opening itself, and returns tied to no invoice.
    const onOpeningQuery = {
      sql: `SELECT p.supplier_id, SUM(a.paid_amount) AS paid, SUM(a.discount_amount) AS discount, 0 AS returned,
         0 AS loose, 0 AS loose_count
       FROM local_payment_allocations a JOIN local_supplier_payments p ON p.id = a.payment_id
       WHERE p.pharmacy_id = ? AND p.deleted_at IS NULL AND a.target = '${OPENING}'
       GROUP BY p.supplier_id
       UNION ALL
       SELECT supplier_id, 0, 0, SUM(CASE WHEN target = '${OPENING}' THEN amount ELSE 0 END),
         SUM(CASE WHEN target = '${OPENING}' THEN 0 ELSE amount END), SUM(CASE WHEN target = '${OPENING}' THEN 0 ELSE 1 END)
       FROM local_supplier_returns
       WHERE pharmacy_id = ? AND deleted_at IS NULL AND status = 'accepted' AND (target = '${OPENING}' OR COALESCE(invoice_id, '') = '')
       GROUP BY supplier_id`,
      args: [pharmacyId, pharmacyId],
    };
    // One call and one snapshot: the figures are of one state of the store, and a slow phone pays
    // its round trip to the store's worker once.
    const [bonusesQuery, itemsQuery] = bonusQueries(wholePharmacy(pharmacyId, ' AND t.deleted_at IS NULL'));
    const suppliersRead = suppliersQuery({ sql: 't.pharmacy_id = ? AND t.deleted_at IS NULL', args: [pharmacyId] });
    const [supplierRows, bonusRows, itemRows, openingRows, figures, openRows, onOpening] = await this.selectMany([
      suppliersRead,
      bonusesQuery,
      itemsQuery,
      openingsQuery(pharmacyId),
      figuresQuery,
      openQuery,
      onOpeningQuery,
    ]);
    const suppliers = suppliersOf(supplierRows);
    const bonuses = bonusesOf(bonusRows, itemRows);
    const unassigned = bonuses.filter((x) => x.supplierId === '');
    if (suppliers.length === 0) return new SuppliersOverview([], unassigned);
    const openings = openingsOf(openingRows);
    const sumsOf = new Map(figures.filter((r) => r.kind === 'sums').map((r) => [s(r.supplier_id), r]));
    const openingLines = groupBy(onOpening, 'supplier_id', (r) => r);
    const tiers = new TierReader();
    const open = groupBy(openRows, 'supplier_id', (r) => ({ invoice: invoiceOf(r, tiers), row: r }));
    const agreed = new Map<string, SupplierBonus[]>();
    for (const b of bonuses) {
      if (b.state !== 'agreed' || b.supplierId === '') continue;
      let g = agreed.get(b.supplierId);
      if (g === undefined) agreed.set(b.supplierId, (g = []));
      g.push(b);
    }
    const balances = suppliers.map((supplier) => {
      const row = sumsOf.get(supplier.id);
      const lines = openingLines.get(supplier.id) ?? [];
      const total = (key: string) => lines.reduce((x, r) => x + n(r[key]), 0);
      const pendingBonuses = agreed.get(supplier.id) ?? [];
      const bonusByInvoice = new Map<string, SupplierBonus>();
      for (const b of pendingBonuses) if (b.linkedInvoiceId !== '') bonusByInvoice.set(b.linkedInvoiceId, b);
      const invoices = (open.get(supplier.id) ?? []).map(
        ({ invoice, row: r }) =>
          new InvoiceBalance(
            invoice,
            n(r.settled_paid),
            n(r.settled_discount),
            n(r.settled_returned),
            false,
            bonusByInvoice.get(invoice.id) ?? null,
          ),
      );
      return new SupplierBalance({
        supplier,
        opening: openings.get(supplier.id) ?? null,
        invoices,
        openingPaid: total('paid') + n(row?.op_paid),
        openingDiscount: total('discount') + n(row?.op_discount),
        openingReturned: total('returned') + n(row?.op_returned),
        unlinkedReturned: total('loose'),
        unlinkedReturnCount: total('loose_count'),
        pendingBonuses,
        counted: {
          total: n(row?.total),
          paid: n(row?.paid),
          discount: n(row?.discount),
          returned: n(row?.returned),
          remaining: n(row?.remaining),
          anyOverpaid: n(row?.overpaid) === 1,
          open: n(row?.open),
        },
      });
    });
    const due = figures.filter((r) => r.kind === 'due');
    const dueSums =
      opts.day === undefined ? null : { day: opts.day, byDays: new Map(due.map((r) => [n(r.days), n(r.amount)])) };
    return new SuppliersOverview(balances, unassigned, dueSums);
  }
}
