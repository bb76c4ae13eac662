// The first reads of the suppliers, bonuses and schedules screens, read ahead as they are tapped
// (see ledger_read_ahead.ts).
import type { PharmacyId } from '@/models/ids';
import { AttendanceRecord } from '@/models/attendance_record';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import { debugPrint, describeError } from '@/utils/debug_print';
import { readAhead } from './ledger_read_ahead';
import { SuppliersRepository } from './suppliers_repository';

/** A screen's first read by the shared repository, started as its opening is tapped. */
function startAhead<T>(key: string, read: (repo: SuppliersRepository) => Promise<T>, withSchedules = false): void {
  const repo = SuppliersRepository.instance;
  readAhead.start(key, () => read(repo), repo.watchLedger(withSchedules));
}

const overviewKey = (pharmacyId: PharmacyId, day: string) => 'suppliers ' + pharmacyId + ' ' + day;

/** The suppliers screen's first read: every balance and the due figures of the day. */
export function overviewOfDay(repo: SuppliersRepository, pharmacyId: PharmacyId, day: string) {
  return readAhead.take(overviewKey(pharmacyId, day), () => repo.overview(pharmacyId, { day }));
}

/** Starts the suppliers screen's first read, as its opening is tapped. */
export function readOverviewAhead(pharmacyId: PharmacyId): void {
  const day = AttendanceRecord.dayKeyOf(new Date());
  startAhead(overviewKey(pharmacyId, day), (repo) => repo.overview(pharmacyId, { day }));
}

/** The bonuses, the suppliers, and the live invoices the bonuses are linked to. */
async function readBonuses(repo: SuppliersRepository, pharmacyId: PharmacyId) {
  const [bonuses, suppliers] = await Promise.all([repo.allBonuses(pharmacyId), repo.allSuppliers(pharmacyId)]);
  // Only the invoices the bonuses are linked to, of the suppliers that have such a bonus.
  const linked = bonuses.filter((b) => b.linkedInvoiceId !== '' && b.supplierId !== '');
  const ids = new Set(linked.map((b) => b.supplierId));
  const invoices = new Map<string, SupplierInvoice>();
  try {
    const found = await repo.liveInvoicesByIds(
      pharmacyId,
      linked.map((b) => b.linkedInvoiceId),
    );
    for (const inv of found) if (ids.has(inv.supplierId)) invoices.set(inv.id, inv);
  } catch (e) {
    // Invoices missing only show the links as not found.
    debugPrint('linked invoices failed: ' + describeError(e));
  }
  return { bonuses, suppliers, invoices };
}

/** The bonuses screen's first read (read ahead as it was tapped, when nothing changed since). */
export function bonusesOf(repo: SuppliersRepository, pharmacyId: PharmacyId) {
  return readAhead.take('bonuses ' + pharmacyId, () => readBonuses(repo, pharmacyId));
}

export function readBonusesAhead(pharmacyId: PharmacyId): void {
  startAhead('bonuses ' + pharmacyId, (repo) => readBonuses(repo, pharmacyId));
}

/** Every schedule, the suppliers, and only the payments that closed a schedule. */
function readSchedules(repo: SuppliersRepository, pharmacyId: PharmacyId) {
  return Promise.all([repo.allSchedules(pharmacyId), repo.allSuppliers(pharmacyId), repo.schedulePayments(pharmacyId)]);
}

/** The schedules screen's first read (read ahead as it was tapped, when nothing changed since). */
export function schedulesOf(repo: SuppliersRepository, pharmacyId: PharmacyId) {
  return readAhead.take('schedules ' + pharmacyId, () => readSchedules(repo, pharmacyId));
}

export function readSchedulesAhead(pharmacyId: PharmacyId): void {
  startAhead('schedules ' + pharmacyId, (repo) => readSchedules(repo, pharmacyId), true);
}
