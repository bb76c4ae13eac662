// The one way this app makes a backend client: the configured address and public key, the session
// kept through a key-value storage, refreshed automatically.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStorage } from '@/platform/secure_kv';

/** Node before 22 has no WebSocket; nothing here uses realtime, so a transport that refuses is enough. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by this app');
  }
}

function needsRealtimeStub(): boolean {
  return typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined';
}

export interface BackendClientOptions {
  storage: KeyValueStorage;
  /** Off in tests that drive refreshes themselves. */
  autoRefreshToken?: boolean;
  fetch?: typeof fetch;
}

export function createBackendClient(url: string, anonKey: string, opts: BackendClientOptions): SupabaseClient {
  const client = createClient(url, anonKey, {
    auth: {
      storage: opts.storage,
      persistSession: true,
      autoRefreshToken: opts.autoRefreshToken ?? true,
      detectSessionInUrl: false,
    },
    ...(needsRealtimeStub() ? { realtime: { transport: NoRealtime as unknown as never } } : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
  // The REST client retries a failed read three times (about 7 s) before it answers. Every call here
  // has its own time-out and the sync engine its own retries, so offline a screen should hear at once.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}
