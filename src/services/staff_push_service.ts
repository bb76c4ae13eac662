// Push messages about customer requests: the phone's token registered with the backend for the
// signed-in account, the in-app notice while the app is in front, and opening the customer-requests
// screen when the app was opened from a message. Every failure here is logged and swallowed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import { ObservableValue } from '@/models/sync_status';
import { defaultPushTransport, type PushMessage, type PushTransport } from '@/platform/push_transport';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { debugPrint, describeError } from '@/utils/debug_print';
import { messenger, type SnackOptions } from '@/widgets/messenger';

/** What the service needs of the app-wide messenger. */
export interface Messenger {
  show(text: string, options?: SnackOptions): void;
}

/**
 * Limits in milliseconds. An unregister with the server step waits at most 3 + 4 + 6 + 6 = 19
 * seconds on these limits, the session lookup aside. Tests or callers can pass other values
 * through the constructor.
 */
const TIMEOUTS = {
  firebase: 8_000,
  initialMessage: 5_000,
  token: 15_000,
  tokenOnUnregister: 4_000,
  register: 10_000,
  unregister: 6_000,
  deleteToken: 6_000,
  initWaitOnUnregister: 3_000,
};

/**
 * The message names the step, so the log shows which wait ran out.
 */
class Timeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: time-out after ${ms} ms`);
  }
}

/**
 * Limits the waiting, not the work: after a time-out the original promise goes on, and its late
 * result or rejection is ignored. The timer is cleared on either outcome so that it does not
 * linger after quick work.
 */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Timeout(what, ms)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** An observable that tells its listeners only about changes. */
class Changes<T> extends ObservableValue<T> {
  override set value(next: T) {
    // Object.is makes the comparison, so setting an equal string or number is silent. To announce
    // the same pharmacy twice, the value has to be set to null in between.
    if (Object.is(next, super.value)) return;
    super.value = next;
  }
  /**
   * Needed beside the setter: a subclass accessor with a setter alone would hide the inherited
   * getter, and reads would give undefined.
   */
  override get value(): T {
    return super.value;
  }
}

export const PATIENT_REQUESTS_CHANNEL = {
  id: 'patient_requests',
  name: 'طلبات المراجعين',
  description: 'لما مراجع يرسل طلب من صفحة الصيدلية',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
} as const;

const NOTICE_MS = 8_000;
/** A notice with an action stays until used or dismissed. */
const UNTIL_DISMISSED_MS = 86_400_000;

/**
 * Set-up runs once and its outcome decides whether the rest does anything. After it, register and
 * unregister manage the token on the server, while the message handlers feed openPharmacy and
 * unreadRequests for the screens to observe.
 */
export class StaffPushService {
  private static _instance: StaffPushService | null = null;
  static get instance(): StaffPushService {
    StaffPushService._instance ??= new StaffPushService(defaultPushTransport(), () => SupabaseSetup.client);
    return StaffPushService._instance;
  }
  /**
   * Passing null makes the next read of instance build a new service.
   */
  static setInstance(service: StaffPushService | null): void {
    StaffPushService._instance = service;
  }

  /** The app's one snack-bar messenger, which the root screen shows. */
  readonly messengerKey: { readonly current: Messenger | null };
  readonly openPharmacy = new Changes<PharmacyId | null>(null);
  /**
   * Goes up with requests that arrive in front; nothing in this class brings it down.
   */
  readonly unreadRequests = new Changes<number>(0);

  private _initFuture: Promise<void> | null = null;
  /**
   * True once the transport is initialised, even if the channel or the initial message fails
   * afterwards.
   */
  private _ready = false;
  private _token: string | null = null;
  /**
   * Account and token of the last successful registration, joined. It lives in memory, so the
   * first register after an app start sends again.
   */
  private _sentKey: string | null = null;
  private _refreshSubscription: (() => void) | null = null;

  constructor(
    private readonly transport: PushTransport,
    private readonly client: () => SupabaseClient,
    appMessenger: Messenger | null = messenger,
    private readonly timeouts: typeof TIMEOUTS = TIMEOUTS,
  ) {
    this.messengerKey = { current: appMessenger };
  }

  /**
   * Not async, so that callers get the very same promise. A failed set-up is remembered too and is
   * not tried again by this instance.
   */
  init(): Promise<void> {
    this._initFuture ??= this._init();
    return this._initFuture;
  }

  private async _init(): Promise<void> {
    try {
      await within(this.transport.initialize(), this.timeouts.firebase, 'firebase');
    } catch (e) {
      debugPrint('StaffPush: Firebase.initializeApp فشل: ' + describeError(e));
      // Resolves without an error but leaves _ready false, which is how register and unregister
      // learn of the failure.
      return;
    }
    // Set before the slower steps, because unregister waits 3 seconds for set-up while the initial
    // message alone may take 5.
    this._ready = true;
    try {
      await this.transport.createChannel({ ...PATIENT_REQUESTS_CHANNEL });
    } catch (e) {
      debugPrint('StaffPush: إنشاء القناة فشل: ' + describeError(e));
    }
    // Both listeners are attached before the wait for the initial message, so a message arriving
    // during that wait is handled.
    this.transport.onForeground((m) => this.onForeground(m));
    this.transport.onOpened((m) => this.onOpened(m));
    try {
      const first = await within(this.transport.initialMessage(), this.timeouts.initialMessage, 'initial message');
      if (first) this.onOpened(first);
    } catch (e) {
      debugPrint('StaffPush: getInitialMessage فشل: ' + describeError(e));
    }
  }

  /**
   * A failed session lookup counts as nobody signed in, so callers have one case to handle.
   */
  private async signedInUser(): Promise<string | null> {
    try {
      const { data } = await this.client().auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  async register(): Promise<void> {
    try {
      await this.init();
      if (!this._ready) return;
      const userId = await this.signedInUser();
      if (!userId) return;
      const permission = await this.transport.requestPermission();
      // Answers other than 'denied' continue. The request has no time limit, as it may be waiting
      // for the user.
      if (permission === 'denied') {
        debugPrint('StaffPush: إذن الإشعارات مرفوض');
        return;
      }
      const token = await within(this.transport.getToken(), this.timeouts.token, 'token');
      if (!token) return;
      await this._send(userId, token);
      // Attached once, after a first successful send, and kept across later registrations. The
      // account is looked up when a new token arrives, so it belongs to whoever is signed in then.
      this._refreshSubscription ??= this.transport.onTokenRefresh((fresh) => {
        void (async () => {
          try {
            const uid = await this.signedInUser();
            if (uid) await this._send(uid, fresh);
          } catch (e) {
            debugPrint('StaffPush: تسجيل الرمز الجديد فشل: ' + describeError(e));
          }
        })();
      });
    } catch (e) {
      debugPrint('StaffPush: التسجيل فشل: ' + describeError(e));
    }
  }

  private async _send(userId: string, token: string): Promise<void> {
    const key = userId + '|' + token;
    // Account and token both count: a different account on the same phone, or a new token for the
    // same account, gives a new key and is sent.
    if (key === this._sentKey) return;
    const { error } = await this.client()
      .rpc('staff_push_register', { p_token: token, p_platform: 'android' })
      .abortSignal(AbortSignal.timeout(this.timeouts.register));
    // The Supabase client returns the error as a value. Throwing it skips the two assignments
    // below, so a failed registration is tried again at the next call.
    if (error) throw error;
    this._token = token;
    this._sentKey = key;
  }

  /**
   * Has to run before sign-out if the server row should go, because the server step needs a
   * session and is skipped without one.
   */
  async unregister(options: { server?: boolean } = {}): Promise<void> {
    const server = options.server ?? true;
    try {
      await within(this.init(), this.timeouts.initWaitOnUnregister, 'set-up');
    } catch {
      // Going on without a finished set-up.
    }
    if (!this._ready) return;
    if (server) {
      try {
        // The token last registered comes first; the transport is asked if this run has not
        // registered one.
        let token = this._token;
        if (!token) token = await within(this.transport.getToken(), this.timeouts.tokenOnUnregister, 'token');
        if (token && (await this.signedInUser())) {
          const { error } = await this.client()
            .rpc('staff_push_unregister', { p_token: token })
            .abortSignal(AbortSignal.timeout(this.timeouts.unregister));
          if (error) throw error;
        }
      } catch (e) {
        debugPrint('StaffPush: شيل الرمز من السيرفر فشل: ' + describeError(e));
      }
    }
    // Follows the server call, which may still have to ask the transport for the token. It runs
    // even if that call failed.
    try {
      await within(this.transport.deleteToken(), this.timeouts.deleteToken, 'delete token');
    } catch (e) {
      debugPrint('StaffPush: deleteToken فشل: ' + describeError(e));
    }
    // Forgotten whatever the steps above achieved, so the next register sends even for the same
    // account and token.
    this._token = null;
    this._sentKey = null;
  }

  private static _isRequest(m: PushMessage): boolean {
    return m.data?.type === 'patient_request';
  }

  private static _pharmacyOf(m: PushMessage): PharmacyId | null {
    const id = m.data?.pharmacy_id;
    // Message data is untyped, so a missing, non-text or empty id becomes null and callers need a
    // single check.
    return typeof id === 'string' && id !== '' ? toPharmacyId(id) : null;
  }

  private onForeground(m: PushMessage): void {
    if (!StaffPushService._isRequest(m)) return;
    // Counted before the messenger is looked up, so a request is not lost from the counter when
    // there is nowhere to show it.
    this.unreadRequests.value = this.unreadRequests.value + 1;
    // Using || and not ?? lets an empty title fall back to the default as well.
    const title = m.notification?.title || '🛎️ طلب جديد';
    const body = m.notification?.body || '';
    const target = this.messengerKey.current;
    if (!target) return;
    const text = body !== '' ? title + '\n' + body : title;
    const pharmacyId = StaffPushService._pharmacyOf(m);
    if (pharmacyId) {
      target.show(text, {
        durationMs: UNTIL_DISMISSED_MS,
        action: { label: 'افتح', onClick: () => (this.openPharmacy.value = pharmacyId) },
      });
    } else {
      target.show(text, { durationMs: NOTICE_MS });
    }
  }

  private onOpened(m: PushMessage): void {
    if (!StaffPushService._isRequest(m)) return;
    const pharmacyId = StaffPushService._pharmacyOf(m);
    // A request without a pharmacy leaves the earlier value in place and does not clear it.
    if (pharmacyId) this.openPharmacy.value = pharmacyId;
  }
}
