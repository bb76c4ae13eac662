// Entries of a staff member whose rights hide the record on the backend: a right taken away after a
// change landed, or the owner's invoice a return names. What the caller cannot read is not absent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newStaff, type Account, type Right } from '../../../backend/tests/fixtures';
import type { LocalDb } from '@/sync/local_db';
import type { SyncEngine } from '@/sync/engine/sync_engine';
import {
  enqueue,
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

/**
 * One backend serves the whole file; tests stay apart because each makes its own owner and
 * pharmacy.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the start failed, b is still unset here, and the optional call keeps that first error the
  // one reported.
  await b?.stop();
});
// A fault that a failed test never used up would otherwise hit the next test's requests.
beforeEach(() => b.faults.clear());

const TODAY = dayKeyOf(new Date());
/**
 * Whole seconds, the unit the local created_at columns are filled with here.
 */
const NOW = () => Math.trunc(Date.now() / 1000);

/**
 * Two sides of one pharmacy: o changes the backend through the owner's client, while engine sends
 * what db has queued through the staff member's client.
 */
interface StaffWorld {
  o: Owner;
  staff: Account;
  db: LocalDb;
  engine: SyncEngine;
}

/** A staff phone of the owner's pharmacy, with the rights given. */
async function staffWorld(rights: Right[]): Promise<StaffWorld> {
  const o = await makeOwner(b);
  const staff = await newStaff(b, { ...o, pharmacyPhone: o.phone }, { rights });
  const db = openDb();
  const engine = makeEngine(db, staff.client, new ShiftedClock());
  // The engine's start is left to finish on an empty queue, so that what a test enqueues later is
  // sent by the passes it runs itself.
  engine.start(o.pharmacyId);
  await engine.whenIdle();
  return { o, staff, db, engine };
}

const local = (w: StaffWorld, sql: string, args: unknown[]) => w.db.customStatement(sql, args);
/**
 * Reads the whole queue in id order, so an exact comparison also catches an entry that should not
 * be there.
 */
const queued = (w: StaffWorld) => w.db.customSelect('SELECT entity_type, attempts FROM sync_queue ORDER BY id');
/**
 * A failed entry waits at least 30 s before its next try; clearing the time lets the next pass
 * take it at once.
 */
const due = (w: StaffWorld) => local(w, 'UPDATE sync_queue SET next_retry_at = NULL', []);

async function ownerSupplier(o: Owner, client: SupabaseClient = o.client): Promise<string> {
  const id = newUuid();
  const r = await client.from('suppliers').insert({ id, pharmacy_id: o.pharmacyId, name: 'مذخر الرافدين' });
  // The client returns errors instead of throwing them, so a failed setup has to be raised here or
  // it would show up later as a puzzling assertion.
  if (r.error) throw new Error(r.error.message);
  return id;
}

describe('a change that landed before its right was taken away', () => {
  // Each: what the staff phone saves (its local row and queue entry) and the path of its write, the
  // owner's later change that must reach the phone once the entry has settled, and the phone's row.
  const cases: {
    name: string;
    /**
     * Resolves to the record's id, which the later and seen steps are then given.
     */
    save: (w: StaffWorld) => Promise<string>;
    path: string;
    /** The owner's later change, where the staff member may still read the record. */
    later?: (w: StaffWorld, id: string) => PromiseLike<unknown>;
    /**
     * Read from the phone's own store, not from the backend.
     */
    seen: (w: StaffWorld, id: string) => Promise<unknown>;
    expected: unknown;
  }[] = [
    {
      name: 'a new supplier',
      save: async (w) => {
        const id = newUuid();
        // The row starts with pending 1, as an unsent change; the expected 0 at the end shows that
        // settling the entry also released the row.
        await local(
          w,
          'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
          [id, w.o.pharmacyId, 'مذخر', 'مذخر', NOW()],
        );
        await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', id, {
          id,
          pharmacy_id: w.o.pharmacyId,
          name: 'مذخر',
          name_normalized: 'مذخر',
        });
        return id;
      },
      path: '/rest/v1/suppliers?',
      // The new name differs from the one the phone saved, so finding it locally proves that the
      // owner's change came in over the staff member's own value.
      later: (w, id) => w.o.client.from('suppliers').update({ name: 'مذخر النهرين' }).eq('id', id),
      seen: (w, id) => w.db.customSelect('SELECT name, pending FROM local_suppliers WHERE id = ?', [id]),
      expected: [{ name: 'مذخر النهرين', pending: 0 }],
    },
    {
      // The supplier right alone reads opening balances: the check cannot read the row it wrote.
      name: 'an opening balance',
      save: async (w) => {
        // The owner creates the supplier directly on the backend, so the balance is the only thing
        // the phone has to send.
        const sid = await ownerSupplier(w.o);
        await local(
          w,
          'INSERT INTO local_supplier_openings (supplier_id, pharmacy_id, amount, balance_date, pending) VALUES (?,?,?,?,1)',
          [sid, w.o.pharmacyId, 5000, TODAY],
        );
        // The entry is filed under the supplier's id, since an opening balance is found by
        // supplier_id and has no id of its own in the payload.
        await enqueue(w.db, w.o.pharmacyId, 'opening_upsert', sid, {
          supplier_id: sid,
          pharmacy_id: w.o.pharmacyId,
          amount: 5000,
          balance_date: TODAY,
          source: 'manual',
          notes: '',
        });
        return sid;
      },
      path: '/rest/v1/supplier_opening_balances?',
      // There is no later step: without the right the staff member cannot read the balance, so
      // only the end of the pending state can be checked.
      seen: (w, sid) => w.db.customSelect('SELECT pending FROM local_supplier_openings WHERE supplier_id = ?', [sid]),
      expected: [{ pending: 0 }],
    },
  ];

  it.each(cases)('$name settles as sent, unblocks the phone and lets later changes in', async (c) => {
    // The right is held at first, so the first write is accepted and really lands.
    const w = await staffWorld(['view_suppliers']);
    const id = await c.save(w);
    // Stored, but the answer is lost.
    b.faults.add({ method: 'POST', path: c.path, times: 1, loseAnswer: 'drop' });
    await runPass(w.engine);
    // With its answer lost, the write counts as a failed try: the entry stays queued with one
    // attempt although the backend has the row.
    expect((await queued(w)).map((q) => q.attempts)).toEqual([1]);
    // From here on a repeat of the same write is refused for lack of the right, while the row from
    // the first try remains stored.
    const taken = await w.o.client
      .from('staff_permissions')
      .delete()
      .eq('pharmacy_id', w.o.pharmacyId)
      .eq('staff_id', w.staff.userId);
    expect(taken.error).toBeNull();
    await due(w);
    await runPass(w.engine);
    // The fault was good for one request, so this pass got real answers; an empty queue means the
    // entry was settled in spite of the missing right.
    expect(await queued(w)).toEqual([]);
    // Leaving the queue is not enough: the status must also stop reporting a blocked phone and an
    // old error.
    expect(w.engine.status.value.blocked).toBe(false);
    expect(w.engine.status.value.lastError).toBeNull();
    if (c.later) {
      expect((await c.later(w, id)) as { error: unknown }).toMatchObject({ error: null });
      // The owner's change is made only after the entry has settled, so it takes another pass to
      // bring it to the phone.
      await runPass(w.engine);
    }
    expect(await c.seen(w, id)).toEqual(c.expected);
  });

  it('a change refused for lack of the right that the backend does not hold stays queued and blocks', async () => {
    // The counterpart of the cases above: the right is missing from the start, so no earlier try
    // can have stored the supplier.
    const w = await staffWorld([]);
    const id = newUuid();
    await enqueue(w.db, w.o.pharmacyId, 'supplier_insert', id, { id, pharmacy_id: w.o.pharmacyId, name: 'مذخر' });
    await runPass(w.engine);
    // The entry must survive its refusal with the attempt counted; dropping it here would lose a
    // change the backend never received.
    expect(await queued(w)).toEqual([{ entity_type: 'supplier_insert', attempts: 1 }]);
    expect(w.engine.status.value.blocked).toBe(true);
  });
});

describe('a record the caller cannot see', () => {
  // Two entries share one invoice: an edit that is refused for good and a return that names the
  // same invoice. Burying the first must not drag the second along, even though the staff member's
  // reads do not find the invoice.
  it("is not absent: a refused edit of the owner's invoice leaves the staff member's return on it alone", async () => {
    const w = await staffWorld([]);
    const sid = await ownerSupplier(w.o);
    const iid = newUuid();
    // The backend holds 1000 while the phone's edit says 1200, so the edit cannot pass for one
    // that already landed.
    const inv = await w.o.client
      .from('supplier_invoices')
      .insert({ id: iid, pharmacy_id: w.o.pharmacyId, supplier_id: sid, total_amount: 1000, invoice_date: TODAY });
    expect(inv.error).toBeNull();
    await local(
      w,
      'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
      [iid, w.o.pharmacyId, sid, 'مذخر الرافدين', 1200, TODAY, NOW()],
    );
    // Its last try: refused, it is buried.
    await enqueue(w.db, w.o.pharmacyId, 'invoice_update', iid, { supplier_id: sid, total_amount: 1200 }, 2);
    const rid = newUuid();
    await local(
      w,
      "INSERT INTO local_supplier_returns (id, pharmacy_id, supplier_id, target, invoice_id, amount, returned_at, created_at, pending) VALUES (?,?,?,'invoice',?,?,?,?,1)",
      [rid, w.o.pharmacyId, sid, iid, 300, TODAY, NOW()],
    );
    // Queued after the edit and naming its invoice, this entry is the one at risk if the invoice
    // were taken for missing.
    await enqueue(w.db, w.o.pharmacyId, 'return_insert', rid, {
      id: rid,
      pharmacy_id: w.o.pharmacyId,
      supplier_id: sid,
      target: 'invoice',
      invoice_id: iid,
      amount: 300,
      returned_at: TODAY,
      notes: '',
    });
    await runPass(w.engine);
    await runPass(w.engine);
    // Both entries are gone, but in different ways: the checks below tell the sent return from the
    // buried edit.
    expect(await queued(w)).toEqual([]);
    // Asked of the backend's table itself: the return arrived with its full amount of 300.
    expect(await b.sql('SELECT amount FROM supplier_returns WHERE id = $1', [rid])).toEqual([{ amount: 300 }]);
    // The exact list matters: a return_insert beside the edit would mean that the return was
    // buried as well.
    const dead = await b.sql('SELECT entity_type FROM sync_dead_letter WHERE pharmacy_id = $1', [w.o.pharmacyId]);
    expect(dead).toEqual([{ entity_type: 'invoice_update' }]);
    // The invoice is the owner's: it stays on the phone, no longer pending.
    expect(await w.db.customSelect('SELECT pending FROM local_supplier_invoices WHERE id = ?', [iid])).toEqual([
      { pending: 0 },
    ]);
    // The user is told of one refused change, the invoice edit, and hears nothing about the
    // return, which went through.
    const told = await new RefusedChangesRepository(w.db).unseen(w.o.pharmacyId);
    expect(told.map((n) => n.what)).toEqual(['تعديل قائمة']);
  });
});
