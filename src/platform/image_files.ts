// Files of the image service, by path relative to the app's documents directory. Android keeps them
// with Capacitor's Filesystem in the app's own data directory; the browser build keeps them in an
// IndexedDB store of ours; tests use the in-memory one.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface ImageFileSystem {
  /** Writes the whole file, making its folders; resolves once the bytes are stored. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing one is no error. */
  deleteFile(path: string): Promise<void>;
  /** Names of the plain files directly inside a folder (made when missing). */
  listFiles(folder: string): Promise<string[]>;
}

export class MemoryImageFileSystem implements ImageFileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose reads fail, to stand for a damaged file. */
  readonly unreadable = new Set<string>();
  readonly folders = new Set<string>();

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async readFile(path: string): Promise<Uint8Array> {
    if (this.unreadable.has(path)) throw new Error('read failed: ' + path);
    const b = this.files.get(path);
    if (!b) throw new Error('no such file: ' + path);
    return b.slice();
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async listFiles(folder: string): Promise<string[]> {
    this.folders.add(folder);
    const prefix = folder + '/';
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class CapacitorImageFileSystem implements ImageFileSystem {
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, directory: Directory.Data, data: toBase64(bytes), recursive: true });
  }
  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  async exists(path: string): Promise<boolean> {
    try {
      const s = await Filesystem.stat({ path, directory: Directory.Data });
      return s.type === 'file';
    } catch {
      return false;
    }
  }
  async deleteFile(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path, directory: Directory.Data });
  }
  async listFiles(folder: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      await Filesystem.mkdir({ path: folder, directory: Directory.Data, recursive: true });
      return [];
    }
  }
}

type Read = { path: string; resolve: (value: unknown) => void; reject: (e: unknown) => void };

/** One object store keyed by path; folders exist only as path prefixes. */
export class IndexedDbImageFileSystem implements ImageFileSystem {
  private db: Promise<IDBDatabase> | null = null;
  /** Reads asked for while the store was being reached, to go in one transaction. */
  private reads: Read[] | null = null;

  constructor(private readonly dbName = 'dovrana_files') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('files')) req.result.createObjectStore('files');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction('files', mode);
      const req = work(tx.objectStore('files'));
      let result: T;
      req.onsuccess = () => (result = req.result);
      // Resolve on commit, so a write is stored before the caller goes on.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('indexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'));
    });
  }

  /**
   * A screen's squares ask for their pictures together, each in its own effect: one transaction
   * reads them all, and each read answers as soon as its value is there.
   */
  private startReads(): void {
    const reads: Read[] = [];
    this.reads = reads;
    const failAll = (e: unknown) => reads.splice(0).forEach((r) => r.reject(e));
    this.open().then(
      (db) => {
        this.reads = null;
        let store: IDBObjectStore;
        try {
          store = db.transaction('files', 'readonly').objectStore('files');
        } catch (e) {
          failAll(e);
          return;
        }
        for (const r of reads) {
          const req = store.get(r.path);
          req.onsuccess = () => r.resolve(req.result);
          req.onerror = (ev) => {
            // One failed read leaves the others be.
            ev.preventDefault();
            r.reject(req.error ?? new Error('indexedDB read failed'));
          };
        }
        const tx = store.transaction;
        tx.onabort = () => failAll(tx.error ?? new Error('indexedDB transaction aborted'));
      },
      (e: unknown) => {
        this.reads = null;
        failAll(e);
      },
    );
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', (s) => s.put(bytes.slice(), path));
  }
  async readFile(path: string): Promise<Uint8Array> {
    const value = await new Promise<unknown>((resolve, reject) => {
      if (this.reads === null) this.startReads();
      this.reads!.push({ path, resolve, reject });
    });
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error('no such file: ' + path);
  }
  async exists(path: string): Promise<boolean> {
    const n = await this.run<number>('readonly', (s) => s.count(path));
    return n > 0;
  }
  async deleteFile(path: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(path));
  }
  async listFiles(folder: string): Promise<string[]> {
    const prefix = folder + '/';
    const keys = await this.run<IDBValidKey[]>('readonly', (s) =>
      s.getAllKeys(IDBKeyRange.bound(prefix, prefix + '\uffff')),
    );
    return keys
      .map(String)
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  }
}

export function defaultImageFileSystem(): ImageFileSystem {
  return Capacitor.isNativePlatform() ? new CapacitorImageFileSystem() : new IndexedDbImageFileSystem();
}
