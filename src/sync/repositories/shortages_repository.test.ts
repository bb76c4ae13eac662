/*
 * Runs ShortagesRepository through its public methods on a fixture whose store, clock, signed-in
 * user and launcher the tests control. A write is judged by three traces: the row as
 * fetchShortages returns it, the entries left in the sync queue, and the number of kicks. Each
 * test builds a fixture of its own, so no rows carry over between them. Payloads are compared
 * whole in most places, since a column left out of a payload would change on this phone alone.
 */
import { userId } from '@/models/ids';
import { describe, expect, it } from 'vitest';
import { localShortageEvents, localShortages } from '@/sync/local_db_tables';
import { SH_PH, SH_USER, shortagesFixture } from './shortages_test_fixture';
import { ShortagesTexts } from './shortages_repository';

const HOUR = 3_600_000;

describe('addShortage', () => {
  it('writes the row and its event with their two queue entries, then kicks', async () => {
    const f = await shortagesFixture();
    // The outer blanks go and the inner ones stay in the name, while the key is lower-cased with
    // its blanks collapsed: 'Panadol   500' is listed under 'panadol 500'.
    await f.repo.addShortage('  Panadol   500 ', SH_PH, 3, 'sup-1', 'الرافدين', 'أحمد');
    const [s] = await f.repo.fetchShortages(SH_PH);
    expect(s).toMatchObject({ name: 'Panadol   500', nameNormalized: 'panadol 500', quantity: 3, state: 'short' });
    expect(s.createdByName).toBe('أحمد');
    const q = await f.queue();
    // The order counts as well: the row's entry is queued ahead of its event's.
    expect(q.map((e) => e.entity_type)).toEqual(['shortage_insert', 'shortage_event_insert']);
    expect(q[0].entity_id).toBe(s.id);
    expect(q[0].payload).toEqual({
      id: s.id,
      pharmacy_id: SH_PH,
      name: 'Panadol   500',
      name_normalized: 'panadol 500',
      quantity: 3,
      state: 'short',
      supplier_id: 'sup-1',
      supplier_name: 'الرافدين',
      created_by: SH_USER,
      created_by_name: 'أحمد',
    });
    // The event's id is made inside addShortage, so only the column names are compared, and in the
    // order the payload literal lists them.
    expect(Object.keys(q[1].payload)).toEqual(['id', 'pharmacy_id', 'name', 'name_normalized', 'created_by']);
    // Two entries but one kick, because the kick comes once, after the transaction.
    expect(f.kicks()).toBe(1);
    expect((await f.db.select().from(localShortages))[0].pending).toBe(true);
  });

  // The limits are tried one step outside: 121 characters against 120, and 0 and 100001 against
  // the range 1 to 100000. A refusal must come before the transaction, hence no entry, no row and
  // no kick.
  it.each([
    ['nobody signed in', 'دواء', null, null, ShortagesTexts.signedOut],
    ['only punctuation', '...', null, null, ShortagesTexts.badName],
    ['only blanks', '   ', null, null, ShortagesTexts.badName],
    ['underscored both ends', '__x__', null, null, ShortagesTexts.badName],
    ['121 characters', 'ب'.repeat(121), null, null, ShortagesTexts.nameTooLong],
    ['quantity 0', 'دواء', 0, null, ShortagesTexts.qtyTooSmall],
    ['quantity 100001', 'دواء', 100_001, null, ShortagesTexts.qtyTooBig],
  ])('refuses %s, writing nothing', async (label, name, qty, _s, text) => {
    const f = await shortagesFixture();
    // The label is also read here, so rewording that first case would leave the user signed in and
    // make it fail.
    if (label === 'nobody signed in') f.signIn(null);
    await expect(f.repo.addShortage(name, SH_PH, qty, null, null, 'أحمد')).rejects.toThrow(text);
    expect(await f.queue()).toEqual([]);
    expect(await f.db.count(localShortages)).toBe(0);
    expect(f.kicks()).toBe(0);
  });

  // The same limits from the inside, both ends included. Three underscores still give a key,
  // whereas the '__x__' refused above ends up with an empty one.
  it.each([
    ['a name of 120 characters', 'ب'.repeat(120), null],
    ['three underscores alone', '___', null],
    ['quantity 1', 'دواء', 1],
    ['quantity 100000', 'دواء', 100_000],
  ])('accepts %s', async (_label, name, qty) => {
    const f = await shortagesFixture();
    // Adding takes an empty display name, unlike markRequested, which refuses a blank one.
    await f.repo.addShortage(name, SH_PH, qty, null, null, '');
    const [s] = await f.repo.fetchShortages(SH_PH);
    expect(s.quantity).toBe(qty);
    expect(s.createdByName).toBe('');
  });

  it('refuses a key already listed in either state, and takes it again once the row is gone', async () => {
    const f = await shortagesFixture();
    // Spelled with a hamza and Arabic digits; the key folds both, so this name and 'اسبرين 500'
    // count as one item.
    await f.repo.addShortage('أسبرين ٥٠٠', SH_PH, null, null, null, 'أحمد');
    const [first] = await f.repo.fetchShortages(SH_PH);
    // The row is moved to requested first, to show that the duplicate check does not look at the
    // state.
    await f.repo.markRequested([first], SH_PH, 'أحمد');
    // The message quotes the spelling just typed, not the one already in the list.
    await expect(f.repo.addShortage('اسبرين 500', SH_PH, null, null, null, 'أحمد')).rejects.toThrow(
      '"اسبرين 500" مسجّلة أصلاً بالقائمة.',
    );
    await f.repo.deleteShortage(SH_PH, first.id);
    await f.repo.addShortage('اسبرين 500', SH_PH, null, null, null, 'أحمد');
    // Two successful adds make two events under one key. The refused add between them left none,
    // and deleting the row took none away.
    expect((await f.repo.fetchStats(SH_PH)).get('اسبرين 500')).toBe(2);
    expect(await f.db.count(localShortageEvents)).toBe(2);
    expect((await f.repo.fetchShortages(SH_PH)).map((s) => s.name)).toEqual(['اسبرين 500']);
  });
});

describe('state changes', () => {
  // One listed row with a quantity and a supplier, and an emptied queue, so a test sees only the
  // entries of its own change. The kick from the add is still counted.
  async function withRow() {
    const f = await shortagesFixture();
    await f.repo.addShortage('دواء', SH_PH, 2, 'sup-1', 'الرافدين', 'أحمد');
    const [s] = await f.repo.fetchShortages(SH_PH);
    await f.db.customStatement('DELETE FROM sync_queue');
    return { f, s };
  }

  it('marks requested with every changed column in the payload, the not-arrived mark cleared as null', async () => {
    const { f, s } = await withRow();
    // Sets the not-arrived time first; otherwise its null after markRequested would prove nothing.
    await f.repo.markNotArrived(SH_PH, s);
    // Moves the request an hour past the not-arrived mark, so the two times cannot be confused.
    f.clock.advance(HOUR);
    await f.db.customStatement('DELETE FROM sync_queue');
    // The blanks around the name are deliberate: they are stored and sent as given, as trimming
    // serves only the blank check.
    await f.repo.markRequested([s], SH_PH, ' سارة ');
    const [after] = await f.repo.fetchShortages(SH_PH);
    expect(after).toMatchObject({ state: 'requested', requestedByName: ' سارة ', notArrivedAt: null });
    expect(after.requestedAt).toEqual(f.clock.now());
    expect(await f.queue()).toEqual([
      {
        entity_type: 'shortage_update',
        entity_id: s.id,
        payload: {
          state: 'requested',
          requested_by: SH_USER,
          requested_by_name: ' سارة ',
          requested_at: f.clock.now().toISOString(),
          not_arrived_at: null,
        },
      },
    ]);
  });

  it('marks not arrived with the requested columns sent as nulls', async () => {
    const { f, s } = await withRow();
    await f.repo.markRequested([s], SH_PH, 'سارة');
    await f.db.customStatement('DELETE FROM sync_queue');
    // Here s was read before the request and still says 'short'. The call works all the same,
    // because only its id is used.
    await f.repo.markNotArrived(SH_PH, s);
    const [after] = await f.repo.fetchShortages(SH_PH);
    expect(after).toMatchObject({ state: 'short', requestedByName: null, requestedAt: null });
    expect(after.notArrivedAt).toEqual(f.clock.now());
    expect((await f.queue())[0].payload).toEqual({
      state: 'short',
      requested_by: null,
      requested_by_name: null,
      requested_at: null,
      not_arrived_at: f.clock.now().toISOString(),
    });
  });

  it('writes nothing when every given row is requested already', async () => {
    const { f, s } = await withRow();
    await f.repo.markRequested([s], SH_PH, 'سارة');
    // Read again because markRequested filters by the state of the objects it is handed, not by
    // the stored row; passing the old s would write a second time.
    const [requested] = await f.repo.fetchShortages(SH_PH);
    await f.db.customStatement('DELETE FROM sync_queue');
    // The earlier add and request have kicked already, so the count is compared with this one and
    // not with zero.
    const kicks = f.kicks();
    await f.repo.markRequested([requested, requested], SH_PH, 'سارة');
    expect(await f.queue()).toEqual([]);
    expect(f.kicks()).toBe(kicks);
  });

  it.each([
    ['nobody signed in', null, 'سارة', ShortagesTexts.signedOut],
    ['a blank display name', SH_USER, '  ', ShortagesTexts.noDisplayName],
  ])('refuses to mark requested with %s', async (_label, user, name, text) => {
    const { f, s } = await withRow();
    f.signIn(user);
    await expect(f.repo.markRequested([s], SH_PH, name)).rejects.toThrow(text);
    expect(await f.queue()).toEqual([]);
  });

  it('changes quantity and supplier only, none clearing a column', async () => {
    const { f, s } = await withRow();
    // The row starts with quantity 2 and a supplier name. Both nulls must reach the row and the
    // payload as values, not be taken for "leave unchanged".
    await f.repo.updateShortageDetails(SH_PH, null, s, 'sup-1', null);
    const [after] = await f.repo.fetchShortages(SH_PH);
    expect(after).toMatchObject({ name: 'دواء', quantity: null, supplierId: 'sup-1', supplierName: null });
    expect((await f.queue())[0].payload).toEqual({ quantity: null, supplier_id: 'sup-1', supplier_name: null });
    // Zero is refused before the transaction opens; an empty quantity is given as null.
    await expect(f.repo.updateShortageDetails(SH_PH, 0, s, null, null)).rejects.toThrow(ShortagesTexts.qtyTooSmall);
  });

  it('deletes with the deletion time queued, the events kept', async () => {
    const { f, s } = await withRow();
    await f.repo.deleteShortage(SH_PH, s.id);
    expect(await f.repo.fetchShortages(SH_PH)).toEqual([]);
    expect((await f.queue())[0].payload).toEqual({ deleted_at: f.clock.now().toISOString() });
    // The count comes from the events, so it stays 1 although the list is now empty.
    expect((await f.repo.fetchStats(SH_PH)).get('دواء')).toBe(1);
  });

  it('rolls the whole write back when the store fails inside it', async () => {
    const { f, s } = await withRow();
    // Without its table the queue insert fails after the row has been updated in the same
    // transaction. Reading 'short' afterwards shows that the update was undone too.
    await f.db.customStatement('DROP TABLE sync_queue');
    await expect(f.repo.markRequested([s], SH_PH, 'سارة')).rejects.toThrow();
    expect((await f.repo.fetchShortages(SH_PH))[0].state).toBe('short');
  });
});

describe('reads and the ordering applications', () => {
  it('lists newest first and offers the active named suppliers by name', async () => {
    const f = await shortagesFixture();
    await f.repo.addShortage('اول', SH_PH, null, null, null, 'أحمد');
    // Puts the two rows an hour apart, so the creation time alone decides their order.
    f.clock.advance(HOUR);
    await f.repo.addShortage('ثاني', SH_PH, null, null, null, 'أحمد');
    expect((await f.repo.fetchShortages(SH_PH)).map((s) => s.name)).toEqual(['ثاني', 'اول']);
    // Added out of order to show the sorting; the inactive supplier and the one with an empty name
    // must both be missing from the result.
    await f.addSupplier('s-b', 'Beta');
    await f.addSupplier('s-a', 'Alpha');
    await f.addSupplier('s-x', 'Closed', false);
    await f.addSupplier('s-e', '');
    expect(await f.repo.fetchSupplierNames(SH_PH)).toEqual([
      { id: 's-a', name: 'Alpha' },
      { id: 's-b', name: 'Beta' },
    ]);
  });

  it('keeps the preferred application per user, none when signed out', async () => {
    const f = await shortagesFixture();
    expect(await f.repo.loadPreferredOrderApp()).toBeNull();
    await f.repo.savePreferredOrderApp('kapsula');
    expect(await f.repo.loadPreferredOrderApp()).toBe('kapsula');
    // The first user's choice is still stored, but under a key holding that user's id, so this
    // user finds none.
    f.signIn(userId('other-user'));
    expect(await f.repo.loadPreferredOrderApp()).toBeNull();
    f.signIn(null);
    // Saving while signed out does nothing and does not throw.
    await f.repo.savePreferredOrderApp('mercato');
    expect(await f.repo.loadPreferredOrderApp()).toBeNull();
  });

  it('tells whether the application opened', async () => {
    const f = await shortagesFixture();
    expect(await f.repo.tryOpenOrderApp('mercato')).toBe(false);
    f.installed.add('com.mercato.order');
    expect(await f.repo.tryOpenOrderApp('mercato')).toBe(true);
    // The launcher was asked both times; the first entry is the attempt that failed because the
    // application was not yet installed.
    expect(f.launched).toEqual(['com.mercato.order', 'com.mercato.order']);
  });
});
