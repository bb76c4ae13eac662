/*
 * Guards the two changes made to drizzle's prototypes, which an upgrade could silently bypass.
 * Real queries run on a Node SQLite engine, so the tests go through drizzle's own path to the
 * patched methods. One test covers the version gate, one the error that callers receive, and one
 * the row mapper.
 */
import { describe, expect, it } from 'vitest';
import { RemotePreparedQuery } from 'drizzle-orm/sqlite-proxy/session';
import { eq } from 'drizzle-orm';
import { LocalDb, SqliteError } from './local_db';
import { localKv, localPharmacies } from './local_db_tables';
import { openNodeSqlite } from './sqlite/node_engine';
import { checkDrizzleVersion } from './drizzle_patches';

describe("the patches of drizzle's internals", () => {
  it.each([
    ['0.45.4', true],
    ['0.45.9', true],
    ['0.46.0', false],
    ['1.0.0-beta.2', false],
  ])('hold for drizzle %s: %s', (version, holds) => {
    const check = () => checkDrizzleVersion(version);
    // The gate compares the prefix '0.45.', so 0.45.9 passes while 0.46.0 throws.
    if (holds) expect(check).not.toThrow();
    else expect(check).toThrow(/check them against the new internals/);
  });

  it("give a builder's failure as the engine's error, without the bound values", async () => {
    const db = LocalDb.open(openNodeSqlite());
    await db.insert(localKv).values({ key: 'k', value: 'سر المريض' });
    // The same key again breaks its uniqueness, which makes the engine fail while a private value
    // is bound.
    const error = await db
      .insert(localKv)
      .values({ key: 'k', value: 'سر المريض' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    // An Error's message is not enumerable, so the spread would miss it; it is added by hand to be
    // searched too.
    expect(JSON.stringify({ ...(error as object), message: (error as Error).message })).not.toContain('سر المريض');
    await db.close();
  });

  it('map the rows of a plain selection through the patched mapper, with decoded values', async () => {
    const db = LocalDb.open(openNodeSqlite());
    const createdAt = new Date('2026-03-01T09:00:00Z');
    await db.insertRow(localPharmacies, {
      accountId: 'u1',
      id: 'p1',
      name: 'النور',
      phone: '07701234567',
      ownerId: 'u1',
      createdAt,
    });
    const proto = RemotePreparedQuery.prototype as unknown as {
      mapAllResult: (...a: unknown[]) => unknown;
      __fastRows?: true;
    };
    expect(proto.__fastRows).toBe(true);
    const patched = proto.mapAllResult;
    let calls = 0;
    // The counter passes `this` on because the patched mapper reads the query's fields from it.
    proto.mapAllResult = function (this: unknown, ...args: unknown[]) {
      calls++;
      return patched.apply(this, args);
    };
    try {
      const rows = await db.select().from(localPharmacies).where(eq(localPharmacies.id, 'p1'));
      expect(rows).toEqual([expect.objectContaining({ id: 'p1', name: 'النور', createdAt })]);
    } finally {
      // The prototype is shared by all queries in this process, so the counter is removed even
      // when an expectation fails.
      proto.mapAllResult = patched;
    }
    // Drizzle still reads rows through the method the patch replaces.
    expect(calls).toBe(1);
    await db.close();
  });
});
