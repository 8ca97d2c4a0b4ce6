import { issue, TRANSFER_JOB } from '../domain/minting.js';
import { defineJob } from './queue.js';

// A unit that changed hands (gift, market sale): move its token from the previous holder.
defineJob(TRANSFER_JOB, (ctx, payload) => issue(ctx, payload.grantId));
