// The backend's scheduled jobs, run once each by runJobs: by the "jobs" server function on a hosted
// project and by the local server's runner every minute. Every job works through the service-role
// client at the clock it is given; one failing job does not stop the others.
import type { SupabaseClient } from '@supabase/supabase-js';
import { dispatchDosePushes, type DosePushSender } from '../dose-push/dispatch';
import { webPushSenderFromSettings } from '../dose-push/web_push_sender';
import type { Setting } from '../_shared/function_kit';
import { FcmSender, serviceAccountFrom } from './fcm_sender';
import { dispatchRequestPushes, type RequestPushSender } from './request_push';

export const JOB_NAMES = ['dose-events', 'dose-push', 'request-push', 'privacy', 'request-photos'] as const;
export type JobName = (typeof JOB_NAMES)[number];

export const isJobName = (v: unknown): v is JobName => (JOB_NAMES as readonly unknown[]).includes(v);

export interface Senders {
  dose: DosePushSender | null;
  request: RequestPushSender | null;
}

/** The senders the settings configure; a missing one is null (its job then sends nothing). */
export function sendersFromSettings(setting: Setting): Senders {
  const account = serviceAccountFrom(setting('FCM_SERVICE_ACCOUNT'));
  return { dose: webPushSenderFromSettings(setting), request: account ? new FcmSender(account) : null };
}

/** How much a job that works through a backlog does: rows per call and calls per run. */
export interface Batches {
  size: number;
  perRun: number;
}

/** Each call well inside the service role's statement limit; a large backlog clears over runs. */
export const DEFAULT_BATCHES: Batches = { size: 5000, perRun: 20 };

export interface JobDeps {
  client: SupabaseClient;
  senders: Senders;
  now: Date;
  log: (line: string) => void;
  batches?: Batches;
}

export type JobResult = Record<string, unknown>;
export type JobsReport = Partial<Record<JobName, JobResult>>;

const PHOTO_BUCKET = 'patient-requests';
const REMOVE_CHUNK = 100;

async function rpc<T>(deps: JobDeps, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await deps.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

const notConfigured = (deps: JobDeps, job: JobName, what: string): JobResult => {
  deps.log(`${job}: not configured (${what}), nothing sent`);
  return { skipped: 'not configured' };
};

const jobs: Record<JobName, (deps: JobDeps) => Promise<JobResult>> = {
  'dose-events': async (deps) => ({
    made: await rpc<number>(deps, 'job_dose_events', { p_now: deps.now.toISOString() }),
  }),
  'dose-push': async (deps) => {
    if (!deps.senders.dose) return notConfigured(deps, 'dose-push', 'DOSE_VAPID_* settings');
    return { ...(await dispatchDosePushes(deps.client, deps.senders.dose, 100, deps.now)) };
  },
  'request-push': async (deps) => {
    if (!deps.senders.request) return notConfigured(deps, 'request-push', 'FCM_SERVICE_ACCOUNT setting');
    return { ...(await dispatchRequestPushes(deps.client, deps.senders.request, deps.now)) };
  },
  privacy: async (deps) => {
    const { size, perRun } = deps.batches ?? DEFAULT_BATCHES;
    const done = { requests: 0, spins: 0, more: true };
    for (let i = 0; i < perRun && done.more; i++) {
      const r = await rpc<{ requests: number; spins: number; more: boolean }>(deps, 'job_privacy', {
        p_now: deps.now.toISOString(),
        p_limit: size,
      });
      done.requests += r.requests;
      done.spins += r.spins;
      done.more = r.more;
    }
    return done;
  },
  'request-photos': async (deps) => {
    const rows = await rpc<{ name: string }[]>(deps, 'job_request_photos', { p_now: deps.now.toISOString() });
    const names = rows.map((r) => r.name);
    let removed = 0;
    for (let i = 0; i < names.length; i += REMOVE_CHUNK) {
      const { data, error } = await deps.client.storage.from(PHOTO_BUCKET).remove(names.slice(i, i + REMOVE_CHUNK));
      if (error) throw new Error(`removing photos: ${error.message}`);
      removed += data?.length ?? 0;
    }
    return { removed };
  },
};

/** Runs the named jobs (all when none is named) in their fixed order. */
export async function runJobs(deps: JobDeps, names: readonly JobName[] = JOB_NAMES): Promise<JobsReport> {
  const report: JobsReport = {};
  for (const name of JOB_NAMES) {
    if (!names.includes(name)) continue;
    try {
      report[name] = await jobs[name](deps);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      deps.log(`${name} failed: ${message}`);
      report[name] = { error: message };
    }
  }
  return report;
}
