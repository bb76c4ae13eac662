// The owner's corrections of attendance records keep the manual mark and the editor, so the rows
// that phones pull back still say who changed them; staff cannot set the mark themselves.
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
});
afterAll(async () => {
  await tb?.stop();
});

async function clockedIn(): Promise<string> {
  const id = uuid();
  const r = await staff.client.from('attendance_records').insert({
    id,
    pharmacy_id: owner.pharmacyId,
    staff_id: staff.userId,
    staff_name: 'علي',
    clock_in_device: '2025-03-09T08:40:00',
    late_minutes: 25,
    outside_window: false,
    inside_geofence: true,
    location_checked: true,
  });
  expect(r.error).toBeNull();
  return id;
}

async function row(id: string) {
  const [r] = await tb.sql<{ is_manual: boolean; edited_by: string | null; late_minutes: number; out: string | null }>(
    "select is_manual, edited_by::text, late_minutes, to_char(clock_out_at at time zone 'Asia/Baghdad', 'YYYY-MM-DD HH24:MI') as out from public.attendance_records where id = $1",
    [id],
  );
  return r;
}

describe('owner corrections of attendance', () => {
  test.each([
    ['accepted lateness', { late_minutes: 0, outside_window: false, note: 'ن', is_manual: true }],
    ['overtime', { overtime_minutes: 30, is_manual: true }],
    ['manual close', { clock_out_device: '2025-03-09T16:00:00', note: 'ن', is_manual: true }],
  ])('%s: marked manual with the owner as editor', async (_n, changes) => {
    const id = await clockedIn();
    const r = await owner.client.from('attendance_records').update(changes).eq('id', id).select('id');
    expect(r.error).toBeNull();
    expect(await row(id)).toMatchObject({ is_manual: true, edited_by: owner.userId });
    // A later change without the mark (a deletion) keeps it.
    await owner.client.from('attendance_records').update({ is_manual: false }).eq('id', id);
    expect((await row(id)).is_manual).toBe(true);
    // So does a later close without it, which moves the backend's clock-out as well.
    const closed = await owner.client
      .from('attendance_records')
      .update({ clock_out_device: '2025-03-09T17:00:00' })
      .eq('id', id)
      .select('id');
    expect(closed.error).toBeNull();
    expect(await row(id)).toMatchObject({ is_manual: true, edited_by: owner.userId, out: '2025-03-09 17:00' });
  });

  test('a manual close sets the backend clock-out from the wall-clock time', async () => {
    const id = await clockedIn();
    await owner.client
      .from('attendance_records')
      .update({ clock_out_device: '2025-03-09T16:30:00', is_manual: true })
      .eq('id', id);
    expect((await row(id)).out).toBe('2025-03-09 16:30');
  });

  test('a staff member cannot mark the own record manual', async () => {
    const id = await clockedIn();
    // The mark is the server's to keep: a staff member's try is dropped.
    await staff.client.from('attendance_records').update({ is_manual: true }).eq('id', id);
    expect((await row(id)).is_manual).toBe(false);
    const out = await staff.client
      .from('attendance_records')
      .update({ clock_out_device: '2025-03-09T16:00:00' })
      .eq('id', id)
      .select('id');
    expect(out.error).toBeNull();
    expect(await row(id)).toMatchObject({ is_manual: false, edited_by: null });
  });
});
