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
import {
  CURSOR_MARGIN_SECONDS,
  cursorTextFor,
  formatIsoMicros,
  parseIsoMicros,
  windowFloorKey,
} from '@/sync/engine/sync_time';
import type { SqlRunner } from '@/sync/engine/sync_store';

export const PAGE_SIZE = 500;
/** Parent ids per child request: keeps the query string short enough for any gateway. */
export const CHILD_IDS_PER_REQUEST = 150;
export const CHILD_PAGE_SIZE = 1000;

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
}

type Result = {
  data: unknown;
  error: { message?: string; code?: string; details?: string; hint?: string } | null;
  status: number;
  count?: number | null;
};

// Reads are not retried inside a pass (the client would wait seconds per table while offline); the
// next pass reads again from the same cursor.
async function fetchRows(
  deps: PullDeps,
  make: (signal: AbortSignal) => unknown,
): Promise<{ rows: ServerRow[]; count: number | null }> {
  const signal = deps.signal();
  const r = await untilAborted(make(signal) as PromiseLike<Result>, signal);
  if (r.error) throw BackendError.from(r.error, r.status);
  if (!Array.isArray(r.data)) throw new BackendError({ message: 'answer is not a list', status: r.status, code: '' });
  return { rows: r.data as ServerRow[], count: r.count ?? null };
}

/** A value inside a PostgREST logic tree; quoted when it holds a reserved character. */
export function treeValue(v: string): string {
  if (/^[^,.:()"\\\s]*$/.test(v)) return v;
  return '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The keyset condition after a page whose last row had `updated_at` T and keys V. */
export function keysetCondition(t: string, keys: string[], values: string[]): string {
  const parts = [`updated_at.gt.${t}`];
  for (let i = 0; i < keys.length; i++) {
    const eqs = keys.slice(0, i).map((k, j) => `${k}.eq.${treeValue(values[j])}`);
    parts.push(`and(${[`updated_at.eq.${t}`, ...eqs, `${keys[i]}.gt.${treeValue(values[i])}`].join(',')})`);
  }
  return parts.join(',');
}

async function fetchChildren(deps: PullDeps, m: ChildMapping, parentIds: string[]): Promise<ServerRow[]> {
  const out: ServerRow[] = [];
  for (let i = 0; i < parentIds.length; i += CHILD_IDS_PER_REQUEST) {
    const ids = parentIds.slice(i, i + CHILD_IDS_PER_REQUEST);
    // Paged by the child's own key, so a row cap on the backend cannot cut a list short.
    let last: string[] | null = null;
    let total: number | null = null;
    let fetched = 0;
    for (;;) {
      let q = deps.client
        .from(m.remote)
        .select(m.select, last === null ? { count: 'exact' } : undefined)
        .in(m.parentColumn, ids);
      if (last !== null) q = q.or(childKeyset(m.orderKeys, last));
      for (const k of m.orderKeys) q = q.order(k, { ascending: true });
      const page = q.limit(CHILD_PAGE_SIZE).retry(false);
      const { rows, count } = await fetchRows(deps, (signal) => page.abortSignal(signal));
      if (last === null) total = count;
      out.push(...rows);
      fetched += rows.length;
      if (rows.length === 0) break;
      if (total !== null && fetched >= total) break;
      const tail = rows[rows.length - 1];
      last = m.orderKeys.map((k) => String(tail[k]));
    }
  }
  return out;
}

function childKeyset(keys: string[], values: string[]): string {
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    const eqs = keys.slice(0, i).map((k, j) => `${k}.eq.${treeValue(values[j])}`);
    const cond = [...eqs, `${keys[i]}.gt.${treeValue(values[i])}`];
    parts.push(cond.length === 1 ? cond[0] : `and(${cond.join(',')})`);
  }
  return parts.join(',');
}

const plain = (m: TableMapping) => async (_deps: PullDeps, ctx: ApplyContext, rows: ServerRow[]) => {
  await applyPlain(m, ctx, rows);
};

const withChildren =
  (m: TableMapping, children: ChildMapping[]) => async (deps: PullDeps, ctx: ApplyContext, rows: ServerRow[]) => {
    const written = await applyPlain(m, ctx, rows);
    if (written.length === 0) return;
    const lists: { mapping: ChildMapping; rows: ServerRow[] }[] = [];
    for (const c of children) lists.push({ mapping: c, rows: await fetchChildren(deps, c, written) });
    await replaceChildrenLocally(ctx, written, lists, m.guard ? { table: m.local, key: m.guard } : undefined);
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

/** The cursor after a page: behind its last row, and behind the oldest row kept back. */
function storedCursor(lastUpdatedAt: string, heldMicros: bigint | null): string {
  const cursor = cursorTextFor(lastUpdatedAt);
  if (heldMicros === null) return cursor;
  const held = heldMicros - BigInt(CURSOR_MARGIN_SECONDS) * 1_000_000n - 1n;
  const at = parseIsoMicros(cursor);
  return at !== null && at <= held ? cursor : formatIsoMicros(held);
}

/** Reads one table page by page from its cursor and applies every page. Failures propagate. */
export async function pullTable(deps: PullDeps, pharmacyId: PharmacyId, s: PullSpec): Promise<void> {
  const cur = await deps.db.select('SELECT cursor FROM sync_cursors WHERE pharmacy_id = ? AND remote_table = ?', [
    pharmacyId,
    s.table,
  ]);
  const cursor = cur.length > 0 ? String(cur[0].cursor) : null;
  let prev: { t: string; keys: string[] } | null = null;
  // The oldest row the pending guard kept back: the stored cursor stays before it, so the row is
  // read again once its entry has settled (a retried insert that the backend ignores as a duplicate
  // changes nothing there, and another phone's edit of it would be missed for good).
  let heldMicros: bigint | null = null;
  const held = (row: ServerRow) => {
    const t = typeof row.updated_at === 'string' ? parseIsoMicros(row.updated_at) : null;
    if (t !== null && (heldMicros === null || t < heldMicros)) heldMicros = t;
  };
  for (;;) {
    let q = deps.client.from(s.table).select(s.columns).eq(s.filterColumn, pharmacyId);
    if (s.windowColumn) q = q.gte(s.windowColumn, windowFloorKey(deps.now()));
    if (prev) q = q.or(keysetCondition(prev.t, s.keyColumns, prev.keys));
    else if (cursor !== null) q = q.gt('updated_at', cursor);
    q = q.order('updated_at', { ascending: true, nullsFirst: false });
    for (const k of s.keyColumns) q = q.order(k, { ascending: true, nullsFirst: false });
    const page = q.limit(PAGE_SIZE).retry(false);
    const { rows } = await fetchRows(deps, (signal) => page.abortSignal(signal));
    if (rows.length === 0) break;
    const ctx: ApplyContext = {
      db: deps.db,
      pharmacyId,
      nowSeconds: Math.trunc(deps.now().getTime() / 1000),
      normalizeName: deps.normalizeName,
      held,
    };
    await s.apply(deps, ctx, rows);
    const last = rows[rows.length - 1];
    const updatedAt = last.updated_at;
    if (typeof updatedAt !== 'string') throw new Error(`${s.table}: updated_at of the last row is not text`);
    const micros = parseIsoMicros(updatedAt);
    if (micros === null) throw new Error(`${s.table}: updated_at of the last row is not an instant`);
    const keys = s.keyColumns.map((k) => {
      const v = last[k];
      if (typeof v !== 'string') throw new Error(`${s.table}: ${k} of the last row is not text`);
      return v;
    });
    prev = { t: formatIsoMicros(micros), keys };
    await deps.db.run(
      'INSERT INTO sync_cursors (pharmacy_id, remote_table, cursor) VALUES (?, ?, ?) ON CONFLICT (pharmacy_id, remote_table) DO UPDATE SET cursor = excluded.cursor',
      [pharmacyId, s.table, storedCursor(updatedAt, heldMicros)],
    );
    if (rows.length < PAGE_SIZE) break;
  }
  await deps.db.run('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [
    pulledKey(pharmacyId, s.table),
    '1',
  ]);
}
