import { reconcile } from '../domain/custody.js';
import { defineJob, RECONCILE_JOB } from './queue.js';

// Holdings against the chain: queued at start, after the local node restarted, and periodically.
defineJob(RECONCILE_JOB, async (ctx) => {
  const report = await reconcile(ctx);
  if (report.redriven.length || report.needPerson.length) ctx.log.warn(report, 'custody reconciled');
});
