// The per-pharmacy settings of WhatsApp messages (dose text, reply options, the public page link,
// this phone's sender number) kept in the local key-value store and refreshed from the backend.
// The application never sends a message: screens open a click-to-chat link that WhatsApp fills.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '@/config';
import { LocalDb } from '@/sync/local_db';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { timeoutSignal, UserFacingError } from '@/sync/backend_errors';
import { PhoneUtils } from '@/utils/phone';
import { debugPrint } from '@/utils/debug_print';
import { failureLine } from '@/utils/failure_line';
import {
  DEFAULT_DOSE_TEMPLATE,
  DEFAULT_REPLY_OPTIONS,
  MAX_DOSE_TEMPLATE,
  MAX_REPLY_OPTION,
  cleanReplyOptions,
  localOf,
} from '@/models/whatsapp_texts';

/**
 * A null read means the key was never written, which differs from a stored empty text.
 */
export interface KvStore {
  readKv(key: string): Promise<string | null>;
  writeKv(key: string, value: string): Promise<void>;
}

/** Shows the sender dialog with its initial text; the number in WhatsApp form, or null when dismissed. */
export type SenderPrompt = (initial: string) => Promise<string | null>;

/**
 * The store and the client are functions called at each use, so replacing either takes effect
 * without building a new service.
 */
export interface WhatsAppMessagesDeps {
  kv: () => KvStore;
  client: () => SupabaseClient;
  prompt: SenderPrompt;
  pagesHost?: string;
}

/**
 * The values in force, with defaults already filled in.
 */
export interface MessageSettings {
  doseTemplate: string;
  replyOptions: string[];
}

const TIMEOUT_MS = 10_000;
/**
 * Every key carries the pharmacy's id, so pharmacies used on one phone do not mix their settings.
 */
const kDose = (ph: PharmacyId) => 'doseTemplate:' + ph;
const kReply = (ph: PharmacyId) => 'replyOptions:' + ph;
const kPage = (ph: PharmacyId) => 'webPageUrl:' + ph;
/**
 * Kept on this phone only: the methods that use this key make no backend request.
 */
const kSender = (ph: PharmacyId) => 'waSender:' + ph;

/**
 * Reads go through the local store: load and refreshPageUrl copy the backend's answer into it, and
 * the cached methods then read it back and apply the defaults. A failed request therefore gives
 * the last stored values. Saving runs the other way, backend first and store second.
 */
export class WhatsAppMessages {
  private static _instance: WhatsAppMessages | null = null;

  static get instance(): WhatsAppMessages {
    WhatsAppMessages._instance ??= new WhatsAppMessages({
      kv: () => LocalDb.instance,
      client: () => SupabaseSetup.client,
      // Loaded on first use: the dialog is UI, the service is not.
      prompt: async (initial) => (await import('./whatsapp_sender_dialog')).askSenderNumber(initial),
    });
    return WhatsAppMessages._instance;
  }

  /**
   * Passing null makes the next use of instance build a fresh service.
   */
  static setInstance(service: WhatsAppMessages | null): void {
    WhatsAppMessages._instance = service;
  }

  static localOf = localOf;

  constructor(private readonly deps: WhatsAppMessagesDeps) {}

  private get kv(): KvStore {
    return this.deps.kv();
  }

  /** The public page address of a slug. */
  pageUrl(slug: string): string {
    return `https://${this.deps.pagesHost ?? AppConfig.publicPagesHost}/p/${encodeURIComponent(slug)}/`;
  }

  /**
   * A failed request does not reject; it is logged, and the stored or default texts are returned.
   */
  async load(pharmacyId: PharmacyId): Promise<MessageSettings> {
    // The page address is asked for beside the texts: two answers wait one round trip, not two.
    const page = this.refreshPageUrl(pharmacyId);
    try {
      const res = await this.deps
        .client()
        .from('pharmacies')
        .select('reply_options, dose_message_template')
        .eq('id', pharmacyId)
        .abortSignal(timeoutSignal(TIMEOUT_MS))
        .maybeSingle();
      // The client reports failures in the result instead of throwing, so they are thrown here to
      // reach the same catch as a timeout.
      if (res.error) throw res.error;
      const row = res.data as { reply_options: unknown; dose_message_template: unknown } | null;
      // Without a row the stored values are left as they are.
      if (row) {
        // A column that holds no list is stored as the text "null", which reads back as the
        // defaults, while an empty list stays empty.
        const options = Array.isArray(row.reply_options) ? row.reply_options.map((o) => String(o)) : null;
        await this.kv.writeKv(kReply(pharmacyId), JSON.stringify(options));
        await this.kv.writeKv(
          kDose(pharmacyId),
          typeof row.dose_message_template === 'string' ? row.dose_message_template : '',
        );
      }
    } catch (e) {
      debugPrint('WA-MSG: قراءة الخيارات فشلت، نقرا المحفوظ: ' + failureLine(e));
    }
    // Waits until the page link is stored too, so a screen that reads cachedPageUrl after load
    // gets the refreshed one. Request failures were already caught inside.
    await page;
    // Read back from the store and not from the answer, so success and failure share one path
    // through the defaults.
    return {
      doseTemplate: await this.cachedDoseTemplate(pharmacyId),
      replyOptions: await this.cachedReplyOptions(pharmacyId),
    };
  }

  async cachedDoseTemplate(pharmacyId: PharmacyId): Promise<string> {
    const v = await this.kv.readKv(kDose(pharmacyId));
    // Blank text counts as no template, which is how load stores a null column.
    return v !== null && v.trim() !== '' ? v : DEFAULT_DOSE_TEMPLATE;
  }

  async cachedReplyOptions(pharmacyId: PharmacyId): Promise<string[]> {
    const v = await this.kv.readKv(kReply(pharmacyId));
    // A copy, so a caller that changes its list does not change the shared defaults.
    if (v === null) return [...DEFAULT_REPLY_OPTIONS];
    try {
      const parsed: unknown = JSON.parse(v);
      // Damaged JSON or a value that is not a list gives the defaults, but [] is returned as an
      // empty list.
      return Array.isArray(parsed) ? parsed.map((o) => String(o)) : [...DEFAULT_REPLY_OPTIONS];
    } catch {
      return [...DEFAULT_REPLY_OPTIONS];
    }
  }

  /**
   * An unpublished page, a missing row or a blank slug clears the stored link, whereas a failed
   * request keeps it.
   */
  async refreshPageUrl(pharmacyId: PharmacyId): Promise<string | null> {
    try {
      const res = await this.deps
        .client()
        .from('pharmacy_web_pages')
        .select('slug, is_published')
        .eq('pharmacy_id', pharmacyId)
        .abortSignal(timeoutSignal(TIMEOUT_MS))
        .maybeSingle();
      if (res.error) throw res.error;
      const row = res.data as { slug: unknown; is_published: unknown } | null;
      const slug = typeof row?.slug === 'string' ? row.slug.trim() : '';
      const link = row?.is_published === true && slug !== '' ? this.pageUrl(slug) : '';
      await this.kv.writeKv(kPage(pharmacyId), link);
    } catch (e) {
      debugPrint('WA-MSG: قراءة رابط الصفحة فشلت، نبقى على المحفوظ: ' + failureLine(e));
    }
    return this.cachedPageUrl(pharmacyId);
  }

  async cachedPageUrl(pharmacyId: PharmacyId): Promise<string | null> {
    const v = (await this.kv.readKv(kPage(pharmacyId)))?.trim() ?? '';
    // Callers get null both for a link never read and for one that was cleared.
    return v === '' ? null : v;
  }

  /** Online, owner only; nothing is stored on the phone unless the backend took the change. */
  async save(pharmacyId: PharmacyId, doseText: string, options: readonly string[]): Promise<void> {
    // Cleaned first, so the length check sees only the options that would be sent.
    const kept = cleanReplyOptions(options);
    if (kept.some((o) => o.length > MAX_REPLY_OPTION))
      throw new UserFacingError('نص الخيار طويل (الحد 60 حرف).', 'invalid');
    const dose = doseText.trim();
    if (dose.length > MAX_DOSE_TEMPLATE) throw new UserFacingError('رسالة الجرعة طويلة (الحد 500 حرف).', 'invalid');
    // Declared outside the try block so that the check for no changed rows comes after it; thrown
    // inside, that error would be caught and reported as offline.
    let changed: unknown[];
    try {
      const res = await this.deps
        .client()
        .from('pharmacies')
        .update({
          reply_options: kept,
          dose_message_template: dose === '' || dose === DEFAULT_DOSE_TEMPLATE ? null : dose,
        })
        .eq('id', pharmacyId)
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (res.error) throw res.error;
      // The select on the update returns the rows that changed, which the refusal check needs.
      changed = res.data ?? [];
    } catch (e) {
      debugPrint('WA-MSG: حفظ الخيارات فشل: ' + failureLine(e));
      throw new UserFacingError('خيارات الرد ورسالة الجرعة تحتاج إنترنت حتى تنحفظ.', 'offline', e);
    }
    // An update that matches no permitted row is not an error to the backend; the empty list is
    // the only sign that it was refused.
    if (changed.length === 0) throw new UserFacingError('تعديل الخيارات لصاحب الصيدلية بس.', 'forbidden');
    await this.kv.writeKv(kReply(pharmacyId), JSON.stringify(kept));
    // The trimmed text is stored even when null was sent; empty text and the default text both
    // read back as the default.
    await this.kv.writeKv(kDose(pharmacyId), dose);
  }

  /**
   * Null when never set and empty when cleared; the methods below treat both as no number.
   */
  async senderNumber(pharmacyId: PharmacyId): Promise<string | null> {
    return this.kv.readKv(kSender(pharmacyId));
  }

  /**
   * Stores the number as given, so callers must pass the WhatsApp form that askSender later turns
   * back into local form.
   */
  async setSenderNumber(pharmacyId: PharmacyId, number: string): Promise<void> {
    await this.kv.writeKv(kSender(pharmacyId), number);
  }

  /** The sender dialog; `alive` tells whether the asking screen is still shown. */
  async askSender(alive: () => boolean, pharmacyId: PharmacyId, suggested: string | null): Promise<string | null> {
    const stored = await this.senderNumber(pharmacyId);
    // The screen may have closed during the read, and a dialog must not open over another one.
    if (!alive()) return null;
    // A stored 9647705554444 opens the dialog as 07705554444; the suggestion counts only when
    // nothing is stored.
    const initial = stored !== null && stored !== '' ? localOf(stored) : (suggested ?? '');
    const chosen = await this.deps.prompt(initial);
    // A dismissed dialog leaves the stored number as it was.
    if (chosen === null) return null;
    await this.setSenderNumber(pharmacyId, chosen);
    return chosen;
  }

  /**
   * Asks only when no number is stored, so after one answer later calls return without a dialog.
   * Null means the screen closed or the user dismissed it, and the caller has no sender to use.
   */
  async ensureSender(alive: () => boolean, pharmacyId: PharmacyId, pharmacyPhone: string): Promise<string | null> {
    const stored = await this.senderNumber(pharmacyId);
    if (stored !== null && stored !== '') return stored;
    if (!alive()) return null;
    // The phone is normalised for the dialog, so "+964 770 111 2222" is suggested as 07701112222.
    // askSender checks the screen again after its own read.
    return this.askSender(alive, pharmacyId, PhoneUtils.normalize(pharmacyPhone));
  }
}
