// How far the first full pull of each pharmacy on this phone has come: tables done of tables. Until
// every table was pulled once, screens that read pulled tables say the pharmacy's data is still
// arriving (a new phone's empty tables are not the pharmacy's figures). The sync engine writes it;
// screens read it through useFirstPull.
import type { PharmacyId } from '@/models/ids';
import type { SqlRunner } from '@/sync/engine/sync_store';

export interface PullProgress {
  done: number;
  total: number;
}

type Listener = () => void;

export class FirstPullStore {
  private readonly byPharmacy = new Map<string, PullProgress>();
  private readonly listeners = new Set<Listener>();

  /** Unknown (nothing read yet for that pharmacy) is undefined. */
  get(pharmacyId: PharmacyId): PullProgress | undefined {
    return this.byPharmacy.get(pharmacyId);
  }

  finished(pharmacyId: PharmacyId): boolean {
    const p = this.byPharmacy.get(pharmacyId);
    return p !== undefined && p.done >= p.total;
  }

  set(pharmacyId: PharmacyId, progress: PullProgress): void {
    const old = this.byPharmacy.get(pharmacyId);
    if (old && old.done === progress.done && old.total === progress.total) return;
    this.byPharmacy.set(pharmacyId, progress);
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Counts the tables whose pulled mark is set (`pulledKey` marks) and publishes the figure. */
  async readFrom(db: SqlRunner, pharmacyId: PharmacyId, keys: readonly string[]): Promise<PullProgress> {
    const rows = keys.length
      ? await db.select(
          `SELECT COUNT(*) AS n FROM local_kv WHERE value = '1' AND key IN (${keys.map(() => '?').join(', ')})`,
          [...keys],
        )
      : [];
    const progress = { done: Number(rows[0]?.n ?? 0), total: keys.length };
    this.set(pharmacyId, progress);
    return progress;
  }
}

/** The app's one store. */
export const firstPull = new FirstPullStore();
