import cluster from 'node:cluster';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { AggregatorRegistry, Counter, Gauge, Registry } from 'prom-client';
import type { AppContext } from '../context.js';
import { GrantStatus, MintStatus } from '../db/statuses.js';
import { soldOutHits } from '../domain/home/soldOut.js';
import { RequestTimes } from './requestTimes.js';

/**
 * What the operator watches, in the Prometheus text format at /metrics. Figures read from the
 * database (the job queue, issuance) are the same in every process and reported once; the
 * others are per process and added up over the processes of WORKERS.
 */
export const registry = new Registry();

export const requestSeconds = new RequestTimes('http_request_duration_seconds', 'Time to answer a request, by route', [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]);
registry.registerMetric(requestSeconds as never);

let soldOutReported = 0;

/** Hits and misses of what the server keeps in memory (cache: sold_out, a read cache …). */
new Counter({
  name: 'cache_lookups_total',
  help: 'Lookups of kept answers, by cache and outcome',
  labelNames: ['cache', 'outcome'],
  registers: [registry],
  collect() {
    const n = soldOutHits();
    if (n > soldOutReported) this.inc({ cache: 'sold_out', outcome: 'hit' }, n - soldOutReported);
    soldOutReported = n;
  },
});

/** 1 in the process that holds the chain writer (the operator key's sends), by pid. */
export const chainWriter = new Gauge({
  name: 'chain_writer_held',
  help: 'Whether this process holds the chain writer',
  labelNames: ['pid'],
  registers: [registry],
});

let ctxForGauges: AppContext | undefined;

/** The context whose database the queue and issuance figures are read from. */
export function measure(ctx: AppContext): void {
  ctxForGauges = ctx;
  chainWriter.set({ pid: String(process.pid) }, 0);
}

// The primary of WORKERS gathers these registries from each worker; an aggregator made here
// is what answers its requests.
if (cluster.isWorker) {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
}


/** A figure read from the database when the metrics are asked for: the same in every process, so reported once. */
function databaseGauge(name: string, help: string, read: (ctx: AppContext) => Promise<number>): void {
  new Gauge({
    name,
    help,
    aggregator: 'first',
    registers: [registry],
    async collect() {
      if (ctxForGauges) this.set(await read(ctxForGauges));
    },
  });
}

databaseGauge('jobs_due', 'Jobs waiting to run now', async (ctx) => {
  const row = await ctx.db
    .selectFrom('jobs')
    .select((eb) => [eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'pending')
    .where('run_at', '<=', ctx.now())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
});

databaseGauge('jobs_oldest_due_seconds', 'How long the oldest due job has waited (worker lag)', (ctx) => workerLagSeconds(ctx));

databaseGauge('issuance_lag_seconds', 'Age of the oldest holding not yet issued on chain', (ctx) => issuanceLagSeconds(ctx));

/** Seconds the oldest unit held (or listed) and not yet issued on chain has waited: the buyer's wait. */
export async function issuanceLagSeconds(ctx: AppContext): Promise<number> {
  const row = await ctx.db
    .selectFrom('grants')
    .innerJoin('users', 'users.id', 'grants.user_id')
    .select((eb) => eb.fn.min<number>('grants.created_at').as('oldest'))
    .where('grants.mint_status', '=', MintStatus.Pending)
    // A unit used up before it reached the chain owes no token; one whose holder has not opened
    // an address yet waits for the holder, not for the server.
    .where('grants.status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .where('users.address', 'is not', null)
    // Demo units are dated back and nobody paid for them.
    .where('grants.source', '<>', 'seed')
    .executeTakeFirst();
  const oldest = row?.oldest;
  return oldest === null || oldest === undefined ? 0 : Math.max(0, (ctx.now() - Number(oldest)) / 1000);
}

/** Seconds the oldest due job has been waiting: the worker's lag. */
export async function workerLagSeconds(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const { rows } = await sql<{ due: number | null }>`select min(run_at) as due from jobs where status = 'pending' and run_at <= ${now}`.execute(ctx.db);
  const due = rows[0]?.due;
  return due === null || due === undefined ? 0 : Math.max(0, (now - Number(due)) / 1000);
}

/** The figures of this process, or of every process of the cluster (asked of the primary). */
export async function metricsText(): Promise<{ type: string; body: string }> {
  if (!cluster.isWorker || !process.send) return { type: registry.contentType, body: await registry.metrics() };
  const id = crypto.randomUUID();
  const body = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary process did not answer for the metrics'));
    }, 5000);
    const onMessage = (m: { type?: string; id?: string; body?: string; error?: string }) => {
      if (m?.type !== 'cy:metrics' || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (m.error) reject(new Error(m.error));
      else resolve(m.body ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: 'cy:metrics', id });
  });
  return { type: AggregatorRegistry.PROMETHEUS_CONTENT_TYPE ?? registry.contentType, body };
}

/** In the primary of WORKERS: answers the workers' requests with the figures of all of them. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: string }) => {
    if (m?.type !== 'cy:metrics') return;
    aggregator.clusterMetrics().then(
      (body) => worker.send({ type: 'cy:metrics', id: m.id, body }),
      (err: Error) => worker.send({ type: 'cy:metrics', id: m.id, error: err.message }),
    );
  });
}
