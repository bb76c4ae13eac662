// Identity: sign-in by phone and password (as a synthetic e-mail), the stored session, owner and staff
// registration, the account's pharmacies, logout and account deletion. The repository is the one
// door the screens use; its parts hold the work: the signed-in session (auth_session.ts), new
// accounts and pharmacies (auth_registration.ts), the account's pharmacies (auth_pharmacies.ts) and
// leaving (auth_leaving.ts). Collaborators are in auth_deps.ts, failures and texts in auth_texts.ts.
import { userId as asUserId, type PharmacyId, type UserId } from '@/models/ids';
import type { LoginResult } from '@/models/login_result';
import type { Pharmacy } from '@/models/pharmacy';
import { debugPrint, describeError } from '@/utils/debug_print';
import { TimeoutError, UserFacingError, withTimeout } from '../backend_errors';
import type { AuthDeps, LocalPharmacyRecord, ValueStream } from './auth_deps';
import { AuthLeaving } from './auth_leaving';
import { AuthPharmacies } from './auth_pharmacies';
import { AuthRegistration } from './auth_registration';
import { AuthSession, syntheticEmail } from './auth_session';
import { TEXTS, type AccountDeletionResult } from './auth_texts';

// The account's collaborators, records and texts, where the rest of the app has always taken them.
export type {
  AccountStore,
  AuthDeps,
  CatalogSeeder,
  LocalPharmacyRecord,
  PhoneRules,
  PushControl,
  SideOutbox,
  SyncControl,
  ValueStream,
} from './auth_deps';
export { DEFAULT_TIMEOUTS } from './auth_deps';
export { PosOpenException, POLICY_VERSION, TEXTS, WipeFailed, type AccountDeletionResult } from './auth_texts';

const kvAccountType = (userId: string) => 'accountType:' + userId;
const kvAccountName = (userId: string) => 'accountName:' + userId;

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

  static syntheticEmail = syntheticEmail;

  private readonly session: AuthSession;
  private readonly registration: AuthRegistration;
  private readonly pharmacies: AuthPharmacies;
  private readonly leaving: AuthLeaving;

  constructor(private readonly deps: AuthDeps) {
    this.session = new AuthSession(deps);
    this.registration = new AuthRegistration(this.session, deps);
    this.pharmacies = new AuthPharmacies(this.session);
    this.leaving = new AuthLeaving(this.session, deps);
  }

  // ----- identity -------------------------------------------------------------------------------

  /** The user of the current session, as last seen (kept up to date by the client's auth events). */
  currentUserId(): UserId | null {
    return this.session.currentUserId();
  }

  /** Reads the session (also offline, also when its access token has run out) and gives its user id. */
  resolveCurrentUserId(): Promise<UserId | null> {
    return this.session.resolveCurrentUserId();
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const local = this.deps.phones.normalize(phone);
    if (!/\d/.test(local)) throw new UserFacingError(TEXTS.wrongLogin, 'invalid');
    // Another account's rows must never meet this one's: an unfinished wipe is finished first.
    try {
      await this.leaving.finishPendingWipe();
    } catch (e) {
      debugPrint('AUTH: مسح الخزانة قبل الدخول فشل: ' + describeError(e));
      throw new UserFacingError(TEXTS.staleData, 'refused');
    }
    let userId: string;
    try {
      const { data, error } = await withTimeout(
        this.session.sb.auth.signInWithPassword({ email: this.session.email(local), password }),
        this.session.t.signIn,
        'signIn',
      );
      if (error) throw error;
      if (!data.user) throw new TimeoutError('signIn without user');
      userId = data.user.id;
    } catch (e) {
      this.session.fail(e);
    }
    this.session.signedInAs(userId);
    let type: string;
    try {
      const data = await this.session.readProfile<{ account_type: string }>(
        userId,
        'account_type',
        this.session.t.profileLogin,
      );
      if (!data) {
        await this.session.signOutQuietly('AUTH: signOut فشل: ');
        throw new UserFacingError(TEXTS.unfinishedRegistration, 'refused');
      }
      type = data.account_type;
    } catch (e) {
      if (e instanceof UserFacingError) throw e;
      await this.session.signOutQuietly('AUTH: signOut فشل: ');
      this.session.fail(e);
    }
    await this.session.store.writeKv(kvAccountType(userId), type);
    return { accountType: type, userId: asUserId(userId) };
  }

  /**
   * `signedIn` hears the stored account as soon as it is known, before its profile is read, so that
   * reads for it can go side by side with that round trip (their results are the caller's to drop
   * when no session comes back).
   */
  async loadSession(signedIn?: (userId: UserId) => void): Promise<LoginResult | null> {
    await this.leaving.finishPendingWipe();
    const userId = await this.session.resolveCurrentUserId();
    if (!userId) return null;
    signedIn?.(userId);
    try {
      const data = await this.session.readProfile<{ account_type: string }>(
        userId,
        'account_type',
        this.session.t.profileSession,
      );
      if (!data) {
        await this.session.signOutQuietly('AUTH: signOut فشل: ');
        return null;
      }
      // Kept for an offline start; the start page does not wait behind the local store opening.
      this.keep(kvAccountType(userId), data.account_type);
      return { accountType: data.account_type, userId: asUserId(userId) };
    } catch (e) {
      debugPrint('AUTH: قراءة الحساب فشلت، نكمل بالمخزون: ' + describeError(e));
      const stored = await this.session.store.readKv(kvAccountType(userId));
      return { accountType: stored ?? 'staff', userId: asUserId(userId) };
    }
  }

  async getAccountName(userId: string): Promise<string | null> {
    try {
      const data = await this.session.readProfile<{ name: string | null }>(
        userId,
        'name',
        this.session.t.profileSession,
      );
      const name = data?.name ?? null;
      // Kept for an offline start; the answer does not wait behind the local store's queue.
      if (name !== null) this.keep(kvAccountName(userId), name);
      return name;
    } catch (e) {
      debugPrint('AUTH: قراءة الاسم فشلت، نقرا المخزون: ' + describeError(e));
      return this.session.store.readKv(kvAccountName(userId));
    }
  }

  /** Writes a value kept for an offline start without holding up the answer that brought it. */
  private keep(key: string, value: string): void {
    this.session.store
      .writeKv(key, value)
      .catch((e: unknown) => debugPrint('AUTH: حفظ الحساب على الهاتف فشل: ' + describeError(e)));
  }

  // ----- registration (auth_registration.ts) ----------------------------------------------------

  createOwnerWithPharmacy(ownerName: string, password: string, pharmacyName: string, phone: string): Promise<void> {
    return this.registration.createOwnerWithPharmacy(ownerName, password, pharmacyName, phone);
  }

  registerStaffWithJoinRequest(name: string, password: string, pharmacyPhone: string, ownPhone: string): Promise<void> {
    return this.registration.registerStaffWithJoinRequest(name, password, pharmacyPhone, ownPhone);
  }

  addPharmacyToExistingOwner(name: string, phone: string): Promise<Pharmacy> {
    return this.registration.addPharmacyToExistingOwner(name, phone);
  }

  requestJoinAnotherPharmacy(pharmacyPhone: string): Promise<void> {
    return this.registration.requestJoinAnotherPharmacy(pharmacyPhone);
  }

  // ----- pharmacies (auth_pharmacies.ts) --------------------------------------------------------

  findAllPharmaciesForAccount(accountId: UserId): Promise<Pharmacy[]> {
    return this.pharmacies.findAllPharmaciesForAccount(accountId);
  }

  pharmacyStillAvailable(pharmacyId: PharmacyId): Promise<boolean | null> {
    return this.pharmacies.pharmacyStillAvailable(pharmacyId);
  }

  watchPharmacy(
    pharmacyId: PharmacyId,
    userId: UserId | null = this.currentUserId(),
  ): ValueStream<LocalPharmacyRecord | null> {
    return this.pharmacies.watchPharmacy(pharmacyId, userId);
  }

  // ----- leaving (auth_leaving.ts) --------------------------------------------------------------

  /** See AuthLeaving.finalPass: the queued changes still not on the server, or null. */
  finalPass(label?: string): Promise<number | null> {
    return this.leaving.finalPass(label);
  }

  /** Logout; see AuthLeaving.clearSession. */
  clearSession(options: { finalPass?: boolean } = {}): Promise<void> {
    return this.leaving.clearSession(options);
  }

  /** A logout or deletion whose wipe did not finish is finished before anything reads the store. */
  finishPendingWipe(): Promise<void> {
    return this.leaving.finishPendingWipe();
  }

  deleteAccount(
    password: string,
    confirmPos: boolean,
    options: { finalPass?: boolean } = {},
  ): Promise<AccountDeletionResult> {
    return this.leaving.deleteAccount(password, confirmPos, options);
  }

  /** The exception for a failed answer of the deletion function. */
  deleteFailure(status: number, body: unknown): Error {
    return this.leaving.deleteFailure(status, body);
  }
}
