/*
 * Runs SupplierReminders against a ledger fixture, an in-memory notification facility and a fake
 * clock, then compares what is left pending. Every test calls setup for fresh objects, fills the
 * ledger through f.repo or the schedule helper, runs sync and reads the result through planned;
 * only the day-parsing table needs none of this. Expected times are in UTC, three hours behind the
 * Baghdad clock, so 06:00Z is nine in the morning there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotificationFacility } from '@/platform/local_notifications';
import { NotificationService } from '@/services/notification_service';
import { ledgerFixture, PH } from '@/sync/repositories/suppliers_test_fixture';
import { FakeClock } from '@/utils/clock';
import { parseReminderDay, SupplierReminders } from './supplier_reminders';

/** A phone whose clock reads `now` (Baghdad time), with an empty ledger and no notifications. */
async function setup(now = '2024-03-10T10:30:00+03:00') {
  const f = await ledgerFixture();
  // The clock goes to the notification service alone. SupplierReminders has no clock, so a day
  // already gone is found out only when the service declines to schedule it.
  const clock = new FakeClock(new Date(now));
  const plugin = new MemoryNotificationFacility();
  const reminders = new SupplierReminders(f.repo, new NotificationService(plugin, clock));
  // The default amount of 0 is below 1, which selects the body saying that no amount was set.
  const schedule = (supplierId: string, dueDate: string, expectedAmount = 0) =>
    f.repo.addSchedule({ dueDate, expectedAmount, invoiceIds: [], notes: '', pharmacyId: PH, supplierId });
  // Sorting by id shows the order in which sync handed the ids out; the filter leaves out
  // notifications below the supplier range.
  const planned = () =>
    [...plugin.scheduled.values()]
      .filter((n) => n.id >= 1000)
      .sort((a, b) => a.id - b.id)
      .map((n) => ({ id: n.id, at: n.at.toISOString(), title: n.title, body: n.body }));
  return { f, plugin, reminders, schedule, planned };
}

describe('supplier reminders', () => {
  it('when not enabled only removes the supplier reminders', async () => {
    const { plugin, reminders, schedule, f, planned } = await setup();
    await schedule((await f.supplier()).id, '2024-03-20');
    const other = { title: '', body: '', channel: { id: 'x', name: 'x' }, at: new Date(), repeatsDaily: true };
    await plugin.schedule({ ...other, id: 1 });
    // Id 1999 is far above the 45 ids a run can use, so the removal has to cover more than the ids
    // sync gives out itself. Id 1 lies outside the range and must survive.
    await plugin.schedule({ ...other, id: 1999 });
    await reminders.sync(false, PH);
    expect([await plugin.pendingIds(), planned()]).toEqual([[1], []]);
  });

  it('plans the reminders of a schedule due soon; a day already gone takes no id', async () => {
    const { reminders, schedule, f, planned } = await setup();
    const s = await f.supplier();
    // The three-day reminder would fall on 9 March and is gone; the one-day reminder falls on 11
    // March and gets id 1001.
    await schedule(s.id, '2024-03-12', 2_500_000);
    // Its three-day reminder belonged to 8 March; the other falls on the clock's own day, so it
    // sorts first and gets id 1000.
    await schedule(s.id, '2024-03-11');
    // No supplier has this id, so the body uses the fallback name. Both its days, 11 and 13 March,
    // are still ahead; on 11 March it comes after the schedule built before it.
    await schedule('gone', '2024-03-14');
    await reminders.sync(true, PH);
    expect(planned()).toEqual([
      // Due tomorrow, asked at 10:30: the one-day reminder comes at the next whole hour.
      { id: 1000, at: '2024-03-10T08:00:00.000Z', title: 'موعد تسديد باچر', body: 'مذخر النور — ما محدد مبلغ بالموعد' },
      {
        id: 1001,
        at: '2024-03-11T06:00:00.000Z',
        title: 'موعد تسديد باچر',
        body: 'مذخر النور — المبلغ المتوقع 2,500,000 د.ع',
      },
      {
        id: 1002,
        at: '2024-03-11T06:00:00.000Z',
        title: 'موعد تسديد بعد 3 أيام',
        body: 'مذخر محذوف — ما محدد مبلغ بالموعد',
      },
      { id: 1003, at: '2024-03-13T06:00:00.000Z', title: 'موعد تسديد باچر', body: 'مذخر محذوف — ما محدد مبلغ بالموعد' },
    ]);
    // Three schedules make six reminders, and the two with past days are refused. The count rises
    // only on success, so the ids stay without gaps.
    expect(f.logs.at(-1)).toBe('SupplierReminders: scheduled 4 of 6');
  });

  it('reminds of a return window closing only for an agreed bonus linked to a live invoice with a window', async () => {
    const { reminders, f, planned } = await setup();
    // Fifteen days from 1 March end on 16 March, which puts the two reminders on 13 and 15 March.
    const s = await f.supplier({ returnWindowDays: 15 });
    const invoice = (invoiceNumber: string, over: Partial<{ returnWindowDays: number }> = {}) =>
      f.invoice(s.copyWith(over), {
        pharmacyId: PH,
        invoiceNumber,
        totalAmount: 1_000,
        invoiceDate: '2024-03-01',
      });
    const withWindow = await invoice('7');
    // A window of 0 days means no deadline, so this invoice is looked up but plans nothing.
    const noWindow = await invoice('8', { returnWindowDays: 0 });
    // The empty office name makes the body fall back to the general word for the office.
    const bonus = () =>
      f.repo.addBonus({
        agreedAt: '2024-03-01',
        agreedValue: 0,
        items: [],
        notes: '',
        officeName: '',
        pharmacyId: PH,
        repPhone: '',
        supplierId: s.id,
      });
    await f.repo.linkBonusToInvoice(await bonus(), withWindow, PH);
    await f.repo.linkBonusToInvoice(await bonus(), noWindow, PH);
    // This bonus stays without an invoice, so there is no deadline to count back from.
    await bonus();
    // The invoices no bonus waits on are not read: a busy pharmacy has thousands.
    for (const no of ['20', '21', '22', '23']) await invoice(no);
    // Reset after the set-up, so that the count below holds only what sync reads.
    f.rowsRead.reset();
    await reminders.sync(true, PH);
    // Invoices 7 and 8 are both read, because the missing window of 8 shows only once its row is
    // there.
    expect(f.rowsRead('local_supplier_invoices')).toBe(2);
    const body = 'قائمة 7 من مذخر النور، وأكو بونص من المكتب ما وصل — يا يطلّعه المكتب، يا ترجّع المواد للمذخر.';
    expect(planned()).toEqual([
      { id: 1000, at: '2024-03-13T06:00:00.000Z', title: 'مدة الاسترجاع تنتهي بعد 3 أيام', body },
      { id: 1001, at: '2024-03-15T06:00:00.000Z', title: 'مدة الاسترجاع تنتهي باچر', body },
    ]);
  });

  it('plans at most 45, the earliest first', async () => {
    const { reminders, schedule, f, planned } = await setup();
    const s = await f.supplier();
    // Thirty due days with two reminders each make 60, more than the limit of 45.
    for (let i = 0; i < 30; i++) await schedule(s.id, `2024-04-${String(i + 1).padStart(2, '0')}`);
    await reminders.sync(true, PH);
    const list = planned();
    expect([list.length, list[0].id, list.at(-1)?.id]).toEqual([45, 1000, 1044]);
    // ISO times in UTC have a fixed width, so sorting them as text sorts them by time.
    expect(list.map((n) => n.at)).toEqual([...list.map((n) => n.at)].sort());
    // Three days before 1 April is 29 March.
    expect(list[0].at).toBe('2024-03-29T06:00:00.000Z');
  });

  it('runs once when asked twice at the same time', async () => {
    const { reminders, schedule, f, planned } = await setup();
    await schedule((await f.supplier()).id, '2024-03-20');
    // The first call sets its running flag before it first awaits, so the second finds the flag
    // set and returns at once.
    await Promise.all([reminders.sync(true, PH), reminders.sync(true, PH)]);
    expect(planned().length).toBe(2);
    // The number of reminders alone would not prove a single run, since a second run would replace
    // the set with the same two. The log line is written once per completed run.
    expect(f.logs.filter((l) => l.startsWith('SupplierReminders: scheduled')).length).toBe(1);
  });

  // February 2024 has 29 days, so the 30th rolls over to 1 March. A month or day of one digit does
  // not fit the pattern and gives null.
  it.each([
    ['2024-02-30', '2024-03-01'],
    ['2024-03-05', '2024-03-05'],
    ['2024-3-5', null],
  ])('reads the day %s as %s', (key, day) => {
    expect(parseReminderDay(key)).toBe(day);
  });
});
