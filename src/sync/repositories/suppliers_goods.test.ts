/*
 * Exercises returns, bonuses and payment schedules through the repository against a local
 * database, checking both the stored rows and the entries queued for the backend. Each test builds
 * its own ledger, so no state passes from one to the next. Refusals are matched by their text, and
 * several tests also check that a refused call left no row or queue entry. Tests that slice the
 * queue note its length first, because building the ledger may already have queued entries.
 */
import { describe, expect, it } from 'vitest';
import { SupplierReturn } from '@/models/supplier_return';
import { ROW_RULES } from '@/models/limits';
import { LedgerTexts as T } from './suppliers_texts';
import { ledgerFixture, PH } from './suppliers_test_fixture';

/**
 * The ledger starts with an opening balance of 5,000 and one invoice of 10,000 dated a day later,
 * so the invoice is not refused as older than the opening. The limits in the return tests follow
 * from these two amounts.
 */
async function ledger() {
  const f = await ledgerFixture();
  const s = await f.supplier();
  await f.repo.setOpeningBalance({
    amount: 5_000,
    balanceDate: '2024-03-01',
    notes: '',
    pharmacyId: PH,
    source: 'manual',
    supplierId: s.id,
  });
  const inv = await f.invoice(s, {
    pharmacyId: PH,
    invoiceNumber: '100',
    totalAmount: 10_000,
    invoiceDate: '2024-03-02',
  });
  // The target is an invoice id or the word 'opening'; both travel in the invoiceId field.
  const back = (invoiceId: string, amount: number, returnedAt = '2024-03-05') =>
    f.repo.addReturn({ amount, invoiceId, notes: ' x ', pharmacyId: PH, returnedAt, supplierId: s.id });
  const kinds = async () => (await f.queue()).map((e) => e.kind);
  return { f, s, inv, back, kinds };
}

describe('returns', () => {
  // Each row gives a name, a target, an amount and the expected text. The opening holds 5,000, so
  // 5,001 is the smallest whole amount that no longer fits.
  it.each([
    ['nothing to return against', '', 1, T.returnNeedsTarget],
    ['a return of 0', 'opening', 0, T.returnTooSmall],
    ['too much on the opening', 'opening', 5_001, T.returnOpeningLeft(5_000, 5_001)],
    ['an unknown invoice', 'nope', 1, T.returnUnknownInvoice],
  ])('refuses %s', async (_n, target, amount, text) => {
    const { f, back } = await ledger();
    await expect(back(target, amount)).rejects.toThrow(text);
    // The checks run before the write, so a refused return leaves no row behind.
    expect(await f.count('local_supplier_returns')).toBe(0);
  });

  it('refuses a day that does not exist', async () => {
    const { back } = await ledger();
    // The key has the right shape, but February 2024 had 29 days, so only a check against the
    // calendar can refuse it.
    await expect(back('opening', 1, '2024-02-30')).rejects.toThrow('تاريخ الاسترجاع غير صحيح');
  });

  it('fits a return to what is left on the invoice and stores an opening return with no invoice', async () => {
    const { f, inv, back } = await ledger();
    await back(inv.id, 4_000);
    // The first return took 4,000 of 10,000, so 6,000 is left and 6,001 is over by one.
    await expect(back(inv.id, 6_001)).rejects.toThrow(T.returnInvoiceLeft('100', 6_000, 6_001));
    const r = await back('opening', 5_000);
    const [row] = await f.db.customSelect(
      'SELECT target, invoice_id, status FROM local_supplier_returns WHERE id = ?',
      [r.id],
    );
    // An opening return has three forms: the row keeps an empty invoice_id beside its target, the
    // queued payload sends null, and the model reads back as 'opening'.
    expect(row).toEqual({ target: 'opening', invoice_id: '', status: 'accepted' });
    expect((await f.queue()).at(-1)?.payload).toMatchObject({
      target: 'opening',
      invoice_id: null,
      status: 'accepted',
    });
    expect((await f.repo.returnsForSupplier(PH, r.supplierId)).find((x) => x.id === r.id)?.invoiceId).toBe('opening');
  });

  it('re-checks the fit when a return is accepted again, and never for a return tied to nothing', async () => {
    const { f, inv, back } = await ledger();
    const r = await back(inv.id, 6_000);
    // Moving the 6,000 return to pending gives its room back, so the next 5,000 fits. That leaves
    // 5,000 on the invoice, and accepting the 6,000 again must fail.
    await f.repo.setReturnStatus(PH, r, 'pending');
    await back(inv.id, 5_000);
    // The object r still says accepted, and setReturnStatus skips the fit check for a return that
    // is already accepted. The pending copy is what makes the check run.
    const pending = r.copyWith({ status: 'pending' });
    await expect(f.repo.setReturnStatus(PH, pending, 'accepted')).rejects.toThrow(
      T.returnInvoiceLeft('100', 5_000, 6_000),
    );
    await expect(f.repo.setReturnStatus(PH, pending, 'lost')).rejects.toThrow(T.badReturnStatus);
    await f.repo.setReturnStatus(PH, pending.copyWith({ status: 'pending' }), 'rejected');
    // A return tied to nothing (rows from before targets were required) is refused by the backend's
    // target rule, so it is refused here before anything is queued.
    await expect(
      f.repo.setReturnStatus(
        PH,
        new SupplierReturn({ ...r, id: 'old', invoiceId: '', amount: 99_999, status: 'pending' }),
        'accepted',
      ),
    ).rejects.toThrow(ROW_RULES.supplier_returns?.returns_invoice.text);
    // Only the moves to pending and to rejected were queued; the three refused changes added
    // nothing.
    expect((await f.queue()).filter((e) => e.kind === 'return_update').length).toBe(2);
  });
});

describe('bonuses', () => {
  // The overrides are spread last, so a test names just the fields it cares about.
  const add = (f: Awaited<ReturnType<typeof ledger>>['f'], over: Record<string, unknown> = {}) =>
    f.repo.addBonus({
      agreedAt: '2024-03-01',
      agreedValue: 0,
      items: [{ name: 'شريط', quantity: 3 }],
      notes: '',
      officeName: ' مكتب ',
      pharmacyId: PH,
      repPhone: '',
      supplierId: '',
      ...over,
    });

  // The limits are 50 items and a value from 0 to 1,000,000,000, so the first three rows each step
  // one past an edge.
  it.each([
    [{ items: Array.from({ length: 51 }, () => ({ name: 'x', quantity: 1 })) }, T.tooManyItems],
    [{ agreedValue: -1 }, T.badBonusValue],
    [{ agreedValue: 1_000_000_001 }, T.badBonusValue],
    [{ agreedAt: '2024-02-30' }, 'تاريخ الاتفاق غير صحيح'],
  ])('refuses %j', async (over, text) => {
    const { f } = await ledger();
    await expect(add(f, over)).rejects.toThrow(text);
  });

  it('queues the bonus then its items, with no state in the insert and all of it in updates', async () => {
    const { f, inv } = await ledger();
    const before = (await f.queue()).length;
    const bonus = await add(f);
    await f.repo.markBonusArrived({
      arrivedAt: '2024-03-06',
      bonus,
      pharmacyId: PH,
      linkInvoiceId: inv.id,
      supplierId: inv.supplierId,
    });
    // This bonus object still says agreed, since it was made before the arrival. The refusal shows
    // that the stored state decides, not the caller's copy.
    await expect(f.repo.markBonusArrived({ arrivedAt: '2024-03-07', bonus, pharmacyId: PH })).rejects.toThrow(
      T.bonusAlreadyArrived,
    );
    // The same old copy now goes through an edit with an empty supplier. State, arrival day, link
    // and supplier must all survive from the stored row.
    await f.repo.updateBonus(bonus.copyWith({ supplierId: '' }), PH);
    const stored = await f.repo.bonusById(bonus.id);
    expect([stored?.state, stored?.arrivedAt, stored?.linkedInvoiceId, stored?.supplierId]).toEqual([
      'arrived',
      '2024-03-06',
      inv.id,
      inv.supplierId,
    ]);
    await f.repo.reopenBonus(bonus, PH);
    const q = (await f.queue()).slice(before);
    // Each write queues the bonus and then its items. Four writes succeeded (add, arrive, edit,
    // reopen), which gives eight entries; the refused second arrival gives none.
    expect(q.map((e) => e.kind)).toEqual([
      'bonus_insert',
      'bonus_items_replace',
      'bonus_update',
      'bonus_items_replace',
      'bonus_update',
      'bonus_items_replace',
      'bonus_update',
      'bonus_items_replace',
    ]);
    expect(q[0].payload).not.toHaveProperty('state');
    expect(q[0].payload).toMatchObject({ supplier_id: null, office_name: 'مكتب' });
    expect(q[1].payload).toEqual({ items: [{ bonus_id: bonus.id, name: 'شريط', quantity: 3 }] });
    // The last entry is the items list, so the one before it is the reopening update. It clears
    // the arrival day but keeps the invoice link.
    expect(q.at(-2)?.payload).toMatchObject({
      state: 'agreed',
      arrived_at: null,
      deleted_at: null,
      linked_invoice_id: inv.id,
    });
  });

  it('refuses every change to a deleted bonus instead of bringing it back', async () => {
    const { f, inv } = await ledger();
    const bonus = await add(f);
    await f.repo.deleteBonus(bonus.id, PH);
    const queued = (await f.queue()).length;
    // The changes are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once.
    for (const change of [
      () => f.repo.updateBonus(bonus, PH),
      () => f.repo.linkBonusToInvoice(bonus, inv, PH),
      () => f.repo.unlinkBonus(bonus, PH),
      () => f.repo.reopenBonus(bonus, PH),
      () => f.repo.markBonusArrived({ arrivedAt: '2024-03-06', bonus, pharmacyId: PH }),
    ]) {
      await expect(change()).rejects.toThrow(T.bonusDeleted);
    }
    expect([(await f.queue()).length, (await f.repo.allBonuses(PH)).length]).toEqual([queued, 0]);
    // Deleting an unknown id is not an error and queues nothing.
    await f.repo.deleteBonus('missing', PH);
    expect((await f.queue()).length).toBe(queued);
  });

  it('refuses a link to a deleted invoice and lists pending bonuses of a supplier with the unassigned', async () => {
    const { f, s, inv } = await ledger();
    const mine = await add(f, { supplierId: s.id, agreedAt: '2024-03-02' });
    const loose = await add(f);
    await add(f, { supplierId: 'other' });
    await expect(f.repo.linkBonusToInvoice(loose, inv.copyWith({ isDeleted: true }), PH)).rejects.toThrow(
      T.linkDeletedInvoice,
    );
    // The supplier's own bonus was agreed a day later than the unassigned one, so it comes first.
    // The bonus of the other supplier is left out.
    expect((await f.repo.pendingBonusesFor(PH, s.id)).map((b) => b.id)).toEqual([mine.id, loose.id]);
  });
});

describe('payment schedules', () => {
  const add = (f: Awaited<ReturnType<typeof ledger>>['f'], supplierId: string, over: Record<string, unknown> = {}) =>
    f.repo.addSchedule({
      dueDate: '2024-03-20',
      expectedAmount: 0,
      invoiceIds: [],
      notes: '',
      pharmacyId: PH,
      supplierId,
      ...over,
    });

  // The last list has 49 ids, a blank and a repeat: 51 entries but only 49 distinct ids. It is
  // still refused, because the limit of 50 counts the list as given, before cleaning.
  it.each([
    [{ dueDate: '2024-02-30' }, 'تاريخ الموعد غير صحيح'],
    [{ supplierId: '' }, T.supplierRequired],
    [{ expectedAmount: -1 }, T.badExpected],
    [{ invoiceIds: [...Array.from({ length: 49 }, (_, i) => 'i' + i), ' ', 'i1'] }, T.tooManyScheduleInvoices],
  ])('refuses %j', async (over, text) => {
    const { f, s } = await ledger();
    await expect(add(f, s.id, over)).rejects.toThrow(text);
  });

  it('cleans the invoice list, settles with unique ids and queues the schedule then its links', async () => {
    const { f, s } = await ledger();
    const before = (await f.queue()).length;
    const sc = await add(f, s.id, { invoiceIds: [' a ', 'a', '', 'b'] });
    expect(sc.invoiceIds).toEqual(['a', 'b']);
    await expect(f.repo.settleSchedule([' ', ''], PH, sc)).rejects.toThrow(T.noSettlingPayment);
    const ids = Array.from({ length: 20 }, (_, i) => 'p' + i);
    await expect(f.repo.settleSchedule([...ids, 'p20'], PH, sc)).rejects.toThrow(T.tooManySettlingPayments);
    // Here the limit counts after cleaning: 21 entries with p0 twice become 20 ids and pass, while
    // the 21 distinct ids above were refused.
    await f.repo.settleSchedule([...ids, 'p0'], PH, sc);
    const [stored] = await f.repo.allSchedules(PH);
    expect([stored.status, stored.settledByPaymentIds.length, stored.invoiceIds]).toEqual(['settled', 20, ['a', 'b']]);
    await expect(
      f.repo.updateSchedule({
        dueDate: '2024-03-21',
        expectedAmount: 1,
        invoiceIds: [],
        notes: '',
        pharmacyId: PH,
        schedule: stored,
      }),
    ).rejects.toThrow(T.scheduleClosed);
    // The add and the settlement each queue the schedule and then its links. The refused
    // settlements and the refused edit leave no trace.
    const q = (await f.queue()).slice(before);
    expect(q.map((e) => e.kind)).toEqual([
      'schedule_insert',
      'schedule_links_replace',
      'schedule_update',
      'schedule_links_replace',
    ]);
    expect(q[0].payload).not.toHaveProperty('status');
    expect(q[1].payload).toEqual({
      invoices: [
        { schedule_id: sc.id, invoice_id: 'a' },
        { schedule_id: sc.id, invoice_id: 'b' },
      ],
      payments: [],
    });
  });

  it('limits notes to what the backend keeps, and refuses changes to a deleted schedule', async () => {
    const { f, s } = await ledger();
    await expect(add(f, s.id, { notes: 'ن'.repeat(1_001) })).rejects.toThrow(T.notesTooLong);
    const sc = await add(f, s.id, { notes: 'ن'.repeat(1_000) });
    // Every edit starts from sc, the schedule as first added, so after the deletion it stands for
    // a screen still holding an old copy.
    const edit = (notes: string) =>
      f.repo.updateSchedule({
        dueDate: '2024-03-22',
        expectedAmount: 5,
        invoiceIds: [],
        notes,
        pharmacyId: PH,
        schedule: sc,
      });
    await expect(edit('ن'.repeat(1_001))).rejects.toThrow(T.notesTooLong);
    const edited = await edit('ن'.repeat(1_000));
    expect((await f.repo.openSchedules(PH))[0].dueDate).toBe('2024-03-22');
    await f.repo.deleteSchedule(PH, sc.id);
    await expect(f.repo.markScheduleMissed(PH, edited)).rejects.toThrow(T.scheduleDeleted);
    await expect(f.repo.settleSchedule(['p1'], PH, edited)).rejects.toThrow(T.scheduleDeleted);
    await expect(edit('x')).rejects.toThrow(T.scheduleDeleted);
    expect(await f.repo.allSchedules(PH)).toEqual([]);
  });
});
