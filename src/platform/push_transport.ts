// Push messages. Android: Capacitor's push-notifications plugin (Firebase Cloud Messaging underneath).
// The browser has no messaging service of ours, so a small layer stands in: a token kept in the
// browser's storage, and messages delivered as window events ("dovrana-push"), which development
// tools and journeys use to play a message.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

export interface PushMessage {
  data: Record<string, unknown>;
  notification?: { title?: string | null; body?: string | null } | null;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface PushTransport {
  initialize(): Promise<void>;
  createChannel(channel: PushChannel): Promise<void>;
  /** Messages received while the app is in front. */
  onForeground(listener: (m: PushMessage) => void): void;
  /** Messages whose notification the user tapped. */
  onOpened(listener: (m: PushMessage) => void): void;
  /** The message that started the app, when the platform tells it apart. */
  initialMessage(): Promise<PushMessage | null>;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export class CapacitorPushTransport implements PushTransport {
  private token: string | null = null;
  private waiters: Array<(t: string | null) => void> = [];
  private readonly refresh = new Set<(t: string) => void>();
  private listening = false;

  async initialize(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await PushNotifications.addListener('registration', (t) => {
      const changed = this.token !== null && this.token !== t.value;
      this.token = t.value;
      for (const w of this.waiters.splice(0)) w(t.value);
      if (changed) for (const l of this.refresh) l(t.value);
    });
    await PushNotifications.addListener('registrationError', () => {
      for (const w of this.waiters.splice(0)) w(null);
    });
  }

  async createChannel(c: PushChannel): Promise<void> {
    await PushNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: 5,
      visibility: 1,
      lights: c.lights,
      vibration: c.vibration,
    });
  }

  onForeground(listener: (m: PushMessage) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      listener({ data: (n.data ?? {}) as Record<string, unknown>, notification: { title: n.title, body: n.body } }),
    );
  }

  onOpened(listener: (m: PushMessage) => void): void {
    // Also fires for the notification that started the app.
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      listener({ data: (a.notification.data ?? {}) as Record<string, unknown>, notification: null }),
    );
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async requestPermission(): Promise<PushPermission> {
    const r = await PushNotifications.requestPermissions();
    return r.receive === 'granted' ? 'granted' : r.receive === 'denied' ? 'denied' : 'prompt';
  }

  getToken(): Promise<string | null> {
    if (this.token) return Promise.resolve(this.token);
    return new Promise<string | null>((resolve, reject) => {
      this.waiters.push(resolve);
      PushNotifications.register().catch(reject);
    });
  }

  async deleteToken(): Promise<void> {
    await PushNotifications.unregister();
    this.token = null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }
}

export const BROWSER_PUSH_EVENT = 'dovrana-push';
const TOKEN_KEY = 'dovrana.push.token';

/** Detail of a played message: the message, and whether the user "tapped" it rather than received it. */
export interface BrowserPushDetail {
  message: PushMessage;
  opened?: boolean;
}

export class BrowserPushTransport implements PushTransport {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly refresh = new Set<(t: string) => void>();
  private attached = false;

  constructor(private readonly win: Window = window) {}

  async initialize(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener(BROWSER_PUSH_EVENT, (e) => {
      const detail = (e as CustomEvent<BrowserPushDetail>).detail;
      if (!detail || typeof detail.message !== 'object') return;
      for (const l of detail.opened ? this.opened : this.foreground) l(detail.message);
    });
  }
  async createChannel(): Promise<void> {}
  onForeground(listener: (m: PushMessage) => void): void {
    this.foreground.add(listener);
  }
  onOpened(listener: (m: PushMessage) => void): void {
    this.opened.add(listener);
  }
  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }
  async requestPermission(): Promise<PushPermission> {
    return 'granted';
  }
  async getToken(): Promise<string | null> {
    let token = this.win.localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = 'web-' + crypto.randomUUID();
      this.win.localStorage.setItem(TOKEN_KEY, token);
    }
    return token;
  }
  async deleteToken(): Promise<void> {
    this.win.localStorage.removeItem(TOKEN_KEY);
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }
}

/** In-memory transport for tests: messages and tokens are played by the test. */
export class MemoryPushTransport implements PushTransport {
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly opened = new Set<(m: PushMessage) => void>();
  readonly refresh = new Set<(t: string) => void>();
  channels: PushChannel[] = [];
  token: string | null = 'token-1';
  permission: PushPermission = 'granted';
  initial: PushMessage | null = null;
  initFails = false;
  deletedTokens = 0;

  async initialize(): Promise<void> {
    if (this.initFails) throw new Error('no firebase');
  }
  async createChannel(c: PushChannel): Promise<void> {
    this.channels.push(c);
  }
  onForeground(l: (m: PushMessage) => void): void {
    this.foreground.add(l);
  }
  onOpened(l: (m: PushMessage) => void): void {
    this.opened.add(l);
  }
  async initialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.deletedTokens++;
    this.token = null;
  }
  onTokenRefresh(l: (t: string) => void): () => void {
    this.refresh.add(l);
    return () => this.refresh.delete(l);
  }
  receive(m: PushMessage): void {
    for (const l of this.foreground) l(m);
  }
  open(m: PushMessage): void {
    for (const l of this.opened) l(m);
  }
  newToken(t: string): void {
    this.token = t;
    for (const l of this.refresh) l(t);
  }
}

export function defaultPushTransport(): PushTransport {
  return Capacitor.isNativePlatform() ? new CapacitorPushTransport() : new BrowserPushTransport();
}
