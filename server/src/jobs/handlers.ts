import { BALLOT_JOB, CONSUME_JOB, DRAW_BATCH_JOB, DRAW_NOTE_JOB, HOUSEKEEPING_JOB, MINT_JOB, ORDER_EXPIRY_JOB, RECONCILE_JOB, TRANSFER_JOB } from '../db/jobs.js';
import { settleBallot } from '../domain/mine/ballots.js';
import { settleBox } from '../domain/mine/drawBatches.js';
import { ensureCommitments, noteOnChain } from '../domain/mine/draws.js';
import { sweep } from '../domain/system/housekeeping.js';
import { consume, issue } from '../domain/issuance/issue.js';
import { reconcile } from '../domain/issuance/reconcile.js';
import { currentOrder, findOrder } from '../domain/home/orders.js';
import type { JobHandlers } from './worker.js';

/** What each kind of job does. */
export const jobHandlers: JobHandlers = {
  // A new unit: mint its token straight to the holder.
  [MINT_JOB]: (ctx, payload) => issue(ctx, payload.grantId),
  // A unit that changed hands (gift, market sale): move its token from the previous holder.
  [TRANSFER_JOB]: (ctx, payload) => issue(ctx, payload.grantId),
  // A unit used up (box opened, fragment combined): its token goes back to the operator.
  [CONSUME_JOB]: (ctx, payload) => consume(ctx, payload.grantId),
  // Holdings against the chain: queued at start, after the local node restarted, and periodically.
  [RECONCILE_JOB]: async (ctx) => {
    const report = await reconcile(ctx);
    if (report.redriven.length || report.needPerson.length) ctx.log.warn(report, 'custody reconciled');
  },
  // Ended sessions, old codes and spent counters: at start and hourly.
  [HOUSEKEEPING_JOB]: async (ctx) => {
    const swept = await sweep(ctx);
    if (Object.values(swept).some((n) => n > 0)) ctx.log.info({ swept }, 'housekeeping');
    // draw seeds past their committed reveal date are revealed without anyone asking
    await ensureCommitments(ctx);
  },
  // At an order's deadline: an order still unpaid is cancelled and its unit returns.
  [ORDER_EXPIRY_JOB]: async (ctx, payload) => {
    const order = await findOrder(ctx.db, payload.orderId);
    if (order) await currentOrder(ctx.db, order, ctx.now());
  },
  // A blind-box draw seed's commitment or reveal, written on chain by the operator.
  [DRAW_NOTE_JOB]: async (ctx, payload) => {
    await noteOnChain(ctx, payload.seedId, payload.event);
  },
  // A box's waiting opening requests: committed on chain in a batch, then drawn once the public value after it exists.
  [DRAW_BATCH_JOB]: (ctx, payload) => settleBox(ctx, payload.boxId),
  // A ballot from its close: committed, drawn once the block after it exists, its units kept offered down the ranking.
  [BALLOT_JOB]: (ctx, payload) => settleBallot(ctx, payload.ballotId),
};
