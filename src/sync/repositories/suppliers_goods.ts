// Returns, bonus goods and payment schedules, one part of the supplier ledger over the shared core
// (suppliers_core.ts); SuppliersRepository passes these calls through. The checks against what is
// left on an invoice or the opening come from the reads.
import { OPENING } from '@/models/supplier_payment';
import { SupplierReturn } from '@/models/supplier_return';
import { SupplierBonus, type BonusItem } from '@/models/supplier_bonus';
import { PaymentSchedule } from '@/models/payment_schedule';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { MAX_AMOUNT, refuse, type LedgerCore } from './suppliers_core';
import { oneSupplier, wholePharmacy } from './suppliers_reads';
import { LedgerTexts as T } from './suppliers_texts';
import type { PharmacyId } from '@/models/ids';

/**
 * Statuses arrive as plain strings, so setReturnStatus checks them against this list at run time.
 */
const RETURN_STATUSES = ['pending', 'accepted', 'rejected'];
/** The backend's limit on a ledger record's notes. */
const NOTES_MAX = 1000;

/**
 * Each change checks its input first and writes last, through the core's commit, so a refusal
 * throws before anything is stored or the engine is woken. The writer's first flag marks a new
 * record and its second a deleted one. Updates hand over a whole record, so each method has to
 * decide which fields come from the caller and which from the stored row.
 */
export class SuppliersGoods {
  constructor(private readonly core: LedgerCore) {}

  // ---- returns ----------------------------------------------------------------------------------

  async addReturn(a: {
    amount: number;
    /**
     * Holds an invoice id or the OPENING constant; an empty string is refused.
     */
    invoiceId: string;
    notes: string;
    pharmacyId: PharmacyId;
    returnedAt: string;
    supplierId: string;
  }): Promise<SupplierReturn> {
    const uid = await this.core._requireUid();
    if (a.supplierId === '') refuse(T.supplierRequired);
    if (a.invoiceId === '') refuse(T.returnNeedsTarget);
    if (a.amount < 1) refuse(T.returnTooSmall);
    if (a.amount > MAX_AMOUNT) refuse(T.amountTooBig);
    this.core._requireDate(a.returnedAt, 'تاريخ الاسترجاع');
    // The fit check comes after the cheap ones because it reads the ledger. It must run before the
    // write, while the new amount is not yet part of what is left.
    await this._assertReturnFits(a.amount, a.invoiceId, a.pharmacyId, a.supplierId);
    // A new return starts as accepted, so it takes up room on its target from the moment it is
    // stored.
    const ret = new SupplierReturn({
      id: this.core.newId(),
      supplierId: a.supplierId,
      invoiceId: a.invoiceId,
      amount: a.amount,
      returnedAt: a.returnedAt,
      status: 'accepted',
      isDeleted: false,
      notes: a.notes.trim(),
      createdBy: uid,
      createdAt: this.core.clock.now(),
      lastEditedBy: null,
      lastEditedAt: null,
    });
    await this.core._commit(() => this.core.writer.writeReturn(a.pharmacyId, ret, true));
    return ret;
  }

  /**
   * Throws when the amount is more than the target has left; an exact fit passes. With 6,000 left
   * on an invoice, 6,000 is accepted and 6,001 is refused. The opening is handled first, since it
   * is not an invoice and would not be found among them.
   */
  private async _assertReturnFits(amount: number, target: string, pharmacyId: PharmacyId, supplierId: string) {
    const m = await this.core.reads.math(pharmacyId, supplierId);
    if (target === OPENING) {
      if (!m.hasOpening) refuse(T.noOpeningToReturn);
      if (amount > m.openingRemaining) refuse(T.returnOpeningLeft(m.openingRemaining, amount));
      return;
    }
    const inv = m.invoicesById.get(target);
    if (inv === undefined) refuse(T.returnUnknownInvoice);
    if (inv.isDeleted) refuse(T.returnInvoiceDeleted);
    if (m.isBeforeOpening(inv)) refuse(T.returnBeforeOpening(inv.invoiceNumber));
    // An invoice without a remaining entry counts as having nothing left, so a return of 1 is
    // refused.
    const left = m.remainingById.get(target) ?? 0;
    if (amount > left) refuse(T.returnInvoiceLeft(inv.invoiceNumber, left, amount));
  }

  async setReturnStatus(pharmacyId: PharmacyId, ret: SupplierReturn, status: string): Promise<void> {
    if (!RETURN_STATUSES.includes(status)) refuse(T.badReturnStatus);
    // An accepted, live return is already taken off what is left. Checking it again would count it
    // twice: 6,000 accepted on an invoice of 10,000 leaves 4,000, and the same 6,000 would then be
    // refused.
    const counted = !ret.isDeleted && ret.status === 'accepted';
    // Only a move to accepted needs room; pending and rejected take none. A return with no target
    // has no balance to compare with, so the fit check is skipped for it.
    if (status === 'accepted' && !counted && ret.invoiceId !== '') {
      await this._assertReturnFits(ret.amount, ret.invoiceId, pharmacyId, ret.supplierId);
    }
    // The deleted mark is passed along, so changing the status of a deleted return does not bring
    // it back.
    await this.core._commit(() =>
      this.core.writer.writeReturn(pharmacyId, ret.copyWith({ status }), false, ret.isDeleted),
    );
  }

  async myReturns(pharmacyId: PharmacyId): Promise<SupplierReturn[]> {
    // The list depends on who is signed in, so without a user this throws rather than returning an
    // empty list.
    const uid = await this.core._requireUid();
    return this.core.reads.returnsWhere({
      sql: 't.pharmacy_id = ? AND t.created_by = ? AND t.deleted_at IS NULL',
      args: [pharmacyId, uid],
    });
  }

  returnsForSupplier(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierReturn[]> {
    return this.core.reads.returnsWhere(oneSupplier(pharmacyId, supplierId, ' AND t.deleted_at IS NULL'));
  }

  /** The pharmacy's live returns, in storage order. */
  allReturns(pharmacyId: PharmacyId): Promise<SupplierReturn[]> {
    return this.core.reads.returnsWhere({ sql: 't.pharmacy_id = ? AND t.deleted_at IS NULL', args: [pharmacyId] }, '');
  }

  // ---- bonuses ----------------------------------------------------------------------------------

  private checkBonus(agreedAt: string, items: readonly BonusItem[], value: number): void {
    // Shared by adding and editing, so both keep the same limits. An empty item list and a value
    // of 0 are allowed.
    this.core._requireDate(agreedAt, 'تاريخ الاتفاق');
    if (items.length > 50) refuse(T.tooManyItems);
    if (value < 0 || value > MAX_AMOUNT) refuse(T.badBonusValue);
  }

  async addBonus(a: {
    agreedAt: string;
    agreedValue: number;
    items: readonly BonusItem[];
    notes: string;
    officeName: string;
    pharmacyId: PharmacyId;
    repPhone: string;
    supplierId: string;
  }): Promise<SupplierBonus> {
    const uid = await this.core._requireUid();
    this.checkBonus(a.agreedAt, a.items, a.agreedValue);
    // Unlike a return or a schedule, a bonus may have an empty supplier id; linking it to an
    // invoice can fill it in later. Empty strings for arrivedAt and linkedInvoiceId mean not
    // arrived and not linked.
    const bonus = new SupplierBonus({
      id: this.core.newId(),
      supplierId: a.supplierId,
      officeName: a.officeName.trim(),
      repPhone: a.repPhone.trim(),
      agreedAt: a.agreedAt,
      items: a.items,
      agreedValue: a.agreedValue,
      state: 'agreed',
      arrivedAt: '',
      linkedInvoiceId: '',
      notes: a.notes.trim(),
      createdBy: uid,
      createdAt: this.core.clock.now(),
      lastEditedBy: null,
      lastEditedAt: null,
    });
    await this.core._commit(() => this.core.writer.writeBonus(a.pharmacyId, bonus, true));
    return bonus;
  }

  /** The stored version of a bonus to change; a deleted one is refused so it does not come back. */
  private async storedBonus(given: SupplierBonus): Promise<SupplierBonus> {
    // When a row exists, the caller's object supplies only the id, so an old copy on a screen
    // cannot undo newer changes. When there is no local row, the given copy is all there is and is
    // used as it stands.
    const stored = await this.core.reads.bonusRow(given.id);
    if (stored === null) return given;
    if (stored.deleted) refuse(T.bonusDeleted, 'notFound');
    return stored.bonus;
  }

  /**
   * An empty supplier id keeps the stored supplier (a link made on another phone may have set it),
   * unless `supplierAsGiven`: the editor's "no supplier yet" is a choice and clears it.
   */
  async updateBonus(
    bonus: SupplierBonus,
    pharmacyId: PharmacyId,
    opts: { supplierAsGiven?: boolean } = {},
  ): Promise<void> {
    this.checkBonus(bonus.agreedAt, bonus.items, bonus.agreedValue);
    // The row is read here instead of through storedBonus because an edit mixes both sources: the
    // terms come from the caller, while the state, arrival day and link come from the row.
    const stored = await this.core.reads.bonusRow(bonus.id);
    if (stored?.deleted) refuse(T.bonusDeleted, 'notFound');
    // For example, a screen opened before the goods arrived still holds 'agreed'. Saving new notes
    // from it keeps the stored 'arrived' and its day. Those fields change through the arrival,
    // reopening and link methods, not through an edit.
    const next = stored
      ? bonus.copyWith({
          state: stored.bonus.state,
          arrivedAt: stored.bonus.arrivedAt,
          linkedInvoiceId: stored.bonus.linkedInvoiceId,
          supplierId: bonus.supplierId === '' && !opts.supplierAsGiven ? stored.bonus.supplierId : bonus.supplierId,
        })
      : bonus;
    await this.core._commit(() => this.core.writer.writeBonus(pharmacyId, next, false));
  }

  async deleteBonus(bonusId: string, pharmacyId: PharmacyId): Promise<void> {
    // The stored bonus is read because the writer needs the full record even to mark it deleted.
    // An unknown id is quietly ignored.
    const stored = await this.core.reads.bonusRow(bonusId);
    if (stored === null) return;
    await this.core._commit(() => this.core.writer.writeBonus(pharmacyId, stored.bonus, false, true));
  }

  async linkBonusToInvoice(bonus: SupplierBonus, invoice: SupplierInvoice, pharmacyId: PharmacyId): Promise<void> {
    if (invoice.isDeleted) refuse(T.linkDeletedInvoice);
    const b = await this.storedBonus(bonus);
    // The invoice's supplier is taken only when the bonus has none; a supplier already chosen
    // stays.
    const next = b.copyWith({
      linkedInvoiceId: invoice.id,
      supplierId: b.supplierId === '' ? invoice.supplierId : b.supplierId,
    });
    await this.core._commit(() => this.core.writer.writeBonus(pharmacyId, next, false));
  }

  async unlinkBonus(bonus: SupplierBonus, pharmacyId: PharmacyId): Promise<void> {
    const b = await this.storedBonus(bonus);
    // Only the link is cleared. A supplier that was filled in from the invoice remains on the
    // bonus.
    await this.core._commit(() => this.core.writer.writeBonus(pharmacyId, b.copyWith({ linkedInvoiceId: '' }), false));
  }

  async reopenBonus(bonus: SupplierBonus, pharmacyId: PharmacyId): Promise<void> {
    const b = await this.storedBonus(bonus);
    // State and arrival day change together, so an agreed bonus never keeps an old day from here.
    // The invoice link and supplier are left as they were.
    await this.core._commit(() =>
      this.core.writer.writeBonus(pharmacyId, b.copyWith({ state: 'agreed', arrivedAt: '' }), false),
    );
  }

  async markBonusArrived(a: {
    arrivedAt: string;
    bonus: SupplierBonus;
    pharmacyId: PharmacyId;
    linkInvoiceId?: string;
    supplierId?: string;
  }): Promise<void> {
    this.core._requireDate(a.arrivedAt, 'تاريخ الوصول');
    const b = await this.storedBonus(a.bonus);
    // This looks at the stored bonus, so a second arrival from a copy that still says agreed is
    // refused and the first day is kept.
    if (b.hasArrived) refuse(T.bonusAlreadyArrived, 'refused');
    // The two optional ids treat an empty string differently. A linkInvoiceId left out keeps the
    // stored link, but an empty one clears it. An empty supplierId is ignored, and a given one is
    // used only if the bonus has no supplier yet.
    const next = b.copyWith({
      state: 'arrived',
      arrivedAt: a.arrivedAt,
      linkedInvoiceId: a.linkInvoiceId ?? b.linkedInvoiceId,
      supplierId: b.supplierId === '' && a.supplierId ? a.supplierId : b.supplierId,
    });
    await this.core._commit(() => this.core.writer.writeBonus(a.pharmacyId, next, false));
  }

  allBonuses(pharmacyId: PharmacyId): Promise<SupplierBonus[]> {
    return this.core.reads.bonusesWhere(wholePharmacy(pharmacyId, ' AND t.deleted_at IS NULL'));
  }

  bonusesForSupplier(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierBonus[]> {
    return this.core.reads.bonusesWhere(oneSupplier(pharmacyId, supplierId, ' AND t.deleted_at IS NULL'));
  }

  pendingBonuses(pharmacyId: PharmacyId): Promise<SupplierBonus[]> {
    return this.core.reads.bonusesWhere(wholePharmacy(pharmacyId, " AND t.deleted_at IS NULL AND t.state = 'agreed'"));
  }

  /** Agreed bonuses of the supplier and those of no supplier, newest agreement first. */
  async pendingBonusesFor(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierBonus[]> {
    const all = await this.pendingBonuses(pharmacyId);
    // Filtering keeps the order of the query. Unassigned bonuses are included because any supplier
    // may turn out to be the one that owes them.
    return all.filter((x) => x.supplierId === supplierId || x.supplierId === '');
  }

  /** Any pharmacy, deleted or not. */
  async bonusById(bonusId: string): Promise<SupplierBonus | null> {
    // Null means there is no such row; a deleted bonus is still returned, with nothing in the
    // result to tell it apart.
    return (await this.core.reads.bonusRow(bonusId))?.bonus ?? null;
  }

  // ---- schedules --------------------------------------------------------------------------------

  private checkScheduleTerms(dueDate: string, expected: number, invoiceIds: readonly string[]): void {
    // An expected amount of 0 is allowed. The invoice limit counts the list before blanks and
    // repeats are dropped, so 51 entries are refused even if only 49 are distinct.
    this.core._requireDate(dueDate, 'تاريخ الموعد');
    if (expected < 0 || expected > MAX_AMOUNT) refuse(T.badExpected);
    if (invoiceIds.length > 50) refuse(T.tooManyScheduleInvoices);
  }

  async addSchedule(a: {
    dueDate: string;
    expectedAmount: number;
    invoiceIds: readonly string[];
    notes: string;
    pharmacyId: PharmacyId;
    supplierId: string;
  }): Promise<PaymentSchedule> {
    const uid = await this.core._requireUid();
    // The date is checked here ahead of the supplier, and again within the shared terms. Without
    // this line, input with both a bad date and no supplier would be refused for the supplier
    // instead of the date.
    this.core._requireDate(a.dueDate, 'تاريخ الموعد');
    if (a.supplierId === '') refuse(T.supplierRequired);
    this.checkScheduleTerms(a.dueDate, a.expectedAmount, a.invoiceIds);
    // The backend keeps at most 1000 characters; a longer note would be refused after the
    // schedule was stored here, and the schedule lost with it.
    if (a.notes.trim().length > NOTES_MAX) refuse(T.notesTooLong);
    // The invoice ids are cleaned on the way in: ' a ', 'a', '' and 'b' are stored as 'a' and 'b'.
    // The schedule starts open, with no settling payments.
    const schedule = new PaymentSchedule({
      id: this.core.newId(),
      supplierId: a.supplierId,
      dueDate: a.dueDate,
      expectedAmount: a.expectedAmount,
      invoiceIds: this.core._unique(a.invoiceIds),
      status: 'open',
      settledByPaymentIds: [],
      notes: a.notes.trim(),
      createdBy: uid,
      createdAt: this.core.clock.now(),
      lastEditedBy: null,
      lastEditedAt: null,
    });
    await this.core._commit(() => this.core.writer.writeSchedule(a.pharmacyId, schedule, true));
    return schedule;
  }

  /** A deleted schedule is refused, so a change never brings it back. */
  private async requireLiveSchedule(id: string): Promise<void> {
    // A schedule with no local row passes, as a bonus does in storedBonus; only a row marked
    // deleted is refused.
    const stored = await this.core.reads.scheduleRow(id);
    if (stored?.deleted) refuse(T.scheduleDeleted, 'notFound');
  }

  async updateSchedule(a: {
    dueDate: string;
    expectedAmount: number;
    invoiceIds: readonly string[];
    notes: string;
    pharmacyId: PharmacyId;
    schedule: PaymentSchedule;
  }): Promise<PaymentSchedule> {
    if (!a.schedule.isOpen) refuse(T.scheduleClosed, 'refused');
    this.checkScheduleTerms(a.dueDate, a.expectedAmount, a.invoiceIds);
    if (a.notes.trim().length > NOTES_MAX) refuse(T.notesTooLong);
    await this.requireLiveSchedule(a.schedule.id);
    // Status, supplier and creator carry over from the schedule passed in, not from the stored
    // row, so callers should pass the newest copy they have. The one returned here serves for the
    // next edit.
    const next = a.schedule.copyWith({
      dueDate: a.dueDate,
      expectedAmount: a.expectedAmount,
      invoiceIds: this.core._unique(a.invoiceIds),
      notes: a.notes.trim(),
    });
    await this.core._commit(() => this.core.writer.writeSchedule(a.pharmacyId, next, false));
    return next;
  }

  async settleSchedule(
    paymentIds: readonly string[],
    pharmacyId: PharmacyId,
    schedule: PaymentSchedule,
  ): Promise<void> {
    // Payment ids are cleaned before they are counted, unlike invoice ids. A list of only blanks
    // is therefore empty and refused, and 21 entries with one repeat pass as 20.
    const ids = this.core._unique(paymentIds);
    if (ids.length === 0) refuse(T.noSettlingPayment);
    if (ids.length > 20) refuse(T.tooManySettlingPayments);
    await this.requireLiveSchedule(schedule.id);
    // The given ids replace the schedule's list of settling payments rather than adding to it, so
    // pass the full set. The invoice ids stay.
    const next = schedule.copyWith({ status: 'settled', settledByPaymentIds: ids });
    await this.core._commit(() => this.core.writer.writeSchedule(pharmacyId, next, false));
  }

  async markScheduleMissed(pharmacyId: PharmacyId, schedule: PaymentSchedule): Promise<void> {
    await this.requireLiveSchedule(schedule.id);
    // Only the status changes; the links and terms are written again from the schedule passed in.
    await this.core._commit(() =>
      this.core.writer.writeSchedule(pharmacyId, schedule.copyWith({ status: 'missed' }), false),
    );
  }

  async deleteSchedule(pharmacyId: PharmacyId, scheduleId: string): Promise<void> {
    // As with a bonus, the stored record is written back with the deleted mark, and an unknown id
    // does nothing.
    const stored = await this.core.reads.scheduleRow(scheduleId);
    if (stored === null) return;
    await this.core._commit(() => this.core.writer.writeSchedule(pharmacyId, stored.schedule, false, true));
  }

  allSchedules(pharmacyId: PharmacyId): Promise<PaymentSchedule[]> {
    // Settled and missed schedules are included; only deleted ones are left out.
    return this.core.reads.schedulesWhere(wholePharmacy(pharmacyId, ' AND t.deleted_at IS NULL'));
  }

  openSchedules(pharmacyId: PharmacyId): Promise<PaymentSchedule[]> {
    // The word in the query must match the status addSchedule gives a new schedule, or new ones
    // would not be listed.
    return this.core.reads.schedulesWhere(wholePharmacy(pharmacyId, " AND t.deleted_at IS NULL AND t.status = 'open'"));
  }
}
