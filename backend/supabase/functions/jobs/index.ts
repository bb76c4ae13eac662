// Server function "jobs": runs the scheduled jobs once (all of them, or those named in the body as
// {"jobs": ["privacy", ...]}) and answers what each did. Called every minute by the database's
// scheduler on a hosted project, or by hand, with the service-role key. Settings: SUPABASE_URL,
// SUPABASE_SERVICE_ROLE_KEY; DOSE_VAPID_* for dose pushes and FCM_SERVICE_ACCOUNT for request
// pushes (a job without its settings logs that and sends nothing).
import { type Env, reply, serviceCall } from '../_shared/function_kit';
import { JOB_NAMES, isJobName, runJobs, sendersFromSettings, type JobName } from './run_jobs';

const log = (line: string) => console.warn('jobs: ' + line);

export default async function handler(req: Request, ctx?: { env?: Env }): Promise<Response> {
  const call = serviceCall(req, ctx);
  if ('refused' in call) return call.refused;
  let names: JobName[] = [...JOB_NAMES];
  const text = await req.text();
  if (text.trim() !== '') {
    let asked: unknown;
    try {
      asked = (JSON.parse(text) as { jobs?: unknown } | null)?.jobs;
    } catch {
      return reply(400, { error: 'body must be JSON' });
    }
    if (asked !== undefined) {
      if (!Array.isArray(asked) || !asked.every(isJobName))
        return reply(400, { error: `jobs must name some of: ${JOB_NAMES.join(', ')}` });
      names = asked;
    }
  }
  const report = await runJobs(
    { client: call.client, senders: sendersFromSettings(call.setting), now: new Date(), log },
    names,
  );
  return reply(200, report);
}
