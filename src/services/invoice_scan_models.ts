// The shapes of invoice scans: a scan still queued on the phone (one JSON file each), a row of the
// backend's scan table as the scan screen lists it, and a read scan whose debt is still open.
import { pharmacyId, type PharmacyId } from '@/models/ids';

/**
 * Anchored at both ends, so a text with a slash, a dot or anything around the UUID fails. Version
 * and variant digits are not checked, and either letter case passes.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids become file names: only a UUID may. */
export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}

/**
 * Pads but never cuts: 7 gives '07', and with a width of 3, 12 gives '012'.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time without a zone, with milliseconds. */
export function localIso(d: Date): string {
  // Uses the local getters throughout, and `getMonth` counts from 0, hence the + 1. 3 December
  // 2026, 9:05:07 and 12 ms gives '2026-12-03T09:05:07.012'. `new Date` reads a date-time text
  // without an offset as local time, so `parseTime` gets the same moment back as long as the
  // device's time zone has not changed.
  return (
    pad(d.getFullYear(), 4) +
    '-' +
    pad(d.getMonth() + 1) +
    '-' +
    pad(d.getDate()) +
    'T' +
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes()) +
    ':' +
    pad(d.getSeconds()) +
    '.' +
    pad(d.getMilliseconds(), 3)
  );
}

/**
 * Gives a valid Date for whatever comes in: a missing, blank or unparseable time becomes the
 * current one, so a bad time alone doesn't lose a scan. `now` is a parameter so that a caller can
 * fix the clock.
 */
function parseTime(v: unknown, now: () => Date): Date {
  if (typeof v !== 'string' || v.trim() === '') return now();
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? now() : d;
}

/**
 * Arrays are ruled out because `typeof` calls them objects too, and a row or its `lines` given as
 * an array has no named fields to read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An immutable record of a scan waiting to be sent. A change makes a new object, and `toJson` and
 * `fromJson` must stay in step: a field added to one and not the other is lost when the file is
 * read back.
 */
export class QueuedScan {
  constructor(
    readonly id: string,
    readonly pharmacyId: PharmacyId,
    readonly imagePaths: readonly string[],
    readonly supplierName: string | null,
    readonly note: string,
    readonly createdAt: Date,
    readonly lastError: string | null,
    /** The account that made it: only that account sends it. */
    readonly accountId: string,
  ) {}

  /**
   * Copies everything but the error, keeping id and creation time, so the result still belongs to
   * the same queue file. Null clears an earlier error.
   */
  withError(lastError: string | null): QueuedScan {
    return new QueuedScan(
      this.id,
      this.pharmacyId,
      this.imagePaths,
      this.supplierName,
      this.note,
      this.createdAt,
      lastError,
      this.accountId,
    );
  }

  /**
   * The keys are the ones `fromJson` looks up. The path list is copied, so changing the result
   * leaves this scan alone.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      pharmacy_id: this.pharmacyId,
      image_paths: [...this.imagePaths],
      supplier_name: this.supplierName,
      note: this.note,
      created_at: localIso(this.createdAt),
      last_error: this.lastError,
      account_id: this.accountId,
    };
  }

  /**
   * Turns parsed JSON back into a scan, or null when its shape is wrong; it does not throw for a
   * missing or mistyped field. Id, pharmacy, account and the image list are required. Supplier
   * name, error and note may be absent or null, but a wrong type there, such as a note of 3,
   * refuses the whole file.
   */
  static fromJson(m: unknown, now: () => Date = () => new Date()): QueuedScan | null {
    if (!isObject(m)) return null;
    const { id, pharmacy_id, image_paths, supplier_name, note, last_error, account_id } = m;
    // A file without an account is refused, since nobody could be told to be its sender.
    if (!isUuid(id) || typeof pharmacy_id !== 'string' || typeof account_id !== 'string') return null;
    if (!Array.isArray(image_paths)) return null;
    if (supplier_name !== undefined && supplier_name !== null && typeof supplier_name !== 'string') return null;
    if (last_error !== undefined && last_error !== null && typeof last_error !== 'string') return null;
    if (note !== undefined && note !== null && typeof note !== 'string') return null;
    return new QueuedScan(
      id,
      pharmacyId(pharmacy_id),
      Object.freeze(image_paths.map((p) => String(p))),
      supplier_name ?? null,
      note ?? '',
      parseTime(m.created_at, now),
      last_error ?? null,
      account_id,
    );
  }
}

/**
 * Keyed by the status text of the row; `statusLabel` shows a status not listed here as it is.
 */
export const SCAN_STATUS_LABELS: Record<string, string> = {
  new: 'وصلت للسستم — تنتظر الإدخال',
  reading: 'تنقرا…',
  ready: 'جاهزة للإدخال بالسستم',
  failed: 'ما انقرت — تندخل باليد بالسستم',
  imported: 'اندخلت بالسستم ✓',
  discarded: 'انسحبت',
};

/**
 * A row of the scan table reduced to what the list shows. Which actions are open is worked out
 * from `status` and `debtDone` on each access, so the object reflects the row as it was when
 * fetched.
 */
export class SentScan {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly supplierName: string | null,
    readonly note: string,
    readonly pageCount: number,
    readonly createdAt: Date,
    readonly debtDone: boolean,
  ) {}

  get canWithdraw(): boolean {
    return this.status === 'new' || this.status === 'failed';
  }
  /**
   * 'imported' counts as well as 'ready': entering the goods and registering the debt are separate
   * steps, and the first doesn't close the second.
   */
  get canRegisterDebt(): boolean {
    return (this.status === 'ready' || this.status === 'imported') && !this.debtDone;
  }
  get statusLabel(): string {
    return SCAN_STATUS_LABELS[this.status] ?? this.status;
  }
  get debtLabel(): string {
    // Follows the debt and not the goods, so 'ready' and 'imported' share a text and `debtDone`
    // decides between its two forms.
    switch (this.status) {
      case 'new':
        return 'تنتظر القراءة';
      case 'reading':
        return 'تنقرا…';
      case 'ready':
      case 'imported':
        return this.debtDone ? 'انسجل دينها ✓' : 'انقرت — سجّل دينها';
      case 'failed':
        return 'ما انقرت — اقراها مرة ثانية، لو سجّلها باليد';
      case 'discarded':
        return 'انسحبت';
      default:
        return this.status;
    }
  }

  /** None for a row whose id is no UUID. */
  static fromRow(r: Record<string, unknown>, now: () => Date = () => new Date()): SentScan | null {
    if (!isUuid(r.id)) return null;
    const paths = r.image_paths;
    // Apart from the id, a field of the wrong type falls back to a default and the row stays. The
    // debt is done when an invoice is linked, or when `debt_skipped` is exactly true.
    return new SentScan(
      r.id,
      typeof r.status === 'string' ? r.status : 'new',
      typeof r.supplier_name === 'string' ? r.supplier_name : null,
      typeof r.note === 'string' ? r.note : '',
      Array.isArray(paths) ? paths.length : 0,
      parseTime(r.created_at, now),
      r.supplier_invoice_id !== null && r.supplier_invoice_id !== undefined ? true : r.debt_skipped === true,
    );
  }
}

/** A value's text form, trimmed; empty is none. */
export function readStr(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  // Numbers and booleans go through `String`, so an invoice number read as 1234 becomes '1234';
  // objects and arrays become JSON, as `String` would give '[object Object]'.
  const s = (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
  return s === '' ? null : s;
}

/** A number, or a text of one with thousands marks and blanks; rounded, halves away from zero. */
export function readNum(v: unknown): number | null {
  let n: number | null = null;
  // NaN and the infinities count as no number.
  if (typeof v === 'number') n = Number.isFinite(v) ? v : null;
  else if (typeof v === 'string') {
    // " 1 250'000.4 " becomes '1250000.4', which rounds to 1250000. A comma is taken as a
    // thousands mark, never as a decimal point.
    const t = v.replace(/[,'\s]/g, '');
    // The pattern comes before `Number`, which would accept '' as 0 and also read forms such as
    // '0x10' or '1e5'.
    n = /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : null;
  }
  if (n === null) return null;
  // `Math.round` takes halves upwards, so -2.5 would give -2. Rounding the size and putting the
  // sign back gives -3.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * A read scan whose debt can be registered. `supplierName` comes from the row itself and
 * `readSupplier` from the read content; both are kept so that `title` can prefer the first.
 */
export class DebtScan {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly imagePaths: readonly string[],
    readonly supplierName: string | null,
    readonly readSupplier: string | null,
    readonly invoiceNumber: string | null,
    readonly invoiceDate: string | null,
    readonly total: number | null,
    readonly previousBalance: number | null,
    readonly previousDerived: boolean,
    readonly lineCount: number,
  ) {}

  get title(): string {
    return this.supplierName ?? this.readSupplier ?? 'قائمة بلا اسم مذخر';
  }

  /** None for a row that is no debt candidate (no read content, or not an invoice, or a bad id). */
  static fromRow(r: Record<string, unknown>, now: () => Date = () => new Date()): DebtScan | null {
    const lines = r.lines;
    // Just an explicit false rules a scan out; a missing `is_invoice` counts as an invoice.
    if (!isUuid(r.id) || !isObject(lines) || lines.is_invoice === false) return null;
    const checks = isObject(lines._checks) ? lines._checks : {};
    // A checked balance wins over the printed one, even when it is 0: with 120 checked and 90
    // printed the result is 120. Null or missing falls back to the printed one.
    const checked = checks.previous_balance !== undefined && checks.previous_balance !== null;
    const paths = Array.isArray(r.image_paths) ? r.image_paths.map((p) => String(p)) : [];
    // A blank name must become null, or `title` would stop at it and show an empty heading.
    const name = typeof r.supplier_name === 'string' && r.supplier_name.trim() !== '' ? r.supplier_name : null;
    return new DebtScan(
      r.id,
      parseTime(r.created_at, now),
      paths,
      name,
      readStr(lines.supplier),
      readStr(lines.invoice_number),
      readStr(lines.invoice_date),
      readNum(lines.invoice_total),
      readNum(checked ? checks.previous_balance : lines.previous_balance),
      checks.previous_source === 'derived',
      Array.isArray(lines.lines) ? lines.lines.length : 0,
    );
  }
}
