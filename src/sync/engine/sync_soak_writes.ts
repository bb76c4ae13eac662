// The soak's local writes: one step per kind of user action, each writing its local rows and queue
// entries in one transaction as a repository does. Every queue kind is written by some step; the
// soak's guard checks that, so a new kind cannot be left out of it.
import type { PharmacyId } from '@/models/ids';
import type { LocalDb } from '@/sync/local_db';
import type { QueueKind } from '@/sync/engine/sync_push';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { geofenceKey, geofenceValue } from '@/sync/engine/sync_apply';
import type { Owner } from '@/sync/engine/sync_test_fixture';
import { newUuid } from '@/utils/ids';

/** A queued entry as the soak wrote it, with the record it marks (a table of TRACKED and a key). */
export interface Tracked {
  kind: string;
  entityId: string;
  /**
   * The exact JSON text that went into the queue row, kept as a string, so it can be compared with
   * the stored payload without serialising again.
   */
  payload: string;
  /**
   * Takes the form "table:key", where the table is the name of a TRACKED entry and not the local
   * SQLite table. It is absent for entries such as bonus_items_replace, whose rows no TRACKED
   * entry compares.
   */
  mark?: string;
  /** What the phone showed for the marked record right after this write. */
  value?: string;
}

/**
 * Statements with their bound arguments, run in array order. The order carries meaning: a parent
 * row comes before its children, and a DELETE comes before the INSERTs that replace what it
 * removed.
 */
type LocalSql = [string, unknown[]][];
/**
 * The payload is still a plain value here; write() turns it into text. The mark's two halves are
 * joined there with a colon.
 */
type EntrySpec = [kind: QueueKind, entityId: string, payload: unknown, mark?: [table: string, key: string]];

/** A table compared between the phone and the server: SQL giving (k, v) rows on each side. */
export interface TrackedTable {
  /**
   * Doubles as the first half of a mark, so renaming an entry means changing the marks in the
   * steps as well. write() throws on a name it cannot find.
   */
  name: string;
  /**
   * Postgres SQL with numbered placeholders, while the local queries use SQLite's question marks.
   * Both sides must name their columns k and v.
   */
  server: (ph: PharmacyId) => [string, unknown[]];
  /**
   * The user id matters for the pharmacies table, whose local row is looked up by account as well
   * as by pharmacy. The other tables ignore it.
   */
  local: (ph: PharmacyId, uid: string) => [string, unknown[]];
  /** Local rows that wait for upload; they must carry what the phone wrote last. */
  pending?: (ph: PharmacyId, uid: string) => [string, unknown[]];
}

/**
 * Reduces a deletion time to a word, so the two sides have to agree on whether a record is deleted
 * but not on the instant. That matters for payment_delete, whose payload carries no time at all.
 */
const live = (col = 'deleted_at') => `CASE WHEN ${col} IS NULL THEN 'live' ELSE 'deleted' END`;

/**
 * Builds an entry for a table that has the same key column on both sides and a pharmacy_id column.
 * The names and expressions are pasted into the SQL as they are; only the pharmacy id is bound.
 * The two value expressions must print the same text for the same state, or equal records will
 * look different. Pass false for pending when the local rows carry no pending flag, as with
 * shortage events and reminder logs.
 */
function plainTable(
  name: string,
  remote: string,
  local: string,
  key: string,
  serverValue: string,
  localValue: string,
  pending = true,
): TrackedTable {
  return {
    name,
    // Key and value are both cast to text, since the phone's side is held as strings too and a
    // number or uuid type would not compare equal to them.
    server: (ph) => [
      `SELECT ${key}::text AS k, (${serverValue})::text AS v FROM ${remote} WHERE pharmacy_id = $1`,
      [ph],
    ],
    // The key is not cast here because localValues passes it through String() when it builds the
    // map.
    local: (ph) => [`SELECT ${key} AS k, CAST((${localValue}) AS TEXT) AS v FROM ${local} WHERE pharmacy_id = ?`, [ph]],
    pending: pending
      ? (ph) => [
          `SELECT ${key} AS k, CAST((${localValue}) AS TEXT) AS v FROM ${local} WHERE pharmacy_id = ? AND pending = 1`,
          [ph],
        ]
      : undefined,
  };
}

/**
 * Stands in for a pending column on data that has none: while a queue row of this kind exists for
 * the pharmacy, the data counts as waiting. It adds one placeholder, so the pharmacy id must be
 * bound once more, after the arguments that precede it.
 */
const queuedFor = (kind: QueueKind) =>
  `EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = '${kind}' AND q.pharmacy_id = ?)`;

/**
 * The server and local expressions differ where the engines print differently. Postgres would
 * print a boolean as a word, so the clock-out test is cast to int to match SQLite's 1 or 0. The
 * server's reminder instant is floored to epoch seconds, because the phone stores whole seconds.
 * The pay rate has no local column and is read out of row_json. Names must be unique, since marks
 * are resolved by name.
 */
export const TRACKED: TrackedTable[] = [
  plainTable('suppliers', 'suppliers', 'local_suppliers', 'id', 'name', 'name'),
  plainTable('supplier_invoices', 'supplier_invoices', 'local_supplier_invoices', 'id', 'total_amount', 'total_amount'),
  plainTable('shortage_events', 'shortage_events', 'local_shortage_events', 'id', 'name', 'name', false),
  plainTable('doctors', 'doctors', 'local_doctors', 'id', 'specialty', 'specialty'),
  plainTable('daily_income', 'daily_income', 'local_daily_incomes', 'day_key', 'total_income', 'total_income'),
  plainTable(
    'supplier_payments',
    'supplier_payments',
    'local_supplier_payments',
    'id',
    `amount || ':' || ${live()}`,
    `amount || ':' || ${live()}`,
  ),
  plainTable('supplier_bonuses', 'supplier_bonuses', 'local_supplier_bonuses', 'id', 'agreed_value', 'agreed_value'),
  plainTable('patients', 'patients', 'local_patients', 'id', 'name', 'name'),
  plainTable(
    'treatments',
    'treatments',
    'local_treatments',
    'id',
    `patient_id || ':' || ${live()} || ':' || coalesce(floor(extract(epoch from reminder_sent_at))::bigint::text, '')`,
    `patient_id || ':' || ${live()} || ':' || coalesce(reminder_sent_at, '')`,
  ),
  plainTable('reminder_logs', 'reminder_logs', 'local_reminder_logs', 'id', 'patient_id', 'patient_id', false),
  plainTable(
    'prescriptions',
    'prescriptions',
    'local_prescriptions',
    'id',
    `value || ':' || ${live()}`,
    `value || ':' || ${live()}`,
  ),
  plainTable(
    'attendance_records',
    'attendance_records',
    'local_attendance_records',
    'id',
    `coalesce(note, '') || ':' || (clock_out_device IS NOT NULL)::int || ':' || ${live()}`,
    `coalesce(note, '') || ':' || (clock_out_device IS NOT NULL) || ':' || ${live()}`,
  ),
  plainTable(
    'pay_profiles',
    'pay_profiles',
    'local_pay_profiles',
    'staff_id',
    'base_rate::bigint',
    "CAST(json_extract(row_json, '$.base_rate') AS INTEGER)",
  ),
  plainTable(
    'supplier_opening_balances',
    'supplier_opening_balances',
    'local_supplier_openings',
    'supplier_id',
    'amount',
    'amount',
  ),
  plainTable(
    'supplier_invoice_private',
    'supplier_invoice_private',
    'local_invoice_private',
    'invoice_id',
    'previous_balance_printed',
    'previous_balance_printed',
  ),
  plainTable(
    'supplier_returns',
    'supplier_returns',
    'local_supplier_returns',
    'id',
    `amount || ':' || status || ':' || ${live()}`,
    `amount || ':' || status || ':' || ${live()}`,
  ),
  plainTable(
    'payment_schedules',
    'payment_schedules',
    'local_payment_schedules',
    'id',
    `expected_amount || ':' || status`,
    `expected_amount || ':' || status`,
  ),
  plainTable(
    'shortages',
    'shortages',
    'local_shortages',
    'id',
    `coalesce(quantity::text, '') || ':' || state`,
    `coalesce(quantity, '') || ':' || state`,
  ),
  {
    // The pull replaces catalog names whatever their pending mark, so only the end states are compared.
    name: 'medications',
    // Matched by name_key and not by id, because the local catalog row is identified by its key.
    // Deleted names are left out on both sides instead of being compared as deleted.
    server: (ph) => [
      'SELECT name_key AS k, name AS v FROM medications WHERE pharmacy_id = $1 AND deleted_at IS NULL',
      [ph],
    ],
    // The kind filter is needed because the local table has a kind column, and names of another
    // kind would have no counterpart in the server's medications query.
    local: (ph) => [
      "SELECT name_key AS k, name AS v FROM local_catalog_names WHERE pharmacy_id = ? AND kind = 'medication' AND deleted_at IS NULL",
      [ph],
    ],
  },
  {
    name: 'pharmacies',
    // The pharmacy is found by its own id, not by a pharmacy_id column, so plainTable does not
    // fit. A null template and an empty one count as the same.
    server: (ph) => [
      "SELECT id::text AS k, coalesce(reminder_message_template, '') AS v FROM pharmacies WHERE id = $1",
      [ph],
    ],
    // The local column is called reminder_template while the server's is
    // reminder_message_template; the shared alias v hides the difference.
    local: (ph, uid) => [
      "SELECT id AS k, coalesce(reminder_template, '') AS v FROM local_pharmacies WHERE id = ? AND account_id = ?",
      [ph, uid],
    ],
    // The arguments follow the placeholders: pharmacy, account, then the pharmacy again for the
    // queue test. The template update sets no pending flag, so the queue is what shows that it
    // waits.
    pending: (ph, uid) => [
      `SELECT id AS k, coalesce(reminder_template, '') AS v FROM local_pharmacies WHERE id = ? AND account_id = ? AND ${queuedFor('pharmacy_templates')}`,
      [ph, uid, ph],
    ],
  },
  {
    name: 'geofence',
    // Joins the three fence columns into one value, so a change in any of them shows. With all
    // three null the value is just "::", which equals a cleared fence on the phone.
    server: (ph) => [
      "SELECT id::text AS k, coalesce(latitude::text, '') || ':' || coalesce(longitude::text, '') || ':' || coalesce(geofence_radius_meters::text, '') AS v FROM pharmacies WHERE id = $1",
      [ph],
    ],
    // The fence lives as JSON in the key-value table, so the first argument supplies k itself: the
    // row then carries the pharmacy id, as on the server, and not the local_kv key.
    local: (ph) => [geofenceSql(''), [ph, geofenceKey(ph)]],
    // The third argument fills the placeholder that queuedFor adds at the end of the WHERE clause.
    pending: (ph) => [geofenceSql(` AND ${queuedFor('pharmacy_geofence')}`), [ph, geofenceKey(ph), ph]],
  },
];

/**
 * The extra text is appended to the WHERE clause, so it has to start with AND or be empty. Its
 * placeholders come after the two used here.
 */
function geofenceSql(extra: string): string {
  // A field that is missing or null in the JSON becomes an empty string; otherwise the null would
  // swallow the whole concatenation, as it does in SQL.
  const part = (k: string) => `coalesce(CAST(json_extract(value, '$.${k}') AS TEXT), '')`;
  // A fence with lat 33.375, lng 44.625 and r 31.5 comes out as "33.375:44.625:31.5". With no row
  // under the key the query returns nothing, which differs from a cleared fence: that one gives
  // "::".
  return `SELECT ? AS k, ${part('lat')} || ':' || ${part('lng')} || ':' || ${part('r')} AS v FROM local_kv WHERE key = ?${extra}`;
}

/**
 * Resolves the first half of a mark in write(). Building it from TRACKED keeps a single list; two
 * entries with one name would leave just the later one.
 */
const TRACKED_BY_NAME = new Map(TRACKED.map((t) => [t.name, t]));

/**
 * Runs the table's local query and returns what the phone shows, as key to value. A record the
 * query does not return is absent from the map, which callers must tell apart from an empty value.
 */
export async function localValues(
  db: LocalDb,
  t: TrackedTable,
  ph: PharmacyId,
  uid: string,
): Promise<Map<string, string>> {
  const [sql, args] = t.local(ph, uid);
  const rows = await db.customSelect(sql, args);
  // Both sides become strings so that lookups work whatever type SQLite returned. A null value
  // turns into the text "null".
  return new Map(rows.map((r) => [String(r.k), String(r.v)]));
}

/**
 * What the soak supplies to the steps: one phone's owner and database, its source of randomness,
 * and the records of what has been written. The readonly members fix the references only; write()
 * adds to both collections.
 */
export interface Writer {
  readonly o: Owner;
  readonly db: LocalDb;
  /**
   * Holds the entries in the order they were queued, and only those whose transaction went
   * through.
   */
  readonly entries: Tracked[];
  /** The last value this phone wrote for a record, keyed by table and key. */
  readonly written: Map<string, string>;
  /**
   * Must give a number from 0 up to but not including 1. pick() multiplies it by a length and
   * floors the result, so a 1 would index past the end of the array.
   */
  r(): number;
  /**
   * Called as the last act of write(), when the transaction is over and both entries and written
   * are up to date.
   */
  afterWrite(): void;
}

/**
 * One kind of user action. The steps that can find nothing to do decide so before they call
 * write(), so a false result means that nothing was stored or queued.
 */
interface Step {
  /**
   * The full set of kinds that a run may queue; write() throws on any other. One run need not use
   * them all: a payment is either deleted or restored, not both.
   */
  kinds: QueueKind[];
  /**
   * A share relative to the sum of all weights. They now add up to 120, so a weight of 10 is drawn
   * about once in twelve and a weight of 2 about once in sixty.
   */
  weight: number;
  /** False when the step has nothing to work on yet (no supplier, no invoice...). */
  run: (w: Steps) => Promise<boolean>;
}

/**
 * Turns the phone's epoch seconds into the UTC timestamp text used in payloads. The multiplication
 * is needed because Date counts milliseconds.
 */
const iso = (s: number) => new Date(s * 1000).toISOString();
/** The phone's wall clock as the attendance rows carry it: no zone. */
const wall = (s: number) => new Date(s * 1000).toISOString().slice(0, 19);

/**
 * Each step method looks for a record in the local tables, returns false if there is none, and
 * otherwise makes one call to write(). The steps of one instance must run one after another,
 * because seq and the allowed kinds are shared: a second step started meanwhile would replace the
 * first one's permissions.
 */
export class Steps {
  /**
   * Raised once per randomWrite, not per try. Steps add it to names and amounts, so a later write
   * to a record usually leaves a different value and a stale one can be told from the latest.
   */
  seq = 0;
  /** Kinds of the step that is writing now: an entry of any other kind fails the soak. */
  private allowed: Set<string> = new Set();

  constructor(readonly w: Writer) {}

  get ph(): PharmacyId {
    return this.w.o.pharmacyId;
  }

  /**
   * Whole seconds, the unit of the local time columns. Anything that goes to the server in a
   * payload is converted with iso() or wall() first.
   */
  get now(): number {
    return Math.trunc(Date.now() / 1000);
  }

  /**
   * The caller must rule out an empty array, for which this returns undefined in spite of its
   * type.
   */
  pick<T>(xs: T[]): T {
    // With three elements, a draw of 0.5 gives 1.5 and so index 1.
    return xs[Math.floor(this.w.r() * xs.length)];
  }

  /**
   * The table name and the condition are pasted into the SQL and only args are bound, so values
   * belong in args. It works only for tables with an id column.
   */
  async ids(table: string, where = '1=1', args: unknown[] = []): Promise<string[]> {
    // The sort makes the pick depend on the draw and on the rows present, not on the order in
    // which SQLite happens to return them.
    const rows = await this.w.db.customSelect(`SELECT id FROM ${table} WHERE ${where} ORDER BY id`, args);
    return rows.map((x) => String(x.id));
  }

  /**
   * Gives the first row, or undefined when the query matches nothing.
   */
  async row(sql: string, args: unknown[]): Promise<Record<string, unknown> | undefined> {
    return (await this.w.db.customSelect(sql, args))[0];
  }

  /** One record of the table, picked at random, with the columns asked for; null in an empty table. */
  async pickRow(table: string, columns: string, where = '1=1'): Promise<Record<string, unknown> | null> {
    const ids = await this.ids(table, where);
    // Null is the signal for the calling step to return false, and it keeps pick() from being
    // handed an empty array.
    if (ids.length === 0) return null;
    const id = this.pick(ids);
    // The id is added last, so callers have it without listing it among the columns.
    return { ...(await this.row(`SELECT ${columns} FROM ${table} WHERE id = ?`, [id])), id };
  }

  /** One repository write: local rows and queue entries in one transaction, then a kick. */
  async write(local: LocalSql, entries: EntrySpec[]): Promise<void> {
    // Read once, so the entries of one write share a created_at; their order within it comes from
    // the order of insertion.
    const now = this.now;
    // Gathered apart from w.entries so that a transaction that fails leaves no trace in the soak's
    // records.
    const added: Tracked[] = [];
    await this.w.db.transaction(async (tx) => {
      // The local rows are written before the queue entries but in the same transaction, so no row
      // can be left changed without the entry that uploads it.
      for (const [sql, args] of local) await tx.customStatement(sql, args);
      for (const [kind, id, payload, mark] of entries) {
        // Keeps the kinds declared in STEPS honest, since a check of coverage can only look at
        // those. The error leaves the transaction callback, so nothing below that records the
        // write is reached.
        if (!this.allowed.has(kind)) throw new Error(`a step wrote ${kind}, which it does not declare`);
        // Serialised once, so the queue row and the tracked entry hold identical text.
        const text = JSON.stringify(payload);
        await tx.customStatement(
          'INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, created_at) VALUES (?,?,?,?,?)',
          [this.ph, kind, id, text, now],
        );
        // The value is still missing at this point; it can be read only when the transaction is
        // done.
        added.push({ kind, entityId: id, payload: text, mark: mark ? `${mark[0]}:${mark[1]}` : undefined });
      }
    });
    // Reached only when the transaction has succeeded, which keeps this list equal to what was
    // really queued.
    this.w.entries.push(...added);
    // What the phone now shows for each marked record is what it wrote last.
    for (const e of added) {
      // An entry without a mark stays in w.entries but gets no value and leaves written untouched.
      if (!e.mark) continue;
      // Cut at the first colon only, so a key may contain colons itself: "suppliers:abc" gives
      // "suppliers" and "abc". Table names must therefore have no colon.
      const [name, key] = [e.mark.slice(0, e.mark.indexOf(':')), e.mark.slice(e.mark.indexOf(':') + 1)];
      const t = TRACKED_BY_NAME.get(name);
      if (!t) throw new Error(`no tracked table ${name}`);
      // Read back with the same SQL that the comparison uses, so the remembered value already has
      // the compared format, for example an amount joined with "live". It reloads the whole table
      // for each marked entry.
      e.value = (await localValues(this.w.db, t, this.ph, this.w.o.userId)).get(key);
      // If the query no longer returns the record, the value remembered from an earlier write
      // stays in place.
      if (e.value !== undefined) this.w.written.set(e.mark, e.value);
    }
    this.w.afterWrite();
  }

  /**
   * Makes exactly one step write per call, unless something throws. Steps with nothing to work on
   * are skipped by drawing again, which is how the run gets going on an empty database.
   */
  async randomWrite(): Promise<void> {
    this.seq++;
    const steps = STEPS;
    // Summed from the list on each call, so a step can be added or reweighted without keeping a
    // total elsewhere.
    const total = steps.reduce((s, x) => s + x.weight, 0);
    // A fresh draw is made on each try, and the same step may come up again. The limit keeps an
    // almost empty database from looping for long.
    for (let tries = 0; tries < 8; tries++) {
      let x = this.w.r() * total;
      // Walks the list, taking off each weight until the number drops below zero. With weights 10,
      // 6 and 3 and a draw of 12, the first leaves 2 and the second leaves -4, so the second step
      // is chosen. The fallback covers a draw that no weight brings below zero.
      const step = steps.find((s) => (x -= s.weight) < 0) ?? steps[0];
      if (await this.runStep(step)) return;
    }
    // After eight refusals a new supplier is written, which has no precondition. That also gives
    // the supplier-dependent steps something to work on, so the first place in STEPS must stay
    // with a step that cannot refuse.
    await this.runStep(STEPS[0]);
  }

  /**
   * The only place that grants kinds to a step. Calling a step method directly, without passing
   * through here, makes write() throw as soon as it has an entry to queue.
   */
  private async runStep(step: Step): Promise<boolean> {
    this.allowed = new Set(step.kinds);
    try {
      // The await is essential: returning the bare promise would run the finally block at once and
      // clear the allowed kinds before the step reached its write.
      return await step.run(this);
    } finally {
      // Cleared on failure too, so a step that threw cannot leave its permissions to whatever runs
      // next.
      this.allowed = new Set();
    }
  }

  // ---- supplier ledger ----

  supplierPayload(id: string, name: string) {
    // A whole supplier row, used for insert and update alike, so an update sends the default
    // fields again together with the new name.
    return {
      id,
      pharmacy_id: this.ph,
      name,
      name_normalized: name,
      type: 'warehouse',
      phone: '',
      rep_name: '',
      rep_phone: '',
      return_window_days: 0,
      payment_term_days: 0,
      discount_tiers: [],
      is_active: true,
      notes: '',
    };
  }

  /**
   * Needs no existing data, which is what lets it serve as the fallback. The pending flag and the
   * queue entry are set together, here and in the other steps whose tables have that flag.
   */
  async newSupplier(): Promise<boolean> {
    const id = newUuid();
    const name = `مذخر ${this.seq}`;
    await this.write(
      [
        [
          'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
          [id, this.ph, name, name, this.now],
        ],
      ],
      [['supplier_insert', id, this.supplierPayload(id, name), ['suppliers', id]]],
    );
    return true;
  }

  /**
   * The name and its normalized form change together, and the row goes back to pending even if an
   * earlier upload had cleared it.
   */
  async editSupplier(): Promise<boolean> {
    const suppliers = await this.ids('local_suppliers');
    if (suppliers.length === 0) return false;
    const id = this.pick(suppliers);
    const name = `مذخر معدّل ${this.seq}`;
    await this.write(
      [['UPDATE local_suppliers SET name = ?, name_normalized = ?, pending = 1 WHERE id = ?', [name, name, id]]],
      [['supplier_update', id, this.supplierPayload(id, name), ['suppliers', id]]],
    );
    return true;
  }

  /**
   * A supplier has one opening balance, so the supplier's id serves as the row key, the entity id
   * and the mark. A second run for the same supplier updates the amount instead of adding a row.
   */
  async opening(): Promise<boolean> {
    const suppliers = await this.ids('local_suppliers');
    if (suppliers.length === 0) return false;
    const sid = this.pick(suppliers);
    // Different steps start from different bases, which makes a wrong value traceable: 712 came
    // from an opening at seq 12, while 1012 would be a new invoice.
    const amount = 700 + this.seq;
    const day = dayKeyOf(new Date());
    await this.write(
      [
        [
          'INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date, pending) VALUES (?,?,?,?,1) ON CONFLICT (supplier_id) DO UPDATE SET amount = excluded.amount, pending = 1',
          [sid, this.ph, amount, day],
        ],
      ],
      [
        [
          'opening_upsert',
          sid,
          { supplier_id: sid, pharmacy_id: this.ph, amount, balance_date: day, source: 'manual', notes: '' },
          ['supplier_opening_balances', sid],
        ],
      ],
    );
    return true;
  }

  invoicePayload(id: string, sid: string, total: number) {
    // Shared by insert and update, so an edit sends the row in full. That is why editInvoice has
    // to fetch the supplier first.
    return {
      id,
      pharmacy_id: this.ph,
      supplier_id: sid,
      supplier_name: 'x',
      office_name: '',
      invoice_number: `A-${this.seq}`,
      total_amount: total,
      invoice_date: dayKeyOf(new Date()),
      invoice_date_raw: '',
      date_is_uncertain: false,
      return_window_days: 0,
      payment_term_days: 0,
      discount_tiers: [],
      invoice_image_path: '',
      source: 'manual',
      notes: '',
    };
  }

  /**
   * An invoice hangs on a supplier, so the step refuses while there is none.
   */
  async newInvoice(): Promise<boolean> {
    const suppliers = await this.ids('local_suppliers');
    if (suppliers.length === 0) return false;
    const id = newUuid();
    const sid = this.pick(suppliers);
    const total = 1000 + this.seq;
    await this.write(
      [
        [
          'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
          [id, this.ph, sid, 'x', total, dayKeyOf(new Date()), this.now],
        ],
      ],
      [['invoice_insert', id, this.invoicePayload(id, sid, total), ['supplier_invoices', id]]],
    );
    return true;
  }

  /**
   * Sends the invoice whole, with deleted_at set to null to state that it is live. Edited totals
   * start at 5000 and new ones at 1000, so the two differ for the same seq.
   */
  async editInvoice(): Promise<boolean> {
    const inv = await this.pickRow('local_supplier_invoices', 'supplier_id');
    if (!inv) return false;
    const id = String(inv.id);
    const total = 5000 + this.seq;
    await this.write(
      [['UPDATE local_supplier_invoices SET total_amount = ?, pending = 1 WHERE id = ?', [total, id]]],
      [
        [
          'invoice_update',
          id,
          { ...this.invoicePayload(id, String(inv?.supplier_id), total), deleted_at: null },
          ['supplier_invoices', id],
        ],
      ],
    );
    return true;
  }

  /**
   * The printed balance is kept in its own table, with the invoice id as its key. Repeating the
   * step on one invoice overwrites the figure, and the mark names that table and not the
   * invoice's.
   */
  async printedBalance(): Promise<boolean> {
    const invoices = await this.ids('local_supplier_invoices');
    if (invoices.length === 0) return false;
    const id = this.pick(invoices);
    const printed = 250_000 + this.seq;
    await this.write(
      [
        [
          'INSERT INTO local_invoice_private (invoice_id, pharmacy_id, previous_balance_printed, pending) VALUES (?,?,?,1) ON CONFLICT (invoice_id) DO UPDATE SET previous_balance_printed = excluded.previous_balance_printed, pending = 1',
          [id, this.ph, printed],
        ],
      ],
      [
        [
          'invoice_printed_upsert',
          id,
          { invoice_id: id, pharmacy_id: this.ph, previous_balance_printed: printed },
          ['supplier_invoice_private', id],
        ],
      ],
    );
    return true;
  }

  paymentPayload(id: string, sid: string, iid: string, amount: number, receipt: string) {
    // The fields carry a p_ prefix, unlike the row payloads. The single allocation takes the whole
    // amount with no discount, so allocation and payment agree by construction.
    return {
      p_pharmacy_id: this.ph,
      p_supplier_id: sid,
      p_paid_at: dayKeyOf(new Date()),
      p_amount: amount,
      p_allocations: [{ target: 'invoice', invoice_id: iid, paid_amount: amount, discount_amount: 0 }],
      p_id: id,
      p_receipt_number: receipt,
      p_receipt_image_path: '',
      p_notes: '',
    };
  }

  /**
   * Writes a payment row and an allocation row locally but queues just one entry, because the
   * payment_save payload carries the allocation inside it.
   */
  async newPayment(): Promise<boolean> {
    const inv = await this.pickRow('local_supplier_invoices', 'supplier_id');
    if (!inv) return false;
    const iid = String(inv.id);
    const sid = String(inv?.supplier_id);
    const id = newUuid();
    const amount = 10 + this.seq;
    await this.write(
      [
        [
          'INSERT INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, created_at, pending) VALUES (?,?,?,?,?,?,1)',
          [id, this.ph, sid, dayKeyOf(new Date()), amount, this.now],
        ],
        [
          "INSERT INTO local_payment_allocations (id, payment_id, pharmacy_id, target, invoice_id, paid_amount) VALUES (?,?,?,'invoice',?,?)",
          [newUuid(), id, this.ph, iid, amount],
        ],
      ],
      [['payment_save', id, this.paymentPayload(id, sid, iid, amount, ''), ['supplier_payments', id]]],
    );
    return true;
  }

  /** A payment saved again (a receipt attached): the same allocation, the payment live again. */
  async resavePayment(): Promise<boolean> {
    const payments = await this.ids('local_supplier_payments');
    if (payments.length === 0) return false;
    const id = this.pick(payments);
    // The join recovers the invoice that the allocation points to, so the payment can be sent
    // again with the same target and amount. newPayment writes one allocation per payment.
    const row = await this.row(
      'SELECT p.supplier_id, p.amount, a.invoice_id FROM local_supplier_payments p JOIN local_payment_allocations a ON a.payment_id = p.id WHERE p.id = ?',
      [id],
    );
    // A payment without a local allocation cannot be rebuilt into a payload, so the step declines.
    if (!row) return false;
    const receipt = `R${this.seq}`;
    await this.write(
      [
        [
          'UPDATE local_supplier_payments SET receipt_number = ?, deleted_at = NULL, pending = 1 WHERE id = ?',
          [receipt, id],
        ],
      ],
      [
        [
          'payment_save',
          id,
          this.paymentPayload(id, String(row.supplier_id), String(row.invoice_id), Number(row.amount), receipt),
          ['supplier_payments', id],
        ],
      ],
    );
    return true;
  }

  async deleteOrRestorePayment(): Promise<boolean> {
    const row = await this.pickRow('local_supplier_payments', 'deleted_at');
    if (!row) return false;
    const id = String(row.id);
    // The present state decides the direction: a live payment is deleted and a deleted one is
    // restored. Running the step twice on one payment therefore brings it back.
    const del = row?.deleted_at === null;
    // The payload is empty because the kind and the entity id say all there is to say. The
    // deletion time is set on the phone alone and is not part of the compared value.
    await this.write(
      [['UPDATE local_supplier_payments SET deleted_at = ?, pending = 1 WHERE id = ?', [del ? this.now : null, id]]],
      [[del ? 'payment_delete' : 'payment_restore', id, {}, ['supplier_payments', id]]],
    );
    return true;
  }

  returnPayload(id: string, sid: string, iid: string, amount: number, status: string) {
    // Covers a return against an invoice only. The status is a parameter because the edit step
    // changes it, while a new return starts as accepted.
    return {
      id,
      pharmacy_id: this.ph,
      supplier_id: sid,
      target: 'invoice',
      invoice_id: iid,
      amount,
      returned_at: dayKeyOf(new Date()),
      status,
      notes: '',
    };
  }

  /**
   * The supplier is taken from the chosen invoice and not drawn separately, so the return cannot
   * point to an invoice of someone else.
   */
  async newReturn(): Promise<boolean> {
    const inv = await this.pickRow('local_supplier_invoices', 'supplier_id');
    if (!inv) return false;
    const iid = String(inv.id);
    const sid = String(inv?.supplier_id);
    const id = newUuid();
    const amount = 20 + this.seq;
    await this.write(
      [
        [
          "INSERT INTO local_supplier_returns (id, pharmacy_id, supplier_id, target, invoice_id, amount, returned_at, status, created_at, pending) VALUES (?,?,?,'invoice',?,?,?,'accepted',?,1)",
          [id, this.ph, sid, iid, amount, dayKeyOf(new Date()), this.now],
        ],
      ],
      [['return_insert', id, this.returnPayload(id, sid, iid, amount, 'accepted'), ['supplier_returns', id]]],
    );
    return true;
  }

  /**
   * Amount and status change in one update and both belong to the compared value, so half of an
   * edit getting through would show.
   */
  async editReturn(): Promise<boolean> {
    const row = await this.pickRow('local_supplier_returns', 'supplier_id, invoice_id');
    if (!row) return false;
    const id = String(row.id);
    const amount = 30 + this.seq;
    const status = this.pick(['accepted', 'rejected', 'pending']);
    await this.write(
      [['UPDATE local_supplier_returns SET amount = ?, status = ?, pending = 1 WHERE id = ?', [amount, status, id]]],
      [
        [
          'return_update',
          id,
          {
            ...this.returnPayload(id, String(row?.supplier_id), String(row?.invoice_id), amount, status),
            deleted_at: null,
          },
          ['supplier_returns', id],
        ],
      ],
    );
    return true;
  }

  bonusPayload(id: string, value: number) {
    // Used by insert and update; editBonus adds the state and the two nullable times on top.
    return {
      id,
      pharmacy_id: this.ph,
      supplier_id: null,
      office_name: '',
      rep_phone: '',
      agreed_at: dayKeyOf(new Date()),
      agreed_value: value,
      notes: '',
      linked_invoice_id: null,
    };
  }

  /** A bonus with its items, or new items for a bonus already there. */
  async bonusItems(): Promise<boolean> {
    const bonuses = await this.ids('local_supplier_bonuses');
    const suppliers = await this.ids('local_suppliers');
    if (suppliers.length === 0) return false;
    // With no bonus to reuse, a new one is made without drawing a number; otherwise it is an even
    // chance.
    const isNew = bonuses.length === 0 || this.w.r() < 0.5;
    const id = isNew ? newUuid() : this.pick(bonuses);
    const n = this.seq;
    // One to three items: a draw of 0.5 gives 1 + 1 = 2, with quantities 1 and 2. The list is
    // never empty, so this step does not exercise clearing the items.
    const items = Array.from({ length: 1 + Math.floor(this.w.r() * 3) }, (_, k) => ({
      bonus_id: id,
      name: `هدية ${n}-${k}`,
      quantity: k + 1,
    }));
    const local: LocalSql = [];
    const entries: EntrySpec[] = [];
    // The bonus row and its entry are put ahead of the items, so the parent exists by the time the
    // items refer to it, in the local database as well as in the queue.
    if (isNew) {
      local.push([
        'INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, agreed_value, created_at, pending) VALUES (?,?,?,?,?,?,1)',
        [id, this.ph, this.pick(suppliers), dayKeyOf(new Date()), n, this.now],
      ]);
      entries.push(['bonus_insert', id, this.bonusPayload(id, n), ['supplier_bonuses', id]]);
    }
    // The items are replaced as a set. For a bonus made just now the DELETE finds nothing, so both
    // cases can share the same statements.
    local.push(['DELETE FROM local_bonus_items WHERE bonus_id = ?', [id]]);
    for (const it of items)
      local.push([
        'INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES (?,?,?,?,?)',
        [newUuid(), id, this.ph, it.name, it.quantity],
      ]);
    // Has no mark, since the items are not among the TRACKED tables; for an existing bonus the
    // step therefore leaves its remembered value alone.
    entries.push(['bonus_items_replace', id, { items }]);
    await this.write(local, entries);
    return true;
  }

  /**
   * Changes the agreed value only. The large base keeps it apart from the value given on creation,
   * which is the bare seq.
   */
  async editBonus(): Promise<boolean> {
    const bonuses = await this.ids('local_supplier_bonuses');
    if (bonuses.length === 0) return false;
    const id = this.pick(bonuses);
    const value = 90_000 + this.seq;
    await this.write(
      [['UPDATE local_supplier_bonuses SET agreed_value = ?, pending = 1 WHERE id = ?', [value, id]]],
      [
        [
          'bonus_update',
          id,
          { ...this.bonusPayload(id, value), state: 'agreed', arrived_at: null, deleted_at: null },
          ['supplier_bonuses', id],
        ],
      ],
    );
    return true;
  }

  /** The schedule's links: some invoices and payments of its supplier, replaced as a whole. */
  private async links(id: string, sid: string): Promise<[LocalSql, unknown]> {
    // Each invoice of the supplier is kept or dropped by its own even draw, so the result can be
    // empty. An empty list is still sent, and it clears the links.
    const invoices = (await this.ids('local_supplier_invoices', 'supplier_id = ?', [sid])).filter(
      () => this.w.r() < 0.5,
    );
    const payments = (await this.ids('local_supplier_payments', 'supplier_id = ?', [sid])).filter(
      () => this.w.r() < 0.5,
    );
    // The old links go first; inserting before deleting would remove the new links as well.
    const local: LocalSql = [
      ['DELETE FROM local_schedule_invoices WHERE schedule_id = ?', [id]],
      ['DELETE FROM local_schedule_payments WHERE schedule_id = ?', [id]],
    ];
    for (const iid of invoices)
      local.push([
        'INSERT INTO local_schedule_invoices (schedule_id, invoice_id, pharmacy_id) VALUES (?,?,?)',
        [id, iid, this.ph],
      ]);
    for (const pid of payments)
      local.push([
        'INSERT INTO local_schedule_payments (schedule_id, payment_id, pharmacy_id) VALUES (?,?,?)',
        [id, pid, this.ph],
      ]);
    // The statements and the payload are made from the same two filtered arrays, so the phone and
    // the queue cannot disagree about which links were chosen.
    return [
      local,
      {
        invoices: invoices.map((invoice_id) => ({ schedule_id: id, invoice_id })),
        payments: payments.map((payment_id) => ({ schedule_id: id, payment_id })),
      },
    ];
  }

  schedulePayload(id: string, sid: string, amount: number) {
    // Leaves out the status, which the local insert does not set either; editSchedule adds it when
    // it picks one.
    return {
      id,
      pharmacy_id: this.ph,
      supplier_id: sid,
      due_date: dayKeyOf(new Date()),
      expected_amount: amount,
      notes: '',
    };
  }

  async newSchedule(): Promise<boolean> {
    const suppliers = await this.ids('local_suppliers');
    if (suppliers.length === 0) return false;
    const sid = this.pick(suppliers);
    const id = newUuid();
    const amount = 400 + this.seq;
    // The links are worked out before write() because they need reads and random draws. Their
    // statements are then spread after the schedule's own insert, so the parent row comes first.
    const [links, payload] = await this.links(id, sid);
    await this.write(
      [
        [
          'INSERT INTO local_payment_schedules (id, pharmacy_id, supplier_id, due_date, expected_amount, created_at, pending) VALUES (?,?,?,?,?,?,1)',
          [id, this.ph, sid, dayKeyOf(new Date()), amount, this.now],
        ],
        ...links,
      ],
      [
        ['schedule_insert', id, this.schedulePayload(id, sid, amount), ['payment_schedules', id]],
        ['schedule_links_replace', id, payload],
      ],
    );
    return true;
  }

  /**
   * Updates the schedule and draws its links afresh in the same write, so links chosen earlier may
   * disappear. The supplier stays the same, and it limits which links are possible.
   */
  async editSchedule(): Promise<boolean> {
    const row = await this.pickRow('local_payment_schedules', 'supplier_id');
    if (!row) return false;
    const id = String(row.id);
    const sid = String(row?.supplier_id);
    const amount = 600 + this.seq;
    const status = this.pick(['open', 'settled', 'missed']);
    const [links, payload] = await this.links(id, sid);
    await this.write(
      [
        [
          'UPDATE local_payment_schedules SET expected_amount = ?, status = ?, pending = 1 WHERE id = ?',
          [amount, status, id],
        ],
        ...links,
      ],
      [
        [
          'schedule_update',
          id,
          { ...this.schedulePayload(id, sid, amount), status, deleted_at: null },
          ['payment_schedules', id],
        ],
        ['schedule_links_replace', id, payload],
      ],
    );
    return true;
  }

  // ---- operations ----

  async shortageEvent(): Promise<boolean> {
    // Adds an event and does not touch it again; no step edits one. The entry has no mark, and the
    // matching TRACKED entry has no pending query, so the phone's last value is not followed for
    // it.
    const id = newUuid();
    const n = this.seq;
    await this.write(
      [
        [
          "INSERT INTO local_shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_by) VALUES (?,?,?,?,?,'')",
          [id, this.ph, `مادة ${n}`, `m${n}`, this.now],
        ],
      ],
      [
        [
          'shortage_event_insert',
          id,
          { id, pharmacy_id: this.ph, name: `مادة ${n}`, name_normalized: `m${n}`, created_by: this.w.o.userId },
        ],
      ],
    );
    return true;
  }

  async newShortage(): Promise<boolean> {
    const id = newUuid();
    const name = `نقص ${this.seq}`;
    // Built from the id, so two shortages cannot share a normalized name even when their visible
    // names are equal.
    const key = `short-${id}`;
    await this.write(
      [
        [
          "INSERT INTO local_shortages (id, pharmacy_id, name, name_normalized, quantity, state, created_by, created_at, pending) VALUES (?,?,?,?,?,'short',?,?,1)",
          [id, this.ph, name, key, 1, this.w.o.userId, this.now],
        ],
      ],
      [
        [
          'shortage_insert',
          id,
          {
            id,
            pharmacy_id: this.ph,
            name,
            name_normalized: key,
            quantity: 1,
            state: 'short',
            supplier_id: null,
            supplier_name: null,
            created_by: this.w.o.userId,
            created_by_name: 'المالك',
          },
          ['shortages', id],
        ],
      ],
    );
    return true;
  }

  /**
   * Sends only the two changed fields, unlike the supplier and invoice edits, which send the whole
   * row.
   */
  async editShortage(): Promise<boolean> {
    const shortages = await this.ids('local_shortages');
    if (shortages.length === 0) return false;
    const id = this.pick(shortages);
    // The remainder keeps the quantity between 2 and 1001: seq 999 gives 1001 and seq 1000 starts
    // again at 2. A new shortage has quantity 1, so an edit of it is visible.
    const quantity = 2 + (this.seq % 1000);
    const state = this.pick(['short', 'requested']);
    await this.write(
      [['UPDATE local_shortages SET quantity = ?, state = ?, pending = 1 WHERE id = ?', [quantity, state, id]]],
      [['shortage_update', id, { quantity, state }, ['shortages', id]]],
    );
    return true;
  }

  /**
   * Creates or edits with the same payload; only the kind and the local statement depend on which
   * it is. An edit sets the specialty alone, which is also the compared value.
   */
  async doctor(): Promise<boolean> {
    const doctors = await this.ids('local_doctors');
    const isNew = doctors.length === 0 || this.w.r() < 0.5;
    const id = isNew ? newUuid() : this.pick(doctors);
    const specialty = `اختصاص ${this.seq}`;
    const payload = {
      id,
      pharmacy_id: this.ph,
      name: 'د',
      name_normalized: 'د',
      specialty,
      phone: '',
      is_active: true,
    };
    await this.write(
      [
        isNew
          ? [
              'INSERT INTO local_doctors (id, pharmacy_id, name, name_normalized, specialty, created_at, pending) VALUES (?,?,?,?,?,?,1)',
              [id, this.ph, 'د', 'د', specialty, this.now],
            ]
          : ['UPDATE local_doctors SET specialty = ?, pending = 1 WHERE id = ?', [specialty, id]],
      ],
      [[isNew ? 'doctor_insert' : 'doctor_update', id, payload, ['doctors', id]]],
    );
    return true;
  }

  /**
   * Needs a doctor to point to. The value starts at 5000 here and at 7000 in the edit step.
   */
  async newPrescription(): Promise<boolean> {
    const doctors = await this.ids('local_doctors');
    if (doctors.length === 0) return false;
    const did = this.pick(doctors);
    const id = newUuid();
    const value = 5000 + this.seq;
    const day = dayKeyOf(new Date());
    await this.write(
      [
        [
          'INSERT INTO local_prescriptions (id, pharmacy_id, doctor_id, doctor_name, day_key, value, value_entered, created_at, pending) VALUES (?,?,?,?,?,?,1,?,1)',
          [id, this.ph, did, 'د', day, value, this.now],
        ],
      ],
      [
        [
          'prescription_insert',
          id,
          { id, pharmacy_id: this.ph, doctor_id: did, day_key: day, value, value_entered: true, note: '' },
          ['prescriptions', id],
        ],
      ],
    );
    return true;
  }

  /**
   * One run in five flips the deletion state; the other runs carry the present state over
   * unchanged. Either way the payload includes deleted_at, so a later entry also settles whether
   * the record is live.
   */
  async editPrescription(): Promise<boolean> {
    const row = await this.pickRow('local_prescriptions', 'doctor_id, deleted_at');
    if (!row) return false;
    const id = String(row.id);
    const value = 7000 + this.seq;
    // Now and then the prescription is deleted, or brought back.
    const del = this.w.r() < 0.2 ? (row?.deleted_at === null ? this.now : null) : (row?.deleted_at ?? null);
    // The same deletion time goes out in two forms: epoch seconds in the local row and timestamp
    // text in the payload.
    await this.write(
      [['UPDATE local_prescriptions SET value = ?, deleted_at = ?, pending = 1 WHERE id = ?', [value, del, id]]],
      [
        [
          'prescription_update',
          id,
          {
            doctor_id: String(row?.doctor_id),
            value,
            value_entered: true,
            note: '',
            deleted_at: del === null ? null : iso(Number(del)),
          },
          ['prescriptions', id],
        ],
      ],
    );
    return true;
  }

  async dailyIncome(): Promise<boolean> {
    // Chooses today or one of the two days before; a draw of 0.7 gives 2 days back. With so few
    // days the same record is written repeatedly, which exercises the update half of the upsert.
    const day = dayKeyOf(new Date(Date.now() - Math.floor(this.w.r() * 3) * 86400_000));
    const total = 100 + this.seq;
    await this.write(
      [
        [
          'INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?,?,?,1) ON CONFLICT (pharmacy_id, day_key) DO UPDATE SET total_income = excluded.total_income, pending = 1',
          [this.ph, day, total],
        ],
      ],
      [
        [
          'daily_income_upsert',
          day,
          { pharmacy_id: this.ph, day_key: day, total_income: total },
          ['daily_income', day],
        ],
      ],
    );
    return true;
  }

  // ---- care ----

  async patientWithTreatment(): Promise<boolean> {
    // Both ids are made up front because the treatment refers to the patient. The patient comes
    // first in the statements and in the entries, so the reference has something to point to.
    const pid = newUuid();
    const tid = newUuid();
    const now = this.now;
    // Thirty days in seconds, 2,592,000 after the dispensing time.
    const end = now + 30 * 86400;
    const name = `مريض ${this.seq}`;
    await this.write(
      [
        [
          'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
          [pid, this.ph, name, name, now],
        ],
        [
          "INSERT INTO local_treatments (id, pharmacy_id, patient_id, medication_name, dosage_form, units_dispensed, units_per_day, dispensed_at, end_date, patient_name, patient_phone, pending) VALUES (?,?,?,'Panadol','',10,1,?,?,'','',1)",
          [tid, this.ph, pid, now, end],
        ],
      ],
      [
        [
          'patient_upsert',
          pid,
          { id: pid, pharmacy_id: this.ph, name, name_normalized: name, phone: '', opt_out_messages: false },
          ['patients', pid],
        ],
        [
          'treatment_insert',
          tid,
          {
            id: tid,
            pharmacy_id: this.ph,
            patient_id: pid,
            medication_name: 'Panadol',
            dosage_form: '',
            units_dispensed: 10,
            units_per_day: 1,
            dispensed_at: iso(now),
            end_date: iso(end),
            is_chronic: false,
          },
          ['treatments', tid],
        ],
      ],
    );
    return true;
  }

  /**
   * Chooses among live treatments only, so no treatment is deleted twice from this phone. There is
   * no step that restores one.
   */
  async deleteTreatment(): Promise<boolean> {
    const treatments = await this.ids('local_treatments', 'deleted_at IS NULL');
    if (treatments.length === 0) return false;
    const id = this.pick(treatments);
    await this.write(
      [['UPDATE local_treatments SET deleted_at = ?, pending = 1 WHERE id = ?', [this.now, id]]],
      [['treatment_delete', id, { id }, ['treatments', id]]],
    );
    return true;
  }

  /**
   * Works on live treatments only. The time is set a day back and moved forward by seq, so it
   * stays in the past as long as seq is below 86400.
   */
  async reminderSent(): Promise<boolean> {
    const treatments = await this.ids('local_treatments', 'deleted_at IS NULL');
    if (treatments.length === 0) return false;
    const id = this.pick(treatments);
    // Whole seconds, distinct per write: the server's instant and the phone's seconds compare equal.
    const at = this.now - 86400 + this.seq;
    await this.write(
      [['UPDATE local_treatments SET reminder_sent_at = ?, pending = 1 WHERE id = ?', [at, id]]],
      [['treatment_reminder_sent', id, { sent_at: iso(at) }, ['treatments', id]]],
    );
    return true;
  }

  /**
   * Adds a log row for an existing patient. The row has no pending flag and the entry no mark, as
   * with shortage events.
   */
  async reminderLog(): Promise<boolean> {
    const patients = await this.ids('local_patients');
    if (patients.length === 0) return false;
    const pid = this.pick(patients);
    const id = newUuid();
    await this.write(
      [
        [
          'INSERT INTO local_reminder_logs (id, pharmacy_id, patient_id, sent_at) VALUES (?,?,?,?)',
          [id, this.ph, pid, this.now],
        ],
      ],
      [['reminder_log', id, { id, pharmacy_id: this.ph, patient_id: pid, sent_at: iso(this.now) }]],
    );
    return true;
  }

  async catalogName(): Promise<boolean> {
    // The random part lowers the chance that another phone at the same seq produces the same key;
    // seq keeps the keys of this phone apart.
    const key = `dawa ${this.seq}-${Math.floor(this.w.r() * 1e6)}`;
    const name = `Dawa ${key}`;
    // The payload carries names and keys as parallel lists, here with one element each. The entity
    // id includes the kind, so equal keys of different kinds would stay distinct.
    await this.write(
      [
        [
          "INSERT OR REPLACE INTO local_catalog_names (pharmacy_id, kind, name_key, name, pending) VALUES (?, 'medication', ?, ?, 1)",
          [this.ph, key, name],
        ],
      ],
      [['catalog_names', `medication:${key}`, { kind: 'medication', names: [name], keys: [key] }]],
    );
    return true;
  }

  async templates(): Promise<boolean> {
    // The texts live on the pharmacy's row, which the first pull brings.
    const mine = await this.row('SELECT 1 AS x FROM local_pharmacies WHERE id = ? AND account_id = ?', [
      this.ph,
      this.w.o.userId,
    ]);
    // An UPDATE on a missing row would change nothing and yet queue an entry, so the step refuses
    // until the row is there.
    if (!mine) return false;
    const text = `مرحبا {name} ${this.seq}`;
    // No pending flag is set here, which is why the TRACKED entry looks in the queue instead.
    await this.write(
      [
        [
          'UPDATE local_pharmacies SET reminder_template = ? WHERE id = ? AND account_id = ?',
          [text, this.ph, this.w.o.userId],
        ],
      ],
      [['pharmacy_templates', this.ph, { reminder_message_template: text }, ['pharmacies', this.ph]]],
    );
    return true;
  }

  async geofence(): Promise<boolean> {
    // Eighths of a degree and half metres, never whole: they print alike on both sides.
    const cleared = this.w.r() < 0.2;
    // At seq 7 the fence is 34.875 and 46.125 with a radius of 37.5. The remainders bound the
    // latitude to 33.125 through 42.875, the longitude to 44.375 through 49.125 and the radius to
    // 30.5 through 529.5. A cleared fence nulls all three together.
    const lat = cleared ? null : 33.125 + (this.seq % 40) / 4;
    const lng = cleared ? null : 44.375 + (this.seq % 20) / 4;
    const r = cleared ? null : 30.5 + (this.seq % 500);
    // The whole fence is replaced under one key, so the local value cannot mix parts of two
    // writes.
    await this.write(
      [
        [
          'INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)',
          [geofenceKey(this.ph), geofenceValue(lat, lng, r)],
        ],
      ],
      [
        [
          'pharmacy_geofence',
          this.ph,
          { latitude: lat, longitude: lng, geofence_radius_meters: r },
          ['geofence', this.ph],
        ],
      ],
    );
    return true;
  }

  // ---- attendance ----

  /** A clock-in while no shift is open, or a manual closed record by the owner. */
  async newAttendance(): Promise<boolean> {
    // Deleted records are ignored, so a shift that was deleted while open does not block a new
    // clock-in.
    const open = await this.ids('local_attendance_records', 'clock_out_device IS NULL AND deleted_at IS NULL');
    // An open shift forces a manual record, which is already closed, so these steps do not open a
    // second shift on this phone. With none open, three runs in ten are manual anyway.
    const manual = open.length > 0 || this.w.r() < 0.3;
    const id = newUuid();
    // An hour back leaves room for a clock-out half an hour later that is still in the past.
    const at = this.now - 3600;
    const payload: Record<string, unknown> = {
      id,
      pharmacy_id: this.ph,
      staff_id: this.w.o.userId,
      staff_name: 'المالك',
      clock_in_device: wall(at),
      late_minutes: 0,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
    };
    // Only the manual record gets an end time and a note; a plain clock-in carries a distance
    // instead. The local insert below follows the same flag, so row and payload describe the same
    // kind of record.
    if (manual) {
      payload.clock_out_device = wall(at + 1800);
      payload.note = `يدوي ${this.seq}`;
    } else payload.distance_meters = 12.5;
    // The local columns hold epoch seconds, while the payload holds the same moments as text
    // without a zone.
    await this.write(
      [
        [
          'INSERT INTO local_attendance_records (id, pharmacy_id, staff_id, staff_name, clock_in_device, clock_out_device, day_key, weekday, note, is_manual, pending) VALUES (?,?,?,?,?,?,?,?,?,?,1)',
          [
            id,
            this.ph,
            this.w.o.userId,
            'المالك',
            at,
            manual ? at + 1800 : null,
            dayKeyOf(new Date(at * 1000)),
            1,
            manual ? payload.note : null,
            manual ? 1 : 0,
          ],
        ],
      ],
      [['attendance_insert', id, payload, ['attendance_records', id]]],
    );
    return true;
  }

  /** A clock-out of the open shift, or an owner's correction (a note, or the record deleted). */
  async editAttendance(): Promise<boolean> {
    const records = await this.ids('local_attendance_records', 'deleted_at IS NULL');
    if (records.length === 0) return false;
    const id = this.pick(records);
    const row = await this.row('SELECT clock_in_device, clock_out_device FROM local_attendance_records WHERE id = ?', [
      id,
    ]);
    // Half an hour after clock-in, counted from the stored time, so the shift cannot end before it
    // began.
    const out = Number(row?.clock_in_device) + 1800;
    // An open shift is closed in seven cases out of ten. Otherwise a second draw decides: a note
    // in 80 percent, a deletion in the rest. For an open shift that makes 70, 24 and 6 percent; a
    // closed one goes straight to the second draw.
    if (row?.clock_out_device === null && this.w.r() < 0.7) {
      await this.write(
        [['UPDATE local_attendance_records SET clock_out_device = ?, pending = 1 WHERE id = ?', [out, id]]],
        [['attendance_update', id, { clock_out_device: wall(out) }, ['attendance_records', id]]],
      );
    } else if (this.w.r() < 0.8) {
      const note = `تصحيح ${this.seq}`;
      await this.write(
        [
          [
            'UPDATE local_attendance_records SET note = ?, is_manual = 1, edited_by = ?, pending = 1 WHERE id = ?',
            [note, this.w.o.userId, id],
          ],
        ],
        [['attendance_update', id, { note, is_manual: true, edited_by: this.w.o.userId }, ['attendance_records', id]]],
      );
    } else {
      // Each branch sends only the fields it changed, under the same kind, so the server's end
      // state depends on all the entries for a record and not just on the last one.
      await this.write(
        [['UPDATE local_attendance_records SET deleted_at = ?, pending = 1 WHERE id = ?', [this.now, id]]],
        [['attendance_update', id, { deleted_at: iso(this.now) }, ['attendance_records', id]]],
      );
    }
    return true;
  }

  /**
   * Writes the owner's single profile over and over, so successive runs overwrite one record and
   * the latest rate should remain.
   */
  async payProfile(): Promise<boolean> {
    const uid = this.w.o.userId;
    // One object serves as the stored JSON and as the payload, so the two cannot drift apart. The
    // rate rises with seq and is the one field that TRACKED compares.
    const row = {
      pharmacy_id: this.ph,
      staff_id: uid,
      pay_mode: 'daily',
      base_rate: 25_000 + this.seq,
      day_overrides: {},
      default_shift_start: '09:00',
      default_shift_end: '17:00',
      day_shifts: {},
      extra_shifts: {},
      grace_minutes: 10,
      early_leave_grace_minutes: 5,
      schedule_mode: 'scheduled',
      weekly_off_days: [5],
      max_shift_minutes: 720,
      period_view: 'monthly',
      is_active: true,
      deleted_at: null,
    };
    await this.write(
      [
        [
          'INSERT OR REPLACE INTO local_pay_profiles (pharmacy_id, staff_id, row_json, deleted_at, pending) VALUES (?,?,?,NULL,1)',
          [this.ph, uid, JSON.stringify(row)],
        ],
      ],
      [['pay_profile_upsert', uid, row, ['pay_profiles', uid]]],
    );
    return true;
  }
}

/** What a day of work writes, with rough weights. The first step needs nothing and is the fallback. */
export const STEPS: Step[] = [
  { kinds: ['supplier_insert'], weight: 10, run: (s) => s.newSupplier() },
  { kinds: ['supplier_update'], weight: 6, run: (s) => s.editSupplier() },
  { kinds: ['opening_upsert'], weight: 3, run: (s) => s.opening() },
  { kinds: ['invoice_insert'], weight: 10, run: (s) => s.newInvoice() },
  { kinds: ['invoice_update'], weight: 6, run: (s) => s.editInvoice() },
  { kinds: ['invoice_printed_upsert'], weight: 3, run: (s) => s.printedBalance() },
  { kinds: ['payment_save'], weight: 8, run: (s) => s.newPayment() },
  { kinds: ['payment_save'], weight: 3, run: (s) => s.resavePayment() },
  { kinds: ['payment_delete', 'payment_restore'], weight: 4, run: (s) => s.deleteOrRestorePayment() },
  { kinds: ['return_insert'], weight: 3, run: (s) => s.newReturn() },
  { kinds: ['return_update'], weight: 2, run: (s) => s.editReturn() },
  { kinds: ['bonus_insert', 'bonus_items_replace'], weight: 4, run: (s) => s.bonusItems() },
  { kinds: ['bonus_update'], weight: 2, run: (s) => s.editBonus() },
  { kinds: ['schedule_insert', 'schedule_links_replace'], weight: 3, run: (s) => s.newSchedule() },
  { kinds: ['schedule_update', 'schedule_links_replace'], weight: 2, run: (s) => s.editSchedule() },
  { kinds: ['shortage_event_insert'], weight: 5, run: (s) => s.shortageEvent() },
  { kinds: ['shortage_insert'], weight: 3, run: (s) => s.newShortage() },
  { kinds: ['shortage_update'], weight: 2, run: (s) => s.editShortage() },
  { kinds: ['doctor_insert', 'doctor_update'], weight: 6, run: (s) => s.doctor() },
  { kinds: ['prescription_insert'], weight: 3, run: (s) => s.newPrescription() },
  { kinds: ['prescription_update'], weight: 2, run: (s) => s.editPrescription() },
  { kinds: ['daily_income_upsert'], weight: 5, run: (s) => s.dailyIncome() },
  { kinds: ['patient_upsert', 'treatment_insert'], weight: 5, run: (s) => s.patientWithTreatment() },
  { kinds: ['treatment_delete'], weight: 2, run: (s) => s.deleteTreatment() },
  { kinds: ['treatment_reminder_sent'], weight: 2, run: (s) => s.reminderSent() },
  { kinds: ['reminder_log'], weight: 2, run: (s) => s.reminderLog() },
  { kinds: ['catalog_names'], weight: 2, run: (s) => s.catalogName() },
  { kinds: ['pharmacy_templates'], weight: 2, run: (s) => s.templates() },
  { kinds: ['pharmacy_geofence'], weight: 2, run: (s) => s.geofence() },
  { kinds: ['attendance_insert'], weight: 3, run: (s) => s.newAttendance() },
  { kinds: ['attendance_update'], weight: 3, run: (s) => s.editAttendance() },
  { kinds: ['pay_profile_upsert'], weight: 2, run: (s) => s.payProfile() },
];

/** Kinds whose entry only creates its record: a record on the server means the entry was applied. */
export const ONLY_INSERTS: Record<string, [table: string, key: string]> = {
  supplier_insert: ['suppliers', 'id'],
  invoice_insert: ['supplier_invoices', 'id'],
  shortage_event_insert: ['shortage_events', 'id'],
  doctor_insert: ['doctors', 'id'],
  bonus_insert: ['supplier_bonuses', 'id'],
  treatment_insert: ['treatments', 'id'],
  reminder_log: ['reminder_logs', 'id'],
  attendance_insert: ['attendance_records', 'id'],
  prescription_insert: ['prescriptions', 'id'],
  return_insert: ['supplier_returns', 'id'],
  schedule_insert: ['payment_schedules', 'id'],
  shortage_insert: ['shortages', 'id'],
};

/** Kinds that create or keep their record: not dead-lettered, the record is on the server. */
export const CREATES: Record<string, [table: string, key: string]> = {
  ...ONLY_INSERTS,
  patient_upsert: ['patients', 'id'],
  payment_save: ['supplier_payments', 'id'],
  daily_income_upsert: ['daily_income', 'day_key'],
  opening_upsert: ['supplier_opening_balances', 'supplier_id'],
  invoice_printed_upsert: ['supplier_invoice_private', 'invoice_id'],
  pay_profile_upsert: ['pay_profiles', 'staff_id'],
};
