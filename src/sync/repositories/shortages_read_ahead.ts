// The shortages screen's lists, read ahead as it is tapped (see ledger_read_ahead.ts).
import type { PharmacyId } from '@/models/ids';
import { readAhead } from './ledger_read_ahead';
import { ShortagesRepository } from './shortages_repository';

/** The live shortages, how often each ran short, and the suppliers' names. */
function readLists(repo: ShortagesRepository, pharmacyId: PharmacyId) {
  return Promise.all([
    repo.fetchShortages(pharmacyId),
    repo.fetchStats(pharmacyId),
    repo.fetchSupplierNames(pharmacyId),
  ]);
}

/** The screen's lists: read ahead as it was tapped, when nothing changed since. */
export function shortageListsOf(repo: ShortagesRepository, pharmacyId: PharmacyId) {
  return readAhead.take('shortages ' + pharmacyId, () => readLists(repo, pharmacyId));
}

export function readShortagesAhead(pharmacyId: PharmacyId): void {
  const repo = ShortagesRepository.instance;
  readAhead.start('shortages ' + pharmacyId, () => readLists(repo, pharmacyId), repo.watchLists());
}
