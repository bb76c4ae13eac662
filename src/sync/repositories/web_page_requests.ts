// The customers' requests of the public page: reading them (a row the app cannot read is kept
// as unreadable, the others still show), replying, closing, and the home screen's count.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PatientRequest, type ReplyAnswer, type RequestEntry } from '@/models/patient_request';
import { UserFacingError, timeoutSignal } from '@/sync/backend_errors';
import { debugPrint, describeError } from '@/utils/debug_print';
import { MalformedAnswer, toWebError } from './web_page_errors';

const TIMEOUT_MS = 12_000;
const COLUMNS =
  'id, pharmacy_id, kind, medicine_name, note, image_paths, status, closed_by, created_at, cart, cart_total, fulfillment, delivery_address, delivery_phone, delivery_lat, delivery_lng, delivery_accuracy_m, wheel, patient_request_replies(answer, note, lines_available, final_total, updated_at)';

export const CLOSE_REFUSED = 'ما انسد الطلب — يمكن انحذف أو ما عندك صلاحية. اسحب للتحديث.';

export class WebPageRequests {
  constructor(private readonly client: () => SupabaseClient) {}

  private async guard<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw toWebError(e);
    }
  }

  async loadRequests(pharmacyId: PharmacyId, open: boolean): Promise<RequestEntry[]> {
    return this.guard(async () => {
      const { data, error } = await this.client()
        .from('patient_requests')
        .select(COLUMNS)
        .eq('pharmacy_id', pharmacyId)
        .eq('status', open ? 'open' : 'closed')
        .order('created_at', { ascending: false })
        .limit(open ? 1000 : 200)
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (!Array.isArray(data)) throw new MalformedAnswer('requests');
      return (data as unknown[]).map((row): RequestEntry => {
        try {
          return PatientRequest.fromRow(row as Record<string, unknown>);
        } catch (e) {
          debugPrint('WEBPAGE: طلب ما انقرا: ' + describeError(e));
          const id = (row as { id?: unknown } | null)?.id;
          return { unreadable: true, id: typeof id === 'string' ? id : null };
        }
      });
    });
  }

  /**
   * A cart's marks carry the detail; a cart with no line available goes as "unavailable", never
   * as "available".
   */
  async reply(a: {
    answer: ReplyAnswer;
    finalTotal: number | null;
    linesAvailable: readonly boolean[] | null;
    note: string;
    request: PatientRequest;
  }): Promise<void> {
    const note = a.note.trim();
    if (note.length > 300) throw new UserFacingError('الملاحظة طويلة (300 حرف أقصى)', 'invalid');
    const isCart = PatientRequest.isCart(a.request);
    if (isCart && (!a.linesAvailable || a.linesAvailable.length !== a.request.cart.length))
      throw new UserFacingError('أشّر كل منتج بالسلة (متوفر أو ناقص) قبل الإرسال.', 'invalid');
    if (a.finalTotal !== null && (a.finalTotal < 0 || a.finalTotal > 10_000_000_000))
      throw new UserFacingError('المجموع غير صحيح.', 'invalid');
    const answer = isCart && a.linesAvailable && a.linesAvailable.every((m) => !m) ? 'unavailable' : a.answer;
    await this.guard(async () => {
      const { data, error } = await this.client()
        .from('patient_request_replies')
        .upsert(
          {
            request_id: a.request.id,
            pharmacy_id: a.request.pharmacyId,
            answer,
            note,
            lines_available: isCart ? a.linesAvailable : null,
            final_total: a.finalTotal,
          },
          { onConflict: 'request_id' },
        )
        .select('request_id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) throw new UserFacingError('ما انحفظ الرد. حاول مرة ثانية.');
    });
  }

  /**
   * Closes an open request. One the customer closed meanwhile counts as closed; one that is gone
   * or out of reach is a refusal, not a success.
   */
  async close(request: PatientRequest): Promise<void> {
    await this.guard(async () => {
      const sb = this.client();
      const { data, error } = await sb
        .from('patient_requests')
        .update({ status: 'closed' })
        .eq('id', request.id)
        .eq('status', 'open')
        .select('id')
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (Array.isArray(data) && data.length > 0) return;
      const seen = await sb
        .from('patient_requests')
        .select('id, status')
        .eq('id', request.id)
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (seen.error) throw seen.error;
      const row = Array.isArray(seen.data) ? (seen.data[0] as { status?: unknown } | undefined) : undefined;
      if (row?.status !== 'closed') throw new UserFacingError(CLOSE_REFUSED);
    });
  }

  /** Open requests without a reply; null when it cannot tell (logged). */
  async unansweredCount(pharmacyId: PharmacyId): Promise<number | null> {
    try {
      const { data, error } = await this.client()
        .from('patient_requests')
        .select('id, patient_request_replies(request_id)')
        .eq('pharmacy_id', pharmacyId)
        .eq('status', 'open')
        .limit(1000)
        .abortSignal(timeoutSignal(TIMEOUT_MS));
      if (error) throw error;
      if (!Array.isArray(data)) throw new MalformedAnswer('count');
      return data.filter((row) => {
        const r = (row as { patient_request_replies?: unknown }).patient_request_replies;
        return r === null || r === undefined || (Array.isArray(r) && (r.length === 0 || r[0] === null));
      }).length;
    } catch (e) {
      debugPrint('WEBPAGE: عدّ الطلبات فشل: ' + describeError(e));
      return null;
    }
  }
}
