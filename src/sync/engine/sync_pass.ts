// What one pass holds while it runs: its road to the local store, the signals of its requests and
// its cancellation (PassScope), and which queued entries an entry must wait for (QueueIndex).
import type { PharmacyId } from '@/models/ids';
import { PassCancelled } from '@/sync/engine/sync_errors';
import { groupOf, parentsOf, waitsForOf, type Dependency, type QueueEntry } from '@/sync/engine/sync_push';
import { GuardedRunner, type SqlRunner } from '@/sync/engine/sync_store';

/** One pass's hold on the engine: its database road, its signals and its cancellation. */
export class PassScope {
  readonly abort = new AbortController();
  cancelled = false;
  readonly db: SqlRunner;
  constructor(
    base: SqlRunner,
    private readonly timeoutMs: () => number,
  ) {
    this.db = new GuardedRunner(base, () => this.check());
  }
  check(): void {
    if (this.cancelled) throw new PassCancelled();
  }
  cancel(): void {
    this.cancelled = true;
    this.abort.abort(new PassCancelled());
  }
  /** A signal for one request: aborted by its own time-out or by the pass's cancellation. */
  signal = (): AbortSignal => {
    this.check();
    const timeout = AbortSignal.timeout(this.timeoutMs());
    const any = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
    if (any) return any([this.abort.signal, timeout]);
    const c = new AbortController();
    const parent = this.abort.signal;
    const onAbort = () => c.abort(parent.reason);
    const onTimeout = () => c.abort(timeout.reason);
    parent.addEventListener('abort', onAbort, { once: true });
    timeout.addEventListener('abort', onTimeout, { once: true });
    c.signal.addEventListener('abort', () => parent.removeEventListener('abort', onAbort), { once: true });
    return c.signal;
  };
}

/** Which queued entries an entry waits for: kept in memory for one drain, updated as entries go. */
export class QueueIndex {
  private byEntity = new Map<string, { id: number; kind: string }[]>();
  private touched = new Set<number>();

  static async load(db: SqlRunner, pharmacyId: PharmacyId): Promise<QueueIndex> {
    const idx = new QueueIndex();
    const rows = await db.select(
      'SELECT id, entity_type, entity_id FROM sync_queue WHERE pharmacy_id = ? ORDER BY id',
      [pharmacyId],
    );
    for (const r of rows) idx.add(Number(r.id), String(r.entity_type), String(r.entity_id));
    return idx;
  }

  add(id: number, kind: string, entityId: string): void {
    const list = this.byEntity.get(entityId);
    if (list) list.push({ id, kind });
    else this.byEntity.set(entityId, [{ id, kind }]);
  }

  remove(e: QueueEntry): void {
    const list = this.byEntity.get(e.entityId);
    if (!list) return;
    const i = list.findIndex((x) => x.id === e.id);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byEntity.delete(e.entityId);
  }

  /** The entry's row was changed by another entry's work during this drain. */
  touch(e: QueueEntry): void {
    this.touched.add(e.id);
  }

  wasTouched(e: QueueEntry): boolean {
    return this.touched.has(e.id);
  }

  hasEntry(e: QueueEntry): boolean {
    return (this.byEntity.get(e.entityId) ?? []).some((x) => x.id === e.id);
  }

  /** The queued entries of a record, in queue order. */
  entriesOf(entityId: string): readonly { id: number; kind: string }[] {
    return [...(this.byEntity.get(entityId) ?? [])].sort((a, b) => a.id - b.id);
  }

  has(kind: string, entityId: string): boolean {
    return (this.byEntity.get(entityId) ?? []).some((x) => x.kind === kind);
  }

  /** An earlier entry of the same record, or a queued insert of a record it names. */
  mustWait(e: QueueEntry, parents: Dependency[] = parentsOf(e)): boolean {
    return this.blockers(e, parents).length > 0;
  }

  /** The queued entries `e` waits for: its record's earlier ones, and the inserts of records it names. */
  blockers(e: QueueEntry, parents: Dependency[] = parentsOf(e)): number[] {
    const group = groupOf(e.kind);
    const waitsFor = waitsForOf(e.kind);
    const out: number[] = [];
    for (const q of this.byEntity.get(e.entityId) ?? []) {
      if (q.id >= e.id) continue;
      if (groupOf(q.kind) === group || q.kind === waitsFor) out.push(q.id);
    }
    for (const d of parents) for (const q of this.byEntity.get(d.id) ?? []) if (q.kind === d.kind) out.push(q.id);
    return out;
  }
}
