/*
 * Checks which notifications the service leaves pending and at which instants, by running it
 * against an in-memory facility and a fake clock set to a chosen moment. A test calls setup with a
 * UTC time, lets the service schedule, then reads plugin.scheduled by id. Expected times are UTC
 * strings, so a mistake in the wall-clock conversion shows up as a different instant. Tests share
 * no state, since setup builds a new clock, facility and service at each call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/utils/clock';
import { MemoryNotificationFacility } from '@/platform/local_notifications';
import { NotificationService } from './notification_service';

// Baghdad is UTC+3 all year, so 17:00 there is 14:00Z.
function setup(nowIso: string, zone?: string) {
  const clock = new FakeClock(new Date(nowIso));
  const plugin = new MemoryNotificationFacility();
  // When zone is left undefined, the constructor's default, NOTIFICATION_ZONE, applies.
  const service = new NotificationService(plugin, clock, zone);
  return { clock, plugin, service };
}

describe('daily reminders', () => {
  // Columns: label, current time, expected instant for id 1 (17:00) and for id 2 (19:00). At
  // 20:30Z on 31 March it is 23:30 in Baghdad, so both hours are past and the added day gives
  // 14:00Z and 16:00Z on 1 April. The last row pins the strict comparison: a time equal to now
  // still counts as today.
  it.each([
    ['16:59 Baghdad: same day', '2026-03-10T13:59:00Z', '2026-03-10T14:00:00.000Z', '2026-03-10T16:00:00.000Z'],
    [
      '17:01 Baghdad: next day for id 1, today for id 2',
      '2026-03-10T14:01:00Z',
      '2026-03-11T14:00:00.000Z',
      '2026-03-10T16:00:00.000Z',
    ],
    [
      '23:30 Baghdad on the last day of a month',
      '2026-03-31T20:30:00Z',
      '2026-04-01T14:00:00.000Z',
      '2026-04-01T16:00:00.000Z',
    ],
    // 22:30Z on the 31st is already 01:30 on 1 April in Baghdad: today there is 1 April.
    [
      'after UTC midnight but a new day in Baghdad',
      '2026-03-31T22:30:00Z',
      '2026-04-01T14:00:00.000Z',
      '2026-04-01T16:00:00.000Z',
    ],
    [
      'exactly 17:00 is still due today',
      '2026-03-10T14:00:00Z',
      '2026-03-10T14:00:00.000Z',
      '2026-03-10T16:00:00.000Z',
    ],
  ])('%s', async (_label, now, first, second) => {
    const { plugin, service } = setup(now);
    await service.init();
    expect(plugin.initializedWith).toBe('@mipmap/ic_launcher');
    expect(plugin.permissionAsked).toBe(true);
    const one = plugin.scheduled.get(1)!;
    const two = plugin.scheduled.get(2)!;
    expect(one.at.toISOString()).toBe(first);
    // The service computes just the first firing; the repetition is left to the facility through
    // this flag.
    expect(one.repeatsDaily).toBe(true);
    expect(one.channel).toEqual({ id: 'daily_add_patients', name: 'تذكير إضافة المرضى' });
    expect(one.title).toBe('لا تنسى إضافة مرضاك');
    expect(two.at.toISOString()).toBe(second);
    expect(two.channel.id).toBe('daily_send_reminders');
    expect(two.title).toBe('لا تنسى تذكير مرضاك');
  });

  it('is renewed, not duplicated, on the next start', async () => {
    const { clock, plugin, service } = setup('2026-03-10T10:00:00Z');
    await service.init();
    // Three days on it is 10:00Z on the 13th, 13:00 in Baghdad, so the 17:00 reminder falls on
    // that same day. The ids are fixed, which is why a second init leaves two entries and not
    // four.
    clock.advance(3 * 86_400_000);
    await service.init();
    expect([...plugin.scheduled.keys()].sort()).toEqual([1, 2]);
    expect(plugin.scheduled.get(1)!.at.toISOString()).toBe('2026-03-13T14:00:00.000Z');
  });

  it('keeps wall-clock times of another zone given to it', async () => {
    // Berlin is UTC+1 in March before the switch and UTC+2 after 29 March 2026.
    const before = setup('2026-03-20T08:00:00Z', 'Europe/Berlin');
    // Called directly and not through init, because init sets the zone back to NOTIFICATION_ZONE
    // and the Berlin times would be lost. 17:00 in Berlin is 16:00Z at UTC+1 and 15:00Z at UTC+2.
    await before.service.scheduleDailyReminders();
    expect(before.plugin.scheduled.get(1)!.at.toISOString()).toBe('2026-03-20T16:00:00.000Z');
    const after = setup('2026-04-02T08:00:00Z', 'Europe/Berlin');
    await after.service.scheduleDailyReminders();
    expect(after.plugin.scheduled.get(1)!.at.toISOString()).toBe('2026-04-02T15:00:00.000Z');
  });

  it('falls back to its zone when the given one is unknown', async () => {
    // The constructor catches the error for the unknown name and keeps the field's initial zone,
    // so 17:00 is again 14:00Z.
    const { plugin, service } = setup('2026-03-10T10:00:00Z', 'Nowhere/Void');
    await service.scheduleDailyReminders();
    expect(plugin.scheduled.get(1)!.at.toISOString()).toBe('2026-03-10T14:00:00.000Z');
  });
});

describe('shift alerts', () => {
  // In the last row it is 23:00 in Baghdad on the 10th. 00:15 of that day is long past, so the
  // alert moves to 00:15 on the 11th, which is 21:15Z on the 10th. The single-digit hour in that
  // row is accepted too.
  it.each([
    ['14:30 still ahead', '2026-03-10T10:00:00Z', '14:30', '2026-03-10T11:30:00.000Z'],
    ['14:30 passed', '2026-03-10T12:00:00Z', '14:30', '2026-03-11T11:30:00.000Z'],
    ['00:15 after midnight', '2026-03-10T20:00:00Z', '0:15', '2026-03-10T21:15:00.000Z'],
  ])('end %s', async (_label, now, end, at) => {
    const { plugin, service } = setup(now);
    await service.scheduleShiftEndAlert('صيدلية النور', end);
    const n = plugin.scheduled.get(3)!;
    expect(n.at.toISOString()).toBe(at);
    expect(n.repeatsDaily).toBe(false);
    expect(n.channel.id).toBe('shift_end_alert');
    expect(n.title).toBe('خلص وقت دوامك');
    expect(n.body).toBe('وقت انتهاء دوامك بـصيدلية النور وصل — لا تنسى تسجّل خروج.');
  });

  // The texts fail at different checks: '7' and '7:30:00' do not split into two parts, 'a:b' is
  // not numeric, and '24:00', '7:60' and '-1:30' parse but fall outside the ranges.
  it.each(['24:00', '7', '7:60', 'a:b', '7:30:00', '', '-1:30'])('end text %j schedules nothing', async (end) => {
    const { plugin, service } = setup('2026-03-10T10:00:00Z');
    // Both shift alerts use id 3, so this one-hour alert is the entry that a wrongly accepted end
    // text would replace.
    await service.scheduleShiftCapAlert(60, '');
    await service.scheduleShiftEndAlert('', end);
    // The earlier alert stays: an invalid text does not even cancel.
    expect(plugin.scheduled.get(3)!.title).toBe('صار لك ساعة بالدوام');
  });

  it('empty pharmacy name gives the short body', async () => {
    const { plugin, service } = setup('2026-03-10T10:00:00Z');
    await service.scheduleShiftEndAlert('', '23:00');
    expect(plugin.scheduled.get(3)!.body).toBe('وقت انتهاء دوامك وصل — لا تنسى تسجّل خروج.');
  });

  // 450 minutes is 7.5 hours and rounds up to 8, while 449 is about 7.48 and rounds down to 7.
  it.each([
    [480, 'صار لك 8 ساعات بالدوام'],
    [450, 'صار لك 8 ساعات بالدوام'],
    [420, 'صار لك 7 ساعات بالدوام'],
    [449, 'صار لك 7 ساعات بالدوام'],
  ])('cap of %i minutes', async (minutes, title) => {
    const { plugin, service } = setup('2026-03-10T10:00:00Z');
    await service.scheduleShiftCapAlert(minutes, 'الشفاء');
    const n = plugin.scheduled.get(3)!;
    expect(n.title).toBe(title);
    // The firing time follows the exact minutes, not the rounded hours of the title: 450 minutes
    // says 8 hours but fires after 7 and a half.
    expect(n.at.getTime() - Date.parse('2026-03-10T10:00:00Z')).toBe(minutes * 60_000);
    expect(n.body).toBe('إذا خلصت دوامك بـالشفاء، لا تنسى تسجّل خروج — بعد هذا الحد الوقت ما ينحسب.');
  });

  it('cap of 0 or less does nothing; a new request replaces the old one; cancel removes it', async () => {
    const { plugin, service } = setup('2026-03-10T10:00:00Z');
    await service.scheduleShiftCapAlert(0, '');
    await service.scheduleShiftCapAlert(-5, '');
    expect(plugin.scheduled.has(3)).toBe(false);
    await service.scheduleShiftEndAlert('', '14:00');
    // Takes over id 3 from the 14:00 end alert. The title checked next shows which of the two is
    // pending, and 120 minutes gives the dual form of "hour".
    await service.scheduleShiftCapAlert(120, '');
    expect(plugin.scheduled.get(3)!.title).toBe('صار لك ساعتين بالدوام');
    await service.cancelShiftNotifications();
    expect(plugin.scheduled.has(3)).toBe(false);
  });
});

describe('supplier reminders', () => {
  // A null in the last column means the reminder is refused. At 11:35Z it is 14:35 in Baghdad,
  // 09:00 has passed, and the next full hour is 15:00, or 12:00Z. At 23:10 the next full hour
  // already belongs to the 11th, so nothing is left of the requested day.
  it.each([
    ['a future day fires at 09:00', '2026-03-10T11:35:00Z', '2026-03-14', '2026-03-14T06:00:00.000Z'],
    ['today at 08:00 fires at 09:00', '2026-03-10T05:00:00Z', '2026-03-10', '2026-03-10T06:00:00.000Z'],
    ['today at 14:35 fires at 15:00', '2026-03-10T11:35:00Z', '2026-03-10', '2026-03-10T12:00:00.000Z'],
    ['today at 22:59 fires at 23:00', '2026-03-10T19:59:00Z', '2026-03-10', '2026-03-10T20:00:00.000Z'],
    ['today at 23:10 is too late', '2026-03-10T20:10:00Z', '2026-03-10', null],
    ['a past day is too late', '2026-03-10T05:00:00Z', '2026-03-09', null],
    // 21:30Z on the 9th is already 00:30 on the 10th in Baghdad.
    ['the Baghdad day decides, not the UTC one', '2026-03-09T21:30:00Z', '2026-03-10', '2026-03-10T06:00:00.000Z'],
  ])('%s', async (_label, now, day, at) => {
    const { plugin, service } = setup(now);
    // The argument order is body, day, id, title; body and title are both strings, so the compiler
    // would not notice a swap.
    const ok = await service.scheduleSupplierReminder('جسم', day, 1000, 'عنوان');
    expect(ok).toBe(at !== null);
    if (at === null) expect(plugin.scheduled.size).toBe(0);
    else {
      const n = plugin.scheduled.get(1000)!;
      expect(n.at.toISOString()).toBe(at);
      expect(n.channel).toEqual({ id: 'supplier_reminders', name: 'تذكيرات المذاخر' });
      expect([n.title, n.body, n.repeatsDaily]).toEqual(['عنوان', 'جسم', false]);
    }
  });

  it('accepts a Date and reads its Baghdad day', async () => {
    const { plugin, service } = setup('2026-03-10T05:00:00Z');
    // 22:00Z on the 11th is 01:00 on the 12th in Baghdad, so the reminder goes to 09:00 on the
    // 12th, 06:00Z.
    expect(await service.scheduleSupplierReminder('b', new Date('2026-03-11T22:00:00Z'), 1001, 't')).toBe(true);
    expect(plugin.scheduled.get(1001)!.at.toISOString()).toBe('2026-03-12T06:00:00.000Z');
  });

  it('cancelling touches only ids 1000 to 1999', async () => {
    const { plugin, service } = setup('2026-03-10T05:00:00Z');
    await service.scheduleDailyReminders();
    await service.scheduleShiftCapAlert(60, '');
    // 999 and 2000 sit just outside the range at either end, 1000 and 1999 are its inclusive
    // limits. Scheduling itself accepts ids outside the range.
    for (const id of [999, 1000, 1044, 1999, 2000]) await service.scheduleSupplierReminder('b', '2026-03-20', id, 't');
    await service.cancelSupplierReminders();
    // The numeric comparison matters here: the default sort compares text and would put 2000
    // before 3.
    expect([...plugin.scheduled.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 999, 2000]);
  });

  it('a failing facility makes the bulk cancellation only log', async () => {
    const { plugin, service } = setup('2026-03-10T05:00:00Z');
    // Replaces the first call that the cancellation makes, so its catch block is what lets the
    // promise resolve.
    plugin.pendingIds = async () => {
      throw new Error('gone');
    };
    await expect(service.cancelSupplierReminders()).resolves.toBeUndefined();
  });
});
