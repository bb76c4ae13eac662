// The drain of BENCH_SIZE queued entries (default 1,000), in one run:
// 1. success road, no latency: five kinds of new records drained by the engine, one entry at a time
//    and with entries sent together, against the same requests sent directly through supabase-js;
// 2. a slow link (the local server waits BENCH_LATENCY_MS, default 100 ms, before each request) and a
//    mix resembling a day's work: runs of invoices with their payments, patients with treatments,
//    prescriptions, attendance, the day's income; the engine one entry at a time against entries sent
//    together;
// each road also against direct bulk upserts of the same rows (one request per table), the least a
// phone could send. Prints the times, the ratios and the aim.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SyncEngine } from '../src/sync/engine/sync_engine';
import { dayKeyOf } from '../src/sync/engine/sync_time';
import { systemClock } from '../src/utils/clock';
import { setDebugPrinter } from '../src/utils/debug_print';
import { newUuid } from '../src/utils/ids';
import { startTestBackend, type TestBackend } from '../backend/local/testing';
import { enqueue, makeOwner, noTimers, type Owner } from '../src/sync/engine/sync_test_fixture';

const N = Number(process.env.BENCH_SIZE ?? 1000);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100);
setDebugPrinter(() => {});

type Item = { kind: string; entityId: string; payload: Record<string, unknown> };

const today = () => dayKeyOf(new Date());

function supplier(o: Owner, i: number): Item {
  const id = newUuid();
  const name = `مذخر ${i}`;
  return {
    kind: 'supplier_insert',
    entityId: id,
    payload: {
      id,
      pharmacy_id: o.pharmacyId,
      name,
      name_normalized: name,
      type: 'warehouse',
      discount_tiers: [],
      is_active: true,
    },
  };
}

function invoice(o: Owner, i: number, supplierId: string): Item {
  const id = newUuid();
  return {
    kind: 'invoice_insert',
    entityId: id,
    payload: {
      id,
      pharmacy_id: o.pharmacyId,
      supplier_id: supplierId,
      supplier_name: 'x',
      total_amount: 1000 + i,
      invoice_date: today(),
    },
  };
}

function patient(o: Owner, i: number): Item {
  const id = newUuid();
  return {
    kind: 'patient_upsert',
    entityId: id,
    payload: {
      id,
      pharmacy_id: o.pharmacyId,
      name: `مريض ${i}`,
      name_normalized: `مريض ${i}`,
      phone: '',
      opt_out_messages: false,
    },
  };
}

function doctor(o: Owner, i: number): Item {
  const id = newUuid();
  return {
    kind: 'doctor_insert',
    entityId: id,
    payload: {
      id,
      pharmacy_id: o.pharmacyId,
      name: `د ${i}`,
      name_normalized: `د ${i}`,
      specialty: '',
      phone: '',
      is_active: true,
    },
  };
}

/** The i-th entry of the plain mix: five kinds in turn, each a new record. */
function plainItem(o: Owner, i: number): Item {
  switch (i % 5) {
    case 0:
      return supplier(o, i);
    case 1:
      return invoice(o, i, newUuid());
    case 2: {
      const id = newUuid();
      return {
        kind: 'shortage_event_insert',
        entityId: id,
        payload: { id, pharmacy_id: o.pharmacyId, name: `مادة ${i}`, name_normalized: `m${i}`, created_by: o.userId },
      };
    }
    case 3:
      return patient(o, i);
    default:
      return doctor(o, i);
  }
}

/**
 * A day's work, in the order it is written: a supplier's visit leaves invoices, each paid on the
 * spot; patients come with their treatments; doctors' prescriptions are entered; the pharmacist
 * clocks in and out, corrects a record; the day's income is entered now and then.
 */
function dayItems(o: Owner, n: number): Item[] {
  const out: Item[] = [];
  const ph = o.pharmacyId;
  const doctors: string[] = [];
  let i = 0;
  let open: string | null = null;
  const push = (it: Item) => out.push(it);
  while (out.length < n) {
    i++;
    const s = supplier(o, i);
    push(s);
    for (let k = 0; k < 3; k++) {
      const inv = invoice(o, i * 10 + k, s.entityId);
      push(inv);
      const pid = newUuid();
      push({
        kind: 'payment_save',
        entityId: pid,
        payload: {
          p_pharmacy_id: ph,
          p_supplier_id: s.entityId,
          p_paid_at: today(),
          p_amount: 500,
          p_allocations: [{ target: 'invoice', invoice_id: inv.entityId, paid_amount: 500, discount_amount: 0 }],
          p_id: pid,
          p_receipt_number: '',
          p_receipt_image_path: '',
          p_notes: '',
        },
      });
    }
    for (let k = 0; k < 2; k++) {
      const p = patient(o, i * 10 + k);
      push(p);
      for (let t = 0; t < 2; t++) {
        const tid = newUuid();
        const at = Date.now();
        push({
          kind: 'treatment_insert',
          entityId: tid,
          payload: {
            id: tid,
            pharmacy_id: ph,
            patient_id: p.entityId,
            medication_name: 'Panadol',
            dosage_form: '',
            units_dispensed: 10,
            units_per_day: 1,
            dispensed_at: new Date(at).toISOString(),
            end_date: new Date(at + 30 * 86400_000).toISOString(),
            is_chronic: false,
          },
        });
      }
    }
    if (doctors.length < 5) {
      const d = doctor(o, i);
      doctors.push(d.entityId);
      push(d);
    }
    for (let k = 0; k < 2; k++) {
      const id = newUuid();
      push({
        kind: 'prescription_insert',
        entityId: id,
        payload: {
          id,
          pharmacy_id: ph,
          doctor_id: doctors[(i + k) % doctors.length],
          day_key: today(),
          value: 5000 + i,
          value_entered: true,
          note: '',
        },
      });
    }
    // Attendance: a clock-in, its clock-out a while later, a correction of it.
    const wall = (agoMs: number) => new Date(Date.now() - agoMs).toISOString().slice(0, 19);
    if (open === null) {
      open = newUuid();
      push({
        kind: 'attendance_insert',
        entityId: open,
        payload: {
          id: open,
          pharmacy_id: ph,
          staff_id: o.userId,
          staff_name: 'المالك',
          clock_in_device: wall(3600_000),
          late_minutes: 0,
          outside_window: false,
          inside_geofence: true,
          location_checked: true,
          distance_meters: 10,
        },
      });
    } else {
      push({ kind: 'attendance_update', entityId: open, payload: { clock_out_device: wall(1800_000) } });
      push({ kind: 'attendance_update', entityId: open, payload: { note: `تصحيح ${i}`, is_manual: true } });
      open = null;
    }
    push({
      kind: 'daily_income_upsert',
      entityId: today(),
      payload: { pharmacy_id: ph, day_key: today(), total_income: 1000 * i },
    });
  }
  return out.slice(0, n);
}

const TABLE: Record<string, [string, boolean]> = {
  supplier_insert: ['suppliers', true],
  invoice_insert: ['supplier_invoices', true],
  shortage_event_insert: ['shortage_events', true],
  patient_upsert: ['patients', false],
  doctor_insert: ['doctors', true],
};

async function direct(client: SupabaseClient, items: Item[]): Promise<number> {
  const t0 = performance.now();
  for (const it of items) {
    const [table, ignore] = TABLE[it.kind];
    const r = await client.from(table).upsert(it.payload, { onConflict: 'id', ignoreDuplicates: ignore });
    if (r.error) throw new Error(`${it.kind}: ${r.error.message}`);
  }
  return performance.now() - t0;
}

/** Where a kind's rows go when written directly, as one upsert of many rows. */
const BULK: Record<string, { table: string; conflict: string; ignore: boolean }> = {
  ...Object.fromEntries(
    Object.entries(TABLE).map(([k, [table, ignore]]) => [k, { table, conflict: 'id', ignore }] as const),
  ),
  treatment_insert: { table: 'treatments', conflict: 'id', ignore: true },
  prescription_insert: { table: 'prescriptions', conflict: 'id', ignore: true },
  attendance_insert: { table: 'attendance_records', conflict: 'id', ignore: true },
  daily_income_upsert: { table: 'daily_income', conflict: 'pharmacy_id,day_key', ignore: false },
};

/**
 * The same rows written directly, the least a phone could send: each table's rows as one upsert, in
 * queue order of the tables; a record's later changes folded into its row; procedures (payments),
 * which take one record per call, four at a time, after the rows they name.
 */
async function bulk(client: SupabaseClient, items: Item[]): Promise<number> {
  const rows = new Map<string, Map<string, Record<string, unknown>>>();
  const calls: Item[] = [];
  for (const it of items) {
    if (it.kind === 'payment_save') {
      calls.push(it);
      continue;
    }
    const kind = it.kind === 'attendance_update' ? 'attendance_insert' : it.kind;
    let table = rows.get(kind);
    if (!table) rows.set(kind, (table = new Map()));
    table.set(it.entityId, { ...(table.get(it.entityId) ?? {}), ...it.payload });
  }
  const t0 = performance.now();
  for (const [kind, byId] of rows) {
    const { table, conflict, ignore } = BULK[kind];
    const r = await client.from(table).upsert([...byId.values()], { onConflict: conflict, ignoreDuplicates: ignore });
    if (r.error) throw new Error(`${kind}: ${r.error.message}`);
  }
  for (let i = 0; i < calls.length; i += 4) {
    await Promise.all(
      calls.slice(i, i + 4).map(async (c) => {
        const r = await client.rpc('save_supplier_payment', c.payload);
        if (r.error) throw new Error(`payment_save: ${r.error.message}`);
      }),
    );
  }
  return performance.now() - t0;
}

async function engineDrain(o: Owner, items: Item[], sendTogether: boolean): Promise<number> {
  const db = LocalDb.open(openNodeSqlite());
  for (const it of items) await enqueue(db, o.pharmacyId, it.kind, it.entityId, it.payload);
  const engine = new SyncEngine({
    db,
    client: o.client,
    clock: systemClock,
    timers: noTimers,
    listenToAuth: false,
    requestTimeoutMs: 60_000,
    sendTogether,
  });
  const t0 = performance.now();
  const r = await engine.finalPass(30 * 60_000);
  const ms = performance.now() - t0;
  if (r.remaining !== 0 || r.sent !== items.length)
    throw new Error(`engine left ${r.remaining}, sent ${r.sent} of ${items.length}`);
  await db.close();
  return ms;
}

const line = (label: string, v: string) => console.log(label.padEnd(44) + v.padStart(10));
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (v: number) => `${v.toFixed(2)}x`;

async function successRoad(tb: TestBackend): Promise<void> {
  const owners = await Promise.all([makeOwner(tb), makeOwner(tb), makeOwner(tb)]);
  const [single, together, straight] = owners;
  const make = (o: Owner, n: number) => Array.from({ length: n }, (_, i) => plainItem(o, i));
  // Warm-up of every road.
  await direct(straight.client, make(straight, 50));
  await bulk(straight.client, make(straight, 50));
  await engineDrain(single, make(single, 50), false);
  await engineDrain(together, make(together, 50), true);
  // Measured side by side, alternating, three times; the better of each road counts.
  const best = { single: Infinity, together: Infinity, direct: Infinity, bulk: Infinity };
  for (let round = 0; round < 3; round++) {
    best.direct = Math.min(best.direct, await direct(straight.client, make(straight, N)));
    best.bulk = Math.min(best.bulk, await bulk(straight.client, make(straight, N)));
    best.single = Math.min(best.single, await engineDrain(single, make(single, N), false));
    best.together = Math.min(best.together, await engineDrain(together, make(together, N), true));
  }
  console.log(`success road, ${N} entries of five kinds, no latency`);
  line('  direct supabase-js requests, one per entry', ms(best.direct));
  line('  direct bulk upserts, one per table', ms(best.bulk));
  line('  engine, one entry at a time', ms(best.single));
  line('  engine, entries sent together', ms(best.together));
  line('  ratio one at a time / direct', ratio(best.single / best.direct));
  line('  ratio sent together / direct', ratio(best.together / best.direct));
  line('  ratio sent together / bulk upserts', ratio(best.together / best.bulk));
  line('  aim for sent together / bulk upserts', `<= ${ratio(AIM)}`);
}

/** How much slower than direct bulk upserts of the same rows the engine's together road may be. */
const AIM = 1.2;

async function slowLink(tb: TestBackend): Promise<void> {
  const [single, together, straight] = await Promise.all([makeOwner(tb), makeOwner(tb), makeOwner(tb)]);
  tb.faults.add({ path: /^\/rest\/v1\//, times: 1e9, delayMs: LATENCY_MS });
  try {
    const togetherMs = await engineDrain(together, dayItems(together, N), true);
    const bulkMs = await bulk(straight.client, dayItems(straight, N));
    const singleMs = await engineDrain(single, dayItems(single, N), false);
    console.log(`a day's work, ${N} entries, ${LATENCY_MS} ms before every request`);
    line('  direct bulk upserts, one per table', ms(bulkMs));
    line('  engine, one entry at a time', ms(singleMs));
    line('  engine, entries sent together', ms(togetherMs));
    line('  ratio sent together / one at a time', ratio(togetherMs / singleMs));
    line('  ratio sent together / bulk upserts', ratio(togetherMs / bulkMs));
    line('  aim for sent together / bulk upserts', `<= ${ratio(AIM)}`);
  } finally {
    tb.faults.clear();
  }
}

async function main(): Promise<void> {
  const tb = await startTestBackend();
  try {
    await successRoad(tb);
    await slowLink(tb);
  } finally {
    await tb.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
