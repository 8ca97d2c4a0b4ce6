import { issue, MINT_JOB } from '../domain/minting.js';
import { defineJob } from './queue.js';

// A new unit: mint its token straight to the holder.
defineJob(MINT_JOB, (ctx, payload) => issue(ctx, payload.grantId));
