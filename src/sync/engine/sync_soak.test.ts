// Seeded fault injection: random local writes across kinds, passes, faults from the server's fault
// switch and engines restarted in the middle of a pass. After every pass and at quiescence the
// queue, the dead letters, the pending rows and the local tables are checked against the server.
// Faults include lost answers: the server commits a write, then drops the connection or answers after
// the engine's time-out.
// SYNC_SOAK_RUNS=n runs n schedules (default 5); SYNC_SOAK_SEED=s replays one; SYNC_SOAK_FIRST=s runs
// the seeds s, s+1, ... (for long soaks split over several processes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import type { SyncEngine } from '@/sync/engine/sync_engine';
import {
  logLines,
  makeEngine,
  makeOwner,
  openDb,
  ShiftedClock,
  startTestBackend,
  type Owner,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { dayKeyOf } from '@/sync/engine/sync_time';
import { newUuid } from '@/utils/ids';

const RUNS = Number(process.env.SYNC_SOAK_RUNS ?? 5);
const FIXED_SEED = process.env.SYNC_SOAK_SEED ? Number(process.env.SYNC_SOAK_SEED) : null;
const FIRST_SEED = process.env.SYNC_SOAK_FIRST ? Number(process.env.SYNC_SOAK_FIRST) : null;
const TIMEOUT_MS = 400;
// Kinds whose only effect is to create their record: a record there means the entry was applied.
const ONLY_INSERTS = new Set([
  'supplier_insert',
  'invoice_insert',
  'shortage_event_insert',
  'doctor_insert',
  'bonus_insert',
  'treatment_insert',
]);

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** JSON with object keys sorted: the backend keeps JSON payloads with its own key order. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']';
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return (
      '{' +
      Object.keys(o)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical(o[k]))
        .join(',') +
      '}'
    );
  }
  return JSON.stringify(v);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tracked {
  kind: string;
  entityId: string;
  payload: string;
}

class Run {
  readonly r: () => number;
  readonly entries: Tracked[] = [];
  /** The last value this phone wrote for a record, keyed by table and id. */
  readonly written = new Map<string, string>();
  readonly clock = new ShiftedClock();
  engine!: SyncEngine;
  seq = 0;

  constructor(
    readonly seed: number,
    readonly o: Owner,
    readonly db: LocalDb,
  ) {
    this.r = rng(seed);
    this.engine = makeEngine(db, o.client, this.clock, TIMEOUT_MS);
  }

  pick<T>(xs: T[]): T {
    return xs[Math.floor(this.r() * xs.length)];
  }

  async ids(table: string, where = '1=1'): Promise<string[]> {
    const rows = await this.db.customSelect(`SELECT id FROM ${table} WHERE ${where} ORDER BY id`);
    return rows.map((x) => String(x.id));
  }

  /** One repository write: local rows and queue entries in one transaction, then a kick. */
  async write(
    local: [string, unknown[]][],
    entries: [string, string, unknown][],
    mark?: [string, string],
  ): Promise<void> {
    const now = Math.trunc(Date.now() / 1000);
    await this.db.transaction(async (tx) => {
      for (const [sql, args] of local) await tx.customStatement(sql, args);
      for (const [kind, id, payload] of entries) {
        const text = JSON.stringify(payload);
        await tx.customStatement(
          'INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, created_at) VALUES (?,?,?,?,?)',
          [this.o.pharmacyId, kind, id, text, now],
        );
        this.entries.push({ kind, entityId: id, payload: text });
      }
    });
    if (mark) this.written.set(mark[0], mark[1]);
    this.engine.kick();
  }

  async randomWrite(): Promise<void> {
    const ph = this.o.pharmacyId;
    const now = Math.trunc(Date.now() / 1000);
    const n = ++this.seq;
    const choice = this.r();
    const suppliers = await this.ids('local_suppliers');
    const invoices = await this.ids('local_supplier_invoices');
    const doctors = await this.ids('local_doctors');
    const payments = await this.ids('local_supplier_payments');
    const supplierPayload = (id: string, name: string) => ({
      id,
      pharmacy_id: ph,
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
    });
    if (choice < 0.14 || suppliers.length === 0) {
      const id = newUuid();
      const name = `مذخر ${n}`;
      await this.write(
        [
          [
            'INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
            [id, ph, name, name, now],
          ],
        ],
        [['supplier_insert', id, supplierPayload(id, name)]],
        [`suppliers:${id}`, name],
      );
    } else if (choice < 0.24) {
      const id = this.pick(suppliers);
      const name = `مذخر معدّل ${n}`;
      await this.write(
        [['UPDATE local_suppliers SET name = ?, name_normalized = ?, pending = 1 WHERE id = ?', [name, name, id]]],
        [['supplier_update', id, supplierPayload(id, name)]],
        [`suppliers:${id}`, name],
      );
    } else if (choice < 0.38) {
      const id = newUuid();
      const sid = this.pick(suppliers);
      const total = 1000 + n;
      await this.write(
        [
          [
            'INSERT INTO local_supplier_invoices (id, pharmacy_id, supplier_id, supplier_name, total_amount, invoice_date, created_at, pending) VALUES (?,?,?,?,?,?,?,1)',
            [id, ph, sid, 'x', total, dayKeyOf(new Date()), now],
          ],
        ],
        [
          [
            'invoice_insert',
            id,
            {
              id,
              pharmacy_id: ph,
              supplier_id: sid,
              supplier_name: 'x',
              total_amount: total,
              invoice_date: dayKeyOf(new Date()),
            },
          ],
        ],
        [`supplier_invoices:${id}`, String(total)],
      );
    } else if (choice < 0.48 && invoices.length > 0) {
      const id = this.pick(invoices);
      const total = 5000 + n;
      await this.write(
        [['UPDATE local_supplier_invoices SET total_amount = ?, pending = 1 WHERE id = ?', [total, id]]],
        [['invoice_update', id, { total_amount: total }]],
        [`supplier_invoices:${id}`, String(total)],
      );
    } else if (choice < 0.58) {
      const id = newUuid();
      await this.write(
        [
          [
            "INSERT INTO local_shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_by) VALUES (?,?,?,?,?,'')",
            [id, ph, `مادة ${n}`, `m${n}`, now],
          ],
        ],
        [
          [
            'shortage_event_insert',
            id,
            { id, pharmacy_id: ph, name: `مادة ${n}`, name_normalized: `m${n}`, created_by: this.o.userId },
          ],
        ],
      );
    } else if (choice < 0.68) {
      const isNew = doctors.length === 0 || this.r() < 0.5;
      const id = isNew ? newUuid() : this.pick(doctors);
      const specialty = `اختصاص ${n}`;
      const payload = { id, pharmacy_id: ph, name: 'د', name_normalized: 'د', specialty, phone: '', is_active: true };
      await this.write(
        [
          isNew
            ? [
                'INSERT INTO local_doctors (id, pharmacy_id, name, name_normalized, specialty, created_at, pending) VALUES (?,?,?,?,?,?,1)',
                [id, ph, 'د', 'د', specialty, now],
              ]
            : ['UPDATE local_doctors SET specialty = ?, pending = 1 WHERE id = ?', [specialty, id]],
        ],
        [[isNew ? 'doctor_insert' : 'doctor_update', id, payload]],
        [`doctors:${id}`, specialty],
      );
    } else if (choice < 0.76) {
      const day = dayKeyOf(new Date(Date.now() - Math.floor(this.r() * 3) * 86400_000));
      const total = 100 + n;
      await this.write(
        [
          [
            'INSERT INTO local_daily_incomes (pharmacy_id, day_key, total_income, pending) VALUES (?,?,?,1) ON CONFLICT (pharmacy_id, day_key) DO UPDATE SET total_income = excluded.total_income, pending = 1',
            [ph, day, total],
          ],
        ],
        [['daily_income_upsert', day, { pharmacy_id: ph, day_key: day, total_income: total }]],
        [`daily_income:${day}`, String(total)],
      );
    } else if (choice < 0.88 && invoices.length > 0) {
      const iid = this.pick(invoices);
      const inv = (
        await this.db.customSelect('SELECT supplier_id FROM local_supplier_invoices WHERE id = ?', [iid])
      )[0];
      const id = newUuid();
      const amount = 10 + n;
      await this.write(
        [
          [
            'INSERT INTO local_supplier_payments (id, pharmacy_id, supplier_id, paid_at, amount, created_at, pending) VALUES (?,?,?,?,?,?,1)',
            [id, ph, inv.supplier_id, dayKeyOf(new Date()), amount, now],
          ],
          [
            "INSERT INTO local_payment_allocations (id, payment_id, pharmacy_id, target, invoice_id, paid_amount) VALUES (?,?,?,'invoice',?,?)",
            [newUuid(), id, ph, iid, amount],
          ],
        ],
        [
          [
            'payment_save',
            id,
            {
              p_pharmacy_id: ph,
              p_supplier_id: inv.supplier_id,
              p_paid_at: dayKeyOf(new Date()),
              p_amount: amount,
              p_allocations: [{ target: 'invoice', invoice_id: iid, paid_amount: amount, discount_amount: 0 }],
              p_id: id,
              p_receipt_number: '',
              p_receipt_image_path: '',
              p_notes: '',
            },
          ],
        ],
        [`supplier_payments:${id}`, 'live'],
      );
    } else if (choice < 0.92) {
      // A bonus with its items, or new items for a bonus already there.
      const bonuses = await this.ids('local_supplier_bonuses');
      const isNew = bonuses.length === 0 || this.r() < 0.5;
      const id = isNew ? newUuid() : this.pick(bonuses);
      const items = Array.from({ length: 1 + Math.floor(this.r() * 3) }, (_, k) => ({
        bonus_id: id,
        name: `هدية ${n}-${k}`,
        quantity: k + 1,
      }));
      const local: [string, unknown[]][] = [];
      const entries: [string, string, unknown][] = [];
      if (isNew) {
        local.push([
          'INSERT INTO local_supplier_bonuses (id, pharmacy_id, supplier_id, agreed_at, agreed_value, created_at, pending) VALUES (?,?,?,?,?,?,1)',
          [id, ph, this.pick(suppliers), dayKeyOf(new Date()), n, now],
        ]);
        entries.push([
          'bonus_insert',
          id,
          {
            id,
            pharmacy_id: ph,
            supplier_id: null,
            agreed_at: dayKeyOf(new Date()),
            agreed_value: n,
            state: 'agreed',
            notes: '',
          },
        ]);
      }
      local.push(['DELETE FROM local_bonus_items WHERE bonus_id = ?', [id]]);
      for (const it of items)
        local.push([
          'INSERT INTO local_bonus_items (id, bonus_id, pharmacy_id, name, quantity) VALUES (?,?,?,?,?)',
          [newUuid(), id, ph, it.name, it.quantity],
        ]);
      entries.push(['bonus_items_replace', id, { items }]);
      await this.write(local, entries, isNew ? [`supplier_bonuses:${id}`, String(n)] : undefined);
    } else if (choice < 0.96) {
      // A new patient with a treatment, or the deletion of a treatment.
      const treatments = await this.ids('local_treatments', 'deleted_at IS NULL');
      if (treatments.length > 0 && this.r() < 0.4) {
        const id = this.pick(treatments);
        await this.write(
          [['UPDATE local_treatments SET deleted_at = ?, pending = 1 WHERE id = ?', [now, id]]],
          [['treatment_delete', id, { id }]],
          [`treatments:${id}`, 'deleted'],
        );
      } else {
        const pid = newUuid();
        const tid = newUuid();
        const end = now + 30 * 86400;
        await this.write(
          [
            [
              'INSERT INTO local_patients (id, pharmacy_id, name, name_normalized, created_at, pending) VALUES (?,?,?,?,?,1)',
              [pid, ph, `مريض ${n}`, `مريض ${n}`, now],
            ],
            [
              "INSERT INTO local_treatments (id, pharmacy_id, patient_id, medication_name, dosage_form, units_dispensed, units_per_day, dispensed_at, end_date, patient_name, patient_phone, pending) VALUES (?,?,?,'Panadol','',10,1,?,?,'','',1)",
              [tid, ph, pid, now, end],
            ],
          ],
          [
            [
              'patient_upsert',
              pid,
              {
                id: pid,
                pharmacy_id: ph,
                name: `مريض ${n}`,
                name_normalized: `مريض ${n}`,
                phone: '',
                opt_out_messages: false,
              },
            ],
            [
              'treatment_insert',
              tid,
              {
                id: tid,
                pharmacy_id: ph,
                patient_id: pid,
                medication_name: 'Panadol',
                dosage_form: '',
                units_dispensed: 10,
                units_per_day: 1,
                dispensed_at: new Date(now * 1000).toISOString(),
                end_date: new Date(end * 1000).toISOString(),
                is_chronic: false,
              },
            ],
          ],
          [`treatments:${tid}`, 'live'],
        );
      }
    } else if (payments.length > 0 && this.r() < 0.4) {
      // A payment saved again (a receipt attached): the same allocation, the payment live again.
      const id = this.pick(payments);
      const row = (
        await this.db.customSelect(
          'SELECT p.supplier_id, p.paid_at, p.amount, a.invoice_id FROM local_supplier_payments p JOIN local_payment_allocations a ON a.payment_id = p.id WHERE p.id = ?',
          [id],
        )
      )[0];
      if (!row) return;
      const receipt = `وصل ${n}`;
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
            {
              p_pharmacy_id: ph,
              p_supplier_id: row.supplier_id,
              p_paid_at: row.paid_at,
              p_amount: row.amount,
              p_allocations: [
                { target: 'invoice', invoice_id: row.invoice_id, paid_amount: row.amount, discount_amount: 0 },
              ],
              p_id: id,
              p_receipt_number: receipt,
              p_receipt_image_path: '',
              p_notes: '',
            },
          ],
        ],
        [`supplier_payments:${id}`, 'live'],
      );
    } else if (payments.length > 0) {
      const id = this.pick(payments);
      const row = (await this.db.customSelect('SELECT deleted_at FROM local_supplier_payments WHERE id = ?', [id]))[0];
      const del = row.deleted_at === null;
      await this.write(
        [['UPDATE local_supplier_payments SET deleted_at = ?, pending = 1 WHERE id = ?', [del ? now : null, id]]],
        [[del ? 'payment_delete' : 'payment_restore', id, {}]],
        [`supplier_payments:${id}`, del ? 'deleted' : 'live'],
      );
    } else {
      const id = newUuid();
      await this.write(
        [
          [
            "INSERT INTO local_shortage_events (id, pharmacy_id, name, name_normalized, occurred_at, created_by) VALUES (?,?,?,?,?,'')",
            [id, ph, 'x', 'x', now],
          ],
        ],
        [
          [
            'shortage_event_insert',
            id,
            { id, pharmacy_id: ph, name: 'x', name_normalized: 'x', created_by: this.o.userId },
          ],
        ],
      );
    }
  }

  randomFaults(): void {
    const writes = [
      'suppliers',
      'supplier_invoices',
      'shortage_events',
      'doctors',
      'daily_income',
      'rpc/save_supplier_payment',
      'rpc/delete_supplier_payment',
      'supplier_payments',
      'supplier_bonuses',
      'bonus_items',
      'patients',
      'treatments',
      'rpc/soft_delete_treatment',
    ];
    const count = Math.floor(this.r() * 3);
    for (let i = 0; i < count; i++) {
      const target = this.pick(writes);
      const path = target.startsWith('rpc/') ? `/rest/v1/${target}` : `/rest/v1/${target}?`;
      const method = target.startsWith('rpc/') ? 'POST' : undefined;
      const times = 1 + Math.floor(this.r() * 3);
      const kind = this.r();
      if (kind < 0.15) b.faults.add({ method, path, times, drop: true });
      else if (kind < 0.28) b.faults.add({ method, path, times, status: 500, message: 'server error' });
      else if (kind < 0.45)
        b.faults.add({
          method,
          path,
          times: 3 + Math.floor(this.r() * 10),
          status: 400,
          pgCode: '23514',
          message: 'refused',
        });
      else if (kind < 0.55) b.faults.add({ method, path, times, status: 403, pgCode: '42501', message: 'denied' });
      else if (kind < 0.62) {
        b.faults.add({ method, path, times: 1, delayMs: TIMEOUT_MS * 2 });
        this.delayed = true;
      } else if (kind < 0.85) {
        // Committed, but the answer never comes back.
        const late = this.r() < 0.5;
        b.faults.add({
          method: method ?? this.pick(['POST', 'PATCH']),
          path,
          times,
          loseAnswer: late ? 'late' : 'drop',
          delayMs: TIMEOUT_MS * 2,
        });
      } else
        b.faults.add({
          method: 'GET',
          path:
            '/rest/v1/' +
            this.pick([
              'suppliers',
              'supplier_invoices',
              'doctors',
              'supplier_payments',
              'payment_allocations',
              'treatments',
              'patients',
              'sync_dead_letter',
            ]),
          times,
          drop: this.r() < 0.5,
          status: 500,
        });
    }
    // The dead letter itself is stored, but its answer is lost.
    if (this.r() < 0.15)
      b.faults.add({
        method: 'POST',
        path: '/rest/v1/sync_dead_letter',
        times: 1 + Math.floor(this.r() * 2),
        loseAnswer: this.r() < 0.5 ? 'late' : 'drop',
        delayMs: TIMEOUT_MS * 2,
      });
  }

  quiet = false;
  restarts = 0;
  delayed = false;

  async pass(): Promise<void> {
    await this.engine.whenIdle();
    const p = this.engine.syncNow();
    if (this.r() < 0.15) {
      // The phone is killed in the middle of a pass and the app starts a fresh engine.
      await sleep(Math.floor(this.r() * 120));
      this.engine.stop();
      this.restarts++;
      await this.engine.whenIdle();
      this.engine = makeEngine(this.db, this.o.client, this.clock, TIMEOUT_MS);
      this.engine.start(this.o.pharmacyId);
      await this.engine.whenIdle();
    } else if (!this.quiet && this.r() < 0.3) {
      // Writes land while the pass runs.
      await this.randomWrite();
    }
    await p;
    await this.engine.whenIdle();
    // Let delayed requests that the engine already gave up on reach the server before going on.
    if (this.delayed) await sleep(TIMEOUT_MS * 2 + 50);
    this.delayed = false;
    this.clock.advance(3_700_000);
  }

  /** No row that still waits for upload carries anything but what this phone wrote last. */
  async checkPending(): Promise<void> {
    const tables: [string, string, string][] = [
      ['suppliers', 'local_suppliers', 'name'],
      ['supplier_invoices', 'local_supplier_invoices', 'total_amount'],
      ['doctors', 'local_doctors', 'specialty'],
      ['supplier_payments', 'local_supplier_payments', "CASE WHEN deleted_at IS NULL THEN 'live' ELSE 'deleted' END"],
      ['supplier_bonuses', 'local_supplier_bonuses', 'agreed_value'],
      ['treatments', 'local_treatments', "CASE WHEN deleted_at IS NULL THEN 'live' ELSE 'deleted' END"],
    ];
    for (const [name, table, value] of tables) {
      const rows = await this.db.customSelect(`SELECT id, ${value} AS v FROM ${table} WHERE pending = 1`);
      for (const row of rows) expect(String(row.v), `${name} ${row.id}`).toBe(this.written.get(`${name}:${row.id}`));
    }
    const incomes = await this.db.customSelect(
      'SELECT day_key, total_income FROM local_daily_incomes WHERE pending = 1',
    );
    for (const row of incomes) expect(String(row.total_income)).toBe(this.written.get(`daily_income:${row.day_key}`));
    // No entry lands in the dead letters more often than it was written, and no payment carries its
    // allocation twice.
    const dead = await b.sql<{ entity_type: string; entity_id: string; payload: unknown }>(
      'SELECT entity_type, entity_id, payload FROM sync_dead_letter WHERE pharmacy_id = $1',
      [this.o.pharmacyId],
    );
    const written = new Map<string, number>();
    for (const e of this.entries) {
      const k = `${e.kind}|${e.entityId}|${canonical(JSON.parse(e.payload))}`;
      written.set(k, (written.get(k) ?? 0) + 1);
    }
    const perKey = new Map<string, number>();
    for (const d of dead) {
      const k = `${d.entity_type}|${d.entity_id}|${canonical(d.payload)}`;
      perKey.set(k, (perKey.get(k) ?? 0) + 1);
    }
    for (const [k, n] of perKey) expect(n, `dead letters of ${k}`).toBeLessThanOrEqual(written.get(k) ?? 0);
    const twice = await b.sql(
      'SELECT a.payment_id FROM payment_allocations a JOIN supplier_payments p ON p.id = a.payment_id WHERE p.pharmacy_id = $1 GROUP BY a.payment_id HAVING count(*) > 1',
      [this.o.pharmacyId],
    );
    expect(twice).toEqual([]);
    // The queue holds only entries this phone wrote, each once.
    const queued = await this.db.customSelect('SELECT entity_type, entity_id, payload FROM sync_queue');
    const known = new Set(this.entries.map((e) => `${e.kind}|${e.entityId}|${e.payload}`));
    for (const q of queued) expect(known.has(`${q.entity_type}|${q.entity_id}|${q.payload}`)).toBe(true);
  }

  async quiesce(): Promise<void> {
    b.faults.clear();
    this.quiet = true;
    for (let i = 0; i < 60; i++) {
      await this.pass();
      const left = Number((await this.db.customSelect('SELECT count(*) AS n FROM sync_queue'))[0].n);
      if (left === 0) break;
    }
    // One clean pass more, so every reset cursor has been read again.
    await this.pass();
  }

  async checkFinal(): Promise<void> {
    const ph = this.o.pharmacyId;
    expect(await this.db.customSelect('SELECT entity_type, entity_id, attempts, last_error FROM sync_queue')).toEqual(
      [],
    );
    // Each entry ends once: applied, or in the dead letters with its payload, never twice there.
    const dead = await b.sql<{ entity_type: string; entity_id: string; payload: unknown }>(
      'SELECT entity_type, entity_id, payload FROM sync_dead_letter WHERE pharmacy_id = $1',
      [ph],
    );
    const deadKeys = dead.map((d) => `${d.entity_type}|${d.entity_id}|${canonical(d.payload)}`);
    const written = new Map<string, number>();
    for (const e of this.entries) {
      const k = `${e.kind}|${e.entityId}|${canonical(JSON.parse(e.payload))}`;
      written.set(k, (written.get(k) ?? 0) + 1);
    }
    const buriedPerKey = new Map<string, number>();
    for (const k of deadKeys) buriedPerKey.set(k, (buriedPerKey.get(k) ?? 0) + 1);
    for (const [k, n] of buriedPerKey) expect(n, `dead letters of ${k}`).toBeLessThanOrEqual(written.get(k) ?? 0);
    if (process.env.SYNC_SOAK_DEBUG)
      console.log(
        JSON.stringify(dead),
        logLines.filter((l) => l.includes('dead-letter')),
      );
    if (process.env.SYNC_SOAK_VERBOSE)
      console.log(
        `seed ${this.seed}: ${this.entries.length} entries, ${dead.length} dead letters, ${this.restarts} restarts`,
      );
    const buried = logLines.filter((l) => l.startsWith('APP-SYNC: سطر انتقل للـdead-letter')).length;
    expect(buried).toBe(dead.length);
    const deadSet = new Set(deadKeys);
    const serverHas = async (table: string, key: string, id: string) =>
      (await b.sql(`SELECT 1 FROM ${table} WHERE pharmacy_id = $1 AND ${key} = $2`, [ph, id])).length > 0;
    const inserts: Record<string, [string, string]> = {
      supplier_insert: ['suppliers', 'id'],
      invoice_insert: ['supplier_invoices', 'id'],
      shortage_event_insert: ['shortage_events', 'id'],
      doctor_insert: ['doctors', 'id'],
      bonus_insert: ['supplier_bonuses', 'id'],
      patient_upsert: ['patients', 'id'],
      treatment_insert: ['treatments', 'id'],
      payment_save: ['supplier_payments', 'id'],
      daily_income_upsert: ['daily_income', 'day_key'],
    };
    for (const e of this.entries) {
      const target = inserts[e.kind];
      const isDead = deadSet.has(`${e.kind}|${e.entityId}|${canonical(JSON.parse(e.payload))}`);
      if (target && !isDead)
        expect(await serverHas(target[0], target[1], e.entityId), `${e.kind} ${e.entityId} applied`).toBe(true);
      // An insert that landed is never also a dead letter.
      if (target && isDead && ONLY_INSERTS.has(e.kind))
        expect(await serverHas(target[0], target[1], e.entityId), `${e.kind} ${e.entityId} phantom`).toBe(false);
    }
    // Every local table equals the server's rows of this pharmacy.
    const compare: [string, string, string, string][] = [
      ['suppliers', 'local_suppliers', 'id, name', 'id, name'],
      [
        'supplier_invoices',
        'local_supplier_invoices',
        'id, supplier_id, total_amount',
        'id, supplier_id, total_amount',
      ],
      ['shortage_events', 'local_shortage_events', 'id, name', 'id, name'],
      ['doctors', 'local_doctors', 'id, specialty', 'id, specialty'],
      ['daily_income', 'local_daily_incomes', 'day_key, total_income', 'day_key, total_income'],
      [
        'supplier_payments',
        'local_supplier_payments',
        'id, amount, deleted_at IS NULL AS live',
        'id, amount, deleted_at IS NULL AS live',
      ],
      ['supplier_bonuses', 'local_supplier_bonuses', 'id, agreed_value', 'id, agreed_value'],
      ['patients', 'local_patients', 'id, name', 'id, name'],
      [
        'treatments',
        'local_treatments',
        'id, patient_id, deleted_at IS NULL AS live',
        'id, patient_id, deleted_at IS NULL AS live',
      ],
    ];
    for (const [remote, localTable, serverCols, localCols] of compare) {
      const server = await b.sql(`SELECT ${serverCols} FROM ${remote} WHERE pharmacy_id = $1`, [ph]);
      const local = await this.db.customSelect(`SELECT ${localCols} FROM ${localTable} WHERE pharmacy_id = ?`, [ph]);
      const norm = (rows: Record<string, unknown>[]) =>
        rows
          .map((x) =>
            JSON.stringify(
              Object.values(x).map((v) =>
                typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'number' ? v : String(v),
              ),
            ),
          )
          .sort();
      expect(norm(local), remote).toEqual(norm(server));
    }
    const serverItems = await b.sql(
      'SELECT i.bonus_id, i.name, i.quantity FROM bonus_items i JOIN supplier_bonuses s ON s.id = i.bonus_id WHERE s.pharmacy_id = $1',
      [ph],
    );
    const localItems = await this.db.customSelect(
      'SELECT bonus_id, name, quantity FROM local_bonus_items WHERE pharmacy_id = ?',
      [ph],
    );
    const itemKey = (rows: Record<string, unknown>[]) =>
      rows.map((x) => `${x.bonus_id}|${x.name}|${x.quantity}`).sort();
    expect(itemKey(localItems), 'bonus items').toEqual(itemKey(serverItems));
    const serverAlloc = await b.sql<{ payment_id: string; invoice_id: string; paid_amount: number }>(
      'SELECT a.payment_id, a.invoice_id, a.paid_amount FROM payment_allocations a JOIN supplier_payments p ON p.id = a.payment_id WHERE p.pharmacy_id = $1',
      [ph],
    );
    const localAlloc = await this.db.customSelect(
      'SELECT payment_id, invoice_id, paid_amount FROM local_payment_allocations WHERE pharmacy_id = ?',
      [ph],
    );
    const key = (rows: Record<string, unknown>[]) =>
      rows.map((x) => `${x.payment_id}|${x.invoice_id}|${x.paid_amount}`).sort();
    expect(key(localAlloc)).toEqual(key(serverAlloc));
    // A payment saved again after a lost answer keeps one allocation, not two.
    const perPayment = new Map<string, number>();
    for (const a of serverAlloc) perPayment.set(a.payment_id, (perPayment.get(a.payment_id) ?? 0) + 1);
    for (const n of perPayment.values()) expect(n).toBe(1);
  }
}

describe('fault injection', () => {
  const seeds =
    FIXED_SEED !== null
      ? [FIXED_SEED]
      : FIRST_SEED !== null
        ? Array.from({ length: RUNS }, (_, i) => FIRST_SEED + i)
        : Array.from({ length: RUNS }, (_, i) => ((Date.now() + i * 7919) % 1_000_000_007) >>> 0);
  it.each(seeds.map((s) => [s]))(
    'schedule with seed %i keeps every entry and converges',
    async (seed) => {
      logLines.length = 0;
      b.faults.clear();
      const o = await makeOwner(b);
      const run = new Run(seed, o, openDb());
      run.engine.start(o.pharmacyId);
      try {
        const steps = 10 + Math.floor(run.r() * 6);
        for (let i = 0; i < steps; i++) {
          const writes = 1 + Math.floor(run.r() * 5);
          for (let k = 0; k < writes; k++) await run.randomWrite();
          run.randomFaults();
          await run.pass();
          await run.checkPending();
        }
        await run.quiesce();
        await run.checkPending();
        await run.checkFinal();
      } catch (e) {
        console.error(`sync soak failed with seed ${seed} (replay: SYNC_SOAK_SEED=${seed})`);
        throw e;
      } finally {
        run.engine.stop();
        b.faults.clear();
      }
    },
    120_000,
  );
});
