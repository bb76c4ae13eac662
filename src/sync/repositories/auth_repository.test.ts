// The account repository against the local backend (real supabase-js) and a real local store.
import { pharmacyId, type UserId } from '@/models/ids';
import { MemoryImageFileSystem } from '@/platform/image_files';
import { ImageService, supabaseImageBackend } from '@/services/image_service';
import { InvoiceScanService, SCAN_QUEUE_DIR } from '@/services/invoice_scan_service';
import { QueuedScan } from '@/services/invoice_scan_models';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { createBackendClient } from '../backend_client';
import { LocalDb } from '../local_db';
import { openNodeSqlite } from '../sqlite/node_engine';
import { LocalDbAccountStore } from './account_store';
import {
  AuthRepository,
  PosOpenException,
  TEXTS,
  WipeFailed,
  type AuthDeps,
  type SyncControl,
} from './auth_repository';
import { CatalogRepository } from './catalog_repository';
import { MemoryKeyValueStorage } from '@/platform/secure_kv';
import { PhoneUtils } from '@/utils/phone';
import { newUuid } from '@/utils/ids';
import { NETWORK_TEXT } from '../backend_errors';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

let seq = 1000;
function phone(): string {
  seq += 1;
  return '0781' + String(Date.now() % 1000).padStart(3, '0') + String(seq).padStart(4, '0');
}

/** A sync engine stand-in whose passes the test controls. */
class FakeSync implements SyncControl {
  events: string[] = [];
  remaining = 0;
  private idle: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;
  async finalPass(): Promise<{ remaining: number }> {
    this.events.push('finalPass');
    return { remaining: this.remaining };
  }
  stop(): void {
    this.events.push('stop');
  }
  whenIdle(): Promise<void> {
    return this.idle;
  }
  /** Pretends a pass is running until `endPass` is called. */
  beginPass(): void {
    this.idle = new Promise<void>((r) => (this.release = r));
  }
  endPass(): void {
    this.events.push('passEnded');
    this.release?.();
  }
}

interface Rig {
  repo: AuthRepository;
  client: SupabaseClient;
  db: LocalDb;
  store: LocalDbAccountStore;
  sync: FakeSync;
  session: MemoryKeyValueStorage;
  requests: string[];
}

function rig(overrides: Partial<AuthDeps> = {}): Rig {
  const session = new MemoryKeyValueStorage();
  const requests: string[] = [];
  const client = createBackendClient(backend.url, backend.anonKey, {
    storage: session,
    autoRefreshToken: false,
    fetch: (input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    },
  });
  const db = LocalDb.open(openNodeSqlite());
  const store = new LocalDbAccountStore(() => db);
  const sync = new FakeSync();
  const catalog = new CatalogRepository({ db, kick: () => {} });
  const repo = new AuthRepository({
    client: () => client,
    store: () => store,
    sync: () => sync,
    push: () => ({ unregister: async () => {} }),
    catalog: () => catalog,
    phones: PhoneUtils,
    newUuid,
    sessionStorage: session,
    timeouts: { profileSession: 3000, availability: 3000, pharmacies: 3000 },
    ...overrides,
  });
  return { repo, client, db, store, sync, session, requests };
}

async function registeredOwner(r: Rig, pharmacyName = 'صيدلية الاختبار'): Promise<{ phone: string; userId: UserId }> {
  const p = phone();
  await r.repo.createOwnerWithPharmacy('مالك الاختبار', 'secret1', pharmacyName, p);
  const result = await r.repo.login(p, 'secret1');
  return { phone: p, userId: result.userId };
}

beforeEach(() => {
  backend.faults.clear();
});

describe('sign-in', () => {
  it('refuses a phone without digits before any backend call', async () => {
    const r = rig();
    await expect(r.repo.login('abc', 'x')).rejects.toMatchObject({ message: TEXTS.wrongLogin, kind: 'invalid' });
    expect(r.requests).toEqual([]);
  });

  it('signs an owner in, stores the type and restores the session', async () => {
    const r = rig();
    const { phone: p, userId } = await registeredOwner(r);
    expect(await r.db.readKv('accountType:' + userId)).toBe('owner');
    const restored = await r.repo.loadSession();
    expect(restored).toEqual({ accountType: 'owner', userId });
    // The same number typed with the country code and Arabic-Indic digits signs in too.
    const typed = '+964 ' + p.slice(1).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
    await expect(r.repo.login(typed, 'secret1')).resolves.toEqual({ accountType: 'owner', userId });
  });

  it('names the stored account before it reads its profile, so reads for it can go beside that', async () => {
    const r = rig();
    const { userId } = await registeredOwner(r);
    const sentBefore = r.requests.length;
    let heard: { userId: string; sent: string[] } | null = null;
    const restored = await r.repo.loadSession((id) => (heard = { userId: id, sent: r.requests.slice(sentBefore) }));
    expect(restored).toEqual({ accountType: 'owner', userId });
    expect(heard).toEqual({ userId, sent: [] });
    expect(r.requests.slice(sentBefore).some((u) => u.includes('/rest/v1/profiles'))).toBe(true);
  });

  it('maps a wrong password to the sign-in text', async () => {
    const r = rig();
    const { phone: p } = await registeredOwner(r);
    await expect(r.repo.login(p, 'not-it')).rejects.toMatchObject({
      name: 'UserFacingError',
      message: 'رقم الهاتف أو كلمة المرور غير صحيحة',
      kind: 'refused',
    });
  });

  it('signs out again an account whose registration stopped before its profile', async () => {
    const r = rig();
    const p = phone();
    await backend.signUpUser(p, 'secret1');
    await expect(r.repo.login(p, 'secret1')).rejects.toThrow(TEXTS.unfinishedRegistration);
    expect((await r.client.auth.getSession()).data.session).toBeNull();
    expect(r.repo.currentUserId()).toBeNull();
  });
});

describe('registration', () => {
  it('completes a half-finished registration with the same password, refuses another password or a complete account', async () => {
    const r = rig();
    const p = phone();
    await backend.signUpUser(p, 'secret1');
    await expect(r.repo.createOwnerWithPharmacy('أ', 'other-pw', 'صيدلية', p)).rejects.toThrow(TEXTS.phoneUsed);
    await r.repo.createOwnerWithPharmacy('أ', 'secret1', 'صيدلية نصف', p);
    expect((await r.client.auth.getSession()).data.session).toBeNull();
    const result = await r.repo.login(p, 'secret1');
    expect(result.accountType).toBe('owner');
    const list = await r.repo.findAllPharmaciesForAccount(result.userId);
    expect(list.map((x) => x.name)).toEqual(['صيدلية نصف']);

    await r.client.auth.signOut();
    // A complete account: refused, and the resume sign-in does not stay signed in.
    await expect(r.repo.registerStaffWithJoinRequest('ب', 'secret1', p, p)).rejects.toThrow(TEXTS.phoneUsed);
    expect((await r.client.auth.getSession()).data.session).toBeNull();
  });

  it('refuses staff registration for a pharmacy number nobody uses', async () => {
    const r = rig();
    await expect(r.repo.registerStaffWithJoinRequest('ب', 'secret1', phone(), phone())).rejects.toThrow(
      TEXTS.pharmacyMissing,
    );
  });

  it('seeds the catalogue through the local queue when the direct seeding fails', async () => {
    const r = rig();
    backend.faults.add({ path: /\/rest\/v1\/rpc\/add_catalog_names/, times: 10, status: 500, pgCode: 'XX000' });
    const p = phone();
    await r.repo.createOwnerWithPharmacy('م', 'secret1', 'صيدلية البذرة', p);
    const queued = await r.db.customSelect<{ entity_type: string }>('SELECT entity_type FROM sync_queue');
    expect(queued.length).toBeGreaterThan(0);
    expect(new Set(queued.map((q) => q.entity_type))).toEqual(new Set(['catalog_names']));
  });
});

describe('offline', () => {
  it.each([
    ['name', (repo: AuthRepository, userId: UserId) => repo.getAccountName(userId), 'مالك الاختبار'],
    ['session', (repo: AuthRepository) => repo.loadSession().then((s) => s?.accountType), 'owner'],
  ])(
    "answers the account's %s without waiting for the local store's write, and still keeps it",
    async (_, read, want) => {
      let stuck = false;
      const real = rig().store;
      const store = Object.assign(Object.create(real) as LocalDbAccountStore, {
        writeKv: (k: string, v: string) => (stuck ? new Promise<void>(() => {}) : real.writeKv(k, v)),
      });
      const r = rig({ store: () => store });
      const { userId } = await registeredOwner(r);
      // Nothing kept yet: only what this answer writes can serve the offline read below.
      await r.db.wipeAll();
      stuck = true;
      expect(await read(r.repo, userId)).toBe(want);
      stuck = false;
      await read(r.repo, userId);
      backend.faults.add({ path: '/rest/v1/profiles', times: 100, drop: true });
      expect(await read(r.repo, userId)).toBe(want);
    },
  );

  it('restores the session with the stored account type, or staff when none is stored', async () => {
    const r = rig();
    const { userId } = await registeredOwner(r);
    backend.faults.add({ path: '/rest/v1/profiles', times: 100, drop: true });
    expect(await r.repo.loadSession()).toEqual({ accountType: 'owner', userId });
    await r.db.wipeAll();
    expect(await r.repo.loadSession()).toEqual({ accountType: 'staff', userId });
  });

  it('lists cached pharmacies by name, and fails with the connection text without a cache', async () => {
    const r = rig();
    const { userId } = await registeredOwner(r, 'ياسمين');
    await r.repo.addPharmacyToExistingOwner('  الأمل  ', '00964 ' + phone().slice(1));
    expect((await r.repo.findAllPharmaciesForAccount(userId)).map((x) => x.name)).toEqual(['الأمل', 'ياسمين']);

    backend.faults.add({ path: '/rest/v1/rpc/my_pharmacies', times: 100, drop: true });
    expect((await r.repo.findAllPharmaciesForAccount(userId)).map((x) => x.name)).toEqual(['الأمل', 'ياسمين']);
    await r.db.wipeAll();
    await expect(r.repo.findAllPharmaciesForAccount(userId)).rejects.toMatchObject({
      message: NETWORK_TEXT,
      kind: 'offline',
    });
  });

  it('signs out this phone only: another phone of the account keeps its session', async () => {
    const a = rig();
    const { phone: p, userId } = await registeredOwner(a);
    const b = rig();
    await b.repo.login(p, 'secret1');
    await a.repo.clearSession();
    const { data, error } = await b.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(userId);
  });

  it('drops the stored session when sign-out cannot reach the server', async () => {
    const r = rig();
    await registeredOwner(r);
    backend.faults.add({ path: '/auth/v1/logout', times: 10, drop: true });
    await r.repo.clearSession();
    expect(await r.repo.loadSession()).toBeNull();
    expect(r.session.keys().filter((k) => k.includes('auth-token'))).toEqual([]);
  });
});

describe('pharmacy availability', () => {
  it('deletes the local row of a pharmacy the server no longer lists, and the watcher sees it go', async () => {
    const r = rig();
    const { userId } = await registeredOwner(r, 'صيدلية تروح');
    const [ph] = await r.repo.findAllPharmaciesForAccount(userId);
    const seen: (string | null)[] = [];
    const stop = r.repo.watchPharmacy(ph.id).subscribe((row) => seen.push(row ? row.ownerId : null));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(await r.repo.pharmacyStillAvailable(ph.id)).toBe(true);

    await backend.sql('update pharmacies set deleted_at = now() where id = $1', [ph.id]);
    expect(await r.repo.pharmacyStillAvailable(ph.id)).toBe(false);
    await expect.poll(() => seen[seen.length - 1]).toBeNull();
    expect(seen[0]).toBe(userId);
    stop();
  });

  it('answers null and keeps the row when the check fails', async () => {
    const r = rig();
    const { userId } = await registeredOwner(r);
    const [ph] = await r.repo.findAllPharmaciesForAccount(userId);
    backend.faults.add({ path: '/rest/v1/rpc/my_pharmacies', times: 100, drop: true });
    expect(await r.repo.pharmacyStillAvailable(ph.id)).toBeNull();
    expect(await r.store.listAccountPharmacies(userId)).toHaveLength(1);
  });
});

describe('logout', () => {
  it('wipes only after the running pass has ended, and reports the unsent count first', async () => {
    const r = rig();
    await registeredOwner(r);
    await r.db.customStatement(
      "INSERT INTO sync_queue (pharmacy_id, entity_type, entity_id, payload, attempts, created_at) VALUES ('p', 'x', 'e', '{}', 0, 0)",
    );
    r.sync.remaining = 1;
    expect(await r.repo.finalPass()).toBe(1);

    r.sync.beginPass();
    const done = r.repo.clearSession({ finalPass: false });
    await new Promise((res) => setTimeout(res, 50));
    expect(await r.db.count((await import('../local_db_tables')).syncQueue)).toBe(1);
    r.sync.endPass();
    await done;
    expect(r.sync.events).toEqual(['finalPass', 'stop', 'passEnded']);
    expect(await r.store.countQueue()).toBe(0);
    expect(await r.repo.loadSession()).toBeNull();
  });

  it('counts the invoice-scan files among the unsent work and wipes them with the store', async () => {
    const files = new MemoryImageFileSystem();
    let client: SupabaseClient | null = null;
    const images = new ImageService({
      files,
      backend: supabaseImageBackend(() => client!),
      picker: { pick: async () => null },
      compressor: { compress: async () => null },
      chooseSource: async () => null,
    });
    const scans = new InvoiceScanService({ files, client: () => client!, images });
    const r = rig({ outbox: () => scans });
    client = r.client;
    await registeredOwner(r);
    // A scan made under another account: never sent from this one, but still on the phone.
    const id = newUuid();
    const made = new QueuedScan(id, pharmacyId(newUuid()), ['x/scans/a.jpg'], null, '', new Date(), null, newUuid());
    await files.writeFile(SCAN_QUEUE_DIR + '/' + id + '.json', new TextEncoder().encode(JSON.stringify(made.toJson())));
    r.sync.remaining = 0;
    expect(await r.repo.finalPass()).toBe(1);
    await r.repo.clearSession({ finalPass: false });
    expect(await files.listFiles(SCAN_QUEUE_DIR)).toEqual([]);
  });

  it('answers null, not zero, when neither the final pass nor the queue count can say what is left', async () => {
    const r = rig();
    class Unreadable extends LocalDbAccountStore {
      override countQueue(): Promise<number> {
        return Promise.reject(new Error('disk I/O error'));
      }
    }
    r.sync.finalPass = () => Promise.reject(new Error('engine gone'));
    const broken = rig({ store: () => new Unreadable(() => r.db), sync: () => r.sync });
    expect(await broken.repo.finalPass()).toBeNull();
  });

  it('does not report a failed wipe as done, and finishes it before the next sign-in or start', async () => {
    const r = rig();
    const { phone: p, userId } = await registeredOwner(r);
    // The same store, except that its wipe fails.
    class FailingWipe extends LocalDbAccountStore {
      override wipeAll(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const failing = new FailingWipe(() => r.db);
    const broken = rig({ store: () => failing, sessionStorage: r.session, client: () => r.client });
    await expect(broken.repo.clearSession()).rejects.toBeInstanceOf(WipeFailed);
    expect(await r.db.readKv('accountType:' + userId)).toBe('owner');
    // Signing in again on the broken store is refused rather than mixing two accounts' rows.
    await expect(broken.repo.login(p, 'secret1')).rejects.toThrow(TEXTS.staleData);
    // Next start, with a working store: the wipe runs before the session is read.
    expect(await r.repo.loadSession()).toBeNull();
    expect(await r.db.readKv('accountType:' + userId)).toBeNull();
  });
});

describe('account deletion answers', () => {
  it.each([
    [409, null, { pos: '' }],
    [409, { error: 'POS_OPEN', pharmacies: 'صيدلية ١' }, { pos: 'صيدلية ١' }],
    [400, JSON.stringify({ error: 'POS_OPEN' }), { pos: '' }],
    [
      400,
      JSON.stringify({ error: 'كلمة المرور غير صحيحة', detail: 'bad password' }),
      { text: 'كلمة المرور غير صحيحة' },
    ],
    [500, 'not json', { text: TEXTS.deleteFailed }],
    [500, JSON.stringify(['POS_OPEN']), { text: TEXTS.deleteFailed }],
  ])('status %i with body %j', (status, body, want) => {
    const e = rig().repo.deleteFailure(status, body);
    if ('pos' in want) {
      expect(e).toBeInstanceOf(PosOpenException);
      expect((e as PosOpenException).pharmacies).toBe(want.pos);
    } else {
      expect(e).not.toBeInstanceOf(PosOpenException);
      expect(e.message).toBe(want.text);
    }
  });

  it('needs a signed-in user', async () => {
    await expect(rig().repo.deleteAccount('x', false)).rejects.toThrow(TEXTS.deleteNeedsLogin);
  });

  it('shows the server text of a refusal and leaves the phone as it was', async () => {
    const d = rig();
    const { userId } = await registeredOwner(d);
    await expect(d.repo.deleteAccount('wrong-password', false)).rejects.toThrow('كلمة المرور غير صحيحة');
    expect(d.sync.events).not.toContain('stop');
    expect(await d.db.readKv('accountType:' + userId)).toBe('owner');
    expect(await d.repo.loadSession()).toEqual({ accountType: 'owner', userId });
  });

  it('gives the time-out text when the function does not answer in time, and wipes nothing', async () => {
    const d = rig({ timeouts: { deleteAccount: 300 } });
    const { userId } = await registeredOwner(d);
    backend.faults.add({ path: '/functions/v1/delete-account', times: 1, delayMs: 2000 });
    await expect(d.repo.deleteAccount('secret1', false)).rejects.toThrow(TEXTS.deleteTimeout);
    expect(await d.db.readKv('accountType:' + userId)).toBe('owner');
  });

  it('deletes the account on the server, then stops, signs out and wipes', async () => {
    const d = rig();
    const { phone: p, userId } = await registeredOwner(d);
    const result = await d.repo.deleteAccount('secret1', false);
    expect(result.transferred + result.deleted).toBeGreaterThanOrEqual(0);
    expect(result.wipeError).toBeUndefined();
    expect(d.sync.events).toContain('stop');
    expect(await d.db.readKv('accountType:' + userId)).toBeNull();
    await expect(d.repo.login(p, 'secret1')).rejects.toThrow('رقم الهاتف أو كلمة المرور غير صحيحة');
  });
});
