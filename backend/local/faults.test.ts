/*
 * Puts fault rules on a running backend and checks what a supabase-js client sees of them, and in
 * many cases what reached the database. One backend, one signed-in user and one events table serve
 * the whole suite. Before each test the rules are cleared and the table is emptied, so unused
 * counts and old rows cannot affect the next test. Comparing the client's result with the table's
 * rows tells a request stopped before it was handled from one that was committed and only lost its
 * answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from './testing';

let tb: TestBackend;
let user: SupabaseClient;

beforeAll(async () => {
  tb = await startTestBackend({ migrations: false });
  // The signed-up user's requests run as authenticated, hence the grant.
  await tb.sql('CREATE TABLE public.events (id text PRIMARY KEY); GRANT ALL ON public.events TO authenticated;');
  ({ client: user } = await tb.signUpUser('07720000001', 'secret1'));
});
afterAll(async () => {
  await tb?.stop();
});
beforeEach(async () => {
  tb.faults.clear();
  await tb.sql('DELETE FROM public.events');
});

/**
 * Reads the table by SQL, so it shows what was stored whatever the client was told.
 */
const ids = async () => (await tb.sql<{ id: string }>('SELECT id FROM public.events ORDER BY id')).map((r) => r.id);

describe('fault switch', () => {
  it('answers chosen requests with a status and Postgres code, N times, then lets them through', async () => {
    tb.faults.add({
      method: 'POST',
      path: '/rest/v1/events',
      times: 2,
      status: 400,
      pgCode: '23514',
      message: 'check failed',
    });
    const results = [];
    // Sent one at a time, so the rule's two uses fall on a and b, and c gets through.
    for (const id of ['a', 'b', 'c']) results.push(await user.from('events').insert({ id }));
    expect(results.map((r) => r.status)).toEqual([400, 400, 201]);
    expect(results[0].error).toMatchObject({ code: '23514', message: 'check failed' });
    // The failed inserts left no rows: the fault answers in place of the handler.
    expect(await ids()).toEqual(['c']);
  });

  it('matches by method and by pattern', async () => {
    tb.faults.add({
      method: 'GET',
      path: /^\/rest\/v1\/events\?.*id=eq\.x/,
      times: 1,
      status: 403,
      pgCode: '42501',
      message: 'denied',
    });
    // Neither this POST nor the read of y matches the rule, so its single use is still there for
    // the read of x. The second read of x then succeeds because that use is spent.
    expect((await user.from('events').insert({ id: 'x' })).error).toBeNull();
    expect((await user.from('events').select('id').eq('id', 'y')).error).toBeNull();
    const hit = await user.from('events').select('id').eq('id', 'x');
    expect(hit.status).toBe(403);
    expect(hit.error?.code).toBe('42501');
    expect((await user.from('events').select('id').eq('id', 'x')).data).toEqual([{ id: 'x' }]);
  });

  it('drops the connection without an answer', async () => {
    tb.faults.add({ path: '/rest/v1/events', times: 1, drop: true });
    const res = await user.from('events').insert({ id: 'lost' });
    // supabase-js reports status 0 when no HTTP answer arrived.
    expect(res.status).toBe(0);
    expect(res.error?.message).toMatch(/fetch failed/);
    expect(await ids()).toEqual([]);
  });

  it('delays a request long enough for a client time-out to fire', async () => {
    tb.faults.add({ path: '/rest/v1/events', times: 1, delayMs: 400 });
    // The client gives up after 50 ms, well before the 400 ms delay ends.
    const res = await user.from('events').insert({ id: 'slow' }).abortSignal(AbortSignal.timeout(50));
    expect(res.status).toBe(0);
    expect(res.error?.message).toMatch(/abort/i);
    // A delay alone does not fail the request: the server still handles it after the wait.
    tb.faults.add({ path: '/rest/v1/events', times: 1, delayMs: 20 });
    expect((await user.from('events').insert({ id: 'late' })).status).toBe(201);
  });

  it.each([
    ['drops the connection', 'drop' as const, false],
    ['answers after the client has given up', 'late' as const, true],
  ])('commits a request and then loses its answer: %s', async (_name, how, timesOut) => {
    // In the late case the client aborts at 300 ms and the answer is due 600 ms after handling.
    // The gap leaves the insert time to commit before the abort, and the abort time to come before
    // the answer.
    tb.faults.add({ method: 'POST', path: '/rest/v1/events', times: 1, loseAnswer: how, delayMs: 600 });
    const insert = user.from('events').insert({ id: 'kept' });
    const res = timesOut ? await insert.abortSignal(AbortSignal.timeout(300)) : await insert;
    expect(res.status).toBe(0);
    expect(res.error?.message).toMatch(timesOut ? /abort/i : /fetch failed/);
    // The write is in, although the caller never heard of it.
    expect(await ids()).toEqual(['kept']);
    // A late answer still goes out once its wait is over, to a client that waits long enough.
    tb.faults.add({ method: 'POST', path: '/rest/v1/events', times: 1, loseAnswer: 'late', delayMs: 50 });
    expect((await user.from('events').insert({ id: 'slow' })).status).toBe(201);
  });

  it('loses the answer of a procedure after it ran', async () => {
    // Created while the backend is running; the catalog reloads on a miss, so the call finds it
    // without a restart.
    await tb.sql(`CREATE OR REPLACE FUNCTION public.add_event(p_id text) RETURNS void LANGUAGE sql AS
      $$ INSERT INTO public.events (id) VALUES (p_id) $$; GRANT EXECUTE ON FUNCTION public.add_event(text) TO authenticated;`);
    tb.faults.add({ method: 'POST', path: '/rest/v1/rpc/add_event', times: 1, loseAnswer: 'drop' });
    const res = await user.rpc('add_event', { p_id: 'done' });
    expect(res.status).toBe(0);
    expect(await ids()).toEqual(['done']);
  });

  it('shapes errors for auth and storage routes the way their clients read them', async () => {
    // The path is a prefix, so it also matches when a query string follows.
    tb.faults.add({
      path: '/auth/v1/token',
      times: 1,
      status: 429,
      pgCode: 'over_request_rate_limit',
      message: 'slow down',
    });
    const signIn = await tb
      .client()
      .auth.signInWithPassword({ email: '07720000001@phone.dovrana.app', password: 'secret1' });
    expect(signIn.error?.code).toBe('over_request_rate_limit');
    expect(signIn.error?.message).toBe('slow down');
    // The prefix ends before the bucket name, so it covers uploads to any bucket. This one is
    // never created here, as the fault answers first.
    tb.faults.add({ path: '/storage/v1/object/', times: 1, status: 500, message: 'disk full' });
    const up = await user.storage.from('nothing').upload('a/b.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(up.error?.message).toBe('disk full');
  });

  it('refuses a rule without a positive count, or a lost answer of a request it does not handle', () => {
    expect(() => tb.faults.add({ path: '/', times: 0, status: 500 })).toThrow();
    // A status replaces the handling of the request, so there would be no committed work whose
    // answer could be lost.
    expect(() => tb.faults.add({ path: '/', times: 1, status: 500, loseAnswer: 'drop' })).toThrow();
  });
});
