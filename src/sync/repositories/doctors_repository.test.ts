/*
 * Checks what the doctors repository writes to the phone's store and to its outgoing queue, what
 * it refuses, and what its lists and reports read back; no test starts a backend. Each test builds
 * its own fixture with a clock that stands still until advanced and a signed-in account, staff
 * unless told otherwise, that can be switched midway. A write is judged by the stored row and by
 * the queue entry that carries it, a refusal by its text. The report tests compare the store's
 * sums with PrescriptionTotals.build run over the same rows.
 */
import { userId } from '@/models/ids';
import { describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { localDailyIncomes, localDoctors, localPrescriptions } from '@/sync/local_db_tables';
import { PrescriptionTotals } from '@/models/prescription';
import { DoctorsRepository, DoctorsTexts } from './doctors_repository';
import { OWNER, PH, STAFF, doctorsFixture } from './doctors_test_fixture';

const NOW = new Date(2025, 2, 15, 10, 0); // 15 March 2025, 10:00 local

describe('which days may be written', () => {
  // With today at 15 March, staff reach back seven days: the 8th is accepted, the 7th refused. The
  // owner has no such limit, even for a day months back, but a future day is refused to both.
  it.each([
    { who: 'staff', user: STAFF, day: '2025-03-15', out: 'ok' },
    { who: 'staff', user: STAFF, day: '2025-03-08', out: 'ok' },
    { who: 'staff', user: STAFF, day: '2025-03-07', out: DoctorsTexts.oldDay },
    { who: 'staff', user: STAFF, day: '2025-03-16', out: DoctorsTexts.futureDay },
    { who: 'owner', user: OWNER, day: '2025-03-08', out: 'ok' },
    { who: 'owner', user: OWNER, day: '2025-03-07', out: 'ok' },
    { who: 'owner', user: OWNER, day: '2024-11-01', out: 'ok' },
    { who: 'owner', user: OWNER, day: '2025-03-16', out: DoctorsTexts.futureDay },
  ])('$who saving the income of $day: $out', async ({ user, day, out }) => {
    const f = await doctorsFixture({ now: NOW, userId: user });
    // Success is turned into the word "ok" so that one column of the table can hold either
    // outcome.
    const saved = f.repo.saveDailyIncome(day, PH, 1000).then(() => 'ok');
    if (out === 'ok') await expect(saved).resolves.toBe('ok');
    else await expect(saved).rejects.toThrow(out);
    // A refused save must leave nothing to send, so the check has to come before the entry is
    // written.
    expect((await f.queue()).length).toBe(out === 'ok' ? 1 : 0);
  });

  // The account changes within one fixture, so the answer has to follow whoever is signed in now
  // and must not be remembered from the account before. A null account gives false, not an error.
  it('the owner test reads only the local row: an account without it is not the owner', async () => {
    const f = await doctorsFixture({ now: NOW, userId: OWNER });
    expect(await f.repo._isOwner(PH)).toBe(true);
    f.signIn(userId('someone-else'));
    expect(await f.repo._isOwner(PH)).toBe(false);
    f.signIn(null);
    expect(await f.repo._isOwner(PH)).toBe(false);
    f.signIn(STAFF);
    expect(await f.repo._isOwner(PH)).toBe(false);
  });
});

describe('doctors', () => {
  it('adds a doctor with a pending row and a "doctor_insert" entry whose keys come in order', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, '  د. سلمى الراوي ', ' باطنية ', ' 0770 ');
    expect([d.name, d.specialty, d.phone, d.isActive, d.createdBy]).toEqual([
      'د. سلمى الراوي',
      'باطنية',
      '0770',
      true,
      STAFF,
    ]);
    const row = await f.db.single(f.db.select().from(localDoctors));
    expect([row.pending, row.nameNormalized]).toEqual([true, d.nameNormalized]);
    const [entry] = await f.queue();
    expect(entry.entity_type).toBe('doctor_insert');
    // Comparing the key list catches a missing key, an extra one and a changed order alike. The
    // creator is on the returned doctor but is not sent.
    expect(Object.keys(entry.payload)).toEqual([
      'id',
      'pharmacy_id',
      'name',
      'name_normalized',
      'specialty',
      'phone',
      'is_active',
    ]);
    expect(f.kicks()).toBe(1);
  });

  // A name of blanks counts as missing. The lengths 101, 61 and 26 must be refused, so the limits
  // for name, specialty and phone cannot go above 100, 60 and 25.
  it.each([
    { name: '   ', specialty: '', phone: '', text: DoctorsTexts.nameRequired },
    { name: 'ا'.repeat(101), specialty: '', phone: '', text: DoctorsTexts.nameTooLong },
    { name: 'علي', specialty: 'ب'.repeat(61), phone: '', text: DoctorsTexts.specialtyTooLong },
    { name: 'علي', specialty: '', phone: '0'.repeat(26), text: DoctorsTexts.phoneTooLong },
  ])('refuses "$text" and writes nothing', async ({ name, specialty, phone, text }) => {
    const f = await doctorsFixture({ now: NOW });
    await expect(f.repo.addDoctor(PH, name, specialty, phone)).rejects.toThrow(text);
    // Fields are checked before anything is written, so a refusal leaves no entry behind.
    expect(await f.queue()).toEqual([]);
  });

  it('refuses a name whose key matches an active doctor, and brings back an inactive one as it was', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'د. أحمد', 'عيون', '0771');
    // The extra blank and the bare alef still give the same name key, so this counts as the same
    // doctor.
    await expect(f.repo.addDoctor(PH, 'د.  احمد', '', '')).rejects.toThrow(DoctorsTexts.duplicate);
    await f.repo.setDoctorActive(PH, d, false);
    expect(await f.repo.activeDoctors(PH)).toEqual([]);
    // Adding an inactive doctor again returns the old one with its old id. The specialty and phone
    // typed this time are dropped in favour of the stored ones, which a caller showing the form's
    // values must know.
    const back = await f.repo.addDoctor(PH, 'د. احمد', 'جلدية', '0999');
    expect([back.id, back.specialty, back.phone, back.isActive]).toEqual([d.id, 'عيون', '0771', true]);
    // Three entries for four adds and switches: the refused duplicate left none, and the return of
    // the doctor goes out as an update, not as a second insert.
    expect((await f.queue()).map((e) => [e.entity_type, e.payload.is_active])).toEqual([
      ['doctor_insert', true],
      ['doctor_update', false],
      ['doctor_update', true],
    ]);
  });

  it('lists active doctors first, then by name key; a rename on edit moves the key along', async () => {
    const f = await doctorsFixture({ now: NOW });
    const b = await f.repo.addDoctor(PH, 'باسم', '', '');
    await f.repo.addDoctor(PH, 'علي', '', '');
    const a = await f.repo.addDoctor(PH, 'أمير', '', '');
    // By name key this doctor would come first; made inactive, it must come last, which shows that
    // the active flag is compared before the name.
    await f.repo.setDoctorActive(PH, a, false);
    expect((await f.repo.allDoctors(PH)).map((d) => d.name)).toEqual(['باسم', 'علي', 'أمير']);
    // The copy still carries the key of the old name, so the repository has to work out a new one
    // from the name it is given. Unlike an add, an edit may end with two active doctors under one
    // key.
    await f.repo.updateDoctor(PH, { ...b, name: 'علي' });
    const row = await f.db.single(f.db.select().from(localDoctors).where(eqId(b.id)));
    expect(row.name).toBe('علي');
    expect((await f.repo.activeDoctors(PH)).filter((d) => d.nameNormalized === row.nameNormalized)).toHaveLength(2);
  });
});

/**
 * Used by a test above this line; that works because test bodies run after the whole module has
 * been evaluated.
 */
const eqId = (id: string) => eq(localDoctors.id, id);

describe('prescriptions', () => {
  it('a quick one is 0 and not entered; one with 0 is entered; both count for today', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    // Leaving the value out and giving 0 both store 0; only valueEntered tells them apart. The
    // code must therefore test whether a value was given, not whether it is truthy.
    const quick = await f.repo.addPrescription(d, PH);
    const zero = await f.repo.addPrescription(d, PH, { value: 0, note: '  مراجعة  ' });
    expect([quick.value, quick.valueEntered, quick.dayKey]).toEqual([0, false, '2025-03-15']);
    expect([zero.value, zero.valueEntered, zero.note]).toEqual([0, true, 'مراجعة']);
    const entries = (await f.queue()).filter((e) => e.entity_type === 'prescription_insert');
    // The doctor's name is kept in the phone's row but is not part of what is sent; the entry
    // carries doctor_id alone.
    expect(Object.keys(entries[0].payload)).toEqual([
      'id',
      'pharmacy_id',
      'doctor_id',
      'day_key',
      'value',
      'value_entered',
      'note',
    ]);
    expect(entries.map((e) => e.payload.value_entered)).toEqual([false, true]);
  });

  // The last case has a good value, so the note alone can cause the refusal. One above
  // 1,000,000,000 is refused here, and the next test accepts that amount itself.
  it.each([
    { value: -1, note: '', text: DoctorsTexts.badValue },
    { value: 1_000_000_001, note: '', text: DoctorsTexts.badValue },
    { value: 5, note: 'م'.repeat(201), text: DoctorsTexts.noteTooLong },
  ])('refuses value $value with "$text"', async ({ value, note, text }) => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    await expect(f.repo.addPrescription(d, PH, { value, note })).rejects.toThrow(text);
  });

  it('takes a note of 200 characters with blanks around it, and the top value', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    // 204 characters as typed, 200 once trimmed: the length has to be measured after trimming or
    // this note would be refused.
    const p = await f.repo.addPrescription(d, PH, { value: 1_000_000_000, note: '  ' + 'م'.repeat(200) + '  ' });
    expect(p.note).toHaveLength(200);
  });

  it('nobody signed in: writes are refused and the own list is empty', async () => {
    const f = await doctorsFixture({ now: NOW });
    // Added while an account is still signed in, so that the refusal below comes from the missing
    // account and not from a missing doctor. Reading the own list without an account gives an
    // empty list, not an error.
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    f.signIn(null);
    await expect(f.repo.addPrescription(d, PH)).rejects.toThrow(DoctorsTexts.signedOut);
    await expect(f.repo.addDoctor(PH, 'باسم', '', '')).rejects.toThrow(DoctorsTexts.signedOut);
    await expect(f.repo.saveDailyIncome('2025-03-15', PH, 5)).rejects.toThrow(DoctorsTexts.signedOut);
    expect(await f.repo.myPrescriptionsForDay(PH, '2025-03-15')).toEqual([]);
  });

  it('a delete keeps the row marked, sends its time as UTC text, and a later write clears it', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    const p = await f.repo.addPrescription(d, PH, { value: 2500 });
    // Moves the clock a minute on, so the time of deletion cannot be mistaken for the time of
    // creation.
    f.clock.advance(60_000);
    await f.repo.deletePrescription(PH, p);
    const [shown] = await f.repo.prescriptionsForDay(PH, p.dayKey);
    expect(shown.isDeleted).toBe(true);
    await f.repo.updatePrescription(PH, { ...shown, isDeleted: false });
    const updates = (await f.queue()).filter((e) => e.entity_type === 'prescription_update');
    // 10:01 local is expected as 07:01 UTC, so the test needs a time zone three hours ahead of
    // UTC. The second entry carries deleted_at as an explicit null; leaving the key out would not
    // say that the mark is to be cleared.
    expect(updates.map((e) => e.payload)).toEqual([
      { doctor_id: d.id, value: 2500, value_entered: true, note: '', deleted_at: '2025-03-15T07:01:00.000Z' },
      { doctor_id: d.id, value: 2500, value_entered: true, note: '', deleted_at: null },
    ]);
    // Reading a single row also proves that delete and restore worked on the same row and added
    // none.
    const row = await f.db.single(f.db.select().from(localPrescriptions));
    expect([row.deletedAt, row.doctorName, row.pending]).toEqual([null, 'علي', true]);
  });

  it('an update refuses an unvalued prescription with a value, and an old day for staff but not the owner', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    const p = await f.repo.addPrescription(d, PH);
    await expect(f.repo.updatePrescription(PH, { ...p, value: 5 })).rejects.toThrow(DoctorsTexts.unvaluedNotZero);
    // Only the copy handed over has the old day; the stored row is still on 15 March. The refusal
    // shows that the day is judged by the prescription passed in.
    const old = { ...p, dayKey: '2025-03-01' };
    await expect(f.repo.deletePrescription(PH, old)).rejects.toThrow(DoctorsTexts.oldDay);
    f.signIn(OWNER);
    await expect(f.repo.deletePrescription(PH, old)).resolves.toBeUndefined();
  });

  it('reads the own or every prescription of the day, deleted ones included, oldest first', async () => {
    const f = await doctorsFixture({ now: NOW });
    const d = await f.repo.addDoctor(PH, 'علي', '', '');
    const first = await f.repo.addPrescription(d, PH);
    f.signIn(OWNER);
    // Each step of a second gives the rows different creation times, without which "oldest first"
    // would have no fixed answer.
    f.clock.advance(1000);
    await f.repo.addPrescription(d, PH, { value: 100 });
    f.signIn(STAFF);
    f.clock.advance(1000);
    const third = await f.repo.addPrescription(d, PH);
    await f.repo.deletePrescription(PH, third);
    const mine = await f.repo.myPrescriptionsForDay(PH, '2025-03-15');
    expect(mine.map((p) => [p.id, p.isDeleted])).toEqual([
      [first.id, false],
      [third.id, true],
    ]);
    expect((await f.repo.prescriptionsForDay(PH, '2025-03-15')).map((p) => p.value)).toEqual([0, 100, 0]);
  });
});

describe("the day's income", () => {
  it('a second save replaces the amount: one row, two entries', async () => {
    const f = await doctorsFixture({ now: NOW });
    await f.repo.saveDailyIncome('2025-03-15', PH, 100_000);
    await f.repo.saveDailyIncome('2025-03-15', PH, 120_000);
    expect(await f.db.count(localDailyIncomes)).toBe(1);
    expect(await f.repo.incomeForDay(PH, '2025-03-15')).toEqual({ totalIncome: 120_000 });
    // Saves of one day replace the row but are not merged in the queue: both amounts go out in
    // order, so the later one has to be applied last. The day key serves as the entry's id.
    expect((await f.queue()).map((e) => [e.entity_type, e.entity_id, e.payload])).toEqual([
      ['daily_income_upsert', '2025-03-15', { pharmacy_id: PH, day_key: '2025-03-15', total_income: 100_000 }],
      ['daily_income_upsert', '2025-03-15', { pharmacy_id: PH, day_key: '2025-03-15', total_income: 120_000 }],
    ]);
  });

  // Amounts are whole numbers from 0 to 1,000,000,000; a fraction is refused, not rounded.
  it.each([-1, 1_000_000_001, 1.5])('refuses %s', async (amount) => {
    const f = await doctorsFixture({ now: NOW });
    await expect(f.repo.saveDailyIncome('2025-03-15', PH, amount)).rejects.toThrow(DoctorsTexts.badIncome);
  });

  it('a deleted row is no income', async () => {
    const f = await doctorsFixture({ now: NOW });
    await f.repo.saveDailyIncome('2025-03-15', PH, 5);
    // An undefined condition touches every row of the table, which is just one here. The income
    // must then read as null, meaning none entered, and not as 0.
    await f.db.updateWhere(localDailyIncomes, { deletedAt: NOW }, undefined);
    expect(await f.repo.incomeForDay(PH, '2025-03-15')).toBeNull();
  });
});

// The store and the prescriptions list doctors in orders of their own; each doctor's sums tell them
// apart in these tests.
const byId = (t: PrescriptionTotals) =>
  [...t.doctors].sort((a, b) => a.valuedTotal - b.valuedTotal || a.count - b.count);

describe("the day's report from the phone", () => {
  it('is summed per doctor by the store: the figures of the day’s prescriptions, a row read per doctor', async () => {
    const f = await doctorsFixture({ now: NOW });
    // Every tenth row falls on the day before, leaving 216 of 240. Some rows carry a value that
    // was not entered (row 3 has 400) and must add nothing to the total. Rows after 200 have a new
    // name and the latest times, so the report must show that name.
    const rows = Array.from({ length: 240 }, (_, i) => ({
      id: `rx-${i}`,
      pharmacyId: PH,
      doctorId: `d${i % 4}`,
      doctorName: `طبيب ${i % 4}` + (i > 200 ? ' (جديد)' : ''),
      dayKey: i % 10 === 0 ? '2025-03-14' : '2025-03-15',
      value: i % 4 === 0 ? 0 : (i + 1) * 100,
      valueEntered: i % 4 !== 0 && i % 3 !== 0,
      createdAt: new Date(2025, 2, 15, 8, 0, i),
      deletedAt: i % 9 === 0 ? NOW : null,
    }));
    await f.db.insertRow(localPrescriptions, rows);
    await f.db.insertRow(localDailyIncomes, [{ pharmacyId: PH, dayKey: '2025-03-15', totalIncome: 900_000 }]);
    // Taken as a difference around the report alone; the comparison below loads the day's
    // prescriptions and must stay after the check, or its rows would be counted too.
    const before = f.rowsRead();
    const day = await f.repo.dailyReport(PH, '2025-03-15');
    // Four doctors' sums, the count of days and the income: not the day's 216 prescriptions.
    expect(f.rowsRead() - before).toBeLessThanOrEqual(6);
    // The list includes deleted prescriptions, so build has to leave them out just as the store's
    // query does.
    const built = PrescriptionTotals.build(
      [{ totalIncome: 900_000 }],
      await f.repo.prescriptionsForDay(PH, '2025-03-15'),
    );
    expect({ ...day, doctors: byId(day) }).toEqual({ ...built, doctors: byId(built) });
    expect([day.doctors.length, day.prescriptionDays, day.incomeTotal]).toEqual([4, 1, 900_000]);
    expect(day.doctors.map((d) => d.name)).toContain('طبيب 1 (جديد)');
  });
});

describe('the monthly report from the phone', () => {
  it('sums the month in the store exactly as building it from the month’s prescriptions does', async () => {
    const f = await doctorsFixture({ now: NOW });
    const rows = Array.from({ length: 60 }, (_, i) => ({
      id: `rx-${i}`,
      pharmacyId: PH,
      doctorId: i % 7 === 0 ? '' : `d${i % 5}`,
      doctorName: `طبيب ${i % 5}` + (i > 40 ? ' (جديد)' : ''),
      dayKey: `2025-03-${String(1 + (i % 13)).padStart(2, '0')}`,
      value: i % 4 === 0 ? 0 : i * 100 + (i % 7),
      valueEntered: i % 3 !== 0,
      createdAt: new Date(2025, 2, 1, 8, i),
      deletedAt: i % 9 === 0 ? NOW : null,
    }));
    // One row on each side of the month, both with an entered value and not deleted: a range one
    // day too wide would add 101 or 202 to the total.
    rows.push({ ...rows[1], id: 'april', dayKey: '2025-04-01' }, { ...rows[2], id: 'feb', dayKey: '2025-02-28' });
    await f.db.insertRow(localPrescriptions, rows);
    // An income of 0 still counts as a day with income, a deleted one does not: two days and
    // 50,000.
    await f.db.insertRow(localDailyIncomes, [
      { pharmacyId: PH, dayKey: '2025-03-02', totalIncome: 50_000 },
      { pharmacyId: PH, dayKey: '2025-03-03', totalIncome: 0 },
      { pharmacyId: PH, dayKey: '2025-03-04', totalIncome: 9, deletedAt: NOW },
    ]);
    const month = await f.repo.monthlyReport(PH, NOW);
    const built = PrescriptionTotals.build(
      await f.repo.incomeBetween(PH, '2025-03-01', '2025-03-31'),
      // In the order they were made: the last met is the latest, whose name the store's sum keeps.
      (await f.repo.prescriptionsBetween(PH, '2025-03-01', '2025-03-31')).sort(
        (a, b) => a.createdAt.getTime() - b.createdAt.getTime(),
      ),
    );
    // Both sides are put in the same doctor order first, since toEqual compares arrays by
    // position.
    expect({ ...month, doctors: byId(month) }).toEqual({ ...built, doctors: byId(built) });
    expect([month.incomeDays, month.incomeTotal]).toEqual([2, 50_000]);
    expect(month.doctors.map((d) => d.name)).toContain('طبيب 1 (جديد)');
  });
});

describe('the real last day of a month', () => {
  // Covers a leap February, the last minute of a month's last day, a 30-day month and December,
  // whose end must not slip into the next year.
  it.each([
    { date: new Date(2024, 1, 10), key: '2024-02-29' },
    { date: new Date(2025, 1, 28, 23, 59), key: '2025-02-28' },
    { date: new Date(2025, 3, 1), key: '2025-04-30' },
    { date: new Date(2025, 11, 31), key: '2025-12-31' },
  ])('$key', ({ date, key }) => {
    expect(DoctorsRepository.monthEndDayKey(date)).toBe(key);
  });
});
