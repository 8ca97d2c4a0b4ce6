// The job queue's rows: every kind of job, how a job is queued, claimed, finished and let go.
// The worker that runs them (jobs/worker.ts) and what each kind does (jobs/handlers.ts) sit
// above the rules; the rules queue their jobs through here.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from './index.js';
import { isPg } from './dialect.js';
import { shareCommit, type Tx } from './tx.js';

export const MINT_JOB = 'chain.mint';
export const TRANSFER_JOB = 'chain.transfer';
export const CONSUME_JOB = 'chain.consume';
export const RECONCILE_JOB = 'chain.reconcile';
export const HOUSEKEEPING_JOB = 'housekeeping';
export const ORDER_EXPIRY_JOB = 'order-expiry';
export const DRAW_NOTE_JOB = 'chain.draw-note';
export const DRAW_BATCH_JOB = 'chain.draw-batch';
export const BALLOT_JOB = 'ballot.draw';

/** Every kind of job and the payload it carries. */
export interface JobPayloads {
  [MINT_JOB]: { grantId: number };
  [TRANSFER_JOB]: { grantId: number };
  [CONSUME_JOB]: { grantId: number };
  [RECONCILE_JOB]: Record<string, never>;
  [HOUSEKEEPING_JOB]: Record<string, never>;
  [ORDER_EXPIRY_JOB]: { orderId: number };
  [DRAW_NOTE_JOB]: { seedId: number; event: 'commit' | 'reveal' };
  [DRAW_BATCH_JOB]: { boxId: number };
  [BALLOT_JOB]: { ballotId: number };
}
export type JobKind = keyof JobPayloads;

/** A job's key: its kind and what it is about (the issuance jobs' keys name their outbox transaction too). */
export const jobKey = (kind: JobKind, ...about: (string | number)[]): string => [kind, ...about].join(':');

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
  const inserted = await db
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
    .executeTakeFirst();
  // A row just made is pending and due already: only one there before can need reviving.
  if (!job.revive || Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return;
  await db
    .updateTable('jobs')
    .set({ status: 'pending', run_at: runAt, attempts: 0, locked_until: null, updated_at: job.now })
    .where('key', '=', job.key)
    .where((eb) => eb.or([eb('status', 'in', ['done', 'failed']), eb.and([eb('status', '=', 'pending'), eb('run_at', '>', runAt)])]))
    .execute();
}

// The payload field that names the row, of each kind queued from rows.
const ROW_FIELD = { [MINT_JOB]: 'grantId', [ORDER_EXPIRY_JOB]: 'orderId' } as const satisfies { [K in JobKind]?: keyof JobPayloads[K] };

/**
 * The same as `enqueue`, as one statement of a larger one (PostgreSQL, where a rush writes
 * in single statements): one job of `kind` per row of `from`, about the row's `id` (its
 * payload names it as the kind's payload does), due at `runAt` and made at `now` (columns or values).
 */
export function enqueueFrom(
  from: string,
  job: { kind: keyof typeof ROW_FIELD; runAt: RawBuilder<unknown> | number; now: RawBuilder<unknown> | number },
): RawBuilder<unknown> {
  const id = sql.ref(`${from}.id`);
  const field = ROW_FIELD[job.kind];
  return sql`insert into jobs (kind, key, payload, run_at, created_at, updated_at)
    select ${job.kind}, ${`${job.kind}:`} || ${id}, ${`{"${field}":`} || ${id} || '}', ${job.runAt}, ${job.now}, ${job.now} from ${sql.table(from)}
    on conflict (key) do nothing`;
}

/** The job's state, if it exists. */
export async function jobState(db: Tx | DB, key: string) {
  return db.selectFrom('jobs').select(['id', 'status', 'run_at', 'attempts', 'last_error']).where('key', '=', key).executeTakeFirst();
}

/** A job's lease; a worker renews the leases of the jobs it runs, so a dead worker's jobs are free again soon. */
const LEASE_MS = 15_000;
const MAX_ATTEMPTS = 30;

export type Claimed = { id: number; kind: string; payload: string; attempts: number };

/** Takes up to `limit` due jobs (or ones whose worker died) and leases them to this worker, in one statement. */
export async function claim(db: DB, now: number, limit: number): Promise<Claimed[]> {
  const lock = isPg(db) ? sql`for update skip locked` : sql``;
  const rows = await sql<Claimed>`
    update jobs set status = 'running', attempts = attempts + 1,
      locked_until = ${now + LEASE_MS}, updated_at = ${now}
    where id in (
      select id from jobs
      where (status = 'pending' and run_at <= ${now})
         or (status = 'running' and locked_until < ${now})
      order by run_at, id limit ${limit} ${lock}
    )
    returning id, kind, payload, attempts`.execute(db);
  return rows.rows;
}

/** The job ran to its end. */
export async function finish(db: DB, id: number, now: number): Promise<void> {
  await shareCommit(db, (d) =>
    d.updateTable('jobs').set({ status: 'done', locked_until: null, last_error: null, updated_at: now }).where('id', '=', id).where('status', '=', 'running').execute(),
  );
}

/** The job failed or waits (`Later`): due again after a backoff, or given up after too many attempts. Answers whether it failed. */
export async function putBack(db: DB, job: Claimed, err: unknown, now: number): Promise<boolean> {
  const later = err instanceof Later;
  const giveUp = !later && job.attempts >= MAX_ATTEMPTS;
  const backoff = later ? err.ms : Math.min(2 ** job.attempts * 1000, 5 * 60_000);
  await shareCommit(db, (d) =>
    d
      .updateTable('jobs')
      .set({
        status: giveUp ? 'failed' : 'pending',
        run_at: now + backoff,
        // Waiting is not trying.
        attempts: later ? Math.max(0, job.attempts - 1) : job.attempts,
        locked_until: null,
        last_error: later ? null : String(err).slice(0, 2000),
        updated_at: now,
      })
      .where('id', '=', job.id)
      .where('status', '=', 'running')
      .execute(),
  );
  return !later;
}

/** Keeps the leases of jobs still running. */
export async function renewLeases(db: DB, ids: number[], now: number): Promise<void> {
  await db.updateTable('jobs').set({ locked_until: now + LEASE_MS }).where('id', 'in', ids).where('status', '=', 'running').execute();
}

/** Hands running jobs back untried; their handlers are idempotent, so whoever claims them next takes up where they stopped. */
export async function release(db: DB, ids: number[], now: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ status: 'pending', locked_until: null, attempts: sql`case when attempts > 0 then attempts - 1 else 0 end`, updated_at: now })
    .where('id', 'in', ids)
    .where('status', '=', 'running')
    .execute();
}
