// Server function "dose-push": delivers the queued dose pushes once. Called on a schedule with the
// service-role key (any other caller is refused). Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY,
// and the VAPID keys DOSE_VAPID_PUBLIC_KEY, DOSE_VAPID_PRIVATE_KEY, DOSE_VAPID_SUBJECT; without them
// nothing is sent and the answer says so.
import { type Env, reply, serviceCall } from '../_shared/function_kit';
import { dispatchDosePushes } from './dispatch';
import { webPushSenderFromSettings } from './web_push_sender';

export default async function handler(req: Request, ctx?: { env?: Env }): Promise<Response> {
  const call = serviceCall(req, ctx);
  if ('refused' in call) return call.refused;
  const sender = webPushSenderFromSettings(call.setting);
  if (!sender) return reply(503, { error: 'push keys are not configured' });
  try {
    const result = await dispatchDosePushes(call.client, sender);
    return reply(200, { ...result });
  } catch (e) {
    return reply(502, { error: e instanceof Error ? e.message : 'failed' });
  }
}
