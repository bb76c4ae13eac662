// The backend fills a clock-in's rate and day-off mark from the day whose shift it falls in: the
// part after midnight of a night shift belongs to the day before, also when the next day is off.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let staff: Account;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  // Monday's shift 23:30 to 07:30; Tuesday is off and paid nothing.
  const r = await owner.client.from('pay_profiles').insert({
    pharmacy_id: owner.pharmacyId,
    staff_id: staff.userId,
    pay_mode: 'hourly',
    base_rate: 1000,
    day_overrides: { '2': 0 },
    day_shifts: { '1': { start: '23:30', end: '07:30' } },
    extra_shifts: {},
    schedule_mode: 'scheduled',
    weekly_off_days: [2],
  });
  expect(r.error).toBeNull();
});
afterAll(async () => {
  await tb?.stop();
});

describe('the day a clock-in belongs to', () => {
  test.each([
    ['Tuesday 00:05, inside Monday night', '2025-03-11T00:05:00', false, 1000],
    ['Tuesday 09:00, the day off itself', '2025-03-11T09:00:00', true, 0],
    ['Wednesday 00:05: Tuesday has no night shift', '2025-03-12T00:05:00', false, 1000],
    ['Monday 23:40, the night shift from its start', '2025-03-10T23:40:00', false, 1000],
  ])('%s', async (_n, at, dayOff, rate) => {
    // one open record per staff member: the case before leaves none behind
    await tb.sql('delete from public.attendance_records where staff_id = $1', [staff.userId]);
    const id = uuid();
    const r = await staff.client.from('attendance_records').insert({
      id,
      pharmacy_id: owner.pharmacyId,
      staff_id: staff.userId,
      staff_name: 'علي',
      clock_in_device: at,
      late_minutes: 0,
      outside_window: false,
      inside_geofence: true,
      location_checked: true,
    });
    expect(r.error).toBeNull();
    const [row] = await tb.sql<{ is_day_off: boolean; rate: number }>(
      'select is_day_off, rate_applied::float8 as rate from public.attendance_records where id = $1',
      [id],
    );
    expect(row).toEqual({ is_day_off: dayOff, rate });
  });
});
