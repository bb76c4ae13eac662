// Supplier reminders: two notifications before each open payment appointment, and two before the
// return window closes on an invoice whose promised bonus has not arrived. Every run replaces the
// whole set (ids 1000 up); a run asked for while one is going is dropped, not queued.
import type { PharmacyId } from '@/models/ids';
import { debugPrint, describeError } from '@/utils/debug_print';
import { InvoiceDate } from '@/utils/invoice_date';
import { dinars } from '@/models/ledger_format';
import type { PaymentSchedule } from '@/models/payment_schedule';
import type { SupplierBonus } from '@/models/supplier_bonus';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { Supplier } from '@/models/supplier';
import { NotificationService, SUPPLIER_REMINDER_FIRST_ID } from '@/services/notification_service';
import { SuppliersRepository } from '@/sync/repositories/suppliers_repository';

const MAX_REMINDERS = 45;
const DELETED_SUPPLIER = 'مذخر محذوف';

/** What the reminders read of the ledger. */
export type ReminderLedger = Pick<
  SuppliersRepository,
  'openSchedules' | 'allSuppliers' | 'pendingBonuses' | 'liveInvoicesByIds'
>;

/** What the reminders need of the notification service. */
export type ReminderNotifications = Pick<NotificationService, 'cancelSupplierReminders' | 'scheduleSupplierReminder'>;

interface Reminder {
  /** The reminder's day as a day key. */
  day: string;
  title: string;
  body: string;
}

/**
 * A day key read leniently, as the stored keys always were: a day past the month's end rolls over
 * into the next month. Null for any other shape.
 */
export function parseReminderDay(key: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const at = new Date(0);
  at.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const mm = String(at.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(at.getUTCDate()).padStart(2, '0');
  const out = `${at.getUTCFullYear()}-${mm}-${dd}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(out) ? out : null;
}

export class SupplierReminders {
  private static _instance: SupplierReminders | null = null;

  static get instance(): SupplierReminders {
    SupplierReminders._instance ??= new SupplierReminders(SuppliersRepository.instance, NotificationService.instance);
    return SupplierReminders._instance;
  }

  static setInstance(reminders: SupplierReminders | null): void {
    SupplierReminders._instance = reminders;
  }

  /** Plans the reminders of the pharmacy (or, not enabled, only removes them). Never throws. */
  static sync(enabled: boolean, pharmacyId: PharmacyId): Promise<void> {
    return SupplierReminders.instance.sync(enabled, pharmacyId);
  }

  static cancelAll(): Promise<void> {
    return SupplierReminders.instance.cancelAll();
  }

  private running = false;

  constructor(
    private readonly ledger: ReminderLedger,
    private readonly notifications: ReminderNotifications,
  ) {}

  cancelAll(): Promise<void> {
    return this.notifications.cancelSupplierReminders();
  }

  async sync(enabled: boolean, pharmacyId: PharmacyId): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.notifications.cancelSupplierReminders();
      if (!enabled) return;
      const [schedules, suppliers, bonuses] = await Promise.all([
        this.ledger.openSchedules(pharmacyId),
        this.ledger.allSuppliers(pharmacyId),
        this.ledger.pendingBonuses(pharmacyId),
      ]);
      // Only the invoices the awaited bonuses came with: a busy pharmacy's thousands are not read.
      const linked = bonuses.map((b) => b.linkedInvoiceId).filter((id) => id !== '');
      const invoices = linked.length === 0 ? [] : await this.ledger.liveInvoicesByIds(pharmacyId, linked);
      const names = new Map(suppliers.map((s: Supplier) => [s.id, s.name]));
      const live = new Map(invoices.map((i) => [i.id, i]));
      const all = [...this._paymentReminders(schedules, names), ...this._returnReminders(bonuses, live, names)];
      // A stable sort: reminders of one day keep the order they were built in.
      all.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
      let count = 0;
      for (const r of all) {
        if (count >= MAX_REMINDERS) break;
        const ok = await this.notifications.scheduleSupplierReminder(
          r.body,
          r.day,
          SUPPLIER_REMINDER_FIRST_ID + count,
          r.title,
        );
        if (ok) count += 1;
      }
      debugPrint('SupplierReminders: scheduled ' + count + ' of ' + all.length);
    } catch (e) {
      debugPrint('SupplierReminders.sync failed: ' + describeError(e));
    } finally {
      this.running = false;
    }
  }

  private _paymentReminders(schedules: readonly PaymentSchedule[], names: Map<string, string>): Reminder[] {
    const out: Reminder[] = [];
    for (const s of schedules) {
      const due = parseReminderDay(s.dueDate);
      if (due === null) continue;
      const name = names.get(s.supplierId) ?? DELETED_SUPPLIER;
      const body =
        s.expectedAmount < 1
          ? name + ' — ما محدد مبلغ بالموعد'
          : name + ' — المبلغ المتوقع ' + dinars(s.expectedAmount);
      for (const d of [3, 1]) {
        const day = InvoiceDate.addDays(due, -d);
        if (day === null) continue;
        out.push({ day, title: d === 1 ? 'موعد تسديد باچر' : 'موعد تسديد بعد ' + d + ' أيام', body });
      }
    }
    return out;
  }

  private _returnReminders(
    bonuses: readonly SupplierBonus[],
    invoices: Map<string, SupplierInvoice>,
    names: Map<string, string>,
  ): Reminder[] {
    const out: Reminder[] = [];
    for (const b of bonuses) {
      if (b.linkedInvoiceId === '') continue;
      const inv = invoices.get(b.linkedInvoiceId);
      if (inv === undefined || inv.returnWindowDays < 1) continue;
      const dated = parseReminderDay(inv.invoiceDate);
      const deadline = dated === null ? null : InvoiceDate.addDays(dated, inv.returnWindowDays);
      if (deadline === null) continue;
      const office = b.officeName === '' ? 'المكتب' : b.officeName;
      const supplier = names.get(inv.supplierId) ?? DELETED_SUPPLIER;
      const body =
        'قائمة ' +
        inv.invoiceNumber +
        ' من ' +
        supplier +
        '، وأكو بونص من ' +
        office +
        ' ما وصل — يا يطلّعه المكتب، يا ترجّع المواد للمذخر.';
      for (const d of [3, 1]) {
        const day = InvoiceDate.addDays(deadline, -d);
        if (day === null) continue;
        out.push({
          day,
          title: d === 1 ? 'مدة الاسترجاع تنتهي باچر' : 'مدة الاسترجاع تنتهي بعد ' + d + ' أيام',
          body,
        });
      }
    }
    return out;
  }
}
