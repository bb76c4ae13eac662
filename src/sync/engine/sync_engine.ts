// The sync engine: drains the outgoing queue to the backend and pulls the backend's tables back, one
// pharmacy at a time, one pass at a time. Passes come from kick(), a 30-second timer and every
// authentication event that carries a session. Entries that do not depend on each other go together
// (./sync_plan says which); each record's entries keep their queue order.
//
// Using it
//   SyncEngine.instance                     the app's engine (LocalDb.instance, SupabaseSetup.client).
//   new SyncEngine({ db, client, clock?, timers?, requestTimeoutMs?, listenToAuth?, sendTogether? })
//                                           tests, tools; sendTogether false sends one entry at a time.
//   start(pharmacyId) / stop()              bind and unbind; stop() also cancels a running pass, which
//                                           then writes nothing more to the local store.
//   kick()                                  a pass now, unless one runs (repositories, after their write).
//   syncNow()                               the same, awaited; resolves at once when unbound or running.
//   whenIdle()                              resolves once no pass runs.
//   finalPass(timeLimitMs)                  logout and account deletion: waits for a running pass, then
//                                           tries every entry of every pharmacy (retry waits set aside)
//                                           within the limit; gives { remaining, sent, deadLettered }.
//   status                                  ObservableValue<SyncStatus> (subscribe / get).
//   hasPulled(pharmacyId, table)            a full pull of that table has run once.
//   firstPull                               tables pulled once of all, per pharmacy (src/sync/first_pull).
//   SyncEngine.geofenceKey(pharmacyId), SyncEngine.pulledKey(pharmacyId, table)   key-value keys.
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservableValue, SyncStatus } from '@/models/sync_status';
import { afterPushed } from '@/sync/engine/sync_cleanup';
import { DeadLetters, ENTRY_COLUMNS, mayHaveDeadLetter, toEntry } from '@/sync/engine/sync_dead_letter';
import {
  BackendError,
  backoffSeconds,
  classify,
  isBusy,
  PassCancelled,
  PushRefusal,
  readable,
} from '@/sync/engine/sync_errors';
import { geofenceKey } from '@/sync/engine/sync_apply';
import { badPayloadText, pushEntry, pushMany, type PushContext, type QueueEntry } from '@/sync/engine/sync_push';
import { allSettledOrThrow, laneSteps, planRound, Slots, type LaneStep } from '@/sync/engine/sync_plan';
import { PassScope, QueueIndex } from '@/sync/engine/sync_pass';
import { UNSENT_CHANGES_SQL } from '@/sync/engine/sync_queue';
import { buildPullSpecs, pulledKey, pullTables, type PullDeps, type PullSpec } from '@/sync/engine/sync_pull';
import { LocalDbRunner, type LocalDbLike, type SqlRunner } from '@/sync/engine/sync_store';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { firstPull as appFirstPull, type FirstPullStore } from '@/sync/first_pull';
import { type Clock, systemClock } from '@/utils/clock';
import { TextUtils } from '@/utils/text';
import { debugPrint, describeError } from '@/utils/debug_print';

export const NO_SESSION_TEXT = 'ماكو جلسة Supabase على هذا الجهاز.';
const LOG = 'APP-SYNC: ';

const BATCH = 25;
/** Queue rows read at once, and the most entries of one wave. */
const CHUNK = 1000;
const WAVE = 1000;
/** Requests of one drain at the same time, and rows in one request of several. */
const IN_FLIGHT = 4;
const ROWS_PER_REQUEST = 500;

type Failure = { ok: false; denied: boolean; text: string; busy?: boolean };
type WaveOutcome = { id: number } & ({ ok: true } | Failure);

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface SyncEngineDeps {
  db: LocalDbLike | SqlRunner;
  client: SupabaseClient;
  clock?: Clock;
  timers?: Timers;
  /** Time-out of every single backend request of a pass. */
  requestTimeoutMs?: number;
  intervalMs?: number;
  normalizeName?: (name: string) => string;
  /** Run a pass on every authentication event that carries a session (off in some tests). */
  listenToAuth?: boolean;
  /** Where the first pull's progress goes (the app's store by default). */
  firstPull?: FirstPullStore;
  /**
   * Let entries that do not depend on each other go together (several rows in one request, a few
   * requests at once). Off: one entry at a time, in queue order. Default on.
   */
  sendTogether?: boolean;
}

export interface DrainResult {
  blocked: boolean;
  error: string | null;
}

export interface FinalPassResult {
  /** The user's changes of every pharmacy still queued afterwards (one per record, UNSENT_CHANGES_SQL). */
  remaining: number;
  sent: number;
  deadLettered: number;
}

function isRunner(db: LocalDbLike | SqlRunner): db is SqlRunner {
  return typeof (db as SqlRunner).run === 'function' && typeof (db as SqlRunner).select === 'function';
}

export class SyncEngine {
  private static _instance: SyncEngine | null = null;

  /** The app's engine, wired to the app's local database and backend client. */
  static get instance(): SyncEngine {
    SyncEngine._instance ??= new SyncEngine({
      db: LocalDb.instance,
      client: SupabaseSetup.client,
      normalizeName: (s) => TextUtils.normalizeName(s),
    });
    return SyncEngine._instance;
  }

  static setInstance(engine: SyncEngine | null): void {
    SyncEngine._instance = engine;
  }

  static get hasInstance(): boolean {
    return SyncEngine._instance !== null;
  }

  static geofenceKey(pharmacyId: PharmacyId): string {
    return geofenceKey(pharmacyId);
  }

  static pulledKey(pharmacyId: PharmacyId, table: string): string {
    return pulledKey(pharmacyId, table);
  }

  static backoff(n: number): number {
    return backoffSeconds(n);
  }

  readonly status = new ObservableValue<SyncStatus>(SyncStatus.initial);
  readonly firstPull: FirstPullStore;

  private readonly db: SqlRunner;
  private readonly client: SupabaseClient;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly requestTimeoutMs: number;
  private readonly intervalMs: number;
  private readonly normalizeName: (name: string) => string;
  private readonly listenToAuth: boolean;
  private readonly waveSize: number;
  private readonly inFlight: number;
  private readonly rowsPerRequest: number;

  private _timer: unknown = null;
  private _authSubscription: { unsubscribe(): void } | null = null;
  private _pharmacyId: PharmacyId | null = null;
  private _running = false;
  private _deadLettered = 0;
  private _pullSpecs: PullSpec[] | null = null;
  private _scope: PassScope | null = null;
  private _passDone: Promise<void> = Promise.resolve();
  private _rerunAfterPass = false;
  private _drainChose = false;

  constructor(deps: SyncEngineDeps) {
    this.db = isRunner(deps.db) ? deps.db : new LocalDbRunner(deps.db);
    this.client = deps.client;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? realTimers;
    this.requestTimeoutMs = deps.requestTimeoutMs ?? 30_000;
    this.intervalMs = deps.intervalMs ?? 30_000;
    this.normalizeName = deps.normalizeName ?? ((s) => TextUtils.normalizeName(s));
    this.listenToAuth = deps.listenToAuth ?? true;
    this.firstPull = deps.firstPull ?? appFirstPull;
    const together = deps.sendTogether ?? true;
    this.waveSize = together ? WAVE : 1;
    this.inFlight = together ? IN_FLIGHT : 1;
    this.rowsPerRequest = together ? ROWS_PER_REQUEST : 1;
  }

  get pharmacyId(): PharmacyId | null {
    return this._pharmacyId;
  }

  get running(): boolean {
    return this._running;
  }

  // ---- lifecycle ----

  start(pharmacyId: PharmacyId): void {
    this.stop();
    this._pharmacyId = pharmacyId;
    this.readFirstPull(this.db, pharmacyId).catch((e) => debugPrint(LOG + 'firstPull: ' + describeError(e)));
    this._timer = this.timers.setInterval(() => this.kick(), this.intervalMs);
    if (this.listenToAuth) {
      const { data } = this.client.auth.onAuthStateChange((_event, session) => {
        // Leave the client's callback before talking to it again.
        if (session) setTimeout(() => this.kick(), 0);
      });
      this._authSubscription = data.subscription;
    }
    if (this._running) this._rerunAfterPass = true;
    this.kick();
  }

  /**
   * Unbinds the engine. A pass still running is cancelled: its requests are aborted and it writes
   * nothing more to the local store, so a logout wipe that follows stays clean.
   */
  stop(): void {
    if (this._timer !== null) this.timers.clearInterval(this._timer);
    this._timer = null;
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this._pharmacyId = null;
    this._rerunAfterPass = false;
    this._scope?.cancel();
  }

  kick(): void {
    this.syncNow().catch((e) => debugPrint(LOG + 'المزامنة فشلت: ' + describeError(e)));
  }

  /** Resolves once no pass is running. */
  whenIdle(): Promise<void> {
    return this._passDone;
  }

  async hasPulled(pharmacyId: PharmacyId, table: string): Promise<boolean> {
    const rows = await this.db.select('SELECT value FROM local_kv WHERE key = ?', [pulledKey(pharmacyId, table)]);
    return rows.length > 0 && rows[0].value === '1';
  }

  // ---- the pass ----

  syncNow(): Promise<void> {
    const pharmacyId = this._pharmacyId;
    if (pharmacyId === null) return Promise.resolve();
    if (this._running) {
      // A write made once the running drain has chosen its entries would wait for the timer.
      if (this._drainChose) this._rerunAfterPass = true;
      return Promise.resolve();
    }
    this._running = true;
    this._drainChose = false;
    const scope = new PassScope(this.db, () => this.requestTimeoutMs);
    this._scope = scope;
    const run = this.pass(pharmacyId, scope);
    // Idle means after the follow-up pass too.
    this._passDone = run.then(
      () => this.followUp(),
      () => this.followUp(),
    );
    return run;
  }

  /** The pass asked for while the last one ran, started right after it. */
  private followUp(): Promise<void> {
    if (!this._rerunAfterPass || this._running) return Promise.resolve();
    this._rerunAfterPass = false;
    this.kick();
    return this._passDone;
  }

  private async pass(pharmacyId: PharmacyId, scope: PassScope): Promise<void> {
    let published = false;
    try {
      const session = await this.sessionUser();
      scope.check();
      if (session === null) {
        const pending = await this.pendingCount(scope.db, pharmacyId);
        this.status.value = this.status.value.copyWith({ pending, lastError: NO_SESSION_TEXT });
        return;
      }
      this.status.value = this.status.value.copyWith({ running: true });
      published = true;
      const drained = await this.drain(pharmacyId, scope, { limit: BATCH, ignoreRetryWait: false, deadline: null });
      const pullError = await this.pullAll(pharmacyId, scope);
      const pending = await this.pendingCount(scope.db, pharmacyId);
      const stored = drained.error ?? pullError ?? (await this.storedError(scope.db, pharmacyId));
      scope.check();
      const prev = this.status.value;
      this.status.value = new SyncStatus(
        pending,
        this._deadLettered,
        drained.blocked,
        false,
        stored,
        pullError === null ? this.clock.now() : prev.lastSyncAt,
      );
    } catch (e) {
      if (!(e instanceof PassCancelled)) throw e;
    } finally {
      this._running = false;
      if (this._scope === scope) this._scope = null;
      if (published && this.status.value.running) this.status.value = this.status.value.copyWith({ running: false });
    }
  }

  /** The signed-in user's id, or null. Bounded in time: an expired session offline must not hang a pass. */
  private async sessionUser(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.requestTimeoutMs);
    });
    try {
      const r = await Promise.race([this.client.auth.getSession(), timeout]);
      if (r === 'timeout') return null;
      return r.data.session?.user?.id ?? null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async pendingCount(db: SqlRunner, pharmacyId: PharmacyId): Promise<number> {
    const rows = await db.select('SELECT COUNT(*) AS n FROM sync_queue WHERE pharmacy_id = ?', [pharmacyId]);
    return Number(rows[0]?.n ?? 0);
  }

  private async storedError(db: SqlRunner, pharmacyId: PharmacyId): Promise<string | null> {
    const rows = await db.select(
      'SELECT attempts, last_error FROM sync_queue WHERE pharmacy_id = ? AND last_error IS NOT NULL ORDER BY id LIMIT 1',
      [pharmacyId],
    );
    if (rows.length === 0) return null;
    return `من محاولة سابقة (${Number(rows[0].attempts)}): ${String(rows[0].last_error)}`;
  }

  // ---- drain ----

  private pushContext(scope: PassScope): PushContext {
    return { client: this.client, signal: scope.signal };
  }

  /**
   * Sends due entries in queue order. Entries that must wait for an earlier entry are passed over
   * without taking one of the pass's slots. With `limit` null every due entry is tried.
   */
  private async drain(
    pharmacyId: PharmacyId,
    scope: PassScope,
    opts: { limit: number | null; ignoreRetryWait: boolean; deadline: number | null; skip?: Set<number> },
  ): Promise<DrainResult & { sent: number; waited: number; tried: number }> {
    const db = scope.db;
    this._deadLettered = 0;
    this._drainChose = true;
    const startSeconds = Math.trunc(this.clock.now().getTime() / 1000);
    const maxRow = await db.select('SELECT MAX(id) AS m FROM sync_queue WHERE pharmacy_id = ?', [pharmacyId]);
    const maxId = maxRow[0]?.m === null || maxRow[0]?.m === undefined ? 0 : Number(maxRow[0].m);
    const index = await QueueIndex.load(db, pharmacyId);
    let blocked = false;
    let error: string | null = null;
    let tried = 0;
    let sent = 0;
    let waited = 0;
    let errorId = -1;
    let after = 0;
    const past = () => opts.deadline !== null && this.clock.now().getTime() >= opts.deadline;
    for (;;) {
      const due = opts.ignoreRetryWait ? '' : ' AND (next_retry_at IS NULL OR next_retry_at <= ?)';
      const args: unknown[] = [pharmacyId, after, maxId];
      if (!opts.ignoreRetryWait) args.push(startSeconds);
      const rows = await db.select(
        `SELECT ${ENTRY_COLUMNS} FROM sync_queue WHERE pharmacy_id = ? AND id > ? AND id <= ?${due} ORDER BY id LIMIT ${CHUNK}`,
        args,
      );
      if (rows.length === 0) break;
      const list = rows.map(toEntry).filter((e) => !opts.skip?.has(e.id));
      after = Number(rows[rows.length - 1].id);
      if (past()) break;
      const room = () => (opts.limit === null ? Number.POSITIVE_INFINITY : opts.limit - tried);
      const chunk = await this.sendChunk(list, scope, index, past, room);
      waited += chunk.waited;
      tried += chunk.tried;
      let busy = false;
      for (const o of chunk.outcomes) {
        if (o.ok) sent++;
        else {
          opts.skip?.add(o.id);
          if (o.denied) blocked = true;
          if (o.busy) busy = true;
          // The drain's error is the last failure in queue order.
          if (o.id > errorId) [errorId, error] = [o.id, o.text];
        }
      }
      // A busy backend, or a run that met no answer: the rest waits for the next pass.
      if (busy || past()) break;
      if (opts.limit !== null && tried >= opts.limit) break;
    }
    return { blocked, error, sent, waited, tried };
  }

  /**
   * Sends a chunk of the queue without rounds that wait for each other: whenever a send ends, what
   * it held back is planned again (./sync_plan, with what is still on its way) and starts at once.
   * At most a few requests at once; each lane in queue order, a run of one kind as one request of
   * several rows. A run the backend refuses goes again in halves, down to single entries on the
   * single road with its own failure handling; a run without an answer, or answered busy, counts as
   * a failed try of each of its entries and starts nothing more. A record's successive upserts go as
   * the last one; refused, they go one at a time.
   */
  private async sendChunk(
    list: QueueEntry[],
    scope: PassScope,
    index: QueueIndex,
    past: () => boolean,
    room: () => number,
  ): Promise<{ outcomes: WaveOutcome[]; waited: number; tried: number }> {
    const state = { busy: false, outcomes: [] as WaveOutcome[], slots: new Slots(this.inFlight) };
    const running = new Set<QueueEntry>();
    const lanes: Promise<void>[] = [];
    let pending = list;
    let steps = 0;
    let waited = 0;
    let tried = 0;
    let failed = false;
    let failure: unknown = null;
    let wake = () => {};
    const ended = (entries: QueueEntry[]) => {
      steps--;
      for (const e of entries) running.delete(e);
      wake();
    };
    for (;;) {
      const free = this.inFlight - steps;
      const max = Math.min(this.waveSize, room() - tried);
      if (!state.busy && !failed && !past() && pending.length > 0 && free > 0 && max > 0) {
        // Single requests no more than the free requests at once, so a record's next change waits
        // about one round trip, not behind a train of them.
        const round = planRound(pending, index, max, free, {
          fold: this.rowsPerRequest > 1,
          running: [...running],
        });
        waited += round.waited;
        pending = round.rest;
        if (round.wave.length > 0) {
          tried += round.wave.length;
          for (const e of round.wave) running.add(e);
          for (const lane of laneSteps(round.wave, this.rowsPerRequest, round.folds)) {
            steps += lane.length;
            lanes.push(
              this.sendLane(lane, scope, index, past, state, ended).catch((e: unknown) => {
                if (!failed) failure = e;
                failed = true;
              }),
            );
          }
        }
      }
      if (running.size === 0) {
        // Nothing on its way and nothing could start: the rest waits for entries that did not go.
        if (!state.busy && !failed && !past() && room() - tried > 0) waited += pending.length;
        break;
      }
      await new Promise<void>((r) => (wake = r));
    }
    await Promise.all(lanes);
    // Nothing runs on unseen after a throw.
    if (failed) throw failure;
    return { outcomes: state.outcomes, waited, tried };
  }

  /** One lane of a wave, step after step; `ended` hears of each step once it is over, sent or not. */
  private async sendLane(
    laneSteps: LaneStep[],
    scope: PassScope,
    index: QueueIndex,
    past: () => boolean,
    state: { busy: boolean; outcomes: WaveOutcome[]; slots: Slots },
    ended: (entries: QueueEntry[]) => void,
  ): Promise<void> {
    const slots = state.slots;
    // Gone meanwhile, or changed by another entry's work: what was read of it is stale.
    const ready = (e: QueueEntry) => index.hasEntry(e) && !index.wasTouched(e);
    const one = async (e: QueueEntry) => {
      if (state.busy || past() || !ready(e)) return;
      const o = await this.sendOne(e, scope, index);
      if (!o.ok && o.busy) state.busy = true;
      state.outcomes.push({ id: e.id, ...o });
    };
    // Sent: in one local transaction the queue rows' delete and the records' pending marks.
    const settle = async (entries: QueueEntry[]) => {
      scope.check();
      await scope.db.transaction(async (tx) => {
        for (const e of entries) {
          await tx.run('DELETE FROM sync_queue WHERE id = ?', [e.id]);
          await afterPushed(tx, e);
        }
      });
      for (const e of entries) {
        index.remove(e);
        state.outcomes.push({ id: e.id, ok: true });
      }
    };
    // One request for several entries, settled together once it lands. Busy or without an answer:
    // the link or the load is the trouble, not the rows, so `met` count a failed try and nothing
    // more starts. Refused: `refused` sends them another way.
    const together = async (
      entries: QueueEntry[],
      send: () => Promise<void>,
      met: QueueEntry[],
      refused: () => Promise<void>,
    ): Promise<void> => {
      try {
        await send();
      } catch (err) {
        if (err instanceof PassCancelled) throw err;
        scope.check();
        if (!isBusy(err) && !(err instanceof BackendError && err.noAnswer)) return refused();
        state.busy = true;
        const text = readable(err);
        for (const e of met) {
          await this.markFailed(scope.db, e, text);
          state.outcomes.push({ id: e.id, ok: false, denied: false, text, busy: true });
        }
        return;
      }
      await settle(entries);
    };
    const many = async (run: QueueEntry[]): Promise<void> => {
      if (state.busy || past()) return;
      const entries = run.filter(ready);
      if (entries.length <= 1) {
        for (const e of entries) await one(e);
        return;
      }
      // Some row refused: halves find it in a few requests, down to the entry on its own road.
      await together(
        entries,
        () => pushMany(this.pushContext(scope), entries),
        entries,
        async () => {
          const half = Math.ceil(entries.length / 2);
          await many(entries.slice(0, half));
          await many(entries.slice(half));
        },
      );
    };
    const fold = async (run: QueueEntry[]): Promise<void> => {
      if (state.busy || past()) return;
      const stale = run.findIndex((e) => !ready(e));
      const entries = stale < 0 ? run : run.slice(0, stale);
      if (entries.length <= 1) {
        for (const e of entries) await one(e);
        return;
      }
      // The last entry's row stands for all. Without an answer, as one at a time: the first entry
      // met it, the later ones waited for it. Refused: one at a time, each once the ones before it
      // have settled, each with its own failure handling.
      const last = entries[entries.length - 1];
      await together(
        entries,
        () => pushEntry(this.pushContext(scope), last),
        [entries[0]],
        async () => {
          for (const e of entries) {
            if (index.mustWait(e)) break;
            await one(e);
          }
        },
      );
    };
    let k = 0;
    try {
      for (; k < laneSteps.length; k++) {
        const step = laneSteps[k];
        if (step.mode === 'parallel') await allSettledOrThrow(step.entries.map((e) => slots.run(() => one(e))));
        else if (step.mode === 'many') await slots.run(() => many(step.entries));
        else if (step.mode === 'fold') await slots.run(() => fold(step.entries));
        else await slots.run(() => one(step.entries[0]));
        ended(step.entries);
      }
    } finally {
      for (; k < laneSteps.length; k++) ended(laneSteps[k].entries);
    }
  }

  private deadLetters(scope: PassScope, index: QueueIndex): DeadLetters {
    return new DeadLetters({
      client: this.client,
      db: scope.db,
      signal: scope.signal,
      check: () => scope.check(),
      markFailed: (e, text) => {
        index.touch(e);
        return this.markFailed(scope.db, e, text);
      },
      removed: (e) => index.remove(e),
      counted: () => this._deadLettered++,
      kept: (e) => index.touch(e),
      nowSeconds: () => Math.trunc(this.clock.now().getTime() / 1000),
    });
  }

  /** Push, then in one local transaction the queue row's delete and the record's pending mark. */
  private async sendOne(e: QueueEntry, scope: PassScope, index: QueueIndex): Promise<{ ok: true } | Failure> {
    const dead = this.deadLetters(scope, index);
    let stored: boolean | undefined;
    if (mayHaveDeadLetter(e)) {
      // An earlier try may have stored the dead letter and lost the answer: then the entry ends there.
      const last = e.lastError ?? '';
      const found = await dead.stored(e);
      if (found === null) {
        await this.markFailed(scope.db, e, last);
        return { ok: false, denied: false, text: last };
      }
      if (found) {
        await dead.bury(e, last, { stored: true });
        return { ok: false, denied: false, text: last };
      }
      stored = false;
    }
    try {
      await pushEntry(this.pushContext(scope), e);
      scope.check();
      await scope.db.transaction(async (tx) => {
        await tx.run('DELETE FROM sync_queue WHERE id = ?', [e.id]);
        await afterPushed(tx, e);
      });
      index.remove(e);
      return { ok: true };
    } catch (err) {
      if (err instanceof PassCancelled) throw err;
      scope.check();
      const kind = classify(err);
      const text = readable(err);
      // A change of a record that is not on the backend, and that nothing queued will create, waits
      // for nothing: it ends now.
      const orphan = err instanceof BackendError && !err.noAnswer && err.code === '55000' && (await dead.isOrphan(e));
      const final = orphan || (err instanceof PushRefusal && err.message === badPayloadText(e.kind));
      // Refused for lack of a right, the change may have landed before the right was taken.
      if (kind === 'denied' && (await dead.settleIfHeld(e))) return { ok: true };
      if ((kind === 'permanent' || orphan) && (final || e.attempts + 1 >= 3)) {
        if ((await dead.bury(e, text, { stored })) === 'sent') return { ok: true };
      } else await this.markFailed(scope.db, e, text);
      return { ok: false, denied: kind === 'denied', text, busy: isBusy(err) };
    }
  }

  private async markFailed(db: SqlRunner, e: QueueEntry, text: string): Promise<void> {
    const attempts = e.attempts + 1;
    const next = Math.trunc(this.clock.now().getTime() / 1000) + backoffSeconds(attempts);
    await db.run('UPDATE sync_queue SET attempts = ?, last_error = ?, next_retry_at = ? WHERE id = ?', [
      attempts,
      text,
      next,
      e.id,
    ]);
  }

  // ---- pull ----

  private pullSpecs(): PullSpec[] {
    this._pullSpecs ??= buildPullSpecs();
    return this._pullSpecs;
  }

  private async pullAll(pharmacyId: PharmacyId, scope: PassScope): Promise<string | null> {
    const deps: PullDeps = {
      db: scope.db,
      client: this.client,
      signal: scope.signal,
      now: () => this.clock.now(),
      normalizeName: this.normalizeName,
      accountId: () => this.sessionUser(),
    };
    const failed = new Map<PullSpec, string>();
    let counting = !this.firstPull.finished(pharmacyId);
    const cancelled = (e: unknown) => e instanceof PassCancelled || scope.cancelled;
    try {
      await pullTables(deps, pharmacyId, this.pullSpecs(), {
        together: true,
        done: async (spec, e) => {
          if (e === null) {
            if (counting) counting = (await this.readFirstPull(scope.db, pharmacyId)).done < this.pullSpecs().length;
            return;
          }
          failed.set(spec, `السحب (${spec.table}): ${readable(e)}`);
          debugPrint(`${LOG}فشل سحب ${spec.table}: ${describeError(e)}`);
        },
        isCancel: cancelled,
      });
    } catch (e) {
      if (cancelled(e)) throw new PassCancelled();
      throw e;
    }
    // Tables end in any order; the status names the first failed one in pull order.
    return this.pullSpecs()
      .map((s) => failed.get(s))
      .reduce<string | null>((a, t) => a ?? t ?? null, null);
  }

  private readFirstPull(db: SqlRunner, pharmacyId: PharmacyId) {
    const keys = this.pullSpecs().map((s) => pulledKey(pharmacyId, s.table));
    return this.firstPull.readFrom(db, pharmacyId, keys);
  }

  // ---- the last pass before logout or account deletion ----

  /**
   * Waits for a running pass, then tries every queued entry of every pharmacy on the phone (retry
   * waits set aside) until the queue is done or the time limit is reached. Gives what remains.
   */
  async finalPass(timeLimitMs: number): Promise<FinalPassResult> {
    const deadline = this.clock.now().getTime() + timeLimitMs;
    const remaining = async () => {
      const rows = await this.db.select(UNSENT_CHANGES_SQL);
      return Number(rows[0]?.n ?? 0);
    };
    if (this._running) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this._passDone, new Promise<void>((r) => (timer = setTimeout(r, Math.max(0, timeLimitMs))))]);
      clearTimeout(timer);
      if (this._running) return { remaining: await remaining(), sent: 0, deadLettered: 0 };
    }
    this._running = true;
    const scope = new PassScope(this.db, () =>
      Math.max(1, Math.min(this.requestTimeoutMs, deadline - this.clock.now().getTime())),
    );
    this._scope = scope;
    let resolveDone: () => void = () => {};
    this._passDone = new Promise<void>((r) => (resolveDone = r));
    let sent = 0;
    let dead = 0;
    const limitTimer = setTimeout(
      () => scope.abort.abort(new DOMException('final pass time limit', 'TimeoutError')),
      Math.max(0, timeLimitMs),
    );
    try {
      if ((await this.sessionUser()) === null) return { remaining: await remaining(), sent, deadLettered: dead };
      const pharmacies = (await scope.db.select('SELECT DISTINCT pharmacy_id FROM sync_queue')).map((r) =>
        toPharmacyId(String(r.pharmacy_id)),
      );
      for (const ph of pharmacies) {
        const failed = new Set<number>();
        for (;;) {
          if (this.clock.now().getTime() >= deadline) break;
          const r = await this.drain(ph, scope, { limit: null, ignoreRetryWait: true, deadline, skip: failed });
          sent += r.sent;
          dead += this._deadLettered;
          // Another sweep only helps when something went and entries were left waiting.
          if (r.sent === 0 || r.waited === 0) break;
        }
      }
    } catch (e) {
      if (!(e instanceof PassCancelled)) throw e;
    } finally {
      clearTimeout(limitTimer);
      this._running = false;
      if (this._scope === scope) this._scope = null;
      resolveDone();
    }
    return { remaining: await remaining(), sent, deadLettered: dead };
  }
}
