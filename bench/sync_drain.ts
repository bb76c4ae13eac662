// BENCH_SIZE queued entries (default 1,000) of several kinds drained by the sync engine, against the
// same number of direct requests of the same kinds through supabase-js, in one run. Prints the ratio.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '../src/sync/local_db';
import { openNodeSqlite } from '../src/sync/sqlite/node_engine';
import { SyncEngine } from '../src/sync/engine/sync_engine';
import { dayKeyOf } from '../src/sync/engine/sync_time';
import { systemClock } from '../src/utils/clock';
import { setDebugPrinter } from '../src/utils/debug_print';
import { newUuid } from '../src/utils/ids';
import { startTestBackend } from '../backend/local/testing';
import { enqueue, makeOwner, noTimers, type Owner } from '../src/sync/engine/sync_test_fixture';

const N = Number(process.env.BENCH_SIZE ?? 1000);
setDebugPrinter(() => {});

type Item = { kind: string; entityId: string; payload: Record<string, unknown> };

/** The i-th entry of the mix: five kinds in turn, each a new record. */
function item(o: Owner, i: number): Item {
  const id = newUuid();
  const ph = o.pharmacyId;
  switch (i % 5) {
    case 0:
      return {
        kind: 'supplier_insert',
        entityId: id,
        payload: {
          id,
          pharmacy_id: ph,
          name: `مذخر ${i}`,
          name_normalized: `مذخر ${i}`,
          type: 'warehouse',
          discount_tiers: [],
          is_active: true,
        },
      };
    case 1:
      return {
        kind: 'invoice_insert',
        entityId: id,
        payload: {
          id,
          pharmacy_id: ph,
          supplier_id: newUuid(),
          supplier_name: 'x',
          total_amount: 1000 + i,
          invoice_date: dayKeyOf(new Date()),
        },
      };
    case 2:
      return {
        kind: 'shortage_event_insert',
        entityId: id,
        payload: { id, pharmacy_id: ph, name: `مادة ${i}`, name_normalized: `m${i}`, created_by: o.userId },
      };
    case 3:
      return {
        kind: 'patient_upsert',
        entityId: id,
        payload: {
          id,
          pharmacy_id: ph,
          name: `مريض ${i}`,
          name_normalized: `مريض ${i}`,
          phone: '',
          opt_out_messages: false,
        },
      };
    default:
      return {
        kind: 'doctor_insert',
        entityId: id,
        payload: {
          id,
          pharmacy_id: ph,
          name: `د ${i}`,
          name_normalized: `د ${i}`,
          specialty: '',
          phone: '',
          is_active: true,
        },
      };
  }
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

async function engineDrain(o: Owner, items: Item[]): Promise<number> {
  const db = LocalDb.open(openNodeSqlite());
  for (const it of items) await enqueue(db, o.pharmacyId, it.kind, it.entityId, it.payload);
  const engine = new SyncEngine({
    db,
    client: o.client,
    clock: systemClock,
    timers: noTimers,
    listenToAuth: false,
    requestTimeoutMs: 60_000,
  });
  const t0 = performance.now();
  const r = await engine.finalPass(30 * 60_000);
  const ms = performance.now() - t0;
  if (r.remaining !== 0 || r.sent !== items.length) throw new Error(`engine left ${r.remaining}, sent ${r.sent}`);
  await db.close();
  return ms;
}

async function main(): Promise<void> {
  const tb = await startTestBackend();
  try {
    const a = await makeOwner(tb);
    const b = await makeOwner(tb);
    // Warm-up on a few entries of each side.
    await direct(
      b.client,
      Array.from({ length: 20 }, (_, i) => item(b, i)),
    );
    await engineDrain(
      a,
      Array.from({ length: 20 }, (_, i) => item(a, i)),
    );
    const engineMs = await engineDrain(
      a,
      Array.from({ length: N }, (_, i) => item(a, i)),
    );
    const directMs = await direct(
      b.client,
      Array.from({ length: N }, (_, i) => item(b, i)),
    );
    console.log(`entries                        ${N}`);
    console.log(`sync engine drain              ${engineMs.toFixed(0).padStart(8)} ms`);
    console.log(`direct supabase-js requests    ${directMs.toFixed(0).padStart(8)} ms`);
    console.log(`ratio engine / direct          ${(engineMs / directMs).toFixed(2).padStart(8)}x`);
  } finally {
    await tb.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
