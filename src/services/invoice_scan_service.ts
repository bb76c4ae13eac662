// Photographed supplier invoices between the phone and the backend: a queue of scan files (made
// offline, uploaded when possible), the reading by the server function, the pharmacy's recent and
// pending-debt scans, and a queue of link files that tell the backend which invoice a scan became.
// Files carry the account that made them and only go out under that account's session.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { defaultImageFileSystem, type ImageFileSystem } from '@/platform/image_files';
import { isNetworkFailure, isPgErrorLike, timeoutSignal, UserFacingError, withTimeout } from '@/sync/backend_errors';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { debugPrint, describeError } from '@/utils/debug_print';
import { newUuid } from '@/utils/ids';
import { ImageKind, ImageService } from './image_service';
import { DebtScan, isUuid, QueuedScan, SentScan } from './invoice_scan_models';
import { READ_TIMEOUT_MS, readMessageText, readScan } from './invoice_scan_read';

export { DebtScan, QueuedScan, SentScan } from './invoice_scan_models';

/**
 * Message of the plain Error that enqueue throws. Its wording names the same limits, 1 to 5 pages,
 * that the check there applies, so the two have to change together.
 */
export const PAGE_COUNT_TEXT = 'القائمة لازم تكون من ورقة لـ5 ورقات.';
const ROOT = ImageService._root;
export const SCAN_QUEUE_DIR = ROOT + '/scan_queue';
export const SCAN_LINKS_DIR = ROOT + '/scan_links';
/** Queue files that could not be decoded, kept aside rather than destroyed. */
export const SCAN_UNREADABLE_DIR = ROOT + '/scan_unreadable';
/**
 * Limit for one database request. The server reading has its own limit, readTimeoutMs or
 * READ_TIMEOUT_MS.
 */
const CALL_MS = 15_000;
/**
 * 48 hours in milliseconds: with the clock at noon on the 10th, readWaiting looks back to noon on
 * the 8th.
 */
const CATCH_UP_WINDOW_MS = 172_800_000;
/**
 * Reading results after which readWaiting drops the rest of its batch. With another code, or null,
 * it goes on to the next scan.
 */
const stopsCatchUp = new Set(['provider_no_balance', 'offline']);

/** What the scan service needs of the image service. */
export type ScanImages = Pick<ImageService, 'flushPending' | 'isPending' | 'discard' | 'refusal'>;

export interface InvoiceScanDeps {
  files: ImageFileSystem;
  client: () => SupabaseClient;
  images: ScanImages;
  now?: () => Date;
  readTimeoutMs?: number;
}

/**
 * What one queue file did to the pass: 'changed' makes the pass notify listeners at its end,
 * 'same' leaves the file for a later pass, and 'stop' ends the scan queue for this pass.
 */
type Outcome = 'changed' | 'same' | 'stop';

/**
 * The files are the lasting state and the fields hold just coordination flags. A queue file is
 * deleted after the server has the scan, so an interrupted send is repeated and not lost; the id
 * made on the phone lets the server recognise the repeat.
 */
export class InvoiceScanService {
  private static _instance: InvoiceScanService | null = null;
  static get instance(): InvoiceScanService {
    InvoiceScanService._instance ??= new InvoiceScanService({
      files: defaultImageFileSystem(),
      // A function and not a client, so SupabaseSetup.client is looked up at each use and not when
      // the service is built.
      client: () => SupabaseSetup.client,
      images: ImageService.instance,
    });
    return InvoiceScanService._instance;
  }

  private _changes = 0;
  private readonly _listeners = new Set<(n: number) => void>();
  /**
   * Ids of scans being read at this moment. They keep the read started by an upload and the one
   * from readWaiting from running twice for one scan.
   */
  private readonly _reading = new Set<string>();
  private _flushing: Promise<void> | null = null;
  /**
   * Set by a flush call that arrives during a pass; the running loop tests it after the pass.
   */
  private _again = false;
  private _catchingUp = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: InvoiceScanDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get changes(): number {
    return this._changes;
  }
  /** Called with the new counter after each change a scan list shows; gives the unsubscriber. */
  listen(fn: (n: number) => void): () => void {
    // A Set holds the same function once, so registering it twice still gives one call per change,
    // and one unsubscribe removes it.
    this._listeners.add(fn);
    return () => void this._listeners.delete(fn);
  }
  /**
   * The counter rises before the listeners run, and they run synchronously inside the caller, so
   * state they look at must be up to date before this is called.
   */
  private raise(): void {
    this._changes++;
    for (const fn of this._listeners) fn(this._changes);
  }

  private get sb(): SupabaseClient {
    return this.deps.client();
  }

  /**
   * A failed session lookup gives null just like being signed out, so callers have one case to
   * handle: without an account nothing is sent.
   */
  private async sessionUser(): Promise<string | null> {
    try {
      const { data } = await this.sb.auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Repeated calls keep the first timer, which lets enqueue and resolveDebt call this each time
   * without adding timers.
   */
  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => void this.flush(), 60_000);
  }

  /** Tests and tools only: ends the timer. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Returns once the scan is on disk, not once it is uploaded. The page count and the session are
   * checked before the write, so 0 or 6 pages, or no account, leaves no file. The account is
   * stored in the scan because flushOne compares it with the session before sending.
   */
  async enqueue(pharmacyId: PharmacyId, pages: readonly string[], supplierName: string | null, note: string) {
    if (pages.length < 1 || pages.length > 5) throw new Error(PAGE_COUNT_TEXT);
    const account = await this.sessionUser();
    if (account === null) throw new UserFacingError('ما أنت مسجّل دخول. سجّل دخول وحاول مرة ثانية.', 'forbidden');
    // Trimmed before the cut, so leading spaces do not use up the 150 characters. A name of spaces
    // becomes empty here and is stored as null.
    const name = (supplierName ?? '').trim().slice(0, 150);
    const scan = new QueuedScan(
      newUuid(),
      pharmacyId,
      Object.freeze([...pages]),
      name === '' ? null : name,
      note.trim().slice(0, 300),
      this.now(),
      null,
      account,
    );
    // Awaited before listeners are told: if the write fails, the error reaches the caller and no
    // list is asked to show a scan that has no file.
    await this.writeScan(scan);
    this.raise();
    this.start();
    void this.flush();
    return scan;
  }

  /**
   * The path comes from the scan's id, so writing a scan again with an error text goes to the same
   * file and does not add a second queue entry.
   */
  private writeScan(scan: QueuedScan): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(scan.toJson()));
    return this.deps.files.writeFile(SCAN_QUEUE_DIR + '/' + scan.id + '.json', bytes);
  }

  private async jsonFiles(dir: string): Promise<string[]> {
    return (await this.deps.files.listFiles(dir)).filter((n) => n.endsWith('.json'));
  }

  /** Reads and decodes a file: 'passing' when the read itself failed, 'bad' when it is no JSON. */
  private async readJson(file: string): Promise<{ ok: true; value: unknown } | { ok: false; why: 'passing' | 'bad' }> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.files.readFile(file);
    } catch {
      // A failed read says nothing about the content, so the file must stay where it is; callers
      // skip it and a later pass tries again.
      return { ok: false, why: 'passing' };
    }
    try {
      // With fatal set, malformed UTF-8 throws and counts as 'bad'. Without it the decoder would
      // put replacement characters into the text and the damage could pass as valid JSON.
      return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
    } catch {
      return { ok: false, why: 'bad' };
    }
  }

  /**
   * Single-flight: a call while a pass runs asks for one more pass after it and waits for both, so
   * a file written during a pass is not left for the timer.
   */
  flush(): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return this._flushing;
    }
    // This function runs at once up to its first await. flushPass awaits the session before it can
    // finish, so _flushing is assigned below before the finally clears it.
    const run = (async () => {
      try {
        do {
          // Cleared before the pass, so a request made during it survives to the loop test. No
          // await lies between the final test and the clearing of _flushing, so a late call either
          // gets another pass or starts its own run.
          this._again = false;
          await this.flushPass();
        } while (this._again);
      } finally {
        this._flushing = null;
      }
    })();
    this._flushing = run;
    return run;
  }

  /**
   * The order matters: images go first because flushOne holds back a scan whose pages are still
   * pending, then scans, then links.
   */
  private async flushPass(): Promise<void> {
    let changed = false;
    try {
      const account = await this.sessionUser();
      if (account === null) return;
      // An image failure is logged and the pass goes on; scans whose pages are already up can
      // still be sent.
      await this.deps.images.flushPending().catch((e: unknown) => debugPrint('SCANS: ' + describeError(e)));
      for (const name of await this.jsonFiles(SCAN_QUEUE_DIR)) {
        const outcome = await this.flushOne(SCAN_QUEUE_DIR + '/' + name, name, account);
        if (outcome === 'changed') changed = true;
        // Ends the scan loop alone; the links below are still tried.
        if (outcome === 'stop') break;
      }
      if (await this.flushLinks(account)) changed = true;
    } finally {
      // In the finally, so files handled before an error further on are still announced. One call
      // covers the whole pass, however many files changed.
      if (changed) this.raise();
    }
  }

  /**
   * Sends one queue file. The checks run from cheap to costly: readable, decodable, right account,
   * pages uploaded, then the insert.
   */
  private async flushOne(file: string, name: string, account: string): Promise<Outcome> {
    const read = await this.readJson(file);
    if (!read.ok && read.why === 'passing') return 'same';
    const scan = read.ok ? QueuedScan.fromJson(read.value, this.now) : null;
    if (!scan) {
      await this.setAside(file, name);
      return 'changed';
    }
    // Another account's scan stays untouched on the phone until that account is signed in again.
    if (scan.accountId !== account) return 'same';
    for (const page of scan.imagePaths) {
      // A page that is no longer pending counts as uploaded. The first page still pending decides
      // the outcome: without a refusal the scan waits, with one the reason is saved on the scan.
      if (!(await this.deps.images.isPending(ImageKind.invoiceScan, page))) continue;
      const refused = this.deps.images.refusal(ImageKind.invoiceScan, page);
      if (refused === null) return 'same';
      const text = 'التخزين رفض صورة من الصور (' + refused + ').';
      // The same refusal is already saved, so the file is not rewritten and listeners are not
      // called again on each timer pass.
      if (scan.lastError === text) return 'same';
      await this.writeScan(scan.withError(text));
      return 'changed';
    }
    try {
      const { error } = await this.sb
        .from('pos_invoice_scans')
        .insert({
          id: scan.id,
          pharmacy_id: scan.pharmacyId,
          image_paths: [...scan.imagePaths],
          supplier_name: scan.supplierName,
          note: scan.note,
        })
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      // Deleted after the insert has succeeded. In the reverse order, a failed request would lose
      // the scan.
      await this.deps.files.deleteFile(file);
      debugPrint('SCANS: وصلت القائمة ' + scan.id);
      // Not awaited, so the pass can go on to the next file while the server reads this one; read
      // notifies listeners when it ends.
      void this.read(scan.id);
      return 'changed';
    } catch (e) {
      if (isPgErrorLike(e) && !isNetworkFailure(e)) {
        // PostgreSQL's unique violation: a row with this id exists, as when an earlier insert
        // succeeded but its answer was lost. The scan counts as delivered, so the file goes and
        // the reading starts.
        if (e.code === '23505') {
          await this.deps.files.deleteFile(file);
          void this.read(scan.id);
          return 'changed';
        }
        debugPrint('SCANS: رفض ' + scan.id + ': ' + e.code + ' ' + e.message);
        // A server refusal is stored with its code for the list to show. The file stays in the
        // queue, so later passes try it again.
        await this.writeScan(scan.withError('السيرفر رفضها (' + e.code + ').'));
        return 'changed';
      }
      debugPrint('SCANS: الإرسال وكف (نت؟): ' + describeError(e));
      // Errors that are not a server answer, such as a lost connection or a timeout, would likely
      // meet the next file too, so the queue waits for a later pass.
      return 'stop';
    }
  }

  /** An undecodable queue file moves aside; the pages it names stay on the phone with it. */
  private async setAside(file: string, name: string): Promise<void> {
    try {
      // The copy is written before the original is deleted, so a failure in between leaves the
      // file in the queue and the next pass tries again.
      const bytes = await this.deps.files.readFile(file);
      await this.deps.files.writeFile(SCAN_UNREADABLE_DIR + '/' + name, bytes);
      await this.deps.files.deleteFile(file);
      debugPrint('SCANS: ملف ما ينقرا انحط على صفحة: ' + name);
    } catch (e) {
      debugPrint('SCANS: ما كدرنا نشيل الملف التالف ' + name + ': ' + describeError(e));
    }
  }

  /**
   * Sends the waiting links and tells whether a link file was removed, by success or by final
   * refusal. A network failure ends the loop and keeps the rest.
   */
  private async flushLinks(account: string): Promise<boolean> {
    let changed = false;
    let names: string[];
    try {
      names = await this.jsonFiles(SCAN_LINKS_DIR);
    } catch (e) {
      debugPrint('SCANS: الربط وكف (نت؟): ' + describeError(e));
      return false;
    }
    for (const name of names) {
      const file = SCAN_LINKS_DIR + '/' + name;
      const read = await this.readJson(file);
      if (!read.ok && read.why === 'passing') continue;
      // Broken JSON, null and plain values become an empty object, which then fails the id check.
      // Such a link is deleted, not set aside as a scan would be.
      const m =
        read.ok && typeof read.value === 'object' && read.value !== null ? (read.value as Record<string, unknown>) : {};
      const { scan_id: scanId, invoice_id: invoiceId, account_id: owner } = m;
      if (!isUuid(scanId) || !isUuid(invoiceId)) {
        await this.deps.files.deleteFile(file);
        changed = true;
        continue;
      }
      if (owner !== account) continue;
      try {
        const { error } = await this.sb
          .rpc('scan_debt_resolve', { p_scan_id: scanId, p_invoice_id: invoiceId })
          .abortSignal(timeoutSignal(CALL_MS));
        if (error) throw error;
        await this.deps.files.deleteFile(file);
        debugPrint('SCANS: انربطت ' + scanId + ' بالقائمة ' + invoiceId);
        changed = true;
      } catch (e) {
        if (!isPgErrorLike(e) || isNetworkFailure(e)) {
          debugPrint('SCANS: الربط وكف (نت؟): ' + describeError(e));
          break;
        }
        debugPrint('SCANS: الربط انرفض ' + scanId + ': ' + e.code + ' ' + e.message);
        // The invoice has not reached the server yet: keep the link for a later flush.
        if (e.message.includes('INVOICE_NOT_SYNCED')) continue;
        // Other refusals are final and the link is dropped. pendingDebtlisting then no longer
        // hides the scan, so it can show up again if the server still counts it as pending.
        await this.deps.files.deleteFile(file);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * A second call for a scan already being read returns 'AI_BUSY' at once, without a request and
   * without notifying listeners.
   */
  async read(scanId: string): Promise<string | null> {
    if (this._reading.has(scanId)) return 'AI_BUSY';
    this._reading.add(scanId);
    try {
      return await readScan(this.sb, scanId, this.deps.readTimeoutMs ?? READ_TIMEOUT_MS);
    } finally {
      // The id is released before listeners run, so a listener that starts a new read of this scan
      // is not answered 'AI_BUSY'.
      this._reading.delete(scanId);
      this.raise();
    }
  }

  /**
   * Catches up on uploaded scans still marked 'new'. Up to three are read, oldest first and one
   * after another; a call during a running catch-up returns at once. Failures are logged and not
   * thrown, because pendingDebt starts this without awaiting it.
   */
  async readWaiting(pharmacyId: PharmacyId): Promise<void> {
    if (this._catchingUp) return;
    this._catchingUp = true;
    try {
      if ((await this.sessionUser()) === null) return;
      const since = new Date(this.now().getTime() - CATCH_UP_WINDOW_MS).toISOString();
      const { data, error } = await this.sb
        .from('pos_invoice_scans')
        .select('id')
        .eq('pharmacy_id', pharmacyId)
        .eq('status', 'new')
        .gte('created_at', since)
        .order('created_at', { ascending: true })
        .limit(3)
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      for (const row of data ?? []) {
        if (!isUuid(row.id)) continue;
        const code = await this.read(row.id);
        if (code !== null && stopsCatchUp.has(code)) break;
      }
    } catch (e) {
      debugPrint('SCANS: اللحاك وكف: ' + describeError(e));
    } finally {
      this._catchingUp = false;
    }
  }

  /**
   * Lists the current account's unsent scans for one pharmacy, newest first. Files that cannot be
   * read or decoded are skipped here; moving them aside is left to the flush.
   */
  async queued(pharmacyId: PharmacyId): Promise<QueuedScan[]> {
    const account = await this.sessionUser();
    const out: QueuedScan[] = [];
    for (const name of await this.jsonFiles(SCAN_QUEUE_DIR)) {
      const read = await this.readJson(SCAN_QUEUE_DIR + '/' + name);
      const scan = read.ok ? QueuedScan.fromJson(read.value, this.now) : null;
      if (scan && scan.pharmacyId === pharmacyId && scan.accountId === account) out.push(scan);
    }
    return out.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  async cancelQueued(scan: QueuedScan): Promise<void> {
    // The queue file goes before the pages, so a failed discard cannot leave a queued scan that
    // names removed pages. The id becomes part of a path, hence the check that it is a UUID.
    if (isUuid(scan.id)) await this.deps.files.deleteFile(SCAN_QUEUE_DIR + '/' + scan.id + '.json');
    for (const page of scan.imagePaths) await this.deps.images.discard(ImageKind.invoiceScan, page);
    this.raise();
  }

  /**
   * Rows that fromRow turns down are dropped after the limit, so fewer than 20 can come back even
   * when more exist.
   */
  async recent(pharmacyId: PharmacyId): Promise<SentScan[]> {
    const { data, error } = await this.sb
      .from('pos_invoice_scans')
      .select('id, status, supplier_name, note, image_paths, created_at, supplier_invoice_id, debt_skipped')
      .eq('pharmacy_id', pharmacyId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(20)
      .abortSignal(timeoutSignal(CALL_MS));
    if (error) throw error;
    return (data ?? []).map((r) => SentScan.fromRow(r, this.now)).filter((s): s is SentScan => s !== null);
  }

  /**
   * The status condition is part of the update, so no change can slip in between a check and the
   * write. If a scan shown as 'new' has become 'ready', no row matches and the result is false.
   */
  async withdraw(scan: SentScan): Promise<boolean> {
    const { data, error } = await this.sb
      .from('pos_invoice_scans')
      .update({ status: 'discarded' })
      .eq('id', scan.id)
      .in('status', ['new', 'failed'])
      .select('id')
      .abortSignal(timeoutSignal(CALL_MS));
    if (error) throw error;
    const done = (data ?? []).length > 0;
    if (done) this.raise();
    return done;
  }

  async pendingDebt(pharmacyId: PharmacyId): Promise<DebtScan[]> {
    // Not awaited: the list below shows what the server has now, and each finished read notifies
    // listeners, who can then ask again.
    void this.readWaiting(pharmacyId);
    const { data, error } = await this.sb
      .from('pos_invoice_scans')
      .select('id, supplier_name, image_paths, created_at, lines')
      .eq('pharmacy_id', pharmacyId)
      .in('status', ['ready', 'imported'])
      .is('supplier_invoice_id', null)
      .eq('debt_skipped', false)
      .not('lines', 'is', null)
      .order('created_at', { ascending: false })
      // Scans sent in the same moment keep one order from call to call.
      .order('id', { ascending: false })
      .limit(50)
      .abortSignal(timeoutSignal(CALL_MS));
    if (error) throw error;
    // A scan whose link still waits on the phone looks unlinked to the server. Leaving it out
    // keeps it from being offered a second time.
    const linked = await this.pendingLinkScanIds();
    return (data ?? [])
      .map((r) => DebtScan.fromRow(r, this.now))
      .filter((s): s is DebtScan => s !== null && !linked.has(s.id));
  }

  private async pendingLinkScanIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    try {
      // resolveDebt names each link file after its scan, so the id comes from the name and no file
      // has to be opened.
      for (const name of await this.jsonFiles(SCAN_LINKS_DIR)) ids.add(name.slice(0, -'.json'.length));
    } catch {
      // The ids gathered so far.
    }
    return ids;
  }

  /**
   * Null means the count is unknown, which differs from 0, no pending debt. The query's limit caps
   * the count at 50.
   */
  async pendingDebtCount(pharmacyId: PharmacyId): Promise<number | null> {
    try {
      return (await this.pendingDebt(pharmacyId)).length;
    } catch (e) {
      debugPrint('SCANS: عدّ الدين فشل: ' + describeError(e));
      return null;
    }
  }

  /**
   * Returns when the link is on disk; the server's answer comes in a later flush. The file is
   * named after the scan, so linking it again before the flush writes to the same path.
   */
  async resolveDebt(invoiceId: string, scanId: string): Promise<void> {
    if (!isUuid(scanId) || !isUuid(invoiceId)) throw new UserFacingError('رقم القائمة مو صحيح.', 'invalid');
    const account = await this.sessionUser();
    if (account === null) throw new UserFacingError('ما أنت مسجّل دخول. سجّل دخول وحاول مرة ثانية.', 'forbidden');
    // flushLinks takes these same keys out of the file, and a file without valid ids is deleted
    // there, so the names must match on both sides.
    const body = { scan_id: scanId, invoice_id: invoiceId, account_id: account };
    await this.deps.files.writeFile(
      SCAN_LINKS_DIR + '/' + scanId + '.json',
      new TextEncoder().encode(JSON.stringify(body)),
    );
    this.raise();
    this.start();
    void this.flush();
  }

  /**
   * Asks the server directly and queues nothing, so offline it gives false and the user has to
   * repeat it. The null invoice id sets this call apart from a link.
   */
  async skipDebt(scanId: string): Promise<boolean> {
    try {
      const { error } = await this.sb
        .rpc('scan_debt_resolve', { p_scan_id: scanId, p_invoice_id: null })
        .abortSignal(timeoutSignal(CALL_MS));
      if (error) throw error;
      this.raise();
      return true;
    } catch (e) {
      if (isPgErrorLike(e) && !isNetworkFailure(e)) {
        // The server has already settled this scan, so the wish counts as fulfilled; no change is
        // announced.
        if (e.message.includes('DEBT_ALREADY')) return true;
        debugPrint('SCANS: «مو دين» انرفض: ' + e.code + ' ' + e.message);
        return false;
      }
      debugPrint('SCANS: «مو دين» فشل (نت؟): ' + describeError(e));
      return false;
    }
  }

  /** Whether the signed-in user owns the pharmacy; any failure counts as no. */
  async isOwner(pharmacyId: PharmacyId): Promise<boolean> {
    const uid = await this.sessionUser();
    if (uid === null) return false;
    try {
      const { data, error } = await this.sb
        .from('pharmacies')
        .select('owner_id')
        .eq('id', pharmacyId)
        .abortSignal(timeoutSignal(CALL_MS))
        .maybeSingle();
      if (error) throw error;
      // maybeSingle gives null data when no row matches, and the comparison is then false.
      return data?.owner_id === uid;
    } catch (e) {
      debugPrint('owner check error: ' + describeError(e));
      return false;
    }
  }

  /** Before logout: one more flush within the limit, then what is still on the phone. */
  async finalPass(limitMs: number): Promise<number> {
    // Nothing waiting: leaving must not wait for a flush (or the reads it starts).
    if ((await this.unsentCount()) === 0) return 0;
    try {
      await withTimeout(this.flush(), limitMs, 'scans final pass');
    } catch (e) {
      debugPrint('SCANS: الإرسال الأخير وكف: ' + describeError(e));
    }
    // Counted afresh, so files that went out before the limit ran out are not reported as unsent.
    return this.unsentCount();
  }

  /** Scan and link files of the phone that have not reached the server (asked about at logout). */
  async unsentCount(): Promise<number> {
    // Counts file names without decoding them, so files of other accounts and refused scans are
    // included, while files set aside are not.
    return (await this.jsonFiles(SCAN_QUEUE_DIR)).length + (await this.jsonFiles(SCAN_LINKS_DIR)).length;
  }

  /** Removes every scan and link file (logout's wipe); the pages go with the image folder's own wipe. */
  async wipe(): Promise<void> {
    // Takes the full listing and not just .json names, so files of other kinds in these folders go
    // too.
    for (const dir of [SCAN_QUEUE_DIR, SCAN_LINKS_DIR, SCAN_UNREADABLE_DIR])
      for (const name of await this.deps.files.listFiles(dir)) await this.deps.files.deleteFile(dir + '/' + name);
  }

  static readMessage(code: string | null): string {
    return readMessageText(code);
  }
}
