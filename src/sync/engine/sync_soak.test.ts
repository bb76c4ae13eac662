// Seeded fault injection: random local writes of every queue kind, passes, faults from the server's
// fault switch and engines restarted in the middle of a pass. After every pass and at quiescence the
// queue, the dead letters, the pending rows and the local tables are checked against the server.
// Faults include lost answers: the server commits a write, then drops the connection or answers after
// the engine's time-out.
// SYNC_SOAK_RUNS=n runs n schedules (default 5); SYNC_SOAK_SEED=s replays one; SYNC_SOAK_FIRST=s runs
// the seeds s, s+1, ... (for long soaks split over several processes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '@/sync/local_db';
import type { SyncEngine } from '@/sync/engine/sync_engine';
import { CHILDREN } from '@/sync/engine/sync_apply';
import { buildPullSpecs } from '@/sync/engine/sync_pull';
import { PUSH_KINDS } from '@/sync/engine/sync_push';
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
import {
  CREATES,
  localValues,
  ONLY_INSERTS,
  STEPS,
  Steps,
  TRACKED,
  type Tracked,
  type Writer,
} from '@/sync/engine/sync_soak_writes';

const RUNS = Number(process.env.SYNC_SOAK_RUNS ?? 5);
const FIXED_SEED = process.env.SYNC_SOAK_SEED ? Number(process.env.SYNC_SOAK_SEED) : null;
const FIRST_SEED = process.env.SYNC_SOAK_FIRST ? Number(process.env.SYNC_SOAK_FIRST) : null;
const TIMEOUT_MS = 400;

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

// Backend tables the pull reads, and everything the pushes write: a target that is no table is a
// procedure. Taken from the engine's own tables, so a new kind or table is in the fault lists at once.
const TABLES = [...buildPullSpecs().map((s) => s.table), ...Object.values(CHILDREN).map((c) => c.remote)];
const TABLE_SET = new Set(TABLES);
const WRITE_TARGETS = [
  ...new Set(Object.values(PUSH_KINDS).flatMap((k) => k.target.split(','))),
  // The payment procedures write these rows too.
  'supplier_payments',
  'payment_allocations',
].map((t) => (TABLE_SET.has(t) ? t : `rpc/${t}`));
const READ_TARGETS = [...TABLES, 'sync_dead_letter'];

class Run implements Writer {
  readonly r: () => number;
  readonly entries: Tracked[] = [];
  readonly written = new Map<string, string>();
  readonly clock = new ShiftedClock();
  readonly steps: Steps;
  engine!: SyncEngine;

  constructor(
    readonly seed: number,
    readonly o: Owner,
    readonly db: LocalDb,
  ) {
    this.r = rng(seed);
    this.engine = makeEngine(db, o.client, this.clock, TIMEOUT_MS);
    this.steps = new Steps(this);
  }

  pick<T>(xs: T[]): T {
    return xs[Math.floor(this.r() * xs.length)];
  }

  afterWrite(): void {
    this.engine.kick();
  }

  randomWrite(): Promise<void> {
    return this.steps.randomWrite();
  }

  /** What the server holds of the tracked tables before this phone writes anything. */
  readonly initial = new Map<string, string>();

  async snapshot(): Promise<void> {
    for (const t of TRACKED) {
      const [sql, args] = t.server(this.o.pharmacyId);
      for (const row of await b.sql<{ k: string; v: string }>(sql, args))
        this.initial.set(`${t.name}:${row.k}`, String(row.v));
    }
  }

  randomFaults(): void {
    const count = Math.floor(this.r() * 3);
    for (let i = 0; i < count; i++) {
      const target = this.pick(WRITE_TARGETS);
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
          path: '/rest/v1/' + this.pick(READ_TARGETS),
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
    for (const t of TRACKED) {
      if (!t.pending) continue;
      const [sql, args] = t.pending(this.o.pharmacyId, this.o.userId);
      for (const row of await this.db.customSelect(sql, args))
        expect(String(row.v), `${t.name} ${row.k} waits for upload`).toBe(this.written.get(`${t.name}:${row.k}`));
    }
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
        `seed ${this.seed}: ${this.entries.length} entries of ${new Set(this.entries.map((e) => e.kind)).size} kinds, ${dead.length} dead letters, ${this.restarts} restarts`,
      );
    const buried = logLines.filter((l) => l.startsWith('APP-SYNC: سطر انتقل للـdead-letter')).length;
    expect(buried).toBe(dead.length);
    const deadSet = new Set(deadKeys);
    const isDead = (e: Tracked) => deadSet.has(`${e.kind}|${e.entityId}|${canonical(JSON.parse(e.payload))}`);
    const serverHas = async (table: string, key: string, id: string) =>
      (await b.sql(`SELECT 1 FROM ${table} WHERE pharmacy_id = $1 AND ${key}::text = $2`, [ph, id])).length > 0;
    for (const e of this.entries) {
      const target = CREATES[e.kind];
      if (target && !isDead(e))
        expect(await serverHas(target[0], target[1], e.entityId), `${e.kind} ${e.entityId} applied`).toBe(true);
      // An insert that landed is never also a dead letter.
      const only = ONLY_INSERTS[e.kind];
      if (only && isDead(e))
        expect(await serverHas(only[0], only[1], e.entityId), `${e.kind} ${e.entityId} phantom`).toBe(false);
    }
    // Every tracked table equals the server's rows of this pharmacy.
    const serverValues = new Map<string, string>();
    for (const t of TRACKED) {
      const [sql, args] = t.server(ph);
      const server = await b.sql<{ k: string; v: string }>(sql, args);
      for (const row of server) serverValues.set(`${t.name}:${row.k}`, String(row.v));
      const local = await localValues(this.db, t, ph, this.o.userId);
      const rows = (m: Iterable<[string, string]>) => [...m].map(([k, v]) => `${k} = ${v}`).sort();
      expect(rows(local), t.name).toEqual(rows(server.map((x) => [String(x.k), String(x.v)])));
    }
    // A change in the dead letters that the server holds all the same is a phantom: the entry went
    // through and its answer was lost. Only a value this phone wrote once, that the server did not
    // hold before, and an entry whose twins (same kind, record and payload) are all dead tell that apart.
    const valueCount = new Map<string, number>();
    for (const e of this.entries)
      if (e.mark && e.value !== undefined) {
        const k = `${e.mark}=${e.value}`;
        valueCount.set(k, (valueCount.get(k) ?? 0) + 1);
      }
    for (const e of this.entries) {
      if (!e.mark || e.value === undefined || valueCount.get(`${e.mark}=${e.value}`) !== 1) continue;
      const k = `${e.kind}|${e.entityId}|${canonical(JSON.parse(e.payload))}`;
      if ((buriedPerKey.get(k) ?? 0) < (written.get(k) ?? 0) || this.initial.get(e.mark) === e.value) continue;
      expect(serverValues.get(e.mark), `${e.kind} ${e.entityId} is a dead letter the server holds`).not.toBe(e.value);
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
    for (const [table, column] of [
      ['schedule_invoices', 'invoice_id'],
      ['schedule_payments', 'payment_id'],
    ]) {
      const server = await b.sql<{ k: string }>(
        `SELECT l.schedule_id || '|' || l.${column} AS k FROM payment_${table} l JOIN payment_schedules s ON s.id = l.schedule_id WHERE s.pharmacy_id = $1`,
        [ph],
      );
      const local = await this.db.customSelect(
        `SELECT schedule_id || '|' || ${column} AS k FROM local_${table} WHERE pharmacy_id = ?`,
        [ph],
      );
      expect(local.map((x) => String(x.k)).sort(), table).toEqual(server.map((x) => String(x.k)).sort());
    }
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
  it('writes every queue kind, and each step writes only the kinds it names', () => {
    const written = new Set(STEPS.flatMap((s) => s.kinds));
    expect(Object.keys(PUSH_KINDS).filter((k) => !written.has(k as keyof typeof PUSH_KINDS))).toEqual([]);
  });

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
      await run.snapshot();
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
