// The last answer of an online list (the gallery, the page's categories, the operators' brands), kept
// on the phone so its screen can show it at once on the next opening while it reads again. A copy
// belongs to one account and one scope (a pharmacy, or "global"): another account, or the same
// account in another pharmacy, never sees it. The store is the local key-value table, emptied when
// the account leaves the phone.
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { systemClock, type Clock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';

export interface KeptStore {
  readKv(key: string): Promise<string | null>;
  writeKv(key: string, value: string): Promise<void>;
}

/** A kept answer: the backend's rows as they came, and when they came. */
export interface Kept<T> {
  value: T;
  at: Date;
}

interface Stored {
  account: string;
  scope: string;
  at: string;
  rows: unknown;
}

export interface KeptListsDeps {
  store: () => KeptStore;
  /** The signed-in account, or null (nothing is kept or shown then). */
  account: () => Promise<string | null>;
  clock: Clock;
}

/** The signed-in account of a backend client, read from its session (no request). */
export function sessionAccount(client: () => SupabaseClient): () => Promise<string | null> {
  return async () => {
    const { data } = await client().auth.getSession();
    return data.session?.user.id ?? null;
  };
}

export class KeptLists {
  constructor(private readonly deps: KeptListsDeps) {}

  /** The app's: the phone's local store, the signed-in account of the app's backend client. */
  static onThisPhone(): KeptLists {
    return new KeptLists({
      store: () => LocalDb.instance,
      account: sessionAccount(() => SupabaseSetup.client),
      clock: systemClock,
    });
  }

  private static key(list: string, account: string, scope: string): string {
    return 'kept:' + list + ':' + account + ':' + scope;
  }

  /** Keeps `rows` as the list's last answer; a failure only costs the next opening its head start. */
  async keep(list: string, scope: string, rows: unknown): Promise<void> {
    try {
      const account = await this.deps.account();
      if (account === null) return;
      const stored: Stored = { account, scope, at: this.deps.clock.now().toISOString(), rows };
      await this.deps.store().writeKv(KeptLists.key(list, account, scope), JSON.stringify(stored));
    } catch (e) {
      debugPrint('KEPT: ما انحفظت ' + list + ': ' + describeError(e));
    }
  }

  /** The list's last answer for this account and scope, read through `parse`; null when there is none or it does not parse. */
  async read<T>(list: string, scope: string, parse: (rows: unknown) => T): Promise<Kept<T> | null> {
    try {
      const account = await this.deps.account();
      if (account === null) return null;
      const text = await this.deps.store().readKv(KeptLists.key(list, account, scope));
      if (text === null) return null;
      const stored = JSON.parse(text) as Partial<Stored>;
      if (stored.account !== account || stored.scope !== scope || typeof stored.at !== 'string') return null;
      const at = new Date(stored.at);
      if (Number.isNaN(at.getTime())) return null;
      return { value: parse(stored.rows), at };
    } catch (e) {
      debugPrint('KEPT: ما انقرت ' + list + ': ' + describeError(e));
      return null;
    }
  }
}
