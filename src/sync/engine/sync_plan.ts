// Which queued entries of a drain may go together: a wave of entries that do not depend on each
// other or on what is still on its way, split into lanes that go at the same time, each lane in queue
// order, and runs of one kind inside a lane that go as one request of several rows. The drain plans
// the next wave whenever a send ends, so no wave waits for the whole of the one before.
//
// An entry waits for the next round while anything it needs is still in this one: an earlier entry
// of its record, a queued insert of a record it names, any earlier entry of the round that names its
// record or a record it names, an earlier entry of its lane that waits, or, unless its kind may leave
// queue order (`orderOf`), any earlier entry of the round at all. An entry that waits for a later
// one is passed over, as the drain of one entry at a time passes it over. The exception: a record's
// successive whole-row upserts (`foldKey`) go with the first of them, as one request of the last.
import { mayHaveDeadLetter } from '@/sync/engine/sync_dead_letter';
import type { QueueIndex } from '@/sync/engine/sync_pass';
import { foldKey, laneOf, manyKey, orderOf, parentsOf, type QueueEntry } from '@/sync/engine/sync_push';

export interface Round {
  /** Entries that go now, in queue order. */
  wave: QueueEntry[];
  /** Entries for a later round, in queue order. */
  rest: QueueEntry[];
  /** Entries that wait for something outside this drain's list: not sent in this drain. */
  waited: number;
  /** Runs of one record's successive upserts in the wave, by the id of their first entry. */
  folds: Map<number, QueueEntry[]>;
}

export interface PlanOptions {
  /** Let a record's successive whole-row upserts go as one (`foldKey`). */
  fold?: boolean;
  /**
   * Entries of this drain already on their way. They count as earlier entries of the round: what
   * needs them, or shares their lane, waits for them to end (but for entries of an 'independent'
   * kind beside others of it), and an entry that must keep queue order holds back all after it.
   */
  running?: QueueEntry[];
}

/**
 * Splits a list of entries (queue order) into the wave that goes now and what is left for later.
 * `maxSingles` bounds the wave's entries that need a request of their own: the next round's entries
 * (a record's next change, say) then do not wait behind a long train of single requests.
 */
export function planRound(
  list: QueueEntry[],
  index: QueueIndex,
  maxWave: number,
  maxSingles = Number.POSITIVE_INFINITY,
  opts: PlanOptions = {},
): Round {
  const fold = opts.fold ?? false;
  const running = opts.running ?? [];
  let singles = 0;
  const folds = new Map<number, QueueEntry[]>();
  const folded = new Set<number>();
  let byId: Map<number, QueueEntry> | null = null;
  const listEntry = (id: number) => (byId ??= new Map(list.map((x) => [x.id, x]))).get(id);
  const wave: QueueEntry[] = [];
  const rest: QueueEntry[] = [];
  let waited = 0;
  let inList: Set<number> | null = null;
  const listed = (id: number) => (inList ??= new Set([...list, ...running].map((x) => x.id))).has(id);
  // Records that earlier entries of the round belong to or name; lanes with an entry held back.
  const belongs = new Set<string>();
  const names = new Set<string>();
  const waitingLanes = new Set<string>();
  const lanesSeen = new Set<string>();
  // The kinds on their way in each lane.
  const runningKinds = new Map<string, Set<string>>();
  for (const r of running) {
    const lane = laneOf(r.kind);
    belongs.add(r.entityId);
    for (const d of parentsOf(r)) names.add(d.id);
    lanesSeen.add(lane);
    const kinds = runningKinds.get(lane);
    if (kinds) kinds.add(r.kind);
    else runningKinds.set(lane, new Set([r.kind]));
  }
  const laneHeld = (lane: string, kind: string) =>
    [...(runningKinds.get(lane) ?? [])].some((k) => k !== kind || orderOf(kind) !== 'independent');
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (folded.has(e.id)) continue;
    // Gone meanwhile, or changed by another entry's work: what was read of it is stale.
    if (!index.hasEntry(e) || index.wasTouched(e)) continue;
    if (wave.length >= maxWave) {
      rest.push(...list.slice(i).filter((x) => !folded.has(x.id)));
      break;
    }
    const parents = parentsOf(e);
    const blockers = index.blockers(e, parents);
    if (blockers.length > 0 && !blockers.some(listed)) {
      waited++;
      continue;
    }
    // Waiting for a later entry, it is passed over as one entry at a time would pass it over: it
    // holds nothing back, so every hold points from an earlier entry to a later one and the first
    // entry that is not passed over always goes.
    if (blockers.some((id) => id > e.id)) {
      rest.push(e);
      continue;
    }
    const lane = laneOf(e.kind);
    const otherLane = [...lanesSeen].some((l) => l !== lane);
    const single = manyKey(e) === null;
    const later =
      blockers.length > 0 ||
      belongs.has(e.entityId) ||
      names.has(e.entityId) ||
      parents.some((d) => belongs.has(d.id)) ||
      waitingLanes.has(lane) ||
      laneHeld(lane, e.kind) ||
      (orderOf(e.kind) === 'strict' && otherLane) ||
      (single && singles >= maxSingles);
    if (later && orderOf(e.kind) === 'strict' && running.length > 0) {
      // Else what comes after would keep starting while it waits for the drain to go quiet.
      rest.push(...list.slice(i).filter((x) => !folded.has(x.id)));
      break;
    }
    if (later) {
      rest.push(e);
      waitingLanes.add(lane);
    } else {
      wave.push(e);
      if (single) singles++;
      const run = fold ? foldRun(e, index, listEntry, maxWave - wave.length + 1) : [e];
      if (run.length > 1) {
        folds.set(e.id, run);
        for (const f of run.slice(1)) {
          wave.push(f);
          folded.add(f.id);
        }
      }
    }
    belongs.add(e.entityId);
    for (const d of parents) names.add(d.id);
    lanesSeen.add(lane);
  }
  return { wave, rest, waited, folds };
}

/**
 * The record's entries from `e` on that may go as the last of them alone: of `e`'s kind, row and
 * keys, in this drain's list, none tried before, each waiting for nothing but the
 * run before it. Ends at the first entry of the record that is not such.
 */
function foldRun(
  e: QueueEntry,
  index: QueueIndex,
  listEntry: (id: number) => QueueEntry | undefined,
  room: number,
): QueueEntry[] {
  // An entry tried before goes alone, on the road it took then.
  const fresh = (x: QueueEntry) => x.attempts === 0 && x.lastError === null;
  const key = foldKey(e);
  if (key === null || !fresh(e)) return [e];
  const run = [e];
  const ids = new Set([e.id]);
  for (const q of index.entriesOf(e.entityId)) {
    if (q.id <= e.id) continue;
    if (run.length >= room) break;
    const f = listEntry(q.id);
    if (!f || f.kind !== e.kind || index.wasTouched(f) || !fresh(f) || foldKey(f) !== key) break;
    if (!index.blockers(f).every((id) => ids.has(id))) break;
    run.push(f);
    ids.add(f.id);
  }
  return run;
}

/**
 * One send of a lane: a single entry, entries that go at the same time, one request of several
 * rows, or one record's successive upserts as the last one.
 */
export type LaneStep =
  | { mode: 'one'; entries: [QueueEntry] }
  | { mode: 'parallel'; entries: QueueEntry[] }
  | { mode: 'many'; entries: QueueEntry[] }
  | { mode: 'fold'; entries: QueueEntry[] };

/** The wave's lanes, each in queue order, each as its steps. */
export function laneSteps(
  wave: QueueEntry[],
  rowsPerRequest: number,
  folds: Map<number, QueueEntry[]> = new Map(),
): LaneStep[][] {
  const inFold = new Set([...folds.values()].flatMap((run) => run.slice(1).map((x) => x.id)));
  const lanes = new Map<string, QueueEntry[]>();
  for (const e of wave) {
    if (inFold.has(e.id)) continue;
    const lane = laneOf(e.kind);
    const list = lanes.get(lane);
    if (list) list.push(e);
    else lanes.set(lane, [e]);
  }
  return [...lanes.values()].map((entries) => stepsOf(entries, rowsPerRequest, folds));
}

function stepsOf(entries: QueueEntry[], rowsPerRequest: number, folds: Map<number, QueueEntry[]>): LaneStep[] {
  const steps: LaneStep[] = [];
  const folding = (x: QueueEntry) => folds.has(x.id);
  let i = 0;
  while (i < entries.length) {
    const e = entries[i];
    const run = folds.get(e.id);
    if (run) {
      steps.push({ mode: 'fold', entries: run });
      i++;
      continue;
    }
    // An entry that may have met a dead letter goes alone, through every check of the single road.
    const fresh = !mayHaveDeadLetter(e);
    const key = fresh && rowsPerRequest > 1 ? manyKey(e) : null;
    let j = i + 1;
    if (key !== null) {
      while (
        j < entries.length &&
        j - i < rowsPerRequest &&
        !mayHaveDeadLetter(entries[j]) &&
        !folding(entries[j]) &&
        manyKey(entries[j]) === key
      )
        j++;
      if (j - i > 1) {
        steps.push({ mode: 'many', entries: entries.slice(i, j) });
        i = j;
        continue;
      }
    }
    if (fresh && rowsPerRequest > 1 && orderOf(e.kind) === 'independent') {
      while (
        j < entries.length &&
        entries[j].kind === e.kind &&
        !mayHaveDeadLetter(entries[j]) &&
        !folding(entries[j]) &&
        manyKey(entries[j]) === null
      )
        j++;
      if (j - i > 1) {
        steps.push({ mode: 'parallel', entries: entries.slice(i, j) });
        i = j;
        continue;
      }
    }
    steps.push({ mode: 'one', entries: [e] });
    i++;
  }
  return steps;
}

/** At most `n` tasks at once. */
export class Slots {
  private free: number;
  private waiting: (() => void)[] = [];
  constructor(n: number) {
    this.free = Math.max(1, n);
  }
  /** Runs `task` in a slot; the task may give its slot up before it ends with `release`. */
  async run<T>(task: (release: () => void) => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((r) => this.waiting.push(r));
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
    try {
      return await task(release);
    } finally {
      release();
    }
  }
}

/** Waits for every task, then throws the first failure, so nothing runs on unseen after a throw. */
export async function allSettledOrThrow(tasks: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
