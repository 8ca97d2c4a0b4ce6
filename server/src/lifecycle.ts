// Starting and stopping the server process safely: the job worker only once the server listens, and a stop that ends within seconds whatever
// the chain does.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { StartError } from './dataDir.js';
import { isDatabaseUnavailable } from './db/errors.js';
import { RECONCILE_EVERY_MS } from './domain/issuance/reconcile.js';
import { HOUSEKEEPING_EVERY_MS } from './domain/system/housekeeping.js';
import { enqueue, HOUSEKEEPING_JOB, RECONCILE_JOB } from './db/jobs.js';
import { startWorker, type Worker } from './jobs/index.js';
import { startDraining } from './ops/health.js';

const DISK = /^(EACCES|EPERM|EROFS|ENOSPC|EDQUOT|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_FULL|SQLITE_IOERR.*|SQLITE_PERM)$/;

/** The one line to print for an error that stops the start, or undefined for a real fault. */
export function startFailure(err: unknown, dataDir: string): string | undefined {
  if (err instanceof StartError) return err.message;
  if (isDatabaseUnavailable(err)) return `cannot start: the database (DATABASE_URL) cannot be reached: ${err instanceof Error ? err.message : String(err)}`;
  const code = String((err as { code?: unknown })?.code ?? '');
  if (!DISK.test(code)) return undefined;
  const why = /ENOSPC|EDQUOT|FULL/.test(code)
    ? 'the disk is full'
    : /EROFS|READONLY/.test(code)
      ? 'it is read-only'
      : /CANTOPEN/.test(code)
        ? 'it cannot be opened for writing'
        : /EACCES|EPERM|PERM/.test(code)
          ? 'this user may not write there'
          : 'writing failed';
  return `cannot start: DATA_DIR ${dataDir} is not usable (${why}; ${code})`;
}

/** How often the chain's identity (id, contract code) is looked at while running. */
const WATCH_EVERY_MS = 2_000;

/**
 * The job worker beside the chain's outbox pass (sending again, confirming) and the periodic
 * reconciliation and housekeeping; queues both at once.
 */
export async function startJobs(ctx: AppContext): Promise<Worker> {
  const chain = ctx.services.chain;
  let lastReconcile = Date.now();
  let lastSweep = Date.now();
  let lastWarn = 0;
  let lastWatch = 0;
  await enqueue(ctx.db, { kind: RECONCILE_JOB, key: RECONCILE_JOB, payload: {}, now: ctx.now(), revive: true });
  await enqueue(ctx.db, { kind: HOUSEKEEPING_JOB, key: HOUSEKEEPING_JOB, payload: {}, now: ctx.now(), revive: true });
  return startWorker(ctx, {
    every: async () => {
      if (Date.now() - lastReconcile >= RECONCILE_EVERY_MS) {
        lastReconcile = Date.now();
        await enqueue(ctx.db, { kind: RECONCILE_JOB, key: RECONCILE_JOB, payload: {}, now: ctx.now(), revive: true });
      }
      if (Date.now() - lastSweep >= HOUSEKEEPING_EVERY_MS) {
        lastSweep = Date.now();
        await enqueue(ctx.db, { kind: HOUSEKEEPING_JOB, key: HOUSEKEEPING_JOB, payload: {}, now: ctx.now(), revive: true });
      }
      if (!chain.started()) return;
      try {
        if (Date.now() - lastWatch >= WATCH_EVERY_MS) {
          lastWatch = Date.now();
          await chain.watch();
        }
        await chain.tick();
      } catch (err) {
        // An unreachable node is retried every pass; said once in a while.
        if (Date.now() - lastWarn > 30_000) ctx.log.warn({ err: String(err) }, 'the chain cannot be reached');
        lastWarn = Date.now();
      }
    },
  });
}

export interface Running {
  app: FastifyInstance;
  ctx: AppContext;
  worker?: Worker;
  release?: () => void;
}

/** The longest a stop may take before the process ends regardless. */
export const STOP_DEADLINE_MS = 9_000;

let stopping = false;

/**
 * Drains and stops: /health says 503 and no new connection is taken; requests in flight are
 * answered while the worker claims nothing more (running jobs get a moment, then their leases
 * back); then the services (the local chain node writes its state) and the database. Ends
 * the process within STOP_DEADLINE_MS even when something hangs.
 */
export async function stopServer(r: Running, exit = process.exit): Promise<void> {
  if (stopping) return;
  stopping = true;
  startDraining();
  const force = setTimeout(() => {
    console.error(`still busy ${STOP_DEADLINE_MS / 1000} s after the stop; ending anyway`);
    exit(1);
  }, STOP_DEADLINE_MS);
  force.unref();
  try {
    await Promise.all([r.worker?.stop(3_000), r.app.close()]);
    await r.ctx.db.destroy();
    r.release?.();
    clearTimeout(force);
    exit(0);
  } catch (err) {
    r.ctx.log.error({ err: String(err) }, 'stopping failed');
    exit(1);
  }
}
