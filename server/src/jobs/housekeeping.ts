import { ensureCommitments } from '../domain/draws.js';
import { sweep } from '../domain/housekeeping.js';
import { defineJob, HOUSEKEEPING_JOB } from './queue.js';

// Ended sessions, old codes and spent counters: at start and hourly.
defineJob(HOUSEKEEPING_JOB, async (ctx) => {
  const swept = await sweep(ctx);
  if (Object.values(swept).some((n) => n > 0)) ctx.log.info({ swept }, 'housekeeping');
  // draw seeds past their committed reveal date are revealed without anyone asking
  await ensureCommitments(ctx);
});
