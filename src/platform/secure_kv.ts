// Key-value storage for the backend session (its refresh token is a credential). On Android it sits in
// Keystore-backed secure storage; in the browser build it stays in the browser's own storage; tests
// use the in-memory one. The backend client only needs these three async calls.
import { Capacitor } from '@capacitor/core';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

/** The browser's localStorage, under a prefix so our keys never mix with anything else on the origin. */
export class BrowserKeyValueStorage implements KeyValueStorage {
  constructor(
    private readonly prefix = 'dovrana:',
    private readonly storage: Storage = globalThis.localStorage,
  ) {}
  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** What we use of the secure-storage plugin; typed here so tests can hand in a fake. */
export interface SecureStoragePluginLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Android: Keystore-encrypted storage through the secure-storage plugin. */
export class SecureKeyValueStorage implements KeyValueStorage {
  constructor(private readonly plugin: SecureStoragePluginLike) {}
  async getItem(key: string): Promise<string | null> {
    const value = await this.plugin.getItem(key);
    return value ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

/**
 * The plugin module is loaded on first use, so the browser build and the tests never touch it.
 * Android only: on any other platform the browser storage answers.
 */
class LazySecureStorage implements KeyValueStorage {
  private inner: Promise<KeyValueStorage> | null = null;
  private get(): Promise<KeyValueStorage> {
    this.inner ??= import('@aparajita/capacitor-secure-storage').then(
      (m) => new SecureKeyValueStorage(m.SecureStorage),
    );
    return this.inner;
  }
  async getItem(key: string): Promise<string | null> {
    return (await this.get()).getItem(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    return (await this.get()).setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    return (await this.get()).removeItem(key);
  }
}

let platformStorage: KeyValueStorage | null = null;

/** The storage the app uses for the backend session on this platform. */
export function sessionStorageForPlatform(): KeyValueStorage {
  if (platformStorage) return platformStorage;
  if (Capacitor.getPlatform() === 'android') {
    platformStorage = new LazySecureStorage();
  } else if (typeof globalThis.localStorage !== 'undefined') {
    platformStorage = new BrowserKeyValueStorage();
  } else {
    platformStorage = new MemoryKeyValueStorage();
  }
  return platformStorage;
}
