import { describe, expect, it } from 'vitest';
import {
  BrowserKeyValueStorage,
  MemoryKeyValueStorage,
  SecureKeyValueStorage,
  type KeyValueStorage,
  type SecureStoragePluginLike,
} from './secure_kv';

/** A stand-in for the Keystore-backed plugin that records what reaches it. */
class RecordingPlugin implements SecureStoragePluginLike {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

class MapStorage {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe.each<[string, () => { kv: KeyValueStorage; raw: () => Map<string, string> | null }]>([
  ['memory', () => ({ kv: new MemoryKeyValueStorage(), raw: () => null })],
  [
    'browser',
    () => {
      const s = new MapStorage();
      return { kv: new BrowserKeyValueStorage('dovrana:', s as unknown as Storage), raw: () => s.map };
    },
  ],
  [
    'secure (Android)',
    () => {
      const p = new RecordingPlugin();
      return { kv: new SecureKeyValueStorage(p), raw: () => p.data };
    },
  ],
])('%s key-value storage', (_name, make) => {
  it('reads back what was written, gives null for a missing key and forgets removed keys', async () => {
    const { kv, raw } = make();
    expect(await kv.getItem('sb-auth-token')).toBeNull();
    await kv.setItem('sb-auth-token', '{"refresh_token":"r"}');
    expect(await kv.getItem('sb-auth-token')).toBe('{"refresh_token":"r"}');
    await kv.removeItem('sb-auth-token');
    expect(await kv.getItem('sb-auth-token')).toBeNull();
    expect(raw()?.size ?? 0).toBe(0);
  });
});

describe('browser storage', () => {
  it('keeps its keys under its own prefix', async () => {
    const s = new MapStorage();
    await new BrowserKeyValueStorage('dovrana:', s as unknown as Storage).setItem('k', 'v');
    expect([...s.map.keys()]).toEqual(['dovrana:k']);
  });
});
