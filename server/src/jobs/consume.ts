import { consume, CONSUME_JOB } from '../domain/minting.js';
import { defineJob } from './queue.js';

// A unit used up (box opened, fragment combined): its token goes back to the operator.
defineJob(CONSUME_JOB, (ctx, payload) => consume(ctx, payload.grantId));
