/*
 * Runs LocalDb on real SQLite and checks schema upgrades, transactions, watched queries, the full
 * wipe, and how values are checked, converted and written. The upgrade cases build a file at an
 * old version with plain better-sqlite3, let LocalDb open and close it, then read the result
 * through a separate connection. Most other cases open an engine without naming a file and steer
 * overlapping work with promises resolved by hand and short waits. A probe engine wrapped around
 * the real one records the SQL sent and can break one upgrade step. Files lie in one temporary
 * directory, numbered by a shared counter so that cases never meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { and, eq } from 'drizzle-orm';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { InvalidDataError, LocalDb, SqliteError, writes, writtenTable } from './local_db';
import type { LocalPharmacy } from './local_db_tables';
import {
  allSchemaEntities,
  localKv,
  localPharmacies,
  localShortageEvents,
  localSupplierOpenings,
  localSupplierReturns,
  localSuppliers,
  syncCursors,
  syncQueue,
} from './local_db_tables';
import type { BatchStatement, SqlValue, SqliteEngine, StatementMode } from './sqlite/engine';
import { openNodeSqlite } from './sqlite/node_engine';
import { createTableSql, indexSets, queueIndexSql, tableMeta } from './sqlite/schema_sql';

const dir = mkdtempSync(join(tmpdir(), 'local-db-test-'));
// Runs once after the last case. The cases close their databases themselves; force keeps a
// directory that is already gone from failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
/**
 * Gives a path only and creates nothing, so the first opener decides what the file holds. The
 * counter is raised before use: the first path ends in db1.sqlite.
 */
const newFile = () => join(dir, `db${++fileNo}.sqlite`);

/** An engine that records every statement and can fail one statement of the first batch. */
class ProbeEngine implements SqliteEngine {
  readonly label = 'probe';
  readonly statements: string[] = [];
  constructor(
    private readonly inner: SqliteEngine,
    private failOnce?: RegExp,
  ) {}
  /**
   * Only batch looks at failOnce. A statement sent through here is recorded and passed on
   * unchanged, so a pattern has an effect only when it matches SQL that LocalDb sends as a batch.
   */
  exec(sql: string, params: SqlValue[], mode: StatementMode) {
    this.statements.push(sql);
    return this.inner.exec(sql, params, mode);
  }
  batch(statements: BatchStatement[], atomic: boolean) {
    this.statements.push(...statements.map((s) => s.sql));
    // Held in a local because the field is cleared before the statements are rewritten below, and
    // the rewriting still needs the pattern.
    const fail = this.failOnce;
    if (fail && statements.some((s) => fail.test(s.sql))) {
      // Cleared before the batch runs, so the same engine lets the same statements through on the
      // next try. The case that opens again after a failure depends on this.
      this.failOnce = undefined;
      // Everything before the poisoned statement really runs, then the step breaks.
      return this.inner.batch(
        statements.map((s) => (fail.test(s.sql) ? { ...s, sql: 'CREATE INDEX broken ON no_such_table (x)' } : s)),
        atomic,
      );
    }
    return this.inner.batch(statements, atomic);
  }
  close() {
    return this.inner.close();
  }
}

/**
 * SQLite keeps an index's CREATE text in sqlite_master without IF NOT EXISTS. The expected
 * statements are cut the same way, or none of them would equal the stored text.
 */
const stripIfNotExists = (s: string) => s.replace('CREATE INDEX IF NOT EXISTS ', 'CREATE INDEX ');
/**
 * The queue index and the sets of versions 3 to 9, 31 statements in all. A version that brings new
 * indexes has to be added to this list by hand.
 */
const allIndexSql = [queueIndexSql, ...[3, 4, 5, 6, 7, 8, 9].flatMap((v) => indexSets[v])].map(stripIfNotExists);

/** Builds a file as the app at `version` left it: its tables (pharmacies without the templates at 2). */
function buildOldFile(file: string, version: number): void {
  const raw = new Database(file);
  for (const t of allSchemaEntities) {
    const meta = tableMeta(t);
    // Tables that came after the wanted version are left out, so the upgrade under test has to
    // create them itself.
    if (meta.since > version) continue;
    // createTableSql writes the present columns, so columns that joined an existing table later
    // must be named here. A file at 8 gets local_attendance_records without location_status; a
    // file at 2 gets local_pharmacies without its two templates. A further added column needs its
    // own branch, or the old file would already have it and the upgrade would not be tested.
    const omit =
      meta.name === 'local_pharmacies' && version === 2
        ? ['reminder_template', 'course_template']
        : meta.name === 'local_attendance_records' && version < 10
          ? ['location_status']
          : [];
    raw.exec(createTableSql(t, omit));
  }
  // Old files have this index at every version, because the upgrade does not create it. The loop
  // below adds the sets from 3 up to the wanted version, so it does nothing for 1 and 2.
  raw.exec(queueIndexSql);
  for (let v = 3; v <= version; v++) for (const s of indexSets[v]) raw.exec(s);
  // Two cursors, so that a case can tell the deletion of the pharmacies cursor from the loss of
  // all cursors. The queue row below stands for unsent work that must outlive the upgrade.
  raw.exec("INSERT INTO sync_cursors VALUES ('ph1', 'pharmacies', '2026-01-01T00:00:00.000Z')");
  raw.exec("INSERT INTO sync_cursors VALUES ('ph1', 'patients', '2026-01-02T00:00:00.000Z')");
  raw.exec(
    "INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, created_at) VALUES ('ph1', 'x', 'e', '{}', 1)",
  );
  // A file at version 1 has no local_pharmacies table, so this insert would fail there.
  if (version >= 2) {
    raw.exec(
      "INSERT INTO local_pharmacies (account_id, id, name, owner_id, created_at) VALUES ('u', 'ph1', 'صيدلية', 'u', 1)",
    );
  }
  // The version mark is what LocalDb reads on opening to choose its steps. Without it the file
  // would count as version 0, SQLite's value for a new file.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Reads the file through its own read-only connection, so the answers come from what was stored
 * and not from LocalDb. The columns function queries when called, so the caller must ask for
 * columns before calling close, and must call close itself.
 */
function inspect(file: string) {
  const raw = new Database(file, { readonly: true });
  const version = raw.pragma('user_version', { simple: true }) as number;
  // The name filter drops SQLite's own tables. sqlite_sequence is one of them: it appears because
  // the queue's id is AUTOINCREMENT, and it would break the comparison with the schema's names.
  const tables = (
    raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
  // Indexes that SQLite makes by itself for primary keys have a null sql. Leaving them out keeps
  // only those created by a statement.
  const indexes = (
    raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as {
      sql: string;
    }[]
  ).map((r) => r.sql);
  const columns = (table: string) =>
    (raw.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
  // One case opens a file holding a single foreign table; preparing this query there would throw,
  // so a missing table reads as no cursors.
  const cursors = tables.includes('sync_cursors')
    ? (raw.prepare('SELECT remote_table FROM sync_cursors ORDER BY remote_table').all() as { remote_table: string }[])
    : [];
  const result = { version, tables, indexes, columns, cursors: cursors.map((c) => c.remote_table) };
  return { ...result, close: () => raw.close() };
}

const expectedTables = allSchemaEntities.map((t) => tableMeta(t).name).sort();

describe('opening and migration', () => {
  it('creates a new file with 28 tables, the queue index, the 30 indexes and version 10', async () => {
    const file = newFile();
    const db = LocalDb.open(openNodeSqlite(file));
    await db.ready();
    await db.close();
    const f = inspect(file);
    expect(f.version).toBe(10);
    expect(f.tables).toEqual(expectedTables);
    // Both sides are sorted by their text, since the file lists indexes by name and the expected
    // list follows the versions.
    expect([...f.indexes].sort()).toEqual([...allIndexSql].sort());
    expect(f.indexes).toHaveLength(31);
    f.close();
  });

  it('writes the table statements with types, defaults, checks and keys', () => {
    // The whole text is compared, so a changed order or default shows up. The queue's key stands
    // on the column itself, because SQLite accepts AUTOINCREMENT only there; the key-value and
    // supplier tables name their key in a clause at the end.
    expect(createTableSql(syncQueue)).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"pharmacy_id" TEXT NOT NULL, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, ' +
        '"payload" TEXT NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "last_error" TEXT NULL, ' +
        '"created_at" INTEGER NOT NULL, "next_retry_at" INTEGER NULL);',
    );
    expect(createTableSql(localKv)).toBe(
      'CREATE TABLE IF NOT EXISTS "local_kv" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
    );
    const suppliers = createTableSql(localSuppliers);
    expect(suppliers).toContain(`"type" TEXT NOT NULL DEFAULT 'warehouse'`);
    expect(suppliers).toContain(`"discount_tiers" TEXT NOT NULL DEFAULT '[]'`);
    expect(suppliers).toContain(`"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))`);
    expect(suppliers).toContain(
      `"pending" INTEGER NOT NULL DEFAULT 0 CHECK ("pending" IN (0, 1)), PRIMARY KEY ("id"));`,
    );
  });

  it.each([
    { from: 1, pharmaciesCursorDeleted: true },
    { from: 2, pharmaciesCursorDeleted: true },
    { from: 3, pharmaciesCursorDeleted: true },
    { from: 8, pharmaciesCursorDeleted: false },
    { from: 9, pharmaciesCursorDeleted: false },
  ])('upgrades a file at version $from to 10', async ({ from, pharmaciesCursorDeleted }) => {
    const file = newFile();
    buildOldFile(file, from);
    const db = LocalDb.open(openNodeSqlite(file));
    // No call to ready comes first: the count itself has to wait for the upgrade. The result 1
    // also shows that the queue row written by buildOldFile is still there.
    expect(await db.count(syncQueue)).toBe(1);
    await db.close();

    const f = inspect(file);
    expect(f.version).toBe(10);
    expect(f.tables).toEqual(expectedTables);
    for (const t of allSchemaEntities) {
      const meta = tableMeta(t);
      // Names are compared in order, not as a set. SQLite's ADD COLUMN puts a column last, so a
      // column added that way must also be declared last in the schema; otherwise an upgraded file
      // and a new one would differ here.
      expect(f.columns(meta.name), meta.name).toEqual(meta.columns.map((c) => c.name));
    }
    expect([...f.indexes].sort()).toEqual([...allIndexSql].sort());
    // Files from 1, 2 and 3 lose the pharmacies cursor and files from 8 and 9 keep it. The
    // patients cursor stays in all five cases.
    expect(f.cursors).toEqual(pharmaciesCursorDeleted ? ['patients'] : ['patients', 'pharmacies']);
    f.close();
  });

  it('adds the template columns to a version-2 pharmacies table, null in every row', async () => {
    const file = newFile();
    buildOldFile(file, 2);
    const db = LocalDb.open(openNodeSqlite(file));
    const rows = await db.select().from(localPharmacies);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'ph1', phone: '', reminderTemplate: null, courseTemplate: null });
    await db.close();
  });

  it('does not create the queue index on upgrade', async () => {
    const file = newFile();
    buildOldFile(file, 4);
    const raw = new Database(file);
    // buildOldFile makes this index at every version, so it is dropped by hand. The upgrade must
    // leave it missing, which gives 30 indexes where a new file has 31.
    raw.exec('DROP INDEX idx_queue_retry');
    raw.close();
    const db = LocalDb.open(openNodeSqlite(file));
    await db.ready();
    await db.close();
    const f = inspect(file);
    expect(f.indexes).not.toContain(queueIndexSql);
    expect(f.indexes).toHaveLength(30);
    f.close();
  });

  it('opens a file at version 10 without any create or upgrade statement', async () => {
    const file = newFile();
    const first = LocalDb.open(openNodeSqlite(file));
    await first.ready();
    await first.close();
    const probe = new ProbeEngine(openNodeSqlite(file));
    const db = LocalDb.open(probe);
    await db.ready();
    // The full list is compared: reading the version is all that opening such a file may send.
    // Even writing the same version again would fail this.
    expect(probe.statements).toEqual(['PRAGMA user_version;']);
    await db.close();
  });

  it('opens a file above version 10 without any step and sets its version back to 10', async () => {
    const file = newFile();
    const raw = new Database(file);
    // A table unknown to the schema shows whether any create step ran. Had one run, the list at
    // the end would hold more than this name.
    raw.exec('CREATE TABLE only_this (x TEXT)');
    raw.pragma('user_version = 12');
    raw.close();
    const db = LocalDb.open(openNodeSqlite(file));
    await db.ready();
    await db.close();
    const f = inspect(file);
    expect(f.version).toBe(10);
    expect(f.tables).toEqual(['only_this']);
    f.close();
  });

  it('leaves an interrupted upgrade at the old version, and the next open retries cleanly', async () => {
    const file = newFile();
    buildOldFile(file, 3);
    // The statement for idx_returns_invoice is swapped for one on a table that does not exist. The
    // count below is valid in itself; it rejects with the error of the opening it had to wait for.
    const db = LocalDb.open(new ProbeEngine(openNodeSqlite(file), /idx_returns_invoice/));
    await expect(db.count(syncQueue)).rejects.toMatchObject({
      name: 'SqliteError',
      message: expect.stringMatching(/no such table/),
    });
    await db.close();

    let f = inspect(file);
    expect(f.version).toBe(3);
    // What the step did before the failure (tables of versions 4 to 7, the cursor deletion) was
    // rolled back with it.
    expect(f.tables).not.toContain('local_attendance_records');
    expect(f.tables).not.toContain('local_suppliers');
    expect(f.cursors).toEqual(['patients', 'pharmacies']);
    f.close();

    // A fresh engine without a pattern, as after a restart. The upgrade begins again at version 3
    // and now goes through, deleting the pharmacies cursor that the rollback had brought back.
    const again = LocalDb.open(openNodeSqlite(file));
    expect(await again.count(syncQueue)).toBe(1);
    await again.close();
    f = inspect(file);
    expect(f.version).toBe(10);
    expect(f.tables).toEqual(expectedTables);
    expect(f.cursors).toEqual(['patients']);
    f.close();
  });

  it('tries the open again on the next statement after a failed one', async () => {
    const file = newFile();
    buildOldFile(file, 7);
    // Unlike the case above, the same LocalDb goes on being used. Its first call uses up the
    // pattern and rejects; writeKv then starts the opening anew from version 7, so a failed
    // opening must not be remembered for good.
    const db = LocalDb.open(new ProbeEngine(openNodeSqlite(file), /idx_bonuses_state/));
    await expect(db.readKv('k')).rejects.toBeInstanceOf(SqliteError);
    await db.writeKv('k', 'v');
    expect(await db.readKv('k')).toBe('v');
    expect(await db.userVersion()).toBe(10);
    await db.close();
  });
});

/**
 * The phone and the templates are left to their defaults. The account is fixed at u1 and the key
 * is account_id with id, so two rows made with the same id collide.
 */
const pharmacy = (id: string, name = 'صيدلية النور'): typeof localPharmacies.$inferInsert => ({
  accountId: 'u1',
  id,
  name,
  ownerId: 'u1',
  createdAt: new Date('2026-01-01T10:00:00Z'),
});

/**
 * The Promise constructor runs its function at once, so resolve is already set when it is
 * returned. The tests use this to hold a transaction open, or to learn that it has reached a
 * certain point.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A 20 ms timer lets promise work that is already under way finish. It serves where there is
 * nothing to await, above all to see that a callback was not called.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('transactions', () => {
  it('rolls back every write when the action throws, and the error reaches the caller', async () => {
    const db = LocalDb.open(openNodeSqlite());
    const boom = new Error('boom');
    // toBe asks for the same error object, so a wrapped or copied error would not pass.
    await expect(
      db.transaction(async (tx) => {
        await tx.insertRow(localPharmacies, pharmacy('a'));
        await tx.writeKv('k', 'v');
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.count(localPharmacies)).toBe(0);
    expect(await db.readKv('k')).toBeNull();
  });

  it('rolls back when a statement fails, with the engine error normalised', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localPharmacies, pharmacy('a'));
    const error = await db
      .transaction(async (tx) => {
        // Row b is valid and goes in first; row a then collides with the one stored before the
        // transaction. Only a may remain, which shows that b was undone together with the failure.
        await tx.insertRow(localPharmacies, pharmacy('b'));
        await tx.insertRow(localPharmacies, pharmacy('a'));
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: local_pharmacies.account_id, local_pharmacies.id',
    });
    // The bound values stay out of the error (they may be patient data).
    expect(JSON.stringify({ ...(error as object), message: (error as Error).message })).not.toContain('صيدلية');
    expect((await db.select().from(localPharmacies)).map((r) => r.id)).toEqual(['a']);
  });

  it('makes a statement from outside wait until the running transaction commits', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.ready();
    // inserted tells the test that the transaction is open and has written one row; gate keeps it
    // open until the test has looked. Without the first, the count could be issued before the
    // transaction had begun its write.
    const gate = deferred();
    const inserted = deferred();
    const tx = db.transaction(async (t) => {
      await t.insertRow(localPharmacies, pharmacy('a'));
      inserted.resolve();
      await gate.promise;
      await t.insertRow(localPharmacies, pharmacy('b'));
    });
    await inserted.promise;
    let outside: number | undefined;
    // Not awaited here: the count cannot settle before gate is resolved further down, so waiting
    // now would hang. A count that slipped into the transaction would give 1; the right answer
    // after the commit is 2.
    const counted = db.count(localPharmacies).then((n) => (outside = n));
    await tick();
    expect(outside).toBeUndefined();
    gate.resolve();
    await tx;
    await counted;
    expect(outside).toBe(2);
  });

  it('runs waiting statements in the order they were issued', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.ready();
    const gate = deferred();
    // This transaction writes nothing. It only keeps the database busy, so that the three writes
    // below have to queue up behind it.
    const tx = db.transaction(async () => gate.promise);
    const order: string[] = [];
    // All three write the same key and note when they finish. The order list shows how they ended,
    // and the stored 3 shows that the last one issued also wrote last.
    const writesDone = ['1', '2', '3'].map((v) => db.writeKv('k', v).then(() => order.push(v)));
    gate.resolve();
    await Promise.all([tx, ...writesDone]);
    expect(order).toEqual(['1', '2', '3']);
    expect(await db.readKv('k')).toBe('3');
  });

  it('refuses a transaction handle once the transaction has finished', async () => {
    const db = LocalDb.open(openNodeSqlite());
    let kept: { readKv(key: string): Promise<string | null> } | undefined;
    await db.transaction(async (tx) => {
      // The handle is carried out of the action on purpose. After the commit it must reject, since
      // a statement through it would no longer belong to any transaction.
      kept = tx;
    });
    await expect(kept!.readKv('k')).rejects.toThrow('already finished');
  });

  it('undoes only a failed nested transaction', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.transaction(async (tx) => {
      await tx.writeKv('outer', '1');
      // The catch stops the inner error from leaving the outer action. If it were passed on, the
      // outer transaction would roll back as well and the key outer would be lost.
      await tx
        .transaction(async (inner) => {
          await inner.writeKv('inner', '1');
          throw new Error('inner fails');
        })
        .catch(() => undefined);
    });
    expect(await db.readKv('outer')).toBe('1');
    expect(await db.readKv('inner')).toBeNull();
  });

  it('runs a batch inside a transaction as part of it', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await expect(
      db.transaction(async (tx) => {
        // The batch itself succeeds and the error comes after it. Both rows must still vanish, so
        // a batch on a transaction handle must not commit on its own.
        await tx.batch([
          writes.insert(localKv, [
            { key: 'a', value: '1' },
            { key: 'b', value: '2' },
          ]),
        ]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.count(localKv)).toBe(0);
  });

  it('runs the write forms of a batch in order and reports the rows each changed', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localPharmacies, [pharmacy('a'), pharmacy('b'), pharmacy('c')]);
    const changed = await db.batch([
      writes.upsert(localKv, [
        { key: 'geofence:a', value: '{}' },
        { key: 'geofence:b', value: '{}' },
      ]),
      writes.updateWhere(localPharmacies, { phone: '07701234567' }, eq(localPharmacies.id, 'a')),
      writes.updateWhere(localPharmacies, {}, undefined),
      writes.deleteWhere(localKv, eq(localKv.key, 'geofence:b')),
      db.delete(localPharmacies).where(eq(localPharmacies.id, 'c')),
    ]);
    // One count for each statement, in order: two keys written, one phone changed, nothing set,
    // one key deleted, one pharmacy deleted. The third has no condition, yet an empty set of
    // values gives 0 and not the 3 rows it would match. The fourth finds its key only because the
    // first has already run.
    expect(changed).toEqual([2, 1, 0, 1, 1]);
    expect((await db.select().from(localPharmacies).orderBy(localPharmacies.id)).map((r) => [r.id, r.phone])).toEqual([
      ['a', '07701234567'],
      ['b', ''],
    ]);
    expect(await db.readKv('geofence:a')).toBe('{}');
    expect(await db.readKv('geofence:b')).toBeNull();
  });

  it('keeps nothing of a batch whose statement fails', async () => {
    const db = LocalDb.open(openNodeSqlite());
    // Key b exists beforehand, so the first insert of the batch is good and the second collides.
    // Key a must then be missing and b still old.
    await db.writeKv('b', 'old');
    await expect(
      db.batch([writes.insert(localKv, { key: 'a', value: '1' }), writes.insert(localKv, { key: 'b', value: '2' })]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.readKv('a')).toBeNull();
    expect(await db.readKv('b')).toBe('old');
  });
});

describe('watched query', () => {
  it('fires after a commit only, never with the state inside an open transaction', async () => {
    const db = LocalDb.open(openNodeSqlite());
    const seen: Array<LocalPharmacy | null> = [];
    const stop = db.watchSingleOrNull(
      localPharmacies,
      (q) =>
        q
          .select()
          .from(localPharmacies)
          .where(and(eq(localPharmacies.accountId, 'u1'), eq(localPharmacies.id, 'a'))),
      (row) => seen.push(row),
    );
    // The first result reaches the callback without any write, but not within the call to watch,
    // hence the wait. No pharmacy is stored yet, so it is null.
    await tick();
    expect(seen).toEqual([null]);

    const gate = deferred();
    const inserted = deferred();
    const tx = db.transaction(async (t) => {
      await t.insertRow(localPharmacies, pharmacy('a'));
      inserted.resolve();
      await gate.promise;
    });
    await inserted.promise;
    await tick();
    // The row is already written inside the open transaction, yet the list has not grown. It could
    // still be rolled back, and the watcher would then have shown a pharmacy that never existed.
    expect(seen).toEqual([null]);
    gate.resolve();
    await tx;
    await tick();
    expect(seen.map((r) => r?.name ?? null)).toEqual([null, 'صيدلية النور']);

    // A rolled-back write and a write to another table bring nothing new.
    await db
      .transaction(async (t) => {
        await t.updateWhere(localPharmacies, { name: 'غيرها' }, eq(localPharmacies.id, 'a'));
        throw new Error('undo');
      })
      .catch(() => undefined);
    await db.writeKv('x', 'y');
    await tick();
    expect(seen).toHaveLength(2);

    await db.deleteWhere(localPharmacies, eq(localPharmacies.id, 'a'));
    await tick();
    expect(seen.at(-1)).toBeNull();
    stop();
    // The row matches the query again, but stop was called before it. The list stays at three:
    // null, the row, null.
    await db.insertRow(localPharmacies, pharmacy('a'));
    await tick();
    expect(seen).toHaveLength(3);
  });

  // Reads give null, a plain write gives its table, and '*' stands where the text does not settle
  // it. Column names such as deleted_at must not be taken for a DELETE. The replace() case is
  // really a read and still gives '*': in doubt the answer leans towards a write, so a watcher may
  // run once too often but does not miss a change.
  it.each([
    ['SELECT 1', null],
    ['WITH x AS (SELECT 1 AS a) SELECT a FROM x', null],
    ['  with x AS (SELECT deleted_at, updated_at FROM t) SELECT * FROM x', null],
    ['WITH x AS (SELECT 1) INSERT INTO t SELECT * FROM x', '*'],
    ['WITH x AS (SELECT 1) DELETE FROM t', '*'],
    ["WITH x AS (SELECT replace(a, 'b', 'c') FROM t) SELECT * FROM x", '*'],
    ['INSERT INTO local_kv VALUES (1, 2)', 'local_kv'],
    ['VACUUM', '*'],
  ])('tells what %j writes: %j', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });

  it('is not woken by reads, one opening with a WITH clause and several at once among them', async () => {
    const db = LocalDb.open(openNodeSqlite());
    let runs = 0;
    const stop = db.watch(
      [localPharmacies],
      async (q) => (runs++, q.customSelect('SELECT random() AS r')),
      () => {},
    );
    await tick();
    await db.customSelect('WITH x AS (SELECT id FROM local_pharmacies) SELECT COUNT(*) AS n FROM x');
    const [one, two] = await db.customSelectMany([
      { sql: 'WITH x AS (SELECT ? AS a) SELECT a FROM x', args: [7] },
      { sql: 'SELECT COUNT(*) AS n FROM local_pharmacies' },
    ]);
    await tick();
    stop();
    // The single run is the one made on starting to watch. The two results come back in the order
    // asked, the first carrying its bound 7.
    expect([runs, one, two]).toEqual([1, [{ a: 7 }], [{ n: 0 }]]);
  });

  it('reports more than one matching row as an error', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localPharmacies, [pharmacy('a'), pharmacy('b')]);
    const errors: unknown[] = [];
    // The query has no condition, so both rows match. The error arrives through the last argument,
    // because the query runs after this call has returned and there is no caller left to throw to.
    const stop = db.watchSingleOrNull(
      localPharmacies,
      (q) => q.select().from(localPharmacies),
      () => undefined,
      (e) => errors.push(e),
    );
    await tick();
    stop();
    expect(errors).toHaveLength(1);
  });
});

/**
 * Puts one row into each of five tables: pharmacies, key-value, queue, cursors and shortage
 * events. The wipe case with a failing delete expects exactly five filled tables, so a row for
 * another table here changes that figure.
 */
async function fillEveryTable(db: LocalDb) {
  await db.insertRow(localPharmacies, pharmacy('a'));
  await db.writeKv('pulled:a:suppliers', '1');
  await db.insertRow(syncQueue, {
    pharmacyId: 'a',
    entityType: 'x',
    entityId: 'e',
    payload: '{}',
    createdAt: new Date(),
  });
  await db.insertRow(syncCursors, { pharmacyId: 'a', remoteTable: 'suppliers', cursor: 'c' });
  await db.insertRow(localShortageEvents, {
    id: 'ev',
    pharmacyId: 'a',
    name: 'دواء',
    nameNormalized: 'دواء',
    occurredAt: new Date(),
    createdBy: 'u1',
  });
}

async function counts(db: LocalDb) {
  // The counts follow the order of allSchemaEntities, so two calls can be compared place by place.
  return Promise.all(allSchemaEntities.map((t) => db.count(t)));
}

describe('wipeAll', () => {
  it('empties every table and keeps the schema and its version', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await fillEveryTable(db);
    await db.wipeAll();
    expect(await counts(db)).toEqual(new Array(28).fill(0));
    expect(await db.userVersion()).toBe(10);
    await db.writeKv('k', 'v');
    expect(await db.readKv('k')).toBe('v');
  });

  it('empties no table when one delete fails', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await fillEveryTable(db);
    // The trigger fires for each deleted row, so it stops the wipe only because an event is
    // stored. ABORT undoes just its own statement; that the other tables stay full as well is up
    // to the transaction around the deletes.
    await db.customStatement(
      "CREATE TRIGGER keep_events BEFORE DELETE ON local_shortage_events BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    const before = await counts(db);
    await expect(db.wipeAll()).rejects.toMatchObject({ message: 'kept' });
    expect(await counts(db)).toEqual(before);
    // Guards the comparison above: had nothing been stored, equal counts before and after would
    // prove nothing.
    expect(before.filter((n) => n > 0)).toHaveLength(5);
  });

  it('waits for a running transaction and removes what it wrote', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.ready();
    const gate = deferred();
    const tx = db.transaction(async (t) => {
      await t.writeKv('k', 'v');
      await gate.promise;
      // Written after wipeAll was called, but inside a transaction that began before it. The wipe
      // must wait for the commit and then remove this row too, so nothing written late outlives
      // it.
      await t.insertRow(localPharmacies, pharmacy('late'));
    });
    const wiped = db.wipeAll();
    gate.resolve();
    await Promise.all([tx, wiped]);
    expect(await db.count(localKv)).toBe(0);
    expect(await db.count(localPharmacies)).toBe(0);
  });
});

describe('write forms and values', () => {
  const supplier = {
    id: 's1',
    pharmacyId: 'p',
    name: 'مذخر',
    nameNormalized: 'مذخر',
    createdAt: new Date(1_700_000_000_000),
  };

  it('lists every missing required column by field name and stores nothing', async () => {
    const db = LocalDb.open(openNodeSqlite());
    // nameNormalized and createdAt are missing. The cast gets the object past the type checker, so
    // the check at run time has to catch them, and it must name both in one error instead of
    // stopping at the first.
    const bad = { id: 's1', pharmacyId: 'p', name: 'x' } as typeof localSuppliers.$inferInsert;
    const error = await db.insertRow(localSuppliers, bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).message).toMatch(/^Sorry, LocalSuppliersCompanion\(id: Value\(s1\), /);
    expect((error as InvalidDataError).message).toContain(
      "• nameNormalized: This value was required, but isn't present\n• createdAt: This value was required, but isn't present\n",
    );
    expect(await db.count(localSuppliers)).toBe(0);
  });

  it('refuses a present null in a NOT NULL column on insert and on partial update', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSuppliers, supplier);
    const nullName = { ...supplier, id: 's2', name: null } as unknown as typeof localSuppliers.$inferInsert;
    await expect(db.insertRow(localSuppliers, nullName)).rejects.toThrow(/• name: This column is not nullable/);
    // notes has a default, but a default fills in only for an absent column. A null that is
    // present is refused even here, and the row read at the end still has its empty notes.
    await expect(
      db.updateWhere(localSuppliers, { notes: null } as never, eq(localSuppliers.id, 's1')),
    ).rejects.toBeInstanceOf(InvalidDataError);
    // An absent required column is fine in a partial update, and an empty one changes nothing.
    expect(await db.updateWhere(localSuppliers, { pending: true }, eq(localSuppliers.id, 's1'))).toBe(1);
    expect(await db.updateWhere(localSuppliers, {}, eq(localSuppliers.id, 's1'))).toBe(0);
    const row = await db.single(db.select().from(localSuppliers));
    expect(row).toMatchObject({ name: 'مذخر', pending: true, notes: '' });
  });

  // Values are not converted to fit. The text '7' is no integer, 1 is no bool although that is how
  // true is stored, and a number of seconds is no datetime. A Date holding NaN is refused as well,
  // since it names no moment.
  it.each([
    ['name', 42, 'text'],
    ['returnWindowDays', '7', 'integer'],
    ['returnWindowDays', 1.5, 'integer'],
    ['isActive', 1, 'bool'],
    ['createdAt', 1_700_000_000, 'datetime'],
    ['createdAt', new Date(Number.NaN), 'datetime'],
  ])('refuses %s = %j, not a valid %s', async (field, value, kind) => {
    const db = LocalDb.open(openNodeSqlite());
    const bad = { ...supplier, [field]: value } as typeof localSuppliers.$inferInsert;
    await expect(db.insertRow(localSuppliers, bad)).rejects.toThrow(`• ${field}: This value is not a valid ${kind}\n`);
    expect(await db.count(localSuppliers)).toBe(0);
  });

  it('keeps absent columns on upsert and resets them on insert-or-replace', async () => {
    const db = LocalDb.open(openNodeSqlite());
    const deletedAt = new Date('2026-02-01T08:00:00Z');
    await db.insertRow(localSuppliers, { ...supplier, deletedAt, notes: 'n' });
    // This value carries neither deletedAt nor notes, so the update part leaves both as stored and
    // changes only the name.
    await db.upsert(localSuppliers, { ...supplier, name: 'جديد' });
    expect(await db.single(db.select().from(localSuppliers))).toMatchObject({ name: 'جديد', deletedAt, notes: 'n' });
    // SQLite's REPLACE deletes the old row and inserts a new one. What the value does not carry
    // falls back to its default: deletedAt to null and notes to the empty text. Used in place of
    // an upsert, it would lose stored data.
    await db.insertOrReplace(localSuppliers, { ...supplier, name: 'ثالث' });
    expect(await db.single(db.select().from(localSuppliers))).toMatchObject({
      name: 'ثالث',
      deletedAt: null,
      notes: '',
    });
  });

  it('upserts each value of a list with exactly its own columns', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSuppliers, [
      { ...supplier, notes: 'stored 1' },
      { ...supplier, id: 's2', notes: 'stored 2' },
    ]);
    // The three values have different columns. If the first one's columns were applied to the
    // whole list, s2 would lose its stored 2, though its value says nothing about notes. s3 is
    // new, so it gets the default.
    await db.upsert(localSuppliers, [
      { ...supplier, notes: 'new 1' },
      { ...supplier, id: 's2', name: 'بلا ملاحظات' },
      { ...supplier, id: 's3' },
    ]);
    const rows = await db
      .select({ id: localSuppliers.id, name: localSuppliers.name, notes: localSuppliers.notes })
      .from(localSuppliers)
      .orderBy(localSuppliers.id);
    expect(rows).toEqual([
      { id: 's1', name: 'مذخر', notes: 'new 1' },
      { id: 's2', name: 'بلا ملاحظات', notes: 'stored 2' },
      { id: 's3', name: 'مذخر', notes: '' },
    ]);
  });

  it('replaces a whole row, a null field clearing the stored value', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSuppliers, { ...supplier, lastEditedBy: 'u2' });
    const row = await db.single(db.select().from(localSuppliers));
    // Takes a complete row, so null here means clear the column, not leave it alone. The answer
    // tells whether a row with that key existed; the id missing below gives false.
    expect(await db.replaceRow(localSuppliers, { ...row, lastEditedBy: null, pending: true })).toBe(true);
    expect(await db.single(db.select().from(localSuppliers))).toMatchObject({ lastEditedBy: null, pending: true });
    expect(await db.replaceRow(localSuppliers, { ...row, id: 'missing' })).toBe(false);
  });

  it('stores instants as whole Unix seconds and reads them back as the same moment', async () => {
    const db = LocalDb.open(openNodeSqlite());
    // The fraction is cut off, not rounded: 30.999 seconds are stored as 30. A moment compared
    // with its stored copy can therefore differ by up to 999 ms.
    await db.insertRow(localSuppliers, { ...supplier, createdAt: new Date('2026-03-01T10:20:30.999Z') });
    const raw = await db.customSelect<{ created_at: number }>('SELECT created_at FROM local_suppliers');
    expect(raw[0].created_at).toBe(Date.UTC(2026, 2, 1, 10, 20, 30) / 1000);
    const row = await db.single(db.select().from(localSuppliers));
    expect(row.createdAt.toISOString()).toBe('2026-03-01T10:20:30.000Z');
    // 10:20 UTC reads as hour 13 only at UTC+3, so this line depends on the time zone the tests
    // run in.
    expect(row.createdAt.getHours()).toBe(13);
  });

  it('converts bound values of raw SQL and comparisons the way it stores them', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSuppliers, [supplier, { ...supplier, id: 's2', pending: true }]);
    // The bound true has to become 1 to match the stored value. In the same way the Date below
    // must be bound as 1,700,000,000 seconds; left in milliseconds it would be a thousand times
    // larger than the stored times, and the query would find no row.
    const pending = await db.customSelect<{ id: string }>(
      'SELECT id FROM local_suppliers WHERE pharmacy_id = ? AND pending = ?',
      ['p', true],
    );
    expect(pending).toEqual([{ id: 's2' }]);
    const since = await db.customSelect('SELECT id FROM local_suppliers WHERE created_at >= ?', [
      new Date(1_700_000_000_000),
    ]);
    expect(since).toHaveLength(2);
    expect(await db.count(localSuppliers, eq(localSuppliers.pending, false))).toBe(1);
  });

  it('refuses a bool other than 0 or 1 through raw SQL and reads any non-zero as true', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSuppliers, supplier);
    // Raw SQL does not pass through the checks that insertRow makes on its values, so here the
    // CHECK written into the table is what refuses the 2.
    await expect(db.customStatement('UPDATE local_suppliers SET pending = 2')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
    });
  });

  it('reads any stored bool value other than 0 as true', async () => {
    // A file whose table lacks the CHECK (made by hand) still reads sensibly.
    const file = newFile();
    const raw = new Database(file);
    // Drops the CHECK from each bool column, so that 5 and -1 can be stored at all. Both must read
    // as true, and only 0 as false.
    raw.exec(createTableSql(localSuppliers).replace(/ CHECK \("\w+" IN \(0, 1\)\)/g, ''));
    raw.exec(
      "INSERT INTO local_suppliers (id, pharmacy_id, name, name_normalized, created_at, pending, is_active) VALUES ('a', 'p', 'n', 'n', 1, 5, 0), ('b', 'p', 'n', 'n', 1, -1, 1)",
    );
    // With version 10 set, opening runs no create or upgrade step. The file can thus hold this one
    // table and still be read.
    raw.pragma('user_version = 10');
    raw.close();
    const db = LocalDb.open(openNodeSqlite(file));
    const rows = await db
      .select({ id: localSuppliers.id, pending: localSuppliers.pending, isActive: localSuppliers.isActive })
      .from(localSuppliers)
      .orderBy(localSuppliers.id);
    expect(rows).toEqual([
      { id: 'a', pending: true, isActive: false },
      { id: 'b', pending: true, isActive: true },
    ]);
    await db.close();
  });

  it('returns the defaults of a return inserted with its required values only', async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insertRow(localSupplierReturns, {
      id: 'r1',
      pharmacyId: 'p',
      supplierId: 's1',
      amount: 5000,
      returnedAt: '2026-03-01',
      createdAt: new Date(1_700_000_000_000),
    });
    // Columns with a default come back with it, and nullable ones without a default come back as
    // null, not undefined.
    expect(await db.single(db.select().from(localSupplierReturns))).toMatchObject({
      target: 'invoice',
      invoiceId: '',
      status: 'pending',
      notes: '',
      createdBy: '',
      pending: false,
      lastEditedBy: null,
      lastEditedAt: null,
      deletedAt: null,
    });
  });

  it('numbers queue entries in order and never reuses a number', async () => {
    const db = LocalDb.open(openNodeSqlite());
    const entry = {
      pharmacyId: 'p',
      entityType: 'invoice_insert',
      entityId: 'i',
      payload: '{}',
      createdAt: new Date(),
    };
    await db.transaction(async (tx) => {
      await tx.insertRow(syncQueue, entry);
      await tx.insertRow(syncQueue, { ...entry, entityType: 'invoice_printed_upsert' });
    });
    const rows = await db.select().from(syncQueue).orderBy(syncQueue.id);
    expect(rows.map((r) => [r.id, r.entityType, r.attempts, r.lastError, r.nextRetryAt])).toEqual([
      [1, 'invoice_insert', 0, null, null],
      [2, 'invoice_printed_upsert', 0, null, null],
    ]);
    // With no condition this deletes every entry. AUTOINCREMENT remembers the highest number ever
    // given, so the next entry is 3; a plain integer key would start at 1 again, and a number kept
    // from before could then point to a different entry.
    await db.deleteWhere(syncQueue);
    await db.insertRow(syncQueue, entry);
    expect((await db.single(db.select().from(syncQueue))).id).toBe(3);
  });

  it('maps joined selections, an absent joined row as null', async () => {
    const db = LocalDb.open(openNodeSqlite());
    expect(db.localSuppliers).toBe(localSuppliers);
    await db.insertRow(localSuppliers, [supplier, { ...supplier, id: 's2' }]);
    await db.insertRow(localSupplierOpenings, {
      supplierId: 's1',
      pharmacyId: 'p',
      balanceDate: '2026-01-01',
      amount: 250,
    });
    const rows = await db
      .select({ id: localSuppliers.id, opening: localSupplierOpenings })
      .from(localSuppliers)
      .leftJoin(localSupplierOpenings, eq(localSupplierOpenings.supplierId, localSuppliers.id))
      .orderBy(localSuppliers.id);
    // s2 has no opening, so its joined part is null and not an object filled with defaults. Its
    // pending therefore shows null, while s1 gives false from a real row.
    expect(rows.map((r) => [r.id, r.opening?.amount ?? null, r.opening?.pending ?? null])).toEqual([
      ['s1', 250, false],
      ['s2', null, null],
    ]);
  });

  it('keeps key-value entries exact: empty values, case-sensitive keys, one row per key', async () => {
    const db = LocalDb.open(openNodeSqlite());
    // null means that the key was never written. The empty text stored below must come back as
    // empty text, so callers have to test for null and not for a falsy value.
    expect(await db.readKv('never')).toBeNull();
    await db.writeKv('a', '');
    await db.writeKv('A', 'upper');
    await db.writeKv('b', 'one');
    await db.writeKv('b', 'two');
    expect([await db.readKv('a'), await db.readKv('A'), await db.readKv('b')]).toEqual(['', 'upper', 'two']);
    expect(await db.count(localKv)).toBe(3);
  });

  it('writes long lists as multi-row statements in one engine call', async () => {
    const probe = new ProbeEngine(openNodeSqlite());
    const db = LocalDb.open(probe);
    await db.ready();
    const rows = Array.from({ length: 5000 }, (_, i) => ({ key: `k${i}`, value: String(i) }));
    // Empties the list in place, since the field is readonly and already holds the statements of
    // the opening.
    probe.statements.length = 0;
    await db.insertOrReplace(localKv, rows);
    expect(probe.statements.every((s) => s.startsWith('INSERT OR REPLACE INTO "local_kv"'))).toBe(true);
    // At most two statements for 5,000 rows, so at least one of them carries 2,500 or more. The
    // count afterwards shows that no row was lost where the list was split.
    expect(probe.statements.length).toBeLessThan(3);
    expect(await db.count(localKv)).toBe(5000);
  });
});
