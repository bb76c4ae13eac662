// A read ahead stands in for the screen's first read only while it shows what the store holds.
import { describe, expect, it } from 'vitest';
import { ReadAhead } from './ledger_read_ahead';
import { ledgerFixture, PH, type LedgerFixture } from './suppliers_test_fixture';
import { SH_PH, shortagesFixture, type ShortagesFixture } from './shortages_test_fixture';

const DAY = '2024-03-10';

interface Case {
  name: string;
  /** What happens between the tap and the screen's first read. */
  between: (f: LedgerFixture, ahead: Promise<void>) => Promise<void>;
  /** The key the screen asks for. */
  key?: string;
  /** Whether the screen's own read runs. */
  readAgain: boolean;
}

const CASES: Case[] = [
  { name: 'nothing changed, read finished', between: (_, ahead) => ahead, readAgain: false },
  { name: 'nothing changed, still reading', between: async () => {}, readAgain: false },
  { name: 'another day asked', between: (_, ahead) => ahead, key: 'x 2024-03-11', readAgain: true },
  {
    name: 'a supplier added while reading',
    between: async (f) => void (await f.supplier({ name: 'مذخر جديد' })),
    readAgain: true,
  },
  {
    name: 'a supplier added after the read',
    between: async (f, ahead) => {
      await ahead;
      await f.supplier({ name: 'مذخر جديد' });
    },
    readAgain: true,
  },
  {
    name: 'a supplier added just before the screen asks',
    between: async (f, ahead) => {
      await ahead;
      // Committed, its watch's answer not yet back.
      void f.supplier({ name: 'مذخر جديد' });
      await new Promise((go) => setTimeout(go, 0));
    },
    readAgain: true,
  },
];

describe('a read ahead of the suppliers screen', () => {
  it.each(CASES)('$name: the screen shows what the store holds', async (c) => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'مذخر أ' });
    const ahead = new ReadAhead();
    let reads = 0;
    const read = async () => {
      reads += 1;
      return (await f.repo.overview(PH, { day: DAY })).balances.map((b) => b.supplier.name);
    };
    let aheadDone!: () => void;
    const finished = new Promise<void>((go) => (aheadDone = go));
    ahead.start('x ' + DAY, () => read().finally(aheadDone), f.repo.watchLedger());
    await c.between(f, finished);
    const shown = await ahead.take(c.key ?? 'x ' + DAY, read);
    const stored = (await f.repo.overview(PH, { day: DAY })).balances.map((b) => b.supplier.name);
    expect([shown, reads]).toEqual([stored, c.readAgain ? 2 : 1]);
    // Taken once: the next load reads afresh.
    await ahead.take(c.key ?? 'x ' + DAY, read);
    expect(reads).toBe(c.readAgain ? 3 : 2);
  });

  it('reads afresh when the read ahead failed', async () => {
    const f = await ledgerFixture();
    await f.supplier({ name: 'مذخر أ' });
    const ahead = new ReadAhead();
    ahead.start('x', () => Promise.reject(new Error('locked')), f.repo.watchLedger());
    await new Promise((go) => setTimeout(go, 0));
    const shown = await ahead.take('x', async () => (await f.repo.overview(PH)).balances.length);
    expect(shown).toBe(1);
  });

  it('of the schedules, hears of a schedule added after it read', async () => {
    const f = await ledgerFixture();
    const s = await f.supplier({ name: 'مذخر أ' });
    const ahead = new ReadAhead();
    const read = async () => (await f.repo.allSchedules(PH)).length;
    let first!: Promise<number>;
    ahead.start('x', () => (first = read()), f.repo.watchLedger(true));
    await first;
    await f.repo.addSchedule({
      dueDate: '2099-01-10',
      expectedAmount: 0,
      invoiceIds: [],
      notes: '',
      pharmacyId: PH,
      supplierId: s.id,
    });
    expect(await ahead.take('x', read)).toBe(1);
  });

  it.each([
    { name: 'a shortage', change: (f: ShortagesFixture) => f.repo.addShortage('بنادول', SH_PH, 2, null, null, 'علي') },
    { name: "a supplier's name", change: (f: ShortagesFixture) => f.addSupplier('s1', 'مذخر أ') },
  ])('of the shortages, hears of $name written after it read', async (c) => {
    const f = await shortagesFixture();
    const ahead = new ReadAhead();
    const read = async () => {
      const [rows, , names] = await Promise.all([f.repo.fetchShortages(SH_PH), null, f.repo.fetchSupplierNames(SH_PH)]);
      return rows.length + names.length;
    };
    let first!: Promise<number>;
    ahead.start('x', () => (first = read()), f.repo.watchLists());
    await first;
    await c.change(f);
    expect(await ahead.take('x', read)).toBe(1);
  });

  it.each([
    { name: 'answered', answer: () => Promise.resolve(['أحمد']), reads: 1, shown: ['أحمد'] },
    { name: 'failed', answer: () => Promise.reject(new Error('offline')), reads: 2, shown: ['read again'] },
  ])('of the backend, is taken once as it $name', async (c) => {
    const ahead = new ReadAhead();
    let reads = 0;
    const read = () => {
      reads += 1;
      return reads === 1 ? c.answer() : Promise.resolve(['read again']);
    };
    ahead.start('staff', read, null);
    expect(await ahead.take('staff', read)).toEqual(c.shown);
    expect(reads).toBe(c.reads);
    // The next load asks the backend again.
    await ahead.take('staff', read);
    expect(reads).toBe(c.reads + 1);
  });
});
