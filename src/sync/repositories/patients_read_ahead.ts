// The treatment endings screen's first read, read ahead as it is tapped (see ledger_read_ahead.ts).
import type { PharmacyId } from '@/models/ids';
import type { ValueStream } from '@/sync/value_stream';
import { LocalDb } from '@/sync/local_db';
import { localPatients, localPharmacies, localTreatments } from '@/sync/local_db_tables';
import { readAhead } from './ledger_read_ahead';
import { PatientsRepository } from './patients_repository';

type Reads = Pick<PatientsRepository, 'upcomingTreatmentEndings' | 'reminderTexts'>;

/** The treatments in the endings window and the texts of their messages. */
export function readEndings(patients: Reads, pharmacyId: PharmacyId) {
  return Promise.all([patients.upcomingTreatmentEndings(pharmacyId), patients.reminderTexts(pharmacyId)]);
}

/** Hears of every commit that wrote the treatments, the patients (their no-messages flag) or the pharmacy's texts. */
export function endingsChanges(db: LocalDb): ValueStream<number> {
  return {
    subscribe: (onValue, onError) =>
      db.watch(
        [localTreatments, localPatients, localPharmacies],
        (h) => h.customSelect<{ mark: number }>('SELECT random() AS mark'),
        (rows) => onValue(Number(rows[0]?.mark ?? 0)),
        onError,
      ),
  };
}

const endingsKey = (pharmacyId: PharmacyId) => 'endings ' + pharmacyId;

/** The endings screen's first read: read ahead as it was tapped, when nothing changed since. */
export function endingsOf(patients: Reads, pharmacyId: PharmacyId) {
  return readAhead.take(endingsKey(pharmacyId), () => readEndings(patients, pharmacyId));
}

export function readEndingsAhead(pharmacyId: PharmacyId): void {
  readAhead.start(
    endingsKey(pharmacyId),
    () => readEndings(PatientsRepository.instance, pharmacyId),
    endingsChanges(LocalDb.instance),
  );
}
