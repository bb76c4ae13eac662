// The pharmacy's catalogue of medication and dosage-form names: local-first additions (rows and
// queue entries in one transaction, then a kick), the built-in seed, and the treatment form's lookups.
import { LocalDb } from '@/sync/local_db';
import { SyncEngine } from '@/sync/engine/sync_engine';
import { LocalDbRunner, placeholders, type LocalDbLike, type SqlRunner } from '@/sync/engine/sync_store';
import { enqueue } from '@/sync/engine/sync_queue';
import { type Clock, systemClock } from '@/utils/clock';
import type { PharmacyId } from '@/models/ids';

export type CatalogKind = 'medication' | 'dosage_form';

/**
 * The first form names the seed's queue entry, so putting another one on top changes that entity
 * id.
 */
export const BUILT_IN_DOSAGE_FORMS: readonly string[] = [
  'شريط',
  'علبة',
  'فوار',
  'أمبولة/حقنة',
  'سبراي شعر',
  'سبراي جسم',
  'عصارة',
];

/**
 * Names must stay distinct after trimming and lower-casing, since a repeated key is dropped when
 * seeding and the row count falls below the list's length.
 */
export const BUILT_IN_MEDICATIONS: readonly string[] = [
  'Panadol',
  'Panadol Extra',
  'Adol',
  'Paracetamol SDI',
  'Brufen',
  'Ibuprofen SDI',
  'Voltaren',
  'Diclofenac SDI',
  'Cataflam',
  'Ponstan',
  'Tramadol',
  'Feldene',
  'Rofenac',
  'Diclomol',
  'Amoxapen',
  'Augmentin',
  'Amoxil',
  'Amoxicillin SDI',
  'Zithromax',
  'Azithromycin Pioneer',
  'Ciprofloxacin SDI',
  'Cephalexin',
  'Klacid',
  'Flagyl',
  'Metronidazole SDI',
  'Zinnat',
  'Rocephin',
  'Bactrim',
  'Hiconcil',
  'Julmentin',
  'Julphamox',
  'Amoxival',
  'Cidophage',
  'Neurofen',
  'Cefixime SDI',
  'Pioneer Cefixime',
  'Pioneer Amoxicillin',
  'Pioneer Azithromycin',
  'Nexium',
  'Omeprazole SDI',
  'Gaviscon',
  'Motilium',
  'Buscopan',
  'Duspatalin',
  'Loperamide',
  'Smecta',
  'Ranitidine SDI',
  'Domperidone SDI',
  'Rivo',
  'Duphaston',
  'Atacand',
  'Concor',
  'Concor Plus',
  'Coversyl',
  'Coversyl Plus',
  'Cozaar',
  'Diovan',
  'Micardis',
  'Micardis Plus',
  'Norvasc',
  'Amlor',
  'Amlodipine SDI',
  'Tareg',
  'Aprovel',
  'Twynsta',
  'Exforge',
  'Tenormin',
  'Atenolol SDI',
  'Adalat',
  'Adalat LA',
  'Zestril',
  'Tritace',
  'Ramipril SDI',
  'Lasix',
  'Furosemide SDI',
  'Aldactone',
  'Cardura',
  'Cardura XL',
  'Nebilet',
  'Betaloc',
  'Renitec',
  'Enalapril SDI',
  'Capoten',
  'Captopril SDI',
  'Vascor',
  'Blopress',
  'Bisoprolol SDI',
  'Carvedilol',
  'Perindopril SDI',
  'Losartan SDI',
  'Valsartan Pioneer',
  'Lisinopril',
  'Nifedipine SDI',
  'Glucophage',
  'Glucophage XR',
  'Metformin SDI',
  'Diamicron',
  'Diamicron MR',
  'Amaryl',
  'Januvia',
  'Janumet',
  'Galvus',
  'Galvus Met',
  'Trajenta',
  'Trajenta Duo',
  'Forxiga',
  'Jardiance',
  'Jardiance Duo',
  'Novomix 30',
  'Novorapid',
  'Lantus',
  'Toujeo',
  'Levemir',
  'Humalog Mix',
  'Actos',
  'Pioglitazone',
  'Glucobay',
  'Repaglinide',
  'Onglyza',
  'Victoza',
  'Ozempic',
  'Gliclazide SDI',
  'Glibenclamide SDI',
  'Sitagliptin Pioneer',
  'Glucovance',
  'Zyrtec',
  'Claritin',
  'Telfast',
  'Aerius',
  'Congestal',
  'Coldex',
  'Loratadine SDI',
  'Cetirizine SDI',
  'Ventolin',
  'Seretide',
  'Symbicort',
  'Supradyn',
  'Centrum',
  'Calcium D3',
  'Vitamin C SDI',
  'Ferrofol',
  'Folic Acid SDI',
  'Fosamax',
  'Betadine',
  'Fucidin',
  'Betnovate',
  'Daktarin',
  'Canesten',
  'Lipitor',
  'Crestor',
  'Plavix',
  'Aspirin Protect',
  'Aspirin',
  'No-Spa',
  'Spasmo',
  'Rowatinex',
  'Hydrix',
  'Jamodol',
  'Jampiron',
  'Daflon',
  'Tamiflu',
  'Viagra',
];

/**
 * Most names one queue entry carries: 4,500 new names become entries of 2,000, 2,000 and 500.
 */
const NAMES_PER_ENTRY = 2000;
const ENTITY_ID_MAX = 200;

export interface CatalogDeps {
  db: LocalDbLike | SqlRunner;
  /** The sync engine's kick, called after a transaction that queued names. */
  kick: () => void;
  clock?: Clock;
}

/**
 * Tells the two apart by shape: an object with both run and select is used as it is, anything else
 * gets wrapped in a LocalDbRunner.
 */
function isRunner(db: LocalDbLike | SqlRunner): db is SqlRunner {
  return typeof (db as SqlRunner).run === 'function' && typeof (db as SqlRunner).select === 'function';
}

/** Plain code-unit order, as the lists show names. */
function byCodeUnits(a: string, b: string): number {
  // No locale rules apply, so upper-case Latin sorts before lower-case: 'Zyrtec' comes before
  // 'adol'.
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CatalogRepository {
  private static _instance: CatalogRepository | null = null;

  /**
   * Built on first use, so the local database is not asked for until something needs the
   * catalogue.
   */
  static get instance(): CatalogRepository {
    CatalogRepository._instance ??= new CatalogRepository({
      db: LocalDb.instance,
      // The engine is looked up at each kick, not when the repository is built.
      kick: () => SyncEngine.instance.kick(),
    });
    return CatalogRepository._instance;
  }

  /**
   * Passing null makes the next read of instance build a new repository; callers holding the old
   * one keep it.
   */
  static setInstance(repo: CatalogRepository | null): void {
    CatalogRepository._instance = repo;
  }

  /** The name trimmed and lower-cased: two names with the same key are one entry. */
  static keyOf(name: string): string {
    // Only the ends are trimmed, so a doubled space inside a name gives a different key. Keys are
    // stored and queued, so a changed rule would no longer match the rows already saved.
    return name.trim().toLowerCase();
  }

  private readonly db: SqlRunner;
  private readonly kick: () => void;
  private readonly clock: Clock;

  constructor(deps: CatalogDeps) {
    this.db = isRunner(deps.db) ? deps.db : new LocalDbRunner(deps.db);
    this.kick = deps.kick;
    this.clock = deps.clock ?? systemClock;
  }

  keyOf(name: string): string {
    return CatalogRepository.keyOf(name);
  }

  medications(): readonly string[] {
    return BUILT_IN_MEDICATIONS;
  }

  dosageForms(): readonly string[] {
    return BUILT_IN_DOSAGE_FORMS;
  }

  /**
   * Two separate transactions, medications first. If the second fails the medications stay queued,
   * and running the seed again skips them because they are active. A built-in name marked deleted
   * is brought back.
   */
  async seedCatalog(pharmacyId: PharmacyId): Promise<void> {
    await this.addNames(pharmacyId, 'medication', BUILT_IN_MEDICATIONS);
    await this.addNames(pharmacyId, 'dosage_form', BUILT_IN_DOSAGE_FORMS);
  }

  addMedicationIfNew(pharmacyId: PharmacyId, name: string): Promise<void> {
    return this.addNames(pharmacyId, 'medication', [name]);
  }

  addDosageFormIfNew(pharmacyId: PharmacyId, name: string): Promise<void> {
    return this.addNames(pharmacyId, 'dosage_form', [name]);
  }

  /**
   * An empty query matches every name and gives the first 20. Sorting comes before the cut, so the
   * result is the lowest 20 in order, not the first 20 rows found.
   */
  async searchMedications(pharmacyId: PharmacyId, query: string): Promise<string[]> {
    const q = query.toLowerCase();
    const names = await this.activeNames(pharmacyId, 'medication');
    return names
      .filter((n) => n.toLowerCase().includes(q))
      .sort(byCodeUnits)
      .slice(0, 20);
  }

  async allDosageForms(pharmacyId: PharmacyId): Promise<string[]> {
    return (await this.activeNames(pharmacyId, 'dosage_form')).sort(byCodeUnits);
  }

  /**
   * Pending rows count as active, so a name added offline shows up at once; rows with deleted_at
   * set are left out.
   */
  private async activeNames(pharmacyId: PharmacyId, kind: string): Promise<string[]> {
    const rows = await this.db.select(
      'SELECT name FROM local_catalog_names WHERE pharmacy_id = ? AND kind = ? AND deleted_at IS NULL',
      [pharmacyId, kind],
    );
    return rows.map((r) => String(r.name));
  }

  /** Adds the names not yet active (trimmed, at most 120 / 60 characters), queued in one transaction. */
  async addNames(pharmacyId: PharmacyId, kind: CatalogKind, names: readonly string[]): Promise<void> {
    // Measured in UTF-16 code units after trimming. An empty or longer name is skipped silently,
    // so the caller gets no error for it.
    const limit = kind === 'medication' ? 120 : 60;
    const retained: { name: string; key: string }[] = [];
    const seen = new Set<string>();
    for (const raw of names) {
      const name = raw.trim();
      if (name.length === 0 || name.length > limit) continue;
      const key = CatalogRepository.keyOf(name);
      // The first spelling wins: 'Amoxil' followed by 'AMOXIL' keeps 'Amoxil'.
      if (seen.has(key)) continue;
      seen.add(key);
      retained.push({ name, key });
    }
    if (retained.length === 0) return;
    const active = await this.db.select(
      'SELECT name_key FROM local_catalog_names WHERE pharmacy_id = ? AND kind = ? AND deleted_at IS NULL',
      [pharmacyId, kind],
    );
    const activeKeys = new Set(active.map((r) => String(r.name_key)));
    // Deleted rows are not among the active keys, so their names pass as fresh and get revived. An
    // active name keeps its stored spelling.
    const fresh = retained.filter((r) => !activeKeys.has(r.key));
    // Without this return, a call that adds nothing would still open a transaction and kick the
    // engine.
    if (fresh.length === 0) return;
    const now = this.clock.now();
    // Rows and entries must succeed or fail together. A row saved without its entry would count as
    // active, so later calls would skip the name and it would not be queued.
    await this.db.transaction(async (tx) => {
      // Six values per row make 3,000 bound parameters in a full batch. SQLite limits the
      // parameters of one statement, so weigh another column against the batch size.
      for (let i = 0; i < fresh.length; i += 500) {
        const part = fresh.slice(i, i + 500);
        // Replacing a row that has the same key clears deleted_at and sets pending again, which is
        // how a deleted name returns. The values must stay in the order of the column list.
        await tx.run(
          `INSERT OR REPLACE INTO local_catalog_names (pharmacy_id, kind, name_key, name, deleted_at, pending) VALUES ${part
            .map(() => `(${placeholders(6)})`)
            .join(',')}`,
          part.flatMap((r) => [pharmacyId, kind, r.key, r.name, null, 1]),
        );
      }
      // Batched apart from the inserts: 4,500 names take nine inserts but three entries.
      for (let i = 0; i < fresh.length; i += NAMES_PER_ENTRY) {
        const run = fresh.slice(i, i + NAMES_PER_ENTRY);
        // names and keys run in parallel, so index i in both means the same name. The id is cut
        // because lower-casing can lengthen a key: 'İ' becomes two code units.
        await enqueue(tx, {
          pharmacyId,
          kind: 'catalog_names',
          entityId: `${kind}:${run[0].key}`.slice(0, ENTITY_ID_MAX),
          payload: { kind, names: run.map((r) => r.name), keys: run.map((r) => r.key) },
          createdAt: now,
        });
      }
    });
    // Reached only once the transaction has succeeded; a failure rejects the call and nothing is
    // kicked.
    this.kick();
  }
}
