// Pulled backend rows into local rows: the table mappings and the apply routine of each table. The
// column conversions and specs the mappings are written in are in sync_columns.ts.
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import { dayKeyOf, isoWeekday } from '@/sync/engine/sync_time';
import { insertOrReplaceRows, placeholders, type SqlRunner } from '@/sync/engine/sync_store';
import {
  bad,
  bool,
  convertingTable,
  instantOf,
  int,
  jsonText,
  localColumns,
  mapRow,
  normalized,
  real,
  realOf,
  text,
  textOf,
  ts,
  type ApplyContext,
  type ColumnSpec,
  type ServerRow,
  type TableMapping,
} from './sync_columns';

export { PageError, type ApplyContext, type ServerRow, type TableMapping } from './sync_columns';

/**
 * Collects the guard keys of the pharmacy's local rows that still carry pending = 1, so callers
 * can leave those rows alone. Callers pass the runner of their open transaction, so the guard and
 * the writes that depend on it belong to the same unit of work. Table and column names are spliced
 * into the SQL text and must therefore come from constants in code, never from row data; only the
 * pharmacy id is bound.
 */
async function pendingKeys(db: SqlRunner, table: string, column: string, pharmacyId: PharmacyId): Promise<Set<string>> {
  const rows = await db.select(`SELECT ${column} AS k FROM ${table} WHERE pharmacy_id = ? AND pending = 1`, [
    pharmacyId,
  ]);
  // Set lookup is strict about type, so keys are stored as strings: a key read as the number 7 is
  // found as '7'.
  return new Set(rows.map((r) => String(r.k)));
}

/**
 * Writes the page's rows that pass the pending guard, in one transaction. Gives the keys of the rows
 * written, in page order.
 */
export async function applyPlain(m: TableMapping, ctx: ApplyContext, rows: ServerRow[]): Promise<string[]> {
  return ctx.db.transaction(async (tx) => {
    // A mapping without a guard gets null here, and then every row that is not skipped overwrites
    // its local copy.
    const guard = m.guard ? await pendingKeys(tx, m.local, m.guard, ctx.pharmacyId) : null;
    const written: string[] = [];
    const values: unknown[][] = [];
    // The guard names a local column, while this names the column of the server row that holds the
    // same key. For daily_income both are day_key. With a null guard and no guardFrom, as in
    // reminder_logs, it falls back to id, which then only serves the returned list.
    const keyFrom = m.guardFrom ?? m.guard ?? 'id';
    // Column conversions receive the transaction's runner in place of the outer one, so a query
    // made by a conversion goes through the open transaction.
    const innerCtx = { ...ctx, db: tx };
    for (const row of rows) {
      // Skipped rows drop out before the guard, so they are neither reported as held nor counted
      // as written.
      if (m.skip?.(row)) continue;
      const key = row[keyFrom];
      // A held row keeps the local version untouched, is reported through the optional callback
      // and is left out of the returned keys.
      if (guard && typeof key === 'string' && guard.has(key)) {
        ctx.held?.(row);
        continue;
      }
      // All rows are converted before the single write below, so a conversion that throws stops
      // the page while nothing of it has been written.
      values.push(mapRow(m, row, innerCtx));
      // A row whose key is not a string is still written, but the caller does not see it in the
      // result.
      if (typeof key === 'string') written.push(key);
    }
    // Values are matched to columns by position, so localColumns and mapRow must agree on the
    // order.
    await insertOrReplaceRows(tx, m.local, localColumns(m), values);
    return written;
  });
}

const createdBy = () => text('created_by', '');
/**
 * Gives an array, unlike createdBy, so mappings have to spread it into their column list.
 */
const edited = () => [text('last_edited_by', null), ts('last_edited_at')];

/**
 * Each guard is a column of the local table, and pendingKeys filters that table on pharmacy_id and
 * pending, so a guarded table needs both columns. The tables with a null guard are those with
 * hasPending false. Using satisfies checks the entries against TableMapping while keeping the
 * exact table names as keys.
 */
export const MAPPINGS = {
  patients: {
    remote: 'patients',
    local: 'local_patients',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('name'),
      normalized('name_normalized'),
      text('phone', ''),
      bool('opt_out_messages', false),
      ts('created_at', 'required'),
      ts('deleted_at'),
    ],
  },
  treatments: {
    remote: 'treatments',
    local: 'local_treatments',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('patient_id'),
      text('medication_name'),
      text('dosage_form'),
      int('units_dispensed'),
      int('units_per_day'),
      real('price_per_unit', null),
      text('image_path', null),
      ts('dispensed_at', 'required'),
      ts('end_date', 'required'),
      bool('is_chronic', true),
      text('patient_name', ''),
      text('patient_phone', ''),
      ts('reminder_sent_at'),
      ts('deleted_at'),
    ],
  },
  reminder_logs: {
    remote: 'reminder_logs',
    local: 'local_reminder_logs',
    guard: null,
    hasPending: false,
    columns: [text('id'), text('patient_id'), ts('sent_at', 'required'), ts('deleted_at')],
  },
  attendance_records: {
    remote: 'attendance_records',
    local: 'local_attendance_records',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      ts('clock_in_device', 'required'),
      text('staff_id', ''),
      text('staff_name', 'موظف'),
      ts('clock_in_at'),
      ts('clock_out_at'),
      ts('clock_out_device'),
      text('day_key', null),
      int('weekday', null),
      real('rate_applied', 0),
      text('pay_mode', 'hourly'),
      bool('is_day_off', false),
      bool('outside_window', false),
      bool('location_checked', false),
      bool('is_manual', false),
      bool('inside_geofence', true),
      int('late_minutes', 0),
      int('overtime_minutes', 0),
      real('distance_meters', null),
      text('edited_by', null),
      text('note', null),
      text('location_status', null),
      ts('deleted_at'),
    ],
    // Fills in the day and weekday from the device's clock-in when the server row has none. It
    // works on the converted local values, which is why clock_in_device is a required column.
    finish: (local) => {
      // Local instants are in seconds and Date takes milliseconds: 1700000000 becomes
      // 1700000000000.
      const clockIn = new Date(Number(local.clock_in_device) * 1000);
      // Only null is replaced, so a day key the server did send stays even if it differs from the
      // day computed here.
      if (local.day_key === null) local.day_key = dayKeyOf(clockIn);
      if (local.weekday === null) local.weekday = isoWeekday(clockIn);
    },
  },
  doctors: {
    remote: 'doctors',
    local: 'local_doctors',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('name', ''),
      normalized('name_normalized'),
      text('specialty', ''),
      text('phone', ''),
      createdBy(),
      bool('is_active', true),
      ts('created_at', 'now'),
      ts('deleted_at'),
    ],
  },
  prescriptions: {
    remote: 'prescriptions',
    local: 'local_prescriptions',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('doctor_id', ''),
      text('doctor_name', ''),
      text('day_key', ''),
      text('note', ''),
      createdBy(),
      int('value', 0),
      bool('value_entered', false),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  daily_income: {
    remote: 'daily_income',
    local: 'local_daily_incomes',
    guard: 'day_key',
    hasPending: true,
    // The day is the key checked against pending rows, so a row without one cannot be guarded.
    // Null, undefined and the empty string are all dropped silently, without a held report.
    skip: (r) => r.day_key === null || r.day_key === undefined || r.day_key === '',
    columns: [text('day_key', ''), int('total_income', 0), text('entered_by', ''), ts('updated_at'), ts('deleted_at')],
  },
  pos_daily_income: {
    remote: 'pos_daily_income',
    local: 'local_pos_income',
    guard: null,
    hasPending: false,
    columns: [
      text('day_key', ''),
      text('cashier_id', ''),
      text('cashier_name', ''),
      int('sales_total', 0),
      int('cost_total', 0),
      int('profit_total', 0),
      int('receipt_count', 0),
      ts('updated_at'),
    ],
  },
  suppliers: {
    remote: 'suppliers',
    local: 'local_suppliers',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('name', ''),
      normalized('name_normalized'),
      text('type', 'warehouse'),
      text('phone', ''),
      text('rep_name', ''),
      text('rep_phone', ''),
      text('notes', ''),
      createdBy(),
      int('return_window_days', 0),
      int('payment_term_days', 0),
      jsonText('discount_tiers', '[]'),
      bool('is_active', true),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  supplier_opening_balances: {
    remote: 'supplier_opening_balances',
    local: 'local_supplier_openings',
    guard: 'supplier_id',
    hasPending: true,
    columns: [
      text('supplier_id'),
      int('amount', 0),
      text('balance_date', ''),
      text('source', 'manual'),
      text('notes', ''),
      createdBy(),
      ts('created_at'),
      ...edited(),
    ],
  },
  supplier_invoices: {
    remote: 'supplier_invoices',
    local: 'local_supplier_invoices',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('supplier_id', ''),
      text('supplier_name', ''),
      text('office_name', ''),
      text('invoice_number', ''),
      text('invoice_date', ''),
      text('invoice_date_raw', ''),
      text('invoice_image_path', ''),
      text('notes', ''),
      createdBy(),
      int('total_amount', 0),
      int('return_window_days', 0),
      int('payment_term_days', 0),
      bool('date_is_uncertain', false),
      jsonText('discount_tiers', '[]'),
      text('source', 'manual'),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  supplier_invoice_private: {
    remote: 'supplier_invoice_private',
    local: 'local_invoice_private',
    guard: 'invoice_id',
    hasPending: true,
    columns: [text('invoice_id'), int('previous_balance_printed', 0)],
  },
  supplier_payments: {
    remote: 'supplier_payments',
    local: 'local_supplier_payments',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('supplier_id', ''),
      text('paid_at', ''),
      text('receipt_number', ''),
      text('receipt_image_path', ''),
      text('notes', ''),
      createdBy(),
      int('amount', 0),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  supplier_returns: {
    remote: 'supplier_returns',
    local: 'local_supplier_returns',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('supplier_id', ''),
      text('invoice_id', ''),
      text('returned_at', ''),
      text('notes', ''),
      createdBy(),
      text('target', 'invoice'),
      int('amount', 0),
      text('status', 'pending'),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  supplier_bonuses: {
    remote: 'supplier_bonuses',
    local: 'local_supplier_bonuses',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('supplier_id', ''),
      text('office_name', ''),
      text('rep_phone', ''),
      text('agreed_at', ''),
      text('arrived_at', ''),
      text('linked_invoice_id', ''),
      text('notes', ''),
      createdBy(),
      int('agreed_value', 0),
      text('state', 'agreed'),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  payment_schedules: {
    remote: 'payment_schedules',
    local: 'local_payment_schedules',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('supplier_id', ''),
      text('due_date', ''),
      text('notes', ''),
      createdBy(),
      int('expected_amount', 0),
      text('status', 'open'),
      ts('created_at', 'now'),
      ...edited(),
      ts('deleted_at'),
    ],
  },
  shortages: {
    remote: 'shortages',
    local: 'local_shortages',
    guard: 'id',
    hasPending: true,
    columns: [
      text('id'),
      text('name'),
      text('name_normalized'),
      int('quantity', null),
      text('state', 'short'),
      text('supplier_id', null),
      text('supplier_name', null),
      text('created_by', ''),
      text('created_by_name', ''),
      text('requested_by', null),
      text('requested_by_name', null),
      ts('requested_at'),
      ts('not_arrived_at'),
      text('source', null),
      text('item_id', null),
      int('stock_pieces', null),
      text('stock_unit', null),
      ts('created_at', 'required'),
      ts('deleted_at'),
    ],
  },
  shortage_events: {
    remote: 'shortage_events',
    local: 'local_shortage_events',
    guard: null,
    hasPending: false,
    columns: [text('id'), text('name'), text('name_normalized'), ts('occurred_at', 'required'), text('created_by', '')],
  },
} satisfies Record<string, TableMapping>;

// ---- Pay profiles: the whole server row kept as JSON ----

export async function applyPayProfiles(ctx: ApplyContext, rows: ServerRow[]): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // Read inside the transaction and before any write, as in applyPlain.
    const guard = await pendingKeys(tx, 'local_pay_profiles', 'staff_id', ctx.pharmacyId);
    const values: unknown[][] = [];
    // The conversions below are given only a column name, so the table is announced before the
    // first of them.
    convertingTable('pay_profiles');
    for (const row of rows) {
      // No fallback is given, and the cast relies on textOf not returning null in that case.
      const staffId = textOf('staff_id', row.staff_id, undefined) as string;
      if (guard.has(staffId)) {
        ctx.held?.(row);
        continue;
      }
      // The server row is stored whole, including fields this code does not know, and deleted_at
      // is also copied into its own column so SQL can test it. The last value, 0, marks the row as
      // not pending. The order must match the column list of the insert below.
      values.push([ctx.pharmacyId, staffId, JSON.stringify(row), instantOf('deleted_at', row.deleted_at), 0]);
    }
    await insertOrReplaceRows(
      tx,
      'local_pay_profiles',
      ['pharmacy_id', 'staff_id', 'row_json', 'deleted_at', 'pending'],
      values,
    );
  });
}

// ---- Catalog names ----

export async function applyCatalog(ctx: ApplyContext, kind: string, rows: ServerRow[]): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    // Pending names are looked up per kind, which pendingKeys cannot do: the same name_key may be
    // pending as one kind and settled as another.
    const pending = await tx.select(
      'SELECT name_key AS k FROM local_catalog_names WHERE pharmacy_id = ? AND kind = ? AND pending = 1',
      [ctx.pharmacyId, kind],
    );
    const guard = new Set(pending.map((r) => String(r.k)));
    const values: unknown[][] = [];
    // Every kind other than 'medication' is treated as a dosage form.
    convertingTable(kind === 'medication' ? 'medications' : 'dosage_forms');
    for (const row of rows) {
      const key = textOf('name_key', row.name_key, undefined) as string;
      const deletedAt = instantOf('deleted_at', row.deleted_at);
      // Only a deletion is held back by a pending name. If a key is pending here and the server
      // sends it as deleted, the local name stays; if the server sends it as live, the backend
      // already has the name, so the row is written and its pending mark becomes 0.
      if (deletedAt !== null && guard.has(key)) {
        ctx.held?.(row);
        continue;
      }
      const name = textOf('name', row.name, undefined) as string;
      values.push([ctx.pharmacyId, kind, key, name, deletedAt, 0]);
    }
    await insertOrReplaceRows(
      tx,
      'local_catalog_names',
      ['pharmacy_id', 'kind', 'name_key', 'name', 'deleted_at', 'pending'],
      values,
    );
  });
}

// ---- Pharmacies ----

export class NoSignedInUser extends Error {
  constructor() {
    super('ماكو حساب داخل على هذا الجهاز.');
    // Subclasses of Error inherit the name 'Error', so it is set here to make the failure
    // recognisable in logs and by name.
    this.name = 'NoSignedInUser';
  }
}

/** A number as a JSON real: a whole 100 is written 100.0. */
function jsonReal(v: number | null): string {
  if (v === null) return 'null';
  // Gives 100 as 100.0 and 33.3 as 33.3, where JSON.stringify would write the first as 100.
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * Builds the JSON by hand because whole numbers must keep their decimal. Latitude 33.3, longitude
 * 44 and radius 100 give {"lat":33.3,"lng":44.0,"r":100.0}. Key order and spacing are fixed, so
 * equal inputs give identical text, and a missing value is written as null rather than left out.
 */
export function geofenceValue(lat: number | null, lng: number | null, r: number | null): string {
  return `{"lat":${jsonReal(lat)},"lng":${jsonReal(lng)},"r":${jsonReal(r)}}`;
}

/**
 * The key holds only the pharmacy id, while rows of local_pharmacies are keyed by account as well.
 */
export function geofenceKey(pharmacyId: PharmacyId): string {
  return 'geofence:' + pharmacyId;
}

/**
 * The pharmacy's own row under the signed-in account, and its location entry. Without a signed-in
 * account nothing can be keyed, so the page fails and the cursor stays.
 */
export async function applyPharmacies(ctx: ApplyContext, accountId: string | null, rows: ServerRow[]): Promise<void> {
  // Checked before the transaction opens, so even an empty page fails without an account. An empty
  // account id counts as none.
  if (!accountId) throw new NoSignedInUser();
  await ctx.db.transaction(async (tx) => {
    convertingTable('pharmacies');
    // A template or location change still queued keeps what the user set, as pending rows do.
    const queued = await tx.select(
      "SELECT DISTINCT entity_id, entity_type FROM sync_queue WHERE entity_type IN ('pharmacy_templates', 'pharmacy_geofence')",
    );
    // The queue is read once for the whole page; ids are compared as strings, and templates and
    // location are matched separately so one can be kept while the other is updated.
    const isQueued = (id: string, kind: string) =>
      queued.some((q) => String(q.entity_id) === id && String(q.entity_type) === kind);
    for (const row of rows) {
      const id = textOf('id', row.id, undefined) as string;
      const keepTemplates = isQueued(id, 'pharmacy_templates');
      const keepFence = isQueued(id, 'pharmacy_geofence');
      // Unlike in the other apply routines, a held row is not skipped here: the remaining fields
      // are still written, and a deletion still goes through.
      if (keepTemplates || keepFence) ctx.held?.(row);
      // Deletion is handled before the other columns are converted, so a deleted row needs only a
      // valid id. The local row goes for this account alone.
      if (row.deleted_at !== null && row.deleted_at !== undefined) {
        await tx.run('DELETE FROM local_pharmacies WHERE account_id = ? AND id = ?', [accountId, id]);
        continue;
      }
      const name = textOf('name', row.name, undefined);
      const phone = textOf('phone', row.phone, '');
      const ownerId = textOf('owner_id', row.owner_id, undefined);
      const createdAt = instantOf('created_at', row.created_at);
      // instantOf lets a missing value through as null, which suits deleted_at but not this
      // column, hence the separate check.
      if (createdAt === null) bad('created_at', row.created_at, 'instant');
      let reminder = textOf('reminder_message_template', row.reminder_message_template, null);
      let course = textOf('course_reminder_message_template', row.course_reminder_message_template, null);
      // The insert below replaces the whole row, so templates waiting in the queue must be read
      // back first or the server's older text would overwrite them.
      if (keepTemplates) {
        const mine = await tx.select(
          'SELECT reminder_template, course_template FROM local_pharmacies WHERE account_id = ? AND id = ?',
          [accountId, id],
        );
        // Without a local row there is nothing to keep, and the server's templates are used.
        if (mine.length > 0) {
          // Null is passed on as null, because String(null) would store the word 'null' as a
          // template.
          reminder = mine[0].reminder_template === null ? null : String(mine[0].reminder_template);
          course = mine[0].course_template === null ? null : String(mine[0].course_template);
        }
      }
      const lat = realOf('latitude', row.latitude, null);
      const lng = realOf('longitude', row.longitude, null);
      const r = realOf('geofence_radius_meters', row.geofence_radius_meters, null);
      // INSERT OR REPLACE removes the old row and adds a new one, so a column left out of this
      // list would lose its value. A column added to the table must be added here too.
      await tx.run(
        'INSERT OR REPLACE INTO local_pharmacies (account_id, id, name, phone, owner_id, created_at, reminder_template, course_template) VALUES (?,?,?,?,?,?,?,?)',
        [accountId, id, name, phone, ownerId, createdAt, reminder, course],
      );
      // The location lives in local_kv, apart from the pharmacy row, so keeping a queued change
      // only means not writing this entry. A pharmacy without a location still gets an entry, with
      // nulls in it.
      if (!keepFence) {
        await tx.run('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [
          geofenceKey(toPharmacyId(id)),
          geofenceValue(lat, lng, r),
        ]);
      }
    }
  });
}

// ---- Child lists of payments, bonuses and schedules ----

export interface ChildMapping {
  remote: string;
  local: string;
  /**
   * Columns asked of the backend; every field read by the column specs has to be listed here, or
   * it arrives undefined.
   */
  select: string;
  /**
   * Must also be the name of one of the columns below: replaceChildrenLocally deletes by it and
   * looks up its position in the mapped values.
   */
  parentColumn: string;
  /** Columns that order the child rows uniquely, for paging. */
  orderKeys: string[];
  /**
   * The order of these specs sets the order of the values in mapChild and of the names in
   * childColumns.
   */
  columns: ColumnSpec[];
}

/**
 * The two schedule link tables select no id, so their rows are ordered by the pair of ids they
 * link.
 */
export const CHILDREN: Record<'payments' | 'bonusItems' | 'scheduleInvoices' | 'schedulePayments', ChildMapping> = {
  payments: {
    remote: 'payment_allocations',
    local: 'local_payment_allocations',
    select: 'id,payment_id,target,invoice_id,paid_amount,discount_amount',
    parentColumn: 'payment_id',
    orderKeys: ['id'],
    columns: [
      { column: 'id', get: (r) => idText('id', r.id) },
      text('payment_id', ''),
      text('target', 'invoice'),
      text('invoice_id', ''),
      int('paid_amount', 0),
      int('discount_amount', 0),
    ],
  },
  bonusItems: {
    remote: 'bonus_items',
    local: 'local_bonus_items',
    select: 'id,bonus_id,name,quantity',
    parentColumn: 'bonus_id',
    orderKeys: ['id'],
    columns: [
      { column: 'id', get: (r) => idText('id', r.id) },
      text('bonus_id', ''),
      text('name', ''),
      int('quantity', 0),
    ],
  },
  scheduleInvoices: {
    remote: 'payment_schedule_invoices',
    local: 'local_schedule_invoices',
    select: 'schedule_id,invoice_id',
    parentColumn: 'schedule_id',
    orderKeys: ['schedule_id', 'invoice_id'],
    columns: [text('schedule_id', ''), text('invoice_id', '')],
  },
  schedulePayments: {
    remote: 'payment_schedule_payments',
    local: 'local_schedule_payments',
    select: 'schedule_id,payment_id',
    parentColumn: 'schedule_id',
    orderKeys: ['schedule_id', 'payment_id'],
    columns: [text('schedule_id', ''), text('payment_id', '')],
  },
};

/** A backend-made child id may be a number; the local key keeps it as text. */
function idText(column: string, v: unknown): string {
  // 42 becomes '42'. NaN and the infinities are not accepted as ids here and go on to textOf.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return textOf(column, v, undefined) as string;
}

/**
 * Turns one fetched child row into insert values, with the pharmacy id put in front because the
 * selected columns do not include it.
 */
export function mapChild(m: ChildMapping, row: ServerRow, ctx: ApplyContext): unknown[] {
  const local: Record<string, unknown> = {};
  convertingTable(m.remote);
  // Specs run in list order and each sees the values converted so far, so a spec can only rely on
  // columns placed before it.
  for (const c of m.columns) local[c.column] = c.get(row, ctx, local);
  return [ctx.pharmacyId, ...m.columns.map((c) => local[c.column])];
}

/**
 * Mirrors the layout of mapChild, and the two must change together. For schedulePayments it gives
 * pharmacy_id, schedule_id, payment_id.
 */
export function childColumns(m: ChildMapping): string[] {
  return ['pharmacy_id', ...m.columns.map((c) => c.column)];
}

/** Replaces, in one transaction, the local children of the parents with the fetched lists. */
export async function replaceChildrenLocally(
  ctx: ApplyContext,
  parentIds: string[],
  lists: { mapping: ChildMapping; rows: ServerRow[] }[],
  parent?: { table: string; key: string },
): Promise<void> {
  // Map first, so a bad child row fails before anything is deleted.
  const mapped = lists.map((l) => ({ mapping: l.mapping, values: l.rows.map((r) => mapChild(l.mapping, r, ctx)) }));
  await ctx.db.transaction(async (tx) => {
    // A parent edited on the phone while its children were fetched keeps the children typed here.
    const pending = parent ? await pendingKeys(tx, parent.table, parent.key, ctx.pharmacyId) : new Set<string>();
    // Parents with a pending edit drop out of the delete, and their fetched rows are filtered out
    // again before the insert. Both are needed: otherwise their local children would be lost or
    // mixed with the server's.
    const ids = parentIds.filter((id) => !pending.has(id));
    // The delete covers each mapping and each remaining parent whether or not rows were fetched,
    // so an empty list clears children the backend no longer has.
    for (const { mapping } of mapped) {
      // SQLite limits the bound values of one statement, so ids go in batches: 1200 parents take
      // deletes of 500, 500 and 200. With no ids left the loop does not run, which avoids an empty
      // IN list.
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        await tx.run(
          `DELETE FROM ${mapping.local} WHERE ${mapping.parentColumn} IN (${placeholders(part.length)})`,
          part,
        );
      }
    }
    for (const { mapping, values } of mapped) {
      // The position counts the leading pharmacy_id. For payments the columns start pharmacy_id,
      // id, payment_id, so this is 2.
      const at = childColumns(mapping).indexOf(mapping.parentColumn);
      // The comparison uses the converted parent id as a string, matching how pendingKeys stores
      // its keys.
      const kept = values.filter((v) => !pending.has(String(v[at])));
      await insertOrReplaceRows(tx, mapping.local, childColumns(mapping), kept);
    }
  });
}
