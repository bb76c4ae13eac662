// New accounts and new pharmacies, one part of AuthRepository: owner and staff registration (an
// unfinished earlier sign-up is resumed), a further pharmacy for an owner, a request to join one,
// and the catalogue a new pharmacy starts with.
import { pharmacyId as toPharmacyId, type PharmacyId } from '@/models/ids';
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { makePharmacy, type Pharmacy } from '@/models/pharmacy';
import { debugPrint, describeError } from '@/utils/debug_print';
import { timeoutSignal, TimeoutError, UserFacingError, withTimeout } from '../backend_errors';
import type { AuthDeps } from './auth_deps';
import type { AuthSession } from './auth_session';
import { POLICY_VERSION, TEXTS } from './auth_texts';

export class AuthRegistration {
  constructor(
    private readonly session: AuthSession,
    private readonly deps: AuthDeps,
  ) {}

  private async _isPharmacyPhoneTaken(phone: string): Promise<boolean> {
    const { data, error } = await this.session.sb
      .rpc('is_pharmacy_phone_taken', { p_phone: phone })
      .abortSignal(timeoutSignal(this.session.t.rpc));
    if (error) throw error;
    return data === true;
  }

  private async _hasProfile(userId: string): Promise<boolean> {
    return (await this.session.readProfile(userId, 'id', this.session.t.profileLogin)) !== null;
  }

  private async _signUpOrResume(email: string, password: string): Promise<string> {
    const sb = this.session.sb;
    const up = await withTimeout(sb.auth.signUp({ email, password }), this.session.t.signIn, 'signUp');
    if (!up.error) {
      const id = up.data.user?.id;
      if (up.data.session && id) {
        this.session.signedInAs(id);
        return id;
      }
      throw new UserFacingError(TEXTS.signupNeedsServer, 'refused');
    }
    const code = (up.error as { code?: string }).code;
    if (!(isAuthError(up.error) && (code === 'user_already_exists' || code === 'email_exists'))) throw up.error;

    const inRes = await withTimeout(sb.auth.signInWithPassword({ email, password }), this.session.t.signIn, 'signIn');
    if (inRes.error) {
      if (isAuthError(inRes.error) && !isAuthRetryableFetchError(inRes.error)) {
        throw new UserFacingError(TEXTS.phoneUsed, 'refused');
      }
      throw inRes.error;
    }
    const id = inRes.data.user?.id;
    if (!id) throw new TimeoutError('signIn without user');
    this.session.signedInAs(id);
    if (await this._hasProfile(id)) {
      await this.session.signOutQuietly('AUTH: signOut فشل: ');
      throw new UserFacingError(TEXTS.phoneUsed, 'refused');
    }
    debugPrint('AUTH: حساب ناقص من محاولة سابقة — نكمّل تسجيله');
    return id;
  }

  /** Fills a new pharmacy's catalogue on the server; falls back to the outgoing queue. */
  private async seed(pharmacyId: PharmacyId): Promise<void> {
    const catalog = this.deps.catalog();
    const add = async (kind: 'dosage_form' | 'medication', names: readonly string[], ms: number) => {
      const { error } = await this.session.sb
        .rpc('add_catalog_names', {
          p_pharmacy_id: pharmacyId,
          p_kind: kind,
          p_names: names,
          p_keys: names.map((n) => catalog.keyOf(n)),
        })
        .abortSignal(timeoutSignal(ms));
      if (error) throw error;
    };
    try {
      await add('dosage_form', catalog.dosageForms(), this.session.t.rpc);
      await add('medication', catalog.medications(), this.session.t.seedMedications);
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
      await this._signUpOrResume(this.session.email(local), password);
      const pharmacyId = toPharmacyId(this.deps.newUuid());
      const { error } = await this.session.sb
        .rpc('register_owner', {
          p_pharmacy_id: pharmacyId,
          p_pharmacy_name: pharmacyName,
          p_owner_name: ownerName,
          p_phone: local,
          p_policy_version: POLICY_VERSION,
        })
        .abortSignal(timeoutSignal(this.session.t.rpc));
      if (error) {
        await this.session.signOutQuietly('AUTH: signOut فشل: ');
        throw error;
      }
      await this.seed(pharmacyId);
      await this.session.signOutQuietly('AUTH: signOut فشل: ');
    } catch (e) {
      this.session.fail(e);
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
      await this._signUpOrResume(this.session.email(own), password);
      const { error } = await this.session.sb
        .rpc('register_staff', {
          p_name: name,
          p_phone: own,
          p_pharmacy_phone: pharmacy,
          p_policy_version: POLICY_VERSION,
        })
        .abortSignal(timeoutSignal(this.session.t.rpc));
      if (error) {
        await this.session.signOutQuietly('AUTH: signOut فشل: ');
        throw error;
      }
      await this.session.signOutQuietly('AUTH: signOut فشل: ');
    } catch (e) {
      this.session.fail(e);
    }
  }

  async addPharmacyToExistingOwner(name: string, phone: string): Promise<Pharmacy> {
    const local = this.deps.phones.normalize(phone);
    if (!this.deps.phones.isValidMobile(local)) throw new UserFacingError(TEXTS.badPhone, 'invalid');
    const id = toPharmacyId(this.deps.newUuid());
    try {
      if (await this._isPharmacyPhoneTaken(local)) throw new UserFacingError(TEXTS.pharmacyPhoneTaken, 'refused');
      const { error } = await this.session.sb
        .rpc('add_owner_pharmacy', { p_pharmacy_id: id, p_pharmacy_name: name, p_phone: local })
        .abortSignal(timeoutSignal(this.session.t.rpc));
      if (error) throw error;
    } catch (e) {
      this.session.fail(e);
    }
    await this.seed(id);
    return makePharmacy(id, name.trim(), local);
  }

  async requestJoinAnotherPharmacy(pharmacyPhone: string): Promise<void> {
    try {
      const { error } = await this.session.sb
        .rpc('request_join_pharmacy', { p_pharmacy_phone: this.deps.phones.normalize(pharmacyPhone) })
        .abortSignal(timeoutSignal(this.session.t.rpc));
      if (error) throw error;
    } catch (e) {
      this.session.fail(e);
    }
  }
}
