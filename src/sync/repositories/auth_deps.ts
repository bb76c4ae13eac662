// What AuthRepository works with: the local store, the sync engine, push, the catalogue, phone
// rules and the time-outs. The real collaborators are wired in src/app/wiring.ts; tests build their own.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PharmacyId, UserId } from '@/models/ids';
import type { KeyValueStorage } from '@/platform/secure_kv';
import type { ValueStream } from '@/sync/value_stream';

export type { ValueStream };

/** A local pharmacy row as the account store keeps it. */
export interface LocalPharmacyRecord {
  accountId: string;
  id: string;
  name: string;
  phone: string;
  ownerId: string;
  createdAt: number;
}

/** What the account needs of the local store. */
export interface AccountStore {
  readKv(key: string): Promise<string | null>;
  writeKv(key: string, value: string): Promise<void>;
  /** In one transaction: drop the account's rows missing from `rows`, upsert the others (other columns kept). */
  replaceAccountPharmacies(accountId: UserId, rows: readonly LocalPharmacyRecord[]): Promise<void>;
  /** The account's rows ordered by name ascending. */
  listAccountPharmacies(accountId: UserId): Promise<LocalPharmacyRecord[]>;
  deleteAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): Promise<void>;
  watchAccountPharmacy(accountId: UserId, pharmacyId: PharmacyId): ValueStream<LocalPharmacyRecord | null>;
  /** The user's changes the outgoing queue still holds, of all pharmacies (one per record). */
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
  seedCatalog(pharmacyId: PharmacyId): Promise<void>;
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

export type AuthTimeouts = typeof DEFAULT_TIMEOUTS;
