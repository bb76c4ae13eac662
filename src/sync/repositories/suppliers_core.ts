// What every part of the supplier ledger shares: the collaborators, the signed-in user, the checks
// of dates and text lists, and the write road (validate, one transaction through the writer, then a
// kick). SuppliersRepository makes one and hands it to each of its parts.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalDb } from '@/sync/local_db';
import { UserFacingError, type UserErrorKind } from '@/sync/backend_errors';
import { type Clock, systemClock } from '@/utils/clock';
import { InvoiceDate } from '@/utils/invoice_date';
import { newUuid } from '@/utils/ids';
import { SuppliersReads } from './suppliers_reads';
import { SuppliersWriter } from './suppliers_writes';
import { LedgerTexts } from './suppliers_texts';

export interface SuppliersRepositoryDeps {
  db: () => LocalDb;
  /** Wakes the sync engine after a write; does not wait for the push. */
  kick: () => void;
  /** The backend client, for the few checks against the server's balance views. */
  client: () => SupabaseClient;
  /** The signed-in user; defaults to the backend client's session. */
  userId?: () => Promise<string | null>;
  clock?: Clock;
  newId?: () => string;
}

export const MAX_AMOUNT = 1_000_000_000;

/** A refusal: its message is the text to show; by default the input failed a check. */
export function refuse(text: string, kind: UserErrorKind = 'invalid', cause?: unknown): never {
  throw new UserFacingError(text, kind, cause);
}

export class LedgerCore {
  readonly reads: SuppliersReads;
  readonly writer: SuppliersWriter;
  readonly clock: Clock;
  readonly newId: () => string;
  readonly kick: () => void;
  readonly db: () => LocalDb;
  private readonly client: () => SupabaseClient;
  private readonly userId: () => Promise<string | null>;

  constructor(deps: SuppliersRepositoryDeps) {
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? newUuid;
    this.kick = deps.kick;
    this.db = deps.db;
    this.client = deps.client;
    this.reads = new SuppliersReads(deps.db);
    this.writer = new SuppliersWriter(deps.db, this.clock, this.newId);
    this.userId =
      deps.userId ??
      (async () => {
        const { data } = await this.client().auth.getSession();
        return data.session?.user.id ?? null;
      });
  }

  get backend(): SupabaseClient {
    return this.client();
  }

  async _requireUid(): Promise<string> {
    let uid: string | null = null;
    try {
      uid = await this.userId();
    } catch {
      uid = null;
    }
    if (uid === null || uid === '') refuse(LedgerTexts.notSignedIn, 'forbidden');
    return uid;
  }

  /** A day key of a day that exists; "2024-02-30" is refused like a key of the wrong shape. */
  _requireDate(text: string, label: string): void {
    if (InvoiceDate.tryParseKey(text) === null) refuse(LedgerTexts.badDate(label));
  }

  /** Trimmed, blanks and repeats dropped, first-seen order kept. */
  _unique(list: readonly string[]): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const raw of list) {
      const t = raw.trim();
      if (t === '' || seen.has(t)) continue;
      seen.add(t);
      out.push(t);
    }
    return out;
  }

  /** Runs a write, then wakes the engine (only after the commit). */
  async _commit(write: () => Promise<void>): Promise<void> {
    await write();
    this.kick();
  }
}
