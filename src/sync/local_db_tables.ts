// The 28 local tables, declared once as drizzle tables. Everything else about a table (its CREATE
// statement, the write check, the record names) is derived from these declarations.
//
// Kinds of value and how they are stored:
//   text      TEXT     string
//   integer   INTEGER  number (a stored real is truncated toward zero, a stored text parsed)
//   real      REAL     number
//   bool      INTEGER  boolean, stored 1/0 with a CHECK constraint; any stored value but 0 reads true
//   date-time INTEGER  Date, stored as whole Unix seconds (fraction dropped toward zero)
// Defaults live in the SQL only; absent optional columns get their SQL default or NULL.
import { customType, integer, primaryKey, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/**
 * These five names match the strings the columns report as their SQL type: the built-in text,
 * integer and real builders, and the dataType functions of the custom types below. A renamed or
 * added kind has to change in both places, or code that switches on the kind will not recognise
 * the column.
 */
export type ColumnKind = 'text' | 'integer' | 'real' | 'bool' | 'datetime';

/** Reads an integer column's stored value: integers as they are, reals toward zero, decimal text parsed. */
export function readSqlInt(value: unknown): number {
  // Number.isInteger lets whole numbers through untouched. Anything else is cut toward zero, not
  // rounded, so 2.9 becomes 2 and -2.9 becomes -2. NaN is also a number and comes back as NaN
  // instead of reaching the throw.
  if (typeof value === 'number') return Number.isInteger(value) ? value : Math.trunc(value);
  // A driver may deliver 64-bit integers as bigint. Number() is exact only up to 2^53 - 1; past
  // that it rounds, so 9007199254740993n comes back as 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  // The pattern must cover the whole string, because parseInt alone would accept a leading number
  // and turn '12abc' into 12. Surrounding spaces and a sign are allowed, so ' -7 ' gives -7, while
  // '12.5' and '1e3' do not match and fall through to the throw.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  // Null, undefined, booleans, blobs and non-decimal text end here, so a damaged value stops the
  // read instead of turning into 0. A NULL in a nullable column does not get this far, since
  // drizzle passes null through without calling fromDriver. JSON.stringify keeps the quotes around
  // text, which shows in the message whether the stored value was text.
  throw new Error(`cannot read ${JSON.stringify(value)} as an integer`);
}

/** Reads a bool column's stored value: 0 is false, anything else true. */
export function readSqlBool(value: unknown): boolean {
  // Number() comes first so that 0, 0n and '0' all count as false. Text that is no number becomes
  // NaN, which differs from 0 and therefore reads as true. This function does not throw on such
  // values, unlike readSqlInt.
  return Number(value) !== 0;
}

/** Whole Unix seconds of an instant, the part below a second dropped toward zero. */
export function toUnixSeconds(value: Date): number {
  // getTime() is in milliseconds, so 1999 ms gives 1. Math.trunc differs from Math.floor before
  // 1970: -1500 ms gives -1, not -2. An invalid Date yields NaN without an error, so callers must
  // pass a valid one.
  return Math.trunc(value.getTime() / 1000);
}

/** An instant stored as Unix seconds, as a local Date. */
export function readSqlInstant(value: unknown): Date {
  // Multiplying by 1000 goes back to the milliseconds Date expects. A round trip loses the
  // fraction: an instant of 1700000000123 ms is stored as 1700000000 and read as 1700000000000 ms,
  // so comparing a row with an in-memory Date needs both sides cut to seconds. Values readSqlInt
  // rejects throw here too.
  return new Date(readSqlInt(value) * 1000);
}

/**
 * Number columns use this type instead of drizzle's integer so that each non-null value read goes
 * through readSqlInt. The built-in integer remains for sync_queue.id alone, because autoIncrement
 * is an option of that builder's primaryKey and custom types do not offer it.
 */
const int = customType<{ data: number; driverData: number }>({
  dataType: () => 'integer',
  // Nothing is truncated on the way out: 2.5 is handed to the driver as 2.5, and only the read
  // through fromDriver makes it 2. Callers should compute whole numbers before writing.
  toDriver: (v) => v,
  fromDriver: (v) => readSqlInt(v),
});

/**
 * Lets the rest of the program work with true and false while SQLite, which has no boolean storage
 * class, holds a number.
 */
const bool = customType<{ data: boolean; driverData: number }>({
  // This is the ColumnKind name and not the storage type, which is INTEGER. Code that builds SQL
  // from the column's type has to translate it.
  dataType: () => 'bool',
  // Exactly 1 or 0 is produced, which is what the CHECK constraint accepts. Drizzle runs filter
  // values through the same function, so eq(t.pending, true) compares with 1.
  toDriver: (v) => (v ? 1 : 0),
  fromDriver: (v) => readSqlBool(v),
});

/**
 * Shared by the columns typed as Date. Several other date columns, such as due_date, paid_at and
 * day_key, are declared as text and bypass this conversion, so they arrive as strings.
 */
const instant = customType<{ data: Date; driverData: number }>({
  // As with 'bool', this names the kind; the value is stored as an INTEGER.
  dataType: () => 'datetime',
  // Filters are converted here as well, so a bound of 10.9 s is compared as 10 and also matches
  // rows stored for the start of that second.
  toDriver: (v) => toUnixSeconds(v),
  fromDriver: (v) => readSqlInstant(v),
});

// 1
export const localCatalogNames = sqliteTable(
  'local_catalog_names',
  {
    pharmacyId: text('pharmacy_id').notNull(),
    kind: text('kind').notNull(),
    nameKey: text('name_key').notNull(),
    name: text('name').notNull(),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.pharmacyId, t.kind, t.nameKey] })],
);

// 2
export const syncQueue = sqliteTable('sync_queue', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  pharmacyId: text('pharmacy_id').notNull(),
  entityType: text('entity_type').notNull(),
  entityId: text('entity_id').notNull(),
  payload: text('payload').notNull(),
  attempts: int('attempts').notNull().default(0),
  lastError: text('last_error'),
  createdAt: instant('created_at').notNull(),
  nextRetryAt: instant('next_retry_at'),
});

// 3
export const syncCursors = sqliteTable(
  'sync_cursors',
  {
    pharmacyId: text('pharmacy_id').notNull(),
    remoteTable: text('remote_table').notNull(),
    cursor: text('cursor').notNull(),
  },
  (t) => [primaryKey({ columns: [t.pharmacyId, t.remoteTable] })],
);

// 4
export const localPharmacies = sqliteTable(
  'local_pharmacies',
  {
    accountId: text('account_id').notNull(),
    id: text('id').notNull(),
    name: text('name').notNull(),
    phone: text('phone').notNull().default(''),
    ownerId: text('owner_id').notNull(),
    createdAt: instant('created_at').notNull(),
    reminderTemplate: text('reminder_template'),
    courseTemplate: text('course_template'),
  },
  (t) => [primaryKey({ columns: [t.accountId, t.id] })],
);

// 5
export const localKv = sqliteTable(
  'local_kv',
  {
    key: text('key').notNull(),
    value: text('value').notNull(),
  },
  (t) => [primaryKey({ columns: [t.key] })],
);

// 6
export const localPatients = sqliteTable(
  'local_patients',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    nameNormalized: text('name_normalized').notNull(),
    phone: text('phone').notNull().default(''),
    optOutMessages: bool('opt_out_messages').notNull().default(false),
    createdAt: instant('created_at').notNull(),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 7
export const localTreatments = sqliteTable(
  'local_treatments',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    patientId: text('patient_id').notNull(),
    medicationName: text('medication_name').notNull(),
    dosageForm: text('dosage_form').notNull(),
    unitsDispensed: int('units_dispensed').notNull(),
    unitsPerDay: int('units_per_day').notNull(),
    pricePerUnit: real('price_per_unit'),
    imagePath: text('image_path'),
    dispensedAt: instant('dispensed_at').notNull(),
    endDate: instant('end_date').notNull(),
    isChronic: bool('is_chronic').notNull().default(true),
    patientName: text('patient_name').notNull(),
    patientPhone: text('patient_phone').notNull(),
    reminderSentAt: instant('reminder_sent_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 8
export const localReminderLogs = sqliteTable(
  'local_reminder_logs',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    patientId: text('patient_id').notNull(),
    sentAt: instant('sent_at').notNull(),
    deletedAt: instant('deleted_at'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 9
export const localAttendanceRecords = sqliteTable(
  'local_attendance_records',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    staffId: text('staff_id').notNull().default(''),
    staffName: text('staff_name').notNull(),
    clockInAt: instant('clock_in_at'),
    clockOutAt: instant('clock_out_at'),
    clockInDevice: instant('clock_in_device').notNull(),
    clockOutDevice: instant('clock_out_device'),
    dayKey: text('day_key').notNull(),
    weekday: int('weekday').notNull(),
    rateApplied: real('rate_applied').notNull().default(0),
    payMode: text('pay_mode').notNull().default('hourly'),
    isDayOff: bool('is_day_off').notNull().default(false),
    lateMinutes: int('late_minutes').notNull().default(0),
    outsideWindow: bool('outside_window').notNull().default(false),
    insideGeofence: bool('inside_geofence').notNull().default(true),
    locationChecked: bool('location_checked').notNull().default(false),
    distanceMeters: real('distance_meters'),
    overtimeMinutes: int('overtime_minutes').notNull().default(0),
    isManual: bool('is_manual').notNull().default(false),
    editedBy: text('edited_by'),
    note: text('note'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
    // since version 10: why the location was not checked (last, as an added column lies)
    locationStatus: text('location_status'),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 10
export const localPayProfiles = sqliteTable(
  'local_pay_profiles',
  {
    pharmacyId: text('pharmacy_id').notNull(),
    staffId: text('staff_id').notNull(),
    rowJson: text('row_json').notNull(),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.pharmacyId, t.staffId] })],
);

// 11
export const localDoctors = sqliteTable(
  'local_doctors',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    nameNormalized: text('name_normalized').notNull(),
    specialty: text('specialty').notNull().default(''),
    phone: text('phone').notNull().default(''),
    isActive: bool('is_active').notNull().default(true),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 12
export const localPrescriptions = sqliteTable(
  'local_prescriptions',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    doctorId: text('doctor_id').notNull(),
    doctorName: text('doctor_name').notNull(),
    dayKey: text('day_key').notNull(),
    value: int('value').notNull().default(0),
    valueEntered: bool('value_entered').notNull().default(false),
    note: text('note').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 13
export const localDailyIncomes = sqliteTable(
  'local_daily_incomes',
  {
    pharmacyId: text('pharmacy_id').notNull(),
    dayKey: text('day_key').notNull(),
    totalIncome: int('total_income').notNull(),
    enteredBy: text('entered_by').notNull().default(''),
    updatedAt: instant('updated_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.pharmacyId, t.dayKey] })],
);

// 14
export const localPosIncome = sqliteTable(
  'local_pos_income',
  {
    pharmacyId: text('pharmacy_id').notNull(),
    dayKey: text('day_key').notNull(),
    cashierId: text('cashier_id').notNull(),
    cashierName: text('cashier_name').notNull().default(''),
    salesTotal: int('sales_total').notNull().default(0),
    costTotal: int('cost_total').notNull().default(0),
    profitTotal: int('profit_total').notNull().default(0),
    receiptCount: int('receipt_count').notNull().default(0),
    updatedAt: instant('updated_at'),
  },
  (t) => [primaryKey({ columns: [t.pharmacyId, t.dayKey, t.cashierId] })],
);

// 15
export const localSuppliers = sqliteTable(
  'local_suppliers',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    nameNormalized: text('name_normalized').notNull(),
    type: text('type').notNull().default('warehouse'),
    phone: text('phone').notNull().default(''),
    repName: text('rep_name').notNull().default(''),
    repPhone: text('rep_phone').notNull().default(''),
    returnWindowDays: int('return_window_days').notNull().default(0),
    paymentTermDays: int('payment_term_days').notNull().default(0),
    discountTiers: text('discount_tiers').notNull().default('[]'),
    isActive: bool('is_active').notNull().default(true),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 16
export const localSupplierOpenings = sqliteTable(
  'local_supplier_openings',
  {
    supplierId: text('supplier_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    amount: int('amount').notNull().default(0),
    balanceDate: text('balance_date').notNull(),
    source: text('source').notNull().default('manual'),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at'),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.supplierId] })],
);

// 17
export const localSupplierInvoices = sqliteTable(
  'local_supplier_invoices',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    supplierId: text('supplier_id').notNull(),
    supplierName: text('supplier_name').notNull(),
    officeName: text('office_name').notNull().default(''),
    invoiceNumber: text('invoice_number').notNull().default(''),
    totalAmount: int('total_amount').notNull(),
    invoiceDate: text('invoice_date').notNull(),
    invoiceDateRaw: text('invoice_date_raw').notNull().default(''),
    dateIsUncertain: bool('date_is_uncertain').notNull().default(false),
    returnWindowDays: int('return_window_days').notNull().default(0),
    paymentTermDays: int('payment_term_days').notNull().default(0),
    discountTiers: text('discount_tiers').notNull().default('[]'),
    invoiceImagePath: text('invoice_image_path').notNull().default(''),
    source: text('source').notNull().default('manual'),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 18
export const localInvoicePrivate = sqliteTable(
  'local_invoice_private',
  {
    invoiceId: text('invoice_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    previousBalancePrinted: int('previous_balance_printed').notNull().default(0),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.invoiceId] })],
);

// 19
export const localSupplierPayments = sqliteTable(
  'local_supplier_payments',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    supplierId: text('supplier_id').notNull(),
    paidAt: text('paid_at').notNull(),
    amount: int('amount').notNull(),
    receiptNumber: text('receipt_number').notNull().default(''),
    receiptImagePath: text('receipt_image_path').notNull().default(''),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 20
export const localPaymentAllocations = sqliteTable(
  'local_payment_allocations',
  {
    id: text('id').notNull(),
    paymentId: text('payment_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    target: text('target').notNull(),
    invoiceId: text('invoice_id').notNull().default(''),
    paidAmount: int('paid_amount').notNull(),
    discountAmount: int('discount_amount').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 21
export const localSupplierReturns = sqliteTable(
  'local_supplier_returns',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    supplierId: text('supplier_id').notNull(),
    target: text('target').notNull().default('invoice'),
    invoiceId: text('invoice_id').notNull().default(''),
    amount: int('amount').notNull(),
    returnedAt: text('returned_at').notNull(),
    status: text('status').notNull().default('pending'),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 22
export const localSupplierBonuses = sqliteTable(
  'local_supplier_bonuses',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    supplierId: text('supplier_id').notNull().default(''),
    officeName: text('office_name').notNull().default(''),
    repPhone: text('rep_phone').notNull().default(''),
    agreedAt: text('agreed_at').notNull(),
    agreedValue: int('agreed_value').notNull().default(0),
    state: text('state').notNull().default('agreed'),
    arrivedAt: text('arrived_at').notNull().default(''),
    linkedInvoiceId: text('linked_invoice_id').notNull().default(''),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 23
export const localBonusItems = sqliteTable(
  'local_bonus_items',
  {
    id: text('id').notNull(),
    bonusId: text('bonus_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    quantity: int('quantity').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 24
export const localPaymentSchedules = sqliteTable(
  'local_payment_schedules',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    supplierId: text('supplier_id').notNull(),
    dueDate: text('due_date').notNull(),
    expectedAmount: int('expected_amount').notNull().default(0),
    status: text('status').notNull().default('open'),
    notes: text('notes').notNull().default(''),
    createdBy: text('created_by').notNull().default(''),
    createdAt: instant('created_at').notNull(),
    lastEditedBy: text('last_edited_by'),
    lastEditedAt: instant('last_edited_at'),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 25
export const localScheduleInvoices = sqliteTable(
  'local_schedule_invoices',
  {
    scheduleId: text('schedule_id').notNull(),
    invoiceId: text('invoice_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.scheduleId, t.invoiceId] })],
);

// 26
export const localSchedulePayments = sqliteTable(
  'local_schedule_payments',
  {
    scheduleId: text('schedule_id').notNull(),
    paymentId: text('payment_id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
  },
  (t) => [primaryKey({ columns: [t.scheduleId, t.paymentId] })],
);

// 27
export const localShortages = sqliteTable(
  'local_shortages',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    nameNormalized: text('name_normalized').notNull(),
    quantity: int('quantity'),
    state: text('state').notNull(),
    supplierId: text('supplier_id'),
    supplierName: text('supplier_name'),
    createdBy: text('created_by').notNull(),
    createdByName: text('created_by_name').notNull().default(''),
    requestedBy: text('requested_by'),
    requestedByName: text('requested_by_name'),
    requestedAt: instant('requested_at'),
    notArrivedAt: instant('not_arrived_at'),
    source: text('source'),
    itemId: text('item_id'),
    stockPieces: int('stock_pieces'),
    stockUnit: text('stock_unit'),
    createdAt: instant('created_at').notNull(),
    deletedAt: instant('deleted_at'),
    pending: bool('pending').notNull().default(false),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

// 28
export const localShortageEvents = sqliteTable(
  'local_shortage_events',
  {
    id: text('id').notNull(),
    pharmacyId: text('pharmacy_id').notNull(),
    name: text('name').notNull(),
    nameNormalized: text('name_normalized').notNull(),
    occurredAt: instant('occurred_at').notNull(),
    createdBy: text('created_by').notNull(),
  },
  (t) => [primaryKey({ columns: [t.id] })],
);

/** The drizzle schema object, keyed by accessor name, in schema order. */
export const schemaTables = {
  localCatalogNames,
  syncQueue,
  syncCursors,
  localPharmacies,
  localKv,
  localPatients,
  localTreatments,
  localReminderLogs,
  localAttendanceRecords,
  localPayProfiles,
  localDoctors,
  localPrescriptions,
  localDailyIncomes,
  localPosIncome,
  localSuppliers,
  localSupplierOpenings,
  localSupplierInvoices,
  localInvoicePrivate,
  localSupplierPayments,
  localPaymentAllocations,
  localSupplierReturns,
  localSupplierBonuses,
  localBonusItems,
  localPaymentSchedules,
  localScheduleInvoices,
  localSchedulePayments,
  localShortages,
  localShortageEvents,
} as const;

/**
 * The const assertion on schemaTables keeps each table's own type under its accessor. The keys are
 * accessors such as localPatients, whereas recordNames is keyed by SQL names such as
 * local_patients, so the two cannot be indexed with the same string.
 */
export type SchemaTables = typeof schemaTables;
/**
 * The union grows by itself when a table is added to schemaTables. Its members have no column in
 * common, as local_kv holds just key and value, so generic code must narrow to one table or go
 * through drizzle's column helpers before touching a column.
 */
export type AnyLocalTable = SchemaTables[keyof SchemaTables];

/** The 28 tables in schema order; creation and wiping follow it. */
export const allSchemaEntities: readonly AnyLocalTable[] = Object.values(schemaTables);

/** Record names per table: the row record and the companion, used in messages. */
export const recordNames: Readonly<Record<string, { row: string; companion: string; since: number }>> = {
  local_catalog_names: { row: 'LocalCatalogName', companion: 'LocalCatalogNamesCompanion', since: 1 },
  sync_queue: { row: 'SyncQueueRow', companion: 'SyncQueueCompanion', since: 1 },
  sync_cursors: { row: 'SyncCursor', companion: 'SyncCursorsCompanion', since: 1 },
  local_pharmacies: { row: 'LocalPharmacy', companion: 'LocalPharmaciesCompanion', since: 2 },
  local_kv: { row: 'LocalKvRow', companion: 'LocalKvCompanion', since: 2 },
  local_patients: { row: 'LocalPatient', companion: 'LocalPatientsCompanion', since: 3 },
  local_treatments: { row: 'LocalTreatment', companion: 'LocalTreatmentsCompanion', since: 3 },
  local_reminder_logs: { row: 'LocalReminderLog', companion: 'LocalReminderLogsCompanion', since: 3 },
  local_attendance_records: { row: 'LocalAttendanceRecord', companion: 'LocalAttendanceRecordsCompanion', since: 4 },
  local_pay_profiles: { row: 'LocalPayProfile', companion: 'LocalPayProfilesCompanion', since: 4 },
  local_doctors: { row: 'LocalDoctor', companion: 'LocalDoctorsCompanion', since: 5 },
  local_prescriptions: { row: 'LocalPrescription', companion: 'LocalPrescriptionsCompanion', since: 5 },
  local_daily_incomes: { row: 'LocalDailyIncome', companion: 'LocalDailyIncomesCompanion', since: 5 },
  local_pos_income: { row: 'LocalPosIncomeRow', companion: 'LocalPosIncomeCompanion', since: 5 },
  local_suppliers: { row: 'LocalSupplier', companion: 'LocalSuppliersCompanion', since: 6 },
  local_supplier_openings: { row: 'LocalSupplierOpening', companion: 'LocalSupplierOpeningsCompanion', since: 6 },
  local_supplier_invoices: { row: 'LocalSupplierInvoice', companion: 'LocalSupplierInvoicesCompanion', since: 6 },
  local_invoice_private: { row: 'LocalInvoicePrivateRow', companion: 'LocalInvoicePrivateCompanion', since: 6 },
  local_supplier_payments: { row: 'LocalSupplierPayment', companion: 'LocalSupplierPaymentsCompanion', since: 7 },
  local_payment_allocations: {
    row: 'LocalPaymentAllocation',
    companion: 'LocalPaymentAllocationsCompanion',
    since: 7,
  },
  local_supplier_returns: { row: 'LocalSupplierReturn', companion: 'LocalSupplierReturnsCompanion', since: 7 },
  local_supplier_bonuses: { row: 'LocalSupplierBonus', companion: 'LocalSupplierBonusesCompanion', since: 8 },
  local_bonus_items: { row: 'LocalBonusItem', companion: 'LocalBonusItemsCompanion', since: 8 },
  local_payment_schedules: { row: 'LocalPaymentSchedule', companion: 'LocalPaymentSchedulesCompanion', since: 8 },
  local_schedule_invoices: { row: 'LocalScheduleInvoice', companion: 'LocalScheduleInvoicesCompanion', since: 8 },
  local_schedule_payments: { row: 'LocalSchedulePayment', companion: 'LocalSchedulePaymentsCompanion', since: 8 },
  local_shortages: { row: 'LocalShortage', companion: 'LocalShortagesCompanion', since: 9 },
  local_shortage_events: { row: 'LocalShortageEvent', companion: 'LocalShortageEventsCompanion', since: 9 },
};

// Row records (what a select of the whole table gives) and companions (what an insert takes:
// required columns required, the rest optional). A partial update takes Partial<companion>.
export type LocalCatalogName = typeof localCatalogNames.$inferSelect;
/**
 * The key is pharmacyId, kind and nameKey together, so one nameKey can appear once for each kind
 * in a pharmacy. The name itself is not part of the key and may change.
 */
export type LocalCatalogNamesCompanion = typeof localCatalogNames.$inferInsert;
/**
 * lastError and nextRetryAt are null until something sets them. No unique rule covers entityType
 * and entityId, so several queue rows can exist for one entity, and readers must not expect a
 * single match.
 */
export type SyncQueueRow = typeof syncQueue.$inferSelect;
/**
 * id is optional because SQLite assigns it. With autoIncrement the ids rise and those of deleted
 * rows are not handed out again, so ordering by id follows insertion. createdAt has no default and
 * must be supplied.
 */
export type SyncQueueCompanion = typeof syncQueue.$inferInsert;
export type SyncCursor = typeof syncCursors.$inferSelect;
/**
 * All three columns are required. A second plain insert for the same pharmacy and remote table
 * breaks the primary key, so moving a cursor forward takes an update or an upsert.
 */
export type SyncCursorsCompanion = typeof syncCursors.$inferInsert;
/**
 * The key is accountId plus id, so the same pharmacy id may be present once per account. A lookup
 * by id alone can return more than one row.
 */
export type LocalPharmacy = typeof localPharmacies.$inferSelect;
export type LocalPharmaciesCompanion = typeof localPharmacies.$inferInsert;
/**
 * Both columns are text, so numbers, flags or structured values have to be turned into strings by
 * the writer and parsed by the reader.
 */
export type LocalKvRow = typeof localKv.$inferSelect;
export type LocalKvCompanion = typeof localKv.$inferInsert;
/**
 * id alone is the key and pharmacyId is an ordinary column, so a query for one pharmacy must
 * filter on it. deletedAt marks a row without removing it, and a plain select still returns marked
 * rows.
 */
export type LocalPatient = typeof localPatients.$inferSelect;
/**
 * Nothing in the table ties nameNormalized to name. A rename has to write both, or the normalized
 * form keeps the old name.
 */
export type LocalPatientsCompanion = typeof localPatients.$inferInsert;
/**
 * patientName and patientPhone are held in the treatment itself, so a change in local_patients
 * does not reach existing treatments unless they are updated too. endDate is likewise a stored
 * value, which the table does not recompute when unitsDispensed or unitsPerDay changes.
 */
export type LocalTreatment = typeof localTreatments.$inferSelect;
/**
 * isChronic defaults to true, so a treatment that is not chronic must say false explicitly.
 * patientPhone is required here, although phone is optional for a patient.
 */
export type LocalTreatmentsCompanion = typeof localTreatments.$inferInsert;
/**
 * A log points to a patient and holds no treatment id. It has deletedAt but no pending column, so
 * generic code cannot assume that the two come together.
 */
export type LocalReminderLog = typeof localReminderLogs.$inferSelect;
export type LocalReminderLogsCompanion = typeof localReminderLogs.$inferInsert;
/**
 * clockInDevice is present in every row, while clockInAt, clockOutAt and clockOutDevice may be
 * null. Code that measures a shift has to handle the missing ones. rateApplied and distanceMeters
 * are real and keep their fractions; the minute counts are whole numbers.
 */
export type LocalAttendanceRecord = typeof localAttendanceRecords.$inferSelect;
/**
 * Leaving out both location flags stores insideGeofence true and locationChecked false. A true
 * insideGeofence therefore means something only when locationChecked is true as well, and a writer
 * that did check should set both.
 */
export type LocalAttendanceRecordsCompanion = typeof localAttendanceRecords.$inferInsert;
/**
 * rowJson is handed over as a plain string; parsing it is left to the reader. There is one row for
 * each pair of pharmacy and staff member.
 */
export type LocalPayProfile = typeof localPayProfiles.$inferSelect;
export type LocalPayProfilesCompanion = typeof localPayProfiles.$inferInsert;
/**
 * isActive and deletedAt are independent columns, so a doctor can be inactive without being marked
 * deleted, and a list may need to test both.
 */
export type LocalDoctor = typeof localDoctors.$inferSelect;
export type LocalDoctorsCompanion = typeof localDoctors.$inferInsert;
/**
 * valueEntered tells an untouched value from a real zero: value 0 with valueEntered false is just
 * the default, value 0 with true was entered as zero. doctorName is a copy that does not follow a
 * rename in local_doctors.
 */
export type LocalPrescription = typeof localPrescriptions.$inferSelect;
/**
 * Setting value does not set valueEntered. An insert with value 500 and no flag is stored as 500
 * with valueEntered false.
 */
export type LocalPrescriptionsCompanion = typeof localPrescriptions.$inferInsert;
/**
 * The key is pharmacyId plus dayKey, and a row with deletedAt set still occupies it. Entering an
 * income again for that day means updating the marked row and clearing deletedAt, since a fresh
 * insert would collide.
 */
export type LocalDailyIncome = typeof localDailyIncomes.$inferSelect;
/**
 * totalIncome has no default, so a day with no income has to be written as an explicit 0.
 */
export type LocalDailyIncomesCompanion = typeof localDailyIncomes.$inferInsert;
/**
 * cashierId is part of the key, so a day has one row per cashier and its total is a sum:
 * salesTotal 300 and 200 make 500. profitTotal is stored beside salesTotal and costTotal, and the
 * table does not force the three to agree.
 */
export type LocalPosIncomeRow = typeof localPosIncome.$inferSelect;
export type LocalPosIncomeCompanion = typeof localPosIncome.$inferInsert;
/**
 * discountTiers is text whose default is an empty JSON array, so it must be parsed before use.
 * type is typed as any string, and the compiler will not catch a misspelt value.
 */
export type LocalSupplier = typeof localSuppliers.$inferSelect;
export type LocalSuppliersCompanion = typeof localSuppliers.$inferInsert;
/**
 * supplierId is the whole key, which allows one opening per supplier. There is no deletedAt, and
 * createdAt may be null here although it is required for a supplier.
 */
export type LocalSupplierOpening = typeof localSupplierOpenings.$inferSelect;
/**
 * balanceDate is required text. The column checks no format, so writers must agree on one.
 */
export type LocalSupplierOpeningsCompanion = typeof localSupplierOpenings.$inferInsert;
/**
 * The invoice has its own returnWindowDays, paymentTermDays and discountTiers, so editing the
 * supplier's values leaves existing invoices as they were. supplierName is a copy in the same way.
 */
export type LocalSupplierInvoice = typeof localSupplierInvoices.$inferSelect;
/**
 * Omitted terms become 0 days and an empty tier list; they are not looked up from the supplier, so
 * the writer has to fill them in. invoiceNumber is optional and carries no unique rule, so
 * duplicates are accepted.
 */
export type LocalSupplierInvoicesCompanion = typeof localSupplierInvoices.$inferInsert;
/**
 * Selecting an invoice does not return this balance; it takes a separate read or a join on
 * invoiceId, and the join must allow for an invoice that has no row here.
 */
export type LocalInvoicePrivateRow = typeof localInvoicePrivate.$inferSelect;
export type LocalInvoicePrivateCompanion = typeof localInvoicePrivate.$inferInsert;
/**
 * A payment has no invoice id. What it covers is found in local_payment_allocations through
 * paymentId, and no constraint makes the allocated amounts add up to amount.
 */
export type LocalSupplierPayment = typeof localSupplierPayments.$inferSelect;
export type LocalSupplierPaymentsCompanion = typeof localSupplierPayments.$inferInsert;
/**
 * paidAmount and discountAmount are separate columns, so with 90 paid and 10 discount neither
 * column alone shows the 100. There is no deletedAt, so a payment marked as deleted must be
 * checked on the payment row itself.
 */
export type LocalPaymentAllocation = typeof localPaymentAllocations.$inferSelect;
/**
 * target must be given here, whereas a supplier return falls back to 'invoice' when it is left
 * out.
 */
export type LocalPaymentAllocationsCompanion = typeof localPaymentAllocations.$inferInsert;
/**
 * status and pending are different things: status is text that may hold the word 'pending', while
 * pending is a boolean column. Filtering on one says nothing about the other.
 */
export type LocalSupplierReturn = typeof localSupplierReturns.$inferSelect;
/**
 * With the defaults alone, a return gets status 'pending' and pending false.
 */
export type LocalSupplierReturnsCompanion = typeof localSupplierReturns.$inferInsert;
/**
 * supplierId has a default, so a bonus can be stored without naming a supplier, and joins to
 * local_suppliers must tolerate a missing match. agreedAt and arrivedAt are strings, not Dates.
 */
export type LocalSupplierBonus = typeof localSupplierBonuses.$inferSelect;
export type LocalSupplierBonusesCompanion = typeof localSupplierBonuses.$inferInsert;
/**
 * bonusId is a plain column with no foreign key, so removing a bonus row leaves its items in place
 * unless they are deleted too.
 */
export type LocalBonusItem = typeof localBonusItems.$inferSelect;
export type LocalBonusItemsCompanion = typeof localBonusItems.$inferInsert;
/**
 * The linked invoices and payments are not in this row; they sit in the two link tables under
 * scheduleId. status is free text starting at 'open', and no rule here changes it when a payment
 * is linked.
 */
export type LocalPaymentSchedule = typeof localPaymentSchedules.$inferSelect;
export type LocalPaymentSchedulesCompanion = typeof localPaymentSchedules.$inferInsert;
/**
 * The key is the pair of ids, so a schedule can list many invoices and an invoice can belong to
 * several schedules.
 */
export type LocalScheduleInvoice = typeof localScheduleInvoices.$inferSelect;
/**
 * pharmacyId is required but not part of the key, so repeating a schedule and invoice pair
 * collides even with another pharmacyId.
 */
export type LocalScheduleInvoicesCompanion = typeof localScheduleInvoices.$inferInsert;
export type LocalSchedulePayment = typeof localSchedulePayments.$inferSelect;
/**
 * The same pair rule holds for payments. The link carries no amount, so how much was paid has to
 * be read from the payment.
 */
export type LocalSchedulePaymentsCompanion = typeof localSchedulePayments.$inferInsert;
/**
 * quantity and stockPieces can be null, which is distinct from 0, so a test for truthiness would
 * mix the two up.
 */
export type LocalShortage = typeof localShortages.$inferSelect;
/**
 * state and createdBy have no defaults and must be passed, unlike the status of a schedule or the
 * createdBy of a supplier.
 */
export type LocalShortagesCompanion = typeof localShortages.$inferInsert;
/**
 * An event has no shortage id. Matching it to shortages goes through pharmacyId and
 * nameNormalized, so both tables must be written with the same normalization.
 */
export type LocalShortageEvent = typeof localShortageEvents.$inferSelect;
/**
 * All six columns are required, and there is no deletedAt or pending to set.
 */
export type LocalShortageEventsCompanion = typeof localShortageEvents.$inferInsert;
