/**
 * SuppliersRepository: the one local-first store of the supplier ledger. Every ledger write checks
 * its input, writes its rows with `pending` set and its queue entries in one local transaction, then
 * kicks the sync engine; a refusal is a UserFacingError whose message is the Arabic text to show.
 * Reads use the local tables only, except the two checks against the server's balance views
 * (deleting an invoice, lowering an opening) and the members' names.
 *
 * Suppliers, openings, invoices and balances are written here; payments (./suppliers_payments) and
 * returns, bonuses and schedules (./suppliers_goods) are parts of their own that this class passes
 * its calls to. All of them work over one shared core (./suppliers_core): collaborators, checks and
 * the write road.
 */
import { LocalDb } from '@/sync/local_db';
import {
  localBonusItems,
  localPaymentAllocations,
  localPaymentSchedules,
  localScheduleInvoices,
  localSchedulePayments,
  localSupplierBonuses,
  localSupplierInvoices,
  localSupplierOpenings,
  localSupplierPayments,
  localSupplierReturns,
  localSuppliers,
} from '@/sync/local_db_tables';
import type { ValueStream } from '@/sync/value_stream';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { debugPrint, describeError } from '@/utils/debug_print';
import { Digits } from '@/utils/digits';
import { TextUtils } from '@/utils/text';
import { Supplier, type DiscountTier, type OpeningBalance } from '@/models/supplier';
import { ConflictKind, NO_CONFLICT, SupplierInvoice, type InvoiceConflict } from '@/models/supplier_invoice';
import type { SupplierBalance } from '@/models/supplier_totals';
import type { SupplierPayment } from '@/models/supplier_payment';
import type { SuppliersOverview } from '@/models/suppliers_overview';
import { oneSupplier, type OverviewReading } from './suppliers_reads';
import { LedgerCore, MAX_AMOUNT, refuse, type SuppliersRepositoryDeps } from './suppliers_core';
import { SuppliersGoods } from './suppliers_goods';
import { SuppliersPayments } from './suppliers_payments';
import { LedgerTexts as T } from './suppliers_texts';
import type { PharmacyId } from '@/models/ids';

export type { SuppliersRepositoryDeps } from './suppliers_core';
export { LedgerTexts } from './suppliers_texts';

const SUPPLIER_TYPES = ['warehouse', 'office'];

const LEDGER_TABLES = [
  localSuppliers,
  localSupplierOpenings,
  localSupplierInvoices,
  localSupplierPayments,
  localPaymentAllocations,
  localSupplierReturns,
  localSupplierBonuses,
  localBonusItems,
];

/** A whole number read from a backend view's column; empty is 0, anything else not a number fails. */
function wholeOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const x = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(x)) throw new Error(`not a number: ${JSON.stringify(v)}`);
  return Math.trunc(x);
}

export class SuppliersRepository {
  private static _instance: SuppliersRepository | null = null;

  static get instance(): SuppliersRepository {
    SuppliersRepository._instance ??= new SuppliersRepository({
      db: () => LocalDb.instance,
      kick: () => SyncEngine.instance.kick(),
      client: () => SupabaseSetup.client,
    });
    return SuppliersRepository._instance;
  }

  /** Tests and tools: replace (or with null, forget) the shared instance. */
  static setInstance(repo: SuppliersRepository | null): void {
    SuppliersRepository._instance = repo;
  }

  private readonly core: LedgerCore;
  private readonly goods: SuppliersGoods;
  private readonly payments: SuppliersPayments;

  constructor(deps: SuppliersRepositoryDeps) {
    this.core = new LedgerCore(deps);
    this.goods = new SuppliersGoods(this.core);
    this.payments = new SuppliersPayments(this.core);
  }

  // ---- returns, bonuses and schedules (suppliers_goods.ts) ---------------------------------------

  addReturn(...a: Parameters<SuppliersGoods['addReturn']>): ReturnType<SuppliersGoods['addReturn']> {
    return this.goods.addReturn(...a);
  }

  setReturnStatus(...a: Parameters<SuppliersGoods['setReturnStatus']>): ReturnType<SuppliersGoods['setReturnStatus']> {
    return this.goods.setReturnStatus(...a);
  }

  myReturns(...a: Parameters<SuppliersGoods['myReturns']>): ReturnType<SuppliersGoods['myReturns']> {
    return this.goods.myReturns(...a);
  }

  returnsForSupplier(
    ...a: Parameters<SuppliersGoods['returnsForSupplier']>
  ): ReturnType<SuppliersGoods['returnsForSupplier']> {
    return this.goods.returnsForSupplier(...a);
  }

  allReturns(...a: Parameters<SuppliersGoods['allReturns']>): ReturnType<SuppliersGoods['allReturns']> {
    return this.goods.allReturns(...a);
  }

  addBonus(...a: Parameters<SuppliersGoods['addBonus']>): ReturnType<SuppliersGoods['addBonus']> {
    return this.goods.addBonus(...a);
  }

  updateBonus(...a: Parameters<SuppliersGoods['updateBonus']>): ReturnType<SuppliersGoods['updateBonus']> {
    return this.goods.updateBonus(...a);
  }

  deleteBonus(...a: Parameters<SuppliersGoods['deleteBonus']>): ReturnType<SuppliersGoods['deleteBonus']> {
    return this.goods.deleteBonus(...a);
  }

  linkBonusToInvoice(
    ...a: Parameters<SuppliersGoods['linkBonusToInvoice']>
  ): ReturnType<SuppliersGoods['linkBonusToInvoice']> {
    return this.goods.linkBonusToInvoice(...a);
  }

  unlinkBonus(...a: Parameters<SuppliersGoods['unlinkBonus']>): ReturnType<SuppliersGoods['unlinkBonus']> {
    return this.goods.unlinkBonus(...a);
  }

  reopenBonus(...a: Parameters<SuppliersGoods['reopenBonus']>): ReturnType<SuppliersGoods['reopenBonus']> {
    return this.goods.reopenBonus(...a);
  }

  markBonusArrived(
    ...a: Parameters<SuppliersGoods['markBonusArrived']>
  ): ReturnType<SuppliersGoods['markBonusArrived']> {
    return this.goods.markBonusArrived(...a);
  }

  allBonuses(...a: Parameters<SuppliersGoods['allBonuses']>): ReturnType<SuppliersGoods['allBonuses']> {
    return this.goods.allBonuses(...a);
  }

  bonusesForSupplier(
    ...a: Parameters<SuppliersGoods['bonusesForSupplier']>
  ): ReturnType<SuppliersGoods['bonusesForSupplier']> {
    return this.goods.bonusesForSupplier(...a);
  }

  pendingBonuses(...a: Parameters<SuppliersGoods['pendingBonuses']>): ReturnType<SuppliersGoods['pendingBonuses']> {
    return this.goods.pendingBonuses(...a);
  }

  pendingBonusesFor(
    ...a: Parameters<SuppliersGoods['pendingBonusesFor']>
  ): ReturnType<SuppliersGoods['pendingBonusesFor']> {
    return this.goods.pendingBonusesFor(...a);
  }

  bonusById(...a: Parameters<SuppliersGoods['bonusById']>): ReturnType<SuppliersGoods['bonusById']> {
    return this.goods.bonusById(...a);
  }

  addSchedule(...a: Parameters<SuppliersGoods['addSchedule']>): ReturnType<SuppliersGoods['addSchedule']> {
    return this.goods.addSchedule(...a);
  }

  updateSchedule(...a: Parameters<SuppliersGoods['updateSchedule']>): ReturnType<SuppliersGoods['updateSchedule']> {
    return this.goods.updateSchedule(...a);
  }

  settleSchedule(...a: Parameters<SuppliersGoods['settleSchedule']>): ReturnType<SuppliersGoods['settleSchedule']> {
    return this.goods.settleSchedule(...a);
  }

  markScheduleMissed(
    ...a: Parameters<SuppliersGoods['markScheduleMissed']>
  ): ReturnType<SuppliersGoods['markScheduleMissed']> {
    return this.goods.markScheduleMissed(...a);
  }

  deleteSchedule(...a: Parameters<SuppliersGoods['deleteSchedule']>): ReturnType<SuppliersGoods['deleteSchedule']> {
    return this.goods.deleteSchedule(...a);
  }

  allSchedules(...a: Parameters<SuppliersGoods['allSchedules']>): ReturnType<SuppliersGoods['allSchedules']> {
    return this.goods.allSchedules(...a);
  }

  openSchedules(...a: Parameters<SuppliersGoods['openSchedules']>): ReturnType<SuppliersGoods['openSchedules']> {
    return this.goods.openSchedules(...a);
  }

  // ---- payments (suppliers_payments.ts) ---------------------------------------------------------

  addPayment(...a: Parameters<SuppliersPayments['addPayment']>): ReturnType<SuppliersPayments['addPayment']> {
    return this.payments.addPayment(...a);
  }

  allPayments(...a: Parameters<SuppliersPayments['allPayments']>): ReturnType<SuppliersPayments['allPayments']> {
    return this.payments.allPayments(...a);
  }

  schedulePayments(
    ...a: Parameters<SuppliersPayments['schedulePayments']>
  ): ReturnType<SuppliersPayments['schedulePayments']> {
    return this.payments.schedulePayments(...a);
  }

  paymentsForSupplier(
    ...a: Parameters<SuppliersPayments['paymentsForSupplier']>
  ): ReturnType<SuppliersPayments['paymentsForSupplier']> {
    return this.payments.paymentsForSupplier(...a);
  }

  paymentsForSupplierIncludingDeleted(
    ...a: Parameters<SuppliersPayments['paymentsForSupplierIncludingDeleted']>
  ): ReturnType<SuppliersPayments['paymentsForSupplierIncludingDeleted']> {
    return this.payments.paymentsForSupplierIncludingDeleted(...a);
  }

  softDeletePayment(
    ...a: Parameters<SuppliersPayments['softDeletePayment']>
  ): ReturnType<SuppliersPayments['softDeletePayment']> {
    return this.payments.softDeletePayment(...a);
  }

  restorePayment(
    ...a: Parameters<SuppliersPayments['restorePayment']>
  ): ReturnType<SuppliersPayments['restorePayment']> {
    return this.payments.restorePayment(...a);
  }

  attachReceiptImage(
    ...a: Parameters<SuppliersPayments['attachReceiptImage']>
  ): ReturnType<SuppliersPayments['attachReceiptImage']> {
    return this.payments.attachReceiptImage(...a);
  }

  memberNames(...a: Parameters<SuppliersPayments['memberNames']>): ReturnType<SuppliersPayments['memberNames']> {
    return this.payments.memberNames(...a);
  }

  // ---- suppliers --------------------------------------------------------------------------------

  allSuppliers(pharmacyId: PharmacyId): Promise<Supplier[]> {
    return this.core.reads.suppliersWhere({ sql: 't.pharmacy_id = ? AND t.deleted_at IS NULL', args: [pharmacyId] });
  }

  activeSuppliers(pharmacyId: PharmacyId): Promise<Supplier[]> {
    return this.core.reads.suppliersWhere({
      sql: 't.pharmacy_id = ? AND t.deleted_at IS NULL AND t.is_active = 1',
      args: [pharmacyId],
    });
  }

  /** Suppliers whose name key equals, contains or is contained in the given name's key. */
  async similarSuppliers(pharmacyId: PharmacyId, name: string): Promise<Supplier[]> {
    const key = TextUtils.normalizeName(name);
    if (key === '') return [];
    const all = await this.allSuppliers(pharmacyId);
    return all.filter(
      (x) => x.nameNormalized !== '' && (x.nameNormalized.includes(key) || key.includes(x.nameNormalized)),
    );
  }

  /** By id alone: any pharmacy, deleted rows included. */
  supplierById(supplierId: string): Promise<Supplier | null> {
    return this.core.reads.supplierById(supplierId);
  }

  async addSupplier(a: {
    discountTiers: readonly DiscountTier[];
    name: string;
    notes: string;
    paymentTermDays: number;
    pharmacyId: PharmacyId;
    phone: string;
    repName: string;
    repPhone: string;
    returnWindowDays: number;
    type: string;
  }): Promise<Supplier> {
    const uid = await this.core._requireUid();
    const name = a.name.trim();
    if (name === '') refuse(T.nameRequired);
    if (name.length > 100) refuse(T.nameTooLong);
    if (!SUPPLIER_TYPES.includes(a.type)) refuse(T.badType);
    if (a.returnWindowDays < 0 || a.returnWindowDays > 365) refuse(T.badReturnWindow);
    if (a.paymentTermDays < 0 || a.paymentTermDays > 365) refuse(T.badPaymentTerm);
    if (a.discountTiers.length > 10) refuse(T.tooManyTiers);
    if (a.discountTiers.length === 0 && a.paymentTermDays === 0) refuse(T.needsDeadline);
    const supplier = Supplier.newSupplier({ ...a, id: this.core.newId(), createdBy: uid });
    await this.core._commit(() => this.core.writer.writeSupplier(a.pharmacyId, supplier, true));
    return supplier;
  }

  async updateSupplier(pharmacyId: PharmacyId, supplier: Supplier, options: { enforceDeadline?: boolean } = {}) {
    if (supplier.paymentTermDays < 0 || supplier.paymentTermDays > 365) refuse(T.badPaymentTerm);
    if ((options.enforceDeadline ?? true) && supplier.discountTiers.length === 0 && supplier.paymentTermDays < 1) {
      refuse(T.needsDeadline);
    }
    await this.core._commit(() => this.core.writer.writeSupplier(pharmacyId, supplier, false));
  }

  /** Switching needs no deadline: an old supplier without terms can still be hidden. */
  setSupplierActive(isActive: boolean, pharmacyId: PharmacyId, supplier: Supplier): Promise<void> {
    return this.updateSupplier(pharmacyId, supplier.copyWith({ isActive }), { enforceDeadline: false });
  }

  // ---- opening balances -------------------------------------------------------------------------

  openingBalance(pharmacyId: PharmacyId, supplierId: string): Promise<OpeningBalance | null> {
    return this.core.reads.openingBalance(pharmacyId, supplierId);
  }

  async setOpeningBalance(a: {
    amount: number;
    balanceDate: string;
    notes: string;
    pharmacyId: PharmacyId;
    source: string;
    supplierId: string;
    isEdit?: boolean;
  }): Promise<void> {
    const uid = await this.core._requireUid();
    if (a.amount < 0) refuse(T.openingNegative);
    if (a.amount > MAX_AMOUNT) refuse(T.openingTooBig);
    this.core._requireDate(a.balanceDate, 'تاريخ نقطة البداية');
    if (a.source !== 'scan' && a.source !== 'manual') refuse(T.openingBadSource);
    const existing = await this.openingBalance(a.pharmacyId, a.supplierId);
    if (a.isEdit && existing !== null && a.amount < existing.amount) {
      // The server's figure holds other phones' rows this one may not have pulled yet; this phone's
      // unsent rows come on top. Rows the server has are no longer pending, so none counts twice (a
      // pending re-save of one, such as a receipt added, does: that errs toward refusing).
      const server = await this._openingSettled(a.supplierId);
      const unsent = await this.core.reads.unsentOnOpening(a.pharmacyId, a.supplierId);
      // The server counts only lines aimed at the opening; money on invoices that the (new) date
      // puts inside the opening settles it too, and this phone holds those rows itself.
      const m = await this.core.reads.math(a.pharmacyId, a.supplierId, a.balanceDate);
      const settled = server + unsent + m.openingSettledOnInvoices;
      if (settled > 0 && a.amount < settled) refuse(T.openingBelowSettled(settled));
    }
    // A new day (or a first opening) can put paid invoices inside the opening: what was paid on them
    // from its day on then settles it. A change that leaves it paid beyond its amount, more than
    // it already was, is refused; this phone's rows decide, so a move works offline.
    const moved = await this.core.reads.math(a.pharmacyId, a.supplierId, a.balanceDate);
    const left = a.amount - moved.openingSettled;
    if (left < 0) {
      const before = existing === null ? 0 : (await this.core.reads.math(a.pharmacyId, a.supplierId)).openingRemaining;
      if (left < before) refuse(T.openingOverpaid(moved.openingSettled));
    }
    await this.core._commit(() =>
      this.core.writer.writeOpening(a.pharmacyId, {
        supplierId: a.supplierId,
        amount: a.amount,
        balanceDate: a.balanceDate,
        source: a.source,
        notes: a.notes,
        createdBy: existing?.createdBy || uid,
        createdAt: existing?.createdAt ?? this.core.clock.now(),
      }),
    );
  }

  private async _openingSettled(supplierId: string): Promise<number> {
    try {
      const { data, error } = await this.core.backend
        .from('supplier_balances')
        .select('opening_settled')
        .eq('supplier_id', supplierId)
        .limit(1);
      if (error) throw error;
      const row = (data as { opening_settled: unknown }[])[0];
      return row === undefined ? 0 : wholeOf(row.opening_settled);
    } catch (e) {
      debugPrint('APP-SYNC: قراءة المسدّد من نقطة البداية فشلت: ' + describeError(e));
      refuse(T.openingOffline, 'offline', e);
    }
  }

  // ---- invoices ---------------------------------------------------------------------------------

  /**
   * Records a new invoice with the supplier's terms frozen on it. The invoice, its printed previous
   * balance and their queue entries are one transaction: all stored, or nothing.
   */
  async addInvoice(a: {
    pharmacyId: PharmacyId;
    supplier: Supplier;
    invoiceNumber: string;
    totalAmount: number;
    invoiceDate: string;
    invoiceDateRaw: string;
    dateIsUncertain: boolean;
    previousBalancePrinted: number;
    invoiceImagePath: string;
    source: string;
    officeName: string;
    notes: string;
  }): Promise<SupplierInvoice> {
    const uid = await this.core._requireUid();
    const number = Digits.normalizeCode(a.invoiceNumber);
    if (number === '') refuse(T.numberRequired);
    if (number.length > 40) refuse(T.numberTooLong);
    if (a.totalAmount < 1) refuse(T.totalTooSmall);
    if (a.totalAmount > MAX_AMOUNT) refuse(T.totalTooBig);
    this.core._requireDate(a.invoiceDate, 'تاريخ القائمة');
    const invoice = new SupplierInvoice({
      id: this.core.newId(),
      supplierId: a.supplier.id,
      supplierName: a.supplier.name,
      officeName: a.officeName.trim(),
      invoiceNumber: number,
      totalAmount: a.totalAmount,
      invoiceDate: a.invoiceDate,
      invoiceDateRaw: a.invoiceDateRaw,
      dateIsUncertain: a.dateIsUncertain,
      previousBalancePrinted: a.previousBalancePrinted,
      returnWindowDays: a.supplier.returnWindowDays,
      paymentTermDays: a.supplier.paymentTermDays,
      discountTiers: a.supplier.discountTiers,
      invoiceImagePath: a.invoiceImagePath,
      source: a.source,
      isDeleted: false,
      notes: a.notes.trim(),
      createdBy: uid,
      createdAt: this.core.clock.now(),
      lastEditedBy: null,
      lastEditedAt: null,
    });
    await this.core._commit(() => this.core.writer.writeInvoice(a.pharmacyId, invoice, true, a.previousBalancePrinted));
    return invoice;
  }

  /** Writes the printed previous balance of an invoice already stored. */
  async setPrintedBalance(invoiceId: string, pharmacyId: PharmacyId, amount: number): Promise<void> {
    await this.core._commit(() => this.core.writer.setPrintedBalance(pharmacyId, invoiceId, amount));
  }

  /** The printed previous balance stored for an invoice (only holders of the supplier right have it). */
  printedBalance(invoiceId: string): Promise<number> {
    return this.core.reads.printedBalanceOf(invoiceId);
  }

  async updateInvoice(invoice: SupplierInvoice, pharmacyId: PharmacyId): Promise<void> {
    if (invoice.totalAmount < 1) refuse(T.totalTooSmall);
    if (invoice.totalAmount > MAX_AMOUNT) refuse(T.totalTooBig);
    this.core._requireDate(invoice.invoiceDate, 'تاريخ القائمة');
    if (!invoice.isDeleted) {
      const { paid, returned } = await this.core.reads.settledOnInvoice(invoice.id);
      if (invoice.totalAmount < paid + returned) refuse(T.totalBelowSettled(paid + returned));
      await this.refuseOpeningOverpaidBy(invoice, pharmacyId);
    }
    await this.core._commit(() => this.core.writer.writeInvoice(pharmacyId, invoice, false));
  }

  /**
   * A re-dated invoice that falls before the opening brings along what was paid on it from the
   * opening's day on; refused when that leaves the opening paid beyond its amount, more than before.
   */
  private async refuseOpeningOverpaidBy(invoice: SupplierInvoice, pharmacyId: PharmacyId): Promise<void> {
    const now = await this.core.reads.math(pharmacyId, invoice.supplierId);
    const stored = now.invoicesById.get(invoice.id);
    if (!now.hasOpening || stored === undefined || stored.invoiceDate === invoice.invoiceDate) return;
    const moved = await this.core.reads.math(pharmacyId, invoice.supplierId, undefined, invoice);
    if (moved.openingRemaining < 0 && moved.openingRemaining < now.openingRemaining)
      refuse(T.invoiceMoveOverpaysOpening(moved.openingSettled, moved.openingRemaining + moved.openingSettled));
  }

  /**
   * Refused while a live payment or an accepted return rests on the invoice, on this phone (also
   * those not pushed yet) or on the server.
   */
  async softDeleteInvoice(invoice: SupplierInvoice, pharmacyId: PharmacyId): Promise<void> {
    const local = await this.core.reads.settledOnInvoice(invoice.id);
    if (local.paid > 0) refuse(T.deleteHasPayment, 'refused');
    if (local.returned > 0) refuse(T.deleteHasReturn, 'refused');
    let row: { paid_amount: unknown; discount_amount: unknown; returned_amount: unknown } | undefined;
    try {
      const { data, error } = await this.core.backend
        .from('invoice_balances')
        .select('paid_amount,discount_amount,returned_amount')
        .eq('invoice_id', invoice.id)
        .limit(1);
      if (error) throw error;
      row = (data as (typeof row)[])[0];
    } catch (e) {
      debugPrint('APP-SYNC: فحص قبل حذف القائمة فشل: ' + describeError(e));
      refuse(T.deleteOffline, 'offline', e);
    }
    if (row !== undefined) {
      if (wholeOf(row.paid_amount) + wholeOf(row.discount_amount) > 0) refuse(T.deleteHasPayment, 'refused');
      if (wholeOf(row.returned_amount) > 0) refuse(T.deleteHasReturn, 'refused');
    }
    await this.updateInvoice(invoice.copyWith({ isDeleted: true }), pharmacyId);
  }

  async myInvoices(pharmacyId: PharmacyId): Promise<SupplierInvoice[]> {
    const uid = await this.core._requireUid();
    return this.core.reads.invoicesWhere({
      sql: 't.pharmacy_id = ? AND t.created_by = ? AND t.deleted_at IS NULL',
      args: [pharmacyId, uid],
    });
  }

  /** Deleted ones included, newest invoice date first. */
  invoicesForSupplier(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierInvoice[]> {
    return this.core.reads.invoicesWhere(oneSupplier(pharmacyId, supplierId));
  }

  async selectableInvoices(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierInvoice[]> {
    return (await this.invoicesForSupplier(pharmacyId, supplierId)).filter((i) => !i.isDeleted);
  }

  /** The live invoices among these ids (the ones bonuses are linked to), read together. */
  async liveInvoicesByIds(pharmacyId: PharmacyId, ids: readonly string[]): Promise<SupplierInvoice[]> {
    const wanted = [...new Set(ids)];
    const out: SupplierInvoice[] = [];
    for (let i = 0; i < wanted.length; i += 500) {
      const part = wanted.slice(i, i + 500);
      const found = await this.core.reads.invoicesWhere(
        { sql: `t.pharmacy_id = ? AND t.id IN (${part.map(() => '?').join(', ')})`, args: [pharmacyId, ...part] },
        '',
      );
      out.push(...found.filter((inv) => !inv.isDeleted));
    }
    return out;
  }

  allInvoices(pharmacyId: PharmacyId): Promise<SupplierInvoice[]> {
    return this.core.reads.invoicesWhere({ sql: 't.pharmacy_id = ?', args: [pharmacyId] }, '');
  }

  async findInvoiceConflict(a: {
    editedInvoiceId?: string | null;
    invoiceNumber: string;
    pharmacyId: PharmacyId;
    supplierId: string;
    totalAmount: number;
  }): Promise<InvoiceConflict> {
    const number = Digits.normalizeCode(a.invoiceNumber);
    if (number === '') return NO_CONFLICT;
    for (const inv of await this.invoicesForSupplier(a.pharmacyId, a.supplierId)) {
      if (inv.isDeleted || inv.id === a.editedInvoiceId) continue;
      if (Digits.normalize(inv.invoiceNumber).trim() !== number) continue;
      return {
        kind: inv.totalAmount === a.totalAmount ? ConflictKind.duplicate : ConflictKind.amountMismatch,
        existing: inv,
      };
    }
    return NO_CONFLICT;
  }

  // ---- balances ---------------------------------------------------------------------------------

  async supplierBalance(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierBalance> {
    return (await this.supplierLedger(pharmacyId, supplierId)).balance;
  }

  /** The balance and the supplier's payments, deleted ones included, from one reading. */
  async supplierLedger(
    pharmacyId: PharmacyId,
    supplierId: string,
  ): Promise<{ balance: SupplierBalance; payments: SupplierPayment[] }> {
    const ledger = await this.core.reads.supplierLedger(pharmacyId, supplierId);
    if (ledger === null) refuse(T.supplierMissing, 'notFound');
    return ledger;
  }

  overview(pharmacyId: PharmacyId, opts?: OverviewReading): Promise<SuppliersOverview> {
    return this.core.reads.overview(pharmacyId, opts);
  }

  /**
   * Hears of every commit that wrote a ledger table, the sync's pulls included, so an open screen can
   * read again. The value is a fresh mark each time; only its arrival matters.
   */
  watchLedger(withSchedules = false): ValueStream<number> {
    const tables = withSchedules
      ? [...LEDGER_TABLES, localPaymentSchedules, localScheduleInvoices, localSchedulePayments]
      : LEDGER_TABLES;
    return {
      subscribe: (onValue, onError) =>
        this.core.db().watch(
          tables,
          (h) => h.customSelect<{ mark: number }>('SELECT random() AS mark'),
          (rows) => onValue(Number(rows[0]?.mark ?? 0)),
          onError,
        ),
    };
  }
}
