// Logout from the home screen of an opened pharmacy, with the real account repository over a real
// store and the local backend: the wipe empties the pharmacy's row, so the watcher shows its "gone"
// screen in place of home while the logout still finishes; the logout ends on the login screen all
// the same. On a phone the session store sits behind the secure-storage bridge and is slow.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { fakeShell, renderScreen } from '@/app/shell_test_kit';
import { features } from '@/app/features';
import { pharmacyId, userId as asUserId } from '@/models/ids';
import { MemoryKeyValueStorage, type KeyValueStorage } from '@/platform/secure_kv';
import { createBackendClient } from '@/sync/backend_client';
import { LocalDb } from '@/sync/local_db';
import { openNodeSqlite } from '@/sync/sqlite/node_engine';
import { LocalDbAccountStore } from '@/sync/repositories/account_store';
import { AuthRepository } from '@/sync/repositories/auth_repository';
import { CatalogRepository } from '@/sync/repositories/catalog_repository';
import { PhoneUtils } from '@/utils/phone';
import { newUuid } from '@/utils/ids';
import { HomePage } from '../home/home_page';
import { PharmacyLockGate } from './pharmacy_lock_gate';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  await backend?.stop();
});
afterEach(cleanup);

/** A session store whose writes, once `slow` is set, take as long as a secure-storage bridge may. */
class SlowStorage implements KeyValueStorage {
  slow = false;
  private readonly inner = new MemoryKeyValueStorage();
  private lag(): Promise<void> {
    return this.slow ? new Promise((r) => setTimeout(r, 150)) : Promise.resolve();
  }
  getItem(key: string): Promise<string | null> {
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.lag();
    await this.inner.setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await this.lag();
    await this.inner.removeItem(key);
  }
}

describe('logout from an opened pharmacy', () => {
  it('ends on the login screen when the session store is slower than the pharmacy watcher', async () => {
    const session = new SlowStorage();
    const client = createBackendClient(backend.url, backend.anonKey, { storage: session, autoRefreshToken: false });
    const db = LocalDb.open(openNodeSqlite());
    const store = new LocalDbAccountStore(() => db);
    const repo = new AuthRepository({
      client: () => client,
      store: () => store,
      sync: () => ({ finalPass: async () => ({ remaining: 0 }), stop: () => {}, whenIdle: async () => {} }),
      push: () => ({ unregister: async () => {} }),
      catalog: () => new CatalogRepository({ db, kick: () => {} }),
      phones: PhoneUtils,
      newUuid,
      sessionStorage: session,
      timeouts: { profileSession: 3000, availability: 3000, pharmacies: 3000 },
    });
    const phone = '0782' + String(Date.now()).slice(-7);
    await repo.createOwnerWithPharmacy('مالك', 'secret1', 'صيدلية الغدير', phone);
    const { userId } = await repo.login(phone, 'secret1');
    const [pharmacy] = await repo.findAllPharmaciesForAccount(asUserId(userId));
    const ph = pharmacyId(pharmacy.id);
    const uid = asUserId(userId);
    const shell = { ...fakeShell(), auth: repo };
    const r = renderScreen(
      <PharmacyLockGate
        pharmacyId={ph}
        userId={uid}
        builder={(isOwner) => (
          <HomePage
            accountType="owner"
            userId={uid}
            pharmacyId={ph}
            pharmacyName={pharmacy.name}
            isOwner={isOwner}
            features={features}
          />
        )}
      />,
      shell,
      'HomePage',
    );
    const logout = await screen.findByRole('button', { name: 'تسجيل الخروج' }, { timeout: 10_000 });
    session.slow = true;
    fireEvent.click(logout);
    await waitFor(() => expect(r.nav.names()).toEqual(['LoginPage']), { timeout: 10_000 });
    expect(screen.queryByText('هذي الصيدلية ما عادت موجودة')).toBeNull();
    expect(await repo.loadSession()).toBeNull();
  });
});
