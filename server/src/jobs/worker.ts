import type { AppContext } from '../context.js';
import { claim, finish, putBack, release, renewLeases, type Claimed, type JobKind, type JobPayloads } from '../db/jobs.js';

export type JobHandler<K extends JobKind> = (ctx: AppContext, payload: JobPayloads[K]) => Promise<void>;
/** What each kind of job does. Handlers must be idempotent: a job may run again after a crash. */
export type JobHandlers = { [K in JobKind]: JobHandler<K> };

const RENEW_MS = 5_000;
/** Jobs run at once by one worker: one that waits on the chain never holds up the rest. */
export const CONCURRENCY = 256;

async function runOne(ctx: AppContext, handlers: Partial<JobHandlers>, job: Claimed): Promise<void> {
  const handler = handlers[job.kind as JobKind] as JobHandler<JobKind> | undefined;
  try {
    if (!handler) throw new Error(`no handler for job kind ${job.kind}`);
    await handler(ctx, JSON.parse(job.payload));
    await finish(ctx.db, job.id, ctx.now());
  } catch (err) {
    const failed = await putBack(ctx.db, job, err, ctx.now());
    if (failed) ctx.log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, err: String(err) }, 'job failed');
  }
}

/**
 * Runs due jobs, up to `concurrency` at once, until none is left. Returns how many ran.
 * `stopping()` true makes it claim nothing more.
 */
export async function runDueJobs(
  ctx: AppContext,
  handlers: Partial<JobHandlers>,
  opts: { concurrency?: number; stopping?: () => boolean; running?: Set<number> } = {},
): Promise<number> {
  const limit = opts.concurrency ?? CONCURRENCY;
  let count = 0;
  let exhausted = false;
  const inFlight = new Set<Promise<void>>();
  while (!exhausted || inFlight.size > 0) {
    if (!exhausted && inFlight.size < limit && !opts.stopping?.()) {
      const jobs = await claim(ctx.db, ctx.now(), limit - inFlight.size);
      if (jobs.length < limit - inFlight.size) exhausted = true;
      for (const job of jobs) {
        count++;
        opts.running?.add(job.id);
        const p: Promise<void> = runOne(ctx, handlers, job).finally(() => {
          inFlight.delete(p);
          opts.running?.delete(job.id);
        });
        inFlight.add(p);
      }
    }
    if (opts.stopping?.()) exhausted = true;
    if (inFlight.size === 0) break;
    await Promise.race(inFlight);
    // A job that finished may have queued another one that is due now.
    if (!opts.stopping?.()) exhausted = false;
  }
  return count;
}

export interface Worker {
  /** Stops claiming; waits at most `graceMs` for running jobs, then hands their leases back. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Polls for jobs in the background. `every` (the chain's outbox pass: sending again, filling
 * gaps) runs on a timer of its own, never two at once: jobs that keep waiting for a receipt
 * keep the job loop busy, and the pass that would get them their receipt must not wait for it.
 */
export function startWorker(
  ctx: AppContext,
  handlers: Partial<JobHandlers>,
  opts: { intervalMs?: number; every?: () => Promise<void> } = {},
): Worker {
  const intervalMs = opts.intervalMs ?? 100;
  // The side pass reads every open transaction: not on every poll.
  const everyMs = Math.max(intervalMs, 500);
  let stopped = false;
  const running = new Set<number>();
  let jobs: Promise<unknown> = Promise.resolve();
  let side: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout;
  let sideTimer: NodeJS.Timeout | undefined;
  const tick = async () => {
    if (stopped) return;
    jobs = runDueJobs(ctx, handlers, { stopping: () => stopped, running }).catch((err: unknown) => ctx.log.error({ err: String(err) }, 'job worker'));
    await jobs;
    if (!stopped) timer = setTimeout(tick, intervalMs);
  };
  const sidePass = async () => {
    if (stopped || !opts.every) return;
    side = opts.every().catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'chain outbox'));
    await side;
    if (!stopped) sideTimer = setTimeout(sidePass, everyMs);
  };
  timer = setTimeout(tick, intervalMs);
  if (opts.every) sideTimer = setTimeout(sidePass, intervalMs);
  const renew = setInterval(() => {
    if (running.size === 0) return;
    void renewLeases(ctx.db, [...running], ctx.now()).catch(() => undefined);
  }, RENEW_MS);
  return {
    async stop(graceMs = 3_000) {
      stopped = true;
      clearTimeout(timer);
      clearTimeout(sideTimer);
      clearInterval(renew);
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all([jobs, side]), new Promise((r) => (grace = setTimeout(r, graceMs)))]);
      clearTimeout(grace);
      if (running.size === 0) return;
      await release(ctx.db, [...running], ctx.now()).catch(() => undefined);
    },
  };
}
