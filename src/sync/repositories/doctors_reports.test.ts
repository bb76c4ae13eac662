// Reports of periods outside the phone's window and the point-of-sale reads, against the local
// backend through supabase-js. The backend caps each read at 3 rows, as a hosted project caps at its
// "max rows", so every read here needs more than one page to be complete.
import type { PharmacyId } from '@/models/ids';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { PosWriter } from '../../../backend/local/pos_seed';
import { newOwner, newStaff, uuid, type Owner } from '../../../backend/tests/fixtures';
import { AttendanceRecord } from '@/models/attendance_record';
import { localPosIncome, localPrescriptions } from '@/sync/local_db_tables';
import { setDebugPrinter } from '@/utils/debug_print';
import { ReportTexts } from './doctors_reports';
import { doctorsFixture, type DoctorsFixture } from './doctors_test_fixture';

/**
 * The array stays the same for the whole run, since the printer below holds on to it; beforeEach
 * empties it through its length, so a test sees the lines of its own run.
 */
const lines: string[] = [];
setDebugPrinter((l) => lines.push(l));

let tb: TestBackend;
let owner: Owner;
let pos: PosWriter;
/**
 * Filled in beforeAll, so it can be read inside hooks and tests but not in a describe body or an
 * it.each table, which are evaluated earlier.
 */
let ph: PharmacyId;

const NOW = new Date(2025, 5, 20, 12, 0); // 20 June 2025, local
/**
 * Whole 24-hour steps back from a local noon: a clock change of an hour on the way leaves the time
 * within the same day. back(90) is 2025-03-22 and back(91) is 2025-03-21.
 */
const DAY = 86_400_000;
const back = (days: number) => AttendanceRecord.dayKeyOf(new Date(NOW.getTime() - days * DAY));

/**
 * Written with plain SQL, past the repository and its queue. A null value is stored as 0 with
 * value_entered false, so the row counts as a prescription but adds nothing to the valued total.
 */
async function serverPrescription(dayKey: string, doctorId: string, doctorName: string, value: number | null) {
  await tb.sql(
    `insert into public.prescriptions (id, pharmacy_id, doctor_id, doctor_name, day_key, value, value_entered, created_by)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [uuid(), ph, doctorId, doctorName, dayKey, value ?? 0, value !== null, owner.userId],
  );
}

/** The app's client reads once and answers (src/sync/backend_client.ts); so do these. */
function noRetries(client: SupabaseClient): void {
  // The cast is needed because the typed client does not expose this field. The faults below are
  // set with times: 1, so a client that tried again could get past the failure and the report
  // would succeed.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
}

/**
 * The page size asked for is 1000 while the backend gives 3 rows at most, so a reader that took a
 * short page for the last one would stop early. The client comes as a function so that a test can
 * make the very act of getting it fail.
 */
async function fixture(client: () => SupabaseClient = () => owner.client): Promise<DoctorsFixture> {
  return doctorsFixture({ now: NOW, pharmacyId: ph, client, pageSize: 1000 });
}

beforeAll(async () => {
  tb = await startTestBackend({ maxRows: 3 });
  owner = await newOwner(tb);
  noRetries(owner.client);
  ph = owner.pharmacyId;
  pos = new PosWriter(tb.url, tb.serviceRoleKey);
});

afterAll(async () => {
  // If the start in beforeAll failed, tb is still undefined; the optional call keeps a second
  // error from covering the first.
  await tb?.stop();
});

beforeEach(async () => {
  lines.length = 0;
  await tb.sql('delete from public.prescriptions; delete from public.daily_income; delete from public.pos_sales');
});

describe('the window edge', () => {
  // The two sides hold different counts and names for the same day, one row on the phone and two
  // on the backend, so the result shows its source. The floor is back(90) and only a smaller key
  // is outside, so day 90 itself is still local.
  it('day 90 back is read from the phone, day 91 back from the backend', async () => {
    const f = await fixture();
    const docA = uuid();
    for (const day of [90, 91]) {
      await f.db.insertRow(localPrescriptions, {
        id: uuid(),
        pharmacyId: ph,
        doctorId: docA,
        doctorName: 'محلي',
        dayKey: back(day),
        createdAt: NOW,
      });
      await serverPrescription(back(day), docA, 'سيرفر', 1000);
      await serverPrescription(back(day), docA, 'سيرفر', null);
    }
    const local = await f.repo.dailyReport(ph, back(90));
    const online = await f.repo.dailyReport(ph, back(91));
    expect([local.prescriptionCount, local.doctors[0].name]).toEqual([1, 'محلي']);
    expect([online.prescriptionCount, online.valuedTotal, online.doctors[0].name]).toEqual([2, 1000, 'سيرفر']);
  });

  it.each([
    { what: 'a month starting 90 days back is local', date: new Date(2025, 2, 22), local: true },
    { what: 'a month starting 91 days back comes whole from the backend', date: new Date(2025, 2, 21), local: false },
  ])('$what', async ({ date, local }) => {
    // Only the year and month of the table's date are used: both cases give 1 March 2025 at noon.
    // The clock is then set 90 days later (30 May, floor 1 March, local) or 91 days later (31 May,
    // floor 2 March, backend).
    const at = new Date(date.getFullYear(), date.getMonth(), 1, 12);
    const f = await doctorsFixture({
      now: new Date(at.getTime() + (local ? 90 : 91) * DAY),
      pharmacyId: ph,
      client: () => owner.client,
    });
    const first = AttendanceRecord.dayKeyOf(at);
    await f.db.insertRow(localPrescriptions, {
      id: uuid(),
      pharmacyId: ph,
      doctorId: 'd',
      doctorName: 'محلي',
      dayKey: first,
      createdAt: at,
    });
    await serverPrescription(first, uuid(), 'سيرفر', 5);
    // One row on each side under its own name: a single name in the list proves the month was not
    // mixed from both sources.
    const report = await f.repo.monthlyReport(ph, at);
    expect(report.doctors.map((d) => d.name)).toEqual([local ? 'محلي' : 'سيرفر']);
  });
});

describe('reports of old periods', () => {
  it('page through every row past the backend row cap: no month is cut short', async () => {
    const f = await fixture();
    const doctors = [uuid(), uuid()];
    // Eleven rows over five days, six for the first doctor and five for the second. At 3 rows a
    // page this takes several reads, and stopping after the first would give 3 instead of 11.
    for (let i = 0; i < 11; i++) await serverPrescription(back(150 + (i % 5)), doctors[i % 2], 'د' + (i % 2), 100);
    // A deleted row worth 7 on a day that is counted anyway: if it leaked in, the count would be
    // 12 and the total 1107.
    await tb.sql(
      `insert into public.prescriptions (id, pharmacy_id, doctor_id, day_key, value, value_entered, deleted_at)
       values ($1, $2, $3, $4, 7, true, now())`,
      [uuid(), ph, doctors[0], back(150)],
    );
    for (let d = 0; d < 7; d++) {
      await tb.sql('insert into public.daily_income (pharmacy_id, day_key, total_income) values ($1, $2, 1000)', [
        ph,
        back(150 + d),
      ]);
    }
    // Seven days of 1000 less this deleted one leave 6000 over 6 days. The query does not filter
    // on deleted_at; the row is dropped after it has been read.
    await tb.sql(`update public.daily_income set deleted_at = now() where pharmacy_id = $1 and day_key = $2`, [
      ph,
      back(156),
    ]);
    const t = await f.repo._reportFromServer(ph, back(160), back(140));
    expect([t.prescriptionCount, t.valuedTotal, t.prescriptionDays, t.incomeTotal, t.incomeDays]).toEqual([
      11, 1100, 5, 6000, 6,
    ]);
    // Sorted because the order of the doctors is not part of what is checked here.
    expect(t.doctors.map((d) => d.count).sort()).toEqual([5, 6]);
  });

  it('offline, an old period fails with its text and a period inside the window still works', async () => {
    // The error is thrown when the client is asked for, which reportFromServer does inside its
    // try, so it too is turned into the user's text. A report inside the window does not ask for
    // the client at all.
    const f = await fixture(() => {
      throw new TypeError('fetch failed');
    });
    await expect(f.repo.dailyReport(ph, back(120))).rejects.toThrow(ReportTexts.oldPeriodOffline);
    expect(lines.some((l) => l.startsWith('APP-SYNC: تقرير فترة قديمة فشل: '))).toBe(true);
    await expect(f.repo.dailyReport(ph, back(3))).resolves.toMatchObject({ prescriptionCount: 0 });
  });

  it('a refusal part way through gives no partial report', async () => {
    const f = await fixture();
    for (let i = 0; i < 5; i++) await serverPrescription(back(120), uuid(), 'د', 1);
    // Income is read after the last page of prescriptions, so by the time this fails all five
    // prescriptions have arrived and must still be thrown away.
    tb.faults.add({ method: 'GET', path: '/rest/v1/daily_income', times: 1, status: 500, pgCode: 'XX000' });
    await expect(f.repo.dailyReport(ph, back(120))).rejects.toThrow(ReportTexts.oldPeriodOffline);
  });
});

describe('point-of-sale reads', () => {
  it('sums each doctor over a range past the row cap, beside the cashier sales the phone holds', async () => {
    const f = await fixture();
    const sales = [];
    for (let d = 0; d < 4; d++) {
      for (const doctor of ['p1', 'p2']) {
        // 11:00 local on each of the four days, so a sale stays on its own day. Four days and two
        // doctors make eight daily rows, more than one page.
        const at = new Date(NOW.getTime() - d * DAY - 3_600_000);
        sales.push({
          pharmacyId: ph,
          createdAt: at,
          total: 1000,
          cost: 600,
          doctorId: doctor,
          doctorName: 'د.' + doctor,
        });
      }
    }
    // Three sales that must not count: cancelled, deleted and without a doctor. Each is large
    // enough to show at once in a total of 8000.
    sales.push({ pharmacyId: ph, createdAt: NOW, total: 9999, doctorId: 'p1', status: 'cancelled' });
    sales.push({ pharmacyId: ph, createdAt: NOW, total: 9999, doctorId: 'p1', deleted: true });
    sales.push({ pharmacyId: ph, createdAt: NOW, total: 9999, doctorId: null });
    await pos.sales(sales);
    await f.db.insertRow(localPosIncome, [
      { pharmacyId: ph, dayKey: back(0), cashierId: 'c1', salesTotal: 10_000 },
      { pharmacyId: ph, dayKey: back(1), cashierId: 'c1', salesTotal: 6_000 },
      { pharmacyId: ph, dayKey: back(30), cashierId: 'c1', salesTotal: 99_000 },
    ]);
    // Eight receipts of 1000 with a cost of 600 give 8000 in sales and 8 × 400 = 3200 profit. The
    // 16,000 is the phone's 10,000 and 6,000; the 99,000 of 30 days back is out of range. The
    // share is 8000 / 16,000.
    const t = await f.repo.posDoctorReport(ph, back(3), back(0));
    expect([t.receiptCount, t.salesTotal, t.profitTotal, t.posSalesTotal]).toEqual([8, 8000, 3200, 16_000]);
    expect(t.doctors.map((d) => [d.name, d.receiptCount])).toEqual([
      ['د.p1', 4],
      ['د.p2', 4],
    ]);
    expect(t.share).toBe(0.5);
  });

  it('no doctor rows give the empty totals; a failed read gives its text', async () => {
    const f = await fixture();
    expect((await f.repo.posDoctorReport(ph, back(3), back(0))).isEmpty).toBe(true);
    tb.faults.add({ method: 'GET', path: '/rest/v1/pos_doctor_daily', times: 1, drop: true });
    await expect(f.repo.posDoctorReport(ph, back(3), back(0))).rejects.toThrow(ReportTexts.posOffline);
  });

  it("a day's receipts: 23:59 belongs to it, midnight to the next day; only completed ones with a doctor", async () => {
    const f = await fixture();
    const day = new Date(2025, 5, 19);
    const at = (h: number, m: number) => new Date(2025, 5, 19, h, m);
    // Given out of order on purpose: the result must be sorted by time. Five of them qualify, so
    // the order must also hold across a page edge.
    await pos.sales([
      { pharmacyId: ph, createdAt: at(23, 59), total: 3, doctorId: 'a', doctorName: 'متأخر' },
      { pharmacyId: ph, createdAt: at(0, 0), total: 1, doctorId: 'a', doctorName: null },
      { pharmacyId: ph, createdAt: at(9, 0), total: 2, doctorId: 'b', doctorName: 'صباح' },
      { pharmacyId: ph, createdAt: at(10, 0), total: 2, doctorId: 'b', doctorName: 'صباح' },
      { pharmacyId: ph, createdAt: at(11, 0), total: 2, doctorId: 'b', doctorName: 'صباح' },
      { pharmacyId: ph, createdAt: new Date(2025, 5, 20, 0, 0), total: 9, doctorId: 'a' },
      { pharmacyId: ph, createdAt: at(12, 0), total: 9, doctorId: 'a', status: 'returned' },
      { pharmacyId: ph, createdAt: at(12, 0), total: 9, doctorId: null },
      { pharmacyId: ph, createdAt: at(12, 0), total: 9, doctorId: 'a', deleted: true },
    ]);
    const receipts = await f.repo.posDoctorReceiptsForDay(ph, day);
    expect(receipts.map((r) => [r.doctorName, r.total, r.createdAt?.getHours()])).toEqual([
      ['', 1, 0],
      ['صباح', 2, 9],
      ['صباح', 2, 10],
      ['صباح', 2, 11],
      ['متأخر', 3, 23],
    ]);
  });

  it('staff without "view_prescriptions" see no receipts and no doctor figures', async () => {
    const staff = await newStaff(tb, owner);
    const f = await fixture(() => staff.client);
    await pos.sales([{ pharmacyId: ph, createdAt: NOW, total: 5, doctorId: 'a', doctorName: 'د' }]);
    // The backend answers with no rows here, not with an error, so the result is an empty list and
    // not the offline text.
    expect(await f.repo.posDoctorReceiptsForDay(ph, NOW)).toEqual([]);
    expect((await f.repo.posDoctorReport(ph, back(0), back(0))).isEmpty).toBe(true);
  });
});
