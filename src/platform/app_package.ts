// The installed package's information, the folder for a downloaded update, and handing a package to
// the system installer. Android: Capacitor's App and Filesystem plugins plus our native installer
// plugin; the browser has no installer, so its adapter says so.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import appVersion from '../../app_version.json';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** A package file being written chunk by chunk. */
export interface PackageFileWriter {
  readonly path: string;
  append(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface InstallResult {
  opened: boolean;
  message: string;
}

export interface AppPackagePlatform {
  packageInfo(): Promise<PackageInfo>;
  /** Deletes the update folder with its contents (errors ignored) and makes it again. */
  resetUpdateFolder(): Promise<void>;
  /** Creates (or truncates) a file in the update folder. */
  createUpdateFile(name: string): Promise<PackageFileWriter>;
  fileSize(path: string): Promise<number>;
  /** The first bytes of a file. */
  readHead(path: string, count: number): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens the installer for the package, with the given MIME type. */
  openInstaller(path: string, mimeType: string): Promise<InstallResult>;
}

export const UPDATE_FOLDER = 'app_updates';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The native side of our installer plugin. It refuses a package whose application id differs from
 * the installed app's, or whose signing certificates do not match the installed app's, before it
 * hands the file to the system installer (which checks the same again for an update).
 */
interface NativeInstallerPlugin {
  install(options: { path: string; mimeType: string }): Promise<{ opened: boolean; message?: string }>;
}

const NativeInstaller = registerPlugin<NativeInstallerPlugin>('AppInstaller');

export class AndroidAppPackagePlatform implements AppPackagePlatform {
  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }

  async resetUpdateFolder(): Promise<void> {
    try {
      await Filesystem.rmdir({ path: UPDATE_FOLDER, directory: Directory.Cache, recursive: true });
    } catch {
      // Missing folder: nothing to delete.
    }
    await Filesystem.mkdir({ path: UPDATE_FOLDER, directory: Directory.Cache, recursive: true });
  }

  async createUpdateFile(name: string): Promise<PackageFileWriter> {
    const path = UPDATE_FOLDER + '/' + name;
    await Filesystem.writeFile({ path, directory: Directory.Cache, data: '' });
    return {
      path,
      append: async (chunk) => {
        await Filesystem.appendFile({ path, directory: Directory.Cache, data: toBase64(chunk) });
      },
      close: async () => {},
    };
  }

  async fileSize(path: string): Promise<number> {
    return (await Filesystem.stat({ path, directory: Directory.Cache })).size;
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Cache, offset: 0, length: count });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer()).subarray(0, count);
    return fromBase64(data).subarray(0, count);
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: Directory.Cache });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: Directory.Cache });
      return true;
    } catch {
      return false;
    }
  }

  async openInstaller(path: string, mimeType: string): Promise<InstallResult> {
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    const result = await NativeInstaller.install({ path: uri, mimeType });
    return { opened: result.opened, message: result.message ?? '' };
  }
}

/** Files kept in memory: the browser build and tests. */
export class MemoryAppPackagePlatform implements AppPackagePlatform {
  readonly files = new Map<string, Uint8Array[]>();
  folderResets = 0;
  installs: string[] = [];

  constructor(
    private readonly info: PackageInfo | (() => Promise<PackageInfo>),
    private readonly installer: (path: string) => Promise<InstallResult> = async () => ({
      opened: false,
      message: 'التنصيب مو متوفر بالمتصفح — التحديث يشتغل بتطبيق أندرويد بس',
    }),
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return typeof this.info === 'function' ? this.info() : this.info;
  }
  async resetUpdateFolder(): Promise<void> {
    this.folderResets++;
    for (const key of [...this.files.keys()]) if (key.startsWith(UPDATE_FOLDER + '/')) this.files.delete(key);
  }
  async createUpdateFile(name: string): Promise<PackageFileWriter> {
    const path = UPDATE_FOLDER + '/' + name;
    const parts: Uint8Array[] = [];
    this.files.set(path, parts);
    return {
      path,
      append: async (chunk) => {
        parts.push(chunk.slice());
      },
      close: async () => {},
    };
  }
  async fileSize(path: string): Promise<number> {
    const parts = this.files.get(path);
    if (!parts) throw new Error('no such file: ' + path);
    return parts.reduce((n, p) => n + p.length, 0);
  }
  async readHead(path: string, count: number): Promise<Uint8Array> {
    const parts = this.files.get(path);
    if (!parts) throw new Error('no such file: ' + path);
    const out = new Uint8Array(count);
    let filled = 0;
    for (const p of parts) {
      if (filled >= count) break;
      const take = p.subarray(0, count - filled);
      out.set(take, filled);
      filled += take.length;
    }
    return out.subarray(0, filled);
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async openInstaller(path: string): Promise<InstallResult> {
    this.installs.push(path);
    return this.installer(path);
  }
}

export function defaultAppPackagePlatform(): AppPackagePlatform {
  if (Capacitor.isNativePlatform()) return new AndroidAppPackagePlatform();
  // The browser build has no package: it carries the version the Android build writes into its own.
  return new MemoryAppPackagePlatform({
    versionName: appVersion.versionName,
    buildNumber: String(appVersion.versionCode),
  });
}
