// One call of the server function that reads a scan, turned into a read code (none for success),
// and the Arabic text of each code.
import type { SupabaseClient } from '@supabase/supabase-js';
import { debugPrint, describeError } from '@/utils/debug_print';

/**
 * In milliseconds: two and a half minutes.
 */
export const READ_TIMEOUT_MS = 150_000;

/**
 * Empty text becomes null, so the `??` chains in `readScan` move on to their next choice.
 */
function textOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function objectOf(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Does not reject for a failed call: every outcome ends as null for success or as a code that
 * `readMessageText` can put into words.
 */
export async function readScan(sb: SupabaseClient, scanId: string, timeoutMs: number): Promise<string | null> {
  // Made outside the `try`, because the `catch` needs it to tell a timeout from a lost connection.
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const { data, error } = await sb.functions.invoke('read-invoice', { body: { scan_id: scanId }, signal });
    if (error) {
      const ctx = (error as { context?: unknown }).context;
      // The server did answer, with an error status. Its own code is preferred; a body that is no
      // JSON object gives, for a 502, 'http_502'.
      if (ctx instanceof Response) {
        // A response body can be read once, so it is taken as text and serves both the parsing and
        // the log.
        const raw = await ctx.text().catch(() => '');
        let body: Record<string, unknown> | null = null;
        try {
          body = objectOf(JSON.parse(raw));
        } catch {
          body = null;
        }
        debugPrint('SCANS: الذكاء رد ' + ctx.status + ': ' + raw);
        return textOf(body?.error) ?? 'http_' + ctx.status;
      }
      // Without a response there is no server code to show; the `catch` below names the failure.
      throw error;
    }
    const answer = objectOf(data);
    const status = textOf(answer?.status);
    const err = textOf(answer?.error);
    if (status === 'ready') return null;
    // A discarded scan without a reason is taken as not being an invoice.
    if (status === 'discarded') return err ?? 'not_invoice';
    return err ?? status ?? 'failed';
  } catch (e) {
    // Checked first, since an aborted call would otherwise be reported as offline.
    if (signal.aborted) return 'timeout';
    debugPrint('SCANS: القراءة فشلت ' + scanId + ': ' + describeError(e));
    return 'offline';
  }
}

const MESSAGES: Record<string, string> = {
  AI_BUSY: 'القائمة تنقرا هسه…',
  AI_CLOSED: 'القائمة انسدّت (انسحبت أو انقرت).',
  AI_TOO_MANY_ATTEMPTS: 'انحاولت ٣ مرات وما انقرت — سجّلها باليد.',
  not_invoice: 'الذكاء يكَول هاي الصورة مو قائمة مذخر.',
  provider_no_balance: 'خدمة القراءة واكفة مؤقتاً — سجّلها باليد.',
  timeout: 'القراءة طوّلت هواي — حاول مرة ثانية.',
  offline: 'ماكو نت — القراءة تحتاج اتصال.',
};

export function readMessageText(code: string | null): string {
  if (code === null) return 'انقرت — اضغط «سجّل الدين».';
  // Codes without an entry, such as 'http_500', get the general text.
  return MESSAGES[code] ?? 'ما انقرت هالمرة — حاول مرة ثانية أو سجّلها باليد.';
}
