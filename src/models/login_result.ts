// What sign-in and the stored session give.
export type AccountType = 'owner' | 'staff' | (string & {});

export interface LoginResult {
  /** The profile's account type, "owner" or "staff". */
  readonly accountType: AccountType;
  readonly userId: string;
}
