/*
 * These tests drive CatalogRepository against a SQLite-backed LocalDb and check what ends up in
 * two tables: the catalogue rows and the queue entries meant for the backend. The kick is replaced
 * by a counter, so a test can tell how many calls queued something. Each test builds its own
 * database and repository, then reads results through the repository's lookups or through plain
 * SQL. Limits, splitting, ordering and the revival of deleted names are each pinned with exact
 * values.
 */
import { pharmacyId } from '@/models/ids';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { BUILT_IN_DOSAGE_FORMS, BUILT_IN_MEDICATIONS, CatalogRepository } from '@/sync/repositories/catalog_repository';

const PH = pharmacyId('ph-1');

describe('CatalogRepository', () => {
  let db: LocalDb;
  let kicks: number;
  let repo: CatalogRepository;

  beforeEach(() => {
    db = LocalDb.open(openNodeSqlite());
    kicks = 0;
    repo = new CatalogRepository({ db, kick: () => kicks++ });
  });

  // Ordered by id, so the indexes used below follow the order in which entries were queued.
  const queue = () =>
    db.customSelect('SELECT entity_type, entity_id, payload FROM sync_queue ORDER BY id') as Promise<
      { entity_type: string; entity_id: string; payload: string }[]
    >;

  it('seeds 162 medications and 7 forms in two entries', async () => {
    expect(BUILT_IN_MEDICATIONS).toHaveLength(162);
    expect(BUILT_IN_DOSAGE_FORMS).toHaveLength(7);
    await repo.seedCatalog(PH);
    const rows = await db.customSelect(
      'SELECT kind, COUNT(*) AS n, SUM(pending) AS p FROM local_catalog_names GROUP BY kind ORDER BY kind',
    );
    // Both columns agree because every seeded row is written with pending = 1.
    expect(rows).toEqual([
      { kind: 'dosage_form', n: 7, p: 7 },
      { kind: 'medication', n: 162, p: 162 },
    ]);
    const q = await queue();
    // An entry is named after the first key of its run, so these ids depend on which name opens
    // each built-in list.
    expect(q.map((r) => [r.entity_type, r.entity_id])).toEqual([
      ['catalog_names', 'medication:panadol'],
      ['catalog_names', 'dosage_form:شريط'],
    ]);
    const first = JSON.parse(q[0].payload);
    expect(Object.keys(first)).toEqual(['kind', 'names', 'keys']);
    expect(first.names[1]).toBe('Panadol Extra');
    expect(first.keys[1]).toBe('panadol extra');
    // One kick per addNames call, and seeding makes two of them.
    expect(kicks).toBe(2);
  });

  it('adds a trimmed name once, keeps the first spelling and skips active keys', async () => {
    await repo.addNames(PH, 'medication', ['  Panadol  ', 'Amoxil', 'AMOXIL']);
    expect((await repo.searchMedications(PH, '')).sort()).toEqual(['Amoxil', 'Panadol']);
    // The key 'panadol' is already active, so this call returns before its transaction: still one
    // entry and one kick.
    await repo.addMedicationIfNew(PH, ' panadol ');
    expect(await queue()).toHaveLength(1);
    expect(kicks).toBe(1);
  });

  it.each([
    ['medication', 120, true],
    ['medication', 121, false],
    ['dosage_form', 60, true],
    ['dosage_form', 61, false],
  ] as const)('%s of %i code units is added: %s', async (kind, len, added) => {
    await repo.addNames(PH, kind, ['x'.repeat(len)]);
    expect((await queue()).length).toBe(added ? 1 : 0);
  });

  it('splits 4,500 names into entries of 2,000, 2,000 and 500 and cuts long entity ids', async () => {
    const names = Array.from({ length: 4500 }, (_, i) => `Med ${i}`);
    // Exactly 120 code units, the longest medication name accepted; one more and it would be
    // dropped, leaving 499 names in the last entry.
    names[0] = 'A'.repeat(110) + 'B'.repeat(10);
    await repo.addNames(PH, 'medication', names);
    const q = await queue();
    expect(q.map((r) => JSON.parse(r.payload).names.length)).toEqual([2000, 2000, 500]);
    expect(q[0].entity_id).toHaveLength('medication:'.length + 120);
    const long = 'ب'.repeat(60);
    await repo.addNames(PH, 'dosage_form', [long]);
    // The medication entries hold indexes 0 to 2, so the dosage form is at 3.
    const all = await queue();
    expect(all[3].entity_id).toBe(('dosage_form:' + long).slice(0, 200));
  });

  it('searches case-insensitively without trimming, sorted by code units, at most 20', async () => {
    await repo.addNames(PH, 'medication', [
      'Panadol',
      'Panadol Extra',
      'zpan',
      'Adol',
      ...Array.from({ length: 30 }, (_, i) => `Q${String(i).padStart(2, '0')}`),
    ]);
    expect(await repo.searchMedications(PH, 'pan')).toEqual(['Panadol', 'Panadol Extra', 'zpan']);
    // The leading space counts as part of the query, and no stored name contains ' pan'.
    expect(await repo.searchMedications(PH, ' pan')).toEqual([]);
    const q = await repo.searchMedications(PH, 'q');
    expect(q).toHaveLength(20);
    expect(q[0]).toBe('Q00');
  });

  it('revives a name the backend deleted', async () => {
    // Written directly as an already synced deletion: deleted_at is set and pending is 0.
    await db.customStatement(
      "INSERT INTO local_catalog_names (pharmacy_id, kind, name_key, name, deleted_at, pending) VALUES (?, 'medication', 'panadol', 'Panadol', 1700000000, 0)",
      [PH],
    );
    expect(await repo.searchMedications(PH, 'pan')).toEqual([]);
    await repo.addMedicationIfNew(PH, 'Panadol');
    const rows = await db.customSelect('SELECT deleted_at, pending FROM local_catalog_names');
    expect(rows).toEqual([{ deleted_at: null, pending: 1 }]);
  });

  it('lists dosage forms sorted', async () => {
    await repo.addNames(PH, 'dosage_form', ['علبة', 'Tab', 'شريط']);
    // Latin letters have lower code units than Arabic ones, so 'Tab' comes first.
    expect(await repo.allDosageForms(PH)).toEqual(['Tab', 'شريط', 'علبة']);
  });
});
