// Moving a queue entry to the backend's dead letters, and what follows on the phone: the local roll-back,
// the cursor reset and the entries that can never go once their record is known to be absent.
//
// Each entry ends once. The dead-letter row has an id made from the entry, so a try whose answer was
// lost lands once; a retried entry whose dead letter is already stored is settled as dead-lettered
// instead of sent; an insert whose record the backend already holds (its first answer was lost) is
// settled as sent. Decisions about later entries of the same record and about dependants read the
// queue as it is then, inside the local transaction that acts on them.
import { pharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  afterDead,
  afterPushed,
  catalogNamesOf,
  dropCatalogNames,
  hasLaterOfRecord,
  hasQueuedCreator,
  RECORD_CHECKS,
} from '@/sync/engine/sync_cleanup';
import { heldQuery } from '@/sync/engine/sync_held';
import { recordRefused } from '@/sync/engine/refused_changes';
import type { RecordFate } from '@/sync/engine/sync_cleanup';
import { BackendError, PassCancelled, untilAborted, type ClientResult } from '@/sync/engine/sync_errors';
import { groupOf, parentsOf, waitsForOf, type JsonObject, type QueueEntry } from '@/sync/engine/sync_push';
import type { SqlRow, SqlRunner } from '@/sync/engine/sync_store';
import { debugPrint, describeError } from '@/utils/debug_print';

const LOG = 'APP-SYNC: ';

export const ENTRY_COLUMNS =
  'id, pharmacy_id, entity_type, entity_id, payload, attempts, last_error, next_retry_at, created_at';

export function toEntry(r: SqlRow): QueueEntry {
  return {
    id: Number(r.id),
    pharmacyId: pharmacyId(String(r.pharmacy_id)),
    kind: String(r.entity_type),
    entityId: String(r.entity_id),
    payload: String(r.payload),
    attempts: Number(r.attempts ?? 0),
    lastError: r.last_error === null || r.last_error === undefined ? null : String(r.last_error),
    nextRetryAt: r.next_retry_at === null || r.next_retry_at === undefined ? null : Number(r.next_retry_at),
    createdAt: r.created_at === null || r.created_at === undefined ? undefined : Number(r.created_at),
  };
}

/**
 * The dead-letter row's id, the same for every try of one entry: a dead letter whose answer was
 * lost and that is sent again lands once.
 */
export async function deadLetterId(e: QueueEntry): Promise<string | undefined> {
  // Outside a secure context there is no digest; the backend then makes the id.
  if (typeof crypto === 'undefined' || !crypto.subtle) return undefined;
  const text = `${e.pharmacyId}|${e.id}|${e.createdAt ?? ''}|${e.kind}|${e.entityId}`;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  digest[6] = (digest[6] & 0x0f) | 0x50;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = Array.from(digest.slice(0, 16), (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const REFUSED_TEXT = /^(Bad state: |(22001|22003|22007|22P02|23502|23503|23514|P0001|55000): )/;

/** Only an entry whose last failure (or burial) was a refusal can have met a dead-letter try before. */
export function mayHaveDeadLetter(e: QueueEntry): boolean {
  return e.lastError !== null && REFUSED_TEXT.test(e.lastError);
}

function buriedWithText(dead: QueueEntry): string {
  return `Bad state: السطر اللي يعتمد عليه انرفض (${dead.kind}/${dead.entityId})`;
}

export interface DeadLetterDeps {
  client: SupabaseClient;
  db: SqlRunner;
  /** A fresh signal per backend request (its time-out and the pass's cancellation). */
  signal: () => AbortSignal;
  /** Throws once the pass is cancelled. */
  check: () => void;
  markFailed: (e: QueueEntry, text: string) => Promise<void>;
  /** The entry's queue row is gone (sent or dead-lettered). */
  removed: (e: QueueEntry) => void;
  /** One more entry is in the dead letters. */
  counted: () => void;
  /** The entry stays queued for a later pass (its parent got a new creator queued). */
  kept: (e: QueueEntry) => void;
  /** Unix seconds now. */
  nowSeconds: () => number;
}

/** How a dead-letter try ended. */
export type BuryOutcome = 'buried' | 'sent' | 'waiting';

export class DeadLetters {
  constructor(private readonly d: DeadLetterDeps) {}

  private async request(make: (signal: AbortSignal) => unknown): Promise<ClientResult> {
    const signal = this.d.signal();
    const r = await untilAborted(make(signal) as PromiseLike<ClientResult>, signal);
    this.d.check();
    return r;
  }

  /** Whether the entry's dead letter is already stored; null when the backend could not be asked. */
  async stored(e: QueueEntry): Promise<boolean | null> {
    const id = await deadLetterId(e);
    if (id === undefined) return false;
    const r = await this.request((s) =>
      this.d.client.from('sync_dead_letter').select('id').eq('id', id).limit(1).retry(false).abortSignal(s),
    );
    if (r.error || !Array.isArray(r.data)) return null;
    return r.data.length > 0;
  }

  /** What the backend holds of the entry's record; null for a kind without a record to ask about. */
  private async fate(e: QueueEntry): Promise<RecordFate | 'unknown'> {
    const c = RECORD_CHECKS[e.kind];
    if (!c) return null;
    const key = c.key?.(e) ?? [['id', e.entityId]];
    const r = await this.request((s) => {
      let q = this.d.client.from(c.remote).select(key[0][0]);
      for (const [column, value] of key) q = q.eq(column, value);
      return q.limit(1).retry(false).abortSignal(s);
    });
    if (r.error || !Array.isArray(r.data)) return 'unknown';
    if (r.data.length > 0) return 'present';
    // The caller's rights may hide the row (an invoice of another member, a right taken away).
    const hidden = await this.probe(e, c.remote, key);
    if (hidden === null) return 'unknown';
    return hidden ? 'present' : 'absent';
  }

  /**
   * Whether the pharmacy holds a row with these key columns (and values), whether or not the caller
   * may read it; null when the backend could not be asked. A refused question counts as no row.
   */
  private async probe(e: QueueEntry, remote: string, match: [string, string][], values: JsonObject = {}) {
    const r = await this.request((s) =>
      this.d.client
        .rpc('sync_holds_row', {
          p_pharmacy_id: e.pharmacyId,
          p_table: remote,
          p_match: Object.fromEntries(match),
          p_values: values,
        })
        .abortSignal(s),
    );
    if (r.error) return r.status === 0 ? null : false;
    return r.data === true;
  }

  /**
   * After a refusal for lack of rights: an entry whose change the backend already holds (an earlier
   * try landed, its answer lost, before the right was taken) ends as sent. False when it cannot tell.
   */
  async settleIfHeld(e: QueueEntry): Promise<boolean> {
    const c = RECORD_CHECKS[e.kind];
    const held = c?.createsOnly ? (await this.fate(e)) === 'present' : await this.holdsChange(e);
    if (held !== true) return false;
    await this.settleAsSent(e);
    return true;
  }

  /**
   * Whether the backend already holds the change the entry carries; null when it could not be asked.
   * Kinds it cannot tell for, and a read the backend refuses, count as not held.
   */
  private async holdsChange(e: QueueEntry): Promise<boolean | null> {
    const q = heldQuery(e);
    if (q === null) return false;
    const r = await this.request((s) => {
      let sel = this.d.client.from(q.remote).select(q.columns.join(','));
      for (const [column, value] of q.match) sel = sel.eq(column, value);
      return sel.limit(1).retry(false).abortSignal(s);
    });
    if (r.error && r.status === 0) return null;
    if (!r.error && !Array.isArray(r.data)) return null;
    const rows = Array.isArray(r.data) ? r.data : [];
    if (rows.length > 0) return q.holds(rows[0] as Record<string, unknown>);
    // A row the caller's rights hide is asked about without reading it.
    return q.values === undefined ? false : this.probe(e, q.remote, q.match, q.values);
  }

  /** Which of a catalog entry's names the backend holds; null when it could not be asked. */
  private async heldNames(e: QueueEntry): Promise<Set<string> | null> {
    let names: { kind: string; keys: string[] };
    try {
      names = catalogNamesOf(e);
    } catch {
      return new Set();
    }
    const held = new Set<string>();
    const remote = names.kind === 'medication' ? 'medications' : 'dosage_forms';
    for (let i = 0; i < names.keys.length; i += 100) {
      const part = names.keys.slice(i, i + 100);
      const r = await this.request((s) =>
        this.d.client
          .from(remote)
          .select('name_key')
          .eq('pharmacy_id', e.pharmacyId)
          .in('name_key', part)
          .retry(false)
          .abortSignal(s),
      );
      if (r.error || !Array.isArray(r.data)) return null;
      for (const row of r.data as { name_key?: unknown }[]) held.add(String(row.name_key));
    }
    return held;
  }

  /** The entry reached the backend on an earlier try whose answer was lost: it ends as sent. */
  private async settleAsSent(e: QueueEntry): Promise<'sent'> {
    await this.d.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sync_queue WHERE id = ?', [e.id]);
      await afterPushed(tx, e);
    });
    this.d.removed(e);
    return 'sent';
  }

  /**
   * Moves the entry to the dead letters and rolls its local rows back. Without an answer from the
   * backend (the record check or the dead letter itself) the entry waits for its next try.
   */
  async bury(
    e: QueueEntry,
    text: string,
    opts: { stored?: boolean; fate?: RecordFate; parent?: QueueEntry } = {},
  ): Promise<BuryOutcome> {
    // A dependant buried with a dead parent waits instead once the user saved that parent again.
    const parentBack = (db: SqlRunner) =>
      opts.parent === undefined ? Promise.resolve(false) : hasQueuedCreator(db, opts.parent);
    let stored = opts.stored;
    if (stored === undefined && mayHaveDeadLetter(e)) {
      // An earlier burial of this entry may have landed without its answer.
      const found = await this.stored(e);
      if (found === null) {
        await this.d.markFailed(e, e.lastError ?? text);
        return 'waiting';
      }
      stored = found;
    }
    let fate: RecordFate = opts.fate ?? null;
    if (opts.fate === undefined && !(await hasQueuedCreator(this.d.db, e))) {
      const asked = await this.fate(e);
      if (asked === 'unknown') {
        await this.d.markFailed(e, text);
        return 'waiting';
      }
      fate = asked;
    }
    if (fate === 'present' && !stored && RECORD_CHECKS[e.kind]?.createsOnly) return this.settleAsSent(e);
    if (fate !== 'absent' && !stored && opts.parent === undefined) {
      const held = await this.holdsChange(e);
      if (held === null) {
        await this.d.markFailed(e, text);
        return 'waiting';
      }
      if (held) return this.settleAsSent(e);
    }
    let heldNames: Set<string> | null = null;
    if (e.kind === 'catalog_names') {
      heldNames = await this.heldNames(e);
      if (heldNames === null) {
        await this.d.markFailed(e, text);
        return 'waiting';
      }
    }
    if (await parentBack(this.d.db)) {
      this.d.kept(e);
      return 'waiting';
    }
    if (!stored) {
      // Noted first: if the answer of the dead letter is lost or the pass stops while it is on its
      // way, the next try knows to look for it before sending the entry again.
      await this.d.db.run('UPDATE sync_queue SET last_error = ? WHERE id = ?', [text, e.id]);
    }
    if (!stored && !(await this.insertRow(e, text))) {
      await this.d.markFailed(e, text);
      return 'waiting';
    }
    let dependants: QueueEntry[] = [];
    let kept = false;
    await this.d.db.transaction(async (tx) => {
      // Read again where the user's writes cannot come between: the parent may have been saved
      // again while the dead letter was on its way. The entry then goes the usual way.
      if (await parentBack(tx)) {
        kept = true;
        await tx.run('UPDATE sync_queue SET last_error = NULL WHERE id = ?', [e.id]);
        return;
      }
      await tx.run('DELETE FROM sync_queue WHERE id = ?', [e.id]);
      // The user saw this change saved: the home screen tells them it was not.
      await recordRefused(tx, e, text, this.d.nowSeconds());
      try {
        await afterDead(tx, e, fate);
        if (heldNames !== null) await dropCatalogNames(tx, e, heldNames);
      } catch (err) {
        if (err instanceof PassCancelled) throw err;
        debugPrint(LOG + 'تصحيح ما بعد الدفن فشل: ' + describeError(err));
      }
      if (fate === 'absent') dependants = await this.dependantsOf(tx, e);
    });
    if (kept) {
      // The dead letter went before the entry was kept: it would tell of a change that lands.
      await this.withdraw(e);
      debugPrint(`${LOG}سطر كان رح ينرفض ويا أصله رجع للطابور — ${e.kind}/${e.entityId}`);
      this.d.kept(e);
      return 'waiting';
    }
    this.d.removed(e);
    this.d.counted();
    debugPrint(`${LOG}سطر انتقل للـdead-letter — ${e.kind}/${e.entityId}: ${text}`);
    for (const dep of dependants) {
      // A dependant may have gone already, with another record it needed.
      if ((await this.d.db.select('SELECT 1 AS x FROM sync_queue WHERE id = ?', [dep.id])).length === 0) continue;
      // Entries of the same record share its fate; a record that names it is asked about on its own.
      const sameRecord =
        dep.entityId === e.entityId && RECORD_CHECKS[dep.kind]?.remote === RECORD_CHECKS[e.kind]?.remote;
      await this.bury(dep, buriedWithText(e), sameRecord ? { fate: 'absent', parent: e } : { parent: e });
    }
    return 'buried';
  }

  private deadLetterPayload(e: QueueEntry): unknown {
    try {
      return JSON.parse(e.payload);
    } catch {
      // Keep what the phone had, as a JSON text value, so nothing is lost with the entry.
      return e.payload;
    }
  }

  /** Takes back the entry's dead letter, if one is stored; a failure leaves it to support. */
  private async withdraw(e: QueueEntry): Promise<void> {
    const id = await deadLetterId(e);
    if (id === undefined) return;
    const r = await this.request((s) => this.d.client.from('sync_dead_letter').delete().eq('id', id).abortSignal(s));
    if (r.error) debugPrint(LOG + 'ما انسحب الـdead-letter: ' + describeError(BackendError.from(r.error, r.status)));
  }

  private async insertRow(e: QueueEntry, text: string): Promise<boolean> {
    const id = await deadLetterId(e);
    const r = await this.request((s) =>
      this.d.client
        .from('sync_dead_letter')
        .upsert(
          {
            id,
            pharmacy_id: e.pharmacyId,
            entity_type: e.kind,
            entity_id: e.entityId,
            payload: this.deadLetterPayload(e),
            attempts: e.attempts + 1,
            last_error: text,
            device_label: 'app',
          },
          { onConflict: 'id', ignoreDuplicates: true },
        )
        .abortSignal(s),
    );
    if (!r.error) return true;
    const err = BackendError.from(r.error, r.status);
    debugPrint(LOG + 'فشل دفن السطر: ' + (err.code ? `${err.code}: ` : '') + err.message);
    return false;
  }

  /**
   * Queued entries that can never go now that the record is known to be absent and nothing queued
   * will create it: the record's own later entries and entries of records that name it.
   */
  private async dependantsOf(db: SqlRunner, dead: QueueEntry): Promise<QueueEntry[]> {
    const c = RECORD_CHECKS[dead.kind];
    if (!c || (await hasQueuedCreator(db, dead))) return [];
    // A later entry that is not a creator but belongs to the record (its family or its waits).
    const rows = await db.select(
      `SELECT ${ENTRY_COLUMNS} FROM sync_queue WHERE pharmacy_id = ? AND (entity_id = ? OR instr(payload, ?) > 0) ORDER BY id`,
      [dead.pharmacyId, dead.entityId, dead.entityId],
    );
    const out: QueueEntry[] = [];
    for (const r of rows) {
      const e = toEntry(r);
      const own =
        e.entityId === dead.entityId &&
        (groupOf(e.kind) === groupOf(dead.kind) ||
          RECORD_CHECKS[e.kind]?.remote === c.remote ||
          c.creators.includes(waitsForOf(e.kind) ?? ''));
      const child = parentsOf(e).some((p) => p.id === dead.entityId && c.creators.includes(p.kind));
      if (own || child) out.push(e);
    }
    return out;
  }

  /** Whether the entry can never go: its record is not on the backend and nothing queued makes it. */
  async isOrphan(e: QueueEntry): Promise<boolean> {
    return RECORD_CHECKS[e.kind] !== undefined && !(await hasQueuedCreator(this.d.db, e));
  }

  /** Exposed for the drain's own checks of a later entry of the same record. */
  hasLaterOfRecord(e: QueueEntry): Promise<boolean> {
    return hasLaterOfRecord(this.d.db, e);
  }
}
