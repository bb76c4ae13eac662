// The Android project against what the code asks of the phone: a permission, a queried package or a
// plugin missing there only shows on a device, as a refused request, an app that "is not installed"
// or a plugin that "is not implemented on android".
import { readdirSync, readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { OrderAppInfo } from '@/models/shortage';
import { AppUpdateService } from '@/services/app_update_service';
import { defaultAppPackagePlatform } from './app_package';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

function manifest() {
  const doc = new new Window().DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'application/xml',
  );
  const names = (selector: string) =>
    [...doc.querySelectorAll(selector)].map((e) => e.getAttribute('android:name') ?? '').sort();
  const application = doc.querySelector('manifest > application');
  return {
    permissions: names('manifest > uses-permission'),
    queried: names('manifest > queries > package'),
    attribute: (name: string) => application?.getAttribute(name) ?? null,
  };
}

const xml = (path: string) => new new Window().DOMParser().parseFromString(read(path), 'application/xml');

describe('AndroidManifest.xml', () => {
  it('keeps the session and the local store out of backups and transfers to a new phone', () => {
    const m = manifest();
    // Android 11 and older: no backup at all.
    expect(m.attribute('android:allowBackup')).toBe('false');
    // Android 12 and later: every domain of the app's data excluded from both.
    const rules = /^@xml\/(\w+)$/.exec(m.attribute('android:dataExtractionRules') ?? '')?.[1];
    expect(rules).toBeTruthy();
    const doc = xml(`android/app/src/main/res/xml/${rules}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const excluded = [...doc.querySelectorAll(`${kind} > exclude`)]
        .filter((e) => !e.hasAttribute('path'))
        .map((e) => e.getAttribute('domain'));
      expect(doc.querySelectorAll(`${kind} > include`).length, kind).toBe(0);
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('declares every permission the geolocation plugin requests', () => {
    // The plugin refuses a request unless all the strings of its aliases are declared.
    const source = read(
      'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt',
    );
    const annotation = /@CapacitorPlugin\(([\s\S]*?)\)\s*class GeolocationPlugin/.exec(source)?.[1] ?? '';
    const wanted = [
      ...new Set([...annotation.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => 'android.permission.' + m[1])),
    ];
    // The position is read with high accuracy, which asks for the fine one.
    expect(wanted).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(manifest().permissions).toEqual(expect.arrayContaining(wanted));
  });

  it('queries exactly the ordering apps the shortages screen launches', () => {
    const launched = OrderAppInfo.all.flatMap((app) => OrderAppInfo.packageIds(app));
    expect(launched.length).toBeGreaterThan(0);
    expect(manifest().queried).toEqual([...new Set(launched)].sort());
  });
});

it('builds every Capacitor plugin the app depends on', () => {
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const projectOf = new Map(
    [...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('\.\.\/node_modules\/(.+?)'\)/g)].map((m) => [
      m[2],
      m[1],
    ]),
  );
  const built = new Set([...build.matchAll(/implementation project\('(:[\w-]+)'\)/g)].map((m) => m[1]));
  const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
  const plugins = deps.flatMap((name) => {
    const src = (
      JSON.parse(read('node_modules/' + name + '/package.json')) as { capacitor?: { android?: { src: string } } }
    ).capacitor?.android?.src;
    return src ? [name + '/' + src] : [];
  });
  expect(plugins).toContain('@capacitor/geolocation/android');
  const missing = plugins.filter((dir) => !built.has(projectOf.get(dir) ?? ''));
  expect(missing).toEqual([]);
});

it('depends on no Capacitor plugin that the app does not import', () => {
  const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
  const plugins = deps.filter(
    (name) => (JSON.parse(read('node_modules/' + name + '/package.json')) as { capacitor?: object }).capacitor,
  );
  const code = readdirSync(new URL('src/', root), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => read('src/' + f))
    .join('\n');
  expect(plugins).toContain('@capacitor/geolocation');
  expect(plugins.filter((name) => !code.includes(`'${name}'`))).toEqual([]);
});

describe('the version', () => {
  const version = JSON.parse(read('app_version.json')) as { versionCode: number; versionName: string };

  it('is a release code app_releases can list, with a name', () => {
    // app_releases.version_code runs from 1 to 999, and the check compares the build modulo 1000.
    expect(Number.isInteger(version.versionCode)).toBe(true);
    expect(version.versionCode).toBeGreaterThanOrEqual(1);
    expect(version.versionCode).toBeLessThanOrEqual(999);
    expect(version.versionName.trim()).not.toBe('');
  });

  it("is the Android package's, read from the one file", () => {
    const gradle = read('android/app/build.gradle');
    // The file the Gradle build parses, relative to the Android project's root.
    const parsed = /def appVersion = new groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)/.exec(
      gradle,
    )?.[1];
    expect(parsed && new URL(parsed, new URL('android/', root)).href).toBe(new URL('app_version.json', root).href);
    const config = /defaultConfig \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';
    expect(config.match(/^\s*version(Code|Name) .*$/gm)?.map((l) => l.trim())).toEqual([
      'versionCode appVersion.versionCode as int',
      'versionName appVersion.versionName as String',
    ]);
  });

  it("is the build number the app's update check compares", async () => {
    const service = new AppUpdateService(() => {
      throw new Error('no backend in this test');
    }, defaultAppPackagePlatform());
    expect(await service.currentCode()).toBe(version.versionCode);
    expect(await service.currentLabel()).toBe(version.versionName);
  });
});
