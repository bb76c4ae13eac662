// Which queued entries of a drain may go together: in rounds, each round a wave of entries that do
// not depend on each other, split into lanes that go at the same time, each lane in queue order, and
// runs of one kind inside a lane that go as one request of several rows.
//
// An entry waits for the next round while anything it needs is still in this one: an earlier entry
// of its record, a queued insert of a record it names, any earlier entry of the round that names its
// record or a record it names, an earlier entry of its lane that waits, or, unless its kind may leave
// queue order (`orderOf`), any earlier entry of the round at all. An entry that waits for a later
// one is passed over, as the drain of one entry at a time passes it over.
import { mayHaveDeadLetter } from '@/sync/engine/sync_dead_letter';
import type { QueueIndex } from '@/sync/engine/sync_pass';
import { laneOf, manyKey, orderOf, parentsOf, type QueueEntry } from '@/sync/engine/sync_push';

export interface Round {
  /** Entries that go now, in queue order. */
  wave: QueueEntry[];
  /** Entries for a later round, in queue order. */
  rest: QueueEntry[];
  /** Entries that wait for something outside this drain's list: not sent in this drain. */
  waited: number;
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
): Round {
  let singles = 0;
  const wave: QueueEntry[] = [];
  const rest: QueueEntry[] = [];
  let waited = 0;
  let inList: Set<number> | null = null;
  const listed = (id: number) => (inList ??= new Set(list.map((x) => x.id))).has(id);
  // Records that earlier entries of the round belong to or name; lanes with an entry held back.
  const belongs = new Set<string>();
  const names = new Set<string>();
  const waitingLanes = new Set<string>();
  const lanesSeen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    // Gone meanwhile, or changed by another entry's work: what was read of it is stale.
    if (!index.hasEntry(e) || index.wasTouched(e)) continue;
    if (wave.length >= maxWave) {
      rest.push(...list.slice(i));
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
      (orderOf(e.kind) === 'strict' && otherLane) ||
      (single && singles >= maxSingles);
    if (later) {
      rest.push(e);
      waitingLanes.add(lane);
    } else {
      wave.push(e);
      if (single) singles++;
    }
    belongs.add(e.entityId);
    for (const d of parents) names.add(d.id);
    lanesSeen.add(lane);
  }
  return { wave, rest, waited };
}

/** One send of a lane: a single entry, entries that go at the same time, or one request of several rows. */
export type LaneStep =
  | { mode: 'one'; entries: [QueueEntry] }
  | { mode: 'parallel'; entries: QueueEntry[] }
  | { mode: 'many'; entries: QueueEntry[] };

/** The wave's lanes, each in queue order, each as its steps. */
export function laneSteps(wave: QueueEntry[], rowsPerRequest: number): LaneStep[][] {
  const lanes = new Map<string, QueueEntry[]>();
  for (const e of wave) {
    const lane = laneOf(e.kind);
    const list = lanes.get(lane);
    if (list) list.push(e);
    else lanes.set(lane, [e]);
  }
  return [...lanes.values()].map((entries) => stepsOf(entries, rowsPerRequest));
}

function stepsOf(entries: QueueEntry[], rowsPerRequest: number): LaneStep[] {
  const steps: LaneStep[] = [];
  let i = 0;
  while (i < entries.length) {
    const e = entries[i];
    // An entry that may have met a dead letter goes alone, through every check of the single road.
    const fresh = !mayHaveDeadLetter(e);
    const key = fresh && rowsPerRequest > 1 ? manyKey(e) : null;
    let j = i + 1;
    if (key !== null) {
      while (
        j < entries.length &&
        j - i < rowsPerRequest &&
        !mayHaveDeadLetter(entries[j]) &&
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
