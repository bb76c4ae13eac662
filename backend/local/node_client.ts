// A supabase-js client for Node callers of a backend (tests, tools, the local job runner): no
// stored session, no token refresh and no realtime.
import { type SupabaseClient, createClient } from '@supabase/supabase-js';

/** A WebSocket stand-in: these callers never open realtime channels, and Node 20 has no WebSocket. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not available here');
  }
}

export function nodeClient(url: string, key: string, headers?: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(headers ? { global: { headers } } : {}),
    realtime: { transport: NoRealtime as unknown as never },
  });
}
