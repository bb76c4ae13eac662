// What the server functions share: their settings (the handler's env first, then Deno's), JSON
// answers, the check that only the service role calls the scheduled ones, and their client.
import { type SupabaseClient, createClient } from '@supabase/supabase-js';

export type Env = Record<string, string | undefined>;
export type Setting = (name: string) => string | undefined;

export function settingsOf(ctx?: { env?: Env }): Setting {
  const g = globalThis as unknown as { Deno?: { env: { get(n: string): string | undefined } } };
  return (name) => ctx?.env?.[name] ?? g.Deno?.env.get(name);
}

export const reply = (status: number, body: Record<string, unknown>): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

/**
 * The start of a scheduled function: its settings and a service-role client, or the answer when the
 * function is not configured or the call is not a POST with the service role key.
 */
export function serviceCall(
  req: Request,
  ctx?: { env?: Env },
): { refused: Response } | { setting: Setting; client: SupabaseClient } {
  const setting = settingsOf(ctx);
  const url = setting('SUPABASE_URL');
  const serviceKey = setting('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) return { refused: reply(500, { error: 'not configured' }) };
  if (req.method !== 'POST') return { refused: reply(405, { error: 'POST only' }) };
  if (req.headers.get('authorization') !== `Bearer ${serviceKey}`)
    return { refused: reply(401, { error: 'service role only' }) };
  return { setting, client: serviceClient(url, serviceKey) };
}

/** A WebSocket stand-in: no function opens realtime channels, and some hosts have no WebSocket. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by the server functions');
  }
}

/** A client with the service role key: no session, no refresh, no realtime. */
export function serviceClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoRealtime as unknown as never },
  });
}
