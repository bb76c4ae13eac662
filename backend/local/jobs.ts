// The local server's job runner: the same jobs as the hosted "jobs" function, run in this process
// against the server itself with the service-role key, every minute once started, and on demand
// (tests move the clock with `now` and hand in loopback senders). Runs never overlap: a tick while
// one runs is skipped, an on-demand run waits for it. Timed runs print each distinct log line once
// (a job without its settings would say so every minute).
import type { Setting } from '../supabase/functions/_shared/function_kit';
import {
  JOB_NAMES,
  runJobs,
  sendersFromSettings,
  type JobName,
  type JobsReport,
  type Batches,
  type Senders,
} from '../supabase/functions/jobs/run_jobs';
import { nodeClient } from './node_client';

export interface JobRunnerDeps {
  url: () => string;
  serviceKey: string;
  settings: Setting;
  log?: (line: string) => void;
  clock?: () => Date;
}

export interface RunOptions {
  jobs?: readonly JobName[];
  now?: Date;
  /** Replaces the senders the settings make. */
  senders?: Partial<Senders>;
  /** Replaces the jobs' batch sizes. */
  batches?: Batches;
  log?: (line: string) => void;
}

export const JOB_INTERVAL_MS = 60_000;

export class JobRunner {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<JobsReport> | null = null;
  private lastLines = new Set<string>();
  private senders: Senders | null = null;

  constructor(private readonly deps: JobRunnerDeps) {}

  /** Runs every job now and then every `everyMs`. */
  start(everyMs = JOB_INTERVAL_MS): void {
    if (this.timer) return;
    const tick = () => {
      if (this.running) return;
      this.run({ log: (line) => this.logOnce(line) }).catch((e: unknown) =>
        this.logOnce(`run failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    };
    this.timer = setInterval(tick, everyMs);
    this.timer.unref?.();
    tick();
  }

  async run(opts: RunOptions = {}): Promise<JobsReport> {
    while (this.running) await this.running.catch(() => undefined);
    const work = this.once(opts);
    this.running = work;
    try {
      return await work;
    } finally {
      this.running = null;
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async once(opts: RunOptions): Promise<JobsReport> {
    this.senders ??= sendersFromSettings(this.deps.settings);
    const lines: string[] = [];
    const report = await runJobs(
      {
        client: nodeClient(this.deps.url(), this.deps.serviceKey),
        senders: { ...this.senders, ...opts.senders },
        now: opts.now ?? this.deps.clock?.() ?? new Date(),
        log: (line) => lines.push(line),
        batches: opts.batches,
      },
      opts.jobs ?? JOB_NAMES,
    );
    const log = opts.log ?? this.deps.log ?? defaultLog;
    for (const line of lines) log(line);
    return report;
  }

  private logOnce(line: string): void {
    if (!this.lastLines.has(line)) (this.deps.log ?? defaultLog)(line);
    this.lastLines.add(line);
  }
}

const defaultLog = (line: string) => console.warn(`jobs: ${line}`);
