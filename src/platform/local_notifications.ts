// Local notifications: Capacitor's plugin on Android, a small layer of ours in the browser (timers and
// the Notification API while the page is open), and an in-memory one for tests.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { debugPrint, describeError } from '@/utils/debug_print';

export interface NotificationChannel {
  id: string;
  name: string;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  at: Date;
  repeatsDaily: boolean;
}

export interface LocalNotificationFacility {
  /** Prepares the facility with the default small icon. */
  initialize(smallIcon: string): Promise<void>;
  /** Asks to post notifications; the answer is not used by callers. */
  requestPermission(): Promise<void>;
  /** Schedules one notification; an id scheduled again replaces the earlier one. */
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** Ids of the notifications still scheduled. */
  pendingIds(): Promise<number[]>;
}

/** Android: the Capacitor plugin. Channels are made before their first notification. */
export class CapacitorNotificationFacility implements LocalNotificationFacility {
  private readonly channels = new Set<string>();
  private smallIcon = 'ic_launcher';

  async initialize(smallIcon: string): Promise<void> {
    // "@mipmap/ic_launcher" names the launcher icon; the plugin wants the bare resource name.
    this.smallIcon = smallIcon.replace(/^@mipmap\//, '');
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      importance: 5,
      visibility: 1,
      sound: undefined,
      vibration: true,
    });
    this.channels.add(channel.id);
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    await this.ensureChannel(n.channel);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          smallIcon: this.smallIcon,
          autoCancel: true,
          extra: '',
          // Inexact alarms: an exact one would send the user to the system's alarm settings at start-up.
          isExactNotification: false,
          schedule: n.repeatsDaily
            ? { at: n.at, every: 'day', repeats: true, allowWhileIdle: true }
            : { at: n.at, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async pendingIds(): Promise<number[]> {
    const result = await LocalNotifications.getPending();
    return result.notifications.map((n) => n.id);
  }
}

/** Keeps the schedule in memory; tests read it back. */
export class MemoryNotificationFacility implements LocalNotificationFacility {
  readonly scheduled = new Map<number, ScheduledNotification>();
  permissionAsked = false;
  initializedWith: string | null = null;

  async initialize(smallIcon: string): Promise<void> {
    this.initializedWith = smallIcon;
  }
  async requestPermission(): Promise<void> {
    this.permissionAsked = true;
  }
  async schedule(n: ScheduledNotification): Promise<void> {
    this.scheduled.set(n.id, { ...n, at: new Date(n.at.getTime()) });
  }
  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.scheduled.delete(id);
  }
  async pendingIds(): Promise<number[]> {
    return [...this.scheduled.keys()];
  }
}

/**
 * Browser: the page has no alarm service, so notifications fire only while it stays open, through
 * timers and the Notification API when the user allowed it. Long waits are chained, since timers
 * overflow past about 24.8 days.
 */
export class BrowserNotificationFacility extends MemoryNotificationFacility {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private static readonly maxDelay = 2_000_000_000;

  override async requestPermission(): Promise<void> {
    await super.requestPermission();
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch (e) {
        debugPrint('NOTIFY: إذن المتصفح فشل: ' + describeError(e));
      }
    }
  }

  override async schedule(n: ScheduledNotification): Promise<void> {
    await super.schedule(n);
    this.arm(n.id, n.at.getTime());
  }

  override async cancel(ids: number[]): Promise<void> {
    await super.cancel(ids);
    for (const id of ids) this.disarm(id);
  }

  private disarm(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  private arm(id: number, atMs: number): void {
    this.disarm(id);
    const delay = Math.max(0, atMs - Date.now());
    const timer = setTimeout(
      () => {
        if (delay > BrowserNotificationFacility.maxDelay) {
          this.arm(id, atMs);
          return;
        }
        this.fire(id);
      },
      Math.min(delay, BrowserNotificationFacility.maxDelay),
    );
    this.timers.set(id, timer);
  }

  private fire(id: number): void {
    const n = this.scheduled.get(id);
    this.timers.delete(id);
    if (!n) return;
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        new Notification(n.title, { body: n.body, tag: String(n.id) });
      } catch (e) {
        debugPrint('NOTIFY: عرض الإشعار فشل: ' + describeError(e));
      }
    }
    if (n.repeatsDaily) {
      const next = new Date(n.at.getTime() + 86_400_000);
      this.scheduled.set(id, { ...n, at: next });
      this.arm(id, next.getTime());
    } else {
      this.scheduled.delete(id);
    }
  }
}

export function defaultNotificationFacility(): LocalNotificationFacility {
  return Capacitor.isNativePlatform() ? new CapacitorNotificationFacility() : new BrowserNotificationFacility();
}
