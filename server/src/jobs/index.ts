import type { AppContext } from '../context.js';
import { jobHandlers } from './handlers.js';
import { runDueJobs as runWith, startWorker as startWith, type Worker } from './worker.js';

export { jobHandlers, type Worker };

/** Runs the due jobs of every kind the server knows, until none is left. */
export const runDueJobs = (ctx: AppContext, opts?: Parameters<typeof runWith>[2]): Promise<number> => runWith(ctx, jobHandlers, opts);

/** The server's job worker: every kind of job, beside `every` (the chain's outbox pass). */
export const startWorker = (ctx: AppContext, opts?: Parameters<typeof startWith>[2]): Worker => startWith(ctx, jobHandlers, opts);
