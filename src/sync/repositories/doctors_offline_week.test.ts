// A staff phone saves the day's income and a prescription of its own day, is offline for more than
// a week and comes back: the backend judges the day by when the phone saved it, so the records are
// kept, not refused for good and deleted from the phone after the screen said they were saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOwner, newStaff, type Account, type Owner } from '../../../backend/tests/fixtures';
import { makeEngine, runPass, startTestBackend, type TestBackend } from '@/sync/engine/sync_test_fixture';
import { systemClock } from '@/utils/clock';
import { OLD_DAY_RULE } from '@/models/limits';
import { doctorsFixture } from './doctors_test_fixture';

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner, { rights: ['view_prescriptions'] });
});
afterAll(async () => {
  await tb?.stop();
});

describe('a staff phone back after more than a week', () => {
  it('delivers the income and the prescription it saved on their own day', async () => {
    const away = OLD_DAY_RULE.days + 2;
    const savedAt = new Date(Date.now() - away * 86_400_000);
    const f = await doctorsFixture({
      now: savedAt,
      userId: staff.userId,
      pharmacyId: owner.pharmacyId,
      ownerId: owner.userId,
    });
    const day = f.repo._dayKeyBack(0);
    await f.repo.saveDailyIncome(day, owner.pharmacyId, 250_000);
    const doctor = await f.repo.addDoctor(owner.pharmacyId, 'د. سلمى', '', '');
    await f.repo.addPrescription(doctor, owner.pharmacyId, { value: 15_000 });

    const engine = makeEngine(f.db, staff.client, systemClock);
    engine.start(owner.pharmacyId);
    await runPass(engine);
    engine.stop();

    expect(engine.status.value.lastError).toBeNull();
    expect(engine.status.value.deadLettered).toBe(0);
    expect(engine.status.value.pending).toBe(0);
    const [income] = await tb.sql<{ total_income: number }>(
      'select total_income from public.daily_income where pharmacy_id = $1 and day_key = $2',
      [owner.pharmacyId, day],
    );
    expect(income?.total_income).toBe(250_000);
    const [rx] = await tb.sql<{ value: number }>(
      'select value from public.prescriptions where pharmacy_id = $1 and day_key = $2',
      [owner.pharmacyId, day],
    );
    expect(rx?.value).toBe(15_000);
    // Still on the phone.
    expect((await f.repo.incomeForDay(owner.pharmacyId, day))?.totalIncome).toBe(250_000);
    expect(await f.repo.prescriptionsForDay(owner.pharmacyId, day)).toHaveLength(1);
  });
});
