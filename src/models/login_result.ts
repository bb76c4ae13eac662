// What sign-in and the stored session give.
import type { UserId } from './ids';

export type AccountType = 'owner' | 'staff' | (string & {});

export interface LoginResult {
  /** The profile's account type, "owner" or "staff". */
  readonly accountType: AccountType;
  readonly userId: UserId;
}
