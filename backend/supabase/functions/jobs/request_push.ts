// Announces new customer requests to the phones of the pharmacy's owner and approved staff. The
// queued requests are claimed (request_push_claim), one message per pharmacy and phone goes out
// however many requests arrived since the last run, and the outcome is reported per pharmacy
// (request_push_report). The app opens the pharmacy's requests screen from the message's data.

export type RequestPushOutcome = 'ok' | 'gone' | 'failed';

export interface RequestPushMessage {
  title: string;
  body: string;
  /** Delivered to the app as the message's data map. */
  data: { type: 'patient_request'; pharmacy_id: string };
}

/** One way of reaching a phone's push token (the Android push service in production). */
export interface RequestPushSender {
  send(token: string, message: RequestPushMessage): Promise<RequestPushOutcome>;
}

export interface RequestPushBackend {
  rpc(
    name: 'request_push_claim' | 'request_push_report',
    args: Record<string, unknown>,
  ): PromiseLike<{ data: unknown; error: { message: string } | null }>;
}

interface Claimed {
  request_id: string;
  pharmacy_id: string;
  pharmacy_name: string;
  kind: string;
  medicine_name: string | null;
  cart_lines: number;
  tokens: string[] | null;
}

const NAME_IN_MESSAGE = 60;

function what(r: Claimed): string {
  if (r.kind === 'prescription') return 'أرسل صورة وصفة';
  if (r.kind === 'cart') return `طلب سلة — عدد المواد: ${r.cart_lines}`;
  const name = (r.medicine_name ?? '').trim();
  if (name === '') return 'يسأل عن دواء';
  return `يسأل عن: ${name.length > NAME_IN_MESSAGE ? `${name.slice(0, NAME_IN_MESSAGE)}…` : name}`;
}

/** The message for the requests of one pharmacy that arrived since the last run. */
export function requestMessage(requests: readonly Claimed[]): RequestPushMessage {
  const first = requests[0];
  const many = requests.length > 1;
  return {
    title: many ? `🛎️ ${requests.length} طلبات جديدة` : '🛎️ طلب جديد',
    body: many ? `${first.pharmacy_name}: افتح الطلبات حتى تجاوبهم` : `${first.pharmacy_name}: ${what(first)}`,
    data: { type: 'patient_request', pharmacy_id: first.pharmacy_id },
  };
}

export interface RequestPushResult {
  requests: number;
  messages: number;
  failed: number;
}

export async function dispatchRequestPushes(
  backend: RequestPushBackend,
  sender: RequestPushSender,
  now?: Date,
  limit = 100,
): Promise<RequestPushResult> {
  const claim = await backend.rpc('request_push_claim', {
    p_limit: limit,
    ...(now ? { p_now: now.toISOString() } : {}),
  });
  if (claim.error) throw new Error(`request_push_claim: ${claim.error.message}`);
  const rows = (Array.isArray(claim.data) ? claim.data : []) as Claimed[];
  const byPharmacy = new Map<string, Claimed[]>();
  for (const r of rows) byPharmacy.set(r.pharmacy_id, [...(byPharmacy.get(r.pharmacy_id) ?? []), r]);
  const result: RequestPushResult = { requests: rows.length, messages: 0, failed: 0 };
  for (const requests of byPharmacy.values()) {
    const message = requestMessage(requests);
    const gone: string[] = [];
    let delivered = 0;
    for (const token of requests[0].tokens ?? []) {
      let outcome: RequestPushOutcome;
      try {
        outcome = await sender.send(token, message);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'ok') delivered += 1;
      else if (outcome === 'gone') gone.push(token);
      else result.failed += 1;
    }
    result.messages += delivered;
    const report = await backend.rpc('request_push_report', {
      p_request_ids: requests.map((r) => r.request_id),
      p_sent: delivered > 0,
      p_gone_tokens: gone,
    });
    if (report.error) throw new Error(`request_push_report: ${report.error.message}`);
  }
  return result;
}
