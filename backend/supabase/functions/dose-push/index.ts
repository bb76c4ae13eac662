// Server function "dose-push": delivers the queued dose pushes once. Called on a schedule with the
// service-role key (any other caller is refused). Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY,
// and the VAPID keys DOSE_VAPID_PUBLIC_KEY, DOSE_VAPID_PRIVATE_KEY, DOSE_VAPID_SUBJECT; without them
// nothing is sent and the answer says so.
import { createClient } from '@supabase/supabase-js';
import { dispatchDosePushes } from './dispatch';
import { WebPushSender } from './web_push_sender';

type Env = Record<string, string | undefined>;

function envOf(ctx?: { env?: Env }): (name: string) => string | undefined {
  const g = globalThis as unknown as { Deno?: { env: { get(n: string): string | undefined } } };
  return (name) => ctx?.env?.[name] ?? g.Deno?.env.get(name);
}

const reply = (status: number, body: Record<string, unknown>) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

export default async function handler(req: Request, ctx?: { env?: Env }): Promise<Response> {
  const env = envOf(ctx);
  const url = env('SUPABASE_URL');
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) return reply(500, { error: 'not configured' });
  if (req.method !== 'POST') return reply(405, { error: 'POST only' });
  if (req.headers.get('authorization') !== `Bearer ${serviceKey}`) return reply(401, { error: 'service role only' });
  const publicKey = env('DOSE_VAPID_PUBLIC_KEY');
  const privateKey = env('DOSE_VAPID_PRIVATE_KEY');
  const subject = env('DOSE_VAPID_SUBJECT');
  if (!publicKey || !privateKey || !subject) return reply(503, { error: 'push keys are not configured' });
  const client = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  try {
    const result = await dispatchDosePushes(client, new WebPushSender({ subject, publicKey, privateKey }));
    return reply(200, { ...result });
  } catch (e) {
    return reply(502, { error: e instanceof Error ? e.message : 'failed' });
  }
}
