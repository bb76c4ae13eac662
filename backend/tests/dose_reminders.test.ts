// Dose reminders on the backend: the checks and their codes, the day's slots in the pharmacies'
// zone (across the local midnight), the events made when a dose falls due, and the procedures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../local/testing';
import { newOwner, newStaff, uuid, type Account, type Owner } from './fixtures';

let tb: TestBackend;
let owner: Owner;
let staff: Account;
/**
 * Owner of a second pharmacy with no tie to the first, used wherever access across pharmacies has
 * to be refused.
 */
let outsider: Owner;

beforeAll(async () => {
  tb = await startTestBackend();
  owner = await newOwner(tb);
  staff = await newStaff(tb, owner);
  outsider = await newOwner(tb, 'صيدلية ثانية');
});
afterAll(async () => {
  await tb?.stop();
});

/**
 * Written straight through SQL, so the access rules for clients play no part and a patient can be
 * put into any pharmacy. The same value fills both name and name_normalized.
 */
async function newPatient(pharmacyId = owner.pharmacyId, name = 'مريم'): Promise<string> {
  const id = uuid();
  await tb.sql(
    `insert into public.patients (id, pharmacy_id, name, name_normalized, phone) values ($1, $2, $3, $3, '07701234567')`,
    [id, pharmacyId, name],
  );
  return id;
}

/**
 * A row that is accepted as it stands. The extra fields are spread last and override it, so a test
 * can break exactly one thing. The pharmacy stays the owner's unless overridden, even when the
 * patient belongs elsewhere.
 */
function reminder(patientId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: uuid(),
    pharmacy_id: owner.pharmacyId,
    patient_id: patientId,
    label: 'الوالد',
    times: ['21:00', '09:00'],
    ends_on: null,
    consent_at: new Date().toISOString(),
    ...extra,
  };
}

describe('reminder writes', () => {
  test('times are cleaned and sorted, the label trimmed, the status active', async () => {
    const patientId = await newPatient();
    // 09:00 appears twice in different spellings, with and without seconds. Both must be read as
    // the same time, which leaves two of the three.
    const row = reminder(patientId, { times: ['21:00', '09:00', '09:00:00'], label: '  الوالد ' });
    const ins = await staff.client.from('dose_reminders').insert(row).select('id, times, label, status, starts_on');
    expect(ins.error).toBeNull();
    expect(ins.data?.[0]).toMatchObject({ times: ['09:00', '21:00'], label: 'الوالد', status: 'active' });
  });

  test.each([
    ['no consent', { consent_at: null }, 'DOSE_NO_CONSENT'],
    ['no time', { times: [] }, 'DOSE_BAD_TIMES'],
    ['seven times', { times: ['01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00'] }, 'DOSE_BAD_TIMES'],
    ['a time that is no time', { times: ['25:00'] }, 'DOSE_BAD_TIMES'],
  ])('%s is refused with its code', async (_name, extra, code) => {
    // A new patient for every case, so the limit on active reminders cannot be what refuses the
    // row.
    const patientId = await newPatient();
    const res = await staff.client.from('dose_reminders').insert(reminder(patientId, extra)).select('id');
    // P0001 is what PostgreSQL reports for an exception raised in a procedure, so it is the same
    // for all these cases. Only the word in the message tells them apart.
    expect(res.error?.code).toBe('P0001');
    expect(res.error?.message).toContain(code);
  });

  test('a patient of the pharmacy not yet on the server fails on the reference', async () => {
    const res = await staff.client.from('dose_reminders').insert(reminder(uuid())).select('id');
    // 23503 is PostgreSQL's foreign key violation. The access check must let an unknown patient
    // through to the reference, so a client can tell "not there yet" from "not allowed".
    expect(res.error?.code).toBe('23503');
  });

  test('a patient of another pharmacy is refused', async () => {
    const foreign = await newPatient(outsider.pharmacyId);
    // The patient exists, so the reference alone would hold. What is wrong is the pair: the row
    // names the owner's pharmacy and a patient of another one.
    const res = await staff.client.from('dose_reminders').insert(reminder(foreign)).select('id');
    expect(res.error?.message).toContain('DOSE_NO_ACCESS');
  });

  test('the eleventh active reminder of a patient is refused, also when one is restarted', async () => {
    const patientId = await newPatient();
    const ids: string[] = [];
    // Ten reminders fill the limit, and each has to be accepted; otherwise the refusal below could
    // come too early and still look right.
    for (let i = 0; i < 10; i++) {
      const row = reminder(patientId);
      ids.push(String(row.id));
      const r = await owner.client.from('dose_reminders').insert(row).select('id');
      expect(r.error).toBeNull();
    }
    const over = await owner.client.from('dose_reminders').insert(reminder(patientId)).select('id');
    expect(over.error?.message).toContain('DOSE_LIMIT');

    const stop = await owner.client
      .from('dose_reminders')
      .update({ status: 'stopped' })
      .eq('id', ids[0])
      .select('id, stopped_by');
    // The client sent only the status, so stopped_by was filled in by the server.
    expect(stop.data?.[0]).toMatchObject({ stopped_by: 'staff' });
    // Stopping freed one place and this new reminder takes it, so ten are active again.
    expect((await owner.client.from('dose_reminders').insert(reminder(patientId)).select('id')).error).toBeNull();
    const restart = await owner.client
      .from('dose_reminders')
      .update({ status: 'active' })
      .eq('id', ids[0])
      .select('id');
    // Restarting the stopped one would make eleven. The limit must hold on updates as well as
    // inserts, or stopping and restarting would be a way past it.
    expect(restart.error?.message).toContain('DOSE_LIMIT');
  });

  test('an outsider changes nothing: the update answers no row', async () => {
    const patientId = await newPatient();
    const row = reminder(patientId);
    await owner.client.from('dose_reminders').insert(row).select('id');
    // Row-level security hides the row from the outsider, so the update matches nothing and
    // reports no error. A client notices only by looking at the rows returned.
    const res = await outsider.client.from('dose_reminders').update({ label: 'x' }).eq('id', row.id).select('id');
    expect(res.error).toBeNull();
    expect(res.data).toEqual([]);
  });
});

describe('the day in the pharmacies zone', () => {
  // One dose of one reminder on the day asked for. event_id stays null until an event has been
  // made for it, so a slot can be listed long before its dose is due.
  interface Slot {
    reminder_id: string;
    due_at: string;
    event_id: string | null;
    push_status: string | null;
    linked: boolean;
  }
  // The clock is a parameter, so the local day is set by the test and not by the machine's time.
  const slots = (ph: string, now: string) =>
    tb.sql<Slot>('select * from app.dose_slots($1, $2::timestamptz)', [ph, now]);

  test.each([
    // Baghdad is UTC+3: 22:30 UTC on 1 March is 01:30 on 2 March there.
    ['just after the local midnight', '2025-03-01T22:30:00Z', ['2025-03-02T06:00:00.000Z', '2025-03-02T18:00:00.000Z']],
    [
      'just before the local midnight',
      '2025-03-01T20:59:00Z',
      ['2025-03-01T06:00:00.000Z', '2025-03-01T18:00:00.000Z'],
    ],
  ])('%s the slots are that local day', async (_name, now, expected) => {
    // Each case has a pharmacy of its own, so the list holds the slots of this one reminder and
    // nothing else.
    const ph = (await newOwner(tb)).pharmacyId;
    const patientId = await newPatient(ph);
    await tb.sql(
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at) values ($1, $2, $3, '{09:00,21:00}', '2025-01-01', now())`,
      [uuid(), ph, patientId],
    );
    const got = await slots(ph, now);
    // The whole local day is listed, whatever the hour: in the first case both doses are still
    // ahead, in the second both have passed. 09:00 and 21:00 in Baghdad are 06:00 and 18:00 UTC.
    expect(got.map((s) => new Date(s.due_at).toISOString())).toEqual(expected);
  });

  test('ended, stopped, deleted and not yet started reminders give no slots; the end day itself does', async () => {
    const ph = (await newOwner(tb)).pharmacyId;
    const patientId = await newPatient(ph);
    // The argument is pasted in as the last four values: starts_on, ends_on, status and
    // deleted_at. All five reminders share the time 10:00, so only these four can decide which is
    // listed.
    const ins = (extra: string) =>
      tb.sql(
        `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, consent_at, starts_on, ends_on, status, deleted_at) values ($1, $2, $3, '{10:00}', now(), ${extra})`,
        [uuid(), ph, patientId],
      );
    await ins(`'2025-01-01', '2025-03-05', 'active', null`); // ends today: listed
    await ins(`'2025-01-01', '2025-03-04', 'active', null`); // ended yesterday
    await ins(`'2025-03-06', null, 'active', null`); // starts tomorrow
    await ins(`'2025-01-01', null, 'stopped', null`);
    await ins(`'2025-01-01', null, 'active', now()`);
    // The clock is noon in Baghdad on the end day of the first reminder. Its slot is the one left
    // of five.
    expect(await slots(ph, '2025-03-05T09:00:00Z')).toHaveLength(1);
  });

  test('a reminder made after one of its times starts with the next time; the next day has them all', async () => {
    const ph = (await newOwner(tb)).pharmacyId;
    const patientId = await newPatient(ph);
    await tb.sql(
      `insert into public.dose_push_links (pharmacy_id, patient_id, endpoint, p256dh, auth_secret) values ($1, $2, 'https://push.invalid/y', 'k', 'a')`,
      [ph, patientId],
    );
    // made at 10:00 in Baghdad, after the 09:00 dose
    await tb.sql(
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at, created_at) values ($1, $2, $3, '{09:00,21:00}', '2025-03-05', now(), '2025-03-05T07:00:00Z')`,
      [uuid(), ph, patientId],
    );
    // Noon in Baghdad, so 09:00 has passed and 21:00 is ahead.
    const noon = '2025-03-05T09:00:00Z';
    await tb.sql('select app.dose_make_events($1, $2::timestamptz)', [ph, noon]);
    const today = await slots(ph, noon);
    // The 09:00 dose is missing because the reminder did not exist yet at that time. 21:00 is
    // listed, but without an event since it is not due.
    expect(today.map((s) => [new Date(s.due_at).toISOString(), s.event_id])).toEqual([
      ['2025-03-05T18:00:00.000Z', null],
    ]);
    const events = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.dose_events where pharmacy_id = $1',
      [ph],
    );
    expect(events[0].n).toBe(0);
    // nor does the dose job, within its push window just after the reminder was made
    await tb.sql('select public.job_dose_events($1::timestamptz)', ['2025-03-05T07:05:00Z']);
    // Made at 09:55 local time for a dose at 09:50. The job at 10:05 finds that dose only 15
    // minutes old, so lateness cannot be what keeps it out; only the time of creation can.
    await tb.sql(
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at, created_at) values ($1, $2, $3, '{09:50}', '2025-03-05', now(), '2025-03-05T06:55:00Z')`,
      [uuid(), ph, patientId],
    );
    await tb.sql('select public.job_dose_events($1::timestamptz)', ['2025-03-05T07:05:00Z']);
    const afterJob = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.dose_events where pharmacy_id = $1',
      [ph],
    );
    expect(afterJob[0].n).toBe(0);
    const tomorrow = await slots(ph, '2025-03-06T09:00:00Z');
    // On the following day the creation time no longer matters: 09:00, 09:50 and 21:00 are all
    // there, from two reminders and in order of time.
    expect(tomorrow.map((s) => new Date(s.due_at).toISOString())).toEqual([
      '2025-03-06T06:00:00.000Z',
      '2025-03-06T06:50:00.000Z',
      '2025-03-06T18:00:00.000Z',
    ]);
  });

  test('events are made once a dose falls due, queued only for a linked patient and only while a push is of use', async () => {
    const ph = (await newOwner(tb)).pharmacyId;
    const linkedPatient = await newPatient(ph, 'أ');
    const plainPatient = await newPatient(ph, 'ب');
    for (const p of [linkedPatient, plainPatient])
      await tb.sql(
        `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at) values ($1, $2, $3, '{09:00,21:00}', '2025-01-01', now())`,
        [uuid(), ph, p],
      );
    await tb.sql(
      `insert into public.dose_push_links (pharmacy_id, patient_id, endpoint, p256dh, auth_secret) values ($1, $2, 'https://push.invalid/x', 'k', 'a')`,
      [ph, linkedPatient],
    );
    const late = uuid();
    await tb.sql(
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at) values ($1, $2, $3, '{10:00}', '2025-01-01', now())`,
      [late, ph, linkedPatient],
    );
    // 09:10 in Baghdad: the 09:00 doses are due, the 10:00 and 21:00 ones are not.
    const morningClock = '2025-03-05T06:10:00Z';
    // Called twice with the same clock on purpose. The second call must find the existing events
    // and add none, which the count of 2 further down confirms.
    await tb.sql('select app.dose_make_events($1, $2::timestamptz)', [ph, morningClock]);
    await tb.sql('select app.dose_make_events($1, $2::timestamptz)', [ph, morningClock]);
    const got = await slots(ph, morningClock);
    const byDue = (due: string) => got.filter((s) => new Date(s.due_at).toISOString() === due);
    const morning = byDue('2025-03-05T06:00:00.000Z');
    expect(morning.every((s) => s.event_id !== null)).toBe(true);
    // Also fixes the number of morning slots at two, without which the check above would pass on
    // an empty list. The patient without a device gets an event too, so staff can follow the dose,
    // but no push status.
    expect(morning.map((s) => [s.linked, s.push_status]).sort()).toEqual([
      [false, null],
      [true, 'queued'],
    ]);
    expect(byDue('2025-03-05T18:00:00.000Z').every((s) => s.event_id === null)).toBe(true);
    const events = await tb.sql<{ n: number }>(
      'select count(*)::int as n from public.dose_events where pharmacy_id = $1',
      [ph],
    );
    // One 09:00 event for each patient; the 10:00 and 21:00 doses have none yet.
    expect(events[0].n).toBe(2);
    // Opened at noon: the 10:00 dose is two hours late, so its push is never sent.
    await tb.sql('select app.dose_make_events($1, $2::timestamptz)', [ph, '2025-03-05T09:00:00Z']);
    // The late dose still gets its event, but it starts out as failed and never as queued. No
    // sender can claim it, and staff still see the dose.
    expect(await tb.sql('select push_status from public.dose_events where reminder_id = $1', [late])).toEqual([
      { push_status: 'failed' },
    ]);
  });
});

describe('procedures', () => {
  // Gives an event that is due at whatever hour the tests run: dose_day takes no clock from the
  // caller, and a dose at 00:00 has already passed for the rest of the day.
  async function dueEvent(): Promise<{ eventId: string; patientId: string }> {
    const patientId = await newPatient();
    const id = uuid();
    await tb.sql(
      // made the day before, so today's 00:00 dose is its own
      `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at, created_at) values ($1, $2, $3, '{00:00}', '2025-01-01', now(), now() - interval '1 day')`,
      [id, owner.pharmacyId, patientId],
    );
    // Reading the day is what makes the event. The reminder was just written by SQL and has none,
    // yet the slot that comes back must carry an event id.
    const day = await staff.client.rpc('dose_day', { p_pharmacy_id: owner.pharmacyId });
    expect(day.error).toBeNull();
    // Searched by id because the shared pharmacy also holds reminders left by earlier tests.
    const slot = (day.data as { reminder_id: string; event_id: string | null }[]).find((s) => s.reminder_id === id);
    expect(slot?.event_id).toBeTruthy();
    return { eventId: String(slot?.event_id), patientId };
  }

  test('taken, undone, and WhatsApp opened show in the day', async () => {
    const { eventId } = await dueEvent();
    // Reads the day again after every step, so the checks see what staff would see and not what
    // the procedures answered.
    const read = async () => {
      const d = await staff.client.rpc('dose_day', { p_pharmacy_id: owner.pharmacyId });
      return (
        d.data as {
          event_id: string;
          taken_at: string | null;
          taken_via: string | null;
          whatsapp_opened_at: string | null;
        }[]
      ).find((s) => s.event_id === eventId);
    };
    expect((await staff.client.rpc('dose_set_taken', { p_event_id: eventId, p_taken: true })).error).toBeNull();
    expect(await read()).toMatchObject({ taken_via: 'staff' });
    // Undoing has to clear both fields; a leftover taken_via would name a way of taking for a dose
    // that was not taken.
    expect((await staff.client.rpc('dose_set_taken', { p_event_id: eventId, p_taken: false })).error).toBeNull();
    expect(await read()).toMatchObject({ taken_at: null, taken_via: null });
    expect((await staff.client.rpc('dose_whatsapp_opened', { p_event_id: eventId })).error).toBeNull();
    expect((await read())?.whatsapp_opened_at).toBeTruthy();
  });

  // The calls are wrapped in functions because the table is built before beforeAll has signed
  // anybody in. An id that does not exist gives DOSE_NOT_FOUND, while something that exists
  // elsewhere gives DOSE_NO_ACCESS.
  test.each([
    [
      'dose_day of another pharmacy',
      () => outsider.client.rpc('dose_day', { p_pharmacy_id: owner.pharmacyId }),
      'DOSE_NO_ACCESS',
    ],
    [
      'an unknown event',
      () => staff.client.rpc('dose_set_taken', { p_event_id: uuid(), p_taken: true }),
      'DOSE_NOT_FOUND',
    ],
    ['an unknown link', () => staff.client.rpc('dose_unlink', { p_link_id: uuid() }), 'DOSE_NOT_FOUND'],
  ])('%s is refused', async (_name, call, code) => {
    const res = await call();
    expect(res.error?.message).toContain(code);
  });

  test("another pharmacy's event and link are refused; a member ends a link", async () => {
    const { eventId, patientId } = await dueEvent();
    expect(
      (await outsider.client.rpc('dose_set_taken', { p_event_id: eventId, p_taken: true })).error?.message,
    ).toContain('DOSE_NO_ACCESS');
    // Inserted by SQL because no device subscribes in this test; returning hands back the id that
    // the server chose.
    const [link] = await tb.sql<{ id: string }>(
      `insert into public.dose_push_links (pharmacy_id, patient_id, endpoint, p256dh, auth_secret) values ($1, $2, 'https://push.invalid/y', 'k', 'a') returning id`,
      [owner.pharmacyId, patientId],
    );
    expect((await outsider.client.rpc('dose_unlink', { p_link_id: link.id })).error?.message).toContain(
      'DOSE_NO_ACCESS',
    );
    const seen = await staff.client.from('dose_push_links').select('id, device_label, last_ok_at').eq('id', link.id);
    // Staff can see the link beforehand, so the empty list at the end is the work of dose_unlink
    // and not of a missing right to read.
    expect(seen.data).toHaveLength(1);
    expect((await staff.client.rpc('dose_unlink', { p_link_id: link.id })).error).toBeNull();
    // Asks only for an active link with this id, so the check holds whether unlinking keeps the
    // row under another status or removes it.
    const after = await staff.client.from('dose_push_links').select('id').eq('id', link.id).eq('status', 'active');
    expect(after.data).toEqual([]);
  });
});
