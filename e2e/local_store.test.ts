// The browser store in the built app: wasm SQLite in a worker on OPFS, through LocalDb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumSession, StaticServer } from './harness';
import { buildTestPages, launchChromium, serveStatic } from './harness';

interface CheckResult {
  engine: string;
  version: number;
  tables: number;
  queued: number;
  rows: Array<{ key: string; value: string }>;
  conflict: { name: string; code: string; message: string } | null;
  probeAfterRollback: string | null;
}

let server: StaticServer;
let browser: ChromiumSession;

beforeAll(async () => {
  server = await serveStatic(await buildTestPages());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function readCheck(page: Page): Promise<CheckResult> {
  await page.waitForSelector('#status:not([data-state="working"])');
  const state = await page.getAttribute('#status', 'data-state');
  const text = await page.textContent('#result');
  if (state !== 'ready') throw new Error(`store check failed: ${text}`);
  return JSON.parse(text ?? '{}') as CheckResult;
}

describe('local store in the browser', () => {
  it('opens and migrates the OPFS file, writes, and keeps the rows across reloads', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto(`${server.url}/store-check.html`);
    const fresh = await readCheck(page);
    expect(fresh).toMatchObject({ engine: 'wasm', version: 10, tables: 28, queued: 0, rows: [] });
    // The worker's errors reach callers in the same form as in Node, and a failed transaction keeps nothing.
    expect(fresh.conflict).toEqual({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: 'UNIQUE constraint failed: local_kv.key',
    });
    expect(fresh.probeAfterRollback).toBeNull();

    await page.goto(`${server.url}/store-check.html?write=${encodeURIComponent('صيدلية الشفاء')}`);
    const written = await readCheck(page);
    expect(written.rows).toEqual([{ key: 'check:1', value: 'صيدلية الشفاء' }]);
    expect(written.queued).toBe(1);

    await page.reload();
    const second = await readCheck(page);
    expect(second.rows.map((r) => r.key)).toEqual(['check:1', 'check:2']);

    await page.goto(`${server.url}/store-check.html`);
    const reloaded = await readCheck(page);
    expect(reloaded).toMatchObject({ version: 10, tables: 28, queued: 2 });
    expect(reloaded.rows).toEqual([
      { key: 'check:1', value: 'صيدلية الشفاء' },
      { key: 'check:2', value: 'صيدلية الشفاء' },
    ]);
    expect(errors).toEqual([]);
  });
});
