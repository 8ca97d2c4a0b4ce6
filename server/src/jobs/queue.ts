import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { isPg } from '../db/index.js';
import type { Tx } from '../db/tx.js';

export type JobHandler = (ctx: AppContext, payload: any) => Promise<void>;

const handlers = new Map<string, JobHandler>();

/** Registers what a kind of job does. Handlers must be idempotent: a job may run again after a crash. */
export function defineJob(kind: string, handler: JobHandler): void {
  handlers.set(kind, handler);
}

/** Queues a job in the caller's transaction; a second job with the same key is ignored. */
export async function enqueue(
  db: Tx | DB,
  job: { kind: string; key: string; payload: unknown; now: number; runAt?: number },
): Promise<void> {
  await db
    .insertInto('jobs')
    .values({
      kind: job.kind,
      key: job.key,
      payload: JSON.stringify(job.payload),
      run_at: job.runAt ?? job.now,
      locked_until: null,
      last_error: null,
      created_at: job.now,
      updated_at: job.now,
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

const LEASE_MS = 60_000;
const MAX_ATTEMPTS = 30;

/** Takes one due job (or one whose worker died) and leases it to this worker. */
async function claim(ctx: AppContext) {
  const now = ctx.now();
  const lock = isPg(ctx.db) ? sql`for update skip locked` : sql``;
  const rows = await sql<{ id: number; kind: string; payload: string; attempts: number }>`
    update jobs set status = 'running', attempts = attempts + 1,
      locked_until = ${now + LEASE_MS}, updated_at = ${now}
    where id = (
      select id from jobs
      where (status = 'pending' and run_at <= ${now})
         or (status = 'running' and locked_until < ${now})
      order by run_at, id limit 1 ${lock}
    )
    returning id, kind, payload, attempts`.execute(ctx.db);
  return rows.rows[0];
}

/** Runs due jobs until none is left. Returns how many ran. */
export async function runDueJobs(ctx: AppContext): Promise<number> {
  let count = 0;
  for (;;) {
    const job = await claim(ctx);
    if (!job) return count;
    count++;
    const handler = handlers.get(job.kind);
    try {
      if (!handler) throw new Error(`no handler for job kind ${job.kind}`);
      await handler(ctx, JSON.parse(job.payload));
      await ctx.db
        .updateTable('jobs')
        .set({ status: 'done', locked_until: null, last_error: null, updated_at: ctx.now() })
        .where('id', '=', job.id)
        .execute();
    } catch (err) {
      const giveUp = job.attempts >= MAX_ATTEMPTS;
      const backoff = Math.min(2 ** job.attempts * 1000, 5 * 60_000);
      ctx.log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, err: String(err) }, 'job failed');
      await ctx.db
        .updateTable('jobs')
        .set({
          status: giveUp ? 'failed' : 'pending',
          run_at: ctx.now() + backoff,
          locked_until: null,
          last_error: String(err).slice(0, 2000),
          updated_at: ctx.now(),
        })
        .where('id', '=', job.id)
        .execute();
    }
  }
}

/** Polls for jobs in the background; returns a stop function. */
export function startWorker(ctx: AppContext, intervalMs = 500): () => Promise<void> {
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  const tick = async () => {
    if (stopped) return;
    running = runDueJobs(ctx).catch((err) => ctx.log.error({ err: String(err) }, 'job worker'));
    await running;
    if (!stopped) timer = setTimeout(tick, intervalMs);
  };
  let timer = setTimeout(tick, intervalMs);
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
