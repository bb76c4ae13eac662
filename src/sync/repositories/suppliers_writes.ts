// The one writer of each ledger record: its row (with `pending` set), its child rows and its queue
// entries, all in one local transaction. The repository validates before and kicks the engine after.
import type { LocalDb, LocalDbTx } from '@/sync/local_db';
import { placeholders } from '@/sync/engine/sync_store';
import type { PharmacyId } from '@/models/ids';
import { enqueue, type QueueKind, type QueuePayloads } from '@/sync/engine/sync_queue';
import type { Clock } from '@/utils/clock';
import { Digits } from '@/utils/digits';
import { TextUtils } from '@/utils/text';
import type { Supplier } from '@/models/supplier';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { OPENING, type SupplierPayment } from '@/models/supplier_payment';
import type { SupplierReturn } from '@/models/supplier_return';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { PaymentSchedule } from '@/models/payment_schedule';
import {
  bonusPayload,
  invoicePayload,
  paymentPayload,
  returnPayload,
  schedulePayload,
  supplierPayload,
  tiersJson,
} from './suppliers_rows';

/**
 * Whole Unix seconds with the milliseconds cut off: 1700000000999 ms becomes 1700000000. A null
 * date stays null, which is how a row that isn't deleted gets its null `deleted_at`.
 */
const secs = (d: Date | null): number | null => (d === null ? null : Math.trunc(d.getTime() / 1000));

// Child lists are small (at most 50), but stay well under SQLite's limit of bound values anyway.
const ROWS_PER_INSERT = 500;

/**
 * An opening has no id of its own. `supplierId` is the key of its row and of its queue entry, so a
 * second write for the same supplier overwrites the first.
 */
export interface OpeningWrite {
  supplierId: string;
  amount: number;
  balanceDate: string;
  source: string;
  notes: string;
  createdBy: string;
  createdAt: Date;
}

/**
 * The public write methods build their payloads before the transaction opens, then put the row,
 * the child rows and the queue entries through the same `tx`. A throw inside the callback
 * therefore leaves neither a row without its entry nor an entry without its row. `db` is a
 * function called for each write, so the database is looked up then and not held from
 * construction. `newId` serves only child rows; the records arrive with their own ids.
 */
export class SuppliersWriter {
  constructor(
    private readonly db: () => LocalDb,
    private readonly clock: Clock,
    private readonly newId: () => string,
  ) {}

  /**
   * The type parameter ties the payload to the kind, so a payload of another kind's shape fails to
   * compile. It takes the caller's `tx` because the entry has to commit or roll back together with
   * the row it describes.
   */
  private enqueue<K extends QueueKind>(
    tx: LocalDbTx,
    pharmacyId: PharmacyId,
    kind: K,
    entityId: string,
    payload: QueuePayloads[K],
  ): Promise<void> {
    // Without `this.` the name means the imported function, so this is no recursion.
    return enqueue(tx, { pharmacyId, kind, entityId, payload, createdAt: this.clock.now() });
  }

  /**
   * Cells are bound by position, so each row must list its values in the order of `columns`. Table
   * and column names go into the SQL text itself and must stay constants of this class, never
   * input.
   */
  private async insertRows(tx: LocalDbTx, table: string, columns: string[], rows: unknown[][]) {
    const tuple = `(${placeholders(columns.length)})`;
    // An empty list runs no statement at all, which matters because VALUES without a tuple is a
    // syntax error. 1200 rows would go in as 500, 500 and 200.
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const part = rows.slice(i, i + ROWS_PER_INSERT);
      // OR REPLACE lets a row that repeats a unique key take the place of the earlier one instead
      // of failing the whole transaction. `flat()` lays the cells out row by row, in the order of
      // the placeholders.
      await tx.customStatement(
        `INSERT OR REPLACE INTO ${table} (${columns.join(',')}) VALUES ${part.map(() => tuple).join(',')}`,
        part.flat(),
      );
    }
  }

  /** Insert or overwrite the named columns of the row with this key; other columns keep their values. */
  private async upsert(tx: LocalDbTx, table: string, key: string[], values: Record<string, unknown>) {
    // The same list gives the column names, the placeholders and the bound values, which keeps the
    // three in step.
    const cols = Object.keys(values);
    // `excluded` is SQLite's name for the row the insert tried to add. With key `supplier_id`, the
    // column `amount` yields `amount = excluded.amount`, and the key itself is left out. At least
    // one column outside the key is needed, or the SET list would be empty.
    const updates = cols.filter((c) => !key.includes(c)).map((c) => `${c} = excluded.${c}`);
    // INSERT OR REPLACE would not do here: it removes the old row first, so columns not named in
    // `values` would be lost. ON CONFLICT needs a unique index or primary key on exactly the `key`
    // columns.
    await tx.customStatement(
      `INSERT INTO ${table} (${cols.join(',')}) VALUES (${placeholders(cols.length)})
       ON CONFLICT (${key.join(',')}) DO UPDATE SET ${updates.join(', ')}`,
      cols.map((c) => values[c]),
    );
  }

  /**
   * New and changed suppliers take the same upsert; `isNew` only picks the kind of the queue
   * entry.
   */
  async writeSupplier(pharmacyId: PharmacyId, x: Supplier, isNew: boolean): Promise<void> {
    // Computed once from the name and used for both the payload and the row, so a stale
    // `nameNormalized` on `x` reaches neither.
    const normalized = TextUtils.normalizeName(x.name);
    const payload = supplierPayload(pharmacyId, { ...x, nameNormalized: normalized } as Supplier);
    const now = this.clock.now();
    await this.db().transaction(async (tx) => {
      // `deleted_at` is written as null, so saving a supplier also clears a deletion mark on its
      // local row. The clock's time is used for `created_at` only when the supplier has none.
      await this.upsert(tx, 'local_suppliers', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        name: x.name.trim(),
        name_normalized: normalized,
        type: x.type,
        phone: x.phone.trim(),
        rep_name: x.repName.trim(),
        rep_phone: x.repPhone.trim(),
        return_window_days: x.returnWindowDays,
        payment_term_days: x.paymentTermDays,
        discount_tiers: JSON.stringify(tiersJson(x.discountTiers)),
        is_active: x.isActive ? 1 : 0,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt ?? now),
        deleted_at: null,
        pending: 1,
      });
      await this.enqueue(tx, pharmacyId, isNew ? 'supplier_insert' : 'supplier_update', x.id, payload);
    });
  }

  async writeOpening(pharmacyId: PharmacyId, o: OpeningWrite): Promise<void> {
    // `created_by` and `created_at` go into the local row only; the queued payload does not carry
    // them.
    const payload = {
      supplier_id: o.supplierId,
      pharmacy_id: pharmacyId,
      amount: o.amount,
      balance_date: o.balanceDate,
      source: o.source,
      notes: o.notes.trim(),
    };
    await this.db().transaction(async (tx) => {
      await this.upsert(tx, 'local_supplier_openings', ['supplier_id'], {
        supplier_id: o.supplierId,
        pharmacy_id: pharmacyId,
        amount: o.amount,
        balance_date: o.balanceDate,
        source: o.source,
        notes: o.notes.trim(),
        created_by: o.createdBy,
        created_at: secs(o.createdAt),
        pending: 1,
      });
      // There is one kind for first and later writes, and the entity id is the supplier's.
      await this.enqueue(tx, pharmacyId, 'opening_upsert', o.supplierId, payload);
    });
  }

  /**
   * The invoice row and its entry; with `printedBalance` above 0 also its private row and entry, in
   * the same transaction, so an invoice is stored with all that belongs to it or not at all.
   */
  async writeInvoice(pharmacyId: PharmacyId, x: SupplierInvoice, isNew: boolean, printedBalance = 0): Promise<void> {
    // A new invoice is never stored as deleted, even with `isDeleted` set. For an existing one the
    // time is that of this write, and the same Date goes to the payload and the row.
    const deletedAt = !isNew && x.isDeleted ? this.clock.now() : null;
    const payload = invoicePayload(pharmacyId, x, isNew, deletedAt);
    await this.db().transaction(async (tx) => {
      await this.upsert(tx, 'local_supplier_invoices', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        supplier_id: x.supplierId,
        supplier_name: x.supplierName,
        office_name: x.officeName.trim(),
        invoice_number: Digits.normalizeCode(x.invoiceNumber),
        total_amount: x.totalAmount,
        invoice_date: x.invoiceDate,
        invoice_date_raw: x.invoiceDateRaw,
        date_is_uncertain: x.dateIsUncertain ? 1 : 0,
        return_window_days: x.returnWindowDays,
        payment_term_days: x.paymentTermDays,
        discount_tiers: JSON.stringify(tiersJson(x.discountTiers)),
        invoice_image_path: x.invoiceImagePath,
        source: x.source,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt),
        last_edited_by: x.lastEditedBy,
        last_edited_at: secs(x.lastEditedAt),
        deleted_at: secs(deletedAt),
        pending: 1,
      });
      // The invoice's entry is queued before that of its printed balance, which refers to the
      // invoice by id.
      await this.enqueue(tx, pharmacyId, isNew ? 'invoice_insert' : 'invoice_update', x.id, payload);
      // With 0 an earlier printed balance stays as it was. Storing a 0 takes `setPrintedBalance`,
      // which has no such check.
      if (printedBalance > 0) await this.writePrinted(tx, pharmacyId, x.id, printedBalance);
    });
  }

  /**
   * Changes the printed balance alone, leaving the invoice row and its `pending` mark untouched.
   */
  async setPrintedBalance(pharmacyId: PharmacyId, invoiceId: string, amount: number): Promise<void> {
    await this.db().transaction((tx) => this.writePrinted(tx, pharmacyId, invoiceId, amount));
  }

  /**
   * Opens no transaction of its own but joins the caller's, so `writeInvoice` can make it part of
   * the invoice's write.
   */
  private async writePrinted(tx: LocalDbTx, pharmacyId: PharmacyId, invoiceId: string, amount: number) {
    await this.upsert(tx, 'local_invoice_private', ['invoice_id'], {
      invoice_id: invoiceId,
      pharmacy_id: pharmacyId,
      previous_balance_printed: amount,
      pending: 1,
    });
    await this.enqueue(tx, pharmacyId, 'invoice_printed_upsert', invoiceId, {
      invoice_id: invoiceId,
      pharmacy_id: pharmacyId,
      previous_balance_printed: amount,
    });
  }

  /**
   * The payment and its allocations are saved as a whole under one queue kind, whether the payment
   * is new or changed.
   */
  async writePayment(pharmacyId: PharmacyId, x: SupplierPayment): Promise<void> {
    const payload = paymentPayload(pharmacyId, x);
    await this.db().transaction(async (tx) => {
      await this.upsert(tx, 'local_supplier_payments', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        supplier_id: x.supplierId,
        paid_at: x.paidAt,
        amount: x.amount,
        receipt_number: x.receiptNumber.trim(),
        receipt_image_path: x.receiptImagePath,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt),
        deleted_at: null,
        pending: 1,
      });
      // The new lines get fresh ids and so would not overwrite the old ones. Without this delete,
      // saving a payment of two lines twice would leave four.
      await tx.customStatement('DELETE FROM local_payment_allocations WHERE payment_id = ?', [x.id]);
      // A line against `OPENING` is stored with target 'opening' and no invoice id, so readers
      // must look at `target` first. Line ids change with each save; nothing should keep a
      // reference to them.
      await this.insertRows(
        tx,
        'local_payment_allocations',
        ['id', 'payment_id', 'pharmacy_id', 'target', 'invoice_id', 'paid_amount', 'discount_amount'],
        x.allocations.map((a) => [
          this.newId(),
          x.id,
          pharmacyId,
          a.invoiceId === OPENING ? 'opening' : 'invoice',
          a.invoiceId === OPENING ? '' : a.invoiceId,
          a.paidAmount,
          a.discountAmount,
        ]),
      );
      await this.enqueue(tx, pharmacyId, 'payment_save', x.id, payload);
    });
  }

  /** Marks a payment deleted (or live again); its lines stay. */
  async setPaymentDeleted(pharmacyId: PharmacyId, paymentId: string, deleted: boolean): Promise<void> {
    await this.db().transaction(async (tx) => {
      // A plain UPDATE, since only the id is at hand and an upsert would need the other columns
      // for its insert half.
      await tx.customStatement('UPDATE local_supplier_payments SET deleted_at = ?, pending = 1 WHERE id = ?', [
        deleted ? secs(this.clock.now()) : null,
        paymentId,
      ]);
      // The payload is empty because the kind and the entity id say it all; the local deletion
      // time is not sent along.
      await this.enqueue(tx, pharmacyId, deleted ? 'payment_delete' : 'payment_restore', paymentId, {});
    });
  }

  async writeReturn(pharmacyId: PharmacyId, x: SupplierReturn, isNew: boolean, deleted = false): Promise<void> {
    // Either flag marks an existing return deleted, and both are ignored for a new one.
    const deletedAt = !isNew && (deleted || x.isDeleted) ? this.clock.now() : null;
    const payload = returnPayload(pharmacyId, x, isNew, deletedAt);
    // The same split as for payment lines: the marker becomes a target of its own and is not
    // stored as an invoice id.
    const opening = x.invoiceId === OPENING;
    await this.db().transaction(async (tx) => {
      await this.upsert(tx, 'local_supplier_returns', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        supplier_id: x.supplierId,
        target: opening ? 'opening' : 'invoice',
        invoice_id: opening ? '' : x.invoiceId,
        amount: x.amount,
        returned_at: x.returnedAt,
        status: x.status,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt),
        last_edited_by: x.lastEditedBy,
        last_edited_at: secs(x.lastEditedAt),
        deleted_at: secs(deletedAt),
        pending: 1,
      });
      await this.enqueue(tx, pharmacyId, isNew ? 'return_insert' : 'return_update', x.id, payload);
    });
  }

  async writeBonus(pharmacyId: PharmacyId, x: SupplierBonus, isNew: boolean, deleted = false): Promise<void> {
    // Only the argument counts here, so a write without it stores `deleted_at` as null.
    const deletedAt = deleted ? this.clock.now() : null;
    const payload = bonusPayload(pharmacyId, x, isNew, deletedAt);
    // Items are queued without the local ids made below, so those ids mean something in this
    // database only.
    const items = { items: x.items.map((i) => ({ bonus_id: x.id, name: i.name, quantity: i.quantity })) };
    await this.db().transaction(async (tx) => {
      // A new bonus starts as 'agreed' and without an arrival date, whatever `x` holds.
      await this.upsert(tx, 'local_supplier_bonuses', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        supplier_id: x.supplierId,
        office_name: x.officeName.trim(),
        rep_phone: x.repPhone.trim(),
        agreed_at: x.agreedAt,
        agreed_value: x.agreedValue,
        state: isNew ? 'agreed' : x.state,
        arrived_at: isNew ? '' : x.arrivedAt,
        linked_invoice_id: x.linkedInvoiceId,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt),
        last_edited_by: x.lastEditedBy,
        last_edited_at: secs(x.lastEditedAt),
        deleted_at: secs(deletedAt),
        pending: 1,
      });
      // Items are replaced whole, since their fresh ids would otherwise add to the old rows.
      await tx.customStatement('DELETE FROM local_bonus_items WHERE bonus_id = ?', [x.id]);
      await this.insertRows(
        tx,
        'local_bonus_items',
        ['id', 'bonus_id', 'pharmacy_id', 'name', 'quantity'],
        x.items.map((i) => [this.newId(), x.id, pharmacyId, i.name, i.quantity]),
      );
      await this.enqueue(tx, pharmacyId, isNew ? 'bonus_insert' : 'bonus_update', x.id, payload);
      // This entry follows the bonus's own because its items point to that bonus. Both carry the
      // same entity id and differ in kind.
      await this.enqueue(tx, pharmacyId, 'bonus_items_replace', x.id, items);
    });
  }

  async writeSchedule(pharmacyId: PharmacyId, x: PaymentSchedule, isNew: boolean, deleted = false): Promise<void> {
    const deletedAt = deleted ? this.clock.now() : null;
    const payload = schedulePayload(pharmacyId, x, isNew, deletedAt);
    // Both lists travel in one entry. An empty list stays in it as an empty array, which tells "no
    // links" apart from "not mentioned".
    const links = {
      invoices: x.invoiceIds.map((id) => ({ schedule_id: x.id, invoice_id: id })),
      payments: x.settledByPaymentIds.map((id) => ({ schedule_id: x.id, payment_id: id })),
    };
    await this.db().transaction(async (tx) => {
      // A new schedule is stored as 'open' whatever status `x` has.
      await this.upsert(tx, 'local_payment_schedules', ['id'], {
        id: x.id,
        pharmacy_id: pharmacyId,
        supplier_id: x.supplierId,
        due_date: x.dueDate,
        expected_amount: x.expectedAmount,
        status: isNew ? 'open' : x.status,
        notes: x.notes.trim(),
        created_by: x.createdBy,
        created_at: secs(x.createdAt),
        last_edited_by: x.lastEditedBy,
        last_edited_at: secs(x.lastEditedAt),
        deleted_at: secs(deletedAt),
        pending: 1,
      });
      // Both link tables are cleared even when the new lists are empty. `insertRows` then adds
      // nothing, and so the removal of the last invoice or payment takes effect.
      await tx.customStatement('DELETE FROM local_schedule_invoices WHERE schedule_id = ?', [x.id]);
      await tx.customStatement('DELETE FROM local_schedule_payments WHERE schedule_id = ?', [x.id]);
      await this.insertRows(
        tx,
        'local_schedule_invoices',
        ['schedule_id', 'invoice_id', 'pharmacy_id'],
        x.invoiceIds.map((id) => [x.id, id, pharmacyId]),
      );
      await this.insertRows(
        tx,
        'local_schedule_payments',
        ['schedule_id', 'payment_id', 'pharmacy_id'],
        x.settledByPaymentIds.map((id) => [x.id, id, pharmacyId]),
      );
      await this.enqueue(tx, pharmacyId, isNew ? 'schedule_insert' : 'schedule_update', x.id, payload);
      // Queued after the schedule's own entry, as the links refer to the schedule by id.
      await this.enqueue(tx, pharmacyId, 'schedule_links_replace', x.id, links);
    });
  }
}
