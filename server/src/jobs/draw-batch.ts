import { DRAW_BATCH_JOB, settleBox } from '../domain/drawBatches.js';
import { defineJob } from './queue.js';

// A box's waiting opening requests: committed on chain in a batch, then drawn once the public value after it exists.
defineJob(DRAW_BATCH_JOB, (ctx, payload) => settleBox(ctx, payload.boxId));
