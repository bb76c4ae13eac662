import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryAppPackagePlatform } from '@/platform/app_package';
import { type AppUpdate, AppUpdateService, UpdateCancelled, UpdateFailure } from './app_update_service';

const MiB = 1_048_576;
const offer: AppUpdate = {
  versionCode: 13,
  versionName: '1.3',
  notes: null,
  url: 'https://dl.example/app.apk',
  isRequired: false,
};

function apkBytes(size: number, head = [0x50, 0x4b]): Uint8Array {
  const b = new Uint8Array(size);
  b.set(head, 0);
  return b;
}

/** A response whose body is given as chunks; `cutAfter` ends the stream early without an error. */
function streamResponse(
  chunks: Uint8Array[],
  init: { status?: number; length?: number | null; failAfter?: number; url?: string } = {},
) {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (init.failAfter !== undefined && i === init.failAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (i >= chunks.length) controller.close();
      else controller.enqueue(chunks[i++]);
    },
  });
  const headers = new Headers();
  if (init.length !== null)
    headers.set('content-length', String(init.length ?? chunks.reduce((n, c) => n + c.length, 0)));
  const response = new Response(body, { status: init.status ?? 200, headers });
  if (init.url) Object.defineProperty(response, 'url', { value: init.url });
  return response;
}

function service(fetchFn: typeof fetch) {
  const platform = new MemoryAppPackagePlatform({ versionName: '1.2', buildNumber: '12' });
  const noClient = () => {
    throw new Error('no backend in this test');
  };
  const s = new AppUpdateService(noClient as unknown as () => SupabaseClient, platform, undefined, fetchFn);
  return { s, platform };
}

function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(bytes.length / parts);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('AppUpdateService.download', () => {
  it('writes the package, reports progress and returns its path', async () => {
    const bytes = apkBytes(2 * MiB);
    const { s, platform } = service(async () => streamResponse(split(bytes, 4)));
    const reports: Array<[number, number | null]> = [];
    const path = await s.download(
      offer,
      () => false,
      (r, t) => reports.push([r, t]),
    );
    expect(path).toBe('app_updates/dovrana-13.apk');
    expect(await platform.fileSize(path)).toBe(2 * MiB);
    expect(reports.at(-1)).toEqual([2 * MiB, 2 * MiB]);
    expect(reports.length).toBe(4);
    expect(platform.folderResets).toBe(1);
  });

  it.each<[string, () => Response | Promise<Response>, string]>([
    ['status 404', () => streamResponse([], { status: 404, length: null }), 'ملف التحديث ما موجود (404)'],
    ['900,000 bytes', () => streamResponse([apkBytes(900_000)]), 'الملف اللي نزل مو تطبيق'],
    ['other leading bytes', () => streamResponse([apkBytes(2 * MiB, [0x7f, 0x45])]), 'الملف اللي نزل مو تطبيق'],
    [
      'a stream that ends early',
      () => streamResponse(split(apkBytes(2 * MiB), 2).slice(0, 1), { length: 3 * MiB }),
      'التنزيل انقطع بالنص — جرّب مرة ثانية',
    ],
    [
      'a stream that breaks',
      () => streamResponse(split(apkBytes(2 * MiB), 4), { failAfter: 2 }),
      'النت انقطع وسط التنزيل',
    ],
    [
      'no connection',
      () => {
        throw new TypeError('fetch failed');
      },
      'ماكو اتصال بالإنترنت',
    ],
    [
      'a redirect to plain http',
      () => streamResponse([apkBytes(2 * MiB)], { url: 'http://dl.example/app.apk' }),
      'رابط التحديث مو آمن — لازم يكون https',
    ],
  ])('refuses %s and leaves no file', async (_label, respond, message) => {
    const { s, platform } = service(async () => respond());
    const error = await s
      .download(
        offer,
        () => false,
        () => {},
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateFailure);
    expect((error as UpdateFailure).message).toBe(message);
    expect(await platform.exists('app_updates/dovrana-13.apk')).toBe(false);
  });

  it.each(['http://dl.example/app.apk', 'file:///sdcard/app.apk', 'not a url'])(
    'never fetches a package from %s',
    async (url) => {
      let fetched = false;
      const { s } = service(async () => {
        fetched = true;
        return streamResponse([apkBytes(2 * MiB)]);
      });
      const error = await s
        .download(
          { ...offer, url },
          () => false,
          () => {},
        )
        .catch((e: unknown) => e);
      expect((error as UpdateFailure).message).toBe('رابط التحديث مو آمن — لازم يكون https');
      expect(fetched).toBe(false);
    },
  );

  it('cancelling stops at the next chunk and deletes the partial file', async () => {
    let cancelled = false;
    const { s, platform } = service(async () => streamResponse(split(apkBytes(2 * MiB), 8)));
    const error = await s
      .download(
        offer,
        () => cancelled,
        (received) => {
          if (received >= MiB / 2) cancelled = true;
        },
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateCancelled);
    expect(await platform.exists('app_updates/dovrana-13.apk')).toBe(false);
  });

  it('a total of 30,000,000 announced and 20,000,000 received is refused', async () => {
    const bytes = apkBytes(20_000_000);
    const { s } = service(async () => streamResponse(split(bytes, 10), { length: 30_000_000 }));
    await expect(
      s.download(
        offer,
        () => false,
        () => {},
      ),
    ).rejects.toThrow('التنزيل انقطع بالنص — جرّب مرة ثانية');
  });

  it('without an announced length, reports no total', async () => {
    const { s } = service(async () => streamResponse([apkBytes(MiB + 10)], { length: null }));
    const totals: Array<number | null> = [];
    await s.download(
      offer,
      () => false,
      (_r, t) => totals.push(t),
    );
    expect(totals).toEqual([null]);
  });
});

describe('AppUpdateService.install', () => {
  it.each<[string, () => Promise<{ opened: boolean; message: string }>, string | null]>([
    ['opened', async () => ({ opened: true, message: '' }), null],
    ['refused with a reason', async () => ({ opened: false, message: 'توقيع مختلف' }), 'توقيع مختلف'],
    ['refused without a reason', async () => ({ opened: false, message: '' }), 'ما انفتحت شاشة التنصيب'],
    [
      'throwing',
      async () => {
        throw new Error('boom');
      },
      'ما انفتحت شاشة التنصيب: boom',
    ],
  ])('%s', async (_label, installer, expected) => {
    const platform = new MemoryAppPackagePlatform({ versionName: '1', buildNumber: '1' }, installer);
    const s = new AppUpdateService((() => null) as unknown as () => SupabaseClient, platform);
    expect(await s.install('app_updates/dovrana-13.apk')).toBe(expected);
  });
});
