// Server function "read-invoice": reads one uploaded scan's pages into its `lines` and sets its
// status. The caller must be able to see the scan (a member of its pharmacy). A scan is claimed in
// the database before reading, so two calls never read it at once, and at most three attempts are
// made. Settings: READ_INVOICE_VISION_URL and READ_INVOICE_VISION_KEY point it at a hosted vision
// reader; otherwise READ_INVOICE_OCR_BIN, the OCR engine to run (default "tesseract"). Without a
// working reader the function answers as a paused reading service and logs why.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { parseInvoiceText } from './parse';
import { readerFromSettings, type PageReader } from './reader';

type Env = Record<string, string | undefined>;

export const MAX_ATTEMPTS = 3;
/** A reading older than this is taken as lost (the function ended midway). */
const STALE_SECONDS = 300;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function envOf(ctx?: { env?: Env }): (name: string) => string | undefined {
  const g = globalThis as unknown as { Deno?: { env: { get(n: string): string | undefined } } };
  return (name) => ctx?.env?.[name] ?? g.Deno?.env.get(name);
}

const reply = (status: number, body: Record<string, unknown>) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by this function');
  }
}

const log = (line: string) => console.warn('read-invoice: ' + line);

export function makeHandler(readerFor: (env: (n: string) => string | undefined) => PageReader) {
  return async function handler(req: Request, ctx?: { env?: Env }): Promise<Response> {
    const env = envOf(ctx);
    const url = env('SUPABASE_URL');
    const anonKey = env('SUPABASE_ANON_KEY');
    const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
    if (!url || !anonKey || !serviceKey) return reply(500, { error: 'not_configured' });
    if (req.method !== 'POST') return reply(405, { error: 'POST only' });
    const auth = req.headers.get('authorization') ?? '';
    // The public key names nobody: a page or script holding only it is not a caller who can see scans.
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    if (!token || token === anonKey) return reply(401, { error: 'unauthorized' });
    let scanId: unknown;
    try {
      scanId = ((await req.json()) as { scan_id?: unknown } | null)?.scan_id;
    } catch {
      scanId = undefined;
    }
    if (typeof scanId !== 'string' || !UUID_RE.test(scanId)) return reply(400, { error: 'bad_scan_id' });

    // No realtime here; a transport that is never used keeps hosts without WebSocket working.
    const opts = {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: NoRealtime as unknown as never },
    };
    const asCaller = createClient(url, anonKey, { ...opts, global: { headers: { Authorization: auth } } });
    const {
      data: seen,
      error: seenError,
      status: seenStatus,
    } = await asCaller
      .from('pos_invoice_scans')
      .select('id, pharmacy_id, image_paths, status')
      .eq('id', scanId)
      .maybeSingle();
    if (seenError) {
      // An ended session or a token without rights is the caller's, not the backend's, failure.
      const refused = seenStatus === 401 || seenError.code === '42501' || seenError.code === 'PGRST301';
      return refused ? reply(401, { error: 'unauthorized' }) : reply(502, { error: 'backend' });
    }
    if (!seen) return reply(404, { error: 'not_found' });

    const reader = readerFor(env);
    const why = await reader.unavailable();
    if (why !== null) {
      log('reading service paused: ' + why);
      return reply(503, { status: seen.status, error: 'provider_no_balance' });
    }

    const admin = createClient(url, serviceKey, opts);
    const { data: claim, error: claimError } = await admin.rpc('scan_read_claim', {
      p_scan_id: scanId,
      p_max_attempts: MAX_ATTEMPTS,
      p_stale_seconds: STALE_SECONDS,
    });
    if (claimError) return reply(502, { error: 'backend' });
    switch (claim) {
      case 'claimed':
        break;
      case 'not_found':
        return reply(404, { error: 'not_found' });
      case 'busy':
        return reply(200, { status: 'reading', error: 'AI_BUSY' });
      case 'too_many':
        return reply(200, { status: 'failed', error: 'AI_TOO_MANY_ATTEMPTS' });
      default: {
        const status = await currentStatus(admin, scanId);
        return status === 'ready' ? reply(200, { status }) : reply(200, { status, error: 'AI_CLOSED' });
      }
    }
    return readClaimed(admin, reader, scanId, String(seen.pharmacy_id), seen.image_paths as unknown);
  };
}

async function currentStatus(admin: SupabaseClient, scanId: string): Promise<string> {
  const { data } = await admin.from('pos_invoice_scans').select('status').eq('id', scanId).maybeSingle();
  return typeof data?.status === 'string' ? data.status : 'failed';
}

async function finish(admin: SupabaseClient, scanId: string, outcome: string, lines: unknown, error: string | null) {
  const { error: e } = await admin.rpc('scan_read_finish', {
    p_scan_id: scanId,
    p_outcome: outcome,
    p_lines: lines,
    p_error: error,
  });
  if (e) log('finishing ' + scanId + ' failed: ' + e.message);
}

async function readClaimed(
  admin: SupabaseClient,
  reader: PageReader,
  scanId: string,
  pharmacyId: string,
  paths: unknown,
): Promise<Response> {
  const pages = Array.isArray(paths) ? paths.map(String) : [];
  const texts: string[] = [];
  for (const path of pages) {
    if (!path.startsWith(pharmacyId + '/') || path.includes('..')) {
      await finish(admin, scanId, 'failed', null, 'bad_page_path');
      return reply(200, { status: 'failed', error: 'failed' });
    }
    const { data, error } = await admin.storage.from('invoice-scans').download(path);
    if (error || !data) {
      log('page ' + path + ' could not be downloaded: ' + (error?.message ?? 'no data'));
      await finish(admin, scanId, 'failed', null, 'pages_missing');
      return reply(200, { status: 'failed', error: 'failed' });
    }
    try {
      texts.push(await reader.read(new Uint8Array(await data.arrayBuffer())));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      log('reading ' + scanId + ' failed: ' + message);
      // The engine vanished midway: the attempt does not count against the scan.
      if ((e as { code?: unknown }).code === 'ENOENT') {
        await finish(admin, scanId, 'released', null, 'provider_no_balance');
        return reply(503, { status: 'new', error: 'provider_no_balance' });
      }
      await finish(admin, scanId, 'failed', null, 'read_failed');
      return reply(200, { status: 'failed', error: 'failed' });
    }
  }
  const lines = parseInvoiceText(texts.join('\n'));
  if (!lines.is_invoice) {
    await finish(admin, scanId, 'failed', lines, 'not_invoice');
    return reply(200, { status: 'discarded', error: 'not_invoice' });
  }
  await finish(admin, scanId, 'ready', lines, null);
  return reply(200, { status: 'ready', lines });
}

export default makeHandler(readerFromSettings);
