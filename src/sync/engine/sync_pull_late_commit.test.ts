// A row is stamped when it is written but seen only once its transaction commits. On a server with
// concurrent transactions (PostgreSQL) a row can become visible after a newer one was pulled; the
// cursor's margin must still let it through. PGlite runs one transaction at a time, so this only
// runs against PostgreSQL (DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeEngine,
  makeOwner,
  openDb,
  runPass,
  ShiftedClock,
  startTestBackend,
  type TestBackend,
} from '@/sync/engine/sync_test_fixture';
import { newUuid } from '@/utils/ids';

let b: TestBackend;
beforeAll(async () => {
  if (process.env.DATABASE_URL) b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(process.env.DATABASE_URL)('pull cursor and late commits', () => {
  it('a row committed after a newer row was pulled still reaches the phone', async () => {
    const o = await makeOwner(b);
    const db = openDb();
    const engine = makeEngine(db, o.client, new ShiftedClock());
    engine.start(o.pharmacyId);
    await engine.whenIdle();
    const slow = newUuid();
    const quick = newUuid();
    await b.backend.db.transaction(async (tx) => {
      // Stamped now, committed only after another phone's newer row has been pulled.
      await tx.query("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'بطيء')", [slow, o.pharmacyId]);
      await sleep(1500);
      await b.sql("INSERT INTO doctors (id, pharmacy_id, name) VALUES ($1, $2, 'سريع')", [quick, o.pharmacyId]);
      await runPass(engine);
      expect(await db.customSelect('SELECT id FROM local_doctors')).toEqual([{ id: quick }]);
    });
    await runPass(engine);
    const ids = (await db.customSelect('SELECT id FROM local_doctors ORDER BY name')).map((r) => r.id);
    expect(ids.sort()).toEqual([slow, quick].sort());
    engine.stop();
  });
});
