/*
 * Runs the push service against a local test backend with a real token table, while the phone's
 * side is an in-memory transport and notices are collected in a list. One backend and one
 * signed-up account serve the whole run, whereas setup gives a test its own service, transport and
 * token. Registration tests read the table directly to see what reached the server; message tests
 * push messages through the transport and look at the two observables and the collected notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { MemoryPushTransport } from '@/platform/push_transport';
import type { SnackOptions } from '@/widgets/messenger';
import { StaffPushService, type Messenger } from './staff_push_service';

/**
 * Records notices without showing them, so a test can inspect the options and press the action
 * itself.
 */
class Notices implements Messenger {
  shown: Array<{ text: string; options?: SnackOptions }> = [];
  show(text: string, options?: SnackOptions): void {
    this.shown.push({ text, options });
  }
}

let tb: TestBackend;
let user: { client: SupabaseClient; userId: string };
let phoneNo = 7702220000;

beforeAll(async () => {
  tb = await startTestBackend();
  user = await tb.signUpUser('0' + phoneNo++, 'secret123');
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, which leaves tb undefined.
  await tb?.stop();
});

function setup(client: SupabaseClient = user.client) {
  const transport = new MemoryPushTransport();
  // Tests share one account and one table, so a random token keeps rows left by one test from
  // satisfying another.
  transport.token = 'tok-' + Math.random().toString(36).slice(2);
  const notices = new Notices();
  // The client is handed over as a function, which the service calls whenever it needs the
  // backend.
  const service = new StaffPushService(transport, () => client, notices);
  return { transport, notices, service };
}

async function tokensOf(userId: string): Promise<string[]> {
  const rows = await tb.sql<{ token: string }>(
    'select token from public.staff_push_tokens where user_id = $1 order by token',
    [userId],
  );
  return rows.map((r) => r.token);
}

const request = (data: Record<string, unknown>, notification?: { title?: string; body?: string }) => ({
  data,
  notification,
});

describe('set-up', () => {
  it('two init calls run one set-up, which creates the channel', async () => {
    const { transport, service } = setup();
    const a = service.init();
    const b = service.init();
    // Identity is the point: init returns the stored promise itself, so even calls made before the
    // first one finishes join the same set-up.
    expect(a).toBe(b);
    await a;
    expect(transport.channels.map((c) => [c.id, c.name, c.description, c.lights])).toEqual([
      ['patient_requests', 'طلبات المراجعين', 'لما مراجع يرسل طلب من صفحة الصيدلية', false],
    ]);
  });

  it('a failed messaging set-up makes every later operation do nothing', async () => {
    const { transport, service } = setup();
    // With initialisation failing, the service never becomes ready. register and unregister both
    // stop at that check, which is why no row appears and the phone token is not deleted.
    transport.initFails = true;
    await service.register();
    await service.unregister();
    expect(await tokensOf(user.userId)).not.toContain(transport.token);
    expect(transport.deletedTokens).toBe(0);
  });

  it('the message that started the app opens its pharmacy', async () => {
    const { transport, service } = setup();
    transport.initial = request({ type: 'patient_request', pharmacy_id: 'ph-7' });
    await service.init();
    expect(service.openPharmacy.value).toBe('ph-7');
    // A message that opened the app goes the same way as a tapped one and does not count as
    // unread.
    expect(service.unreadRequests.value).toBe(0);
  });
});

describe('registration with the backend', () => {
  it('sends once per account and token, and again for a new token', async () => {
    const { transport, service } = setup();
    await service.register();
    expect(await tokensOf(user.userId)).toContain(transport.token);
    // Had the second call sent again, the row would be back.
    await tb.sql('delete from public.staff_push_tokens where token = $1', [transport.token]);
    await service.register();
    expect(await tokensOf(user.userId)).not.toContain(transport.token);

    transport.newToken('tok-refreshed-' + Date.now());
    // The refresh handler sends in the background and gives no promise to await, hence the
    // polling.
    await expect.poll(() => tokensOf(user.userId)).toContain(transport.token);
  });

  it('with nobody signed in, nothing is sent', async () => {
    // This client has no session, so register stops before asking for permission or a token. The
    // check below searches the whole table, since there is no user id to search by.
    const { transport, service } = setup(tb.client());
    await service.register();
    const rows = await tb.sql('select 1 from public.staff_push_tokens where token = $1', [transport.token]);
    expect(rows).toHaveLength(0);
  });

  it('a denied permission sends nothing', async () => {
    const { transport, service } = setup();
    transport.permission = 'denied';
    await service.register();
    expect(await tokensOf(user.userId)).not.toContain(transport.token);
  });

  it('unregistering on the server removes the row and the phone token', async () => {
    const { transport, service } = setup();
    // Kept before unregister, so the later checks still name the registered token whatever the
    // transport holds after deletion.
    const token = transport.token!;
    await service.register();
    expect(await tokensOf(user.userId)).toContain(token);
    await service.unregister({ server: true });
    expect(await tokensOf(user.userId)).not.toContain(token);
    expect(transport.deletedTokens).toBe(1);
  });

  it('without the server flag only the phone token goes; the next registration sends again', async () => {
    const { transport, service } = setup();
    const token = transport.token!;
    await service.register();
    // Without this the last expectation would pass on the old row, because the unregister below
    // leaves the server untouched.
    await tb.sql('delete from public.staff_push_tokens where token = $1', [token]);
    await service.unregister({ server: false });
    expect(transport.deletedTokens).toBe(1);
    // The same account and token as before form the same key. It is sent again because unregister
    // forgot the key.
    transport.token = token;
    await service.register();
    expect(await tokensOf(user.userId)).toContain(token);
  });

  it('a failing backend is only logged', async () => {
    const { transport, service } = setup();
    // The fault applies to one request, so the first register fails and the second gets through.
    tb.faults.add({
      path: '/rest/v1/rpc/staff_push_register',
      times: 1,
      status: 500,
      pgCode: 'XX000',
      message: 'down',
    });
    await expect(service.register()).resolves.toBeUndefined();
    expect(await tokensOf(user.userId)).not.toContain(transport.token);
    // Nothing was remembered as sent, so the next call tries again.
    await service.register();
    expect(await tokensOf(user.userId)).toContain(transport.token);
  });
});

describe('messages', () => {
  it('a request in front raises the counter and offers "افتح", which opens its pharmacy', async () => {
    const { transport, notices, service } = setup();
    await service.init();
    let changes = 0;
    // Subscribed after init, so the single change counted below comes from the received message.
    service.unreadRequests.subscribe(() => changes++);
    transport.receive(
      request({ type: 'patient_request', pharmacy_id: 'ph-1' }, { title: 'طلب دواء', body: 'باراسيتامول' }),
    );
    expect(service.unreadRequests.value).toBe(1);
    expect(changes).toBe(1);
    const notice = notices.shown[0];
    expect(notice.text).toBe('طلب دواء\nباراسيتامول');
    expect(notice.options?.action?.label).toBe('افتح');
    // A notice with an action gets a far longer duration than the plain 8 seconds, so the button
    // does not vanish before it is used.
    expect(notice.options?.durationMs).toBeGreaterThan(8_000);
    // Receiving the message does not navigate; openPharmacy changes when the action is pressed.
    notice.options!.action!.onClick();
    expect(service.openPharmacy.value).toBe('ph-1');
  });

  it('a request without a pharmacy shows the default title for 8 seconds, without the action', async () => {
    const { transport, notices, service } = setup();
    await service.init();
    transport.receive(request({ type: 'patient_request' }));
    expect(service.unreadRequests.value).toBe(1);
    // Comparing the whole list also shows that there is one notice and that it carries no action.
    expect(notices.shown).toEqual([{ text: '🛎️ طلب جديد', options: { durationMs: 8_000 } }]);
  });

  it('any other message changes nothing', async () => {
    const { transport, notices, service } = setup();
    await service.init();
    // The pharmacy id is present on purpose, so the type alone must be what makes the service
    // ignore both messages.
    transport.receive(request({ type: 'dose', pharmacy_id: 'ph-1' }));
    transport.open(request({ type: 'dose', pharmacy_id: 'ph-1' }));
    expect([service.unreadRequests.value, service.openPharmacy.value, notices.shown.length]).toEqual([0, null, 0]);
  });

  it('opening from a message sets the pharmacy; the same id again announces nothing', async () => {
    const { transport, service } = setup();
    await service.init();
    let announced = 0;
    service.openPharmacy.subscribe(() => announced++);
    transport.open(request({ type: 'patient_request', pharmacy_id: 'ph-2' }));
    // The first open changes null to ph-2 and is announced. This one sets an equal value, which
    // Changes drops before listeners hear of it.
    transport.open(request({ type: 'patient_request', pharmacy_id: 'ph-2' }));
    transport.open(request({ type: 'patient_request', pharmacy_id: '' }));
    expect(service.openPharmacy.value).toBe('ph-2');
    expect(announced).toBe(1);
    expect(service.unreadRequests.value).toBe(0);
  });
});
