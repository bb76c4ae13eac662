// Payments to suppliers (recording with the fit of every line, deleting, restoring, receipts) and
// the members' names shown beside them, one part of the supplier ledger over the shared core
// (suppliers_core.ts); SuppliersRepository passes these calls through.
import { debugPrint, describeError } from '@/utils/debug_print';
import { OPENING, SupplierPayment, type PaymentAllocation } from '@/models/supplier_payment';
import { MAX_AMOUNT, refuse, type LedgerCore } from './suppliers_core';
import { oneSupplier, wholePharmacy, type SupplierMath } from './suppliers_reads';
import { LedgerTexts as T } from './suppliers_texts';
import type { PharmacyId } from '@/models/ids';

export class SuppliersPayments {
  constructor(private readonly core: LedgerCore) {}

  // ---- payments ---------------------------------------------------------------------------------

  async addPayment(a: {
    allocations: readonly PaymentAllocation[];
    notes: string;
    paidAt: string;
    pharmacyId: PharmacyId;
    receiptImagePath: string;
    receiptNumber: string;
    supplierId: string;
  }): Promise<SupplierPayment> {
    const uid = await this.core._requireUid();
    const lines = a.allocations;
    if (lines.length === 0) refuse(T.noLines);
    if (lines.length > 50) refuse(T.tooManyLines);
    this.core._requireDate(a.paidAt, 'تاريخ التسديد');
    const seen = new Set<string>();
    for (const l of lines) {
      if (l.invoiceId === '') refuse(T.lineWithoutTarget);
      if (seen.has(l.invoiceId)) refuse(l.invoiceId === OPENING ? T.openingTwice : T.invoiceTwice);
      seen.add(l.invoiceId);
      if (l.paidAmount < 0 || l.discountAmount < 0) refuse(T.negativeAmounts);
      if (l.paidAmount + l.discountAmount < 1) refuse(T.emptyLine);
    }
    const amount = lines.reduce((s, l) => s + l.paidAmount, 0);
    if (amount > MAX_AMOUNT) refuse(T.amountTooBig);
    this.assertLinesFit(lines, await this.core.reads.math(a.pharmacyId, a.supplierId));
    const payment = new SupplierPayment({
      id: this.core.newId(),
      supplierId: a.supplierId,
      paidAt: a.paidAt,
      amount,
      allocations: lines,
      receiptNumber: a.receiptNumber.trim(),
      receiptImagePath: a.receiptImagePath,
      isDeleted: false,
      notes: a.notes.trim(),
      createdBy: uid,
      createdAt: this.core.clock.now(),
      lastEditedBy: null,
      lastEditedAt: null,
    });
    if (!payment.isSelfConsistent) refuse(T.notSelfConsistent);
    await this.core._commit(() => this.core.writer.writePayment(a.pharmacyId, payment));
    return payment;
  }

  /** Each line must fit what is left on its target by the figures given. */
  private assertLinesFit(lines: readonly PaymentAllocation[], m: SupplierMath): void {
    for (const l of lines) {
      const settled = l.paidAmount + l.discountAmount;
      if (l.invoiceId === OPENING) {
        if (!m.hasOpening) refuse(T.noOpeningToPay);
        if (settled > m.openingRemaining) refuse(T.openingLeft(m.openingRemaining, settled));
        continue;
      }
      const inv = m.invoicesById.get(l.invoiceId);
      if (inv === undefined) refuse(T.unknownInvoice);
      if (inv.isDeleted) refuse(T.invoiceDeleted(inv.invoiceNumber));
      if (m.isBeforeOpening(inv)) refuse(T.invoiceBeforeOpening(inv.invoiceNumber));
      const left = m.remainingById.get(inv.id) ?? 0;
      if (settled > left) refuse(T.invoiceLeft(inv.invoiceNumber, left, settled));
    }
  }

  allPayments(pharmacyId: PharmacyId): Promise<SupplierPayment[]> {
    return this.core.reads.paymentsWhere(wholePharmacy(pharmacyId));
  }

  /** The payments that settled a schedule of the pharmacy, deleted ones included, and no others. */
  schedulePayments(pharmacyId: PharmacyId): Promise<SupplierPayment[]> {
    return this.core.reads.paymentsWhere({
      sql: 't.pharmacy_id = ? AND t.id IN (SELECT sp.payment_id FROM local_schedule_payments sp WHERE sp.pharmacy_id = ?)',
      args: [pharmacyId, pharmacyId],
    });
  }

  /** Deleted ones included; callers that want live payments skip them. */
  paymentsForSupplier(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierPayment[]> {
    return this.core.reads.paymentsWhere(oneSupplier(pharmacyId, supplierId));
  }

  paymentsForSupplierIncludingDeleted(pharmacyId: PharmacyId, supplierId: string): Promise<SupplierPayment[]> {
    return this.paymentsForSupplier(pharmacyId, supplierId);
  }

  private async storedPayment(id: string): Promise<SupplierPayment> {
    const [stored] = await this.core.reads.paymentsWhere({ sql: 't.id = ?', args: [id] });
    if (stored === undefined) refuse(T.paymentGone, 'notFound');
    return stored;
  }

  async softDeletePayment(payment: SupplierPayment, pharmacyId: PharmacyId): Promise<void> {
    await this.core._commit(() => this.core.writer.setPaymentDeleted(pharmacyId, payment.id, true));
  }

  /** A payment comes back only while its lines still fit: an invoice may have been settled meanwhile. */
  async restorePayment(payment: SupplierPayment, pharmacyId: PharmacyId): Promise<void> {
    const stored = await this.storedPayment(payment.id);
    if (stored.isDeleted) {
      try {
        this.assertLinesFit(stored.allocations, await this.core.reads.math(pharmacyId, stored.supplierId));
      } catch (e) {
        refuse(T.restoreDoesNotFit((e as Error).message), 'refused');
      }
    }
    await this.core._commit(() => this.core.writer.setPaymentDeleted(pharmacyId, payment.id, false));
  }

  /** A deleted payment is refused: adding a receipt must not bring it back. */
  async attachReceiptImage(path: string, payment: SupplierPayment, pharmacyId: PharmacyId): Promise<void> {
    const stored = await this.storedPayment(payment.id);
    if (stored.isDeleted) refuse(T.paymentDeleted, 'refused');
    await this.core._commit(() =>
      this.core.writer.writePayment(pharmacyId, stored.copyWith({ receiptImagePath: path })),
    );
  }

  // ---- members ----------------------------------------------------------------------------------

  /** Display names of the pharmacy's members, as far as they can be read; the user is "أنت". */
  async memberNames(pharmacyId: PharmacyId): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    const guarded = <T>(read: () => Promise<T>): Promise<T | null> =>
      read().catch((e: unknown) => {
        debugPrint('memberNames: خطوة فشلت — ' + describeError(e));
        return null;
      });
    // Both reads at once: offline each one fails only after the client's retries.
    const [staff, owner] = await Promise.all([
      guarded(async () => {
        const { data, error } = await this.core.backend
          .from('staff_pharmacy_links')
          .select('staff_id,staff_name,status')
          .eq('pharmacy_id', pharmacyId);
        if (error) throw error;
        return (data ?? []) as { staff_id: unknown; staff_name: unknown; status: unknown }[];
      }),
      guarded(async () => {
        const { data, error } = await this.core.backend
          .from('pharmacies')
          .select('owner_id')
          .eq('id', pharmacyId)
          .limit(1);
        if (error) throw error;
        return (data as { owner_id: unknown }[])[0]?.owner_id;
      }),
    ]);
    for (const r of staff ?? []) {
      if (r.status !== 'approved' || typeof r.staff_id !== 'string' || r.staff_id === '') continue;
      const name = typeof r.staff_name === 'string' ? r.staff_name.trim() : '';
      names.set(r.staff_id, name === '' ? 'موظف' : name);
    }
    // The owner's title replaces a staff name under the same id.
    if (typeof owner === 'string' && owner !== '') names.set(owner, 'صاحب الصيدلية');
    const me = await this.core._requireUid().catch(() => null);
    if (me) names.set(me, 'أنت');
    return names;
  }
}
