// The changes the backend refused for good after the user saw them saved, until the home screen has
// told the user once. The engine writes them when it buries an entry (../engine/refused_changes).
import type { PharmacyId } from '@/models/ids';
import { markRefusedSeen, unseenRefused, type RefusedChange } from '@/sync/engine/refused_changes';
import { LocalDbRunner, type LocalDbLike, type SqlRunner } from '@/sync/engine/sync_store';
import { LocalDb } from '@/sync/local_db';

export type { RefusedChange };

export class RefusedChangesRepository {
  private static _instance: RefusedChangesRepository | null = null;

  static get instance(): RefusedChangesRepository {
    RefusedChangesRepository._instance ??= new RefusedChangesRepository(LocalDb.instance);
    return RefusedChangesRepository._instance;
  }

  private readonly db: SqlRunner;

  constructor(db: LocalDbLike) {
    this.db = new LocalDbRunner(db);
  }

  /** The pharmacy's refused changes not shown yet, oldest first. */
  unseen(pharmacyId: PharmacyId): Promise<RefusedChange[]> {
    return unseenRefused(this.db, pharmacyId);
  }

  /** Shown: each refusal is told once. */
  markSeen(keys: string[]): Promise<void> {
    return markRefusedSeen(this.db, keys);
  }
}
