// Every local notification of the app: the two daily reminders, the shift alert and the supplier
// reminders. All times are wall-clock times of Baghdad, whatever zone the phone is set to.
import { TZDate } from '@date-fns/tz';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import {
  defaultNotificationFacility,
  type LocalNotificationFacility,
  type NotificationChannel,
} from '@/platform/local_notifications';
import { countOf, Nouns } from '@/utils/arabic_count';

export const NOTIFICATION_ZONE = 'Asia/Baghdad';

/**
 * These ids are fixed so that scheduling again at a later start addresses the same notification.
 * They must stay outside the supplier range below, or the bulk cancellation would remove them as
 * well.
 */
export const DAILY_ADD_PATIENTS_ID = 1;
export const DAILY_SEND_REMINDERS_ID = 2;
export const SHIFT_ALERT_ID = 3;
/**
 * Both limits are inclusive. Callers choose the id of a supplier reminder, and
 * cancelSupplierReminders recognises its own by this range alone, so a reminder given an id
 * outside it stays pending.
 */
export const SUPPLIER_REMINDER_FIRST_ID = 1000;
export const SUPPLIER_REMINDER_LAST_ID = 1999;

/**
 * The satisfies clause checks the shape of the entries while as const keeps their literal ids.
 * Android knows a channel by its id, so changing one creates a separate channel with its own user
 * settings.
 */
export const NotificationChannels = {
  dailyAddPatients: { id: 'daily_add_patients', name: 'تذكير إضافة المرضى' },
  dailySendReminders: { id: 'daily_send_reminders', name: 'تذكير إرسال رسائل المرضى' },
  shiftEnd: { id: 'shift_end_alert', name: 'تنبيه انتهاء الدوام' },
  supplierReminders: { id: 'supplier_reminders', name: 'تذكيرات المذاخر' },
} as const satisfies Record<string, NotificationChannel>;

const DAY_MS = 86_400_000;

/**
 * Holds no list of what is pending; that lives in the facility, and the fixed ids are the link to
 * it. The zone is the one piece of state that changes after construction.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService(defaultNotificationFacility()));
  }

  /**
   * Field initialisers run before the constructor body, so a valid zone is already in place if
   * setZone rejects the constructor's argument.
   */
  private zone = NOTIFICATION_ZONE;

  constructor(
    readonly _plugin: LocalNotificationFacility,
    private readonly clock: Clock = systemClock,
    zone: string = NOTIFICATION_ZONE,
  ) {
    this.setZone(zone);
  }

  /** Falls back to the current zone when the name is unknown. */
  private setZone(zone: string): void {
    try {
      // The formatter is thrown away; building it is the check, since Intl throws a RangeError for
      // an unknown zone name. The assignment comes after it, so a bad name never reaches the
      // field.
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      this.zone = zone;
    } catch {
      debugPrint('NOTIFY: المنطقة الزمنية ما موجودة: ' + zone);
    }
  }

  /**
   * The facility is initialised before it is asked for permission or given work. The answer about
   * permission is not read here, and a failure in one of the steps rejects to the caller.
   */
  async init(): Promise<void> {
    // A zone passed to the constructor therefore holds until init runs.
    this.setZone(NOTIFICATION_ZONE);
    await this._plugin.initialize('@mipmap/ic_launcher');
    await this._plugin.requestPermission();
    await this.scheduleDailyReminders();
  }

  async scheduleDailyReminders(): Promise<void> {
    await this._scheduleDaily(
      'سجّل مرضى اليوم اللي راجعوا الصيدلية حتى ما تفوتك متابعتهم.',
      NotificationChannels.dailyAddPatients,
      17,
      DAILY_ADD_PATIENTS_ID,
      'لا تنسى إضافة مرضاك',
    );
    await this._scheduleDaily(
      'راجع تنبيهات انتهاء العلاج وأرسل رسائل التذكير عبر واتساب.',
      NotificationChannels.dailySendReminders,
      19,
      DAILY_SEND_REMINDERS_ID,
      'لا تنسى تذكير مرضاك',
    );
  }

  private async _scheduleDaily(
    body: string,
    channel: NotificationChannel,
    hour: number,
    id: number,
    title: string,
  ): Promise<void> {
    // This is the first firing; repeatsDaily leaves the following days to the facility.
    const at = this.nextInstanceOfTime(hour, 0);
    await this._plugin.schedule({ id, title, body, channel, at, repeatsDaily: true });
  }

  /** Today at that wall-clock time in the zone, or the same time tomorrow when it has passed. */
  private nextInstanceOfTime(hour: number, minute: number): Date {
    // Read once, so the calendar day and the comparison below refer to the same moment.
    const now = this.clock.now();
    // TZDate getters answer in the given zone, not the phone's. For 22:30Z on 31 March they give 1
    // April in Baghdad, and that day is used for the target time.
    const local = new TZDate(now.getTime(), this.zone);
    const today = new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), hour, minute, 0, 0, this.zone);
    let at = today.getTime();
    // The comparison is strict: at exactly 17:00 the reminder is still due today, while at 17:01
    // it moves on by 24 hours.
    if (at < now.getTime()) at += DAY_MS;
    return new Date(at);
  }

  async scheduleShiftEndAlert(pharmacyName: string, endText: string): Promise<void> {
    const parts = endText.split(':');
    if (parts.length !== 2) return;
    // The pattern is needed because parseInt alone would read "30x" as 30. A sign is let through,
    // so "-1" becomes a number and is stopped by the range check.
    const [h, m] = parts.map((p) => (/^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : Number.NaN));
    if (!Number.isInteger(h) || !Number.isInteger(m)) return;
    if (h < 0 || h > 23 || m < 0 || m > 59) return;
    // Comes after validation on purpose of order: a rejected text must leave the pending alert
    // alone. The end alert and the cap alert share this id, so at most one of them is pending.
    await this._plugin.cancel([SHIFT_ALERT_ID]);
    const body =
      pharmacyName === ''
        ? 'وقت انتهاء دوامك وصل — لا تنسى تسجّل خروج.'
        : 'وقت انتهاء دوامك بـ' + pharmacyName + ' وصل — لا تنسى تسجّل خروج.';
    await this._plugin.schedule({
      id: SHIFT_ALERT_ID,
      title: 'خلص وقت دوامك',
      body,
      channel: NotificationChannels.shiftEnd,
      at: this.nextInstanceOfTime(h, m),
      repeatsDaily: false,
    });
  }

  async scheduleShiftCapAlert(maxMinutes: number, pharmacyName: string): Promise<void> {
    // Written as a negation so that NaN is refused along with zero and negative values.
    if (!(maxMinutes > 0)) return;
    await this._plugin.cancel([SHIFT_ALERT_ID]);
    // Halves round away from zero; minutes are positive here.
    const hours = Math.floor(maxMinutes / 60 + 0.5);
    const body =
      pharmacyName === ''
        ? 'إذا خلصت، لا تنسى تسجّل خروج — بعد هذا الحد الوقت ما ينحسب.'
        : 'إذا خلصت دوامك بـ' + pharmacyName + '، لا تنسى تسجّل خروج — بعد هذا الحد الوقت ما ينحسب.';
    // The title shows rounded hours but the instant uses the exact minutes: 450 gives 7.5 + 0.5 =
    // 8 in the title and fires after 7 hours 30 minutes.
    await this._plugin.schedule({
      id: SHIFT_ALERT_ID,
      title: 'صار لك ' + countOf(hours, Nouns.hour) + ' بالدوام',
      body,
      channel: NotificationChannels.shiftEnd,
      at: new Date(this.clock.now().getTime() + maxMinutes * 60_000),
      repeatsDaily: false,
    });
  }

  /**
   * Lets a facility failure reach the caller, unlike cancelShiftNotifications, which logs it.
   */
  async cancelShiftEndAlert(): Promise<void> {
    await this._plugin.cancel([SHIFT_ALERT_ID]);
  }

  async cancelShiftNotifications(): Promise<void> {
    try {
      await this._plugin.cancel([SHIFT_ALERT_ID]);
    } catch (e) {
      debugPrint('cancelShiftNotifications failed: ' + describeError(e));
    }
  }

  /**
   * `day` names a calendar day: its year, month and day are read as a local day of the zone when it is
   * a "YYYY-MM-DD" key, or from the Date's own fields in the zone otherwise.
   */
  async scheduleSupplierReminder(body: string, day: Date | string, id: number, title: string): Promise<boolean> {
    // A null instant means the day is over or its text is malformed. The caller learns this from
    // false, and a reminder already pending under the id is left as it was.
    const at = this.supplierInstant(day);
    if (at === null) return false;
    await this._plugin.schedule({
      id,
      title,
      body,
      channel: NotificationChannels.supplierReminders,
      at,
      repeatsDaily: false,
    });
    return true;
  }

  private supplierInstant(day: Date | string): Date | null {
    let y: number, mo: number, d: number;
    if (typeof day === 'string') {
      // Both month and day need two digits, so "2026-3-9" is refused.
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
      if (!m) return null;
      // Months count from 0 in the date constructor, hence the subtraction: "2026-03-14" gives
      // 2026, 2, 14.
      [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    } else {
      const local = new TZDate(day.getTime(), this.zone);
      [y, mo, d] = [local.getFullYear(), local.getMonth(), local.getDate()];
    }
    const now = this.clock.now();
    const nine = new TZDate(y, mo, d, 9, 0, 0, 0, this.zone);
    // 09:00 is the preferred time, for a future day as well as for today until that hour,
    // including the exact moment.
    if (nine.getTime() >= now.getTime()) return new Date(nine.getTime());
    const localNow = new TZDate(now.getTime(), this.zone);
    const isToday = localNow.getFullYear() === y && localNow.getMonth() === mo && localNow.getDate() === d;
    // 09:00 of that day has passed, so a day other than today must lie in the past.
    if (!isToday) return null;
    // Start of the current hour plus one hour: at 14:35 this gives 15:00, and at exactly 15:00 it
    // gives 16:00.
    const nextHour = new TZDate(y, mo, d, localNow.getHours(), 0, 0, 0, this.zone).getTime() + 3_600_000;
    const next = new TZDate(nextHour, this.zone);
    // From 23:00 on, the next full hour is midnight of the following day, which is no longer the
    // day asked for.
    if (next.getFullYear() === y && next.getMonth() === mo && next.getDate() === d) return new Date(nextHour);
    return null;
  }

  async cancelSupplierReminders(): Promise<void> {
    try {
      const ids = await this._plugin.pendingIds();
      // The pending list also holds the daily and shift ids, so the range filter is what protects
      // them.
      const mine = ids.filter((id) => id > SUPPLIER_REMINDER_FIRST_ID - 1 && id <= SUPPLIER_REMINDER_LAST_ID);
      await this._plugin.cancel(mine);
    } catch (e) {
      debugPrint('cancelSupplierReminders failed: ' + describeError(e));
    }
  }
}
