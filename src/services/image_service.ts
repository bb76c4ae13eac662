// Every photograph the app keeps: picked, compressed, written twice on the phone (a cache copy that
// screens show and a pending upload), its object path handed back at once so the record can be
// saved offline; a background uploader sends pending files to storage while someone is signed in.
import type { PharmacyId } from '@/models/ids';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { debugPrint, describeError } from '@/utils/debug_print';
import { newUuid } from '@/utils/ids';
import { defaultImageFileSystem, type ImageFileSystem } from '@/platform/image_files';
import {
  CanvasImageCompressor,
  defaultImagePicker,
  type ImageCompressor,
  type ImagePicker,
  type ImageSource,
} from '@/platform/image_picker';

export interface ImageKindInfo {
  readonly name: string;
  readonly bucket: string;
  readonly folder: string;
  readonly maxSide: number;
  readonly quality: number;
}

const kind = (name: string, bucket: string, folder: string, maxSide: number, quality: number): ImageKindInfo =>
  Object.freeze({ name, bucket, folder, maxSide, quality });

export const ImageKind = Object.freeze({
  treatment: kind('treatment', 'treatment-images', '', 1280, 80),
  supplierInvoice: kind('supplierInvoice', 'invoice-scans', 'supplier-invoices', 1600, 90),
  paymentReceipt: kind('paymentReceipt', 'invoice-scans', 'receipts', 1600, 90),
  invoiceScan: kind('invoiceScan', 'invoice-scans', 'scans', 2400, 90),
  webLogo: kind('webLogo', 'pharmacy-pages', 'logo', 512, 85),
  webGallery: kind('webGallery', 'pharmacy-pages', 'gallery', 1024, 80),
  patientRequest: kind('patientRequest', 'patient-requests', '', 1600, 85),
});
export type ImageKind = ImageKindInfo;

/** Whose folder an image is stored under: a pharmacy, or one of the operators' shared folders. */
export type ImageOwner = PharmacyId | 'global' | 'global/brands' | 'global/promos';
export const imageKinds: readonly ImageKindInfo[] = Object.values(ImageKind);

const knownBuckets = new Set(imageKinds.map((k) => k.bucket));

export const PICKER_FAILED_TEXT = 'ما كدرنا نفتح الكاميرا أو الصور. تأكد من الأذونات.';

/**
 * A path read from a record or a file name must stay inside the image folder: relative, "/"-separated
 * segments of ordinary names, none of them "." or "..".
 */
export function isSafeObjectPath(path: string): boolean {
  if (path === '' || path.length > 512) return false;
  if (path.startsWith('/') || path.includes('\\') || [...path].some((c) => c.charCodeAt(0) < 0x20)) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

function base64UrlDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the uploader needs of the backend client. */
export interface ImageBackend {
  signedIn(): Promise<boolean>;
  upload(bucket: string, path: string, bytes: Uint8Array): Promise<{ error: unknown }>;
  /** Rejects once `signal` aborts, also while the bytes are still coming. */
  download(bucket: string, path: string, signal?: AbortSignal): Promise<Uint8Array>;
}

export function supabaseImageBackend(client: () => SupabaseClient): ImageBackend {
  return {
    async signedIn() {
      const { data } = await client().auth.getSession();
      return data.session?.user != null;
    },
    async upload(bucket, path, bytes) {
      const { error } = await client()
        .storage.from(bucket)
        .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
      return { error };
    },
    async download(bucket, path, signal) {
      const { data, error } = await client()
        .storage.from(bucket)
        .download(path, undefined, signal ? { signal } : undefined);
      if (error) throw error;
      return new Uint8Array(await data.arrayBuffer());
    },
  };
}

/** Chooses camera or gallery; null when dismissed. */
export type SourceChooser = () => Promise<ImageSource | null>;

export interface ImageServiceDeps {
  files: ImageFileSystem;
  backend: ImageBackend;
  picker: ImagePicker;
  compressor: ImageCompressor;
  chooseSource: SourceChooser;
  /** How often the uploader runs (60 seconds in the app). */
  intervalMs?: number;
  /** How long a download may take before it counts as failed (`DOWNLOAD_TIMEOUT_MS` in the app). */
  downloadTimeoutMs?: number;
}

/**
 * A download that has not ended by then counts as failed: a stalled connection would otherwise keep
 * its square spinning, and the squares waiting for a turn behind it, for good.
 */
export const DOWNLOAD_TIMEOUT_MS = 20_000;

/** A local copy of a picture: `scaled` when it is the small copy for the size asked. */
export interface LocalPicture {
  bytes: Uint8Array;
  scaled: boolean;
}

type Refusal = { status: string; message: string };

function storageRefusal(error: unknown): Refusal | null {
  if (typeof error !== 'object' || error === null) return null;
  const o = error as { status?: unknown; statusCode?: unknown; message?: unknown; name?: unknown };
  // A StorageApiError carries the server's answer; anything else (no network) does not.
  if (o.name !== 'StorageApiError' && o.statusCode === undefined) return null;
  const status = typeof o.statusCode === 'string' && o.statusCode !== '' ? o.statusCode : String(o.status ?? '');
  return { status, message: typeof o.message === 'string' ? o.message : '' };
}

export class ImageService {
  private static _instance: ImageService | null = null;
  static get instance(): ImageService {
    if (!ImageService._instance) {
      const picker = defaultImagePicker();
      ImageService._instance = new ImageService({
        files: defaultImageFileSystem(),
        backend: supabaseImageBackend(() => SupabaseSetup.client),
        picker,
        compressor: new CanvasImageCompressor(),
        chooseSource: defaultSourceChooser,
      });
    }
    return ImageService._instance;
  }
  static setInstance(service: ImageService | null): void {
    ImageService._instance = service;
  }

  static readonly _root = 'dovrana_images';

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _flushing = false;
  /** Pending uploads that storage refused for good (a 4xx answer), by pending name: the status. */
  private readonly _refused = new Map<string, string>();
  /** The phone's copies still being written behind their download's answer, by file. */
  private readonly _writing = new Map<string, Promise<void>>();

  constructor(private readonly deps: ImageServiceDeps) {}

  static isOurs(path: string | null | undefined, pharmacyId: ImageOwner): boolean {
    if (!path) return false;
    return path.startsWith(pharmacyId + '/') || path.startsWith('global/');
  }

  static objectPath(ownerSegment: string, kind: ImageKind, id: string = newUuid()): string {
    return ownerSegment + '/' + (kind.folder !== '' ? kind.folder + '/' : '') + id + '.jpg';
  }

  static pendingName(bucket: string, path: string): string {
    return base64UrlEncode(utf8(bucket + '\n' + path));
  }

  static parsePending(name: string): { bucket: string; path: string } | null {
    const bytes = base64UrlDecode(name);
    if (!bytes) return null;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
    const nl = text.indexOf('\n');
    if (nl <= 0) return null;
    const bucket = text.slice(0, nl);
    const path = text.slice(nl + 1);
    if (!knownBuckets.has(bucket) || !isSafeObjectPath(path)) return null;
    return { bucket, path };
  }

  private cachePath(bucket: string, path: string): string {
    return ImageService._root + '/cache/' + bucket + '/' + path;
  }
  /** The folder of one picture's scaled copies, one file per size. */
  private thumbDir(bucket: string, path: string): string {
    return ImageService._root + '/thumbs/' + bucket + '/' + path;
  }
  private get pendingDir(): string {
    return ImageService._root + '/pending';
  }
  private pendingPath(bucket: string, path: string): string {
    return this.pendingDir + '/' + ImageService.pendingName(bucket, path);
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      this.flushPending().catch((e: unknown) => debugPrint('IMAGES: الرفع الدوري فشل: ' + describeError(e)));
    }, this.deps.intervalMs ?? 60_000);
  }

  /** Tests and tools only: ends the timer. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  async pickAndStore(kind: ImageKind, pharmacyId: ImageOwner): Promise<string | null> {
    const source = await this.deps.chooseSource();
    if (source === null) return null;
    let picked: Uint8Array | null;
    try {
      picked = await this.deps.picker.pick(source, kind.maxSide);
    } catch (e) {
      debugPrint('IMAGES: فشل فتح الكاميرا/المعرض: ' + describeError(e));
      throw new Error(PICKER_FAILED_TEXT);
    }
    if (!picked || picked.length === 0) return null;
    const compressed = await this.deps.compressor.compress(picked, kind.maxSide, kind.quality);
    const bytes = compressed && compressed.length > 0 ? compressed : picked;
    return this.storeBytes(bytes, kind, pharmacyId);
  }

  async storeBytes(bytes: Uint8Array, kind: ImageKind, pharmacyId: ImageOwner): Promise<string> {
    const path = ImageService.objectPath(pharmacyId, kind);
    if (!isSafeObjectPath(path)) throw new Error('bad image owner segment');
    await this.deps.files.writeFile(this.cachePath(kind.bucket, path), bytes);
    await this.deps.files.writeFile(this.pendingPath(kind.bucket, path), bytes);
    this.start();
    this.flushPending().catch((e: unknown) => debugPrint('IMAGES: الرفع فشل: ' + describeError(e)));
    return path;
  }

  async discard(kind: ImageKind, path: string): Promise<void> {
    if (!isSafeObjectPath(path)) return;
    try {
      const pending = this.pendingPath(kind.bucket, path);
      if (await this.deps.files.exists(pending)) await this.deps.files.deleteFile(pending);
      const cache = this.cachePath(kind.bucket, path);
      await this._writing.get(cache);
      if (await this.deps.files.exists(cache)) await this.deps.files.deleteFile(cache);
      const thumbs = this.thumbDir(kind.bucket, path);
      for (const name of await this.deps.files.listFiles(thumbs)) await this.deps.files.deleteFile(thumbs + '/' + name);
    } catch (e) {
      debugPrint('IMAGES: ما انرمت ' + path + ': ' + describeError(e));
    }
  }

  async isPending(kind: ImageKind, path: string): Promise<boolean> {
    if (!isSafeObjectPath(path)) return false;
    return this.deps.files.exists(this.pendingPath(kind.bucket, path));
  }

  /** The status with which storage last refused this pending page for good, or null. */
  refusal(kind: ImageKind, path: string): string | null {
    return this._refused.get(ImageService.pendingName(kind.bucket, path)) ?? null;
  }

  async flushPending(): Promise<void> {
    if (this._flushing) return;
    if (!(await this.deps.backend.signedIn().catch(() => false))) return;
    this._flushing = true;
    try {
      const names = await this.deps.files.listFiles(this.pendingDir);
      for (const name of names) {
        const file = this.pendingDir + '/' + name;
        const target = ImageService.parsePending(name);
        if (!target) {
          await this.deps.files.deleteFile(file);
          continue;
        }
        const { bucket, path } = target;
        let bytes: Uint8Array;
        try {
          bytes = await this.deps.files.readFile(file);
        } catch (e) {
          // One damaged file must not hold back the others; it stays for a later run.
          debugPrint('IMAGES: ما انقرا ' + bucket + '/' + path + ': ' + describeError(e));
          continue;
        }
        let outcome: 'done' | 'kept' | 'offline';
        try {
          outcome = await this.uploadOne(bucket, path, bytes);
        } catch (e) {
          debugPrint('IMAGES: الرفع وكف (نت؟): ' + describeError(e));
          outcome = 'offline';
        }
        if (outcome === 'offline') break;
        if (outcome === 'done') await this.deps.files.deleteFile(file);
      }
    } finally {
      this._flushing = false;
    }
  }

  private async uploadOne(bucket: string, path: string, bytes: Uint8Array): Promise<'done' | 'kept' | 'offline'> {
    const { error } = await this.deps.backend.upload(bucket, path, bytes);
    if (!error) {
      this._refused.delete(ImageService.pendingName(bucket, path));
      debugPrint('IMAGES: ارتفعت ' + bucket + '/' + path);
      return 'done';
    }
    const refusal = storageRefusal(error);
    if (!refusal) {
      debugPrint('IMAGES: الرفع وكف (نت؟): ' + describeError(error));
      return 'offline';
    }
    const lower = refusal.message.toLowerCase();
    const claimsExisting = refusal.status === '409' || lower.includes('already exist') || lower.includes('duplicate');
    if (claimsExisting && (await this.storageHolds(bucket, path, bytes))) {
      debugPrint('IMAGES: موجودة من قبل ' + bucket + '/' + path);
      return 'done';
    }
    debugPrint('IMAGES: رفض ' + bucket + '/' + path + ': ' + refusal.status + ' ' + refusal.message);
    if (/^4\d\d$/.test(refusal.status)) this._refused.set(ImageService.pendingName(bucket, path), refusal.status);
    return 'kept';
  }

  /** The object under that path is this very image (an earlier run got it there). */
  private async storageHolds(bucket: string, path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      const signal = AbortSignal.timeout(this.deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      return sameBytes(await this.deps.backend.download(bucket, path, signal), bytes);
    } catch (e) {
      debugPrint('IMAGES: ما تأكدنا من النسخة اللي بالسيرفر ' + bucket + '/' + path + ': ' + describeError(e));
      return false;
    }
  }

  /** The local copy's path (downloading it first when needed), or null. */
  async fileFor(kind: ImageKind, path: string): Promise<string | null> {
    if (!isSafeObjectPath(path)) {
      debugPrint('IMAGES: مسار مرفوض: ' + JSON.stringify(path));
      return null;
    }
    const cache = this.cachePath(kind.bucket, path);
    const kept = async () => {
      await this._writing.get(cache);
      return this.deps.files.exists(cache);
    };
    try {
      if (await kept()) return cache;
    } catch {
      // Fetched again below.
    }
    if ((await this.downloaded(kind, path)) === null) return null;
    return (await kept().catch(() => false)) ? cache : null;
  }

  /**
   * Downloads the picture and gives its bytes, null when it did not come. Its copy on the phone is
   * written behind the answer: a list shows each picture, and starts the next download, without
   * waiting for the phone's storage. The readers of the copy here wait for that write.
   */
  async downloaded(kind: ImageKind, path: string): Promise<Uint8Array | null> {
    if (!isSafeObjectPath(path)) return null;
    let bytes: Uint8Array;
    try {
      const signal = AbortSignal.timeout(this.deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      bytes = await this.deps.backend.download(kind.bucket, path, signal);
    } catch (e) {
      debugPrint('IMAGES: ما نزلت ' + kind.bucket + '/' + path + ': ' + describeError(e));
      return null;
    }
    const file = this.cachePath(kind.bucket, path);
    // A copy that could not be written is downloaded again the next time.
    const write = this.deps.files
      .writeFile(file, bytes)
      .catch((e: unknown) => debugPrint('IMAGES: ما انحفظت ' + kind.bucket + '/' + path + ': ' + describeError(e)));
    this._writing.set(file, write);
    void write.then(() => {
      if (this._writing.get(file) === write) this._writing.delete(file);
    });
    return bytes;
  }

  private thumbPath(kind: ImageKind, path: string, px: number): string {
    return this.thumbDir(kind.bucket, path) + '/' + px + '.jpg';
  }

  /**
   * The picture as the phone keeps it, for a square of `px` pixels, without asking the network: the
   * small copy made earlier, else the full copy; null when neither is there. One read when the small
   * copy is there.
   */
  async localPicture(kind: ImageKind, path: string, px: number): Promise<LocalPicture | null> {
    if (!isSafeObjectPath(path)) return null;
    const read = (file: string) => this.deps.files.readFile(file).catch(() => null);
    if (Number.isInteger(px) && px > 0) {
      const small = await read(this.thumbPath(kind, path, px));
      if (small !== null && small.length > 0) return { bytes: small, scaled: true };
    }
    const cache = this.cachePath(kind.bucket, path);
    await this._writing.get(cache);
    const full = await read(cache);
    return full !== null && full.length > 0 ? { bytes: full, scaled: false } : null;
  }

  /**
   * Makes the small copy of `bytes` (the full picture) at `px` pixels on its longer side with `scale`
   * and keeps it, for `localPicture` to find (object paths are never reused, so it never goes stale).
   * Nothing is kept when `scale` gives nothing (the picture is no larger) or fails.
   */
  async keepThumbnail(
    kind: ImageKind,
    path: string,
    px: number,
    bytes: Uint8Array,
    scale: (bytes: Uint8Array, px: number) => Promise<Uint8Array | null>,
  ): Promise<void> {
    if (!isSafeObjectPath(path) || !Number.isInteger(px) || px <= 0) return;
    try {
      const small = await scale(bytes, px);
      if (small !== null && small.length > 0) await this.deps.files.writeFile(this.thumbPath(kind, path, px), small);
    } catch (e) {
      debugPrint('IMAGES: ما تصغّرت ' + kind.bucket + '/' + path + ': ' + describeError(e));
    }
  }

  /** Bytes of a local file given by `fileFor`. */
  async readLocal(file: string): Promise<Uint8Array> {
    return this.deps.files.readFile(file);
  }
}

/** The bottom sheet with the two sources, over whatever screen is shown. */
export const defaultSourceChooser: SourceChooser = async () => {
  const { chooseImageSource } = await import('@/widgets/image_source_sheet');
  return chooseImageSource();
};
