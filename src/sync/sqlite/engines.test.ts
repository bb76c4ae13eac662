// Both engines behind LocalDb give the same results and the same errors.
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { LocalDb } from '../local_db';
import { localKv, localSuppliers, syncQueue } from '../local_db_tables';
import { engines } from './test_engines';

const supplier = {
  id: 's1',
  pharmacyId: 'p',
  name: 'مذخر',
  nameNormalized: 'مذخر',
  createdAt: new Date(1_700_000_000_000),
};

describe.each(engines)('%s engine through LocalDb', (_label, open) => {
  it('creates the schema at version 10', async () => {
    const db = LocalDb.open(open());
    expect(await db.userVersion()).toBe(10);
    const tables = await db.customSelect<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables[0].n).toBe(28);
    await db.close();
  });

  it.each([
    [
      'a key conflict',
      (db: LocalDb) =>
        db.insertRow(localKv, [
          { key: 'k', value: '1' },
          { key: 'k', value: '2' },
        ]),
      { code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed: local_kv.key' },
    ],
    [
      'a bool outside 0 and 1',
      (db: LocalDb) =>
        db
          .customStatement('INSERT INTO local_kv VALUES (?, ?)', ['k', 'v'])
          .then(() => db.customStatement("UPDATE local_suppliers SET pending = 2 WHERE id = 's1'")),
      { code: 'SQLITE_CONSTRAINT_CHECK', message: 'CHECK constraint failed: pending' },
    ],
    [
      'a missing table',
      (db: LocalDb) => db.customSelect('SELECT * FROM nowhere'),
      { code: 'SQLITE_ERROR', message: 'no such table: nowhere' },
    ],
  ])('reports %s the same way', async (_what, act, expected) => {
    const db = LocalDb.open(open());
    await db.insertRow(localSuppliers, supplier);
    const error = await act(db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ name: 'SqliteError', ...expected });
    await db.close();
  });

  it('rolls back a failed transaction and a failed batch', async () => {
    const db = LocalDb.open(open());
    await expect(
      db.transaction(async (tx) => {
        await tx.insertRow(localSuppliers, supplier);
        await tx.insertRow(localSuppliers, supplier);
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await expect(
      db.batch([
        db.insert(localKv).values({ key: 'a', value: '1' }),
        db.insert(localKv).values({ key: 'a', value: '2' }),
      ]),
    ).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect([await db.count(localSuppliers), await db.count(localKv)]).toEqual([0, 0]);
    await db.close();
  });

  it('reads rows back with their kinds, one row or none, and counts changes', async () => {
    const db = LocalDb.open(open());
    await db.insertRow(localSuppliers, { ...supplier, isActive: false, returnWindowDays: 14 });
    const row = await db.singleOrNull(db.select().from(localSuppliers).where(eq(localSuppliers.id, 's1')));
    expect(row).toMatchObject({ isActive: false, pending: false, returnWindowDays: 14, deletedAt: null });
    expect(row?.createdAt).toEqual(new Date(1_700_000_000_000));
    expect(await db.singleOrNull(db.select().from(localSuppliers).where(eq(localSuppliers.id, 'none')))).toBeNull();
    const updated = await db.update(localSuppliers).set({ pending: true }).where(eq(localSuppliers.pharmacyId, 'p'));
    expect(updated).toMatchObject({ changes: 1 });
    const entry = { pharmacyId: 'p', entityType: 'x', entityId: 'e', payload: '{}', createdAt: new Date() };
    await db.insertRow(syncQueue, entry);
    const inserted = await db.insert(syncQueue).values(entry);
    expect(inserted).toMatchObject({ changes: 1, lastInsertRowid: 2 });
    await db.close();
  });
});
