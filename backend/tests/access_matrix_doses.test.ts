// Who may read and write the dose tables and call the dose procedures, for every role.
import { beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend } from '../local/testing';
import { uuid } from './fixtures';
import {
  type Ctx,
  type Role,
  M,
  NONE,
  ROLES,
  describeSpecs,
  expected,
  sqlInsert as insertAs,
  withMatrix,
} from './access_matrix_kit';

/**
 * The getter throws until the hook registered by withMatrix has built the context, so it can only
 * be called inside hooks and tests.
 */
const getCtx = withMatrix();
let tb: TestBackend;
let ctx: Ctx;
// Registered after withMatrix's own hook because getCtx() needs the context that hook creates.
beforeAll(() => {
  ctx = getCtx();
  tb = ctx.tb;
});

/**
 * Each call adds a new patient. The runner's cleanup deletes only the spec's own row, so these
 * patients stay until the backend stops.
 */
async function seedPatient(c: Ctx): Promise<string> {
  const id = uuid();
  await insertAs(c.tb, 'patients', { id, pharmacy_id: c.ph, name: 'مريض', phone: '' });
  return id;
}

/**
 * The start date and the creation moment lie in the past and 00:00 is the earliest time of a day,
 * so the schedule does not hang on the hour the tests run.
 */
async function seedReminder(c: Ctx): Promise<{ id: string; patientId: string }> {
  const patientId = await seedPatient(c);
  const id = uuid();
  // Written as raw SQL because insertAs passes values as parameters: now() would arrive as plain
  // text, and a JS array as JSON instead of the array literal {00:00}.
  await c.tb.sql(
    `insert into public.dose_reminders (id, pharmacy_id, patient_id, times, starts_on, consent_at, created_at) values ($1, $2, $3, '{00:00}', '2025-01-01', now(), now() - interval '1 day')`,
    [id, c.ph, patientId],
  );
  return { id, patientId };
}

describeSpecs(getCtx, [
  {
    table: 'dose_reminders',
    key: ['id'],
    // The id alone is enough, since the runner finds, matches and deletes the row by the columns
    // in key.
    seed: async (c) => ({ id: (await seedReminder(c)).id }),
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      patient_id: await seedPatient(c),
      label: '',
      times: ['09:00'],
      consent_at: new Date().toISOString(),
    }),
    patch: { label: 'الوالد' },
    select: M,
    insert: M,
    update: M,
    delete: NONE,
  },
  {
    table: 'dose_push_links',
    key: ['id'],
    // The select case asks only for the key column. Members therefore pass here, while the last
    // test of this file expects an error when the endpoint and key columns are requested.
    seed: async (c) => {
      const r = {
        id: uuid(),
        pharmacy_id: c.ph,
        patient_id: await seedPatient(c),
        endpoint: 'https://push.invalid/1',
        p256dh: 'k',
        auth_secret: 'a',
      };
      await insertAs(c.tb, 'dose_push_links', r);
      return r;
    },
    // Needed even though nobody may insert: describeSpecs leaves out the insert case of a spec
    // that has no insertRow.
    insertRow: async (c) => ({
      id: uuid(),
      pharmacy_id: c.ph,
      patient_id: await seedPatient(c),
      endpoint: 'https://push.invalid/2',
      p256dh: 'k',
      auth_secret: 'a',
    }),
    patch: { device_label: 'x' },
    select: M,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
  {
    table: 'dose_events',
    key: ['id'],
    // An event needs a reminder, and seedReminder brings its own patient, so each role's case
    // starts from an unrelated chain of rows.
    seed: async (c) => {
      const r = {
        id: uuid(),
        reminder_id: (await seedReminder(c)).id,
        pharmacy_id: c.ph,
        due_at: new Date().toISOString(),
      };
      await insertAs(c.tb, 'dose_events', r);
      return r;
    },
    patch: { push_status: 'sent' },
    select: NONE,
    insert: NONE,
    update: NONE,
    delete: NONE,
  },
]);

describe('dose procedures and secrets', () => {
  // Calls one role after another and keeps those whose result has no error; returned data is
  // ignored. The list follows the order of ROLES.
  async function who(call: (role: Role) => PromiseLike<{ error: unknown }>): Promise<Role[]> {
    const ok: Role[] = [];
    for (const role of ROLES) if (!(await call(role)).error) ok.push(role);
    return ok;
  }
  // Reads ctx at call time, because the describe body runs during collection, before beforeAll has
  // set it.
  const client = (role: Role) => ctx.users[role].client;

  test('dose_day, dose_set_taken, dose_whatsapp_opened and dose_unlink are for members', async () => {
    const { id, patientId } = await seedReminder(ctx);
    // This call comes first so that the reminder's event exists; its id is then read as the
    // superuser, since no role may select from dose_events.
    await client('owner').rpc('dose_day', { p_pharmacy_id: ctx.ph });
    const [event] = await tb.sql<{ id: string }>('select id from public.dose_events where reminder_id = $1', [id]);
    expect(expected(await who((r) => client(r).rpc('dose_day', { p_pharmacy_id: ctx.ph })))).toBe(expected(M));
    // All roles share one event, so the call must also succeed for a member when an earlier member
    // has already marked the dose as taken.
    expect(expected(await who((r) => client(r).rpc('dose_set_taken', { p_event_id: event.id, p_taken: true })))).toBe(
      expected(M),
    );
    expect(expected(await who((r) => client(r).rpc('dose_whatsapp_opened', { p_event_id: event.id })))).toBe(
      expected(M),
    );
    // Every role gets its own link, otherwise the first successful unlink could decide the result
    // of the roles after it.
    const unlinked = await who(async (r) => {
      const [link] = await tb.sql<{ id: string }>(
        `insert into public.dose_push_links (pharmacy_id, patient_id, endpoint, p256dh, auth_secret) values ($1, $2, 'https://push.invalid/3', 'k', 'a') returning id`,
        [ctx.ph, patientId],
      );
      return client(r).rpc('dose_unlink', { p_link_id: link.id });
    });
    expect(expected(unlinked)).toBe(expected(M));
  });

  test("nobody in the app reads a link's endpoint or keys, or claims pushes", async () => {
    for (const role of ROLES) {
      // An error is required, not an empty list: row filtering alone would return no rows and no
      // error, and members can read the id of these rows.
      const res = await client(role).from('dose_push_links').select('endpoint, p256dh, auth_secret');
      expect(res.error, role).not.toBeNull();
    }
    // The empty list means that the call failed for every role, the owner included.
    expect(await who((r) => client(r).rpc('dose_push_claim', { p_limit: 10 }))).toEqual([]);
    expect(
      await who((r) =>
        client(r).rpc('dose_push_report', { p_event_id: uuid(), p_sent: true, p_ok_links: [], p_gone_links: [] }),
      ),
    ).toEqual([]);
  });
});
