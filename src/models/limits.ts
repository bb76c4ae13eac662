/**
 * The bounds of every backend column the phone's outgoing queue writes, keyed by table and column.
 * The backend refuses a row outside them for good, and a refused queue entry is rolled back on the
 * phone; so the queue (src/sync/engine/queue_limits.ts) checks each payload against this table before
 * anything is stored, and form fields take their lengths and ranges from here.
 *
 * backend/tests/limits_catalog.test.ts reads the backend's own constraints and column types and
 * fails when a bound here is missing or differs, so a new backend check must be added here too.
 */

import { LOCATION_STATUSES } from '@/models/attendance_record';

interface Common {
  /** The field as the user knows it, for the refusal text. */
  label: string;
  /** Null may be sent (the column is nullable; a check lets null through anyway). */
  nullable?: boolean;
  /** A new row must carry it (not null, no default). */
  required?: boolean;
}

/** `nonBlank`: at least one character besides blanks. Lengths count UTF-16 units, as text fields do. */
export type TextLimit = Common & { kind: 'text'; max: number; nonBlank?: boolean };
/** Whole numbers from `min` to `max`. */
export type IntLimit = Common & { kind: 'int'; min: number; max: number };
/** Finite numbers from `min` to `max`. */
export type NumberLimit = Common & { kind: 'number'; min: number; max: number };
export type OneOfLimit = Common & { kind: 'oneOf'; values: readonly string[] };
/** A day key ("2024-03-01") of a day that exists. */
export type DayLimit = Common & { kind: 'day' };
export type PatternLimit = Common & { kind: 'pattern'; pattern: string };
export type JsonLimit = Common & { kind: 'json'; type: 'array' | 'object'; maxItems?: number };
export type IdLimit = Common & { kind: 'id' };
export type InstantLimit = Common & { kind: 'instant' };
/** Never in a queued row: the backend fills it, or it names the row an entry changes. */
export type ServerLimit = { kind: 'server'; nullable?: boolean; required?: boolean };

export type Limit =
  | TextLimit
  | IntLimit
  | NumberLimit
  | OneOfLimit
  | DayLimit
  | PatternLimit
  | JsonLimit
  | IdLimit
  | InstantLimit
  | ServerLimit;

export const INT4_MAX = 2_147_483_647;
/** The ledger's and the care tables' money bound, in dinars. */
export const MONEY_MAX = 1_000_000_000;
/** The printed previous balance of an invoice may reach ten billion dinars. */
export const PRINTED_BALANCE_MAX = 10_000_000_000;
export const NOTES_MAX = 1000;

/**
 * Prescriptions and the day's income: staff write today and the seven days before it, judged on the
 * phone when saved and on the backend against the moment the phone stamped the write, a stamp taken
 * no earlier than `stampTrustDays` before the backend's clock nor later than it.
 */
export const OLD_DAY_RULE = { days: 7, stampTrustDays: 14 } as const;

const text = (label: string, max: number, more: Partial<TextLimit> = {}): TextLimit => ({
  kind: 'text',
  label,
  max,
  ...more,
});
const name = (label: string, max: number): TextLimit => text(label, max, { nonBlank: true, required: true });
const int = (label: string, min: number, max: number, more: Partial<IntLimit> = {}): IntLimit => ({
  kind: 'int',
  label,
  min,
  max,
  ...more,
});
const money = (label: string, min = 0, more: Partial<IntLimit> = {}): IntLimit => int(label, min, MONEY_MAX, more);
const num = (label: string, min: number, max: number, more: Partial<NumberLimit> = {}): NumberLimit => ({
  kind: 'number',
  label,
  min,
  max,
  ...more,
});
const oneOf = (label: string, values: readonly string[], more: Partial<OneOfLimit> = {}): OneOfLimit => ({
  kind: 'oneOf',
  label,
  values,
  ...more,
});
const day = (label: string, more: Partial<DayLimit> = {}): DayLimit => ({ kind: 'day', label, ...more });
const id = (label: string, more: Partial<IdLimit> = {}): IdLimit => ({ kind: 'id', label, required: true, ...more });
const optionalId = (label: string): IdLimit => ({ kind: 'id', label, nullable: true });
const instant = (label: string, more: Partial<InstantLimit> = {}): InstantLimit => ({
  kind: 'instant',
  label,
  ...more,
});
const json = (label: string, type: 'array' | 'object', maxItems?: number): JsonLimit =>
  maxItems === undefined ? { kind: 'json', label, type } : { kind: 'json', label, type, maxItems };
const server = (more: Partial<ServerLimit> = {}): ServerLimit => ({ kind: 'server', ...more });
const notes = (label = 'الملاحظات'): TextLimit => text(label, NOTES_MAX);
const deletedAt = instant('وقت الحذف', { nullable: true });
const pharmacy = id('الصيدلية');
const TIME_OF_DAY = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const TARGETS = ['opening', 'invoice'] as const;
const SOURCES = ['manual', 'scan'] as const;

export const LIMITS = {
  patients: {
    id: id('المريض'),
    pharmacy_id: pharmacy,
    name: name('اسم المريض', 100),
    phone: text('رقم هاتف المريض', 30),
    deleted_at: deletedAt,
  },
  treatments: {
    id: id('العلاج'),
    pharmacy_id: pharmacy,
    patient_id: id('المريض'),
    medication_name: name('اسم الدواء', 120),
    dosage_form: text('الشكل الدوائي', 60),
    units_dispensed: int('عدد الوحدات', 1, 1000, { required: true }),
    units_per_day: int('الوحدات باليوم', 1, 50, { required: true }),
    price_per_unit: num('سعر الوحدة', 0, MONEY_MAX, { nullable: true }),
    image_path: text('صورة العلاج', 300, { nullable: true }),
    dispensed_at: instant('وقت الصرف', { required: true }),
    end_date: instant('تاريخ نهاية العلاج', { required: true }),
    reminder_sent_at: instant('وقت التذكير', { nullable: true }),
    deleted_at: deletedAt,
  },
  reminder_logs: {
    id: id('التذكير'),
    pharmacy_id: pharmacy,
    patient_id: id('المريض'),
  },
  medications: {
    pharmacy_id: pharmacy,
    name: name('اسم الدواء', 120),
    name_key: text('مفتاح اسم الدواء', 120, { required: true, nonBlank: true }),
  },
  dosage_forms: {
    pharmacy_id: pharmacy,
    name: name('الشكل الدوائي', 60),
    name_key: text('مفتاح الشكل الدوائي', 60, { required: true, nonBlank: true }),
  },
  pharmacies: {
    id: server(),
    name: server(),
    owner_id: server(),
    reminder_message_template: text('نص رسالة التذكير', 2000, { nullable: true }),
    course_reminder_message_template: text('نص رسالة تذكير الكورس', 2000, { nullable: true }),
    dose_message_template: server({ nullable: true }),
    reply_options: server({ nullable: true }),
    latitude: num('خط العرض', -90, 90, { nullable: true }),
    longitude: num('خط الطول', -180, 180, { nullable: true }),
    geofence_radius_meters: num('نصف قطر الموقع', 30, 2000, { nullable: true }),
  },
  attendance_records: {
    id: id('سجل الدوام'),
    pharmacy_id: pharmacy,
    staff_id: id('الموظف'),
    staff_name: text('اسم الموظف', 100),
    clock_in_device: instant('وقت الدخول', { required: true }),
    clock_out_device: instant('وقت الخروج', { nullable: true }),
    // The backend derives the day, the weekday and the pay terms from its own clock and profile.
    day_key: server({ nullable: true }),
    weekday: server({ nullable: true }),
    pay_mode: server(),
    late_minutes: int('دقائق التأخير', 0, 1440),
    overtime_minutes: int('الوقت الإضافي بالدقائق', 0, 720),
    distance_meters: num('المسافة عن الصيدلية', 0, 20_000_000, { nullable: true }),
    note: text('ملاحظة الدوام', 500, { nullable: true }),
    location_status: oneOf('سبب عدم فحص الموقع', LOCATION_STATUSES, { nullable: true }),
    edited_by: optionalId('المعدّل'),
    deleted_at: deletedAt,
  },
  pay_profiles: {
    pharmacy_id: pharmacy,
    staff_id: id('الموظف'),
    pay_mode: oneOf('طريقة الحساب', ['hourly', 'daily']),
    base_rate: num('الأجر', 0, MONEY_MAX),
    day_overrides: json('أجور الأيام', 'object'),
    default_shift_start: { kind: 'pattern', label: 'بداية الدوام', pattern: TIME_OF_DAY, nullable: true },
    default_shift_end: { kind: 'pattern', label: 'نهاية الدوام', pattern: TIME_OF_DAY, nullable: true },
    day_shifts: json('دوام الأيام', 'object'),
    extra_shifts: json('الدوام الثاني', 'object'),
    grace_minutes: int('دقائق السماح', 0, 1440),
    early_leave_grace_minutes: int('سماح الخروج المبكر', 0, 1440),
    schedule_mode: oneOf('نوع الجدول', ['scheduled', 'none']),
    weekly_off_days: json('أيام العطلة', 'array'),
    max_shift_minutes: int('أطول دوام بالدقائق', 0, 2880),
    period_view: oneOf('فترة العرض', ['daily', 'weekly', 'monthly']),
    deleted_at: deletedAt,
  },
  doctors: {
    id: id('الطبيب'),
    pharmacy_id: pharmacy,
    name: name('اسم الطبيب', 100),
    specialty: text('التخصص', 100),
    phone: text('رقم هاتف الطبيب', 30),
  },
  prescriptions: {
    id: id('الوصفة'),
    pharmacy_id: pharmacy,
    doctor_id: id('الطبيب'),
    day_key: day('يوم الوصفة', { required: true }),
    value: money('قيمة الوصفة'),
    note: text('ملاحظة الوصفة', 500),
    deleted_at: deletedAt,
  },
  daily_income: {
    pharmacy_id: pharmacy,
    day_key: day('يوم الدخل', { required: true }),
    total_income: money('مبلغ الدخل'),
  },
  suppliers: {
    id: id('المذخر'),
    pharmacy_id: pharmacy,
    name: name('اسم المذخر', 100),
    type: oneOf('نوع الجهة', ['warehouse', 'office']),
    phone: text('رقم هاتف المذخر', 30),
    rep_name: text('اسم المندوب', 100),
    rep_phone: text('رقم هاتف المندوب', 30),
    return_window_days: int('مدة الاسترجاع', 0, 365),
    payment_term_days: int('مدة التسديد', 0, 365),
    discount_tiers: json('شرائح الخصم', 'array', 10),
    notes: notes(),
  },
  supplier_opening_balances: {
    supplier_id: id('المذخر'),
    pharmacy_id: pharmacy,
    amount: money('رصيد نقطة البداية'),
    balance_date: day('تاريخ نقطة البداية', { required: true }),
    source: oneOf('مصدر نقطة البداية', SOURCES),
    notes: notes('ملاحظات نقطة البداية'),
  },
  supplier_invoices: {
    id: id('القائمة'),
    pharmacy_id: pharmacy,
    supplier_id: id('المذخر'),
    invoice_number: text('رقم القائمة', 40),
    total_amount: money('مبلغ القائمة', 1, { required: true }),
    invoice_date: day('تاريخ القائمة', { required: true }),
    return_window_days: int('مدة الاسترجاع', 0, 365),
    payment_term_days: int('مدة التسديد', 0, 365),
    discount_tiers: json('شرائح الخصم', 'array', 10),
    invoice_image_path: text('صورة القائمة', 300),
    source: oneOf('مصدر القائمة', SOURCES),
    notes: notes(),
    deleted_at: deletedAt,
  },
  supplier_invoice_private: {
    invoice_id: id('القائمة'),
    pharmacy_id: pharmacy,
    previous_balance_printed: int('الدين السابق المطبوع', 0, PRINTED_BALANCE_MAX),
  },
  supplier_payments: {
    id: id('التسديد'),
    pharmacy_id: pharmacy,
    supplier_id: id('المذخر'),
    paid_at: day('تاريخ التسديد', { required: true }),
    amount: money('مبلغ التسديد'),
    receipt_number: text('رقم الوصل', 60),
    receipt_image_path: text('صورة الوصل', 300),
    notes: notes('ملاحظات التسديد'),
    deleted_at: deletedAt,
  },
  payment_allocations: {
    payment_id: id('التسديد'),
    target: oneOf('جهة التخصيص', TARGETS, { required: true }),
    invoice_id: optionalId('القائمة'),
    paid_amount: money('المبلغ المسدّد'),
    discount_amount: money('الخصم'),
  },
  supplier_returns: {
    id: id('الاسترجاع'),
    pharmacy_id: pharmacy,
    supplier_id: id('المذخر'),
    target: oneOf('جهة الاسترجاع', TARGETS),
    invoice_id: optionalId('القائمة'),
    amount: money('قيمة المردود', 1, { required: true }),
    returned_at: day('تاريخ الاسترجاع', { required: true }),
    status: oneOf('حالة الاسترجاع', ['pending', 'accepted', 'rejected']),
    notes: notes(),
    deleted_at: deletedAt,
  },
  supplier_bonuses: {
    id: id('البونص'),
    pharmacy_id: pharmacy,
    supplier_id: optionalId('المذخر'),
    office_name: text('اسم المكتب', 100),
    rep_phone: text('رقم هاتف المندوب', 30),
    agreed_at: day('تاريخ الاتفاق', { required: true }),
    agreed_value: money('قيمة البونص'),
    state: oneOf('حالة البونص', ['agreed', 'arrived']),
    arrived_at: day('تاريخ الوصول', { nullable: true }),
    linked_invoice_id: optionalId('القائمة المربوطة'),
    notes: notes(),
    deleted_at: deletedAt,
  },
  bonus_items: {
    bonus_id: id('البونص'),
    name: name('اسم المادة', 120),
    quantity: int('كمية المادة', 0, 1_000_000),
  },
  payment_schedules: {
    id: id('الموعد'),
    pharmacy_id: pharmacy,
    supplier_id: id('المذخر'),
    due_date: day('تاريخ الموعد', { required: true }),
    expected_amount: money('المبلغ المتوقع'),
    status: oneOf('حالة الموعد', ['open', 'settled', 'missed']),
    notes: notes(),
    deleted_at: deletedAt,
  },
  payment_schedule_invoices: {
    schedule_id: id('الموعد'),
    invoice_id: id('القائمة'),
  },
  payment_schedule_payments: {
    schedule_id: id('الموعد'),
    payment_id: id('التسديد'),
  },
  shortages: {
    id: id('سطر النقص'),
    pharmacy_id: pharmacy,
    name: name('اسم المادة', 120),
    name_normalized: text('مفتاح اسم المادة', 120, { required: true }),
    quantity: int('الكمية', 1, 100_000, { nullable: true }),
    state: oneOf('حالة النقص', ['short', 'requested']),
    supplier_id: optionalId('المذخر'),
    stock_pieces: int('القطع بالمخزن', 0, INT4_MAX, { nullable: true }),
    deleted_at: deletedAt,
  },
  shortage_events: {
    id: id('حدث النقص'),
    pharmacy_id: pharmacy,
  },
} as const satisfies Record<string, Record<string, Limit>>;

export type LimitTable = keyof typeof LIMITS;

/** One row as it goes to the backend: column names, JSON values. */
export type LimitRow = Readonly<Record<string, unknown>>;

/**
 * Checks that span columns, keyed by the backend constraint's name; `ok` is the phone's reading of
 * the same rule.
 */
export const ROW_RULES: Partial<Record<LimitTable, Record<string, { text: string; ok: (row: LimitRow) => boolean }>>> =
  {
    payment_allocations: {
      allocations_invoice: {
        text: 'سطر التخصيص للقائمة لازم يسمّي قائمة، وسطر الدين القديم ما يسمّي قائمة',
        ok: (row) => targetMatchesInvoice(row),
      },
    },
    supplier_returns: {
      returns_invoice: {
        text: 'الاسترجاع المربوط بقائمة لازم يسمّي القائمة، والمربوط بالدين القديم ما يسمّيها',
        ok: (row) => targetMatchesInvoice(row),
      },
    },
  };

/** Rows that name neither the target nor the invoice leave the rule to the stored values. */
function targetMatchesInvoice(row: LimitRow): boolean {
  if (!('target' in row) && !('invoice_id' in row)) return true;
  const target = 'target' in row ? row.target : 'invoice';
  const invoice = row.invoice_id ?? null;
  return (target === 'invoice') === (invoice !== null);
}

const grouped = new Intl.NumberFormat('en-US');
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export const LimitTexts = {
  required: (label: string) => 'لازم تدخل ' + label,
  tooLong: (label: string, max: number) => 'طول ' + label + ' أكثر من الحد (' + grouped.format(max) + ' حرف)',
  blank: (label: string) => 'لازم تكتب ' + label,
  outOfRange: (label: string, min: number, max: number) =>
    label + ': المسموح من ' + grouped.format(min) + ' إلى ' + grouped.format(max),
  notWhole: (label: string) => label + ' لازم يكون رقماً صحيحاً',
  bad: (label: string) => 'قيمة ' + label + ' غير صحيحة',
  tooMany: (label: string, max: number) => 'عدد ' + label + ' أكثر من ' + max,
  /** A column the backend fills: only a fault in the app sends it. */
  serverColumn: (column: string) => 'خطأ بالتطبيق: العمود ' + column + ' يملاه السيرفر',
} as const;

function isDayKey(v: string): boolean {
  const m = DAY_KEY.exec(v);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  const last = new Date(0);
  last.setUTCFullYear(y, mo, 0);
  return d <= last.getUTCDate();
}

/** Why `value` breaks `limit`, or null when it holds. */
export function valueProblem(limit: Limit, value: unknown, where = ''): string | null {
  if (limit.kind === 'server') return LimitTexts.serverColumn(where);
  const label = limit.label;
  if (value === null || value === undefined) return limit.nullable ? null : LimitTexts.required(label);
  switch (limit.kind) {
    case 'text':
      if (typeof value !== 'string') return LimitTexts.bad(label);
      if (limit.nonBlank && value.trim() === '') return LimitTexts.blank(label);
      return value.length > limit.max ? LimitTexts.tooLong(label, limit.max) : null;
    case 'int':
    case 'number':
      // Infinity stands for digits too many to hold: past the bound, as typed.
      if (typeof value !== 'number' || Number.isNaN(value)) return LimitTexts.bad(label);
      if (value < limit.min || value > limit.max) return LimitTexts.outOfRange(label, limit.min, limit.max);
      return limit.kind === 'int' && !Number.isInteger(value) ? LimitTexts.notWhole(label) : null;
    case 'oneOf':
      return typeof value === 'string' && limit.values.includes(value) ? null : LimitTexts.bad(label);
    case 'day':
      return typeof value === 'string' && isDayKey(value) ? null : LimitTexts.bad(label);
    case 'pattern':
      return typeof value === 'string' && new RegExp(limit.pattern).test(value) ? null : LimitTexts.bad(label);
    case 'id':
      return typeof value === 'string' && value !== '' ? null : LimitTexts.bad(label);
    case 'instant':
      return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? null : LimitTexts.bad(label);
    case 'json': {
      const isArray = Array.isArray(value);
      if (limit.type === 'array' ? !isArray : isArray || typeof value !== 'object') return LimitTexts.bad(label);
      const max = limit.maxItems;
      return max !== undefined && (value as unknown[]).length > max ? LimitTexts.tooMany(label, max) : null;
    }
  }
}

/**
 * The first bound a row breaks, or null. `insert`: the row is new, so every required column must
 * be there; an update carries only the columns it changes.
 */
export function rowProblem(table: LimitTable, row: LimitRow, insert: boolean): string | null {
  const columns: Readonly<Record<string, Limit>> = LIMITS[table];
  for (const [column, value] of Object.entries(row)) {
    const limit = columns[column];
    if (limit === undefined) continue;
    const problem = valueProblem(limit, value, table + '.' + column);
    if (problem !== null) return problem;
  }
  if (insert) {
    for (const [column, limit] of Object.entries(columns)) {
      if (limit.required && limit.kind !== 'server' && !(column in row)) return LimitTexts.required(limit.label);
    }
  }
  for (const rule of Object.values(ROW_RULES[table] ?? {})) {
    if (!rule.ok(row)) return rule.text;
  }
  return null;
}

/**
 * A form field's warning past its column's bound, on the value as it will be saved (text trimmed,
 * numbers read); null while the field is empty or holds. The save is refused with the same text.
 */
export function fieldProblem(limit: Limit, value: string | number | null): string | null {
  if (value === null) return null;
  const v = typeof value === 'string' ? value.trim() : value;
  return v === '' ? null : valueProblem(limit, v);
}
