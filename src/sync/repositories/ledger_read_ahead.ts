// A screen's first read, started as its opening is tapped, while the screen's code still loads and
// its frame is drawn; the screen takes it as it first loads instead of reading then. A read ahead is
// dropped, and the screen reads afresh, once what it read changes after it began, or when nobody
// takes it soon.
import type { PharmacyId } from '@/models/ids';
import { AttendanceRecord } from '@/models/attendance_record';
import type { SupplierInvoice } from '@/models/supplier_invoice';
import type { ValueStream } from '@/sync/value_stream';
import { debugPrint, describeError } from '@/utils/debug_print';
import { SuppliersRepository } from './suppliers_repository';

const KEPT_MS = 3000;

interface Kept {
  value: Promise<unknown>;
  changes: ValueStream<unknown>;
  stale: boolean;
  stop: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ReadAhead {
  private readonly kept = new Map<string, Kept>();

  /** Starts `read` for the screen that will ask for `key`; `changes` tells when its tables change. */
  start<T>(key: string, read: () => Promise<T>, changes: ValueStream<unknown>): void {
    this.drop(key);
    let first = true;
    const kept: Kept = {
      value: Promise.resolve(),
      changes,
      stale: false,
      stop: () => {},
      timer: setTimeout(() => this.drop(key), KEPT_MS),
    };
    this.kept.set(key, kept);
    // Watched before the read is sent: a commit after it was read is seen as a change.
    kept.stop = changes.subscribe(
      () => {
        // The first value is the state the read sees anyway.
        if (first) first = false;
        else kept.stale = true;
      },
      () => (kept.stale = true),
    );
    kept.value = read();
    // Nobody may take a failed read: the screen reads again and shows its own error.
    kept.value.catch(() => (kept.stale = true));
  }

  /** The read ahead for `key` if it is still good, else a fresh `read`. Taken once. */
  take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const kept = this.kept.get(key);
    if (kept === undefined || kept.stale) {
      this.drop(key);
      return read();
    }
    this.kept.delete(key);
    clearTimeout(kept.timer);
    const checked = async (): Promise<T> => {
      let value: T;
      try {
        value = (await kept.value) as T;
      } catch {
        return read();
      }
      // A commit just before now has its watch's answer still on the way: one more answer of the
      // store comes after it.
      await nextValue(kept.changes);
      kept.stop();
      return kept.stale ? read() : value;
    };
    return checked();
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (kept === undefined) return;
    this.kept.delete(key);
    clearTimeout(kept.timer);
    kept.stop();
  }
}

/** Resolves with a stream's first value (or error), then leaves it. */
function nextValue(stream: ValueStream<unknown>): Promise<void> {
  return new Promise((done) => {
    let stop: (() => void) | null = null;
    let answered = false;
    const end = () => {
      answered = true;
      stop?.();
      done();
    };
    stop = stream.subscribe(end, end);
    if (answered) stop();
  });
}

/** The one a tap on home and the screen it opens share. */
export const readAhead = new ReadAhead();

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
