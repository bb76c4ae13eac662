/*
 * Checks that a failed read, as a table select or as a procedure called with GET, reaches the
 * network once, using a fetch that counts calls and fails each time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from './backend_client';

describe('createBackendClient', () => {
  it.each([
    ['a table read', (c: ReturnType<typeof createBackendClient>) => c.from('profiles').select('id')],
    ['a procedure read', (c: ReturnType<typeof createBackendClient>) => c.rpc('my_pharmacies', {}, { get: true })],
  ])('sends %s once when the network fails, so an offline screen hears at once', async (_name, call) => {
    let sent = 0;
    const failing: typeof fetch = async () => {
      sent++;
      // A TypeError is what the real fetch rejects with when no connection can be made.
      throw new TypeError('fetch failed');
    };
    const client = createBackendClient('http://127.0.0.1:9', 'sb_publishable_test', {
      storage: new MemoryKeyValueStorage(),
      autoRefreshToken: false,
      fetch: failing,
    });
    const { error } = await call(client);
    expect(error?.message).toContain('fetch failed');
    // With the REST client's own retries left on, this count would go above 1.
    expect(sent).toBe(1);
  });
});
