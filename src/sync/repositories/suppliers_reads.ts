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
import type { SupplierBalance } from '@/models/supplier_totals';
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

export class SuppliersReads {
  constructor(private readonly db: () => LocalDbHandle) {}

  private select(sql: string, args: unknown[]): Promise<Row[]> {
    return this.db().customSelect(sql, args);
  }

  // ---- suppliers and openings -------------------------------------------------------------------

  async suppliersWhere(where: Where): Promise<Supplier[]> {
    const rows = await this.select(
      `SELECT * FROM local_suppliers t WHERE ${where.sql} ORDER BY t.name_normalized ASC`,
      where.args,
    );
    const tiers = new TierReader();
    return rows.map((r) => supplierOf(r, tiers));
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

  async openingsOf(pharmacyId: PharmacyId): Promise<Map<string, OpeningBalance>> {
    const rows = await this.select('SELECT * FROM local_supplier_openings WHERE pharmacy_id = ?', [pharmacyId]);
    return new Map(rows.map((r) => [s(r.supplier_id), openingOf(r)]));
  }

  // ---- invoices ---------------------------------------------------------------------------------

  async invoicesWhere(where: Where, order = 'ORDER BY t.invoice_date DESC'): Promise<SupplierInvoice[]> {
    const rows = await this.select(`SELECT * FROM local_supplier_invoices t WHERE ${where.sql} ${order}`, where.args);
    const tiers = new TierReader();
    return rows.map((r) => invoiceOf(r, tiers));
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
    const rows = await this.select(
      `SELECT * FROM local_supplier_payments t WHERE ${where.sql} ORDER BY t.paid_at DESC`,
      where.args,
    );
    if (rows.length === 0) return [];
    const q = childRows('local_payment_allocations', 'local_supplier_payments', 'payment_id', where);
    const lines = await this.select(q.sql, q.args);
    const byPayment = groupBy(lines, 'payment_id', allocationOf);
    return rows.map((r) => paymentOf(r, byPayment.get(s(r.id)) ?? []));
  }

  // ---- returns ----------------------------------------------------------------------------------

  async returnsWhere(where: Where, order = 'ORDER BY t.returned_at DESC'): Promise<SupplierReturn[]> {
    const rows = await this.select(`SELECT * FROM local_supplier_returns t WHERE ${where.sql} ${order}`, where.args);
    return rows.map(returnOf);
  }

  // ---- bonuses ----------------------------------------------------------------------------------

  async bonusesWhere(where: Where): Promise<SupplierBonus[]> {
    const rows = await this.select(
      `SELECT * FROM local_supplier_bonuses t WHERE ${where.sql} ORDER BY t.agreed_at DESC`,
      where.args,
    );
    if (rows.length === 0) return [];
    const q = childRows('local_bonus_items', 'local_supplier_bonuses', 'bonus_id', where);
    const items = await this.select(q.sql, q.args);
    const byBonus = groupBy(items, 'bonus_id', (r) => ({ name: s(r.name), quantity: n(r.quantity) }));
    return rows.map((r) => bonusOf(r, byBonus.get(s(r.id)) ?? []));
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
    const rows = await this.select(
      `SELECT * FROM local_payment_schedules t WHERE ${where.sql} ORDER BY t.due_date ASC`,
      where.args,
    );
    if (rows.length === 0) return [];
    const qi = childRows('local_schedule_invoices', 'local_payment_schedules', 'schedule_id', where);
    const qp = childRows('local_schedule_payments', 'local_payment_schedules', 'schedule_id', where);
    const invoiceLinks = await this.select(qi.sql, qi.args);
    const paymentLinks = await this.select(qp.sql, qp.args);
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
    const invoices = await this.invoicesWhere({
      sql: 't.pharmacy_id = ? AND t.supplier_id = ?',
      args: [pharmacyId, supplierId],
    });
    const opening = await this.openingBalance(pharmacyId, supplierId);
    const lines = await this.select(
      `SELECT a.target, a.invoice_id, a.paid_amount + a.discount_amount AS amount, t.paid_at AS day
       FROM local_payment_allocations a
       JOIN local_supplier_payments t ON t.id = a.payment_id
       WHERE t.pharmacy_id = ? AND t.supplier_id = ? AND t.deleted_at IS NULL`,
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
       WHERE t.pharmacy_id = ? AND t.supplier_id = ? AND a.target = 'opening' AND t.deleted_at IS NULL
         AND t.pending = 1`,
      [pharmacyId, supplierId],
    );
    const [returned] = await this.select(
      `SELECT COALESCE(SUM(amount), 0) AS v FROM local_supplier_returns
       WHERE pharmacy_id = ? AND supplier_id = ? AND target = 'opening' AND deleted_at IS NULL
         AND status = 'accepted' AND pending = 1`,
      [pharmacyId, supplierId],
    );
    return n(paid.v) + n(returned.v);
  }

  async supplierBalance(pharmacyId: PharmacyId, supplier: Supplier): Promise<SupplierBalance> {
    const one = { sql: 't.pharmacy_id = ? AND t.supplier_id = ?', args: [pharmacyId, supplier.id] };
    const [opening, invoices, payments, returns, bonuses] = await Promise.all([
      this.openingBalance(pharmacyId, supplier.id),
      this.invoicesWhere(one),
      this.paymentsWhere(one),
      this.returnsWhere({ sql: one.sql + ' AND t.deleted_at IS NULL', args: one.args }),
      this.bonusesWhere({ sql: one.sql + ' AND t.deleted_at IS NULL', args: one.args }),
    ]);
    return SuppliersOverview.buildForSupplier({ supplier, opening, invoices, payments, returns, bonuses });
  }

  /** Every live supplier's balance, and the live bonuses that belong to none. */
  async overview(pharmacyId: PharmacyId): Promise<SuppliersOverview> {
    const suppliers = await this.suppliersWhere({
      sql: 't.pharmacy_id = ? AND t.deleted_at IS NULL',
      args: [pharmacyId],
    });
    const all = wholePharmacy(pharmacyId);
    const live = wholePharmacy(pharmacyId, ' AND t.deleted_at IS NULL');
    const bonuses = await this.bonusesWhere(live);
    const unassigned = bonuses.filter((x) => x.supplierId === '');
    if (suppliers.length === 0) return new SuppliersOverview([], unassigned);
    const invoices = await this.invoicesWhere(all, '');
    const payments = await this.paymentsWhere(all);
    const returns = await this.returnsWhere(live, '');
    const openings = await this.openingsOf(pharmacyId);
    const by = <T extends { supplierId: string }>(list: readonly T[]) => {
      const out = new Map<string, T[]>();
      for (const x of list) {
        let g = out.get(x.supplierId);
        if (g === undefined) out.set(x.supplierId, (g = []));
        g.push(x);
      }
      return out;
    };
    const inv = by(invoices);
    const pay = by(payments);
    const ret = by(returns);
    const bon = by(bonuses);
    const balances = suppliers.map((supplier) =>
      SuppliersOverview.buildForSupplier({
        supplier,
        opening: openings.get(supplier.id) ?? null,
        invoices: inv.get(supplier.id) ?? [],
        payments: pay.get(supplier.id) ?? [],
        returns: ret.get(supplier.id) ?? [],
        bonuses: bon.get(supplier.id) ?? [],
      }),
    );
    return new SuppliersOverview(balances, unassigned);
  }
}
