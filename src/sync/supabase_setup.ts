// Sets up the one backend client at start-up, before anything talks to the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '@/config';
import { sessionStorageForPlatform, type KeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { debugPrint, describeError } from '@/utils/debug_print';

export const PLACEHOLDER_KEY_PREFIX = 'ضع_';

export interface SupabaseSetupOptions {
  url?: string;
  anonKey?: string;
  storage?: KeyValueStorage;
  /** Tests hand in their own maker to see whether a client was made at all. */
  create?: (url: string, anonKey: string, storage: KeyValueStorage) => SupabaseClient;
}

export class SupabaseSetup {
  private static _ready = false;
  private static _client: SupabaseClient | null = null;

  private constructor() {}

  static get ready(): boolean {
    return SupabaseSetup._ready;
  }

  /** The client made by `init`; asking before a successful `init` is a programming error. */
  static get client(): SupabaseClient {
    if (!SupabaseSetup._client) throw new Error('SupabaseSetup.init has not succeeded');
    return SupabaseSetup._client;
  }

  /** Never throws; a placeholder key or a failure leaves `ready` false. */
  static async init(opts: SupabaseSetupOptions = {}): Promise<void> {
    if (SupabaseSetup._ready) return;
    const key = opts.anonKey ?? AppConfig.supabaseAnonKey;
    if (key.startsWith(PLACEHOLDER_KEY_PREFIX)) {
      debugPrint('SUPABASE: المفتاح العام ما انحط بعد — تخطّي التهيئة');
      return;
    }
    try {
      const url = opts.url ?? AppConfig.supabaseUrl;
      const storage = opts.storage ?? sessionStorageForPlatform();
      const make = opts.create ?? ((u, k, s) => createBackendClient(u, k, { storage: s }));
      SupabaseSetup._client = make(url, key, storage);
      SupabaseSetup._ready = true;
    } catch (e) {
      debugPrint('SUPABASE: فشلت التهيئة: ' + describeError(e));
    }
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    SupabaseSetup._ready = false;
    SupabaseSetup._client = null;
  }
}
