// The pull: 22 backend tables read page by page from per-table cursors and applied locally.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError, untilAborted } from '@/sync/engine/sync_errors';
import {
  applyCatalog,
  applyPharmacies,
  applyPayProfiles,
  applyPlain,
  CHILDREN,
  MAPPINGS,
  replaceChildrenLocally,
  type ApplyContext,
  type ChildMapping,
  type ServerRow,
  type TableMapping,
} from '@/sync/engine/sync_apply';
import { formatIsoMicros, parseIsoMicros, windowFloorKey } from '@/sync/engine/sync_time';
import { allSettledOrThrow, Slots } from '@/sync/engine/sync_plan';
import type { SqlRunner } from '@/sync/engine/sync_store';

/** Rows of a table page: a table of 10,000 rows is four requests. */
export const PAGE_SIZE = 2500;
/** Rows of each table in the pass's first request, which asks every table at once. */
export const PROBE_ROWS = 200;
/** Tables read at the same time after the first request. */
export const TABLES_IN_FLIGHT = 3;
/** Parent ids per child read (they travel in the request body, not in the address). */
export const CHILD_IDS_PER_REQUEST = 1000;
export const CHILD_PAGE_SIZE = 5000;
/** The procedure every read of the pull goes through: one address, so one CORS preflight is cached. */
export const PULL_PROCEDURE = 'pull_pages';

export interface PullDeps {
  db: SqlRunner;
  client: SupabaseClient;
  /** A fresh signal per request, carrying the request's time-out. */
  signal: () => AbortSignal;
  now: () => Date;
  normalizeName: (name: string) => string;
  /** The user id of the account signed in to the backend client, or null. */
  accountId: () => Promise<string | null>;
}

export interface PullSpec {
  table: string;
  columns: string;
  filterColumn: string;
  /** Sort columns after `updated_at`; together they order the table's rows uniquely. */
  keyColumns: string[];
  windowColumn: string | null;
  apply: (deps: PullDeps, ctx: ApplyContext, rows: ServerRow[]) => Promise<void>;
  /**
   * Whether `apply` reads from the backend between its writes (child lists). Only an apply that
   * does not can share one transaction with the page's cursor.
   */
  reads: boolean;
}

/** One read of the pull procedure. `after` holds values of a prefix of `order`: rows past them. */
export interface PullRead {
  table: string;
  columns: string[];
  order: string[];
  limit: number;
  eq?: [string, string];
  gte?: [string, string];
  after?: string[];
  in?: [string, string[]];
}

export interface PullAnswer {
  /** No row stamped before this instant can still appear: its cursor may go up to just below. */
  watermark: bigint;
  pages: ServerRow[][];
}

type Result = {
  data: unknown;
  error: { message?: string; code?: string; details?: string; hint?: string } | null;
  status: number;
};

// Reads are not retried inside a pass (the client would wait seconds per table while offline); the
// next pass reads again from the same cursor.
export async function readPages(deps: PullDeps, reads: PullRead[]): Promise<PullAnswer> {
  const signal = deps.signal();
  const call = deps.client.rpc(PULL_PROCEDURE, { p_reads: reads }).retry(false).abortSignal(signal);
  const r = await untilAborted(call as PromiseLike<Result>, signal);
  if (r.error) throw BackendError.from(r.error, r.status);
  const data = r.data as { watermark?: unknown; pages?: unknown } | null;
  const mark = typeof data?.watermark === 'string' ? parseIsoMicros(data.watermark) : null;
  const pages = data?.pages;
  if (mark === null || !Array.isArray(pages) || pages.length !== reads.length || !pages.every(Array.isArray))
    throw new BackendError({ message: 'answer is not a list of pages', status: r.status, code: '' });
  return { watermark: mark, pages: pages as ServerRow[][] };
}

/** A value inside a PostgREST logic tree; quoted when it holds a reserved character. */
export function treeValue(v: string): string {
  if (/^[^,.:()"\\\s]*$/.test(v)) return v;
  return '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

function keysOf(row: ServerRow, columns: string[], table: string): string[] {
  return columns.map((k) => {
    const v = row[k];
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    throw new Error(`${table}: ${k} of the last row is not text`);
  });
}

async function fetchChildren(deps: PullDeps, m: ChildMapping, parentIds: string[]): Promise<ServerRow[]> {
  const out: ServerRow[] = [];
  // Every slice of parents is one read of the same request; a slice whose page came back full is
  // read again past its last row, so a row cap cannot cut a list short.
  let open: { ids: string[]; after: string[] | undefined }[] = [];
  for (let i = 0; i < parentIds.length; i += CHILD_IDS_PER_REQUEST)
    open.push({ ids: parentIds.slice(i, i + CHILD_IDS_PER_REQUEST), after: undefined });
  while (open.length > 0) {
    const reads: PullRead[] = open.map((o) => ({
      table: m.remote,
      columns: m.select.split(','),
      order: m.orderKeys,
      limit: CHILD_PAGE_SIZE,
      in: [m.parentColumn, o.ids],
      ...(o.after ? { after: o.after } : {}),
    }));
    const { pages } = await readPages(deps, reads);
    const next: typeof open = [];
    pages.forEach((rows, i) => {
      out.push(...rows);
      if (rows.length >= CHILD_PAGE_SIZE)
        next.push({ ids: open[i].ids, after: keysOf(rows[rows.length - 1], m.orderKeys, m.remote) });
    });
    open = next;
  }
  return out;
}

const plain = (m: TableMapping) => async (_deps: PullDeps, ctx: ApplyContext, rows: ServerRow[]) => {
  await applyPlain(m, ctx, rows);
};

const childApplies = new WeakSet<PullSpec['apply']>();

const withChildren = (m: TableMapping, children: ChildMapping[]): PullSpec['apply'] => {
  const apply = async (deps: PullDeps, ctx: ApplyContext, rows: ServerRow[]) => {
    const written = await applyPlain(m, ctx, rows);
    if (written.length === 0) return;
    const lists: { mapping: ChildMapping; rows: ServerRow[] }[] = [];
    for (const c of children) lists.push({ mapping: c, rows: await fetchChildren(deps, c, written) });
    await replaceChildrenLocally(ctx, written, lists, m.guard ? { table: m.local, key: m.guard } : undefined);
  };
  childApplies.add(apply);
  return apply;
};

function spec(
  table: string,
  columns: string,
  keyColumns: string[],
  apply: PullSpec['apply'],
  opts: { filterColumn?: string; windowColumn?: string } = {},
): PullSpec {
  return {
    table,
    columns,
    filterColumn: opts.filterColumn ?? 'pharmacy_id',
    keyColumns,
    windowColumn: opts.windowColumn ?? null,
    apply,
    reads: childApplies.has(apply),
  };
}

export function buildPullSpecs(): PullSpec[] {
  return [
    spec(
      'pharmacies',
      'id,name,phone,owner_id,created_at,updated_at,deleted_at,reminder_message_template,course_reminder_message_template,latitude,longitude,geofence_radius_meters',
      ['id'],
      async (deps, ctx, rows) => applyPharmacies(ctx, await deps.accountId(), rows),
      { filterColumn: 'id' },
    ),
    spec('medications', 'id,name,name_key,updated_at,deleted_at', ['id'], (_d, ctx, rows) =>
      applyCatalog(ctx, 'medication', rows),
    ),
    spec('dosage_forms', 'id,name,name_key,updated_at,deleted_at', ['id'], (_d, ctx, rows) =>
      applyCatalog(ctx, 'dosage_form', rows),
    ),
    spec(
      'patients',
      'id,name,phone,opt_out_messages,created_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.patients),
    ),
    spec(
      'treatments',
      'id,patient_id,medication_name,dosage_form,units_dispensed,units_per_day,price_per_unit,image_path,dispensed_at,end_date,is_chronic,patient_name,patient_phone,reminder_sent_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.treatments),
    ),
    spec('reminder_logs', 'id,patient_id,sent_at,updated_at,deleted_at', ['id'], plain(MAPPINGS.reminder_logs)),
    spec(
      'pay_profiles',
      'staff_id,pay_mode,base_rate,day_overrides,default_shift_start,default_shift_end,day_shifts,extra_shifts,grace_minutes,early_leave_grace_minutes,schedule_mode,weekly_off_days,max_shift_minutes,period_view,is_active,updated_by,updated_at,deleted_at',
      ['staff_id'],
      (_d, ctx, rows) => applyPayProfiles(ctx, rows),
    ),
    spec(
      'attendance_records',
      'id,staff_id,staff_name,clock_in_at,clock_out_at,clock_in_device,clock_out_device,day_key,weekday,rate_applied,pay_mode,is_day_off,late_minutes,outside_window,inside_geofence,location_checked,distance_meters,overtime_minutes,is_manual,edited_by,note,location_status,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.attendance_records),
    ),
    spec(
      'doctors',
      'id,name,name_normalized,specialty,phone,is_active,created_by,created_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.doctors),
    ),
    spec(
      'prescriptions',
      'id,doctor_id,doctor_name,day_key,value,value_entered,note,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.prescriptions),
      { windowColumn: 'day_key' },
    ),
    spec(
      'daily_income',
      'day_key,total_income,entered_by,updated_at,deleted_at',
      ['day_key'],
      plain(MAPPINGS.daily_income),
      {
        windowColumn: 'day_key',
      },
    ),
    // The cashier id repeats across days: the day key completes the order, so no page boundary skips a row.
    spec(
      'pos_daily_income',
      'day_key,cashier_id,cashier_name,sales_total,cost_total,profit_total,receipt_count,updated_at',
      ['cashier_id', 'day_key'],
      plain(MAPPINGS.pos_daily_income),
      { windowColumn: 'day_key' },
    ),
    spec(
      'suppliers',
      'id,name,name_normalized,type,phone,rep_name,rep_phone,return_window_days,payment_term_days,discount_tiers,is_active,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.suppliers),
    ),
    spec(
      'supplier_opening_balances',
      'supplier_id,amount,balance_date,source,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at',
      ['supplier_id'],
      plain(MAPPINGS.supplier_opening_balances),
    ),
    spec(
      'supplier_invoices',
      'id,supplier_id,supplier_name,office_name,invoice_number,total_amount,invoice_date,invoice_date_raw,date_is_uncertain,return_window_days,payment_term_days,discount_tiers,invoice_image_path,source,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.supplier_invoices),
    ),
    spec(
      'supplier_invoice_private',
      'invoice_id,previous_balance_printed,updated_at',
      ['invoice_id'],
      plain(MAPPINGS.supplier_invoice_private),
    ),
    spec(
      'supplier_payments',
      'id,supplier_id,paid_at,amount,receipt_number,receipt_image_path,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      withChildren(MAPPINGS.supplier_payments, [CHILDREN.payments]),
    ),
    spec(
      'supplier_returns',
      'id,supplier_id,target,invoice_id,amount,returned_at,status,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.supplier_returns),
    ),
    spec(
      'supplier_bonuses',
      'id,supplier_id,office_name,rep_phone,agreed_at,agreed_value,state,arrived_at,linked_invoice_id,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      withChildren(MAPPINGS.supplier_bonuses, [CHILDREN.bonusItems]),
    ),
    spec(
      'payment_schedules',
      'id,supplier_id,due_date,expected_amount,status,notes,created_by,created_at,last_edited_by,last_edited_at,updated_at,deleted_at',
      ['id'],
      withChildren(MAPPINGS.payment_schedules, [CHILDREN.scheduleInvoices, CHILDREN.schedulePayments]),
    ),
    spec(
      'shortages',
      'id,name,name_normalized,quantity,state,supplier_id,supplier_name,created_by,created_by_name,requested_by,requested_by_name,requested_at,not_arrived_at,source,item_id,stock_pieces,stock_unit,created_at,updated_at,deleted_at',
      ['id'],
      plain(MAPPINGS.shortages),
    ),
    spec(
      'shortage_events',
      'id,name,name_normalized,occurred_at,created_by,created_at,updated_at',
      ['id'],
      plain(MAPPINGS.shortage_events),
    ),
  ];
}

export function pulledKey(pharmacyId: PharmacyId, table: string): string {
  return `pulled:${pharmacyId}:${table}`;
}

/** The keys of rows the pending guard kept back, read again by key on the next passes. */
export function heldKey(pharmacyId: PharmacyId, table: string): string {
  return `held:${pharmacyId}:${table}`;
}

/** The stored list of kept-back keys, or null when it cannot be read. */
function heldList(text: string): string[] | null {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((k) => typeof k === 'string') ? (v as string[]) : null;
  } catch {
    return null;
  }
}

/** Where one table's pull starts: its cursor, the rows kept back, and the first request's reads. */
export interface TableStart {
  spec: PullSpec;
  cursor: string | null;
  heldKeys: string[];
  reads: PullRead[];
  /** The table has been pulled to its end on this phone before (its mark is stored). */
  marked?: boolean;
}

function baseRead(deps: PullDeps, pharmacyId: PharmacyId, s: PullSpec, limit: number): PullRead {
  const read: PullRead = {
    table: s.table,
    columns: s.columns.split(','),
    order: ['updated_at', ...s.keyColumns],
    limit,
    eq: [s.filterColumn, pharmacyId],
  };
  if (s.windowColumn) read.gte = [s.windowColumn, windowFloorKey(deps.now())];
  return read;
}

/** Reads the table's cursor and kept-back keys and plans its first request. */
/** What the store keeps of each table's last pass: its cursor and its list of kept-back keys. */
type StoredStart = { cursors: Map<string, string>; held: Map<string, string>; marked?: Set<string> };

/** The stored cursors and kept-back lists of these tables, in two reads for all of them. */
async function readStoredStarts(deps: PullDeps, pharmacyId: PharmacyId, tables: string[]): Promise<StoredStart> {
  if (tables.length === 0) return { cursors: new Map(), held: new Map() };
  const marks = tables.map(() => '?').join(', ');
  const cur = await deps.db.select(
    `SELECT remote_table, cursor FROM sync_cursors WHERE pharmacy_id = ? AND remote_table IN (${marks})`,
    [pharmacyId, ...tables],
  );
  const keys = [...tables.map((t) => heldKey(pharmacyId, t)), ...tables.map((t) => pulledKey(pharmacyId, t))];
  const kv = await deps.db.select(`SELECT key, value FROM local_kv WHERE key IN (${marks}, ${marks})`, keys);
  const values = new Map(kv.map((r) => [String(r.key), String(r.value)]));
  return {
    cursors: new Map(cur.map((r) => [String(r.remote_table), String(r.cursor)])),
    held: values,
    marked: new Set(tables.filter((t) => values.get(pulledKey(pharmacyId, t)) === '1')),
  };
}

export async function startTable(
  deps: PullDeps,
  pharmacyId: PharmacyId,
  s: PullSpec,
  limit = PAGE_SIZE,
  stored?: StoredStart,
): Promise<TableStart> {
  const known = stored ?? (await readStoredStarts(deps, pharmacyId, [s.table]));
  const heldText = known.held.get(heldKey(pharmacyId, s.table));
  const held = heldText !== undefined ? heldList(heldText) : [];
  // Without the list, the table is read again from its start: no kept-back row is lost.
  const storedCursor = known.cursors.get(s.table);
  const cursor = storedCursor !== undefined && held !== null ? storedCursor : null;
  const heldKeys = held ?? [];
  const main = baseRead(deps, pharmacyId, s, limit);
  if (cursor !== null) main.after = [cursor];
  const reads = [main];
  if (heldKeys.length > 0)
    reads.push({ ...baseRead(deps, pharmacyId, s, heldKeys.length), in: [s.keyColumns[0], heldKeys] });
  return { spec: s, cursor, heldKeys, reads, marked: known.marked?.has(s.table) ?? false };
}

const minBig = (a: bigint | null, b: bigint): bigint => (a === null || b < a ? b : a);

/**
 * Applies a table's first answer and reads on page by page, each page applied while the next is on
 * its way. The stored cursor is exclusive: every row stamped at or before it has been read, so it
 * stays below the watermark of every answer of the pass (a row stamped earlier may still commit),
 * and after a full page just below its last instant (rows of that instant may follow).
 */
export async function continueTable(
  deps: PullDeps,
  pharmacyId: PharmacyId,
  start: TableStart,
  first: Promise<PullAnswer>,
  /** Told once the table will send no more reads: its last page is in (called before applying it). */
  readsDone: () => void = () => {},
): Promise<void> {
  const s = start.spec;
  let limit = start.reads[0].limit;
  // Rows kept back wait by key, so the cursor can pass them. A table keyed by several columns keeps
  // its cursor before the oldest such row instead.
  const byKey = s.keyColumns.length === 1;
  const keyColumn = s.keyColumns[0];
  let heldNow = new Set(start.heldKeys);
  let heldMicros: bigint | null = null;
  let mark: bigint | null = null;
  let heldThisPage = new Set<string>();
  const held = (row: ServerRow) => {
    const k = row[keyColumn];
    if (byKey && (typeof k === 'string' || typeof k === 'number')) heldThisPage.add(String(k));
    else {
      const t = typeof row.updated_at === 'string' ? parseIsoMicros(row.updated_at) : null;
      if (t !== null) heldMicros = minBig(heldMicros, t);
    }
  };
  const context = (db: SqlRunner): ApplyContext => ({
    db,
    pharmacyId,
    nowSeconds: Math.trunc(deps.now().getTime() / 1000),
    normalizeName: deps.normalizeName,
    held,
  });
  const apply = async (db: SqlRunner, rows: ServerRow[]) => {
    heldThisPage = new Set();
    await s.apply(deps, context(db), rows);
    if (!byKey) return;
    for (const row of rows) {
      const k = String(row[keyColumn]);
      if (heldThisPage.has(k)) heldNow.add(k);
      else heldNow.delete(k);
    }
  };
  const saveHeld = async (db: SqlRunner) => {
    if (!byKey) return;
    const key = heldKey(pharmacyId, s.table);
    if (heldNow.size === 0) await db.run('DELETE FROM local_kv WHERE key = ?', [key]);
    else
      await db.run('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [key, JSON.stringify([...heldNow])]);
  };
  const saveCursor = async (db: SqlRunner, at: bigint) => {
    const cursor = heldMicros !== null ? minBig(at, heldMicros - 1n) : at;
    await db.run(
      'INSERT INTO sync_cursors (pharmacy_id, remote_table, cursor) VALUES (?, ?, ?) ON CONFLICT (pharmacy_id, remote_table) DO UPDATE SET cursor = excluded.cursor',
      [pharmacyId, s.table, formatIsoMicros(cursor)],
    );
  };
  const saveDone = (db: SqlRunner) =>
    db.run('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [pulledKey(pharmacyId, s.table), '1']);
  // A page's rows, its cursor and (on the last page) the table's mark go in one transaction: one
  // commit (and its flushes to storage) per page rather than three. An apply that reads from the
  // backend between its writes must not hold the store meanwhile, so it writes on its own.
  const together = <T>(fn: (db: SqlRunner) => Promise<T>): Promise<T> =>
    s.reads ? fn(deps.db) : deps.db.transaction(fn);
  let lastMicros: bigint | null = null;
  let next: Promise<PullAnswer> = first;
  let firstPage = true;
  for (;;) {
    const answer = await next;
    mark = minBig(mark, answer.watermark);
    const rows = answer.pages[0];
    if (firstPage && start.heldKeys.length > 0) {
      // The rows kept back on earlier passes, as the backend holds them now; a key it no longer
      // shows is dropped.
      heldNow = new Set();
      await together(async (db) => {
        await apply(db, answer.pages[1]);
        await saveHeld(db);
      });
    }
    firstPage = false;
    // Applying the last page needs no slot of the network when the apply reads nothing itself.
    if (!s.reads && rows.length < limit) readsDone();
    if (rows.length === 0) {
      // The page before was full and its last instant is now known to be complete.
      const at = lastMicros;
      // Nothing came and the table was marked before: a transaction would write what is stored, and
      // a quiet pass of many tables would hold the store from the screens' reads the while.
      if (at === null && start.marked) return;
      await together(async (db) => {
        if (at !== null) await saveCursor(db, minBig(at, mark! - 1n));
        await saveDone(db);
      });
      return;
    }
    const last = rows[rows.length - 1];
    const updatedAt = last.updated_at;
    if (typeof updatedAt !== 'string') throw new Error(`${s.table}: updated_at of the last row is not text`);
    const micros = parseIsoMicros(updatedAt);
    if (micros === null) throw new Error(`${s.table}: updated_at of the last row is not an instant`);
    const full = rows.length >= limit;
    limit = PAGE_SIZE;
    if (full) {
      const read = {
        ...baseRead(deps, pharmacyId, s, PAGE_SIZE),
        after: [formatIsoMicros(micros), ...keysOf(last, s.keyColumns, s.table)],
      };
      next = readPages(deps, [read]);
      // Awaited on the next turn; a failed apply below must not leave it unhandled.
      next.catch(() => {});
    }
    const pageMark = mark;
    await together(async (db) => {
      await apply(db, rows);
      await saveHeld(db);
      await saveCursor(db, minBig(full ? micros - 1n : micros, pageMark - 1n));
      if (!full) await saveDone(db);
    });
    if (!full) return;
    lastMicros = micros;
  }
}

/** Reads one table page by page from its cursor and applies every page. Failures propagate. */
export async function pullTable(deps: PullDeps, pharmacyId: PharmacyId, s: PullSpec): Promise<void> {
  const start = await startTable(deps, pharmacyId, s);
  await continueTable(deps, pharmacyId, start, readPages(deps, start.reads));
}

/**
 * Pulls every table, a few at a time. With `together`, the first rows of every table go in one
 * request: a quiet pharmacy's whole pull, and on the first pull every small table in one round trip. `done` hears of each table as it
 * ends, with its failure or null; only a cancelled pass throws.
 */
export async function pullTables(
  deps: PullDeps,
  pharmacyId: PharmacyId,
  specs: PullSpec[],
  opts: {
    together: boolean;
    done: (s: PullSpec, error: unknown) => Promise<void>;
    isCancel: (e: unknown) => boolean;
  },
): Promise<void> {
  const starts: TableStart[] = [];
  const stored = await readStoredStarts(
    deps,
    pharmacyId,
    specs.map((s) => s.table),
  );
  for (const s of specs)
    starts.push(await startTable(deps, pharmacyId, s, opts.together ? PROBE_ROWS : PAGE_SIZE, stored));
  let firstOf = (i: number): Promise<PullAnswer> => readPages(deps, starts[i].reads);
  if (opts.together) {
    const all = readPages(
      deps,
      starts.flatMap((t) => t.reads),
    );
    all.catch(() => {});
    let at = 0;
    const offsets = starts.map((t) => {
      const from = at;
      at += t.reads.length;
      return from;
    });
    // A refusal of the shared request may be one table's: each table then asks on its own.
    firstOf = (i) =>
      all.then(
        (a) => ({ watermark: a.watermark, pages: a.pages.slice(offsets[i], offsets[i] + starts[i].reads.length) }),
        (e: unknown) => {
          if (e instanceof BackendError && !e.noAnswer) return readPages(deps, starts[i].reads);
          throw e;
        },
      );
  }
  const slots = new Slots(TABLES_IN_FLIGHT);
  await allSettledOrThrow(
    starts.map((t, i) =>
      slots.run(async (release) => {
        try {
          await continueTable(deps, pharmacyId, t, firstOf(i), release);
        } catch (e) {
          if (opts.isCancel(e)) throw e;
          await opts.done(t.spec, e);
          return;
        }
        await opts.done(t.spec, null);
      }),
    ),
  );
}
