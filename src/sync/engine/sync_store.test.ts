// Many-row writes store every value as binding it alone would: same type, same bytes, on both engines.
import { describe, expect, it } from 'vitest';
import { LocalDb } from '@/sync/local_db';
import { engines } from '@/sync/sqlite/test_engines';
import { insertOrReplaceRows, LocalDbRunner, type SqlRunner } from '@/sync/engine/sync_store';

const COLUMNS = ['k', 't', 'i', 'r', 'u'];
/**
 * Affinity differs per column: '007' stays text in `t`, becomes 7 in `i` and 7.0 in `r`. `u`
 * declares no type, so it keeps a value as it was bound.
 */
const TABLE = (name: string) => `CREATE TABLE ${name} (k TEXT PRIMARY KEY NOT NULL, t TEXT, i INTEGER, r REAL, u)`;

// Values a pulled row can carry after its conversions, and the ones that look like something else.
const CELLS: unknown[] = [
  null,
  '',
  '007',
  '1e3',
  ' 12 ',
  'null',
  'مذخر الرافدين',
  'سطر\nثاني\t"مقتبس" \\ \u{1F48A}',
  '\u0001\u001f',
  'a\u0000b',
  '\ud800 alone',
  '\\u0041',
  0,
  -0,
  7,
  -42,
  100,
  0.1,
  1.5e-300,
  1e21,
  2 ** 53 + 2,
  -(2 ** 60),
  123456.789,
];

/** One row per cell, the cell in every column but the key. */
function rowsOf(cells: unknown[]): unknown[][] {
  // Keys follow the index, so k3 holds '1e3'; the cells line up with the order in COLUMNS.
  return cells.map((c, n) => [`k${n}`, c, c, c, c]);
}

/**
 * Both halves are needed: hex() gives 37 for the number 7 and the text '7', and an empty string
 * for both NULL and ''. Ordering by key lets two tables be compared row by row.
 */
const READ = (table: string) =>
  `SELECT k, ${COLUMNS.slice(1)
    .map((c) => `typeof(${c}) AS ${c}_type, hex(${c}) AS ${c}_hex`)
    .join(', ')} FROM ${table} ORDER BY k`;

describe.each(engines)('insertOrReplaceRows on %s', (_name, open) => {
  it('stores every cell with the type and bytes of a value bound on its own, later rows of a key winning', async () => {
    const db = LocalDb.open(open());
    try {
      await db.customStatement(TABLE('many'));
      await db.customStatement(TABLE('one'));
      const runner = new LocalDbRunner(db);
      const rows = rowsOf(CELLS);
      // A key written twice in one call: the later row is kept, as a run of single writes keeps it.
      const again = ['k3', 'again', 1, 2.5, 'x'];
      await insertOrReplaceRows(runner, 'many', COLUMNS, [...rows, again]);
      // The reference table is filled in the same order, so its second k3 also replaces the first.
      for (const r of [...rows, again])
        await db.customStatement(`INSERT OR REPLACE INTO one (${COLUMNS.join(',')}) VALUES (?,?,?,?,?)`, r);
      const many = await db.customSelect(READ('many'));
      // One row more than CELLS was written, but it reuses k3. Checking the length also stops two
      // empty tables from passing as equal.
      expect(many).toHaveLength(CELLS.length);
      expect(many).toEqual(await db.customSelect(READ('one')));
    } finally {
      await db.close();
    }
  });

  it('writes a page of plain rows with one statement, and rows it cannot carry that way with bound values', async () => {
    const db = LocalDb.open(open());
    try {
      await db.customStatement(TABLE('many'));
      const statements: string[] = [];
      const inner = new LocalDbRunner(db);
      const counting: SqlRunner = {
        select: (sql, args) => inner.select(sql, args),
        run: (sql, args) => {
          statements.push(sql);
          return inner.run(sql, args);
        },
        transaction: (fn) => inner.transaction(fn),
      };
      // With the key that makes 17 columns, so 2500 rows hold 42,500 values, above MAX_VARS. Bound
      // values would take two statements (1764 rows fit in one), so a count of one shows the JSON
      // route was used.
      const wide = Array.from({ length: 16 }, (_, i) => `c${i}`);
      await db.customStatement(`CREATE TABLE wide (k TEXT PRIMARY KEY, ${wide.join(',')})`);
      const page = Array.from({ length: 2500 }, (_, n) => [`k${n}`, ...wide.map((_c, i) => (i % 2 ? n : `v${n}`))]);
      await insertOrReplaceRows(counting, 'wide', ['k', ...wide], page);
      expect(statements).toHaveLength(1);
      expect((await db.customSelect('SELECT count(*) AS n, sum(c1) AS s FROM wide'))[0]).toEqual({
        n: 2500,
        s: (2499 * 2500) / 2,
      });

      // Emptied in place, because `counting` pushes to this same array.
      statements.length = 0;
      // A Date fails `plainCells`, which sends its row down the bound route.
      const when = new Date(1_700_000_000_000);
      await insertOrReplaceRows(counting, 'many', COLUMNS, [['d', 'x', 1, 1, when]]);
      expect(statements).toEqual([`INSERT OR REPLACE INTO many (${COLUMNS.join(',')}) VALUES (?,?,?,?,?)`]);
      // Milliseconds went in and whole seconds come back; `insertOrReplaceRows` passes the Date on
      // untouched, so the conversion happens below it.
      expect(await db.customSelect("SELECT u FROM many WHERE k = 'd'")).toEqual([{ u: 1_700_000_000 }]);
    } finally {
      await db.close();
    }
  });
});
