// What happens around a dead letter when other entries of the record, or records that need it, are
// queued or written meanwhile, and when answers of committed requests are lost.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import type { SyncEngine } from '@/sync/engine/sync_engine';
import {
  enqueue,
  hookedClient as hookedClientOf,
  makeEngine,
  makeOwner,
  openDb,
  runPass,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { RefusedChangesRepository } from '@/sync/repositories/refused_changes_repository';
import { newUuid } from '@/utils/ids';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});
beforeEach(() => b.faults.clear());

const TODAY = dayKeyOf(new Date());
const NOW = () => Math.trunc(Date.now() / 1000);
const REFUSED = { status: 400, pgCode: '23514', message: 'refused' } as const;

interface World {
  o: Owner;
  db: LocalDb;
  clock: ShiftedClock;
  engine: SyncEngine;
}

async function world(client?: (o: Owner) => Promise<SupabaseClient>): Promise<World> {
  const o = await makeOwner(b);
  const db = openDb();
  const clock = new ShiftedClock();
  const engine = makeEngine(db, client ? await client(o) : o.client, clock);
  engine.start(o.pharmacyId);
  await engine.whenIdle();
  return { o, db, clock, engine };
}

/** The owner's account in a client that runs `before` ahead of each request it sends, `after` once answered. */
function hookedClient(
  before: (method: string, url: string) => Promise<void>,
  after: (method: string, url: string) => void = () => {},
) {
  return (o: Owner): Promise<SupabaseClient> => hookedClientOf(b, o.phone, before, after);
}

const local = (w: World, sql: string, args: unknown[]) => w.db.customStatement(sql, args);
const select = (w: World, sql: string, args: unknown[] = []) => w.db.customSelect(sql, args);
const queued = (w: World) => select(w, 'SELECT entity_type, entity_id FROM sync_queue ORDER BY id');
const deadLetters = async (w: World) =>
  (
    await b.sql<{ entity_type: string }>(
      'SELECT entity_type FROM sync_dead_letter WHERE pharmacy_id = $1 ORDER BY entity_type',
      [w.o.pharmacyId],
    )
  ).map((r) => r.entity_type);
/** Makes every waiting entry due again. */
const due = (w: World) => local(w, 'UPDATE sync_queue SET next_retry_at = NULL', []);

async function queueSupplier(w: World, attempts = 0): Promise<string> {
  const id = newUuid();
  await local(
    w,
    'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
    [id, w.o.pharmacyId, 'مذخر', 'مذخر', NOW()],
  );
  const payload = {
    id,
    pharmacy_id: w.o.pharmacyId,
    name: 'مذخر',
    name_normalized: 'مذخر',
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
  await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', id, payload, attempts);
  return id;
}

async function queueInvoice(w: World, sid: string, attempts = 0): Promise<string> {
  const id = newUuid();
  await local(
    w,
    'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, w.o.pharmacyId, sid, 'مذخر', 1000, TODAY, NOW()],
  );
  const payload = {
    id,
    pharmacy_id: w.o.pharmacyId,
    supplier_id: sid,
    supplier_name: 'مذخر',
    total_amount: 1000,
    invoice_date: TODAY,
  };
  await enqueue(w.db, w.o.pharmacyId, 'invoice_insert', id, payload, attempts);
  return id;
}

function paymentPayload(w: World, id: string, sid: string, iid: string, receipt = '') {
  return {
    p_pharmacy_id: w.o.pharmacyId,
    p_supplier_id: sid,
    p_paid_at: TODAY,
    p_amount: 400,
    p_allocations: [{ target: 'invoice', invoice_id: iid, paid_amount: 400, discount_amount: 0 }],
    p_id: id,
    p_receipt_number: receipt,
    p_receipt_image_path: '',
    p_notes: '',
  };
}

async function queuePayment(w: World, sid: string, iid: string, receipt = '', attempts = 0): Promise<string> {
  const id = newUuid();
  await local(
    w,
    'INSERT INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, receipt_number, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
    [id, w.o.pharmacyId, sid, TODAY, 400, receipt, NOW()],
  );
  await local(
    w,
    "INSERT INTO local_payment_allocations (id, payment_id, pharmacy_id, target, invoice_id, paid_amount) VALUES (?,?,?,'invoice',?,400)",
    [newUuid(), id, w.o.pharmacyId, iid],
  );
  await enqueue(w.db, w.o.pharmacyId, 'payment_save', id, paymentPayload(w, id, sid, iid, receipt), attempts);
  return id;
}

function treatmentPayload(w: World, id: string, patientId: string) {
  return {
    id,
    pharmacy_id: w.o.pharmacyId,
    patient_id: patientId,
    medication_name: 'Panadol',
    dosage_form: '',
    units_dispensed: 10,
    units_per_day: 1,
    dispensed_at: new Date().toISOString(),
    end_date: new Date(Date.now() + 30 * 86400_000).toISOString(),
  };
}

async function localTreatment(w: World, id: string, patientId: string): Promise<void> {
  await local(
    w,
    "INSERT INTO local_treatments (id, pharmacy_id, patient_id, medication_name, dosage_form, units_dispensed, units_per_day, dispensed_at, end_date, patient_name, patient_phone, pending) VALUES (?,?,?,'Panadol','',10,1,?,?,'','',1)",
    [id, w.o.pharmacyId, patientId, NOW(), NOW() + 30 * 86400],
  );
}

describe('a refusal meets queued entries of its record', () => {
  it('a refused re-save of a payment the backend has keeps the deletion queued behind it', async () => {
    const w = await world();
    const sid = await queueSupplier(w);
    const iid = await queueInvoice(w, sid);
    const pid = await queuePayment(w, sid, iid);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    // A receipt is attached (a save of the same payment), then the payment is deleted.
    await local(w, "UPDATE local_supplier_payments SET receipt_number = 'r-1', pending = 1 WHERE id = ?", [pid]);
    await enqueue(w.db, w.o.pharmacyId, 'payment_save', pid, paymentPayload(w, pid, sid, iid, 'r-1'), 2);
    await local(w, 'UPDATE local_supplier_payments SET deleted_at = ?, pending = 1 WHERE id = ?', [NOW(), pid]);
    await enqueue(w.db, w.o.pharmacyId, 'payment_delete', pid, {});
    b.faults.add({ method: 'POST', path: '/rest/v1/rpc/save_supplier_payment', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['payment_save']);
    expect(await queued(w)).toEqual([]);
    const server = await b.sql<{ live: boolean }>(
      'SELECT deleted_at IS NULL AS live FROM supplier_payments WHERE id = $1',
      [pid],
    );
    expect(server).toEqual([{ live: false }]);
    expect(
      await select(w, 'SELECT deleted_at IS NULL AS live, pending FROM local_supplier_payments WHERE id = ?', [pid]),
    ).toEqual([{ live: 0, pending: 0 }]);
  });

  // The user saves the patient again at a moment of the refused upsert's burial.
  it.each([
    ['while the refused upsert is on its way', 'POST', '/rest/v1/patients', 1],
    // The treatment is buried with its patient: it must wait for the new save instead.
    ['while the engine asks about its treatment', 'GET', '/rest/v1/treatments?', 1],
    // Its dead letter has gone before the burial is undone: it must not stay behind.
    ["while its treatment's dead letter is on its way", 'POST', '/rest/v1/sync_dead_letter', 2],
  ])('a patient refused and saved again %s keeps the edit and the treatment', async (_when, atMethod, atUrl, nth) => {
    const pid = newUuid();
    const tid = newUuid();
    let edit: (() => Promise<void>) | null = null;
    let seen = 0;
    const w = await world(
      hookedClient(async (method, url) => {
        if (method === atMethod && url.includes(atUrl) && edit && ++seen === nth) {
          const run = edit;
          edit = null;
          await run();
        }
      }),
    );
    const patient = (name: string) => ({
      id: pid,
      pharmacy_id: w.o.pharmacyId,
      name,
      phone: '',
      opt_out_messages: false,
    });
    await local(
      w,
      'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [pid, w.o.pharmacyId, 'علي', 'علي', NOW()],
    );
    await localTreatment(w, tid, pid);
    await enqueue(w.db, w.o.pharmacyId, 'patient_upsert', pid, patient('علي'), 2);
    await enqueue(w.db, w.o.pharmacyId, 'treatment_insert', tid, treatmentPayload(w, tid, pid));
    edit = async () => {
      await w.db.transaction(async (tx) => {
        await tx.customStatement(
          'INSERT OR REPLACE INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
          [pid, w.o.pharmacyId, 'علي حسن', 'علي حسن', NOW()],
        );
        await tx.customStatement(
          'INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, created_at) VALUES (?,?,?,?,?)',
          [w.o.pharmacyId, 'patient_upsert', pid, JSON.stringify(patient('علي حسن')), NOW()],
        );
      });
    };
    b.faults.add({ method: 'POST', path: '/rest/v1/patients?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(edit).toBeNull();
    expect(await deadLetters(w)).toEqual(['patient_upsert']);
    expect(await select(w, 'SELECT name, pending FROM local_patients WHERE id = ?', [pid])).toEqual([
      { name: 'علي حسن', pending: 1 },
    ]);
    expect(await select(w, 'SELECT id FROM local_treatments')).toEqual([{ id: tid }]);
    await runPass(w.engine);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await deadLetters(w)).toEqual(['patient_upsert']);
    expect(await b.sql('SELECT name FROM patients WHERE id = $1', [pid])).toEqual([{ name: 'علي حسن' }]);
    expect(await b.sql('SELECT id FROM treatments WHERE id = $1', [tid])).toEqual([{ id: tid }]);
    expect(await select(w, 'SELECT pending FROM local_treatments WHERE id = ?', [tid])).toEqual([{ pending: 0 }]);
  });

  it('an insert whose first answer was lost and whose retry is refused keeps what depends on it', async () => {
    const w = await world();
    const sid = await queueSupplier(w);
    const iid = await queueInvoice(w, sid);
    const pid = await queuePayment(w, sid, iid);
    // The invoice lands, its answer does not: the payment waits for it.
    b.faults.add({ method: 'POST', path: '/rest/v1/supplier_invoices?', times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    expect((await queued(w)).map((q) => q.entity_type)).toEqual(['invoice_insert', 'payment_save']);
    // Its later tries are refused until it is dead-lettered.
    await local(w, 'UPDATE sync_queue SET attempts = 2, next_retry_at = NULL WHERE entity_type = ?', [
      'invoice_insert',
    ]);
    b.faults.add({ method: 'POST', path: '/rest/v1/supplier_invoices?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual([]);
    expect(await queued(w)).toEqual([]);
    expect(await b.sql('SELECT id FROM supplier_payments WHERE id = $1', [pid])).toEqual([{ id: pid }]);
    expect(await select(w, 'SELECT pending FROM local_supplier_invoices WHERE id = ?', [iid])).toEqual([
      { pending: 0 },
    ]);
    expect(await select(w, 'SELECT pending FROM local_supplier_payments WHERE id = ?', [pid])).toEqual([
      { pending: 0 },
    ]);
  });

  it.each([
    ['treatment_delete', { id: 'x' }],
    ['treatment_reminder_sent', { sent_at: new Date().toISOString() }],
  ])('a dead treatment insert takes its queued %s along: nothing waits forever', async (kind, payload) => {
    const w = await world();
    const patientId = newUuid();
    const tid = newUuid();
    await localTreatment(w, tid, patientId);
    await enqueue(w.db, w.o.pharmacyId, 'treatment_insert', tid, treatmentPayload(w, tid, patientId), 2);
    await enqueue(w.db, w.o.pharmacyId, kind, tid, payload);
    b.faults.add({ method: 'POST', path: '/rest/v1/treatments?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual([kind, 'treatment_insert'].sort());
    expect(await queued(w)).toEqual([]);
    expect(await select(w, 'SELECT id FROM local_treatments')).toEqual([]);
    w.clock.advance(3_700_000);
    await runPass(w.engine);
    expect(w.engine.status.value).toMatchObject({ pending: 0, lastError: null });
  });

  it('a change of a treatment that never reached the backend, with no insert left, ends at once', async () => {
    const w = await world();
    const tid = newUuid();
    await localTreatment(w, tid, newUuid());
    await enqueue(w.db, w.o.pharmacyId, 'treatment_delete', tid, {});
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['treatment_delete']);
    expect(await queued(w)).toEqual([]);
    expect(await select(w, 'SELECT id FROM local_treatments')).toEqual([]);
  });

  // Each: the local row, the refused entry's payload, the later entry's payload and how to read the row.
  const NEWER: [string, (w: World, key: string) => Promise<void>, (w: World, key: string, v: number) => unknown][] = [
    [
      'daily_income_upsert',
      async (w) => {
        await local(
          w,
          'INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?,?,2,1)',
          [w.o.pharmacyId, TODAY],
        );
      },
      (w, _key, v) => ({ pharmacy_id: w.o.pharmacyId, day_key: TODAY, total_income: v }),
    ],
    [
      'opening_upsert',
      async (w, key) => {
        await local(
          w,
          'INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date, pending) VALUES (?,?,2,?,1)',
          [key, w.o.pharmacyId, TODAY],
        );
      },
      (w, key, v) => ({
        supplier_id: key,
        pharmacy_id: w.o.pharmacyId,
        amount: v,
        balance_date: TODAY,
        source: 'manual',
        notes: '',
      }),
    ],
    [
      'invoice_printed_upsert',
      async (w, key) => {
        await local(
          w,
          'INSERT INTO local_invoice_private (invoice_id, pharmacy_id, previous_balance_printed, pending) VALUES (?,?,2,1)',
          [key, w.o.pharmacyId],
        );
      },
      (w, key, v) => ({ invoice_id: key, pharmacy_id: w.o.pharmacyId, previous_balance_printed: v }),
    ],
  ];
  const ROW: Record<string, [string, string, string, string]> = {
    daily_income_upsert: ['local_daily_incomes', 'day_key', 'total_income', '/rest/v1/daily_income?'],
    opening_upsert: ['local_supplier_openings', 'supplier_id', 'amount', '/rest/v1/supplier_opening_balances?'],
    invoice_printed_upsert: [
      'local_invoice_private',
      'invoice_id',
      'previous_balance_printed',
      '/rest/v1/supplier_invoice_private?',
    ],
  };

  it.each(NEWER)('a dead %s keeps a row whose newer value is still queued', async (kind, setup, payload) => {
    const w = await world();
    const sid = await queueSupplier(w);
    const iid = await queueInvoice(w, sid);
    await runPass(w.engine);
    const key = kind === 'daily_income_upsert' ? TODAY : kind === 'opening_upsert' ? sid : iid;
    const [table, keyColumn, valueColumn, path] = ROW[kind];
    await setup(w, key);
    await enqueue(w.db, w.o.pharmacyId, kind, key, payload(w, key, 1), 2);
    await local(w, `UPDATE ${table} SET ${valueColumn} = 2, pending = 1 WHERE ${keyColumn} = ?`, [key]);
    await enqueue(w.db, w.o.pharmacyId, kind, key, payload(w, key, 2));
    // The older value is refused for good; the newer one meets a dropped connection.
    b.faults.add({ method: 'POST', path, times: 1, ...REFUSED });
    b.faults.add({ method: 'POST', path, times: 1, drop: true });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual([kind]);
    expect(await select(w, `SELECT ${valueColumn} AS v, pending FROM ${table} WHERE ${keyColumn} = ?`, [key])).toEqual([
      { v: 2, pending: 1 },
    ]);
    await due(w);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await select(w, `SELECT ${valueColumn} AS v, pending FROM ${table} WHERE ${keyColumn} = ?`, [key])).toEqual([
      { v: 2, pending: 0 },
    ]);
  });
});

describe('lost answers around a dead letter', () => {
  it('a dead letter stored without an answer ends the entry there, not also on the backend', async () => {
    const w = await world();
    const sid = await queueSupplier(w, 2);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, ...REFUSED });
    b.faults.add({ method: 'POST', path: '/rest/v1/sync_dead_letter', times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    expect((await queued(w)).map((q) => q.entity_type)).toEqual(['supplier_insert']);
    expect(await deadLetters(w)).toEqual(['supplier_insert']);
    // The next try would go through: the entry ends as the dead letter it already is.
    await due(w);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await deadLetters(w)).toEqual(['supplier_insert']);
    expect(await b.sql('SELECT id FROM suppliers WHERE id = $1', [sid])).toEqual([]);
    expect(await select(w, 'SELECT id FROM local_suppliers')).toEqual([]);
    expect(w.engine.status.value.deadLettered).toBe(1);
  });

  it('a pass stopped once a buried dependant is stored never sends that dependant afterwards', async () => {
    let deadLettersLeft = 0;
    let engine: SyncEngine | null = null;
    const w = await world(
      hookedClient(
        async () => {},
        (method, url) => {
          // The phone is killed right after the second dead letter was stored.
          if (method === 'POST' && url.includes('/rest/v1/sync_dead_letter') && --deadLettersLeft === 0) engine?.stop();
        },
      ),
    );
    engine = w.engine;
    const sid = await queueSupplier(w);
    await runPass(w.engine);
    const iid = await queueInvoice(w, sid, 2);
    const pid = await queuePayment(w, sid, iid);
    b.faults.add({ method: 'POST', path: '/rest/v1/supplier_invoices?', times: 1, ...REFUSED });
    deadLettersLeft = 2;
    w.engine.kick();
    await w.engine.whenIdle();
    expect(await deadLetters(w)).toEqual(['invoice_insert', 'payment_save']);
    expect((await queued(w)).map((q) => q.entity_type)).toEqual(['payment_save']);
    const next = makeEngine(w.db, w.o.client, w.clock);
    next.start(w.o.pharmacyId);
    await next.whenIdle();
    expect(await queued(w)).toEqual([]);
    expect(await b.sql('SELECT id FROM supplier_payments WHERE id = $1', [pid])).toEqual([]);
    expect(await select(w, 'SELECT id FROM local_supplier_payments')).toEqual([]);
    expect(next.status.value.deadLettered).toBe(1);
    next.stop();
  });

  it('a dependant whose burial lost its answer is not sent later in the same pass', async () => {
    let deadLetterPosts = 0;
    const w = await world(
      hookedClient(async (method, url) => {
        // The second dead letter (the invoice's, buried with its supplier) lands, its answer does not.
        if (method === 'POST' && url.includes('/rest/v1/sync_dead_letter') && ++deadLetterPosts === 2)
          b.faults.add({ method: 'POST', path: '/rest/v1/sync_dead_letter', times: 1, loseAnswer: 'drop' });
      }),
    );
    const sid = await queueSupplier(w, 2);
    const iid = await queueInvoice(w, sid);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['invoice_insert', 'supplier_insert']);
    expect(await b.sql('SELECT id FROM supplier_invoices WHERE id = $1', [iid])).toEqual([]);
    await due(w);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await b.sql('SELECT id FROM supplier_invoices WHERE id = $1', [iid])).toEqual([]);
    expect(await select(w, 'SELECT id FROM local_supplier_invoices')).toEqual([]);
  });

  it('a record check without an answer makes the refused entry wait, burying nothing', async () => {
    const w = await world();
    const sid = await queueSupplier(w, 2);
    const iid = await queueInvoice(w, sid);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, ...REFUSED });
    b.faults.add({ method: 'GET', path: '/rest/v1/suppliers?', times: 1, drop: true });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual([]);
    expect((await queued(w)).map((q) => q.entity_id)).toEqual([sid, iid]);
    expect(await select(w, 'SELECT id FROM local_supplier_invoices')).toEqual([{ id: iid }]);
  });
});

describe('a refusal rolls back only what the backend lacks', () => {
  it('a refused catalog name the backend lacks leaves the phone; one it holds stays', async () => {
    const w = await world();
    const rows: [string, string][] = [
      ['panadol x', 'Panadol X'],
      ['zyrtec x', 'Zyrtec X'],
    ];
    for (const [key, name] of rows)
      await local(
        w,
        "INSERT INTO local_catalog_names (pharmacy_id, kind, name_key, name, pending) VALUES (?, 'medication', ?, ?, 1)",
        [w.o.pharmacyId, key, name],
      );
    // Another phone already added the first name.
    await b.sql("INSERT INTO medications (pharmacy_id, name, name_key) VALUES ($1, 'Panadol X', 'panadol x')", [
      w.o.pharmacyId,
    ]);
    await enqueue(
      w.db,
      w.o.pharmacyId,
      'catalog_names',
      'medication:zyrtec x',
      { kind: 'medication', names: rows.map((r) => r[1]), keys: rows.map((r) => r[0]) },
      2,
    );
    b.faults.add({ method: 'POST', path: '/rest/v1/rpc/add_catalog_names', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['catalog_names']);
    expect(await select(w, 'SELECT name_key, pending FROM local_catalog_names ORDER BY name_key')).toEqual([
      { name_key: 'panadol x', pending: 0 },
    ]);
  });

  it('a refused first pay profile leaves the phone; a refused change of one the backend holds stays', async () => {
    const w = await world();
    const profile = (staffId: string, rate: number) => ({
      pharmacy_id: w.o.pharmacyId,
      staff_id: staffId,
      pay_mode: 'daily',
      base_rate: rate,
      is_active: true,
    });
    await local(w, "INSERT INTO local_pay_profiles (pharmacy_id, staff_id, row_json, pending) VALUES (?, ?, '{}', 1)", [
      w.o.pharmacyId,
      w.o.userId,
    ]);
    await enqueue(w.db, w.o.pharmacyId, 'pay_profile_upsert', w.o.userId, profile(w.o.userId, 25000), 2);
    b.faults.add({ method: 'POST', path: '/rest/v1/pay_profiles?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['pay_profile_upsert']);
    expect(await select(w, 'SELECT staff_id FROM local_pay_profiles')).toEqual([]);
    // Now one the backend holds.
    await local(w, "INSERT INTO local_pay_profiles (pharmacy_id, staff_id, row_json, pending) VALUES (?, ?, '{}', 1)", [
      w.o.pharmacyId,
      w.o.userId,
    ]);
    await enqueue(w.db, w.o.pharmacyId, 'pay_profile_upsert', w.o.userId, profile(w.o.userId, 25000));
    await runPass(w.engine);
    await enqueue(w.db, w.o.pharmacyId, 'pay_profile_upsert', w.o.userId, profile(w.o.userId, 30000), 2);
    await local(w, 'UPDATE local_pay_profiles SET pending = 1', []);
    b.faults.add({ method: 'POST', path: '/rest/v1/pay_profiles?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['pay_profile_upsert', 'pay_profile_upsert']);
    expect(await select(w, 'SELECT staff_id, pending FROM local_pay_profiles')).toEqual([
      { staff_id: w.o.userId, pending: 0 },
    ]);
  });

  // A change that committed while its answer was lost, then refused on every retry.
  const LANDED: [string, (w: World) => Promise<[string, string, unknown, string, string]>][] = [
    [
      'doctor_update',
      async (w) => {
        const id = newUuid();
        const row = { id, pharmacy_id: w.o.pharmacyId, name: 'د. سعد', name_normalized: 'د. سعد', specialty: 'باطنية' };
        await local(
          w,
          'INSERT INTO local_doctors (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
          [id, w.o.pharmacyId, 'د. سعد', 'د. سعد', NOW()],
        );
        await enqueue(w.db, w.o.pharmacyId, 'doctor_insert', id, row);
        await runPass(w.engine);
        await local(w, "UPDATE local_doctors SET specialty = 'أطفال', pending = 1 WHERE id = ?", [id]);
        const payload = { ...row, specialty: 'أطفال', phone: '', is_active: true };
        return [id, 'PATCH', payload, 'SELECT specialty AS v, pending FROM local_doctors WHERE id = ?', 'أطفال'];
      },
    ],
    [
      'daily_income_upsert',
      async (w) => {
        await local(
          w,
          'INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?,?,90000,1)',
          [w.o.pharmacyId, TODAY],
        );
        const payload = { pharmacy_id: w.o.pharmacyId, day_key: TODAY, total_income: 90000 };
        return [
          TODAY,
          'POST',
          payload,
          'SELECT total_income AS v, pending FROM local_daily_incomes WHERE day_key = ?',
          '90000',
        ];
      },
    ],
    [
      'payment_save',
      async (w) => {
        const sid = await queueSupplier(w);
        const iid = await queueInvoice(w, sid);
        await runPass(w.engine);
        const id = newUuid();
        await local(
          w,
          'INSERT INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, receipt_number, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
          [id, w.o.pharmacyId, sid, TODAY, 400, ' r-7 ', NOW()],
        );
        const payload = paymentPayload(w, id, sid, iid, ' r-7 ');
        return [id, 'POST', payload, 'SELECT amount AS v, pending FROM local_supplier_payments WHERE id = ?', '400'];
      },
    ],
  ];
  const PATHS: Record<string, string> = {
    doctor_update: '/rest/v1/doctors?',
    daily_income_upsert: '/rest/v1/daily_income?',
    payment_save: '/rest/v1/rpc/save_supplier_payment',
  };

  it.each(LANDED)('a %s the backend already holds is settled as sent, not dead-lettered', async (kind, setup) => {
    const w = await world();
    const [key, method, payload, read, value] = await setup(w);
    await enqueue(w.db, w.o.pharmacyId, kind, key, payload);
    b.faults.add({ method, path: PATHS[kind], times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    expect((await queued(w)).map((q) => q.entity_type)).toEqual([kind]);
    await local(w, 'UPDATE sync_queue SET attempts = 2, next_retry_at = NULL', []);
    b.faults.add({ method, path: PATHS[kind], times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual([]);
    expect(await queued(w)).toEqual([]);
    expect((await select(w, read, [key])).map((r) => ({ v: String(r.v), pending: r.pending }))).toEqual([
      { v: value, pending: 0 },
    ]);
  });
});

describe('a pending row skipped by the pull is read again once settled', () => {
  /** Stamps a row as changed `seconds` from now, past the stamping trigger (another writer's clock). */
  const stampAhead = (table: string, id: string, seconds: number) =>
    b.backend.db.transaction(async (tx) => {
      await tx.query('SET LOCAL session_replication_role = replica');
      await tx.query(`UPDATE ${table} SET updated_at = now() + make_interval(secs => $2) WHERE id = $1`, [id, seconds]);
    });

  it("another phone's edit of a lost-answer insert reaches the phone", async () => {
    const w = await world();
    const id = newUuid();
    const row = { id, pharmacy_id: w.o.pharmacyId, name: 'د. سعد', name_normalized: 'د. سعد', specialty: 'باطنية' };
    await local(
      w,
      'INSERT INTO local_doctors (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [id, w.o.pharmacyId, 'د. سعد', 'د. سعد', NOW()],
    );
    await enqueue(w.db, w.o.pharmacyId, 'doctor_insert', id, row);
    b.faults.add({ method: 'POST', path: '/rest/v1/doctors?', times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    // Another phone edits it; later, past the cursor's margin, another doctor changes.
    await b.sql("UPDATE doctors SET specialty = 'أطفال' WHERE id = $1", [id]);
    const other = newUuid();
    await b.sql("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'د. علي')", [other, w.o.pharmacyId]);
    await stampAhead('doctors', other, 600);
    await due(w);
    b.faults.add({ method: 'POST', path: '/rest/v1/doctors?', times: 1, drop: true });
    await runPass(w.engine);
    expect((await queued(w)).map((q) => q.entity_type)).toEqual(['doctor_insert']);
    await due(w);
    await runPass(w.engine);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await select(w, 'SELECT specialty, pending FROM local_doctors WHERE id = ?', [id])).toEqual([
      { specialty: 'أطفال', pending: 0 },
    ]);
  });

  it.each([
    [
      'pharmacy_geofence',
      { latitude: 33.3, longitude: 44.4, geofence_radius_meters: 100 },
      async (w: World) => w.db.readKv('geofence:' + w.o.pharmacyId),
      '{"lat":33.3,"lng":44.4,"r":100.0}',
    ],
    [
      'pharmacy_templates',
      { reminder_message_template: 'نص جديد' },
      async (w: World) =>
        String(
          (await select(w, 'SELECT reminder_template AS t FROM local_pharmacies WHERE id = ?', [w.o.pharmacyId]))[0]?.t,
        ),
      'نص جديد',
    ],
  ])('a queued %s keeps its value on the phone through a pull of the old one', async (kind, payload, read, value) => {
    const w = await world();
    if (kind === 'pharmacy_geofence')
      await local(w, 'INSERT OR REPLACE INTO local_kv (key, value) VALUES (?, ?)', [
        'geofence:' + w.o.pharmacyId,
        value,
      ]);
    else await local(w, 'UPDATE local_pharmacies SET reminder_template = ? WHERE id = ?', [value, w.o.pharmacyId]);
    await enqueue(w.db, w.o.pharmacyId, kind, w.o.pharmacyId, payload);
    // The server's row changes meanwhile, so the pull reads it.
    await b.sql("UPDATE pharmacies SET name = 'صيدلية الشفاء' WHERE id = $1", [w.o.pharmacyId]);
    b.faults.add({ method: 'PATCH', path: '/rest/v1/pharmacies?', times: 1, drop: true });
    await runPass(w.engine);
    expect(await queued(w)).toHaveLength(1);
    expect(await read(w)).toBe(value);
    await due(w);
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await read(w)).toBe(value);
  });
});

describe('a refused replacement of a list', () => {
  async function bonusWithItem(w: World, sid: string): Promise<string> {
    const id = newUuid();
    await local(
      w,
      'INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, created_at, pending) VALUES (?,?,?,?,?,1)',
      [id, w.o.pharmacyId, sid, TODAY, NOW()],
    );
    await local(w, 'INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES (?,?,?,?,2)', [
      newUuid(),
      id,
      w.o.pharmacyId,
      'كريم',
    ]);
    await enqueue(w.db, w.o.pharmacyId, 'bonus_insert', id, {
      id,
      pharmacy_id: w.o.pharmacyId,
      supplier_id: sid,
      agreed_at: TODAY,
      agreed_value: 1000,
      state: 'agreed',
    });
    await enqueue(w.db, w.o.pharmacyId, 'bonus_items_replace', id, [{ bonus_id: id, name: 'كريم', quantity: 2 }]);
    return id;
  }

  async function scheduleWithLink(w: World, sid: string, iid: string): Promise<string> {
    const id = newUuid();
    await local(
      w,
      'INSERT INTO local_payment_schedules (id, pharmacy_id, supplier_id, due_date, created_at, pending) VALUES (?,?,?,?,?,1)',
      [id, w.o.pharmacyId, sid, TODAY, NOW()],
    );
    await local(w, 'INSERT INTO local_schedule_invoices (schedule_id, invoice_id, pharmacy_id) VALUES (?,?,?)', [
      id,
      iid,
      w.o.pharmacyId,
    ]);
    await enqueue(w.db, w.o.pharmacyId, 'schedule_insert', id, {
      id,
      pharmacy_id: w.o.pharmacyId,
      supplier_id: sid,
      due_date: TODAY,
      expected_amount: 700,
      notes: '',
    });
    await enqueue(w.db, w.o.pharmacyId, 'schedule_links_replace', id, {
      invoices: [{ schedule_id: id, invoice_id: iid }],
      payments: [],
    });
    return id;
  }

  // Each: how to make the parent with one child, the refused list, and where both sides keep the children.
  const LISTS: [
    string,
    (w: World, sid: string, iid: string) => Promise<string>,
    (id: string) => unknown,
    string,
    string,
    (iid: string) => unknown[],
  ][] = [
    [
      'bonus_items_replace',
      (w, sid) => bonusWithItem(w, sid),
      (id) => [{ bonus_id: id, name: 'شامبو', quantity: -1 }],
      'SELECT name AS v FROM bonus_items WHERE bonus_id = $1',
      'SELECT name AS v FROM local_bonus_items WHERE bonus_id = ?',
      () => [{ v: 'كريم' }],
    ],
    [
      'schedule_links_replace',
      (w, sid, iid) => scheduleWithLink(w, sid, iid),
      (id) => ({ invoices: [{ schedule_id: id, invoice_id: 'ليس-معرفاً' }], payments: [] }),
      'SELECT invoice_id AS v FROM payment_schedule_invoices WHERE schedule_id = $1',
      'SELECT invoice_id AS v FROM local_schedule_invoices WHERE schedule_id = ?',
      (iid) => [{ v: iid }],
    ],
  ];

  it.each(LISTS)(
    '%s refused by the backend leaves the old children on both sides',
    async (kind, make, refused, server, phone, old) => {
      const w = await world();
      const sid = await queueSupplier(w);
      const iid = await queueInvoice(w, sid);
      const id = await make(w, sid, iid);
      await runPass(w.engine);
      expect(await queued(w)).toEqual([]);
      expect(await b.sql(server, [id])).toEqual(old(iid));
      // The user changes the list; the backend refuses the new one for good.
      await enqueue(w.db, w.o.pharmacyId, kind, id, refused(id), 2);
      await runPass(w.engine);
      expect(await deadLetters(w)).toEqual([kind]);
      expect(await b.sql(server, [id])).toEqual(old(iid));
      await runPass(w.engine);
      expect(await select(w, phone, [id])).toEqual(old(iid));
    },
  );
});

describe('a refused change is told to the user', () => {
  it('every buried entry leaves one notice naming what and why; a change that landed leaves none', async () => {
    const w = await world();
    const repo = new RefusedChangesRepository(w.db);
    const sid = await queueSupplier(w, 2);
    await queueInvoice(w, sid);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await deadLetters(w)).toEqual(['invoice_insert', 'supplier_insert']);
    const seen = await repo.unseen(w.o.pharmacyId);
    expect(seen.map((n) => [n.what, n.reason])).toEqual([
      ['مذخر جديد «مذخر»', 'فيه قيمة ما يقبلها السيرفر'],
      [`قائمة جديدة «${TODAY}»`, 'انرفض قبله مذخر جديد اللي يعتمد عليه'],
    ]);
    await repo.markSeen(seen.map((n) => n.key));
    expect(await repo.unseen(w.o.pharmacyId)).toEqual([]);
    // An insert whose answer was lost and whose retry is refused landed: nothing to tell.
    await queueSupplier(w);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    await local(w, 'UPDATE sync_queue SET attempts = 2, next_retry_at = NULL', []);
    b.faults.add({ method: 'POST', path: '/rest/v1/suppliers?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await repo.unseen(w.o.pharmacyId)).toEqual([]);
  });
});

describe('a refused new patient is told as the user typed it', () => {
  it('names the patient and the treatment; the reminder bookkeeping folds into them', async () => {
    const w = await world();
    const pid = newUuid();
    const tid = newUuid();
    const lid = newUuid();
    await local(
      w,
      'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
      [pid, w.o.pharmacyId, 'علي', 'علي', NOW()],
    );
    await localTreatment(w, tid, pid);
    await local(w, 'INSERT INTO local_reminder_logs (id, pharmacy_id, patient_id, sent_at) VALUES (?,?,?,?)', [
      lid,
      w.o.pharmacyId,
      pid,
      NOW(),
    ]);
    const sentAt = new Date().toISOString();
    await enqueue(
      w.db,
      w.o.pharmacyId,
      'patient_upsert',
      pid,
      { id: pid, pharmacy_id: w.o.pharmacyId, name: 'علي', phone: '', opt_out_messages: false },
      2,
    );
    await enqueue(w.db, w.o.pharmacyId, 'treatment_insert', tid, treatmentPayload(w, tid, pid));
    await enqueue(w.db, w.o.pharmacyId, 'treatment_reminder_sent', tid, { sent_at: sentAt });
    await enqueue(w.db, w.o.pharmacyId, 'reminder_log', lid, {
      id: lid,
      pharmacy_id: w.o.pharmacyId,
      patient_id: pid,
      sent_at: sentAt,
    });
    b.faults.add({ method: 'POST', path: '/rest/v1/patients?', times: 1, ...REFUSED });
    await runPass(w.engine);
    expect(await queued(w)).toEqual([]);
    expect(await deadLetters(w)).toEqual([
      'patient_upsert',
      'reminder_log',
      'treatment_insert',
      'treatment_reminder_sent',
    ]);
    const told = await new RefusedChangesRepository(w.db).unseen(w.o.pharmacyId);
    expect(told.map((n) => [n.what, n.reason])).toEqual([
      ['بيانات مريض «علي»', 'فيه قيمة ما يقبلها السيرفر'],
      ['علاج جديد «Panadol»', 'انرفض قبله بيانات مريض اللي يعتمد عليه'],
    ]);
  });

  it('a reminder mark refused alone names its treatment', async () => {
    const w = await world();
    const pid = newUuid();
    const tid = newUuid();
    await localTreatment(w, tid, pid);
    await enqueue(w.db, w.o.pharmacyId, 'treatment_reminder_sent', tid, { sent_at: new Date().toISOString() }, 2);
    b.faults.add({ method: 'POST', path: '/rest/v1/rpc/mark_treatment_reminder_sent', times: 1, ...REFUSED });
    await runPass(w.engine);
    const told = await new RefusedChangesRepository(w.db).unseen(w.o.pharmacyId);
    expect(told.map((n) => n.what)).toEqual(['تسجيل إرسال تذكير علاج «Panadol»']);
  });
});
