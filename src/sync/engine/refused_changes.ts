// A change the user saw saved that the backend refused for good: when the engine buries its entry,
// a notice is kept on the phone (in the key-value store, inside the burial's transaction) until the
// home screen has shown it once. The dead letter itself stays on the backend for support.
import type { PharmacyId } from '@/models/ids';
import { groupOf, type QueueEntry } from '@/sync/engine/sync_push';
import type { SqlRunner } from '@/sync/engine/sync_store';

export const NOTICE_PREFIX = 'refused:';

/** One refused change as the user reads it. */
export interface RefusedChange {
  /** The notice's key in the store. */
  key: string;
  /** What was not saved: the kind in plain words, with the record's name or date where it has one. */
  what: string;
  /** Why, in plain words. */
  reason: string;
  /** Unix seconds of the burial. */
  at: number;
}

const KIND_TEXT: Record<string, string> = {
  catalog_names: 'أسماء جديدة بقائمة الأدوية أو الأشكال',
  patient_upsert: 'بيانات مريض',
  treatment_insert: 'علاج جديد',
  treatment_delete: 'حذف علاج',
  treatment_reminder_sent: 'تسجيل إرسال تذكير علاج',
  reminder_log: 'سجل تذكير مريض',
  pharmacy_templates: 'نص رسائل التذكير',
  attendance_insert: 'تسجيل دوام',
  attendance_update: 'تعديل سجل دوام',
  pay_profile_upsert: 'إعدادات راتب موظف',
  pharmacy_geofence: 'موقع الصيدلية للدوام',
  doctor_insert: 'طبيب جديد',
  doctor_update: 'تعديل طبيب',
  prescription_insert: 'وصفة جديدة',
  prescription_update: 'تعديل وصفة',
  daily_income_upsert: 'الدخل اليومي',
  supplier_insert: 'مذخر جديد',
  supplier_update: 'تعديل مذخر',
  opening_upsert: 'الرصيد الافتتاحي لمذخر',
  invoice_insert: 'قائمة جديدة',
  invoice_update: 'تعديل قائمة',
  invoice_printed_upsert: 'الدين المطبوع على قائمة',
  payment_save: 'تسديد',
  payment_delete: 'حذف تسديد',
  payment_restore: 'إرجاع تسديد محذوف',
  return_insert: 'استرجاع جديد',
  return_update: 'تعديل استرجاع',
  bonus_insert: 'بونص جديد',
  bonus_update: 'تعديل بونص',
  bonus_items_replace: 'مواد البونص',
  schedule_insert: 'موعد تسديد جديد',
  schedule_update: 'تعديل موعد تسديد',
  schedule_links_replace: 'قوائم وتسديدات موعد التسديد',
  shortage_insert: 'نقص جديد',
  shortage_update: 'تعديل نقص',
  shortage_event_insert: 'تسجيل نقص مادة',
};

export function refusedKindText(kind: string): string {
  return KIND_TEXT[kind] ?? 'تغيير';
}

const CODE_TEXT: Record<string, string> = {
  '22001': 'فيه نص أطول من المسموح',
  '22003': 'فيه رقم خارج الحد المسموح',
  '22007': 'فيه تاريخ أو وقت غير صالح',
  '22P02': 'فيه قيمة بصيغة غير صالحة',
  '23502': 'فيه حقل مطلوب ناقص',
  '23503': 'يعتمد على سجل مو موجود بالسيرفر',
  '23505': 'مسجّل من قبل بالسيرفر',
  '23514': 'فيه قيمة ما يقبلها السيرفر',
  '55000': 'السجل الأصلي مو موجود بالسيرفر',
};

const ARABIC = /[\u0600-\u06FF]/;
const DEPENDS = /^السطر اللي يعتمد عليه انرفض \(([a-z_]+)\//;

/** The backend's reason, from the text the engine kept for the refusal, in plain words. */
export function refusedReasonText(kept: string): string {
  if (kept.startsWith('Bad state: ')) {
    const own = kept.slice('Bad state: '.length);
    const dep = DEPENDS.exec(own);
    if (dep) return `انرفض قبله ${refusedKindText(dep[1])} اللي يعتمد عليه`;
    return ARABIC.test(own) ? own : 'السيرفر رفضه';
  }
  const m = /^([0-9A-Z]{5}): (.*)$/s.exec(kept);
  if (m) {
    // The backend's own refusals (P0001) are written for the user already.
    if (m[1] === 'P0001' && ARABIC.test(m[2])) return m[2];
    return CODE_TEXT[m[1]] ?? 'السيرفر رفضه';
  }
  return 'السيرفر رفضه';
}

const LABEL_FIELDS = [
  'name',
  'medication_name',
  'invoice_number',
  'staff_name',
  'doctor_name',
  'day_key',
  'invoice_date',
  'due_date',
  'agreed_at',
  'returned_at',
  'p_paid_at',
  'paid_at',
] as const;

/** The record's name or date where the entry carries one. */
export function refusedLabelOf(e: QueueEntry): string | null {
  let p: unknown;
  try {
    p = JSON.parse(e.payload);
  } catch {
    return null;
  }
  if (e.kind === 'catalog_names' && p && typeof p === 'object' && Array.isArray((p as { names?: unknown }).names)) {
    const names = (p as { names: unknown[] }).names.filter((n): n is string => typeof n === 'string');
    return names.length > 0 ? names.slice(0, 3).join('، ') + (names.length > 3 ? '…' : '') : null;
  }
  if (e.kind === 'daily_income_upsert') return e.entityId;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const o = p as Record<string, unknown>;
  for (const f of LABEL_FIELDS) {
    const v = o[f];
    if (typeof v === 'string' && v.trim() !== '') return v.trim().slice(0, 60);
  }
  return null;
}

function noticeKey(e: QueueEntry): string {
  return `${NOTICE_PREFIX}${e.pharmacyId}:${e.createdAt ?? 0}:${e.id}`;
}

/**
 * Entries the app writes on its own about a record the user typed (a reminder marked as sent, its
 * log): told as part of that record, named by the record's local row.
 */
const BOOKKEEPING: Record<string, { record: (e: QueueEntry) => string | null; label: string }> = {
  treatment_reminder_sent: {
    record: (e) => `treatment:${e.entityId}`,
    label: 'SELECT medication_name AS label FROM local_treatments WHERE id = ?',
  },
  reminder_log: {
    record: (e) => {
      try {
        const id = (JSON.parse(e.payload) as { patient_id?: unknown }).patient_id;
        return typeof id === 'string' && id !== '' ? `patient:${id}` : null;
      } catch {
        return null;
      }
    },
    label: 'SELECT name AS label FROM local_patients WHERE id = ?',
  },
};

/** The record a notice is about: the entry's own, or the one its bookkeeping belongs to. */
function recordOf(e: QueueEntry): string {
  return BOOKKEEPING[e.kind]?.record(e) ?? `${groupOf(e.kind)}:${e.entityId}`;
}

async function noticeRecords(db: SqlRunner, pharmacyId: PharmacyId): Promise<Set<string>> {
  const prefix = `${NOTICE_PREFIX}${pharmacyId}:`;
  const rows = await db.select('SELECT value FROM local_kv WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
  const out = new Set<string>();
  for (const r of rows) {
    try {
      const record = (JSON.parse(String(r.value)) as { record?: unknown }).record;
      if (typeof record === 'string') out.add(record);
    } catch {
      // An unreadable notice names no record.
    }
  }
  return out;
}

async function bookkeepingLabel(db: SqlRunner, sql: string, record: string): Promise<string | null> {
  const [row] = await db.select(sql, [record.slice(record.indexOf(':') + 1)]);
  const v = row?.label;
  return typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, 60) : null;
}

/**
 * Keeps the notice of a buried entry; runs inside the transaction that deletes the entry (before the
 * local rows roll back). Bookkeeping of a record already told of adds nothing.
 */
export async function recordRefused(db: SqlRunner, e: QueueEntry, kept: string, nowSeconds: number): Promise<void> {
  const record = recordOf(e);
  const book = BOOKKEEPING[e.kind];
  if (book && (await noticeRecords(db, e.pharmacyId)).has(record)) return;
  const label = book ? await bookkeepingLabel(db, book.label, record) : refusedLabelOf(e);
  const what = refusedKindText(e.kind) + (label ? ` «${label}»` : '');
  await db.run('INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [
    noticeKey(e),
    JSON.stringify({ what, reason: refusedReasonText(kept), at: nowSeconds, record }),
  ]);
}

/** The pharmacy's notices not shown yet, oldest first. */
export async function unseenRefused(db: SqlRunner, pharmacyId: PharmacyId): Promise<RefusedChange[]> {
  const prefix = `${NOTICE_PREFIX}${pharmacyId}:`;
  const rows = await db.select('SELECT key, value FROM local_kv WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
  const out: RefusedChange[] = [];
  for (const r of rows) {
    try {
      const v = JSON.parse(String(r.value)) as { what?: unknown; reason?: unknown; at?: unknown };
      out.push({
        key: String(r.key),
        what: String(v.what ?? ''),
        reason: String(v.reason ?? ''),
        at: Number(v.at ?? 0),
      });
    } catch {
      out.push({ key: String(r.key), what: refusedKindText(''), reason: 'السيرفر رفضه', at: 0 });
    }
  }
  return out.sort((a, b) => a.at - b.at || a.key.localeCompare(b.key));
}

/** The notices have been shown: each burial is told once. */
export async function markRefusedSeen(db: SqlRunner, keys: string[]): Promise<void> {
  for (const k of keys) {
    if (k.startsWith(NOTICE_PREFIX)) await db.run('DELETE FROM local_kv WHERE key = ?', [k]);
  }
}
