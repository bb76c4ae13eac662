// The Android project against what the code asks of the phone: a permission, a queried package or a
// plugin missing there only shows on a device, as a refused request, an app that "is not installed"
// or a plugin that "is not implemented on android".
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { OrderAppInfo } from '@/models/shortage';

const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');

function manifest() {
  const doc = new new Window().DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'application/xml',
  );
  const names = (selector: string) =>
    [...doc.querySelectorAll(selector)].map((e) => e.getAttribute('android:name') ?? '').sort();
  return { permissions: names('manifest > uses-permission'), queried: names('manifest > queries > package') };
}

describe('AndroidManifest.xml', () => {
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
