// Delivery of the queued dose pushes: claims them (dose_push_claim), sends each event to every
// active subscription of its patient through a DosePushSender, and reports the outcome
// (dose_push_report): "sent" once any device took it, else "failed". A subscription the push
// service calls gone is ended. A push later than the database's window is never claimed. The notification names the dose, never the medication (it shows
// on the lock screen).

/** What a push sender needs of one subscription of the Web Push protocol. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome = 'ok' | 'gone' | 'failed';

export interface DosePushSender {
  send(subscription: PushSubscriptionKeys, payload: string): Promise<PushOutcome>;
}

/** The service-role calls the dispatcher makes (a supabase-js client fits). */
export interface DosePushBackend {
  rpc(
    name: 'dose_push_claim' | 'dose_push_report',
    args: Record<string, unknown>,
  ): PromiseLike<{ data: unknown; error: { message: string } | null }>;
}

interface Claimed {
  event_id: string;
  link_id: string | null;
  endpoint: string | null;
  p256dh: string | null;
  auth_secret: string | null;
  label: string | null;
  due_at: string;
}

export function doseNotification(label: string | null): { title: string; body: string } {
  const l = (label ?? '').trim();
  return { title: `⏰ وكت ${l !== '' ? `جرعة ${l}` : 'جرعتك'}`, body: 'لا تنسى جرعتك بوقتها.' };
}

export interface DispatchResult {
  events: number;
  sent: number;
  failed: number;
}

/** Sends the pushes due at `now` (the database's clock when absent); older ones are not sent. */
export async function dispatchDosePushes(
  backend: DosePushBackend,
  sender: DosePushSender,
  limit = 100,
  now?: Date,
): Promise<DispatchResult> {
  const claim = await backend.rpc('dose_push_claim', { p_limit: limit, ...(now ? { p_now: now.toISOString() } : {}) });
  if (claim.error) throw new Error(`dose_push_claim: ${claim.error.message}`);
  const rows = (Array.isArray(claim.data) ? claim.data : []) as Claimed[];
  const byEvent = new Map<string, Claimed[]>();
  for (const r of rows) byEvent.set(r.event_id, [...(byEvent.get(r.event_id) ?? []), r]);
  const result: DispatchResult = { events: byEvent.size, sent: 0, failed: 0 };
  for (const [eventId, links] of byEvent) {
    const ok: string[] = [];
    const gone: string[] = [];
    for (const l of links) {
      if (!l.link_id || !l.endpoint || !l.p256dh || !l.auth_secret) continue;
      const payload = JSON.stringify({ ...doseNotification(l.label), eventId, dueAt: l.due_at });
      let outcome: PushOutcome;
      try {
        outcome = await sender.send({ endpoint: l.endpoint, p256dh: l.p256dh, auth: l.auth_secret }, payload);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'ok') ok.push(l.link_id);
      else if (outcome === 'gone') gone.push(l.link_id);
    }
    const sent = ok.length > 0;
    const report = await backend.rpc('dose_push_report', {
      p_event_id: eventId,
      p_sent: sent,
      p_ok_links: ok,
      p_gone_links: gone,
    });
    if (report.error) throw new Error(`dose_push_report: ${report.error.message}`);
    if (sent) result.sent += 1;
    else result.failed += 1;
  }
  return result;
}
