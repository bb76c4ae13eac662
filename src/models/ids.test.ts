// Checked by tsc (npm test runs it over the tests too): a pharmacy id and a user id passed in each
// other's place must not compile. The function below is never called.
import { describe, expectTypeOf, it } from 'vitest';
import type { AttendanceRepository } from '@/sync/repositories/attendance_repository';
import type { SettingsRepository } from '@/sync/repositories/settings_repository';
import { enqueue } from '@/sync/engine/sync_queue';
import { upsertIncome } from '@/sync/repositories/doctors_writes';
import type { LocalDbTx } from '@/sync/local_db';
import { PayProfile } from './pay_profile';
import { profileFromRow } from './pay_profile_row';
import { pharmacyId, userId, type PharmacyId, type UserId } from './ids';

describe('branded ids', () => {
  it('a pharmacy id and a user id do not mix, and plain text is neither', () => {
    expectTypeOf<PharmacyId>().not.toExtend<UserId>();
    expectTypeOf<UserId>().not.toExtend<PharmacyId>();
    expectTypeOf<string>().not.toExtend<PharmacyId>();
    expectTypeOf<PharmacyId>().toExtend<string>();

    const swapped = async (attendance: AttendanceRepository, settings: SettingsRepository, tx: LocalDbTx) => {
      const p = pharmacyId('p1');
      const s = userId('s1');
      await attendance.getPayProfile(p, s);
      PayProfile.empty(s, p);
      // @ts-expect-error staff and pharmacy swapped
      await attendance.getPayProfile(s, p);
      // @ts-expect-error pharmacy and staff swapped
      PayProfile.empty(p, s);
      // @ts-expect-error staff and pharmacy swapped
      profileFromRow(s, p, {});
      // @ts-expect-error staff and pharmacy swapped
      await attendance.openRecordFor(s, p);
      // @ts-expect-error staff and pharmacy swapped
      await attendance.recordsForStaff(new Date(), s, p, new Date());
      // @ts-expect-error plain text where the pharmacy id goes
      await attendance.getPayProfile('p1', s);
      // @ts-expect-error staff and pharmacy swapped
      await settings.decideJoinRequest(true, s, p);
      // @ts-expect-error staff and pharmacy swapped
      await settings.removeStaffFromPharmacy(p, s);
      // @ts-expect-error new owner and pharmacy swapped
      await settings.transferPharmacyOwnership(p, s);
      // @ts-expect-error staff and pharmacy swapped
      await settings.setStaffSuppliersAccess(true, s, p);
      await enqueue(tx, { pharmacyId: p, kind: 'payment_delete', entityId: 'x', payload: {} });
      // @ts-expect-error the queue takes a pharmacy id, not plain text
      await enqueue(tx, { pharmacyId: 'p1', kind: 'payment_delete', entityId: 'x', payload: {} });
      // @ts-expect-error a user id where the pharmacy id goes
      await enqueue(tx, { pharmacyId: s, kind: 'payment_delete', entityId: 'x', payload: {} });
      // @ts-expect-error pharmacy and user swapped
      await upsertIncome(tx, s, '2026-01-01', 1000, p, new Date());
    };
    expectTypeOf(swapped).toBeFunction();
  });
});
