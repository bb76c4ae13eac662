import { afterEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { setDebugPrinter } from '@/utils/debug_print';

const lines: string[] = [];
setDebugPrinter((l) => lines.push(l));

afterEach(() => {
  SupabaseSetup.resetForTests();
  // Emptied in place, because the printer installed above keeps pushing into this same array.
  lines.length = 0;
});

/**
 * Only its identity matters: the tests check that the very object from create comes back.
 */
const fakeClient = {} as SupabaseClient;

describe('SupabaseSetup.init', () => {
  it('skips a placeholder key without making a client', async () => {
    let made = 0;
    await SupabaseSetup.init({ anonKey: 'ضع_المفتاح', create: () => (made++, fakeClient) });
    expect(made).toBe(0);
    expect(SupabaseSetup.ready).toBe(false);
    expect(lines).toEqual(['SUPABASE: المفتاح العام ما انحط بعد — تخطّي التهيئة']);
    // Without a finished setup the getter throws instead of handing out undefined.
    expect(() => SupabaseSetup.client).toThrow();
  });

  it('sets ready once and does nothing on a second call', async () => {
    let made = 0;
    const opts = {
      url: 'http://127.0.0.1:9',
      anonKey: 'sb_publishable_x',
      storage: new MemoryKeyValueStorage(),
      create: () => (made++, fakeClient),
    };
    await SupabaseSetup.init(opts);
    await SupabaseSetup.init(opts);
    // The second init found the setup ready and did not call create again.
    expect(made).toBe(1);
    expect(SupabaseSetup.ready).toBe(true);
    expect(SupabaseSetup.client).toBe(fakeClient);
  });

  it('logs a failure, stays not ready, and tries again on the next call', async () => {
    let calls = 0;
    const create = () => {
      calls++;
      if (calls === 1) throw new Error('bad url');
      return fakeClient;
    };
    // The promise resolves although create throws: init turns the error into a log line, so
    // callers learn of the failure through ready.
    await expect(
      SupabaseSetup.init({ anonKey: 'k', storage: new MemoryKeyValueStorage(), create }),
    ).resolves.toBeUndefined();
    expect(SupabaseSetup.ready).toBe(false);
    expect(lines).toEqual(['SUPABASE: فشلت التهيئة: bad url']);
    await SupabaseSetup.init({ anonKey: 'k', storage: new MemoryKeyValueStorage(), create });
    expect(SupabaseSetup.ready).toBe(true);
  });

  it('makes a real client that keeps its session in the given storage', async () => {
    const storage = new MemoryKeyValueStorage();
    // With no create function, init builds the client itself. The new storage holds no session, so
    // getSession returns null.
    await SupabaseSetup.init({ url: 'http://127.0.0.1:9', anonKey: 'k', storage });
    expect(SupabaseSetup.ready).toBe(true);
    const { data } = await SupabaseSetup.client.auth.getSession();
    expect(data.session).toBeNull();
  });
});
