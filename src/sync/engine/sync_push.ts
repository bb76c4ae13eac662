// What each queue kind sends to the backend, and which earlier entries it waits for.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendError, PushRefusal, untilAborted, type ClientResult } from '@/sync/engine/sync_errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** One row of the outgoing queue as the engine reads it. */
export interface QueueEntry {
  id: number;
  pharmacyId: PharmacyId;
  kind: string;
  entityId: string;
  payload: string;
  attempts: number;
  lastError: string | null;
  /** Unix seconds, or null when due at once. */
  nextRetryAt: number | null;
  /** Unix seconds of the write that queued the entry. */
  createdAt?: number;
}

/** A record another entry needs on the backend first: the kind of its insert and its id. */
export interface Dependency {
  kind: string;
  id: string;
}

export interface PushContext {
  client: SupabaseClient;
  /** A fresh signal per backend call, so every request has its own time-out. */
  signal: () => AbortSignal;
}

interface KindSpec {
  /** Backend table or procedure, for logs and tests. */
  target: string;
  /** How much of the payload the push reads: an object, an object or an array, or nothing. */
  reads: 'object' | 'objectOrArray' | 'none';
  /**
   * Entries of one record that must reach the backend in queue order. An entry waits while an
   * earlier entry of the same pharmacy, entity id and group is queued.
   */
  group: string;
  /** The insert kind of the record itself, when it lives in another group. */
  waitsFor?: string;
  /** Records named in the payload that must exist on the backend first. */
  parents?: (payload: Json) => Dependency[];
  send: (ctx: PushContext, entry: QueueEntry, payload: Json) => Promise<void>;
  /**
   * Entries of one lane keep their queue order towards each other; other lanes may go at the same
   * time. Kinds whose rows meet on the backend (a unique key, a guard, a trigger that reads the
   * other table) share a lane. Default: the target.
   */
  lane?: string;
  /**
   * How far an entry may leave queue order (never before what it waits for):
   * 'standalone': before earlier entries of other lanes, as its effect on the backend rests on its
   * own record and the parents it names only; 'independent': also at the same time as entries of
   * the same kind for other records, which never meet on the backend. Without it the entry goes
   * after every earlier entry of the drain has gone.
   */
  order?: 'standalone' | 'independent';
  /** Several entries of the kind in one request: their payloads, with the same keys, as rows. */
  many?: (ctx: PushContext, entries: QueueEntry[], payloads: Json[]) => Promise<void>;
  /**
   * A whole-row upsert whose row these payload columns name (the conflict columns). Successive
   * entries of one record with the same keys may go as the last one alone: each later payload
   * writes every column the earlier wrote, and the backend judges each on its own row only, so
   * the last one is accepted only where the earlier would have been. Only for a kind alone in its
   * lane, so sending the last one early moves it past nothing it could meet.
   */
  folds?: string[];
}

// The kinds whose entries create a record other entries may depend on.
export const INSERT_KINDS = new Set<string>([
  'patient_upsert',
  'treatment_insert',
  'attendance_insert',
  'doctor_insert',
  'prescription_insert',
  'supplier_insert',
  'invoice_insert',
  'payment_save',
  'return_insert',
  'bonus_insert',
  'schedule_insert',
  'shortage_insert',
] satisfies QueueKind[]);

type Result = ClientResult;

/** One backend call, bounded by its own signal from start to answer. */
async function call(ctx: PushContext, make: (signal: AbortSignal) => unknown): Promise<unknown> {
  const signal = ctx.signal();
  const r = await untilAborted(make(signal) as PromiseLike<Result>, signal);
  if (r.error) throw BackendError.from(r.error, r.status);
  return r.data;
}

function obj(payload: Json): JsonObject {
  return payload as JsonObject;
}

function without(payload: Json, keys: string[]): JsonObject {
  const copy: JsonObject = { ...obj(payload) };
  for (const k of keys) delete copy[k];
  return copy;
}

function str(v: Json | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function deps(...pairs: [string, Json | undefined][]): Dependency[] {
  const out: Dependency[] = [];
  for (const [kind, v] of pairs) {
    const id = str(v);
    if (id !== null) out.push({ kind, id });
  }
  return out;
}

function listOf(v: Json | undefined): JsonObject[] {
  return Array.isArray(v)
    ? (v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) as JsonObject[])
    : [];
}

/** Rows of one table, one or several: inserted with duplicates ignored, or upserted. */
async function writeRows(
  ctx: PushContext,
  table: string,
  conflict: string,
  ignoreDuplicates: boolean,
  payload: Json | Json[],
): Promise<void> {
  const rows = Array.isArray(payload) ? (payload as JsonObject[]) : obj(payload);
  await call(ctx, (signal) =>
    ctx.client.from(table).upsert(rows, { onConflict: conflict, ignoreDuplicates }).abortSignal(signal),
  );
}

function insertIgnore(ctx: PushContext, table: string, conflict: string, payload: Json): Promise<void> {
  return writeRows(ctx, table, conflict, true, payload);
}

function upsert(ctx: PushContext, table: string, conflict: string, payload: Json): Promise<void> {
  return writeRows(ctx, table, conflict, false, payload);
}

/** A kind that writes its payload (as `row` makes it) as one row, alone or with others of the kind. */
function rowKind(
  table: string,
  conflict: string,
  how: 'insert' | 'upsert',
  row: (e: QueueEntry, p: Json) => Json = (_e, p) => p,
) {
  const ignore = how === 'insert';
  return {
    send: (ctx: PushContext, e: QueueEntry, p: Json) => writeRows(ctx, table, conflict, ignore, row(e, p)),
    many: (ctx: PushContext, es: QueueEntry[], ps: Json[]) =>
      writeRows(
        ctx,
        table,
        conflict,
        ignore,
        ps.map((p, i) => row(es[i], p)),
      ),
  };
}

async function updateById(
  ctx: PushContext,
  table: string,
  id: string,
  data: JsonObject,
  refusal: string,
): Promise<void> {
  const rows = await call(ctx, (signal) =>
    ctx.client.from(table).update(data).eq('id', id).select('id').abortSignal(signal),
  );
  if (!Array.isArray(rows) || rows.length === 0) throw new PushRefusal(refusal);
}

async function rpc(ctx: PushContext, fn: string, params: JsonObject): Promise<void> {
  await call(ctx, (signal) => ctx.client.rpc(fn, params).abortSignal(signal));
}

/** Turns one backend code into a refusal of the kind's own. */
async function withOwnCode(code: string, text: (e: BackendError) => string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (e instanceof BackendError && !e.noAnswer && e.code === code) throw new PushRefusal(text(e));
    throw e;
  }
}

const supplierOf = (p: Json): Dependency[] => deps(['supplier_insert', obj(p).supplier_id]);

/**
 * The payload with the moment the phone wrote the entry: the backend judges whether a staff member
 * may still write the entry's day against it, so a save delivered days later is judged as saved.
 */
function stamped(e: QueueEntry, p: Json): JsonObject {
  if (e.createdAt === undefined) return obj(p);
  return { ...obj(p), written_at: new Date(e.createdAt * 1000).toISOString() };
}

export const PUSH_KINDS = {
  catalog_names: {
    target: 'add_catalog_names',
    lane: 'catalog',
    order: 'independent',
    reads: 'object',
    group: 'catalog_names',
    send: (ctx, e, p) =>
      rpc(ctx, 'add_catalog_names', {
        p_pharmacy_id: e.pharmacyId,
        p_kind: obj(p).kind ?? null,
        p_names: obj(p).names ?? null,
        p_keys: obj(p).keys ?? null,
      }),
  },
  patient_upsert: {
    target: 'patients',
    order: 'independent',
    reads: 'object',
    group: 'patient',
    folds: ['id'],
    ...rowKind('patients', 'id', 'upsert'),
  },
  treatment_insert: {
    target: 'treatments',
    lane: 'treatments',
    order: 'independent',
    reads: 'object',
    group: 'treatment',
    parents: (p) => deps(['patient_upsert', obj(p).patient_id]),
    ...rowKind('treatments', 'id', 'insert'),
  },
  treatment_delete: {
    target: 'soft_delete_treatment',
    lane: 'treatments',
    reads: 'none',
    group: 'treatment',
    send: (ctx, e) => rpc(ctx, 'soft_delete_treatment', { p_treatment_id: e.entityId }),
  },
  treatment_reminder_sent: {
    target: 'mark_treatment_reminder_sent',
    lane: 'treatments',
    reads: 'object',
    group: 'treatment',
    send: (ctx, e, p) =>
      rpc(ctx, 'mark_treatment_reminder_sent', { p_treatment_id: e.entityId, p_sent_at: obj(p).sent_at ?? null }),
  },
  reminder_log: {
    target: 'reminder_logs',
    order: 'independent',
    reads: 'object',
    group: 'reminder_log',
    parents: (p) => deps(['patient_upsert', obj(p).patient_id]),
    ...rowKind('reminder_logs', 'id', 'insert'),
  },
  pharmacy_templates: {
    target: 'pharmacies',
    reads: 'object',
    group: 'pharmacy',
    send: (ctx, e, p) => updateById(ctx, 'pharmacies', e.entityId, obj(p), 'تعديل نصوص الرسائل للمالك بس'),
  },
  attendance_insert: {
    target: 'attendance_records',
    lane: 'attendance',
    order: 'standalone',
    reads: 'object',
    group: 'attendance',
    send: (ctx, _e, p) =>
      withOwnCode(
        '23505',
        (err) => 'عدك دوام مفتوح ثاني بالسيرفر: ' + err.message,
        () => insertIgnore(ctx, 'attendance_records', 'id', p),
      ),
    many: (ctx, _es, ps) => writeRows(ctx, 'attendance_records', 'id', true, ps),
  },
  attendance_update: {
    target: 'attendance_records',
    lane: 'attendance',
    // The backend judges a correction by its own record's row and the caller's ownership only; the
    // lane keeps it in order with the clock-ins and pay profiles it meets.
    order: 'standalone',
    reads: 'object',
    group: 'attendance',
    send: (ctx, e, p) => updateById(ctx, 'attendance_records', e.entityId, obj(p), 'السيرفر رفض تعديل سجل الدوام'),
  },
  pay_profile_upsert: {
    target: 'pay_profiles',
    lane: 'attendance',
    order: 'standalone',
    reads: 'object',
    group: 'pay_profile',
    ...rowKind('pay_profiles', 'pharmacy_id,staff_id', 'upsert'),
  },
  pharmacy_geofence: {
    target: 'pharmacies',
    reads: 'object',
    group: 'pharmacy',
    send: (ctx, e, p) =>
      updateById(ctx, 'pharmacies', e.entityId, obj(p), 'تثبيت موقع الصيدلية لصاحبها بس، وبصيدلية فعّالة'),
  },
  doctor_insert: {
    target: 'doctors',
    order: 'independent',
    reads: 'object',
    group: 'doctor',
    ...rowKind('doctors', 'id', 'insert'),
  },
  doctor_update: {
    target: 'doctors',
    reads: 'object',
    group: 'doctor',
    send: (ctx, e, p) =>
      updateById(ctx, 'doctors', e.entityId, without(p, ['id', 'pharmacy_id']), 'السيرفر رفض تعديل الطبيب'),
  },
  prescription_insert: {
    target: 'prescriptions',
    order: 'independent',
    reads: 'object',
    group: 'prescription',
    parents: (p) => deps(['doctor_insert', obj(p).doctor_id]),
    ...rowKind('prescriptions', 'id', 'insert', stamped),
  },
  prescription_update: {
    target: 'prescriptions',
    reads: 'object',
    group: 'prescription',
    parents: (p) => deps(['doctor_insert', obj(p).doctor_id]),
    send: (ctx, e, p) => updateById(ctx, 'prescriptions', e.entityId, stamped(e, p), 'السيرفر رفض تعديل الوصفة'),
  },
  daily_income_upsert: {
    target: 'daily_income',
    order: 'independent',
    reads: 'object',
    group: 'daily_income',
    folds: ['pharmacy_id', 'day_key'],
    ...rowKind('daily_income', 'pharmacy_id,day_key', 'upsert', stamped),
  },
  supplier_insert: {
    target: 'suppliers',
    order: 'independent',
    reads: 'object',
    group: 'supplier',
    ...rowKind('suppliers', 'id', 'insert'),
  },
  supplier_update: {
    target: 'suppliers',
    reads: 'object',
    group: 'supplier',
    send: (ctx, e, p) =>
      updateById(ctx, 'suppliers', e.entityId, without(p, ['id', 'pharmacy_id']), 'السيرفر رفض تعديل المذخر'),
  },
  opening_upsert: {
    target: 'supplier_opening_balances',
    order: 'independent',
    reads: 'object',
    group: 'opening',
    parents: (p) => deps(['supplier_insert', obj(p).supplier_id]),
    ...rowKind('supplier_opening_balances', 'supplier_id', 'upsert'),
  },
  invoice_insert: {
    target: 'supplier_invoices',
    order: 'independent',
    reads: 'object',
    group: 'invoice',
    parents: supplierOf,
    ...rowKind('supplier_invoices', 'id', 'insert'),
  },
  invoice_update: {
    target: 'supplier_invoices',
    reads: 'object',
    group: 'invoice',
    parents: supplierOf,
    send: (ctx, e, p) =>
      updateById(ctx, 'supplier_invoices', e.entityId, without(p, ['id', 'pharmacy_id']), 'السيرفر رفض تعديل القائمة'),
  },
  invoice_printed_upsert: {
    target: 'supplier_invoice_private',
    lane: 'supplier_invoices',
    order: 'independent',
    reads: 'object',
    group: 'invoice_private',
    waitsFor: 'invoice_insert',
    send: (ctx, _e, p) =>
      withOwnCode(
        '42501',
        () => 'كتابة الدين المطبوع لصاحب صلاحية المذاخر بس',
        () => upsert(ctx, 'supplier_invoice_private', 'invoice_id', p),
      ),
    many: (ctx, _es, ps) => writeRows(ctx, 'supplier_invoice_private', 'invoice_id', false, ps),
  },
  payment_save: {
    target: 'save_supplier_payment',
    lane: 'supplier_payments',
    order: 'independent',
    reads: 'object',
    group: 'payment',
    parents: (p) => [
      ...deps(['supplier_insert', obj(p).p_supplier_id]),
      ...listOf(obj(p).p_allocations).flatMap((a) => deps(['invoice_insert', a.invoice_id])),
    ],
    send: (ctx, _e, p) => rpc(ctx, 'save_supplier_payment', obj(p)),
  },
  payment_delete: {
    target: 'delete_supplier_payment',
    lane: 'supplier_payments',
    reads: 'none',
    group: 'payment',
    send: (ctx, e) => rpc(ctx, 'delete_supplier_payment', { p_id: e.entityId }),
  },
  payment_restore: {
    target: 'supplier_payments',
    reads: 'none',
    group: 'payment',
    send: (ctx, e) =>
      updateById(ctx, 'supplier_payments', e.entityId, { deleted_at: null }, 'السيرفر رفض إرجاع التسديد'),
  },
  return_insert: {
    target: 'supplier_returns',
    order: 'independent',
    reads: 'object',
    group: 'return',
    parents: (p) => deps(['supplier_insert', obj(p).supplier_id], ['invoice_insert', obj(p).invoice_id]),
    ...rowKind('supplier_returns', 'id', 'insert'),
  },
  return_update: {
    target: 'supplier_returns',
    reads: 'object',
    group: 'return',
    parents: (p) => deps(['supplier_insert', obj(p).supplier_id], ['invoice_insert', obj(p).invoice_id]),
    send: (ctx, e, p) =>
      updateById(ctx, 'supplier_returns', e.entityId, without(p, ['id', 'pharmacy_id']), 'السيرفر رفض تعديل الاسترجاع'),
  },
  bonus_insert: {
    target: 'supplier_bonuses',
    order: 'independent',
    reads: 'object',
    group: 'bonus',
    parents: (p) => deps(['supplier_insert', obj(p).supplier_id], ['invoice_insert', obj(p).linked_invoice_id]),
    ...rowKind('supplier_bonuses', 'id', 'insert'),
  },
  bonus_update: {
    target: 'supplier_bonuses',
    reads: 'object',
    group: 'bonus',
    parents: (p) => deps(['supplier_insert', obj(p).supplier_id], ['invoice_insert', obj(p).linked_invoice_id]),
    send: (ctx, e, p) =>
      updateById(ctx, 'supplier_bonuses', e.entityId, without(p, ['id', 'pharmacy_id']), 'السيرفر رفض تعديل البونص'),
  },
  // One call, one transaction on the backend: a refusal leaves the old list in place.
  bonus_items_replace: {
    target: 'replace_bonus_items',
    lane: 'supplier_bonuses',
    reads: 'objectOrArray',
    group: 'bonus_items',
    waitsFor: 'bonus_insert',
    send: (ctx, e, p) =>
      rpc(ctx, 'replace_bonus_items', {
        p_bonus_id: e.entityId,
        p_items: Array.isArray(p) ? listOf(p) : listOf(obj(p).items),
      }),
  },
  schedule_insert: {
    target: 'payment_schedules',
    order: 'independent',
    reads: 'object',
    group: 'schedule',
    parents: supplierOf,
    ...rowKind('payment_schedules', 'id', 'insert'),
  },
  schedule_update: {
    target: 'payment_schedules',
    reads: 'object',
    group: 'schedule',
    send: (ctx, e, p) =>
      updateById(
        ctx,
        'payment_schedules',
        e.entityId,
        without(p, ['id', 'pharmacy_id', 'supplier_id']),
        'السيرفر رفض تعديل الموعد',
      ),
  },
  schedule_links_replace: {
    target: 'replace_schedule_links',
    lane: 'payment_schedules',
    reads: 'object',
    group: 'schedule_links',
    waitsFor: 'schedule_insert',
    parents: (p) => [
      ...listOf(obj(p).invoices).flatMap((l) => deps(['invoice_insert', l.invoice_id])),
      ...listOf(obj(p).payments).flatMap((l) => deps(['payment_save', l.payment_id])),
    ],
    send: (ctx, e, p) =>
      rpc(ctx, 'replace_schedule_links', {
        p_schedule_id: e.entityId,
        p_invoices: listOf(obj(p).invoices),
        p_payments: listOf(obj(p).payments),
      }),
  },
  shortage_insert: {
    target: 'shortages',
    order: 'standalone',
    reads: 'object',
    group: 'shortage',
    parents: supplierOf,
    send: (ctx, _e, p) =>
      withOwnCode(
        '23505',
        (err) => 'نفس المادة مسجّلة من جهاز ثاني: ' + err.message,
        () => insertIgnore(ctx, 'shortages', 'id', p),
      ),
    many: (ctx, _es, ps) => writeRows(ctx, 'shortages', 'id', true, ps),
  },
  shortage_update: {
    target: 'shortages',
    reads: 'object',
    group: 'shortage',
    parents: supplierOf,
    send: (ctx, e, p) => updateById(ctx, 'shortages', e.entityId, obj(p), 'السيرفر رفض تعديل سطر النقص'),
  },
  shortage_event_insert: {
    target: 'shortage_events',
    order: 'independent',
    reads: 'object',
    group: 'shortage_event',
    ...rowKind('shortage_events', 'id', 'insert'),
  },
} as const satisfies Record<string, KindSpec>;

/** Every kind a queue entry may have; `enqueue` (./sync_queue) takes nothing else. */
export type QueueKind = keyof typeof PUSH_KINDS;

export function isQueueKind(kind: string): kind is QueueKind {
  return Object.hasOwn(PUSH_KINDS, kind);
}

/** The table's row for a kind read from the store, which may hold any text. */
function specOf(kind: string): KindSpec | undefined {
  return isQueueKind(kind) ? PUSH_KINDS[kind] : undefined;
}

export function unknownKindText(kind: string): string {
  return 'نوع غير معروف بالطابور: ' + kind;
}

export function badPayloadText(kind: string): string {
  return 'محتوى السطر مو JSON مقروء: ' + kind;
}

/**
 * Reads the payload the way the kind needs it. Throws a refusal for a payload that can never be
 * sent, so the entry is dead-lettered instead of retried forever.
 */
export function parsePayload(entry: QueueEntry): Json {
  const spec = specOf(entry.kind);
  if (!spec) throw new PushRefusal(unknownKindText(entry.kind));
  if (spec.reads === 'none') return null;
  let value: Json;
  try {
    value = JSON.parse(entry.payload) as Json;
  } catch {
    throw new PushRefusal(badPayloadText(entry.kind));
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (spec.reads === 'object' && !isObject) throw new PushRefusal(badPayloadText(entry.kind));
  if (spec.reads === 'objectOrArray' && !isObject && !Array.isArray(value))
    throw new PushRefusal(badPayloadText(entry.kind));
  return value;
}

/** Parent records the entry needs on the backend first (its own record's insert aside). */
export function parentsOf(entry: QueueEntry): Dependency[] {
  const spec = specOf(entry.kind);
  if (!spec?.parents) return [];
  let payload: Json;
  try {
    payload = parsePayload(entry);
  } catch {
    return [];
  }
  return spec.parents(payload).filter((d) => !(d.kind === entry.kind && d.id === entry.entityId));
}

export function groupOf(kind: string): string {
  return specOf(kind)?.group ?? kind;
}

export function waitsForOf(kind: string): string | undefined {
  return specOf(kind)?.waitsFor;
}

export function laneOf(kind: string): string {
  const spec = specOf(kind);
  return spec?.lane ?? spec?.target ?? kind;
}

export function orderOf(kind: string): 'strict' | 'standalone' | 'independent' {
  return specOf(kind)?.order ?? 'strict';
}

/**
 * What several entries of one kind must share to go in one request: the kind and the payload's keys.
 * Null for a kind without a request of several rows, or a payload it cannot send.
 */
export function manyKey(entry: QueueEntry): string | null {
  const spec = specOf(entry.kind);
  if (!spec?.many) return null;
  try {
    const p = parsePayload(entry);
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return null;
    // A row stamped with the time of its write has one column more.
    const stamp = entry.createdAt === undefined ? '' : '|stamped';
    return entry.kind + '|' + Object.keys(p).sort().join(',') + stamp;
  } catch {
    return null;
  }
}

/**
 * What successive entries of one record must share to go as the last one alone: the kind, the
 * payload's keys and the row they name. Null for a kind that does not fold, or a payload it cannot send.
 */
export function foldKey(entry: QueueEntry): string | null {
  const spec = specOf(entry.kind);
  const many = spec?.folds ? manyKey(entry) : null;
  if (!spec?.folds || many === null) return null;
  const p = obj(parsePayload(entry));
  const row = spec.folds.map((c) => p[c]);
  if (row.some((v) => typeof v !== 'string' || v === '')) return null;
  return many + '|' + entry.entityId + '|' + JSON.stringify(row);
}

/** Sends entries that share a `manyKey` in one request. Throws the backend's error for all of them. */
export async function pushMany(ctx: PushContext, entries: QueueEntry[]): Promise<void> {
  const spec = specOf(entries[0].kind) as KindSpec;
  if (!spec.many) throw new Error(`${entries[0].kind} has no request of several rows`);
  await spec.many(ctx, entries, entries.map(parsePayload));
}

/** Sends one entry. Throws the backend's error, or a refusal of the push's own. */
export async function pushEntry(ctx: PushContext, entry: QueueEntry): Promise<void> {
  const spec = specOf(entry.kind);
  if (!spec) throw new PushRefusal(unknownKindText(entry.kind));
  const payload = parsePayload(entry);
  await spec.send(ctx, entry, payload);
}
