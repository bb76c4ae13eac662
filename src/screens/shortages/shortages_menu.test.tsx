import { pharmacyId } from '@/models/ids';
import { beforeAll, describe, expect, it } from 'vitest';
import { HomePage } from '@/app/shell_screens';
import { features } from '@/app/features';
import { menuEntries, type HomeMenuContext } from '../home/home_menu';

const ctx = (canViewSuppliers: boolean) => ({ isOwner: false, canViewSuppliers }) as unknown as HomeMenuContext;

describe('shortages, bonuses and schedules entries of the home menu', () => {
  it.each([
    { who: 'with the supplier right', c: ctx(true), shown: ['النقوصات', 'البونص', 'مواعيد التسديد'] },
    { who: 'without it', c: ctx(false), shown: ['النقوصات'] },
  ])('$who', ({ c, shown }) => {
    const mine = menuEntries(features).filter((e) => ['shortages', 'bonuses', 'payment_schedules'].includes(e.key));
    expect(mine.filter((e) => e.visible(c)).map((e) => e.label(c))).toEqual(shown);
    expect(mine.map((e) => e.place)).toEqual([7, 13, 14]);
  });
});

describe('the supplier screens', () => {
  // Loaded as the app loads them: the frame gives the features' screens to the supplier screens.
  beforeAll(() => HomePage.preload());

  it('open the schedules of one supplier', async () => {
    const { AppNavigator } = await import('@/navigation/navigator');
    const { openLedgerScreen } = await import('../suppliers/ledger_screens');
    const nav = new AppNavigator();
    void openLedgerScreen('schedules', nav, { pharmacyId: pharmacyId('p1'), supplierId: 's1', supplierName: 'مذخر' });
    // The page's code loads on demand: give a busy machine time to transform it.
    await expect.poll(() => nav.names(), { timeout: 15_000 }).toContain('PaymentSchedulesPage');
  });

  it('open the bonuses of the pharmacy', async () => {
    const { AppNavigator } = await import('@/navigation/navigator');
    const { openLedgerScreen } = await import('../suppliers/ledger_screens');
    const nav = new AppNavigator();
    void openLedgerScreen('bonuses', nav, { pharmacyId: pharmacyId('p1'), isOwner: true });
    await expect.poll(() => nav.names(), { timeout: 15_000 }).toContain('SupplierBonusesPage');
  });
});
