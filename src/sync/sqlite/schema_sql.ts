// The SQL of the local schema: table statements derived from the drizzle declarations, the index
// sets per schema version, and the create and upgrade steps as plain statement lists.
import { getTableColumns, getTableName } from 'drizzle-orm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { ColumnKind } from '../local_db_tables';
import { allSchemaEntities, recordNames } from '../local_db_tables';

/**
 * The version migrationSql brings a file to. Raising it also needs a matching step in
 * upgradeStepSql, otherwise existing files get the new number without the new tables or columns.
 */
export const schemaVersion = 10;

export interface ColumnMeta {
  /** Field name (camel case). */
  field: string;
  /** SQL name (snake case). */
  name: string;
  kind: ColumnKind;
  nullable: boolean;
  hasDefault: boolean;
  defaultValue: unknown;
  autoIncrement: boolean;
  /** Required on insert: not nullable, no default, not auto-increment. */
  required: boolean;
}

export interface TableMeta {
  name: string;
  rowName: string;
  companionName: string;
  /**
   * Schema version in which the table first appeared; upgradeStepSql creates the table when it
   * passes that version.
   */
  since: number;
  columns: ColumnMeta[];
  /**
   * SQL names of the key columns, not field names, in the order they go into the PRIMARY KEY
   * clause.
   */
  primaryKey: string[];
  hasAutoIncrement: boolean;
}

/**
 * Narrows drizzle's type string to the five supported kinds. Any other string throws, so a column
 * declared with an unsupported type stops the SQL from being built instead of getting a wrong
 * storage type.
 */
function kindOf(column: SQLiteColumn): ColumnKind {
  const t = column.getSQLType();
  if (t === 'text' || t === 'integer' || t === 'real' || t === 'bool' || t === 'datetime') return t;
  throw new Error(`unexpected column type ${t} for ${column.name}`);
}

/**
 * Keyed by the table object itself, so callers share one TableMeta per table and must not modify
 * it. The upgrade code asks for the same metadata many times while it filters tables.
 */
const metaCache = new WeakMap<SQLiteTable, TableMeta>();

export function tableMeta(table: SQLiteTable): TableMeta {
  const cached = metaCache.get(table);
  if (cached) return cached;
  const name = getTableName(table);
  const config = getTableConfig(table);
  const columns: ColumnMeta[] = Object.entries(getTableColumns(table)).map(([field, col]) => {
    const c = col as SQLiteColumn & { autoIncrement?: boolean };
    const autoIncrement = c.primary && c.autoIncrement === true;
    const nullable = !c.notNull;
    // Drizzle's hasDefault is also true when there is no value to write into SQL, as with an
    // integer primary key or a $defaultFn. Testing the value as well keeps "DEFAULT undefined" out
    // of the statement, and a non-null $defaultFn column still counts as required.
    const hasDefault = c.hasDefault && c.default !== undefined;
    return {
      field,
      name: c.name,
      kind: kindOf(c),
      nullable: autoIncrement ? false : nullable,
      hasDefault,
      defaultValue: c.default,
      autoIncrement,
      required: !nullable && !hasDefault && !autoIncrement,
    };
  });
  // A key declared at table level wins; otherwise the auto-increment column is the key. A table
  // has to use one of these two forms for createTableSql to have key columns to write.
  const pk =
    config.primaryKeys[0]?.columns.map((c) => c.name) ?? columns.filter((c) => c.autoIncrement).map((c) => c.name);
  // Each table needs an entry in recordNames; without one, reading names.row below throws.
  const names = recordNames[name];
  const meta: TableMeta = {
    name,
    rowName: names.row,
    companionName: names.companion,
    since: names.since,
    columns,
    primaryKey: pk,
    hasAutoIncrement: columns.some((c) => c.autoIncrement),
  };
  metaCache.set(table, meta);
  return meta;
}

/**
 * SQLite has no boolean or date storage class, so bool is stored as 0 or 1 and datetime as whole
 * seconds since the epoch.
 */
const sqlTypes: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  bool: 'INTEGER',
  datetime: 'INTEGER',
};

/**
 * Renders a default value as SQL source, since DDL takes no bound parameters. Text doubles its
 * single quotes, so it's becomes 'it''s'. A whole real keeps a decimal point, so 2 becomes 2.0. A
 * Date goes from milliseconds to whole seconds, so 1500 ms becomes 1.
 */
function literal(kind: ColumnKind, value: unknown): string {
  switch (kind) {
    case 'text':
      return `'${String(value).replaceAll("'", "''")}'`;
    case 'bool':
      return value ? '1' : '0';
    case 'real': {
      const n = Number(value);
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case 'integer':
      return String(Math.trunc(Number(value)));
    case 'datetime':
      return String(Math.trunc(value instanceof Date ? value.getTime() / 1000 : Number(value)));
  }
}

/**
 * Builds one column definition, used by both CREATE TABLE and ADD COLUMN. A non-null bool named
 * pending with default true gives "pending" INTEGER NOT NULL DEFAULT 1 CHECK ("pending" IN (0,
 * 1)). AUTOINCREMENT is only legal in SQLite on an INTEGER PRIMARY KEY, so such a column must be
 * of kind integer.
 */
export function columnDefinitionSql(c: ColumnMeta): string {
  let s = `"${c.name}" ${sqlTypes[c.kind]}${c.nullable ? ' NULL' : ' NOT NULL'}`;
  if (c.hasDefault) s += ` DEFAULT ${literal(c.kind, c.defaultValue)}`;
  if (c.kind === 'bool') s += ` CHECK ("${c.name}" IN (0, 1))`;
  if (c.autoIncrement) s += ' PRIMARY KEY AUTOINCREMENT';
  return s;
}

/** "CREATE TABLE IF NOT EXISTS ..." with the current columns; `omit` leaves columns out (older schemas). */
export function createTableSql(table: SQLiteTable, omit: readonly string[] = []): string {
  const meta = tableMeta(table);
  // The names in omit are SQL names, so a camel case field name would match nothing and the column
  // would stay in.
  const defs = meta.columns.filter((c) => !omit.includes(c.name)).map(columnDefinitionSql);
  let s = `CREATE TABLE IF NOT EXISTS "${meta.name}" (${defs.join(', ')}`;
  // An auto-increment column already carries PRIMARY KEY in its own definition, and SQLite rejects
  // a second one in the same table.
  if (!meta.hasAutoIncrement) s += `, PRIMARY KEY (${meta.primaryKey.map((k) => `"${k}"`).join(', ')})`;
  return `${s});`;
}

/**
 * The column is looked up by SQL name, and an unknown name throws. SQLite adds a NOT NULL column
 * only if it has a non-null default, so a column added in an upgrade must be nullable or carry
 * one.
 */
export function addColumnSql(table: SQLiteTable, column: string): string {
  const meta = tableMeta(table);
  const c = meta.columns.find((x) => x.name === column);
  if (!c) throw new Error(`no column ${column} in ${meta.name}`);
  return `ALTER TABLE "${meta.name}" ADD COLUMN ${columnDefinitionSql(c)};`;
}

/**
 * Only the create step runs this. It has no IF NOT EXISTS, so it fails on a file that already has
 * the index.
 */
export const queueIndexSql = 'CREATE INDEX idx_queue_retry ON sync_queue (next_retry_at, id)';

/** The index set of each schema version 3 to 9, statements in order. */
export const indexSets: Readonly<Record<number, readonly string[]>> = {
  3: [
    'CREATE INDEX IF NOT EXISTS idx_patients_pharmacy ON local_patients (pharmacy_id, name_normalized)',
    'CREATE INDEX IF NOT EXISTS idx_treatments_patient ON local_treatments (patient_id, dispensed_at)',
    'CREATE INDEX IF NOT EXISTS idx_treatments_ending ON local_treatments (pharmacy_id, end_date)',
    'CREATE INDEX IF NOT EXISTS idx_reminder_logs ON local_reminder_logs (pharmacy_id, sent_at)',
  ],
  4: [
    'CREATE INDEX IF NOT EXISTS idx_attendance_staff ON local_attendance_records (pharmacy_id, staff_id, day_key)',
    'CREATE INDEX IF NOT EXISTS idx_attendance_day ON local_attendance_records (pharmacy_id, day_key)',
  ],
  5: [
    'CREATE INDEX IF NOT EXISTS idx_doctors_pharmacy ON local_doctors (pharmacy_id, name_normalized)',
    'CREATE INDEX IF NOT EXISTS idx_prescriptions_day ON local_prescriptions (pharmacy_id, day_key)',
    'CREATE INDEX IF NOT EXISTS idx_prescriptions_creator ON local_prescriptions (pharmacy_id, created_by, day_key)',
    'CREATE INDEX IF NOT EXISTS idx_pos_income_day ON local_pos_income (pharmacy_id, day_key)',
  ],
  6: [
    'CREATE INDEX IF NOT EXISTS idx_suppliers_pharmacy ON local_suppliers (pharmacy_id, name_normalized)',
    'CREATE INDEX IF NOT EXISTS idx_invoices_supplier ON local_supplier_invoices (supplier_id, invoice_date)',
    'CREATE INDEX IF NOT EXISTS idx_invoices_pharmacy ON local_supplier_invoices (pharmacy_id, invoice_date)',
    'CREATE INDEX IF NOT EXISTS idx_invoices_creator ON local_supplier_invoices (pharmacy_id, created_by)',
    'CREATE INDEX IF NOT EXISTS idx_invoice_private_pharmacy ON local_invoice_private (pharmacy_id)',
    'CREATE INDEX IF NOT EXISTS idx_openings_pharmacy ON local_supplier_openings (pharmacy_id)',
  ],
  7: [
    'CREATE INDEX IF NOT EXISTS idx_payments_supplier ON local_supplier_payments (supplier_id, paid_at)',
    'CREATE INDEX IF NOT EXISTS idx_allocations_payment ON local_payment_allocations (payment_id)',
    'CREATE INDEX IF NOT EXISTS idx_allocations_invoice ON local_payment_allocations (invoice_id)',
    'CREATE INDEX IF NOT EXISTS idx_returns_supplier ON local_supplier_returns (supplier_id, returned_at)',
    'CREATE INDEX IF NOT EXISTS idx_returns_invoice ON local_supplier_returns (invoice_id)',
    'CREATE INDEX IF NOT EXISTS idx_returns_creator ON local_supplier_returns (pharmacy_id, created_by)',
  ],
  8: [
    'CREATE INDEX IF NOT EXISTS idx_bonuses_supplier ON local_supplier_bonuses (supplier_id, agreed_at)',
    'CREATE INDEX IF NOT EXISTS idx_bonuses_state ON local_supplier_bonuses (pharmacy_id, state)',
    'CREATE INDEX IF NOT EXISTS idx_bonus_items_parent ON local_bonus_items (bonus_id)',
    'CREATE INDEX IF NOT EXISTS idx_schedules_supplier ON local_payment_schedules (supplier_id, due_date)',
    'CREATE INDEX IF NOT EXISTS idx_schedules_status ON local_payment_schedules (pharmacy_id, status, due_date)',
  ],
  9: [
    'CREATE INDEX IF NOT EXISTS idx_shortages_state ON local_shortages (pharmacy_id, state, deleted_at)',
    'CREATE INDEX IF NOT EXISTS idx_shortages_key ON local_shortages (pharmacy_id, name_normalized)',
    'CREATE INDEX IF NOT EXISTS idx_shortage_events_key ON local_shortage_events (pharmacy_id, name_normalized)',
  ],
};

function tablesSince(version: number): SQLiteTable[] {
  return allSchemaEntities.filter((t) => tableMeta(t).since === version);
}

/**
 * Used by the upgrade steps to versions 3 and 4. A file coming from version 1 or 2 gets it twice,
 * and the second run finds no row to delete.
 */
const dropPharmaciesCursor = "DELETE FROM sync_cursors WHERE remote_table = 'pharmacies'";

/** The statements of the create step for a new file. */
export function createStepSql(): string[] {
  // Tables come first because an index can only be created on an existing table. They are built
  // from the current declarations, so a new file needs none of the ALTER statements of the upgrade
  // path.
  const out = allSchemaEntities.map((t) => createTableSql(t));
  out.push(queueIndexSql);
  // The bounds match the keys of indexSets; an index set for a later version is left out until
  // this loop and the one in upgradeStepSql are extended.
  for (let v = 3; v <= 9; v++) out.push(...indexSets[v]);
  return out;
}

/** The statements of the upgrade step from an existing file at version `from` (1 to 9). */
export function upgradeStepSql(from: number): string[] {
  const out: string[] = [];
  const create = (version: number) => out.push(...tablesSince(version).map((t) => createTableSql(t)));
  if (from < 2) create(2);
  if (from < 3) {
    create(3);
    out.push(...indexSets[3]);
    // From version 1, create(2) above has just made local_pharmacies with both template columns,
    // and adding them again would fail as duplicates. Only a file already at version 2 has the
    // older table.
    if (from >= 2) {
      const pharmacies = allSchemaEntities.find((t) => tableMeta(t).name === 'local_pharmacies')!;
      out.push(addColumnSql(pharmacies, 'reminder_template'), addColumnSql(pharmacies, 'course_template'));
    }
    out.push(dropPharmaciesCursor);
  }
  if (from < 4) {
    create(4);
    out.push(...indexSets[4]);
    out.push(dropPharmaciesCursor);
  }
  for (let v = 5; v <= 9; v++) {
    if (from < v) {
      create(v);
      out.push(...indexSets[v]);
    }
  }
  // version 10: the attendance records keep why a location was not checked
  if (from >= 4 && from < 10) {
    const attendance = allSchemaEntities.find((t) => tableMeta(t).name === 'local_attendance_records')!;
    out.push(addColumnSql(attendance, 'location_status'));
  }
  return out;
}

/**
 * The migration for a file at `stored` version: the statements to run in one transaction,
 * ending with the version write, or none when the file needs nothing.
 */
export function migrationSql(stored: number): string[] {
  let steps: string[];
  // SQLite reports user_version 0 for a file where it was never set, which is how a new file is
  // recognised.
  if (stored === 0) steps = createStepSql();
  else if (stored < schemaVersion) steps = upgradeStepSql(stored);
  else steps = [];
  if (stored === schemaVersion) return [];
  // The version number lives in the database header and is written transactionally, so a rollback
  // takes it back together with the schema changes and the next start repeats the whole migration.
  return [...steps, `PRAGMA user_version = ${schemaVersion}`];
}
