// Self-update from the releases the backend lists: the check (cached for 6 hours), the download of
// the newer package (https only) and handing it to the system installer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseSetup } from '@/sync/supabase_setup';
import { type Clock, systemClock } from '@/utils/clock';
import { debugPrint, describeError } from '@/utils/debug_print';
import { type AppPackagePlatform, defaultAppPackagePlatform, type PackageInfo } from '@/platform/app_package';

export interface AppUpdate {
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes: string | null;
  readonly url: string;
  readonly isRequired: boolean;
}

export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

export class UpdateCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'UpdateCancelled';
  }
}

export type ProgressReport = (received: number, total: number | null) => void;

const CACHE_MS = 21_600_000;
const CHECK_TIMEOUT_MS = 10_000;
const RESPONSE_TIMEOUT_MS = 30_000;
const CHUNK_GAP_MS = 30_000;
const MIN_PACKAGE_BYTES = 1_048_576;
const APK_MIME = 'application/vnd.android.package-archive';

export const UpdateTexts = {
  noInternet: 'ماكو اتصال بالإنترنت',
  slow: 'الاتصال بطيء — جرّب مرة ثانية',
  stalled: 'التنزيل وكف — تأكد من النت وجرّب مرة ثانية',
  dropped: 'النت انقطع وسط التنزيل',
  truncated: 'التنزيل انقطع بالنص — جرّب مرة ثانية',
  notApp: 'الملف اللي نزل مو تطبيق',
  insecure: 'رابط التحديث مو آمن — لازم يكون https',
  installerFailed: 'ما انفتحت شاشة التنصيب',
} as const;

/** Thrown by our timers, so a time-out is told apart from the platform's own errors. */
class Deadline extends Error {}

function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Deadline());
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** fetch reports a refused connection, a DNS failure or a cut stream as a TypeError. */
function isNetworkError(e: unknown): boolean {
  return (
    e instanceof TypeError || (e instanceof Error && /network|fetch failed|socket|ECONN|terminated/i.test(e.message))
  );
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;
  static setInstance(service: AppUpdateService | null): void {
    AppUpdateService._instance = service;
  }
  static get instance(): AppUpdateService {
    if (!AppUpdateService._instance) {
      // Wired lazily so that importing this module does not need the backend set up.
      AppUpdateService._instance = new AppUpdateService(
        () => (clientOverride ?? (() => SupabaseSetup.client))(),
        defaultAppPackagePlatform(),
      );
    }
    return AppUpdateService._instance;
  }

  private _info: PackageInfo | null = null;
  private _offer: AppUpdate | null = null;
  private _checkedAt: number | null = null;

  constructor(
    private readonly client: () => SupabaseClient,
    private readonly platform: AppPackagePlatform,
    private readonly clock: Clock = systemClock,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async _packageInfo(): Promise<PackageInfo | null> {
    if (this._info) return this._info;
    try {
      this._info = await this.platform.packageInfo();
      return this._info;
    } catch (e) {
      debugPrint('APP-UPDATE: PackageInfo فشل: ' + describeError(e));
      return null;
    }
  }

  async currentCode(): Promise<number | null> {
    const info = await this._packageInfo();
    if (!info) return null;
    const text = info.buildNumber.trim();
    if (!/^\d+$/.test(text)) return null;
    return Number.parseInt(text, 10) % 1000;
  }

  private requiredPageClaimed = false;

  /** True the first time it is asked in this run of the app (the service lives as long as the run). */
  claimRequiredPage(): boolean {
    if (this.requiredPageClaimed) return false;
    this.requiredPageClaimed = true;
    return true;
  }

  async currentLabel(): Promise<string | null> {
    const info = await this._packageInfo();
    return info ? info.versionName : null;
  }

  async check(): Promise<AppUpdate | null> {
    const now = this.clock.now().getTime();
    if (this._checkedAt !== null && now - this._checkedAt < CACHE_MS && now >= this._checkedAt) return this._offer;
    try {
      const code = await this.currentCode();
      if (code === null) return null;
      const { data, error } = await this.client()
        .from('app_releases')
        .select('version_code, version_name, url_arm64, url_armv7, notes, is_required')
        .gt('version_code', code)
        .order('version_code', { ascending: false })
        .abortSignal(AbortSignal.timeout(CHECK_TIMEOUT_MS));
      if (error) throw error;
      this._checkedAt = this.clock.now().getTime();
      const rows = (data ?? []) as Record<string, unknown>[];
      if (rows.length === 0) {
        this._offer = null;
        return null;
      }
      const newest = rows[0];
      if (newest.url_arm64 === null || newest.url_arm64 === undefined) {
        this._offer = null;
        return null;
      }
      const { version_code, version_name, url_arm64, notes } = newest;
      if (
        typeof version_code !== 'number' ||
        !Number.isInteger(version_code) ||
        typeof version_name !== 'string' ||
        typeof url_arm64 !== 'string' ||
        (notes !== null && notes !== undefined && typeof notes !== 'string')
      ) {
        throw new Error('unexpected release row');
      }
      this._offer = {
        versionCode: version_code,
        versionName: version_name,
        notes: (notes as string | null | undefined) ?? null,
        url: url_arm64,
        isRequired: rows.some((r) => r.is_required === true),
      };
      return this._offer;
    } catch (e) {
      debugPrint('APP-UPDATE: الفحص فشل: ' + describeError(e));
      return this._offer;
    }
  }

  /** Downloads the package into the update folder and returns the file's path. */
  async download(offer: AppUpdate, isCancelled: () => boolean, onProgress: ProgressReport): Promise<string> {
    // The package runs with the app's rights once installed: never take it over plain http.
    if (!isHttps(offer.url)) throw new UpdateFailure(UpdateTexts.insecure);
    try {
      await this.platform.resetUpdateFolder();
    } catch {
      // A folder that cannot be cleaned is written over below.
    }
    const controller = new AbortController();
    let writer: Awaited<ReturnType<AppPackagePlatform['createUpdateFile']>> | null = null;
    let path: string | null = null;
    let closed = false;
    try {
      let response: Response;
      try {
        response = await withDeadline(
          this.fetchFn(offer.url, { method: 'GET', signal: controller.signal, redirect: 'follow' }),
          RESPONSE_TIMEOUT_MS,
          () => controller.abort(),
        );
      } catch (e) {
        if (e instanceof Deadline) throw new UpdateFailure(UpdateTexts.slow);
        if (isNetworkError(e)) throw new UpdateFailure(UpdateTexts.noInternet);
        throw e;
      }
      // A redirect must not lead away from https either.
      if (response.url && !isHttps(response.url)) throw new UpdateFailure(UpdateTexts.insecure);
      if (response.status !== 200) throw new UpdateFailure('ملف التحديث ما موجود (' + response.status + ')');
      const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
      const total = Number.isFinite(length) && length > 0 ? length : null;
      writer = await this.platform.createUpdateFile('dovrana-' + offer.versionCode + '.apk');
      path = writer.path;
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await withDeadline(reader.read(), CHUNK_GAP_MS, () => controller.abort());
          } catch (e) {
            if (e instanceof Deadline) throw new UpdateFailure(UpdateTexts.stalled);
            if (isNetworkError(e)) throw new UpdateFailure(UpdateTexts.dropped);
            throw e;
          }
          if (chunk.done) break;
          if (isCancelled()) throw new UpdateCancelled();
          await writer.append(chunk.value);
          received += chunk.value.length;
          onProgress(received, total);
        }
      }
      await writer.close();
      closed = true;
      if (total !== null && received !== total) throw new UpdateFailure(UpdateTexts.truncated);
      if (received < MIN_PACKAGE_BYTES) throw new UpdateFailure(UpdateTexts.notApp);
      const head = await this.platform.readHead(path, 2);
      if (head.length < 2 || head[0] !== 0x50 || head[1] !== 0x4b) throw new UpdateFailure(UpdateTexts.notApp);
      return path;
    } catch (e) {
      if (writer && !closed) await writer.close().catch(() => {});
      controller.abort();
      if (path) {
        try {
          if (await this.platform.exists(path)) await this.platform.deleteFile(path);
        } catch {
          // Left for the next download's clean-up.
        }
      }
      throw e;
    }
  }

  /** Opens the installer; gives null when it opened, else the reason. */
  async install(path: string): Promise<string | null> {
    try {
      const result = await this.platform.openInstaller(path, APK_MIME);
      if (result.opened) return null;
      return result.message !== '' ? result.message : UpdateTexts.installerFailed;
    } catch (e) {
      return UpdateTexts.installerFailed + ': ' + describeError(e);
    }
  }
}

let clientOverride: (() => SupabaseClient) | null = null;

/** Names where the shared instance takes its backend client from (the app's one client by default). */
export function setAppUpdateBackend(provider: () => SupabaseClient): void {
  clientOverride = provider;
}
