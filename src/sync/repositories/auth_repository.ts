// Identity: sign-in by phone and password (as a synthetic e-mail), the stored session, owner and staff
// registration, the account's pharmacies, logout and account deletion.
import { userId as asUserId, type PharmacyId, type UserId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { AppConfig } from '@/config';
import { PhoneUtils } from '@/utils/phone';
import type { LoginResult } from '@/models/login_result';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import type { KeyValueStorage } from '@/platform/secure_kv';
import { debugPrint, describeError } from '@/utils/debug_print';
import {
  isNetworkFailure,
  timeoutSignal,
  TimeoutError,
  toUserFacingError,
  UserFacingError,
  withTimeout,
} from '../backend_errors';

// ---------------------------------------------------------------------------------------------------
// Collaborators (the real ones are wired in src/app/wiring.ts; tests build their own)

/** A local pharmacy row as the account store keeps it. */
export interface LocalPharmacyRecord {
  accountId: string;
  id: string;
  name: string;
  phone: string;
  ownerId: string;
  createdAt: number;
}

import type { ValueStream } from '@/sync/value_stream';
export type { ValueStream };

/** What the account needs of the local store. */
export interface AccountStore {
  readKv(key: string): Promise<string | null>;
  writeKv(key: string, value: string): Promise<void>;
  /** In one transaction: drop the account's rows missing from `rows`, upsert the others (other columns kept). */
  replaceAccountPharmacies(accountId: string, rows: readonly LocalPharmacyRecord[]): Promise<void>;
  /** The account's rows ordered by name ascending. */
  listAccountPharmacies(accountId: string): Promise<LocalPharmacyRecord[]>;
  deleteAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): Promise<void>;
  watchAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): ValueStream<LocalPharmacyRecord | null>;
  /** Every entry of the outgoing queue, of all pharmacies. */
  countQueue(): Promise<number>;
  wipeAll(): Promise<void>;
}

export interface SyncControl {
  /** Tries every queued entry of every pharmacy (retry waits set aside) within the limit. */
  finalPass(timeLimitMs: number): Promise<{ remaining: number }>;
  stop(): void;
  /** Resolves once no pass is running (a pass goes on to its end after `stop`). */
  whenIdle(): Promise<void>;
}

export interface SideOutbox {
  /** Tries to send within the limit; gives what is still unsent. */
  finalPass(limitMs: number): Promise<number>;
  wipe(): Promise<void>;
}

export interface PushControl {
  unregister(onServer: boolean): Promise<void>;
}

export interface CatalogSeeder {
  keyOf(name: string): string;
  dosageForms(): readonly string[];
  medications(): readonly string[];
  seedCatalog(pharmacyId: string): Promise<void>;
}

export interface PhoneRules {
  normalize(phone: string): string;
  isValidMobile(phone: string): boolean;
}

export interface AuthDeps {
  client: () => SupabaseClient;
  store: () => AccountStore;
  sync: () => SyncControl;
  push: () => PushControl;
  catalog: () => CatalogSeeder;
  phones: PhoneRules;
  newUuid: () => string;
  /** Where the backend client keeps its session (for the offline and sign-out fall-backs). */
  sessionStorage: KeyValueStorage;
  emailDomain?: string;
  /** Unsent work kept outside the sync queue (the invoice-scan files): sent, counted and wiped with it. */
  outbox?: () => SideOutbox;
  /** Time-outs (ms); tests shorten them. */
  timeouts?: Partial<typeof DEFAULT_TIMEOUTS>;
}

// Profile reads are sent once (`retry(false)`): offline, the client's own retries of a refused
// connection would only keep the start page up longer; the time-outs below bound a slow network.
export const DEFAULT_TIMEOUTS = {
  signIn: 10_000,
  profileLogin: 10_000,
  profileSession: 8_000,
  rpc: 10_000,
  seedMedications: 30_000,
  finalPass: 15_000,
  availability: 8_000,
  pharmacies: 10_000,
  deleteAccount: 30_000,
  /** How long the wipe waits for a running pass to end after the engine was stopped. */
  engineIdle: 60_000,
};

// ---------------------------------------------------------------------------------------------------
// Records and texts

export interface AccountDeletionResult {
  transferred: number;
  deleted: number;
  /** Set when the account is gone but the phone's data could not be removed yet (retried at start). */
  wipeError?: string;
}

export class PosOpenException extends Error {
  override readonly name = 'PosOpenException';
  constructor(readonly pharmacies: string) {
    super('السستم شغّال بـ: ' + pharmacies);
  }
}

/** The local wipe did not finish, so logout is not done; it is tried again at the next start. */
export class WipeFailed extends Error {
  override readonly name = 'WipeFailed';
}

export const TEXTS = {
  wrongLogin: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  badPhone: 'رقم الهاتف غير صحيح',
  badOwnPhone: 'رقم هاتفك غير صحيح',
  unfinishedRegistration: 'تسجيل هذا الرقم ما اكتمل. ارجع لإنشاء حساب جديد وسجّل بنفس الرقم ونفس كلمة المرور حتى يكمل.',
  pharmacyPhoneTaken: 'رقم هاتف الصيدلية مستخدم من قبل',
  pharmacyMissing: 'الصيدلية غير موجودة، تأكد من الرقم',
  phoneUsed: 'رقم الهاتف مستخدم من قبل',
  signupNeedsServer: 'التسجيل يحتاج إعداداً بالسيرفر. تواصل ويانا',
  deleteNeedsLogin: 'لازم تكون مسجل دخول لحذف الحساب',
  deleteTimeout: 'الطلب طوّل زيادة. تأكد من النت وحاول مرة ثانية.',
  deleteFailed: 'ما كدرنا نكمل حذف الحساب. حاول مرة ثانية.',
  wipeFailed: 'ما كدرنا نمسح بيانات الحساب من الجهاز، فتسجيل الخروج ما كمل. حاول مرة ثانية.',
  engineBusy: 'المزامنة بعدها شغّالة، فتسجيل الخروج ما كمل. حاول مرة ثانية بعد شوية.',
  staleData: 'بيانات الحساب السابق بعدها على الجهاز وما كدرنا نمسحها. سكّر التطبيق وافتحه من جديد.',
} as const;

export const POLICY_VERSION = '1.0';

const PENDING_WIPE_KEY = 'dovrana.pendingWipe';

const kvAccountType = (userId: string) => 'accountType:' + userId;
const kvAccountName = (userId: string) => 'accountName:' + userId;

/** Rows of `my_pharmacies`. */
interface MyPharmacyRow {
  id: string;
  name: string;
  phone: string | null;
  owner_id: string;
  created_at: string | null;
}

function secondsOf(iso: string | null | undefined): number {
  if (!iso) return 0;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

// ---------------------------------------------------------------------------------------------------

export class AuthRepository {
  private static _instance: AuthRepository | null = null;
  private static _factory: (() => AuthRepository) | null = null;

  /** The entry point installs the factory that wires the real collaborators. */
  static setFactory(factory: () => AuthRepository): void {
    AuthRepository._factory = factory;
    AuthRepository._instance = null;
  }

  static get instance(): AuthRepository {
    if (!AuthRepository._instance) {
      if (!AuthRepository._factory) throw new Error('AuthRepository is not wired');
      AuthRepository._instance = AuthRepository._factory();
    }
    return AuthRepository._instance;
  }

  /** Tests: replace the singleton. */
  static setInstance(repo: AuthRepository | null): void {
    AuthRepository._instance = repo;
  }

  private readonly t: typeof DEFAULT_TIMEOUTS;
  private readonly domain: string;
  private cachedUserId: string | null = null;
  private authListening = false;

  constructor(private readonly deps: AuthDeps) {
    this.t = { ...DEFAULT_TIMEOUTS, ...(deps.timeouts ?? {}) };
    this.domain = deps.emailDomain ?? AppConfig.authEmailDomain;
  }

  private get _sb(): SupabaseClient {
    const client = this.deps.client();
    if (!this.authListening) {
      this.authListening = true;
      client.auth.onAuthStateChange((_event, session) => {
        this.cachedUserId = session?.user?.id ?? null;
      });
    }
    return client;
  }

  private get store(): AccountStore {
    return this.deps.store();
  }

  // ----- identity -------------------------------------------------------------------------------

  /** The user of the current session, as last seen (kept up to date by the client's auth events). */
  currentUserId(): UserId | null {
    return this.cachedUserId === null ? null : asUserId(this.cachedUserId);
  }

  /** Reads the session (also offline, also when its access token has run out) and gives its user id. */
  async resolveCurrentUserId(): Promise<UserId | null> {
    const id = await this.readCurrentUserId();
    return id === null ? null : asUserId(id);
  }

  private async readCurrentUserId(): Promise<string | null> {
    const sb = this._sb;
    try {
      const { data, error } = await sb.auth.getSession();
      if (!error) {
        this.cachedUserId = data.session?.user?.id ?? null;
        return this.cachedUserId;
      }
      if (!isAuthRetryableFetchError(error) && !isNetworkFailure(error)) {
        this.cachedUserId = null;
        return null;
      }
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
    }
    // Offline with an expired access token: the stored session is still trusted.
    const stored = await this.readStoredSessionUserId();
    this.cachedUserId = stored;
    return stored;
  }

  private storageKey(): string | null {
    const key = (this._sb.auth as unknown as { storageKey?: unknown }).storageKey;
    return typeof key === 'string' ? key : null;
  }

  private async readStoredSessionUserId(): Promise<string | null> {
    const key = this.storageKey();
    if (!key) return null;
    const raw = await this.deps.sessionStorage.getItem(key);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as { user?: { id?: unknown } };
      const id = parsed.user?.id;
      if (typeof id === 'string' && id) return id;
      const user = await this.deps.sessionStorage.getItem(key + '-user');
      if (!user) return null;
      const u = JSON.parse(user) as { user?: { id?: unknown } };
      return typeof u.user?.id === 'string' ? u.user.id : null;
    } catch {
      return null;
    }
  }

  static syntheticEmail(
    phone: string,
    normalize: (p: string) => string = (p) => PhoneUtils.normalize(p),
    domain = AppConfig.authEmailDomain,
  ): string {
    const local = normalize(phone);
    if (!/\d/.test(local)) throw new UserFacingError(TEXTS.badPhone, 'invalid');
    return local + '@' + domain;
  }

  private email(phone: string): string {
    return AuthRepository.syntheticEmail(phone, (p) => this.deps.phones.normalize(p), this.domain);
  }

  private fail(e: unknown): never {
    throw toUserFacingError(e, { auth: true });
  }

  private async signOutQuietly(label: string): Promise<void> {
    try {
      // This phone only: the account's other phones stay signed in.
      const { error } = await withTimeout(this._sb.auth.signOut({ scope: 'local' }), this.t.signIn, 'signOut');
      if (error) throw error;
    } catch (e) {
      debugPrint(label + describeError(e));
      // Offline the client keeps the stored session when the server call fails: drop it here.
      await this.dropStoredSession();
    }
    this.cachedUserId = null;
  }

  private async dropStoredSession(): Promise<void> {
    const key = this.storageKey();
    if (!key) return;
    for (const k of [key, key + '-user', key + '-code-verifier']) {
      try {
        await this.deps.sessionStorage.removeItem(k);
      } catch (e) {
        debugPrint('AUTH: مسح الجلسة المخزونة فشل: ' + describeError(e));
      }
    }
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const local = this.deps.phones.normalize(phone);
    if (!/\d/.test(local)) throw new UserFacingError(TEXTS.wrongLogin, 'invalid');
    // Another account's rows must never meet this one's: an unfinished wipe is finished first.
    try {
      await this.finishPendingWipe();
    } catch (e) {
      debugPrint('AUTH: مسح الخزانة قبل الدخول فشل: ' + describeError(e));
      throw new UserFacingError(TEXTS.staleData, 'refused');
    }
    let userId: string;
    try {
      const { data, error } = await withTimeout(
        this._sb.auth.signInWithPassword({ email: this.email(local), password }),
        this.t.signIn,
        'signIn',
      );
      if (error) throw error;
      if (!data.user) throw new TimeoutError('signIn without user');
      userId = data.user.id;
    } catch (e) {
      this.fail(e);
    }
    this.cachedUserId = userId;
    let type: string;
    try {
      const data = await this.readProfile<{ account_type: string }>(userId, 'account_type', this.t.profileLogin);
      if (!data) {
        await this.signOutQuietly('AUTH: signOut فشل: ');
        throw new UserFacingError(TEXTS.unfinishedRegistration, 'refused');
      }
      type = data.account_type;
    } catch (e) {
      if (e instanceof UserFacingError) throw e;
      await this.signOutQuietly('AUTH: signOut فشل: ');
      this.fail(e);
    }
    await this.store.writeKv(kvAccountType(userId), type);
    return { accountType: type, userId: asUserId(userId) };
  }

  async loadSession(): Promise<LoginResult | null> {
    await this.finishPendingWipe();
    const userId = await this.resolveCurrentUserId();
    if (!userId) return null;
    try {
      const data = await this.readProfile<{ account_type: string }>(userId, 'account_type', this.t.profileSession);
      if (!data) {
        await this.signOutQuietly('AUTH: signOut فشل: ');
        return null;
      }
      await this.store.writeKv(kvAccountType(userId), data.account_type);
      return { accountType: data.account_type, userId: asUserId(userId) };
    } catch (e) {
      debugPrint('AUTH: قراءة الحساب فشلت، نكمل بالمخزون: ' + describeError(e));
      const stored = await this.store.readKv(kvAccountType(userId));
      return { accountType: stored ?? 'staff', userId: asUserId(userId) };
    }
  }

  async getAccountName(userId: string): Promise<string | null> {
    try {
      const data = await this.readProfile<{ name: string | null }>(userId, 'name', this.t.profileSession);
      const name = data?.name ?? null;
      if (name !== null) await this.store.writeKv(kvAccountName(userId), name);
      return name;
    } catch (e) {
      debugPrint('AUTH: قراءة الاسم فشلت، نقرا المخزون: ' + describeError(e));
      return this.store.readKv(kvAccountName(userId));
    }
  }

  // ----- registration ---------------------------------------------------------------------------

  private async _isPharmacyPhoneTaken(phone: string): Promise<boolean> {
    const { data, error } = await this._sb
      .rpc('is_pharmacy_phone_taken', { p_phone: phone })
      .abortSignal(timeoutSignal(this.t.rpc));
    if (error) throw error;
    return data === true;
  }

  private async _hasProfile(userId: string): Promise<boolean> {
    return (await this.readProfile(userId, 'id', this.t.profileLogin)) !== null;
  }

  /** One column of the account's profile row, or null when it has none; a failure throws. */
  private async readProfile<T>(userId: string, column: string, ms: number): Promise<T | null> {
    const { data, error } = await this._sb
      .from('profiles')
      .select(column)
      .eq('id', userId)
      .retry(false)
      .abortSignal(timeoutSignal(ms))
      .maybeSingle<T>();
    if (error) throw error;
    return data;
  }

  private async _signUpOrResume(email: string, password: string): Promise<string> {
    const sb = this._sb;
    const up = await withTimeout(sb.auth.signUp({ email, password }), this.t.signIn, 'signUp');
    if (!up.error) {
      const id = up.data.user?.id;
      if (up.data.session && id) {
        this.cachedUserId = id;
        return id;
      }
      throw new UserFacingError(TEXTS.signupNeedsServer, 'refused');
    }
    const code = (up.error as { code?: string }).code;
    if (!(isAuthError(up.error) && (code === 'user_already_exists' || code === 'email_exists'))) throw up.error;

    const inRes = await withTimeout(sb.auth.signInWithPassword({ email, password }), this.t.signIn, 'signIn');
    if (inRes.error) {
      if (isAuthError(inRes.error) && !isAuthRetryableFetchError(inRes.error)) {
        throw new UserFacingError(TEXTS.phoneUsed, 'refused');
      }
      throw inRes.error;
    }
    const id = inRes.data.user?.id;
    if (!id) throw new TimeoutError('signIn without user');
    this.cachedUserId = id;
    if (await this._hasProfile(id)) {
      await this.signOutQuietly('AUTH: signOut فشل: ');
      throw new UserFacingError(TEXTS.phoneUsed, 'refused');
    }
    debugPrint('AUTH: حساب ناقص من محاولة سابقة — نكمّل تسجيله');
    return id;
  }

  /** Fills a new pharmacy's catalogue on the server; falls back to the outgoing queue. */
  private async seed(pharmacyId: string): Promise<void> {
    const catalog = this.deps.catalog();
    try {
      const forms = catalog.dosageForms();
      const r1 = await this._sb
        .rpc('add_catalog_names', {
          p_pharmacy_id: pharmacyId,
          p_kind: 'dosage_form',
          p_names: forms,
          p_keys: forms.map((n) => catalog.keyOf(n)),
        })
        .abortSignal(timeoutSignal(this.t.rpc));
      if (r1.error) throw r1.error;
      const meds = catalog.medications();
      const r2 = await this._sb
        .rpc('add_catalog_names', {
          p_pharmacy_id: pharmacyId,
          p_kind: 'medication',
          p_names: meds,
          p_keys: meds.map((n) => catalog.keyOf(n)),
        })
        .abortSignal(timeoutSignal(this.t.seedMedications));
      if (r2.error) throw r2.error;
    } catch (e) {
      debugPrint('AUTH: البذرة المباشرة فشلت، تروح للطابور: ' + describeError(e));
      await catalog.seedCatalog(pharmacyId);
    }
  }

  async createOwnerWithPharmacy(
    ownerName: string,
    password: string,
    pharmacyName: string,
    phone: string,
  ): Promise<void> {
    const local = this.deps.phones.normalize(phone);
    if (!this.deps.phones.isValidMobile(local)) throw new UserFacingError(TEXTS.badPhone, 'invalid');
    try {
      if (await this._isPharmacyPhoneTaken(local)) throw new UserFacingError(TEXTS.pharmacyPhoneTaken, 'refused');
      await this._signUpOrResume(this.email(local), password);
      const pharmacyId = this.deps.newUuid();
      const { error } = await this._sb
        .rpc('register_owner', {
          p_pharmacy_id: pharmacyId,
          p_pharmacy_name: pharmacyName,
          p_owner_name: ownerName,
          p_phone: local,
          p_policy_version: POLICY_VERSION,
        })
        .abortSignal(timeoutSignal(this.t.rpc));
      if (error) {
        await this.signOutQuietly('AUTH: signOut فشل: ');
        throw error;
      }
      await this.seed(pharmacyId);
      await this.signOutQuietly('AUTH: signOut فشل: ');
    } catch (e) {
      this.fail(e);
    }
  }

  async registerStaffWithJoinRequest(
    name: string,
    password: string,
    pharmacyPhone: string,
    ownPhone: string,
  ): Promise<void> {
    const own = this.deps.phones.normalize(ownPhone);
    if (!this.deps.phones.isValidMobile(own)) throw new UserFacingError(TEXTS.badOwnPhone, 'invalid');
    const pharmacy = this.deps.phones.normalize(pharmacyPhone);
    try {
      if ((await this._isPharmacyPhoneTaken(pharmacy)) !== true)
        throw new UserFacingError(TEXTS.pharmacyMissing, 'notFound');
      await this._signUpOrResume(this.email(own), password);
      const { error } = await this._sb
        .rpc('register_staff', {
          p_name: name,
          p_phone: own,
          p_pharmacy_phone: pharmacy,
          p_policy_version: POLICY_VERSION,
        })
        .abortSignal(timeoutSignal(this.t.rpc));
      if (error) {
        await this.signOutQuietly('AUTH: signOut فشل: ');
        throw error;
      }
      await this.signOutQuietly('AUTH: signOut فشل: ');
    } catch (e) {
      this.fail(e);
    }
  }

  // ----- pharmacies -----------------------------------------------------------------------------

  private async myPharmacies(ms: number): Promise<MyPharmacyRow[]> {
    const { data, error } = await this._sb.rpc('my_pharmacies').abortSignal(timeoutSignal(ms));
    if (error) throw error;
    return (Array.isArray(data) ? data : []) as MyPharmacyRow[];
  }

  private async _cachedPharmacies(accountId: string): Promise<Pharmacy[]> {
    const rows = await this.store.listAccountPharmacies(accountId);
    return rows.map((r) => makePharmacy(r.id, r.name, r.phone));
  }

  async findAllPharmaciesForAccount(accountId: string): Promise<Pharmacy[]> {
    try {
      const rows = await this.myPharmacies(this.t.pharmacies);
      await this.store.replaceAccountPharmacies(
        accountId,
        rows.map((r) => ({
          accountId,
          id: r.id,
          name: r.name,
          phone: r.phone ?? '',
          ownerId: r.owner_id ?? '',
          createdAt: secondsOf(r.created_at),
        })),
      );
      return await this._cachedPharmacies(accountId);
    } catch (e) {
      debugPrint('AUTH: my_pharmacies فشلت، نقرا الخزانة: ' + describeError(e));
      let cached: Pharmacy[] = [];
      try {
        cached = await this._cachedPharmacies(accountId);
      } catch (inner) {
        debugPrint('AUTH: قراءة الصيدليات المحفوظة فشلت: ' + describeError(inner));
      }
      if (cached.length === 0) this.fail(e);
      return cached;
    }
  }

  async pharmacyStillAvailable(pharmacyId: PharmacyId): Promise<boolean | null> {
    const userId = this.currentUserId() ?? (await this.resolveCurrentUserId().catch(() => null));
    if (!userId) return null;
    try {
      const rows = await this.myPharmacies(this.t.availability);
      if (rows.some((r) => r.id === pharmacyId)) return true;
      await this.store.deleteAccountPharmacy(userId, pharmacyId);
      return false;
    } catch (e) {
      debugPrint('AUTH: فحص الصيدلية فشل: ' + describeError(e));
      return null;
    }
  }

  watchPharmacy(
    pharmacyId: PharmacyId,
    userId: UserId | null = this.currentUserId(),
  ): ValueStream<LocalPharmacyRecord | null> {
    if (!userId) {
      return {
        subscribe: (onValue) => {
          queueMicrotask(() => onValue(null));
          return () => {};
        },
      };
    }
    return this.store.watchAccountPharmacy(userId, pharmacyId);
  }

  async addPharmacyToExistingOwner(name: string, phone: string): Promise<Pharmacy> {
    const local = this.deps.phones.normalize(phone);
    if (!this.deps.phones.isValidMobile(local)) throw new UserFacingError(TEXTS.badPhone, 'invalid');
    const id = this.deps.newUuid();
    try {
      if (await this._isPharmacyPhoneTaken(local)) throw new UserFacingError(TEXTS.pharmacyPhoneTaken, 'refused');
      const { error } = await this._sb
        .rpc('add_owner_pharmacy', { p_pharmacy_id: id, p_pharmacy_name: name, p_phone: local })
        .abortSignal(timeoutSignal(this.t.rpc));
      if (error) throw error;
    } catch (e) {
      this.fail(e);
    }
    await this.seed(id);
    return makePharmacy(id, name.trim(), local);
  }

  async requestJoinAnotherPharmacy(pharmacyPhone: string): Promise<void> {
    try {
      const { error } = await this._sb
        .rpc('request_join_pharmacy', { p_pharmacy_phone: this.deps.phones.normalize(pharmacyPhone) })
        .abortSignal(timeoutSignal(this.t.rpc));
      if (error) throw error;
    } catch (e) {
      this.fail(e);
    }
  }

  // ----- leaving --------------------------------------------------------------------------------

  /**
   * The last pass before logout or deletion (at most 15 seconds; not cancelled when the wait ends),
   * then the number of queued changes that have still not reached the server, or null when the
   * queue could not even be counted (the caller must then ask rather than assume nothing is left).
   */
  async finalPass(label = 'AUTH: الرفع الأخير قبل الخروج فشل: '): Promise<number | null> {
    const sync = this.deps.sync();
    try {
      // The engine's own limit ends the pass; ours only guards against a pass that never returns.
      const result = await withTimeout(sync.finalPass(this.t.finalPass), this.t.finalPass + 5_000, 'final pass');
      return await this.withOutbox(result.remaining);
    } catch (e) {
      debugPrint(label + describeError(e));
    }
    try {
      return await this.withOutbox(await this.store.countQueue());
    } catch (e) {
      debugPrint('AUTH: عدّ الطابور فشل: ' + describeError(e));
      return null;
    }
  }

  /** The queue's remainder plus the side outbox's; an outbox that cannot be counted fails the count. */
  private async withOutbox(remaining: number): Promise<number> {
    const outbox = this.deps.outbox?.();
    if (!outbox) return remaining;
    return remaining + (await withTimeout(outbox.finalPass(this.t.finalPass), this.t.finalPass + 5_000, 'outbox'));
  }

  // The outbox's files name their account and go out only under it, so a failed removal leaves
  // nothing another account could send; it must not hold the user inside a wiped pharmacy.
  private async wipeOutbox(): Promise<void> {
    const outbox = this.deps.outbox?.();
    if (!outbox) return;
    try {
      await withTimeout(outbox.wipe(), this.t.engineIdle, 'outbox wipe');
    } catch (e) {
      debugPrint('AUTH: مسح ملفات القوائم المصوّرة فشل: ' + describeError(e));
    }
  }

  /**
   * Logout. With `finalPass` (the default) the last pass runs first; callers that already ran
   * `finalPass` and asked the user pass false. The engine is stopped and its running pass awaited
   * before the wipe, so nothing is written into the store after it. Fails with `WipeFailed` when the
   * local data could not be removed (the wipe is then retried at the next start).
   */
  async clearSession(options: { finalPass?: boolean } = {}): Promise<void> {
    if (options.finalPass !== false) await this.finalPass();
    await this.leave(true, 'AUTH: signOut فشل: ', 'AUTH: مسح الخزانة فشل (الجلسة انتهت): ');
  }

  private async leave(pushOnServer: boolean, signOutLabel: string, wipeLabel: string): Promise<void> {
    const sync = this.deps.sync();
    try {
      sync.stop();
    } catch (e) {
      debugPrint('AUTH: إيقاف المزامنة فشل: ' + describeError(e));
    }
    try {
      await this.deps.push().unregister(pushOnServer);
    } catch (e) {
      debugPrint('AUTH: إلغاء تسجيل الإشعارات فشل: ' + describeError(e));
    }
    await this.signOutQuietly(signOutLabel);
    await this.markPendingWipe();
    try {
      await withTimeout(sync.whenIdle(), this.t.engineIdle, 'engine idle');
    } catch (e) {
      debugPrint(wipeLabel + describeError(e));
      throw new WipeFailed(TEXTS.engineBusy);
    }
    await this.wipeOutbox();
    try {
      await this.store.wipeAll();
    } catch (e) {
      debugPrint(wipeLabel + describeError(e));
      throw new WipeFailed(TEXTS.wipeFailed);
    }
    await this.clearPendingWipe();
  }

  private async markPendingWipe(): Promise<void> {
    try {
      await this.deps.sessionStorage.setItem(PENDING_WIPE_KEY, '1');
    } catch (e) {
      debugPrint('AUTH: حفظ علامة المسح فشل: ' + describeError(e));
    }
  }

  private async clearPendingWipe(): Promise<void> {
    try {
      await this.deps.sessionStorage.removeItem(PENDING_WIPE_KEY);
    } catch (e) {
      debugPrint('AUTH: مسح علامة المسح فشل: ' + describeError(e));
    }
  }

  /** A logout or deletion whose wipe did not finish is finished before anything reads the store. */
  async finishPendingWipe(): Promise<void> {
    let pending: string | null = null;
    try {
      pending = await this.deps.sessionStorage.getItem(PENDING_WIPE_KEY);
    } catch {
      return;
    }
    if (pending !== '1') return;
    debugPrint('AUTH: مسح ما كمل بالمرة السابقة — نكمله هسه');
    await this.wipeOutbox();
    await this.store.wipeAll();
    await this.clearPendingWipe();
  }

  // ----- account deletion -----------------------------------------------------------------------

  async deleteAccount(
    password: string,
    confirmPos: boolean,
    options: { finalPass?: boolean } = {},
  ): Promise<AccountDeletionResult> {
    const userId = this.currentUserId() ?? (await this.resolveCurrentUserId().catch(() => null));
    if (!userId) throw new UserFacingError(TEXTS.deleteNeedsLogin, 'refused');
    if (options.finalPass !== false) await this.finalPass('AUTH: الرفع الأخير قبل حذف الحساب فشل: ');

    const signal = timeoutSignal(this.t.deleteAccount);
    let body: unknown;
    try {
      const { data, error, response } = await this._sb.functions.invoke('delete-account', {
        body: { password, confirmPos },
        signal,
      });
      if (error) {
        const ctx = (error as { context?: unknown }).context;
        if (ctx instanceof Response) {
          throw await this._deleteFailureFromResponse(ctx);
        }
        if (signal.aborted) throw new UserFacingError(TEXTS.deleteTimeout, 'offline');
        throw error;
      }
      if (response && response.status >= 400) {
        throw this.deleteFailure(response.status, data);
      }
      body = data;
    } catch (e) {
      if (e instanceof PosOpenException || e instanceof UserFacingError) throw e;
      if (signal.aborted) throw new UserFacingError(TEXTS.deleteTimeout, 'offline');
      this.fail(e);
    }
    const map =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const result: AccountDeletionResult = { transferred: count(map.transferred), deleted: count(map.deleted) };
    try {
      await this._wipeAfterDelete();
    } catch (e) {
      if (!(e instanceof WipeFailed)) throw e;
      result.wipeError = e.message;
    }
    return result;
  }

  private async _deleteFailureFromResponse(res: Response): Promise<Error> {
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    return this.deleteFailure(res.status, text);
  }

  /** The exception for a failed answer of the deletion function. */
  deleteFailure(status: number, body: unknown): Error {
    let map: Record<string, unknown> | null = null;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      map = body as Record<string, unknown>;
    } else if (typeof body === 'string' && body.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(body);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          map = parsed as Record<string, unknown>;
        }
      } catch {
        map = null;
      }
    }
    const error = map && typeof map.error === 'string' ? map.error : '';
    if (status === 409 || error === 'POS_OPEN') {
      const ph = map && typeof map.pharmacies === 'string' ? map.pharmacies : '';
      return new PosOpenException(ph);
    }
    const detail = map && typeof map.detail === 'string' ? map.detail : '';
    if (detail) debugPrint('AUTH: حذف الحساب فشل بالسيرفر: ' + detail);
    return new UserFacingError(error !== '' ? error : TEXTS.deleteFailed, error !== '' ? 'refused' : 'server');
  }

  /** After a successful deletion: engine stopped, push token dropped on the phone only, signed out, wiped. */
  private async _wipeAfterDelete(): Promise<void> {
    await this.leave(false, 'AUTH: signOut بعد الحذف فشل: ', 'AUTH: مسح الخزانة بعد الحذف فشل: ');
  }
}
