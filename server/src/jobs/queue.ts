import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { isPg } from '../db/index.js';
import { shareCommit, type Tx } from '../db/tx.js';

export const RECONCILE_JOB = 'chain.reconcile';
export const HOUSEKEEPING_JOB = 'housekeeping';

/** Every kind of job and the payload it carries. */
export interface JobPayloads {
  'chain.mint': { grantId: number };
  'chain.transfer': { grantId: number };
  'chain.consume': { grantId: number };
  [RECONCILE_JOB]: Record<string, never>;
  [HOUSEKEEPING_JOB]: Record<string, never>;
  'order-expiry': { orderId: number };
  'chain.draw-note': { seedId: number; event: 'commit' | 'reveal' };
  'chain.draw-batch': { boxId: number };
  'ballot.draw': { ballotId: number };
}
export type JobKind = keyof JobPayloads;

export type JobHandler<K extends JobKind> = (ctx: AppContext, payload: JobPayloads[K]) => Promise<void>;

const handlers = new Map<string, JobHandler<any>>();

/** Registers what a kind of job does. Handlers must be idempotent: a job may run again after a crash. */
export function defineJob<K extends JobKind>(kind: K, handler: JobHandler<K>): void {
  handlers.set(kind, handler);
}

/**
 * Not a failure: the job waits for something under way (a receipt) and is looked at again
 * after `ms`, without counting an attempt.
 */
export class Later extends Error {
  override name = 'Later';
  constructor(
    public readonly ms: number,
    why: string,
  ) {
    super(why);
  }
}

/**
 * Queues a job in the caller's transaction; a second job with the same key is ignored, unless
 * `revive`: then one that finished or gave up runs again, and one waiting later runs at `runAt`.
 */
export async function enqueue<K extends JobKind>(
  db: Tx | DB,
  job: { kind: K; key: string; payload: JobPayloads[K]; now: number; runAt?: number; revive?: boolean },
): Promise<void> {
  const runAt = job.runAt ?? job.now;
  await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      key: job.key,
      payload: JSON.stringify(job.payload),
      run_at: runAt,
      locked_until: null,
      last_error: null,
      created_at: job.now,
      updated_at: job.now,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  if (!job.revive) return;
  await db
    .updateTable('jobs')
    .set({ status: 'pending', run_at: runAt, attempts: 0, locked_until: null, updated_at: job.now })
    .where('key', '=', job.key)
    .where((eb) => eb.or([eb('status', 'in', ['done', 'failed']), eb.and([eb('status', '=', 'pending'), eb('run_at', '>', runAt)])]))
    .execute();
}

/** The job's state, if it exists. */
export async function jobState(db: Tx | DB, key: string) {
  return db.selectFrom('jobs').select(['id', 'status', 'run_at', 'attempts', 'last_error']).where('key', '=', key).executeTakeFirst();
}

/** A job's lease; a worker renews the leases of the jobs it runs, so a dead worker's jobs are free again soon. */
const LEASE_MS = 15_000;
const RENEW_MS = 5_000;
const MAX_ATTEMPTS = 30;
/** Jobs run at once by one worker: one that waits on the chain never holds up the rest. */
export const CONCURRENCY = 256;

type Claimed = { id: number; kind: string; payload: string; attempts: number };

/** Takes up to `limit` due jobs (or ones whose worker died) and leases them to this worker, in one statement. */
async function claim(ctx: AppContext, limit: number): Promise<Claimed[]> {
  const now = ctx.now();
  const lock = isPg(ctx.db) ? sql`for update skip locked` : sql``;
  const rows = await sql<Claimed>`
    update jobs set status = 'running', attempts = attempts + 1,
      locked_until = ${now + LEASE_MS}, updated_at = ${now}
    where id in (
      select id from jobs
      where (status = 'pending' and run_at <= ${now})
         or (status = 'running' and locked_until < ${now})
      order by run_at, id limit ${limit} ${lock}
    )
    returning id, kind, payload, attempts`.execute(ctx.db);
  return rows.rows;
}

async function runOne(ctx: AppContext, job: Claimed): Promise<void> {
  const handler = handlers.get(job.kind);
  try {
    if (!handler) throw new Error(`no handler for job kind ${job.kind}`);
    await handler(ctx, JSON.parse(job.payload));
    await shareCommit(ctx.db, (db) =>
      db
        .updateTable('jobs')
        .set({ status: 'done', locked_until: null, last_error: null, updated_at: ctx.now() })
        .where('id', '=', job.id)
        .where('status', '=', 'running')
        .execute(),
    );
  } catch (err) {
    const later = err instanceof Later;
    const giveUp = !later && job.attempts >= MAX_ATTEMPTS;
    const backoff = later ? err.ms : Math.min(2 ** job.attempts * 1000, 5 * 60_000);
    if (!later) ctx.log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, err: String(err) }, 'job failed');
    await shareCommit(ctx.db, (db) =>
      db
        .updateTable('jobs')
        .set({
          status: giveUp ? 'failed' : 'pending',
          run_at: ctx.now() + backoff,
          // Waiting is not trying.
          attempts: later ? Math.max(0, job.attempts - 1) : job.attempts,
          locked_until: null,
          last_error: later ? null : String(err).slice(0, 2000),
          updated_at: ctx.now(),
        })
        .where('id', '=', job.id)
        .where('status', '=', 'running')
        .execute(),
    );
  }
}

/**
 * Runs due jobs, up to `concurrency` at once, until none is left. Returns how many ran.
 * `stopping()` true makes it claim nothing more.
 */
export async function runDueJobs(
  ctx: AppContext,
  opts: { concurrency?: number; stopping?: () => boolean; running?: Set<number> } = {},
): Promise<number> {
  const limit = opts.concurrency ?? CONCURRENCY;
  let count = 0;
  let exhausted = false;
  const inFlight = new Set<Promise<void>>();
  while (!exhausted || inFlight.size > 0) {
    if (!exhausted && inFlight.size < limit && !opts.stopping?.()) {
      const jobs = await claim(ctx, limit - inFlight.size);
      if (jobs.length < limit - inFlight.size) exhausted = true;
      for (const job of jobs) {
        count++;
        opts.running?.add(job.id);
        const p: Promise<void> = runOne(ctx, job).finally(() => {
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
export function startWorker(ctx: AppContext, opts: { intervalMs?: number; every?: () => Promise<void> } = {}): Worker {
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
    jobs = runDueJobs(ctx, { stopping: () => stopped, running }).catch((err: unknown) => ctx.log.error({ err: String(err) }, 'job worker'));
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
    void ctx.db
      .updateTable('jobs')
      .set({ locked_until: ctx.now() + LEASE_MS })
      .where('id', 'in', [...running])
      .where('status', '=', 'running')
      .execute()
      .catch(() => undefined);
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
      // Their handlers are idempotent: whoever claims them next takes up where they stopped.
      await ctx.db
        .updateTable('jobs')
        .set({ status: 'pending', locked_until: null, attempts: sql`case when attempts > 0 then attempts - 1 else 0 end`, updated_at: ctx.now() })
        .where('id', 'in', [...running])
        .where('status', '=', 'running')
        .execute()
        .catch(() => undefined);
    },
  };
}
