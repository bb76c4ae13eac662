import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { MemoryAppPackagePlatform } from '@/platform/app_package';
import { FakeClock } from '@/utils/clock';
import { AppUpdateService } from './app_update_service';

let tb: TestBackend;
let client: SupabaseClient;

beforeAll(async () => {
  tb = await startTestBackend();
  client = (await tb.signUpUser('07709990001', 'secret123')).client;
});
afterAll(async () => {
  await tb?.stop();
});
beforeEach(async () => {
  tb.faults.clear();
  await tb.sql('delete from public.app_releases');
});

type Release = [code: number, name: string, arm64: string | null, required: boolean, notes?: string | null];

async function releases(...rows: Release[]) {
  for (const [code, name, arm64, required, notes] of rows) {
    await tb.sql(
      'insert into public.app_releases (version_code, version_name, url_arm64, is_required, notes) values ($1, $2, $3, $4, $5)',
      [code, name, arm64, required, notes ?? null],
    );
  }
}

function service(build: string, clock = new FakeClock(new Date('2026-03-01T09:00:00Z'))) {
  const platform = new MemoryAppPackagePlatform({ versionName: '1.' + build, buildNumber: build });
  return { s: new AppUpdateService(() => client, platform, clock), clock };
}

describe('AppUpdateService.check', () => {
  it.each<[string, string, Release[], { code: number; required: boolean } | null]>([
    [
      'only releases above the installed build (3012 -> 12)',
      '3012',
      [
        [11, '1.11', 'https://x/11.apk', false],
        [12, '1.12', 'https://x/12.apk', false],
        [13, '1.13', 'https://x/13.apk', false],
      ],
      { code: 13, required: false },
    ],
    [
      'a required release in between makes the newest required',
      '12',
      [
        [13, '1.13', 'https://x/13.apk', true],
        [14, '1.14', 'https://x/14.apk', false],
      ],
      { code: 14, required: true },
    ],
    [
      'the newest without an arm64 package gives no offer',
      '12',
      [
        [13, '1.13', 'https://x/13.apk', false],
        [14, '1.14', null, false],
      ],
      null,
    ],
    ['nothing newer', '20', [[13, '1.13', 'https://x/13.apk', false]], null],
  ])('%s', async (_l, build, rows, expected) => {
    await releases(...rows);
    const offer = await service(build).s.check();
    if (expected === null) expect(offer).toBeNull();
    else expect([offer?.versionCode, offer?.isRequired]).toEqual([expected.code, expected.required]);
  });

  it('builds the offer from the newest row', async () => {
    await releases([13, '1.13', 'https://x/13.apk', false, 'إصلاحات']);
    expect(await service('12').s.check()).toEqual({
      versionCode: 13,
      versionName: '1.13',
      notes: 'إصلاحات',
      url: 'https://x/13.apk',
      isRequired: false,
    });
  });

  it('an unreadable build number gives no code and no check', async () => {
    await releases([13, '1.13', 'https://x/13.apk', false]);
    const { s } = service('dev');
    expect(await s.currentCode()).toBeNull();
    expect(await s.check()).toBeNull();
  });

  it('reuses an answer for 6 hours, then asks again', async () => {
    await releases([13, '1.13', 'https://x/13.apk', false]);
    const { s, clock } = service('12');
    expect((await s.check())?.versionCode).toBe(13);
    await releases([14, '1.14', 'https://x/14.apk', false]);
    clock.advance(6 * 3_600_000 - 1_000);
    expect((await s.check())?.versionCode).toBe(13);
    clock.advance(1_000);
    expect((await s.check())?.versionCode).toBe(14);
  });

  it('a check that got no answer keeps the last offer and asks again next time', async () => {
    await releases([13, '1.13', 'https://x/13.apk', false]);
    const { s, clock } = service('12');
    expect((await s.check())?.versionCode).toBe(13);
    clock.advance(7 * 3_600_000);
    await releases([14, '1.14', 'https://x/14.apk', false]);
    tb.faults.add({ path: '/rest/v1/app_releases', times: 4, drop: true });
    expect((await s.check())?.versionCode).toBe(13);
    expect((await s.check())?.versionCode).toBe(14);
  });

  it('a failing first check gives nothing, and the next call asks', async () => {
    await releases([13, '1.13', 'https://x/13.apk', false]);
    const { s } = service('12');
    tb.faults.add({ path: '/rest/v1/app_releases', times: 1, status: 500, pgCode: 'XX000' });
    expect(await s.check()).toBeNull();
    expect((await s.check())?.versionCode).toBe(13);
  });
});
